import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './styles.css';
import { createRoot, type Root } from 'react-dom/client';
import { platform } from './platform';
import { MyApp } from './MyApp';
import { registerServiceWorker } from './pwa';

let root: Root | null = null;

/** Routes an error that React reports to crash reporting, as a non-fatal error. */
export function reportFrameworkError(error: unknown): void {
  console.error(error);
  void platform.firebase.crashlytics.recordError(error, false).catch(() => {});
}

/**
 * The app's style sheet: in a build it arrives as a print sheet, so that it does not hold
 * back the static splash's first paint; it is switched on here and waited for (at most a
 * few seconds) before the first screen is drawn.
 */
export function appStylesReady(timeoutMs = 5000): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>('link[data-app-styles]');
  if (!link) return Promise.resolve();
  const loaded = link.sheet !== null;
  link.media = 'all';
  if (loaded) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => resolve();
    link.addEventListener('load', done, { once: true });
    link.addEventListener('error', done, { once: true });
    setTimeout(done, timeoutMs);
  });
}

/** The process entry: platform services in order, then the root object. */
export async function main(container: HTMLElement | null = document.getElementById('root')): Promise<void> {
  // The toolkit is bound to the page: platform services can be called before the first screen.
  if (!container) throw new Error('no #root element');
  // A Firebase failure (its modules not loaded, a project it refuses) must not keep the app from starting.
  const firebaseReady = await platform.firebase.initializeApp().then(
    () => true,
    (error: unknown) => (console.error('Firebase could not be initialised:', error), false),
  );
  if (firebaseReady) {
    console.log('CRASHLYTICS INITIALIZED');
    await platform.firebase.analytics
      .logEvent('app_open')
      .catch((error: unknown) => console.error('The "app_open" event could not be logged:', error));
  }
  console.log('App Opened');
  void platform.systemUi.setEdgeToEdge().catch(() => {});
  void platform.systemUi.lockPortrait().catch(() => {});
  await appStylesReady();
  root = createRoot(container, {
    onUncaughtError: reportFrameworkError,
    onCaughtError: reportFrameworkError,
    onRecoverableError: reportFrameworkError,
  });
  root.render(<MyApp />);
  registerServiceWorker();
}

if (!import.meta.env.VITEST) void main();
