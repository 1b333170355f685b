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
 * How long a page may take before the indicator gives way to the message. Some browsers
 * fire no load event for their own error page in a frame, so a page that cannot load
 * would otherwise spin for ever.
 */
export const PAGE_LOAD_LIMIT_MS = 20_000;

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
  // The page could not be had (offline, or no load within the limit): a short message
  // stands in the frame's place until the device is online again or a page loads.
  const [unavailable, setUnavailable] = useState(() => !navigator.onLine);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const onOffline = () => setUnavailable(true);
    const onOnline = () => {
      setUnavailable((was) => {
        if (was) {
          setLoading(true);
          setAttempt((n) => n + 1);
        }
        return false;
      });
    };
    window.addEventListener('offline', onOffline);
    window.addEventListener('online', onOnline);
    return () => {
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('online', onOnline);
    };
  }, []);

  useEffect(() => {
    if (!loading || unavailable) return;
    const timer = setTimeout(() => setUnavailable(true), PAGE_LOAD_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [loading, unavailable, attempt]);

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
        key={attempt}
        ref={frame}
        className="privacy-frame"
        title={texts.privacyPolicy}
        src={settings.privacyPolicyUrl}
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        onLoad={() => {
          setLoading(false);
          if (navigator.onLine) setUnavailable(false);
        }}
      />
      {unavailable && (
        <p className="privacy-unavailable" role="status" style={{ top: s.h(160) + 8, fontSize: s.spf(16) }}>
          {texts.privacyOffline}
        </p>
      )}
      {loading && !unavailable && (
        <div className="privacy-progress" role="progressbar" aria-label={names.loading} />
      )}
    </Screen>
  );
}
