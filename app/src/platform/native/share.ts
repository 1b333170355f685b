import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareService } from '../types';
import { baseName } from '../common/bytes';
import { nativeTempDir, pathToUri } from './files';

// The share sheet on Android. The app's FileProvider exposes only the temporary folder
// (res/xml/file_paths.xml), so a file elsewhere (a saved picture in the documents folder)
// is shared as a copy placed there under its own name. A sheet the user dismisses is not
// an error.

/** The path to hand to the share sheet for `path`: itself, or its copy in the temporary folder. */
async function shareable(path: string): Promise<string> {
  const temp = await nativeTempDir();
  if (path.startsWith(`${temp}/`)) return path;
  const copy = `${temp}/${baseName(path)}`;
  await Filesystem.copy({ from: pathToUri(path), to: pathToUri(copy) });
  return copy;
}

export const nativeShare = {
  async shareFiles({ files, text }: { files: string[]; text: string }): Promise<'shared'> {
    const paths = await Promise.all(files.map(shareable));
    try {
      await Share.share({ files: paths.map(pathToUri), text });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/cancel/i.test(message)) return 'shared';
      throw error;
    }
    return 'shared';
  },
} satisfies ShareService;
