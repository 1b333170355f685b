import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { SystemBars } from '@capacitor/core';
import type { SystemUiService } from '../types';

// System UI on Android.
// - Edge-to-edge: MainActivity enables it before the web view exists and Capacitor's
//   built-in SystemBars passes the bar sizes to CSS (--safe-area-inset-*); here the bars
//   are only kept visible.
// - Portrait: the activity's android:screenOrientation="sensorPortrait" allows portrait
//   and upside-down portrait. The orientation plugin is not called: its "portrait" lock is
//   SCREEN_ORIENTATION_PORTRAIT, which would forbid upside-down portrait.
// - Back: one backButton listener; while it exists Android's default back is off.
let removeCurrent: (() => void) | null = null;

export const nativeSystemUi = {
  async setEdgeToEdge(): Promise<void> {
    await SystemBars.show();
  },
  async lockPortrait(): Promise<void> {
    // Fixed by the manifest (sensorPortrait).
  },
  onBack(handler: () => void): () => void {
    removeCurrent?.(); // one listener at a time: the newest replaces the previous one
    let removed = false;
    let handle: PluginListenerHandle | null = null;
    void App.addListener('backButton', () => handler()).then((h) => {
      if (removed) void h.remove();
      else handle = h;
    });
    const remove = () => {
      if (removed) return;
      removed = true;
      void handle?.remove();
      if (removeCurrent === remove) removeCurrent = null;
    };
    removeCurrent = remove;
    return remove;
  },
  exitApp(): void {
    void App.exitApp();
  },
} satisfies SystemUiService;
