// Renders the generated pictures on a grid, each on the background it is shown on,
// for a quick look at the whole set:  node --import tsx design/contact-sheet.ts [out.png] [filter]
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import { LOADING, PICTURES } from './pictures';
import { Svg } from './lib/svg';
import { drawText } from './lib/ui';

/**
 * Paths start from this module's own location, so the sheet finds the pictures from any working
 * directory.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const ASSETS = join(HERE, '..', 'src', 'assets');
const CELL_W = 420;
const CELL_H = 330;
const PAD = 16;
const COLS = 6;
const BACKDROP = { dark: '#150E33', white: '#FFFFFF', black: '#000000' } as const;

async function main(): Promise<void> {
  const out = process.argv[2] ?? '/tmp/contact.png';
  const filter = process.argv[3];
  // Entries without a file in the folder are skipped, because sharp fails on a missing input and
  // one gap would stop the whole sheet.
  const files = new Set(readdirSync(ASSETS));
  const all = [...PICTURES, { file: LOADING.file, on: LOADING.on }]
    .filter((p) => files.has(p.file))
    .filter((p) => !filter || p.file.includes(filter));
  const rows = Math.ceil(all.length / COLS);
  const layers: OverlayOptions[] = [];
  for (const [i, p] of all.entries()) {
    // Cells fill row by row: index 8 lands in column 2 of row 1, at x 840 and y 330.
    const x = (i % COLS) * CELL_W;
    const y = Math.floor(i / COLS) * CELL_H;
    const tile = new Svg(CELL_W - PAD, CELL_H - PAD);
    // The backdrop is 270 high in a tile of 314, which leaves a strip of 44 below it for the file
    // name.
    tile.add(`<rect width="${CELL_W - PAD}" height="${CELL_H - 60}" rx="12" fill="${BACKDROP[p.on]}"/>`);
    drawText(tile, p.file, 8, CELL_H - PAD - 18, 20, '#DDDDDD');
    layers.push({ input: Buffer.from(tile.render(1)), left: x + PAD / 2, top: y + PAD / 2 });
    // Pages count from 0, so an animation is shown by its eleventh frame and needs at least that
    // many.
    const img = await sharp(join(ASSETS, p.file), { page: p.file.endsWith('.gif') ? 10 : 0 })
      .resize(CELL_W - PAD - 24, CELL_H - 60 - 24, { fit: 'inside' })
      .png()
      .toBuffer();
    // Fitting inside 380 x 246 keeps the proportions, so the real size is read back for centring:
    // a square picture becomes 246 x 246 and moves in by 79 and 12.
    const m = await sharp(img).metadata();
    layers.push({
      input: img,
      left: x + PAD / 2 + Math.round((CELL_W - PAD - (m.width ?? 0)) / 2),
      top: y + PAD / 2 + Math.round((CELL_H - 60 - (m.height ?? 0)) / 2),
    });
  }
  await sharp({ create: { width: COLS * CELL_W, height: rows * CELL_H, channels: 4, background: '#2A2A2E' } })
    .composite(layers)
    .png()
    .toFile(out);
  console.log(`${all.length} pictures on ${out}`);
}

await main();
