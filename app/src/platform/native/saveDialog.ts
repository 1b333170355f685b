import { registerPlugin } from '@capacitor/core';
import type { SaveDialogService } from '../types';
import { baseName } from '../common/bytes';
import { pathToUri } from './files';

// The system save-file dialog on Android: the app's own "SaveAs" plugin (Storage Access
// Framework, ACTION_CREATE_DOCUMENT without a type filter), which copies the file to the
// place the user chose and answers its content:// URI, or null when the user cancels.

interface SaveAsPlugin {
  saveAs(options: { path: string; name: string }): Promise<{ uri: string | null }>;
}

const SaveAs = registerPlugin<SaveAsPlugin>('SaveAs');

export const nativeSaveDialog = {
  async saveCopy(path: string): Promise<string | null> {
    const { uri } = await SaveAs.saveAs({ path: pathToUri(path), name: baseName(path) });
    return uri ?? null;
  },
} satisfies SaveDialogService;
