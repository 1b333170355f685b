import type { FilesService, ImagePickerService, PictureSource } from '../types';
import { extensionForType, randomName, sniffContentType } from '../common/bytes';
import { blobIsPicture, NotAPictureError } from '../common/picture';
import { WEB_DATA_DIR } from './files';

// Picture picking in the browser: a hidden file input, clicked once per pick. The chosen
// file is copied into app storage ("/DATA/faces/<random>.<ext>"), because the File object
// itself dies with the page. The input's 'cancel' event (Chromium) answers null; a file
// that is not a decodable picture is refused (NotAPictureError) before anything is kept.

export const WEB_PICKED_DIR = `${WEB_DATA_DIR}/faces`;

function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebImagePicker(files: () => FilesService): ImagePickerService {
  return {
    async pick(source: PictureSource): Promise<string | null> {
      const file = await chooseFile(source);
      if (!file) return null;
      if (!(await blobIsPicture(file))) throw new NotAPictureError();
      const bytes = new Uint8Array(await file.arrayBuffer());
      const sniffed = sniffContentType(bytes);
      const fromName = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1]?.toLowerCase();
      const ext = sniffed !== 'application/octet-stream' ? extensionForType(sniffed) : (fromName ?? 'bin');
      const path = `${WEB_PICKED_DIR}/${randomName()}.${ext}`;
      await files().writeFile(path, bytes);
      return path;
    },
  } satisfies ImagePickerService;
}
