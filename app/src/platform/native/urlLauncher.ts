import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncherService } from '../types';

// Links on Android: handed to whichever installed app resolves them (an ACTION_VIEW intent).
export const nativeUrlLauncher = {
  async canOpen(url: string): Promise<boolean> {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  },
  async open(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`No app opened ${url}`);
  },
} satisfies UrlLauncherService;
