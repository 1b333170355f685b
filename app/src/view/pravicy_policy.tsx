import { useEffect, useRef, useState } from 'react';
import { settings } from '../settings';
import { names, texts } from '../texts';
import { useScale } from '../ui/DesignCanvas';
import { useNavigation } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { Screen } from '../ui/Screen';
import './pravicy_policy.css';

/**
 * The message a page inside the web view posts to its parent when it starts leaving for
 * another page (a followed link). The frame's own load event reports each finished page.
 */
export const PAGE_START_MESSAGE = 'page-start';

/**
 * The privacy policy in a web view: an <iframe> sandboxed with scripts allowed but an
 * opaque origin (no "allow-same-origin"), so the page's scripts run yet can neither read
 * the app's storage nor script or navigate the app; links load inside the frame.
 */
export function PrivacyPolicyScreen() {
  const s = useScale();
  const context = useNavigation();
  const frame = useRef<HTMLIFrameElement>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Only the page in our own frame can report a page start.
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      if (event.data === PAGE_START_MESSAGE) setLoading(true);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  return (
    <Screen background={null} className="privacy-screen">
      <div className="privacy-top-bar" style={{ height: s.h(160), paddingLeft: s.w(45) }}>
        <PressImage
          label={names.back}
          src="back_unpress.webp"
          pressedSrc="back_press.webp"
          onTap={() => context.pop()}
          className="privacy-back"
          style={{ width: s.h(60), height: s.h(60) }}
        />
        <div style={{ flex: 1 }} />
        <h1 className="privacy-title" style={{ width: s.w(820), fontSize: s.sp(58) }}>
          {texts.privacyPolicy}
        </h1>
        <div style={{ width: s.w(120), flex: 'none' }} />
      </div>
      <div style={{ height: 8, flex: 'none' }} />
      <iframe
        ref={frame}
        className="privacy-frame"
        title={texts.privacyPolicy}
        src={settings.privacyPolicyUrl}
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        onLoad={() => setLoading(false)}
      />
      {loading && <div className="privacy-progress" role="progressbar" aria-label={names.loading} />}
    </Screen>
  );
}
