import type { FilesService, ShareOutcome, ShareService } from '../types';
import { baseName, sniffContentType, toArrayBuffer } from '../common/bytes';

/** Offers a file to the user as a download (the browser's own download bar or folder). */
function download(file: File) {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has been handed over by now; the URL is only needed for the click.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

// The share sheet in the browser: Web Share with files where the browser can share them,
// text only where it can share text. A browser with no share sheet at all (desktop Firefox,
// Linux Chromium) gets the pictures as downloads, so a tap on Share is never lost.
export function createWebShare(files: () => FilesService): ShareService {
  return {
    async shareFiles({ files: paths, text }: { files: string[]; text: string }): Promise<ShareOutcome> {
      const shared = await Promise.all(
        paths.map(async (path) => {
          const bytes = await files().readFile(path);
          return new File([toArrayBuffer(bytes)], baseName(path), { type: sniffContentType(bytes) });
        }),
      );
      if (typeof navigator.share === 'function' && navigator.canShare?.({ files: shared })) {
        await navigator.share({ files: shared, text });
        return 'shared';
      }
      if (typeof navigator.share === 'function') {
        await navigator.share({ text });
        return 'shared';
      }
      for (const file of shared) download(file);
      return 'downloaded';
    },
  } satisfies ShareService;
}
