// What stays in front of the target face: its glasses, found from the frame's
// structure and kept whole (none found on faces without them), and an object
// held in front of its lower face, which a beard rule must not take away.
// Drawn on a demo face (real worker pool, real sample photos).
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEnginePool, type EnginePool } from '../src/engine/index.ts';
import { faceCrop, sample } from './demo-faces.ts';
import { findGlasses } from '@mugshift/engine/glasses';
import { LEFT_EYE, RIGHT_EYE } from '@mugshift/engine/landmarks';

let engine: EnginePool;
beforeAll(async () => {
  engine = createEnginePool({ workers: 2, queueLimit: 8 });
  await engine.ready();
}, 120_000);
afterAll(async () => {
  await engine?.close();
});

const rgb = async (b: Uint8Array) => {
  const { data, info } = await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};

/** The largest face of a demo photo, cut out with room around it. */
const portrait = (n: number) => faceCrop(engine, n, 0, 95);

/** Glasses as SVG over a face: two rims round the eyes, a bridge and temples out past the face's sides. */
function glassesSvg(mesh: number[][], width: number, height: number, kind: 'dark' | 'metal' | 'sunglasses') {
  const centre = (idx: number[]) => [
    idx.reduce((a, k) => a + mesh[k]![0]!, 0) / idx.length,
    idx.reduce((a, k) => a + mesh[k]![1]!, 0) / idx.length,
  ];
  const [r, l] = [centre(RIGHT_EYE), centre(LEFT_EYE)];
  const ipd = Math.hypot(l[0]! - r[0]!, l[1]! - r[1]!);
  const deg = (Math.atan2(l[1]! - r[1]!, l[0]! - r[0]!) * 180) / Math.PI;
  const [mx, my] = [(r[0]! + l[0]!) / 2, (r[1]! + l[1]!) / 2];
  const colour = kind === 'metal' ? '#c9c6bd' : '#222226';
  const sw = Math.max(2, 0.03 * ipd).toFixed(1);
  const lens = (cx: number) =>
    `<rect x="${cx - 0.42 * ipd}" y="${-0.25 * ipd}" width="${0.84 * ipd}" height="${0.52 * ipd}" rx="${0.13 * ipd}" fill="${kind === 'sunglasses' ? '#141418' : 'none'}" stroke="${colour}" stroke-width="${sw}"/>`;
  const bar = (x0: number, x1: number) =>
    `<line x1="${x0}" y1="${-0.13 * ipd}" x2="${x1}" y2="${-0.13 * ipd}" stroke="${colour}" stroke-width="${sw}"/>`;
  const h = ipd / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><g transform="translate(${mx} ${my}) rotate(${deg})">${lens(-h)}${lens(h)}${bar(-h + 0.42 * ipd, h - 0.42 * ipd)}${bar(-h - 0.42 * ipd, -1.3 * ipd)}${bar(h + 0.42 * ipd, 1.3 * ipd)}</g></svg>`;
}

describe('the target face wearing glasses', () => {
  it.each([
    ['a thin dark frame', 'dark'],
    ['a thin bright metal frame', 'metal'],
    ['dark lenses', 'sunglasses'],
  ] as const)(
    'with %s: the glasses are found and stay whole in front of the new face',
    async (_what, kind) => {
      const plain = await portrait(2);
      const { width, height } = await sharp(plain).metadata();
      const mesh = (await engine.detect(plain)).faces[0]!.mesh;
      const svg = glassesSvg(mesh, width!, height!, kind);
      const target = await sharp(plain)
        .composite([{ input: Buffer.from(svg) }])
        .jpeg({ quality: 95 })
        .toBuffer();
      // what the glasses cover: the drawing alone, white on black
      const cover = await rgb(
        await sharp({ create: { width: width!, height: height!, channels: 3, background: '#000' } })
          .composite([
            {
              input: Buffer.from(
                svg.replaceAll('#222226', '#fff').replaceAll('#c9c6bd', '#fff').replaceAll('#141418', '#fff'),
              ),
            },
          ])
          .png()
          .toBuffer(),
      );
      const seen = (await engine.detect(target)).faces[0]!;
      const before = await rgb(target);
      expect(
        findGlasses({ pixels: before.data, stride: width!, width: width!, height: height!, mesh: seen.mesh })
          .found,
      ).toBe(true);

      const res = await engine.swap({
        source: await sample(6),
        target,
        group: false,
        maxFaces: 1,
        matchGender: false,
      });
      const after = await rgb(res.image);
      // inside the face (between the outer eye corners, brows to nose), glasses pixels and bare pixels
      const [x0, x1] = [
        Math.min(seen.mesh[33]![0]!, seen.mesh[263]![0]!),
        Math.max(seen.mesh[33]![0]!, seen.mesh[263]![0]!),
      ];
      const [y0, y1] = [Math.min(seen.mesh[105]![1]!, seen.mesh[334]![1]!), seen.mesh[4]![1]!];
      let frame = 0;
      let frameChanged = 0;
      let bare = 0;
      let bareChanged = 0;
      for (let y = Math.round(y0); y < y1; y++)
        for (let x = Math.round(x0); x < x1; x++) {
          const i = (y * width! + x) * 3;
          const lum = (d: Uint8Array | Buffer) => 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
          const changed = Math.abs(lum(after.data) - lum(before.data)) > 30;
          if (cover.data[i]! > 230) {
            frame++;
            if (changed) frameChanged++;
          } else if (cover.data[i]! < 10) {
            bare++;
            if (changed) bareChanged++;
          }
        }
      const summary = `${frameChanged} of ${frame} glasses pixels changed, ${bareChanged} of ${bare} others`;
      expect(frame, summary).toBeGreaterThan(100);
      expect(frameChanged / frame, summary).toBeLessThan(0.13);
      // and the face around them is the new one
      expect(bareChanged / bare, summary).toBeGreaterThan(0.05);
    },
    60_000,
  );

  it('finds no glasses on the demo faces, which have none', async () => {
    const wrong: string[] = [];
    let faces = 0;
    for (let n = 1; n <= 6; n++) {
      const bytes = await sample(n);
      const det = await engine.detect(bytes);
      const img = await rgb(
        await sharp(bytes).resize({ width: det.width, height: det.height, fit: 'fill' }).png().toBuffer(),
      );
      det.faces.forEach((f, k) => {
        faces++;
        if (
          findGlasses({
            pixels: img.data,
            stride: img.width,
            width: img.width,
            height: img.height,
            mesh: f.mesh,
          }).found
        )
          wrong.push(`sample${n} face ${k}`);
      });
    }
    expect(faces).toBeGreaterThanOrEqual(15);
    expect(wrong).toEqual([]);
  }, 60_000);

  it('keeps a microphone held in front of the chin, which is no beard', async () => {
    const plain = await portrait(2);
    const { width, height } = await sharp(plain).metadata();
    const mesh = (await engine.detect(plain)).faces[0]!.mesh;
    // a microphone (blue foam head on a dark handle) coming up from below, its head over the side of the chin
    const [chin, side] = [mesh[152]!, mesh[172]!];
    const [hx, hy] = [(chin[0]! * 2 + side[0]!) / 3, (chin[1]! * 2 + side[1]!) / 3];
    const r = Math.hypot(chin[0]! - side[0]!, chin[1]! - side[1]!) * 0.35;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect x="${hx - r * 0.45}" y="${hy}" width="${r * 0.9}" height="${height! - hy}" fill="#30343a"/><circle cx="${hx}" cy="${hy}" r="${r}" fill="#3d5fa8"/></svg>`;
    const target = await sharp(plain)
      .composite([{ input: Buffer.from(svg) }])
      .jpeg({ quality: 95 })
      .toBuffer();
    const res = await engine.swap({
      source: await sample(6),
      target,
      group: false,
      maxFaces: 1,
      matchGender: false,
    });
    const [before, after] = [await rgb(target), await rgb(res.image)];
    const meanDiff = (x0: number, y0: number, x1: number, y1: number) => {
      let sum = 0;
      let n = 0;
      for (let y = Math.round(y0); y < y1; y++)
        for (let x = Math.round(x0); x < x1; x++)
          for (let c = 0; c < 3; c++) {
            const i = (y * width! + x) * 3 + c;
            sum += Math.abs(before.data[i]! - after.data[i]!);
            n++;
          }
      return sum / n;
    };
    const k = r * 0.6;
    expect(meanDiff(hx - k, hy - k, hx + k, hy + k), 'the microphone head is kept').toBeLessThan(6);
    const [nose, mouth] = [mesh[1]!, mesh[13]!];
    expect(
      meanDiff(nose[0]! - r, nose[1]!, nose[0]! + r, mouth[1]!),
      'the face above it is replaced',
    ).toBeGreaterThan(3);
  }, 60_000);
});
