import type { FilesService, ShareService } from '../types';
import { baseName, sniffContentType, toArrayBuffer } from '../common/bytes';

// The share sheet in the browser: Web Share with files where the browser can share them,
// text only where it can share text, else a console line.
export function createWebShare(files: () => FilesService): ShareService {
  return {
    async shareFiles({ files: paths, text }: { files: string[]; text: string }): Promise<void> {
      const shared = await Promise.all(
        paths.map(async (path) => {
          const bytes = await files().readFile(path);
          return new File([toArrayBuffer(bytes)], baseName(path), { type: sniffContentType(bytes) });
        }),
      );
      if (typeof navigator.share === 'function' && navigator.canShare?.({ files: shared })) {
        await navigator.share({ files: shared, text });
      } else if (typeof navigator.share === 'function') {
        await navigator.share({ text });
      } else {
        console.info(`[share] no share sheet in this browser: ${paths.join(', ')} "${text}"`);
      }
    },
  } satisfies ShareService;
}
