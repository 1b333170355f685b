/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker of the web build: it keeps the app shell and its pictures for
// offline starts. A new version waits until the user taps "Reload" on the snack bar;
// only then does it take over, and the page reloads once it controls the page.
import { isNativePlatform } from './platform';
import { texts } from './texts';
import { showSnackBar } from './ui/SnackBar';

/** How often a long-running page asks the server for a new version. */
const updateCheckMs = 60 * 60 * 1000;

/** True where a service worker belongs: a production build in a browser (not the Android app, not unit tests). */
export function serviceWorkerWanted(): boolean {
  if (import.meta.env.VITEST || import.meta.env.DEV || isNativePlatform) return false;
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext;
}

/** Registers the service worker after the page has loaded; the registration code loads on its own. */
export function registerServiceWorker(): void {
  if (!serviceWorkerWanted()) return;
  void import('virtual:pwa-register')
    .then(({ registerSW }) => {
      const update = registerSW({
        onNeedRefresh() {
          showSnackBar({
            message: texts.updateAvailable,
            durationMs: 24 * 60 * 60 * 1000,
            action: {
              label: texts.reload,
              onTap: () => {
                // The waiting version takes over (skipWaiting); once it controls the page, reload.
                navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
                  once: true,
                });
                void update();
              },
            },
          });
        },
        // The reload is ours (above): the plugin's own one only runs when a version was
        // already in control when this page registered.
        onNeedReload() {},
        onRegisteredSW(_url, registration) {
          if (!registration) return;
          setInterval(() => {
            if (navigator.onLine) void registration.update().catch(() => {});
          }, updateCheckMs);
        },
        onRegisterError(error: unknown) {
          console.error('service worker registration failed', error);
        },
      });
    })
    .catch((error: unknown) => console.error('service worker registration failed', error));
}
