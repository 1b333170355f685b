// Phone-sized copies of the app's larger pictures, next to the full-size ones (which keep
// their names): src/assets/sized/<name>@<width>.webp. The app offers them through srcset,
// so a phone fetches the copy that matches the size it draws the picture at.
// Run with `node --import tsx design/sizes.ts` (part of `npm run assets`).
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');
const out = join(assets, 'sized');

/** Pictures and the widths of their copies (each narrower than the picture itself). */
export const sizedPictures: Record<string, number[]> = {
  'bg.webp': [400, 760],
  'splashlogo.webp': [400, 760],
  'intro1logo.png': [400, 760],
  'intro2logo.png': [400, 760],
  'intro3logo.png': [400, 760],
  'emptylogo.webp': [400, 760],
  'upload original image.webp': [400, 760],
  'image_bg.webp': [400, 760],
  'swap faceposter.webp': [400, 760],
  'retrylogo.webp': [300],
};

async function main() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const [name, widths] of Object.entries(sizedPictures)) {
    const stem = name.replace(/\.[a-z]+$/, '');
    for (const width of widths) {
      const file = join(out, `${stem}@${width}.webp`);
      await sharp(join(assets, name))
        .resize({ width, kernel: 'lanczos3' })
        .webp({ quality: name.endsWith('.png') ? 74 : 82, alphaQuality: 90, effort: 6, smartSubsample: true })
        .toFile(file);
    }
  }
  for (const f of readdirSync(out)) console.log(f);
}

await main();
