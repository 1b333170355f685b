/**
 * Inspection tool: which pixels the forehead strand finder marks on each crop of a folder (the
 * bench writes its crops to bench/out/people), as a sheet of crop, marks in red and the crop
 * filled, with the count of marked cells.
 *   node --import tsx bench/strands-probe.ts <folder> <sheet.png> [file name regex]
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { decodeImage } from '../src/engine/image.ts';
import { DEFAULT_CORE_OPTIONS } from '@mugshift/engine';
import { filledStrands, strandMarks } from '@mugshift/engine/strands';
import { createNodeEngine } from '../src/engine/host.ts';

const dir = process.argv[2]!;
const out = process.argv[3]!;
const only = process.argv[4] ? new RegExp(process.argv[4]) : undefined;
const core = await createNodeEngine({ ...DEFAULT_CORE_OPTIONS });
const tiles: OverlayOptions[] = [];
const T = 240;
/**
 * Counts the entries placed on the sheet, not the files read, so skipped pictures leave no holes
 * in the grid.
 */
let k = 0;
// Sorted because readdir promises no order; the same folder then gives the same sheet layout.
for (const f of (await readdir(dir)).sort()) {
  if (!f.endsWith('.jpg') || (only && !only.test(f))) continue;
  const bytes = await readFile(path.join(dir, f));
  const img = await decodeImage(bytes, 1280, 'source');
  const det = await core.detect(bytes);
  const face = det.faces[0];
  if (!face) continue;
  const t0 = performance.now();
  const m = strandMarks(img, face.mesh);
  const t1 = performance.now();
  // When there is nothing filled to show, the untouched picture stands in, so the third tile then
  // equals the first.
  const clean = filledStrands(img, face.mesh)?.mirror ?? img;
  const t2 = performance.now();
  console.log(
    f.padEnd(40),
    'marked',
    m?.count ?? '-',
    'step',
    m?.step,
    `${(t1 - t0).toFixed(1)} ms / fill ${(t2 - t1).toFixed(1)} ms`,
  );
  // Comes after the log line, so a picture without a marks result is still listed, with "-" as its
  // count, but gets no tiles.
  if (!m) continue;
  // Buffer.from copies the pixels, so painting the marks leaves img.data unchanged for the first
  // tile.
  const red = Buffer.from(img.data);
  // The mask holds one value per cell of step x step pixels. With step 4 and w 10, pixel x 9, y 5
  // falls in cell 2, 1 and reads index 1 * 10 + 2 = 12.
  for (let y = 0; y < m.h * m.step; y++)
    for (let x = 0; x < m.w * m.step; x++)
      if (m.mask[((y / m.step) | 0) * m.w + ((x / m.step) | 0)]) {
        // The marks are relative to the examined area, so m.x and m.y shift them into the picture,
        // at three bytes per pixel.
        const o = ((m.y + y) * img.width + m.x + x) * 3;
        red[o] = 255;
        red[o + 1] = 0;
        red[o + 2] = 0;
      }
  const ext = { left: m.x, top: m.y, width: m.w * m.step, height: m.h * m.step };
  // Cuts the examined area from a full-size raster and fits it into a 240 px square with black
  // bars, so the three tiles of an entry line up.
  const tile = async (buf: Buffer | Uint8Array) =>
    sharp(Buffer.from(buf), { raw: { width: img.width, height: img.height, channels: 3 } })
      .extract(ext)
      .resize(T, T, { fit: 'contain', background: '#000' })
      .png()
      .toBuffer();
  // Three entries per row, each three tiles (720 px) wide and 260 px high with its label. Entry 4
  // has column 1 and row 1, so it starts at left 720, top 260.
  const col = k % 3;
  const row = Math.floor(k / 3);
  tiles.push({ input: await tile(img.data), left: col * 3 * T, top: row * (T + 20) });
  tiles.push({ input: await tile(red), left: col * 3 * T + T, top: row * (T + 20) });
  tiles.push({ input: await tile(clean.data), left: col * 3 * T + 2 * T, top: row * (T + 20) });
  const label = `<svg xmlns="http://www.w3.org/2000/svg" width="${3 * T}" height="20"><text x="4" y="15" font-family="DejaVu Sans" font-size="13" fill="#fff">${f} ${m.count}</text></svg>`;
  tiles.push({ input: Buffer.from(label), left: col * 3 * T, top: row * (T + 20) + T });
  k++;
}
const rows = Math.ceil(k / 3);
await sharp({ create: { width: 9 * T, height: rows * (T + 20), channels: 3, background: '#202020' } })
  .composite(tiles)
  .png()
  .toFile(out);
// Ends the process even if the engine still holds something open. The sheet is already written, as
// toFile was awaited.
process.exit(0);
