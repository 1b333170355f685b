// Builds every picture of the app from the code in this folder:
//   npm run assets -w app
// writes src/assets/ (the 70 pictures), public/icons/ (web app icons) and
// design/android/ (launcher icons and the launch picture for an Android project's res folder).
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { appIcon, nativeSplash, type IconForm } from './appicons';
import { loadingGif } from './loading';
import { LOADING, PICTURES, type Picture } from './pictures';

const HERE = dirname(fileURLToPath(import.meta.url));
const ASSETS = join(HERE, '..', 'src', 'assets');
const ICONS = join(HERE, '..', 'public', 'icons');
const ANDROID = join(HERE, 'android');

/**
 * The file extension picks the format: .png becomes a palette image with reduced colours, and any
 * other name is written as lossy WebP.
 */
async function encode(svg: string, file: string): Promise<Buffer> {
  const img = sharp(Buffer.from(svg));
  if (file.endsWith('.png'))
    return img.png({ compressionLevel: 9, palette: true, quality: 92, effort: 7 }).toBuffer();
  return img.webp({ quality: 90, effort: 4, smartSubsample: true }).toBuffer();
}

async function picture(p: Picture): Promise<void> {
  const svg = p.draw().render(p.scale);
  // The lossless branch writes WebP whatever the extension says and drops the alpha channel, so
  // the flag suits only opaque drawings with a .webp name.
  const buf = p.lossless
    ? await sharp(Buffer.from(svg)).removeAlpha().webp({ lossless: true, effort: 4 }).toBuffer()
    : await encode(svg, p.file);
  writeFileSync(join(ASSETS, p.file), buf);
}

/**
 * Starts a fixed number of lanes that draw from one shared index, so a slow item holds up only its
 * own lane. Items may finish in any order, and the first failure rejects the whole call.
 */
async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  // Between 2 and 8 lanes: a single core still gets 2, and 16 cores get 8.
  const lanes = Math.max(2, Math.min(8, availableParallelism()));
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < items.length) {
        // Reading the item and advancing the index happen without an await between them, so two
        // lanes cannot take the same item.
        const item = items[next];
        next += 1;
        if (item !== undefined) await work(item);
      }
    }),
  );
}

/**
 * Without a size the picture keeps its rendered size. With one, both sides are set to it, so the
 * drawing should be square or sharp crops it.
 */
async function png(svg: string, file: string, size?: number): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  let img = sharp(Buffer.from(svg));
  if (size) img = img.resize(size, size);
  writeFileSync(file, await img.png({ compressionLevel: 9 }).toBuffer());
}

async function icons(): Promise<void> {
  // The folder is rebuilt from nothing, so an icon dropped from the list does not linger. Files
  // put there by hand are lost, and the same goes for the Android folder below.
  rmSync(ICONS, { recursive: true, force: true });
  mkdirSync(ICONS, { recursive: true });
  // Rendered at 1024 pixels, so that each size below is a reduction and none is enlarged.
  const square = appIcon('square').render(2);
  for (const size of [48, 72, 96, 144, 192, 512]) await png(square, join(ICONS, `icon-${size}.png`), size);
  await png(appIcon('maskable').render(2), join(ICONS, 'icon-512-maskable.png'), 512);
  // The scale gives a nominal size of 64; as a vector picture it stays sharp at other sizes.
  writeFileSync(join(ICONS, 'favicon.svg'), appIcon('square').render(0.125));
  await png(square, join(ICONS, 'favicon-32.png'), 32);

  rmSync(ANDROID, { recursive: true, force: true });
  // launcher icons: 48 dp, adaptive foreground: 108 dp
  const densities: [string, number][] = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];
  const forms: [IconForm, string, number][] = [
    ['square', 'ic_launcher.png', 48],
    ['round', 'ic_launcher_round.png', 48],
    ['foreground', 'ic_launcher_foreground.png', 108],
  ];
  // Pixels are dp times the density factor: 48 at hdpi gives 72, and the 108 foreground at xxxhdpi
  // gives 432.
  for (const [form, name, dp] of forms) {
    const svg = appIcon(form).render(2);
    for (const [density, k] of densities)
      await png(svg, join(ANDROID, `mipmap-${density}`, name), Math.round(dp * k));
  }
  mkdirSync(join(ANDROID, 'values'), { recursive: true });
  writeFileSync(
    join(ANDROID, 'values', 'ic_launcher_background.xml'),
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#1B1140</color>\n</resources>\n',
  );
  mkdirSync(join(ANDROID, 'mipmap-anydpi-v26'), { recursive: true });
  // The two references must match the colour name written above and the foreground file name in
  // the list of forms. One text serves both icons because the launcher applies the mask shape
  // itself.
  const adaptive =
    '<?xml version="1.0" encoding="utf-8"?>\n<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n' +
    '    <background android:drawable="@color/ic_launcher_background"/>\n' +
    '    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>\n</adaptive-icon>\n';
  writeFileSync(join(ANDROID, 'mipmap-anydpi-v26', 'ic_launcher.xml'), adaptive);
  writeFileSync(join(ANDROID, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'), adaptive);
  const splash = sharp(Buffer.from(nativeSplash().render(1)));
  mkdirSync(join(ANDROID, 'drawable'), { recursive: true });
  writeFileSync(
    join(ANDROID, 'drawable', 'splash.png'),
    await splash.png({ compressionLevel: 9, palette: true, quality: 95, effort: 10 }).toBuffer(),
  );
}

/** Fails when the folder does not hold exactly the expected pictures at their proportions. */
async function check(): Promise<void> {
  const expected = new Map<string, number>(PICTURES.map((p) => [p.file, p.w / p.h]));
  expected.set(LOADING.file, LOADING.w / LOADING.h);
  const found = readdirSync(ASSETS);
  const extra = found.filter((f) => !expected.has(f));
  const missing = [...expected.keys()].filter((f) => !found.includes(f));
  // The map merges repeated file names, so the fixed count also catches two pictures that would
  // overwrite each other. Adding or removing a picture means changing this number.
  if (extra.length || missing.length || expected.size !== 70) {
    throw new Error(
      `assets: ${expected.size} expected; extra ${extra.join(', ')}; missing ${missing.join(', ')}`,
    );
  }
  for (const [file, ratio] of expected) {
    const m = await sharp(join(ASSETS, file)).metadata();
    // For an animation, pageHeight is the height of one frame, while height may cover all frames
    // stacked.
    const r = (m.width ?? 0) / (m.pageHeight ?? m.height ?? 1);
    // The relative tolerance of 2% absorbs rounding to whole pixels: a ratio of 0.5625 may be off
    // by about 0.011.
    if (Math.abs(r - ratio) / ratio > 0.02)
      throw new Error(`${file}: ${m.width}x${m.height} is not ${ratio.toFixed(3)}`);
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  // The folder is emptied even when arguments select a few pictures. Such a run leaves just the
  // matches and the loading animation, which is why the check is skipped for it.
  rmSync(ASSETS, { recursive: true, force: true });
  mkdirSync(ASSETS, { recursive: true });
  const only = process.argv.slice(2);
  const list = only.length ? PICTURES.filter((p) => only.some((o) => p.file.includes(o))) : PICTURES;
  // The three jobs write to different files and can overlap, but all must finish before the check
  // reads the folder.
  await Promise.all([
    inParallel(list, picture),
    loadingGif().then((buf) => writeFileSync(join(ASSETS, LOADING.file), buf)),
    icons(),
  ]);
  if (!only.length) await check();
  console.log(
    `${list.length + 1} pictures and the app icons in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

await main();
