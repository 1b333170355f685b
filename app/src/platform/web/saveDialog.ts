import type { FilesService, SaveDialogService } from '../types';
import { baseName, sniffContentType, toArrayBuffer } from '../common/bytes';

// The save-file dialog in the browser: the File System Access picker where there is one
// (starting from the file's own name, no type filter), otherwise a download of the file.

interface SaveFilePickerHandle {
  name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

type SaveFilePicker = (options: { suggestedName?: string }) => Promise<SaveFilePickerHandle>;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException
    ? error.name === 'AbortError'
    : (error as { name?: unknown } | null)?.name === 'AbortError';
}

export function createWebSaveDialog(files: () => FilesService): SaveDialogService {
  return {
    async saveCopy(path: string): Promise<string | null> {
      const bytes = await files().readFile(path);
      const name = baseName(path);
      const blob = new Blob([toArrayBuffer(bytes)], { type: sniffContentType(bytes) });
      const picker = (window as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
      if (typeof picker === 'function') {
        let handle: SaveFilePickerHandle;
        try {
          handle = await picker.call(window, { suggestedName: name });
        } catch (error) {
          if (isAbort(error)) return null;
          throw error;
        }
        const writable = await handle.createWritable();
        await writable.write(blob);
        await writable.close();
        return handle.name;
      }
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // Give the browser time to start the download before the URL goes.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return name;
    },
  } satisfies SaveDialogService;
}
