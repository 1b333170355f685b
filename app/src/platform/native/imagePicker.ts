import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { ImagePickerService, PictureSource } from '../types';
import { randomName } from '../common/bytes';
import { decodesAsPicture, NotAPictureError } from '../common/picture';
import { nativeDataDir, pathToUri, uriToPath } from './files';

// Picture picking on Android: the Camera plugin (camera app or photo picker), then a copy
// of the picture in the app's data folder ("<files dir>/faces/<random>.jpg"), whose path
// is answered. The plugin's own working copy (in the app's cache or its external
// Pictures folder) is removed afterwards. A file the WebView cannot decode as a picture is
// refused (NotAPictureError) and its copy removed again.

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel|no image picked/i.test(message);
}

async function removeWorkingCopy(path: string): Promise<void> {
  // Only the plugin's copies inside this app's own folders, never a user's picture.
  const own = ['/cache/', '/Android/data/'];
  if (!own.some((part) => path.includes(part))) return;
  try {
    await Filesystem.deleteFile({ path: pathToUri(path) });
  } catch {
    // gone already
  }
}

export const nativeImagePicker = {
  async pick(source: PictureSource): Promise<string | null> {
    // The plugin's code is fetched on the first pick, not with the app's start.
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
        saveToGallery: false,
        direction: CameraDirection.Rear,
      });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (!photo.path) throw new Error('The picker answered no file');
    const ext = photo.format === 'jpeg' ? 'jpg' : photo.format || 'jpg';
    const target = `${await nativeDataDir()}/faces/${randomName()}.${ext}`;
    try {
      await Filesystem.mkdir({ path: pathToUri(`${await nativeDataDir()}/faces`), recursive: true });
    } catch {
      // already there
    }
    await Filesystem.copy({ from: pathToUri(photo.path), to: pathToUri(target) });
    await removeWorkingCopy(uriToPath(photo.path));
    if (!(await decodesAsPicture(Capacitor.convertFileSrc(target)))) {
      await Filesystem.deleteFile({ path: pathToUri(target) }).catch(() => {});
      throw new NotAPictureError();
    }
    return target;
  },
} satisfies ImagePickerService;
