import { platform } from '../platform';
import { texts } from '../texts';
import { showSnackBar } from '../ui/SnackBar';

/**
 * Hands one picture file to the share sheet with the share text. Where the platform has no
 * share sheet the picture was downloaded instead, and a snack bar says so.
 */
export async function sharePicture(path: string): Promise<void> {
  const outcome = await platform.share.shareFiles({ files: [path], text: texts.shareText });
  if (outcome === 'downloaded') showSnackBar({ message: texts.sharedAsDownload });
}
