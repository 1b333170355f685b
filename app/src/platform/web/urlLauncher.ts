import type { UrlLauncherService } from '../types';

// Links in the browser: only web links can be opened (no app handles "market:" links here).
export const webUrlLauncher = {
  async canOpen(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  },
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies UrlLauncherService;
