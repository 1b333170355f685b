/**
 * Inspection tool: replacements onto the benchmark's glasses targets, without
 * and with the target's glasses kept in front, side by side with a 2x zoom of
 * the eyes, in bench/out/glasses.png. Needs the people crops a benchmark run
 * writes (bench/out/people).
 *   node --import tsx bench/glasses-sheet.ts [source crop ...]
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import * as stage from '@mugshift/engine/stages';
import { decodeImage } from '../src/engine/image.ts';
import { createNodeEngine, loadHuman } from '../src/engine/host.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const people = path.join(here, 'out', 'people');
const targets = [
  'walter2_crop-0',
  'faces-2',
  'faces-2-sepia',
  'terminator_crop-0',
  'terminator_crop-0-sepia',
];
/**
 * Names are file names in the people folder without `.jpg`; any given on the command line replace
 * all three defaults.
 */
const sources = process.argv.length > 2 ? process.argv.slice(2) : ['sample1-0', 'cage-0', 'obama4_crop-0'];
const core = await createNodeEngine({ maxSide: 1280, genderConfidence: 0.6, format: 'png' });
const h = await loadHuman();
const H = 220;
const tiles: { input: Buffer; left: number; top: number }[] = [];
/**
 * `top` is where the next row starts and `width` the widest row so far; together they end up as
 * the sheet's size.
 */
let top = 0;
let width = 0;
for (const tn of targets)
  for (const sn of sources) {
    const sb = await readFile(path.join(people, `${sn}.jpg`));
    const tb = await readFile(path.join(people, `${tn}.jpg`));
    // Decoded with the same 1280 cap as the engine's `maxSide`, because the mesh points are used
    // below as pixel positions in these pictures.
    const s = await decodeImage(sb, 1280, 'source');
    const sm = (await core.detect(sb)).faces[0]?.mesh;
    const tm = (await core.detect(tb)).faces[0]?.mesh;
    // A pair without a mesh on either side adds no row, and `top` stays put, so no gap is left.
    if (!sm || !tm) continue;
    const outs: Buffer[] = [];
    let eyes: number[] = [];
    for (const keep of [false, true]) {
      // Decoded afresh in each pass: the result is read back from `t.data`, so a shared target
      // would carry the first replacement into the second.
      const t = await decodeImage(tb, 1280, 'target');
      const placed = stage.place({
        target: t,
        source: s,
        srcMesh: sm,
        dstMesh: tm,
        triangles: h.triangulation,
        options: { mirror: h.mirror },
      });
      if (!placed) continue;
      const occluded = stage.occlusion(stage.colour(stage.region(stage.warp(placed))));
      // Emptying the front mask before the blend gives the variant with nothing of the target kept
      // in front.
      if (!keep) occluded.front.fill(0);
      stage.composite(stage.blend(occluded));
      const png = await sharp(Buffer.from(t.data), { raw: { width: t.width, height: t.height, channels: 3 } })
        .png()
        .toBuffer();
      outs.push(png);
      const xs = tm.slice(0, 468).map((p) => p[0]!);
      const ys = tm.slice(0, 468).map((p) => p[1]!);
      const x0 = Math.max(0, Math.floor(Math.min(...xs)));
      const x1 = Math.min(t.width, Math.ceil(Math.max(...xs)));
      const y0 = Math.max(0, Math.floor(Math.min(...ys)));
      const y1 = Math.min(t.height, Math.ceil(Math.max(...ys)));
      // The eye band runs from 15% to 55% of the mesh height: with y0 = 100 and y1 = 300 it starts
      // at 130 and is 80 px tall, which the resize to 220 enlarges 2.75 times.
      eyes = [x0, Math.round(y0 + (y1 - y0) * 0.15), x1 - x0, Math.round((y1 - y0) * 0.4)];
    }
    const row: Buffer[] = [
      await sharp(sb).resize({ height: H }).png().toBuffer(),
      await sharp(tb).resize({ height: H }).png().toBuffer(),
    ];
    for (const o of outs) row.push(await sharp(o).resize({ height: H }).png().toBuffer());
    // `eyes` is read only when a result exists, so it is filled by then.
    for (const o of outs)
      row.push(
        await sharp(o)
          .extract({ left: eyes[0]!, top: eyes[1]!, width: eyes[2]!, height: eyes[3]! })
          .resize({ height: H })
          .png()
          .toBuffer(),
      );
    let left = 0;
    for (const b of row) {
      tiles.push({ input: b, left, top });
      // Widths differ once heights are fixed, so each is read back from the encoded tile.
      left += (await sharp(b).metadata()).width! + 4;
    }
    width = Math.max(width, left);
    top += H + 4;
  }
// Created last, since its size is known only after all rows are laid out.
await sharp({ create: { width, height: top, channels: 3, background: '#fff' } })
  .composite(tiles)
  .png()
  .toFile(path.join(here, 'out', 'glasses.png'));
console.log(path.join(here, 'out', 'glasses.png'));
