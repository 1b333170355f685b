import { Share } from '@capacitor/share';
import type { ShareService } from '../types';
import { pathToUri } from './files';

// The share sheet on Android. Files must lie in the temporary folder, the one folder the
// app's FileProvider exposes. A sheet the user dismisses is not an error.
export const nativeShare = {
  async shareFiles({ files, text }: { files: string[]; text: string }): Promise<void> {
    try {
      await Share.share({ files: files.map(pathToUri), text });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/cancel/i.test(message)) return;
      throw error;
    }
  },
} satisfies ShareService;
