// What stays in front of the target face: its glasses, found from the frame's
// structure and kept whole (none found on faces without them), a strand of
// hair, and an object held in front of its lower face, which a beard rule must
// not take away; make-up painted on the face does not stay.
// Drawn on a demo face (real worker pool, real sample photos).
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { faceCrop, rgb, sample, testPool } from './demo-faces.ts';
import { findGlasses, glassesMask, type Glasses } from '@mugshift/engine/glasses';
import { LEFT_EYE, RIGHT_EYE } from '@mugshift/engine/landmarks';
import { markOccluders, skinHistograms, toYcc } from '@mugshift/engine/skin';

const engine = testPool();

/** The largest face of a demo photo, cut out with room around it. */
const portrait = (n: number) => faceCrop(engine, n, 0, 95);

/** A picture with a drawing over it (as a JPEG), and the sixth demo photo's face put into it. */
async function replaceUnder(plain: Buffer, svg: string) {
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
  return { target, before: await rgb(target), after: await rgb(res.image) };
}

type Kind = 'dark' | 'metal' | 'sunglasses' | 'browline';

/**
 * Glasses as SVG over a face: two rims round the eyes, a bridge and temples
 * out past the face's sides. `browline`: a thin frame of a brow's own colour
 * whose top rims lie along the lower edge of the brows; `sunglasses` come with
 * a bright shine down the nose between the lenses.
 */
function glassesSvg(mesh: number[][], width: number, height: number, kind: Kind) {
  const centre = (idx: number[]) => [
    idx.reduce((a, k) => a + mesh[k]![0]!, 0) / idx.length,
    idx.reduce((a, k) => a + mesh[k]![1]!, 0) / idx.length,
  ];
  const [r, l] = [centre(RIGHT_EYE), centre(LEFT_EYE)];
  const ipd = Math.hypot(l[0]! - r[0]!, l[1]! - r[1]!);
  const deg = (Math.atan2(l[1]! - r[1]!, l[0]! - r[0]!) * 180) / Math.PI;
  const [mx, my] = [(r[0]! + l[0]!) / 2, (r[1]! + l[1]!) / 2];
  const colour = { metal: '#c9c6bd', browline: '#3a2e28', dark: '#222226', sunglasses: '#222226' }[kind];
  const sw = Math.max(2, 0.03 * ipd).toFixed(1);
  // the top rims' height above the eye centres: the brows' lower edge for a browline frame
  const up = (k: number) => {
    const dx = mesh[k]![0]! - mx;
    const dy = mesh[k]![1]! - my;
    return (dx * Math.sin((deg * Math.PI) / 180) - dy * Math.cos((deg * Math.PI) / 180)) / ipd;
  };
  const brow = [52, 53, 65, 282, 283, 295].map(up);
  const top = kind === 'browline' ? brow.reduce((a, b) => a + b, 0) / brow.length : 0.25;
  const lens = (cx: number) =>
    `<rect x="${cx - 0.42 * ipd}" y="${-top * ipd}" width="${0.84 * ipd}" height="${(top + 0.27) * ipd}" rx="${0.13 * ipd}" fill="${kind === 'sunglasses' ? '#141418' : 'none'}" stroke="${colour}" stroke-width="${sw}"/>`;
  const bar = (x0: number, x1: number) =>
    `<line x1="${x0}" y1="${-0.13 * ipd}" x2="${x1}" y2="${-0.13 * ipd}" stroke="${colour}" stroke-width="${sw}"/>`;
  const shine =
    kind === 'sunglasses'
      ? `<line x1="0" y1="${-0.08 * ipd}" x2="0" y2="${0.25 * ipd}" stroke="#f6f2ec" stroke-width="${Math.max(2, 0.025 * ipd).toFixed(1)}"/>`
      : '';
  const h = ipd / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><g transform="translate(${mx} ${my}) rotate(${deg})">${shine}${lens(-h)}${lens(h)}${bar(-h + 0.42 * ipd, h - 0.42 * ipd)}${bar(-h - 0.42 * ipd, -1.3 * ipd)}${bar(h + 0.42 * ipd, 1.3 * ipd)}</g></svg>`;
}

describe('the target face wearing glasses', () => {
  it.each([
    ['a thin dark frame', 'dark'],
    ['a thin bright metal frame', 'metal'],
    ['a thin frame of the brows colour, its top rims along the brows', 'browline'],
    ['dark lenses, a shine down the nose between them', 'sunglasses'],
  ] as const)(
    'with %s: the glasses are found and stay whole in front of the new face',
    async (_what, kind) => {
      const plain = await portrait(2);
      const { width, height } = await sharp(plain).metadata();
      const mesh = (await engine.detect(plain)).faces[0]!.mesh;
      const svg = glassesSvg(mesh, width!, height!, kind);
      const { target, before, after } = await replaceUnder(plain, svg);
      // what the glasses cover: the drawing alone, white on black
      const cover = await rgb(
        await sharp({ create: { width: width!, height: height!, channels: 3, background: '#000' } })
          .composite([
            {
              // the glasses white, the shine on the nose grey
              input: Buffer.from(
                svg.replace(/#(222226|c9c6bd|3a2e28|141418)/g, '#fff').replaceAll('#f6f2ec', '#808080'),
              ),
            },
          ])
          .png()
          .toBuffer(),
      );
      const seen = (await engine.detect(target)).faces[0]!;
      expect(
        findGlasses({ pixels: before.data, stride: width!, width: width!, height: height!, mesh: seen.mesh })
          .found,
      ).toBe(true);

      // inside the face (between the outer eye corners, brows to nose), glasses pixels and bare pixels
      const [x0, x1] = [
        Math.min(seen.mesh[33]![0]!, seen.mesh[263]![0]!),
        Math.max(seen.mesh[33]![0]!, seen.mesh[263]![0]!),
      ];
      const [y0, y1] = [Math.min(seen.mesh[105]![1]!, seen.mesh[334]![1]!), seen.mesh[4]![1]!];
      // the top rims: the glasses' pixels above the eyes' line by more than a sixth of the eye distance
      const eyeY = (seen.mesh[33]![1]! + seen.mesh[263]![1]!) / 2;
      const topY =
        eyeY -
        Math.hypot(seen.mesh[263]![0]! - seen.mesh[33]![0]!, seen.mesh[263]![1]! - seen.mesh[33]![1]!) / 6;
      const count = {
        frame: 0,
        frameChanged: 0,
        top: 0,
        topChanged: 0,
        bare: 0,
        bareChanged: 0,
        shine: 0,
        shineKept: 0,
      };
      for (let y = Math.round(y0); y < y1; y++)
        for (let x = Math.round(x0); x < x1; x++) {
          const i = (y * width! + x) * 3;
          const lum = (d: Uint8Array | Buffer) => 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
          const changed = Math.abs(lum(after.data) - lum(before.data)) > 30;
          if (cover.data[i]! > 230) {
            count.frame++;
            if (changed) count.frameChanged++;
            if (y < topY) {
              count.top++;
              if (changed) count.topChanged++;
            }
          } else if (cover.data[i]! > 100 && cover.data[i]! < 160 && lum(before.data) > 215) {
            // (the shine itself, not the glasses' soft edge over it)
            count.shine++;
            if (Math.abs(lum(after.data) - lum(before.data)) < 12) count.shineKept++;
          } else if (cover.data[i]! < 10) {
            count.bare++;
            if (changed) count.bareChanged++;
          }
        }
      const summary = JSON.stringify(count);
      expect(count.frame, summary).toBeGreaterThan(100);
      // (a frame as dark as the brows, where they meet, is drawn in its own colour, a pixel or so off)
      expect(count.frameChanged / count.frame, summary).toBeLessThan(kind === 'browline' ? 0.2 : 0.13);
      // the top rims too: kept whole, not in dashes
      expect(count.top, summary).toBeGreaterThan(20);
      expect(count.topChanged / count.top, summary).toBeLessThan(0.3);
      // and the face around them is the new one, the shine on the target's nose included
      expect(count.bareChanged / count.bare, summary).toBeGreaterThan(0.05);
      if (kind === 'sunglasses') {
        expect(count.shine, summary).toBeGreaterThan(10);
        expect(count.shineKept / count.shine, summary).toBeLessThan(0.3);
      }
    },
    60_000,
  );

  // a rim the finder could not see is drawn in; on a small face such a line once ran over bare
  // skin (down the nose from the bridge) and was kept there, a checkered line on the new face
  it('keeps a drawn frame only where the target hides the frame, not over its bare skin', () => {
    // skin (luma 200), a brow's dark band over the right half; a seen rim below, a drawn one across
    const [W, H] = [40, 20];
    const pixels = new Uint8Array(W * H * 3).fill(200);
    const dark = (x: number, y: number) => pixels.fill(60, (y * W + x) * 3, (y * W + x) * 3 + 3);
    for (let y = 4; y < 9; y++) for (let x = 20; x < W; x++) dark(x, y);
    for (let x = 2; x < 38; x++) dark(x, 15);
    const line = (y: number, drawn: boolean) => ({
      points: Array.from({ length: 18 }, (_, j) => [3 + 2 * j, y]),
      response: new Array<number>(18).fill(drawn ? 0 : 140),
      width: new Array<number>(18).fill(2),
      skin: new Array<number>(18).fill(200),
      closed: false,
      ...(drawn ? { drawn: new Array<boolean>(18).fill(true) } : {}),
    });
    const g: Glasses = {
      found: true,
      dark: false,
      bridge: 140,
      rims: 140,
      darkness: 1,
      traces: [line(15, false), line(6, true)],
      lenses: [],
      lensTones: [],
      ipd: 40,
      frameWidth: 2,
      frameDarker: true,
      frameColour: [60, 60, 60],
      brows: [],
    };
    const { weight, colour } = glassesMask(g, { pixels, stride: W, width: W, height: H }, 0, 0, W, H);
    const at = (x: number, y: number) => weight[y * W + x]!;
    // the seen rim and the drawn line where the brow hides it are kept, in the frame's colour
    expect(at(10, 15)).toBeGreaterThan(0.9);
    expect(at(30, 6)).toBeGreaterThan(0.9);
    expect(colour[(6 * W + 30) * 3]).toBe(60);
    // over bare skin the drawn line is no frame: the new face shows there
    for (const x of [6, 10, 14]) expect(at(x, 6)).toBe(0);
  });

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

  it('replaces make-up painted on the cheeks, and keeps a strand of hair that reaches over one', async () => {
    const plain = await portrait(2);
    const { width, height } = await sharp(plain).metadata();
    const mesh = (await engine.detect(plain)).faces[0]!.mesh;
    const centre = (idx: number[]) => [
      idx.reduce((a, k) => a + mesh[k]![0]!, 0) / idx.length,
      idx.reduce((a, k) => a + mesh[k]![1]!, 0) / idx.length,
    ];
    const [r, l] = [centre(RIGHT_EYE), centre(LEFT_EYE)];
    const ipd = Math.hypot(l[0]! - r[0]!, l[1]! - r[1]!);
    // painted black dots on the cheeks, below the eyes (as a clown's make-up);
    // a strand of hair from beyond the face's side (mesh point 234) in over the right cheek, below them
    const out = Math.sign(r[0]! - l[0]!);
    const dots = [
      [r[0]! + out * 0.12 * ipd, r[1]! + 0.52 * ipd],
      [l[0]! - out * 0.12 * ipd, l[1]! + 0.52 * ipd],
    ];
    const rad = 0.08 * ipd;
    const side = mesh[234]!;
    const strand = [
      [side[0]! + out * 0.3 * ipd, side[1]! + 0.25 * ipd],
      [side[0]! - out * 0.35 * ipd, side[1]! + 0.35 * ipd],
    ];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${dots
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="${rad}" fill="#141414"/>`)
      .join(
        '',
      )}<line x1="${strand[0]![0]}" y1="${strand[0]![1]}" x2="${strand[1]![0]}" y2="${strand[1]![1]}" stroke="#3b2a20" stroke-width="${0.06 * ipd}" stroke-linecap="round"/></svg>`;
    const { before, after } = await replaceUnder(plain, svg);
    const lum = (d: Uint8Array | Buffer, x: number, y: number) => {
      const i = (Math.round(y) * width! + Math.round(x)) * 3;
      return 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
    };
    // each dot in the result: no darker than the ring of cheek round it
    for (const [x, y] of dots) {
      const mean = (r0: number, r1: number) => {
        let sum = 0;
        let n = 0;
        for (let dy = -r1; dy <= r1; dy++)
          for (let dx = -r1; dx <= r1; dx++) {
            const d = Math.hypot(dx, dy);
            if (d < r0 || d > r1) continue;
            sum += lum(after.data, x! + dx, y! + dy);
            n++;
          }
        return sum / n;
      };
      expect(
        mean(1.6 * rad, 2.4 * rad) - mean(0, 0.7 * rad),
        'how much darker a painted dot is',
      ).toBeLessThan(12);
    }
    // the strand's inner half, over the cheek: the target's own pixels
    let sum = 0;
    let n = 0;
    for (let t = 0.55; t <= 0.95; t += 0.01) {
      const x = strand[0]![0]! + (strand[1]![0]! - strand[0]![0]!) * t;
      const y = strand[0]![1]! + (strand[1]![1]! - strand[0]![1]!) * t;
      sum += Math.abs(lum(after.data, x, y) - lum(before.data, x, y));
      n++;
    }
    expect(sum / n, 'the strand of hair over the cheek is kept').toBeLessThan(10);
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
    const { before, after } = await replaceUnder(plain, svg);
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

  // a lock of hair in the middle of the face widens the skin sample's brightness spread until
  // the hair itself passed for shaded skin: nothing was found, and the lock came out a grey smudge
  it.each([
    ['a lock over the temple of a face shaded toward it', true, 0],
    ['the same lock when the skin sample holds as much hair again', true, 0.4],
    ['the same lock on an evenly lit face whose skin sample holds as much hair again', false, 0.4],
  ])('marks %s, and no shaded skin', (_what, shaded, hair) => {
    const [W, H, size] = [120, 120, 100];
    const N = W * H;
    const pixels = new Uint8Array(N * 3);
    const dIn = new Float32Array(N);
    const featDist = new Float32Array(N);
    const lock = new Uint8Array(N);
    // a face disc; an eye at (45, 50); the lock from the disc's left edge above the eye, past its
    // outer corner and down onto the cheek, 7 px wide
    const along = (x: number, y: number) => {
      const seg = (ax: number, ay: number, bx: number, by: number) => {
        const [dx, dy] = [bx - ax, by - ay];
        const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
        return Math.hypot(x - ax - t * dx, y - ay - t * dy);
      };
      return Math.min(seg(4, 30, 30, 52), seg(30, 52, 32, 64));
    };
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const i = y * W + x;
        dIn[i] = Math.max(0, 58 - Math.hypot(x - 60, y - 60));
        featDist[i] = Math.max(0, Math.hypot((x - 45) / 1.6, y - 50) - 5);
        lock[i] = along(x, y) <= 3.5 ? 1 : 0;
        // skin (luma about 175), darker toward the left by up to 40 levels when shaded; the lock dark brown
        const shade = shaded ? 40 * (1 - x / W) : 0;
        const c = lock[i] ? [80, 58, 44] : [225 - shade, 160 - shade, 130 - shade];
        pixels.set(c, i * 3);
      }
    // the skin sample of the middle of the face, the lock's lower part in it (as the region takes it)
    const sample = skinHistograms(pixels, W, 0, 0, W, H, (i) => dIn[i]! > 20);
    const { hist } = sample;
    const yc = new Float32Array(3);
    toYcc(80, 58, 44, yc, 0);
    const extra = Math.round(hair * sample.count);
    for (let c = 0; c < 3; c++) hist[c]![Math.round(yc[c]!)]! += extra;
    const count = sample.count + extra;
    const occl = markOccluders({
      pixels,
      stride: W,
      offsetX: 0,
      offsetY: 0,
      rw: W,
      rh: H,
      dIn,
      featDist,
      featMargin: 4,
      size,
      hist,
      count,
      browY: 35,
    });
    const mean = (sel: (i: number) => boolean) => {
      let [sum, n] = [0, 0];
      for (let i = 0; i < N; i++)
        if (sel(i)) {
          sum += occl[i]!;
          n++;
        }
      return sum / n;
    };
    const yOf = (i: number) => (i / W) | 0;
    // the lock's core at the temple
    expect(mean((i) => along(i % W, yOf(i)) <= 2 && dIn[i]! > 0 && yOf(i) < 45)).toBeGreaterThan(0.8);
    // the skin a little away from it, shaded or not: nothing
    expect(mean((i) => dIn[i]! > 0 && along(i % W, yOf(i)) > 8)).toBeLessThan(0.01);
  });
});
