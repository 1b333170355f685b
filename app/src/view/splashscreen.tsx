import { useEffect, useRef } from 'react';
import { names } from '../texts';
import { asset, assetSrcSet } from '../ui/assets';
import { useNavigation, type NavContext } from '../ui/navigation';
import { useScale } from '../ui/DesignCanvas';
import { Screen } from '../ui/Screen';
import { Check } from '../utils/firsttime';
import { errorText, SplashUtils } from '../utils/splashUtils';
// The screens that may follow come with this one, so going on never waits for the network.
import { Introactivity } from '../introduction/introActivity';
import { BottomNavigationbar } from './bottomnavigationbar';
import './splashscreen.css';

/** The wait before the configuration is loaded. */
export const SPLASH_DELAY_MS = 1_000;

/** Removes the static splash screen of index.html once this one's pictures show and it has painted. */
function removeStaticSplash(root: Element | null | undefined): () => void {
  let live = true;
  let frame = 0;
  const pictures = [...(root?.querySelectorAll('img') ?? [])];
  void Promise.all(
    pictures.map((img) => (typeof img.decode === 'function' ? img.decode().catch(() => {}) : undefined)),
  ).then(() => {
    if (!live) return;
    // The next frame draws this screen with its pictures; the one after it follows that paint.
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = 0;
        document.getElementById('boot-splash')?.remove();
      });
    });
  });
  return () => {
    live = false;
    if (frame) cancelAnimationFrame(frame);
  };
}

/** Opens the introduction on the first launch, the home shell otherwise, in the splash screen's place. */
export async function navigateAfterSplash(context: NavContext): Promise<void> {
  let firstLaunch = true;
  try {
    await Check.init();
    firstLaunch = await Check.isfirsttime();
  } catch (error) {
    console.error(`Preferences could not be opened (${errorText(error)}); showing the introduction`);
  }
  if (!context.mounted) return;
  context.replace(firstLaunch ? <Introactivity /> : <BottomNavigationbar />);
}

/** First screen of every start: logo, app name and a moving bar while the configuration loads. */
export function Splashscreen() {
  const s = useScale();
  const context = useNavigation();
  const contextRef = useRef(context);
  contextRef.current = context;

  const navigatingToNextActivity = () => navigateAfterSplash(contextRef.current);
  const next = useRef(navigatingToNextActivity);
  next.current = navigatingToNextActivity;

  const logo = useRef<HTMLImageElement>(null);
  useEffect(() => {
    return removeStaticSplash(logo.current?.closest('.screen-root'));
  }, []);

  useEffect(() => {
    let frame = 0;
    const timer = setTimeout(() => {
      frame = requestAnimationFrame(() => {
        frame = 0;
        void new SplashUtils().getOnlineIds(() => void next.current());
      });
    }, SPLASH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <Screen background="bg.webp" contentStyle={{ alignItems: 'center', overflow: 'hidden' }}>
      <div style={{ height: s.h(230), flex: 'none' }} />
      <img
        ref={logo}
        src={asset('splashlogo.webp')}
        srcSet={assetSrcSet('splashlogo.webp')}
        sizes={`${s.w(950)}px`}
        alt=""
        draggable={false}
        style={{
          display: 'block',
          flex: 'none',
          width: s.w(950),
          height: 'auto',
          margin: `${s.h(40)}px ${s.w(65)}px`,
        }}
      />
      <img
        src={asset('splashapp name.webp')}
        alt={names.tagline}
        draggable={false}
        style={{
          display: 'block',
          flex: 'none',
          width: s.w(640),
          height: 'auto',
          margin: `${s.h(30)}px ${s.w(220)}px`,
        }}
      />
      <div style={{ flex: '1 1 0', minHeight: 0 }} />
      <div style={{ width: s.w(940), padding: `0 ${s.w(30)}px`, flex: 'none' }}>
        <div
          className="splash-progress-track"
          role="progressbar"
          aria-label={names.loading}
          style={{ height: s.h(15), borderRadius: s.r(10) }}
        >
          <div className="splash-progress-bar" />
        </div>
      </div>
      <div style={{ height: s.h(60), flex: 'none' }} />
    </Screen>
  );
}
