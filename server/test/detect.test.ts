// Face detection on pictures of any shape: wide and tall strips composed at
// run time from the demo photos' faces, one face per cell.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEnginePool, type EnginePool } from '../src/engine/index.ts';
import { packageDir } from '../src/engine/paths.ts';
import { tileStarts } from '@mugshift/engine/detect';

/**
 * Both are filled in beforeAll: the pool has to be ready before the cells, since cropping a
 * headshot runs detection on it.
 */
let engine: EnginePool;
let cells: Buffer[];

/** The largest face of a demo photo, cropped square around it. */
async function headshot(n: number): Promise<Buffer> {
  const bytes = await readFile(path.join(packageDir('@vladmandic/face-api'), 'demo', `sample${n}.jpg`));
  const det = await engine.detect(bytes);
  const meta = await sharp(bytes).metadata();
  // Boxes are in the pixels of the detector's picture, which may be smaller than the photo. If the
  // photo is 2000 wide and detection reports 1000, k is 2 and a box at x 100 lies at 200.
  const k = meta.width! / det.width;
  const [x, y, w, h] = det.faces[0]!.box.map((v) => v * k) as [number, number, number, number];
  // Half as much again as the longer side leaves room around the face: a box of 200 x 240 gives a
  // square of 360.
  const side = Math.round(Math.max(w, h) * 1.5);
  const left = Math.max(0, Math.round(x + w / 2 - side / 2));
  const top = Math.max(0, Math.round(y + h / 2 - side / 2));
  // The size is cut to what remains right of and below the corner, because sharp refuses an area
  // outside the picture. Near an edge the crop may therefore not be square.
  return sharp(bytes)
    .extract({
      left,
      top,
      width: Math.min(side, meta.width! - left),
      height: Math.min(side, meta.height! - top),
    })
    .png()
    .toBuffer();
}

/** `n` headshots side by side (or stacked) in a picture of `w` x `h`. */
async function strip(w: number, h: number, n: number, across = true): Promise<Buffer> {
  // Rounded down so that the cells never pass the edge: 1061 / 3 gives 353, and the 2 pixels left
  // over show the background.
  const cw = across ? Math.floor(w / n) : w;
  const ch = across ? h : Math.floor(h / n);
  const parts = await Promise.all(
    cells.slice(0, n).map((c) => sharp(c).resize(cw, ch, { fit: 'cover' }).png().toBuffer()),
  );
  return sharp({ create: { width: w, height: h, channels: 3, background: '#5a6470' } })
    .composite(parts.map((input, i) => ({ input, left: across ? i * cw : 0, top: across ? 0 : i * ch })))
    .jpeg({ quality: 92 })
    .toBuffer();
}

beforeAll(async () => {
  engine = createEnginePool({ workers: 2, queueLimit: 8 });
  await engine.ready();
  cells = await Promise.all([1, 2, 3, 4].map(headshot));
}, 120_000);
afterAll(async () => {
  await engine?.close();
});

describe('face detection on pictures of any shape', () => {
  it.each([
    ['four side by side, 1452 x 360', 1452, 360, 4, true],
    ['three in a strip, 1061 x 360', 1061, 360, 3, true],
    ['two stacked, 360 x 1100', 360, 1100, 2, false],
  ] as const)(
    'finds every face and replaces them all: %s',
    async (_name, w, h, n, across) => {
      const picture = await strip(w, h, n, across);
      const det = await engine.detect(picture);
      expect(det.faces).toHaveLength(n);
      // The limit of 8 is above the number of faces in each case, so a lower count means a face
      // was missed, not capped.
      const res = await engine.swap({
        source: cells[0]!,
        target: picture,
        group: true,
        maxFaces: 8,
        matchGender: false,
      });
      expect(res.facesReplaced).toBe(n);
    },
    90_000,
  );

  it('replaces the largest face of a wide picture in a single replacement', async () => {
    const picture = await strip(1452, 360, 4);
    const res = await engine.swap({
      source: cells[1]!,
      target: picture,
      group: false,
      maxFaces: 1,
      matchGender: false,
    });
    expect(res.facesReplaced).toBe(1);
  }, 60_000);

  // Covers lengths that need several tiles and one shorter than a tile. For 1452 with tiles of
  // 720, two tiles reach 1440 at most, so at least three are needed.
  it('lays tiles over the whole length with at least the overlap asked for', () => {
    for (const [length, tile, lap] of [
      [1452, 720, 120],
      [1061, 360, 120],
      [300, 640, 200],
      [2000, 640, 200],
    ] as const) {
      const starts = tileStarts(length, tile, lap);
      expect(starts[0]).toBe(0);
      // A tile may reach past the end: for length 300 and tile 640, a single start at 0 gives
      // min(300, 640) = 300.
      expect(Math.min(length, starts.at(-1)! + tile)).toBe(length);
      // Overlap is the end of one tile minus the start of the next: starts 0 and 600 with tiles of
      // 720 share 120. One pixel less is accepted, which leaves room for rounded starts.
      for (let i = 1; i < starts.length; i++)
        expect(starts[i - 1]! + tile - starts[i]!).toBeGreaterThanOrEqual(lap - 1);
    }
  });
});
