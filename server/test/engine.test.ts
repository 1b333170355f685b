// The face engine end to end: real worker pool, real sample photos, judged by
// face-api's descriptor (a network the engine does not use).
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createEnginePool,
  defaultWorkers,
  EngineError,
  usableCores,
  type EnginePool,
  type SwapRequest,
} from '../src/engine/index.ts';
import { eyeOpenness, keepOpenness, mirrorWeights, mouthOpenness, reshape } from '@mugshift/engine/geometry';
import { loadHuman } from '../src/engine/host.ts';
import { LEFT_EYE_KEY, RIGHT_EYE_KEY } from '@mugshift/engine/landmarks';
import { labToRgb, rgbToLab } from '@mugshift/engine/colour';
import { faceCrop, rgb, sample } from './demo-faces.ts';
import { neckGrain, place, region, warp } from '@mugshift/engine/stages';
import { descriptorDistance, judgeFaces, largest, nearest, type JudgedFace } from '../bench/faceapi.ts';

const asJudged = ([x, y, width, height]: number[]): JudgedFace => ({
  box: { x: x!, y: y!, width: width!, height: height! },
  descriptor: new Float32Array(),
  landmarks: [],
});

let engine: EnginePool;
beforeAll(async () => {
  engine = createEnginePool({ workers: 3, queueLimit: 8 });
  await engine.ready();
}, 120_000);
afterAll(async () => {
  await engine?.close();
});

const single = (source: Uint8Array, target: Uint8Array): SwapRequest => ({
  source,
  target,
  group: false,
  maxFaces: 1,
  matchGender: false,
});

describe('face engine', () => {
  it('replaces the target face with one nearer to the source person than to the target person', async () => {
    const pairs: [number, number][] = [
      [2, 6],
      [6, 3],
      [3, 2],
      [5, 4],
    ];
    const results = await Promise.all(
      pairs.map(async ([s, t]) => {
        const [source, target] = await Promise.all([sample(s), sample(t)]);
        const res = await engine.swap(single(source, target));
        return { s, t, source, target, res };
      }),
    );
    const verdicts: { pair: string; toSource: number; toTarget: number }[] = [];
    for (const { s, t, source, target, res } of results) {
      expect(res.contentType).toBe('image/png');
      expect(res.facesReplaced).toBe(1);
      const meta = await sharp(res.image).metadata();
      const tmeta = await sharp(target).metadata();
      expect([meta.width, meta.height]).toEqual([tmeta.width, tmeta.height]); // below 2048 px: its own size
      for (const k of ['decode', 'detect', 'warp', 'colour', 'blend', 'encode', 'total'])
        expect(res.timings[k]).toBeTypeOf('number');

      // the faces the engine took: its largest in each picture
      const src = nearest(
        (await judgeFaces(source)).faces,
        asJudged((await engine.detect(source)).faces[0]!.box),
      );
      const tgt = nearest(
        (await judgeFaces(target)).faces,
        asJudged((await engine.detect(target)).faces[0]!.box),
      );
      expect(src && tgt).toBeTruthy();
      const out = nearest((await judgeFaces(res.image)).faces, tgt!);
      expect(out, `no face where the replaced face should be (sample${s} -> sample${t})`).toBeTruthy();
      const toSource = descriptorDistance(out!.descriptor, src!.descriptor);
      const toTarget = descriptorDistance(out!.descriptor, tgt!.descriptor);
      verdicts.push({ pair: `sample${s} -> sample${t}`, toSource, toTarget });
    }
    // identity moves to the source for (nearly) every pair; the benchmark reports the exact share
    const won = verdicts.filter((v) => v.toSource < v.toTarget);
    const summary = verdicts
      .map((v) => `${v.pair}: ${v.toSource.toFixed(3)} to source, ${v.toTarget.toFixed(3)} to target`)
      .join('; ');
    expect(won.length, summary).toBeGreaterThanOrEqual(pairs.length - 1);
    const mean = (k: 'toSource' | 'toTarget') => verdicts.reduce((a, v) => a + v[k], 0) / verdicts.length;
    expect(mean('toSource'), summary).toBeLessThan(mean('toTarget'));
  }, 120_000);

  it('leaves the other faces of a group picture untouched when only one is replaced', async () => {
    const [source, target] = await Promise.all([sample(3), sample(6)]);
    const res = await engine.swap({ source, target, group: true, maxFaces: 1, matchGender: false });
    expect(res.facesReplaced).toBe(1);
    const det = await engine.detect(target);
    expect(det.faces.length).toBeGreaterThanOrEqual(3);
    const raw = async (b: Uint8Array) =>
      await sharp(b)
        .rotate()
        .resize({ width: 1280, height: 1280, fit: 'inside', withoutEnlargement: true })
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
    const before = await raw(target);
    const after = await raw(res.image);
    expect([after.info.width, after.info.height]).toEqual([before.info.width, before.info.height]);
    const W = before.info.width;
    const meanDiff = (box: number[]) => {
      const [x0, y0, w, h] = box.map(Math.round);
      let s = 0;
      let n = 0;
      for (let y = Math.max(0, y0!); y < Math.min(before.info.height, y0! + h!); y++)
        for (let x = Math.max(0, x0!); x < Math.min(W, x0! + w!); x++)
          for (let c = 0; c < 3; c++) {
            s += Math.abs(before.data[(y * W + x) * 3 + c]! - after.data[(y * W + x) * 3 + c]!);
            n++;
          }
      return s / n;
    };
    const [replaced, ...others] = det.faces;
    expect(meanDiff(replaced!.box)).toBeGreaterThan(3);
    for (const f of others) expect(meanDiff(f.box)).toBe(0);
  }, 60_000);

  it('replaces several faces of a group picture, largest first, up to maxFaces', async () => {
    const [source, target] = await Promise.all([sample(2), sample(5)]);
    const res = await engine.swap({ source, target, group: true, maxFaces: 3, matchGender: false });
    expect(res.facesReplaced).toBe(3);
  }, 60_000);

  // hard cases: something in front of the face, a turned source, a tilted target
  const crop = (n: number, k: number) => faceCrop(engine, n, k, 92);
  /** Distances by face-api's descriptor from the result's face to the source and the target person. */
  const judge = async (source: Uint8Array, target: Uint8Array, result: Uint8Array) => {
    const faceOf = async (b: Uint8Array) => {
      const faces = (await judgeFaces(b)).faces;
      return nearest(faces, asJudged((await engine.detect(b)).faces[0]!.box)) ?? largest(faces);
    };
    const [src, tgt] = [await faceOf(source), await faceOf(target)];
    expect(src && tgt, 'face-api finds the source and target faces').toBeTruthy();
    const out = nearest((await judgeFaces(result)).faces, tgt!);
    expect(out, 'face-api finds the replaced face').toBeTruthy();
    return {
      toSource: descriptorDistance(out!.descriptor, src!.descriptor),
      toTarget: descriptorDistance(out!.descriptor, tgt!.descriptor),
    };
  };
  it.each([
    ['hair falling over the forehead stays in front', 'occlusion'],
    ['a turned source face is used without smearing or refused with POSE', 'pose'],
    ['a tilted target face (40 degrees) is found and replaced', 'tilt'],
  ] as const)(
    '%s',
    async (_what, kind) => {
      if (kind === 'occlusion') {
        const target = await crop(2, 0);
        const det = (await engine.detect(target)).faces[0]!;
        const [x, y, w, h] = det.box.map(Math.round);
        // a dark band entering from the face's left edge across the upper forehead
        const band = {
          left: Math.max(0, x! - Math.round(w! * 0.1)),
          top: y! + Math.round(h! * 0.02),
          width: Math.round(w! * 0.55),
          height: Math.round(h! * 0.14),
        };
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${band.width}" height="${band.height}"><rect width="100%" height="100%" fill="#3b2a1e"/></svg>`;
        const occluded = await sharp(target)
          .composite([{ input: Buffer.from(svg), left: band.left, top: band.top }])
          .jpeg({ quality: 95 })
          .toBuffer();
        const res = await engine.swap(single(await sample(6), occluded));
        const raw = async (b: Uint8Array) =>
          (await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true })).data;
        const [before, after] = [await raw(occluded), await raw(res.image)];
        const W = (await sharp(occluded).metadata()).width!;
        const meanDiff = (r: { left: number; top: number; width: number; height: number }) => {
          let sum = 0;
          let n = 0;
          for (let yy = r.top; yy < r.top + r.height; yy++)
            for (let xx = r.left; xx < r.left + r.width; xx++)
              for (let c = 0; c < 3; c++) {
                sum += Math.abs(before[(yy * W + xx) * 3 + c]! - after[(yy * W + xx) * 3 + c]!);
                n++;
              }
          return sum / n;
        };
        const inner = {
          left: band.left + 4,
          top: band.top + 4,
          width: band.width - 8,
          height: band.height - 8,
        };
        expect(meanDiff(inner), 'the band over the face is kept').toBeLessThan(6);
        expect(
          meanDiff({
            left: x! + Math.round(w! * 0.3),
            top: y! + Math.round(h! * 0.55),
            width: Math.round(w! * 0.4),
            height: Math.round(h! * 0.3),
          }),
          'the face below is replaced',
        ).toBeGreaterThan(3);
        return;
      }
      if (kind === 'pose') {
        const [source, target] = [await crop(5, 3), await crop(6, 2)]; // the most turned face of the samples onto a frontal one
        const res = await engine.swap(single(source, target)).catch((e: unknown) => e);
        if (res instanceof EngineError) return expect(res.code).toBe('POSE');
        const v = await judge(source, target, (res as { image: Uint8Array }).image);
        expect(v.toSource, JSON.stringify(v)).toBeLessThan(v.toTarget);
        return;
      }
      const [source, upright] = [await sample(6), await crop(2, 0)];
      const target = await sharp(upright)
        .rotate(40, { background: '#808080' })
        .jpeg({ quality: 92 })
        .toBuffer();
      const res = await engine.swap(single(source, target));
      expect(res.facesReplaced).toBe(1);
      // judge upright: rotate the result back and cut the original frame out of it
      const m = await sharp(upright).metadata();
      const t = await sharp(target).metadata();
      const back = await sharp(await sharp(res.image).rotate(-40).toBuffer()).metadata();
      const untilt = async (b: Uint8Array) =>
        sharp(await sharp(b).rotate(-40).toBuffer())
          .extract({
            left: Math.round((back.width! - m.width!) / 2),
            top: Math.round((back.height! - m.height!) / 2),
            width: m.width!,
            height: m.height!,
          })
          .jpeg({ quality: 95 })
          .toBuffer();
      expect(t.width).toBeGreaterThan(m.width!);
      const v = await judge(source, upright, await untilt(res.image));
      expect(v.toSource, JSON.stringify(v)).toBeLessThan(v.toTarget);
    },
    60_000,
  );

  it('does not paste hair hanging over the source face into the result', async () => {
    const clean = await crop(6, 2);
    const target = await crop(2, 0);
    const sd = (await engine.detect(clean)).faces[0]!;
    const [x, y, w, h] = sd.box.map(Math.round);
    // a dark strand of hair entering from the source face's left edge across the cheek
    const band = {
      left: Math.max(0, x! - Math.round(w! * 0.05)),
      top: y! + Math.round(h! * 0.4),
      width: Math.round(w! * 0.4),
      height: Math.round(h! * 0.22),
    };
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${band.width}" height="${band.height}"><rect width="100%" height="100%" fill="#2a1e16"/></svg>`;
    const haired = await sharp(clean)
      .composite([{ input: Buffer.from(svg), left: band.left, top: band.top }])
      .jpeg({ quality: 95 })
      .toBuffer();
    const [withHair, withoutHair] = [
      await engine.swap(single(haired, target)),
      await engine.swap(single(clean, target)),
    ];
    // pixels over the replaced face much darker than both the target and the clean result
    // (pasted in, about 14 % of the strand's area; left out, under 4 %)
    const lum = async (b: Uint8Array) => {
      const { data, info } = await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const out = new Float32Array(info.width * info.height);
      for (let i = 0; i < out.length; i++)
        out[i] = 0.299 * data[i * 3]! + 0.587 * data[i * 3 + 1]! + 0.114 * data[i * 3 + 2]!;
      return { l: out, w: info.width };
    };
    const [t, a, b] = [await lum(target), await lum(withHair.image), await lum(withoutHair.image)];
    const [tx, ty, tw, th] = (await engine.detect(target)).faces[0]!.box.map(Math.round);
    let blotch = 0;
    for (let yy = ty!; yy < ty! + th!; yy++)
      for (let xx = tx!; xx < tx! + tw!; xx++) {
        const i = yy * t.w + xx;
        if (a.l[i]! < Math.min(t.l[i]!, b.l[i]!) - 40) blotch++;
      }
    expect(blotch / (band.width * band.height), 'share of the strand pasted in').toBeLessThan(0.07);
  }, 60_000);

  // a fringe ends in thin, half-transparent tips and casts a shadow, darker than the skin but too
  // light to count as hair: once drawn in along the new forehead as a dark band (a quarter to a
  // third of these foreheads darker by over 10 levels)
  it("keeps the target's own forehead under a source fringe, with no line along its edge", async () => {
    const clean = await crop(6, 2);
    const sm = (await engine.detect(clean)).faces[0]!.mesh;
    const m = await sharp(clean).metadata();
    // hair down to 40 % of the way from the forehead's top to the brows, then fading out over
    // as much again
    const brow = (sm[105]![1]! + sm[334]![1]!) / 2;
    const edge = sm[10]![1]! + 0.4 * (brow - sm[10]![1]!);
    const fade = 0.4 * (brow - sm[10]![1]!);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${m.width}" height="${m.height}">
      <defs><linearGradient id="f" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#2a1c14" stop-opacity="1"/>
        <stop offset="1" stop-color="#2a1c14" stop-opacity="0"/></linearGradient></defs>
      <rect width="${m.width}" height="${edge.toFixed(1)}" fill="#2a1c14"/>
      <rect y="${edge.toFixed(1)}" width="${m.width}" height="${fade.toFixed(1)}" fill="url(#f)"/></svg>`;
    const fringed = await sharp(clean)
      .composite([{ input: Buffer.from(svg) }])
      .jpeg({ quality: 95 })
      .toBuffer();
    const lum = (d: Uint8Array, i: number) =>
      0.299 * d[i * 3]! + 0.587 * d[i * 3 + 1]! + 0.114 * d[i * 3 + 2]!;
    for (const [n, k] of [
      [3, 0],
      [4, 0],
    ] as const) {
      const target = await crop(n, k);
      const [a, b, t] = await Promise.all([
        engine.swap(single(fringed, target)).then((r) => rgb(r.image)),
        engine.swap(single(clean, target)).then((r) => rgb(r.image)),
        rgb(target),
      ]);
      // the target's forehead from its top down to its brows: darker there than both the target
      // and the result without the fringe
      const tm = (await engine.detect(target)).faces[0]!.mesh;
      const [x0, x1] = [tm[105]![0]!, tm[334]![0]!].sort((p, q) => p - q);
      const [y0, y1] = [tm[10]![1]!, Math.min(tm[105]![1]!, tm[334]![1]!) - 2];
      let dark = 0;
      let all = 0;
      for (let y = Math.round(y0); y < y1; y++)
        for (let x = Math.round(x0!); x < x1!; x++) {
          const i = y * t.width + x;
          all++;
          if (lum(a.data, i) < Math.min(lum(t.data, i), lum(b.data, i)) - 10) dark++;
        }
      expect(dark / all, `share of demo ${n}#${k}'s forehead darkened by the fringe`).toBeLessThan(0.06);
    }
  }, 90_000);

  // the ring laid outside the mesh outline carries what lies beyond the source's face; under the
  // cheeks and jaw its dark hair or shadow once passed the gate (the lower face's leniency for the
  // target's beard) and was softened into a dark line on a small target's jaw. The source's mesh
  // is held fixed, so the hair lies just where the ring reaches.
  it('lets nothing but skin from beyond the source jaw line into the ring', async () => {
    const { triangulation, mirror } = await loadHuman();
    const raw = async (bytes: Uint8Array) => {
      const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      return { data: new Uint8Array(data), width: info.width, height: info.height };
    };
    const clean = await crop(6, 2);
    const sm = (await engine.detect(clean)).faces[0]!.mesh;
    const m = await sharp(clean).metadata();
    // dark hair just outside the source's lower outline, from ear to ear under the jaw
    const jaw = [
      234, 93, 132, 58, 172, 136, 150, 149, 176, 148, 152, 377, 400, 378, 379, 365, 397, 288, 361, 323, 454,
    ];
    const [nx, ny] = [sm[1]![0]!, sm[1]![1]!];
    const ring = (k: number) =>
      jaw.map((j) => `${(nx + (sm[j]![0]! - nx) * k).toFixed(1)},${(ny + (sm[j]![1]! - ny) * k).toFixed(1)}`);
    const pts = [...ring(1.0), ...ring(1.3).reverse()].join(' ');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${m.width}" height="${m.height}"><polygon fill="#1c1410" points="${pts}"/></svg>`;
    const haired = await raw(
      await sharp(clean)
        .composite([{ input: Buffer.from(svg) }])
        .png()
        .toBuffer(),
    );
    // a small target face (about 50 px wide), where the ring and the fade-in are a few pixels
    const big = await crop(3, 0);
    const bw = (await sharp(big).metadata()).width!;
    const small = await sharp(big)
      .resize(Math.round(bw / 3))
      .png()
      .toBuffer();
    const target = await raw(small);
    const tm = (await engine.detect(small)).faces[0]!.mesh;
    const r = region(
      warp(
        place({
          target,
          source: haired,
          srcMesh: sm,
          dstMesh: tm,
          triangles: triangulation,
          options: { mirror },
        })!,
      ),
    );
    // the gate over the ring where it brings the hair, away from the features (where the mesh decides)
    let hair = 0;
    let passed = 0;
    for (let i = 0; i < r.rw * r.rh; i++) {
      if (r.inMesh[i] || r.dIn[i]! <= 0 || r.featDist[i]! < 0.2 * r.size) continue;
      if (0.299 * r.warped[i * 3]! + 0.587 * r.warped[i * 3 + 1]! + 0.114 * r.warped[i * 3 + 2]! > 40)
        continue;
      hair++;
      passed += r.gate[i]!;
    }
    expect(hair, 'ring pixels holding the hair').toBeGreaterThan(100);
    expect(passed / hair, 'mean weight the hair passes with').toBeLessThan(0.05);
  }, 60_000);

  // a portrait cut off above the brows has no upper forehead to give: sampling past its edge (or
  // over an edge row repeated outwards) once drew vertical streaks over the target's forehead
  it.each([
    ['cut off at the forehead', false],
    ['cut off at the forehead and padded by repeating its top row', true],
  ])(
    'keeps the target forehead where the source picture is %s',
    async (_what, padded) => {
      const whole = await crop(6, 2);
      const sm = (await engine.detect(whole)).faces[0]!.mesh;
      // the cut: halfway between the forehead's top and the brows' middle
      const cut = Math.round((sm[10]![1]! + sm[9]![1]!) / 2);
      const m = await sharp(whole).metadata();
      let source = await sharp(whole)
        .extract({ left: 0, top: cut, width: m.width!, height: m.height! - cut })
        .jpeg({ quality: 95 })
        .toBuffer();
      if (padded)
        source = await sharp(source)
          .extend({ top: cut, extendWith: 'copy' })
          .jpeg({ quality: 95 })
          .toBuffer();
      // a target with a bare forehead
      const target = await crop(5, 4);
      const res = await engine.swap(single(source, target));
      const tm = (await engine.detect(target)).faces[0]!.mesh;
      const lum = async (b: Uint8Array) => {
        const { data, info } = await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        return (x: number, y: number) => {
          const o = (Math.round(y) * info.width + Math.round(x)) * 3;
          return 0.299 * data[o]! + 0.587 * data[o + 1]! + 0.114 * data[o + 2]!;
        };
      };
      const [before, after] = [await lum(target), await lum(res.image)];
      // the upper forehead of the target: a strip between the top of its mesh and its mid forehead
      let change = 0;
      let n = 0;
      const [top, mid] = [tm[10]!, tm[151]!];
      const half = Math.hypot(tm[33]![0]! - tm[263]![0]!, tm[33]![1]! - tm[263]![1]!) * 0.3;
      for (let t = 0.15; t <= 0.5; t += 0.05)
        for (let s = -half; s <= half; s += 1) {
          const x = top[0]! + (mid[0]! - top[0]!) * t + s;
          const y = top[1]! + (mid[1]! - top[1]!) * t;
          change += Math.abs(after(x, y) - before(x, y));
          n++;
        }
      expect(change / n, 'mean change of the upper forehead').toBeLessThan(4);
    },
    60_000,
  );

  it.each([
    ['a grey picture gets a grey face', 'grey'],
    ['a sepia picture gets a face of the same tone', 'sepia'],
    ['a beard on the target is replaced, not kept in front', 'beard'],
  ] as const)(
    '%s',
    async (_what, kind) => {
      const plain = await crop(2, 0);
      const det = (await engine.detect(plain)).faces[0]!;
      let target: Buffer;
      if (kind === 'grey')
        target = await sharp(plain).greyscale().toColourspace('srgb').jpeg({ quality: 95 }).toBuffer();
      else if (kind === 'sepia')
        target = await sharp(plain)
          .recomb([
            [0.393, 0.769, 0.189],
            [0.349, 0.686, 0.168],
            [0.272, 0.534, 0.131],
          ])
          .jpeg({ quality: 95 })
          .toBuffer();
      else {
        // a dark full beard: along the jaw line from cheek to cheek, up to the upper lip
        const m = await sharp(plain).metadata();
        const jaw = [
          93, 132, 58, 172, 136, 150, 149, 176, 148, 152, 377, 400, 378, 379, 365, 397, 288, 361, 323,
        ];
        const lip = [291, 409, 270, 269, 267, 0, 37, 39, 40, 185, 61];
        const pts = [...jaw, ...lip]
          .map((idx, i) => {
            const q = det.mesh[idx]!;
            // the jaw part a little beyond the jaw line (from the nose tip), as a beard grows
            const k = i < jaw.length ? 1.06 : 1;
            const [cx0, cy0] = [det.mesh[1]![0]!, det.mesh[1]![1]!];
            const px = cx0 + (q[0]! - cx0) * k;
            const py = cy0 + (q[1]! - cy0) * k + (i < jaw.length ? 0 : -3);
            return `${px.toFixed(1)},${py.toFixed(1)}`;
          })
          .join(' ');
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${m.width}" height="${m.height}"><polygon fill="#2b1d14" points="${pts}"/></svg>`;
        target = await sharp(plain)
          .composite([{ input: Buffer.from(svg) }])
          .jpeg({ quality: 95 })
          .toBuffer();
      }
      const res = await engine.swap(single(await sample(6), target));
      const lab = async (b: Uint8Array) => {
        const { data, info } = await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        const out = new Float32Array(info.width * info.height * 3);
        for (let i = 0; i < info.width * info.height; i++)
          rgbToLab(data[i * 3]!, data[i * 3 + 1]!, data[i * 3 + 2]!, out, i * 3);
        return { lab: out, w: info.width };
      };
      const [before, after] = [await lab(target), await lab(res.image)];
      const [x, y, w, h] = det.box;
      if (kind === 'beard') {
        // the lower face as the engine finds it on the bearded face: dark (the beard's
        // lightness) in under a fifth of it
        const centre = (b: number[]) => [b[0]! + b[2]! / 2, b[1]! + b[3]! / 2];
        const [cx, cy] = centre(det.box);
        const seen = (await engine.detect(target)).faces
          .map((f) => ({ f, d: Math.hypot(centre(f.box)[0]! - cx!, centre(f.box)[1]! - cy!) }))
          .sort((a, b) => a.d - b.d)[0]!.f.mesh;
        // points between the mouth and the jaw line, from one side of the chin to the other
        const mc = [(seen[61]![0]! + seen[291]![0]!) / 2, (seen[61]![1]! + seen[291]![1]!) / 2];
        let dark = 0;
        let n = 0;
        for (const j of [136, 150, 149, 176, 148, 152, 377, 400, 378, 379, 365])
          for (let t = 0.5; t <= 0.95; t += 0.05) {
            const xx = Math.round(mc[0]! + t * (seen[j]![0]! - mc[0]!));
            const yy = Math.round(mc[1]! + t * (seen[j]![1]! - mc[1]!));
            n++;
            if (after.lab[(yy * after.w + xx) * 3]! < 25) dark++;
          }
        expect(dark / n, 'share of the beard left on the chin').toBeLessThan(0.2);
        return;
      }
      // colour of the inner face (Lab a, b): mean and spread of the result against the target's
      const stats = (img: { lab: Float32Array; w: number }) => {
        let sa = 0;
        let sb = 0;
        let qa = 0;
        let qb = 0;
        let n = 0;
        for (let yy = Math.round(y! + 0.2 * h!); yy < y! + 0.8 * h!; yy++)
          for (let xx = Math.round(x! + 0.2 * w!); xx < x! + 0.8 * w!; xx++) {
            const o = (yy * img.w + xx) * 3;
            sa += img.lab[o + 1]!;
            sb += img.lab[o + 2]!;
            qa += img.lab[o + 1]! ** 2;
            qb += img.lab[o + 2]! ** 2;
            n++;
          }
        const [ma, mb] = [sa / n, sb / n];
        return { ma, mb, spread: Math.sqrt(Math.max(0, qa / n - ma * ma + qb / n - mb * mb)) };
      };
      const [t, r] = [stats(before), stats(after)];
      const summary = JSON.stringify({ target: t, result: r });
      expect(Math.hypot(r.ma - t.ma, r.mb - t.mb), `colour cast: ${summary}`).toBeLessThan(2.5);
      expect(r.spread, `colour detail beyond the picture's: ${summary}`).toBeLessThan(t.spread + 1.5);
    },
    60_000,
  );

  // where the source's face darkens toward its outline (or its hair or backdrop meets the
  // target's skin there), the blend once carried that difference over the whole new face
  it.each([
    ['a brightly lit face', 4, 2],
    ['a face in dim warm light', 5, 0],
  ] as const)(
    'the new face keeps the lightness of the target face: %s',
    async (_what, n, k) => {
      const target = await crop(n, k);
      const [x, y, w, h] = (await engine.detect(target)).faces[0]!.box;
      const res = await engine.swap(single(await sample(6), target));
      const meanL = async (b: Uint8Array) => {
        const { data, info } = await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        const lab = new Float32Array(3);
        let sum = 0;
        let count = 0;
        for (let yy = Math.round(y! + 0.25 * h!); yy < y! + 0.75 * h!; yy++)
          for (let xx = Math.round(x! + 0.25 * w!); xx < x! + 0.75 * w!; xx++) {
            const o = (yy * info.width + xx) * 3;
            rgbToLab(data[o]!, data[o + 1]!, data[o + 2]!, lab, 0);
            sum += lab[0]!;
            count++;
          }
        return sum / count;
      };
      const [before, after] = [await meanL(target), await meanL(res.image)];
      expect(
        Math.abs(after - before),
        `inner face L ${before.toFixed(1)} -> ${after.toFixed(1)}`,
      ).toBeLessThan(3);
    },
    60_000,
  );

  // on a face lit from one side the dark side fails the skin test: its light was once taken
  // from the lit side, and the new face came out evenly lit, pale where the target is in shade
  // a sepia picture blown out at one side of the face (two channels clipped, its hue lost there):
  // darkened by the new face's light or mixed with it at the edge, the clipped pixels kept red
  // and green equal and read as a cyan-green streak at the temple
  it("keeps a sepia picture's own hue where it is blown out beside the new face", async () => {
    const plain = await crop(2, 0);
    const { width = 0, height = 0 } = await sharp(plain).metadata();
    const m = (await engine.detect(plain)).faces[0]!.mesh;
    // light from the picture's left: up to 2.2 times brighter toward the face's left side
    const xl = m[234]![0]!;
    const xr = m[454]![0]!;
    const px = await rgb(plain);
    const toned = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 3;
        const [r, g, b] = [px.data[o]!, px.data[o + 1]!, px.data[o + 2]!];
        const k = 1 + 1.2 * Math.min(1, Math.max(0, (xr - x) / (xr - xl) - 0.3));
        const sep = [
          0.393 * r + 0.769 * g + 0.189 * b,
          0.349 * r + 0.686 * g + 0.168 * b,
          0.272 * r + 0.534 * g + 0.131 * b,
        ];
        for (let c = 0; c < 3; c++) toned[o + c] = Math.min(255, Math.round(sep[c]! * k));
      }
    const target = await sharp(toned, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer();
    const res = await engine.swap(single(await sample(6), target));
    const after = await rgb(res.image);
    const lab = new Float32Array(3);
    // the picture's own hue: Lab a of its pixels that are not clipped, by lightness
    const hueAt = new Map<number, number[]>();
    for (let i = 0; i < width * height; i++) {
      const o = i * 3;
      if (Math.max(toned[o]!, toned[o + 1]!, toned[o + 2]!) >= 250) continue;
      rgbToLab(toned[o]!, toned[o + 1]!, toned[o + 2]!, lab, 0);
      const k = Math.round(lab[0]! / 5);
      (hueAt.get(k) ?? hueAt.set(k, []).get(k)!).push(lab[1]!);
    }
    const own = (L: number) => {
      const a = hueAt.get(Math.round(L / 5)) ?? hueAt.get(Math.round(L / 5) - 1) ?? [];
      return a.sort((p, q) => p - q)[a.length >> 1] ?? 0;
    };
    // the blown-out pixels the replacement darkened: how many are greener than the picture
    let changed = 0;
    let green = 0;
    for (let i = 0; i < width * height; i++) {
      const o = i * 3;
      const blown = [0, 1, 2].filter((c) => toned[o + c]! >= 253).length >= 2;
      if (!blown || Math.max(...[0, 1, 2].map((c) => toned[o + c]! - after.data[o + c]!)) < 8) continue;
      changed++;
      rgbToLab(after.data[o]!, after.data[o + 1]!, after.data[o + 2]!, lab, 0);
      if (lab[1]! < own(lab[0]!) - 2.5) green++;
    }
    expect(changed, 'blown-out pixels the new face darkened').toBeGreaterThan(200);
    expect(green / changed, 'share of them greener than the picture').toBeLessThan(0.1);
  }, 60_000);

  // a source photographed in dim light has its detail (in lightness) squeezed with its light;
  // laid as it is over a far lighter target's light, its eyes came out faint and hazy (glasses
  // seemed fogged): round the eyes its dark detail is taken toward the proportion of the light
  it('shows the eyes of a source photographed in dim light as clearly as in good light', async () => {
    const plain = await crop(6, 0);
    const { data, info } = await sharp(plain).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // an eighth of the light (linear), as a dim room or a face in shade gives
    const dimmed = Buffer.from(
      Uint8Array.from(data, (v) => Math.round(255 * ((v / 255) ** 2.2 * 0.12) ** (1 / 2.2))),
    );
    const dim = await sharp(dimmed, { raw: { width: info.width, height: info.height, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const target = await crop(4, 2);
    const m = (await engine.detect(target)).faces[0]!.mesh;
    const ipd = Math.hypot(m[33]![0]! - m[263]![0]!, m[33]![1]! - m[263]![1]!);
    // the lightness spread over a box round each eye of the result
    const spread = async (source: Uint8Array) => {
      const px = await rgb((await engine.swap(single(source, target))).image);
      const lab = new Float32Array(3);
      const Ls: number[] = [];
      for (const [i, j] of [
        [33, 133],
        [263, 362],
      ]) {
        const [cx, cy] = [0, 1].map((c) => (m[i!]![c]! + m[j!]![c]!) / 2) as [number, number];
        for (let y = Math.round(cy - 0.22 * ipd); y < cy + 0.22 * ipd; y++)
          for (let x = Math.round(cx - 0.35 * ipd); x < cx + 0.35 * ipd; x++) {
            const o = (y * px.width + x) * 3;
            rgbToLab(px.data[o]!, px.data[o + 1]!, px.data[o + 2]!, lab, 0);
            Ls.push(lab[0]!);
          }
      }
      const mean = Ls.reduce((a, v) => a + v, 0) / Ls.length;
      return Math.sqrt(Ls.reduce((a, v) => a + (v - mean) ** 2, 0) / Ls.length);
    };
    const [good, dark] = [await spread(plain), await spread(dim)];
    expect(
      dark / good,
      `lightness spread round the eyes: ${good.toFixed(1)} lit, ${dark.toFixed(1)} dim`,
    ).toBeGreaterThan(0.68);
  }, 60_000);

  it('the new face keeps the shade of a target face lit from one side', async () => {
    const plain = await crop(6, 0);
    const mesh = (await engine.detect(plain)).faces[0]!.mesh;
    const { data, info } = await sharp(plain).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // deep shade from a quarter of the way between the nose bridge and the outline, soft-edged
    const start = mesh[168]![0]! + 0.25 * (mesh[454]![0]! - mesh[168]![0]!);
    const shaded = Buffer.from(data);
    for (let i = 0; i < info.width * info.height * 3; i++) {
      const x = ((i / 3) | 0) % info.width;
      shaded[i] = Math.round(data[i]! * (1 - 0.55 * Math.min(1, Math.max(0, (x - start) / 12))));
    }
    const target = await sharp(shaded, { raw: { width: info.width, height: info.height, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const res = await engine.swap(single(await sample(2), target));
    const m = (await engine.detect(target)).faces[0]!.mesh;
    // the shaded cheek, from below the eye to the mouth's corner
    const meanL = async (b: Uint8Array) => {
      const px = await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const lab = new Float32Array(3);
      let sum = 0;
      let count = 0;
      const [x0, x1] = [0.3, 0.8].map((k) => start + k * (m[454]![0]! - start));
      for (let y = Math.round(m[330]![1]!); y < m[291]![1]!; y++)
        for (let x = Math.round(x0!); x < x1!; x++) {
          const o = (y * px.info.width + x) * 3;
          rgbToLab(px.data[o]!, px.data[o + 1]!, px.data[o + 2]!, lab, 0);
          sum += lab[0]!;
          count++;
        }
      return sum / count;
    };
    const [before, after] = [await meanL(target), await meanL(res.image)];
    expect(after - before, `shaded cheek L ${before.toFixed(1)} -> ${after.toFixed(1)}`).toBeLessThan(10);
  }, 60_000);

  // a source lit by lights of two colours shows its skin's hue changing with the turn of its
  // surface, finer than the low frequencies the target's light replaces: carried over whole,
  // it put orange-yellow and grey-blue patches on a new face in plain light
  it("leaves a two-coloured light's patches of hue on the source", async () => {
    const plain = await crop(6, 0);
    const mesh = (await engine.detect(plain)).faces[0]!.mesh;
    const { data, info } = await sharp(plain).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // bands of cooler and warmer light across the face, about two thirds of the eye distance
    // apart: the skin's hue turned either way by up to 0.7 rad, its lightness and colourfulness kept
    const period = 0.65 * Math.abs(mesh[LEFT_EYE_KEY[0]]![0]! - mesh[RIGHT_EYE_KEY[0]]![0]!);
    const lit = Buffer.from(data);
    const lab = new Float32Array(3);
    const out = new Float32Array(3);
    for (let i = 0; i < info.width * info.height; i++) {
      const t = 0.7 * Math.sin((2 * Math.PI * (i % info.width)) / period);
      rgbToLab(data[i * 3]!, data[i * 3 + 1]!, data[i * 3 + 2]!, lab, 0);
      const [a, b] = [lab[1]!, lab[2]!];
      labToRgb(lab[0]!, a * Math.cos(t) - b * Math.sin(t), a * Math.sin(t) + b * Math.cos(t), out, 0);
      for (let c = 0; c < 3; c++) lit[i * 3 + c] = Math.min(255, Math.max(0, Math.round(out[c]!)));
    }
    const source = await sharp(lit, { raw: { width: info.width, height: info.height, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const target = await crop(2, 0);
    const [res, m] = await Promise.all([
      engine.swap(single(source, target)),
      engine.detect(target).then((d) => d.faces[0]!.mesh),
    ]);
    // how far the cheeks' colour (Lab a, b) strays from its mean, between the eye and the mouth's corner
    const spread = async (b: Uint8Array) => {
      const px = await rgb(b);
      const lab = new Float32Array(3);
      const all: number[][] = [];
      for (const [eye, mouth] of [
        [RIGHT_EYE_KEY[0]!, 61],
        [LEFT_EYE_KEY[0]!, 291],
      ] as const) {
        const [x0, x1] = [m[eye]![0]!, m[mouth]![0]!].sort((p, q) => p - q);
        const ys = [m[eye]![1]! + 0.35 * (m[mouth]![1]! - m[eye]![1]!), m[mouth]![1]!];
        const ab: number[][] = [];
        for (let y = Math.round(ys[0]!); y < ys[1]!; y++)
          for (let x = Math.round(x0! - 4); x < x1! + 4; x++) {
            const o = (y * px.width + x) * 3;
            rgbToLab(px.data[o]!, px.data[o + 1]!, px.data[o + 2]!, lab, 0);
            ab.push([lab[1]!, lab[2]!]);
          }
        const mean = [0, 1].map((c) => ab.reduce((s, p) => s + p[c]!, 0) / ab.length);
        all.push(...ab.map((p) => [p[0]! - mean[0]!, p[1]! - mean[1]!]));
      }
      return Math.sqrt(all.reduce((s, [a, b]) => s + a! ** 2 + b! ** 2, 0) / all.length);
    };
    // (the target's own: 1.9; the old form of the stage kept 7.2)
    const [before, after] = [await spread(target), await spread(res.image)];
    expect(after, `cheek colour spread ${before.toFixed(1)} -> ${after.toFixed(1)}`).toBeLessThan(6);
  }, 60_000);

  // the colour detail of skin is carried as a difference (its tint moved to the target's); a pixel
  // deep in its shade carried so took a colourful source's low a and b (low for being dark) past
  // grey to blue on a paler target, and a warm shadow's colour to a far lower lightness, pure red
  it("keeps a colourful source's brows and eye sockets dark, neither blue nor red, on a pale target", async () => {
    // colourfulness times k, and up to kDark more toward black; lightness times kL
    const relit = async (bytes: Uint8Array, k: number, kDark: number, kL: number) => {
      const { data, width, height } = await rgb(bytes);
      const out = Buffer.from(data);
      const lab = new Float32Array(3);
      const px = new Float32Array(3);
      for (let i = 0; i < width * height; i++) {
        rgbToLab(data[i * 3]!, data[i * 3 + 1]!, data[i * 3 + 2]!, lab, 0);
        const kc = k + kDark * Math.max(0, 1 - lab[0]! / 60);
        labToRgb(lab[0]! * kL, lab[1]! * kc, lab[2]! * kc, px, 0);
        for (let c = 0; c < 3; c++) out[i * 3 + c] = Math.min(255, Math.max(0, Math.round(px[c]!)));
      }
      return sharp(out, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 95 })
        .toBuffer();
    };
    // a warm, saturated photo with warmer shadows onto a darker, plainer one
    const [source, target] = await Promise.all([
      crop(6, 0).then((b) => relit(b, 2, 3, 1)),
      crop(2, 0).then((b) => relit(b, 1, 0, 0.7)),
    ]);
    const [res, m] = await Promise.all([
      engine.swap(single(source, target)),
      engine.detect(target).then((d) => d.faces[0]!.mesh),
    ]);
    const px = await rgb(res.image);
    const lab = new Float32Array(3);
    const at = (x: number, y: number) => {
      const o = (Math.round(y) * px.width + Math.round(x)) * 3;
      rgbToLab(px.data[o]!, px.data[o + 1]!, px.data[o + 2]!, lab, 0);
      return [lab[0]!, lab[1]!, lab[2]!] as const;
    };
    // every pixel far darker than the cheeks, from above the brows down to the lower lids
    const skinL = (at(m[50]![0]!, m[50]![1]!)[0] + at(m[280]![0]!, m[280]![1]!)[0]) / 2;
    const [x0, x1] = [m[RIGHT_EYE_KEY[0]]![0]!, m[LEFT_EYE_KEY[0]]![0]!].sort((p, q) => p - q);
    const iod = x1! - x0!;
    const [y0, y1] = [Math.min(m[105]![1]!, m[334]![1]!) - 0.1 * iod, Math.max(m[145]![1]!, m[374]![1]!)];
    let dark = 0;
    let blue = 0;
    let hot = 0;
    for (let y = y0; y < y1; y++)
      for (let x = x0! - 0.35 * iod; x < x1! + 0.35 * iod; x++) {
        const [L, a, b] = at(x, y);
        if (L > skinL - 25) continue;
        dark++;
        if (b < -3 && b < a) blue++;
        if (Math.hypot(a, b) > L + 16) hot++; // far more colourful than a shade can be
      }
    // (the difference everywhere: 17 % of them blue, 8 % pure red; now 2 % and none)
    expect(dark).toBeGreaterThan(300);
    expect(blue / dark, 'dark pixels gone blue').toBeLessThan(0.03);
    expect(hot / dark, 'dark pixels gone pure red').toBeLessThan(0.01);
  }, 60_000);

  // a beard hangs below the jaw line the mesh outlines, out of the ring the new face is laid
  // over: it once stayed as a dark band under the new chin
  // the new face takes the target's light as the mean of the skin around it: a cheek that glows
  // above that (4#1's warm cheekbone) came out darker than the target's, off her lighter neck,
  // and a dim face's cheeks (5#0) lighter than both her cheeks and her neck (9.6 L off; the level
  // is moved by at most 6 L, so she is brought nearer, not all the way); on a back-lit warm face
  // (5#2) the level was right in the colour stage, but the seam correction and the composite's low
  // band lightened the cheeks by 7 L after it
  it.each([
    ['onto a glowing cheek', [6, 0], [4, 1], 3],
    ['onto a dim warm face', [6, 0], [5, 0], 7],
    ['onto a back-lit warm face', [5, 1], [5, 2], 5],
  ] as const)(
    'the new cheeks keep the lightness of the target cheeks %s',
    async (_, [sn, sk], [n, k], most) => {
      const target = await crop(n, k);
      const [res, m] = await Promise.all([
        engine.swap(single(await crop(sn, sk), target)),
        engine.detect(target).then((d) => d.faces[0]!.mesh),
      ]);
      const r = 0.03 * Math.hypot(m[454]![0]! - m[234]![0]!, m[454]![1]! - m[234]![1]!);
      // median lightness of small discs on both cheeks, below the eyes beside the nose
      const cheekL = async (b: Uint8Array) => {
        const px = await rgb(b);
        const lab = new Float32Array(3);
        const ls: number[] = [];
        for (const idx of [50, 101, 118, 205, 187, 280, 330, 347, 425, 411]) {
          const [cx, cy] = m[idx]! as [number, number];
          for (let y = Math.round(cy - r); y <= cy + r; y++)
            for (let x = Math.round(cx - r); x <= cx + r; x++) {
              if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
              const o = (y * px.width + x) * 3;
              rgbToLab(px.data[o]!, px.data[o + 1]!, px.data[o + 2]!, lab, 0);
              ls.push(lab[0]!);
            }
        }
        return ls.sort((p, q) => p - q)[ls.length >> 1]!;
      };
      const [before, after] = [await cheekL(target), await cheekL(res.image)];
      expect(Math.abs(after - before), `cheeks L ${before.toFixed(1)} -> ${after.toFixed(1)}`).toBeLessThan(
        most,
      );
    },
    60_000,
  );

  it('replaces a beard that hangs below the target jaw line too', async () => {
    const plain = await crop(2, 0);
    const mesh = (await engine.detect(plain)).faces[0]!.mesh;
    const m = await sharp(plain).metadata();
    const jaw = [93, 132, 58, 172, 136, 150, 149, 176, 148, 152, 377, 400, 378, 379, 365, 397, 288, 361, 323];
    const lip = [291, 409, 270, 269, 267, 0, 37, 39, 40, 185, 61];
    // a dark full beard from the upper lip down to well below the jaw line (from the nose tip)
    const [nx, ny] = [mesh[1]![0]!, mesh[1]![1]!];
    const pts = [...jaw, ...lip]
      .map((idx, i) => {
        const k = i < jaw.length ? 1.22 : 1;
        const px = nx + (mesh[idx]![0]! - nx) * k;
        const py = ny + (mesh[idx]![1]! - ny) * k + (i < jaw.length ? 0 : -3);
        return `${px.toFixed(1)},${py.toFixed(1)}`;
      })
      .join(' ');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${m.width}" height="${m.height}"><polygon fill="#2b1d14" points="${pts}"/></svg>`;
    const target = await sharp(plain)
      .composite([{ input: Buffer.from(svg) }])
      .jpeg({ quality: 95 })
      .toBuffer();
    const res = await engine.swap(single(await sample(6), target));
    // under the jaw line of the bearded face as the engine finds it, where the beard hangs
    const seen = (await engine.detect(target)).faces[0]!.mesh;
    const cx = seen.slice(0, 468).reduce((s, p) => s + p[0]!, 0) / 468;
    const cy = seen.slice(0, 468).reduce((s, p) => s + p[1]!, 0) / 468;
    const lightness = async (b: Uint8Array) => {
      const { data, info } = await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const lab = new Float32Array(3);
      return (x: number, y: number) => {
        const o = (Math.round(y) * info.width + Math.round(x)) * 3;
        rgbToLab(data[o]!, data[o + 1]!, data[o + 2]!, lab, 0);
        return lab[0]!;
      };
    };
    const [before, after] = [await lightness(target), await lightness(res.image)];
    let beard = 0;
    let left = 0;
    for (const j of [150, 149, 176, 148, 152, 377, 400, 378, 379])
      for (let t = 1.04; t <= 1.12; t += 0.02) {
        const x = cx + (seen[j]![0]! - cx) * t;
        const y = cy + (seen[j]![1]! - cy) * t;
        if (before(x, y) >= 25) continue;
        beard++;
        if (after(x, y) < 25) left++;
      }
    expect(beard, 'beard painted below the jaw line').toBeGreaterThan(20);
    expect(left / beard, 'share of that beard left under the new chin').toBeLessThan(0.2);
    // and the new jaw runs into it without a thin light line along the outline (the source's own jaw edge)
    let ridge = 0;
    let at = 0;
    for (const j of [136, 150, 149, 176, 148, 152, 377, 400, 378, 379, 365]) {
      const p = (t: number) => after(cx + (seen[j]![0]! - cx) * t, cy + (seen[j]![1]! - cy) * t);
      for (let t = 0.94; t <= 1.06; t += 0.01) {
        ridge = Math.max(ridge, p(t) - Math.max(p(t - 0.04), p(t + 0.04)));
        at++;
      }
    }
    expect(at).toBeGreaterThan(100);
    expect(ridge, 'lightness of the brightest thin line along the new jaw over its sides').toBeLessThan(15);
  }, 60_000);

  // the shadow under a woman's chin (demo sample 5, second face: a face in deep shadow) is as much
  // darker than her cheeks as a beard is; the face analysis takes her for a woman, and nothing
  // under her jaw is painted over
  it("leaves the shadow under a woman's jaw as it is", async () => {
    const target = await crop(5, 1);
    const seen = (await engine.detect(target)).faces[0]!.mesh;
    const res = await engine.swap(single(await sample(6), target));
    const [before, after] = [await rgb(target), await rgb(res.image)];
    const cx = seen.slice(0, 468).reduce((s, p) => s + p[0]!, 0) / 468;
    const cy = seen.slice(0, 468).reduce((s, p) => s + p[1]!, 0) / 468;
    // below the jaw, past the ring the new face fades out over
    let change = 0;
    let n0 = 0;
    for (const j of [150, 149, 176, 148, 152, 377, 400, 378, 379])
      for (let t = 1.16; t <= 1.3; t += 0.02) {
        const x = Math.round(cx + (seen[j]![0]! - cx) * t);
        const y = Math.round(cy + (seen[j]![1]! - cy) * t);
        if (x < 0 || y < 0 || x >= before.width || y >= before.height) continue;
        const o = (y * before.width + x) * 3;
        for (let c = 0; c < 3; c++) change += Math.abs(after.data[o + c]! - before.data[o + c]!) / 3;
        n0++;
      }
    expect(n0).toBeGreaterThan(40);
    expect(change / n0, 'mean change under the jaw').toBeLessThan(2);
  }, 60_000);

  // the skin painted over such a beard once was a flat smear: it takes the grain of the neck below
  it('gives the skin painted under the jaw the grain of the neck below it, none over a collar', () => {
    // a beard (rows 0-19) over a neck with light and dark specks (rows 20-39); painted: rows 4-19
    const [W, H] = [24, 40];
    const picture = (neck: (x: number, y: number) => number) => {
      const data = new Uint8Array(W * H * 3);
      for (let y = 0; y < H; y++)
        for (let x = 0; x < W; x++) data.fill(y < 20 ? 40 : neck(x, y), (y * W + x) * 3, (y * W + x) * 3 + 3);
      return { data, width: W, height: H };
    };
    const fill = new Float32Array(W * H);
    for (let y = 4; y < 20; y++) fill.fill(1, y * W, (y + 1) * W);
    const isNeck = (r: number) => r > 100;
    const specks = picture((x, y) => 150 + ((x * 7 + y * 13) % 5) * 6 - 12);
    const grain = neckGrain(specks, 0, 0, W, H, fill, 60, isNeck);
    const painted = Array.from(grain.subarray(4 * W, 20 * W));
    const mean = painted.reduce((a, b) => a + b, 0) / painted.length;
    const spread = Math.sqrt(painted.reduce((a, b) => a + (b - mean) ** 2, 0) / painted.length);
    expect(spread).toBeGreaterThan(0.02);
    expect(Math.abs(mean - 1)).toBeLessThan(0.02);
    // (mirrored at the painted area's end: the row before its last has the grain of the second neck row)
    const ratio = (x: number, y: number) => {
      let m = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) m += specks.data[((y + dy) * W + x + dx) * 3]! / 9;
      return specks.data[(y * W + x) * 3]! / m;
    };
    for (const x of [5, 11, 17]) expect(grain[18 * W + x]! - 1).toBeCloseTo((ratio(x, 21) - 1) / 2, 2);
    // a dark collar under the beard: no neck seen, nothing made up
    const collar = neckGrain(
      picture(() => 30),
      0,
      0,
      W,
      H,
      fill,
      60,
      isNeck,
    );
    expect(collar.every((v) => v === 1)).toBe(true);
  });

  it('can give eyes and mouth the target openness while keeping their place and width', async () => {
    const closed = (await engine.detect(await sample(2))).faces[0]!.mesh;
    const open = (await engine.detect(await sample(3))).faces[0]!.mesh;
    const moved = keepOpenness(closed, open, 1);
    // gap between the lids (inner lips) across the line between the corners, over the width
    const aperture = (m: number[][], [a, b, up, low]: readonly number[]) => {
      const [p, q, u, l] = [m[a!]!, m[b!]!, m[up!]!, m[low!]!];
      const len = Math.hypot(q[0]! - p[0]!, q[1]! - p[1]!);
      return Math.abs(((u[0]! - l[0]!) * -(q[1]! - p[1]!) + (u[1]! - l[1]!) * (q[0]! - p[0]!)) / len) / len;
    };
    for (const key of [RIGHT_EYE_KEY, LEFT_EYE_KEY, [78, 308, 13, 14]]) {
      expect(aperture(moved, key)).toBeCloseTo(aperture(open, key), 3);
      expect(Math.abs(aperture(closed, key) - aperture(open, key))).toBeGreaterThan(0.005);
    }
    expect(eyeOpenness(moved, RIGHT_EYE_KEY)).not.toBeCloseTo(eyeOpenness(closed, RIGHT_EYE_KEY), 2);
    expect(mouthOpenness(moved)).not.toBeCloseTo(mouthOpenness(closed), 2);
    for (const k of [33, 133, 263, 362, 61, 291, 1, 152]) expect(moved[k]).toEqual(closed[k]);
    expect(keepOpenness(closed, open, 0)).toEqual(closed);
  });

  it("takes the source's face shape out to a turned target's outer cheek on its near side", async () => {
    const mesh = async (n: number, k: number) => (await engine.detect(await sample(n))).faces[k]!.mesh;
    const src = await mesh(6, 2);
    // the source's points laid onto the target by the least-squares similarity over the mesh
    const aligned = (dst: number[][]) => {
      const n = 468;
      const mean = (p: number[][], c: number) => p.slice(0, n).reduce((v, q) => v + q[c]!, 0) / n;
      const [sx, sy, dx, dy] = [mean(src, 0), mean(src, 1), mean(dst, 0), mean(dst, 1)];
      let [a, b, d] = [0, 0, 0];
      for (let i = 0; i < n; i++) {
        const [px, py] = [src[i]![0]! - sx, src[i]![1]! - sy];
        const [qx, qy] = [dst[i]![0]! - dx, dst[i]![1]! - dy];
        [a, b, d] = [a + px * qx + py * qy, b + px * qy - py * qx, d + px * px + py * py];
      }
      return src.map((p) => [
        dx + (a * (p[0]! - sx) - b * (p[1]! - sy)) / d,
        dy + (b * (p[0]! - sx) + a * (p[1]! - sy)) / d,
      ]);
    };
    // targets turned 0.34-0.48 either way, and two points of the outer cheek on their near side
    // (the old reach took them 0.01-0.12 and 0.39-0.63 of the way)
    for (const [n, k, cheek] of [
      [4, 2, [376, 411]],
      [5, 2, [376, 411]],
      [3, 2, [147, 187]],
    ] as const) {
      const dst = await mesh(n, k);
      const to = aligned(dst);
      const moved = reshape(dst, src, 1);
      for (const i of cheek) {
        // share of the way to the source's proportions
        const [ex, ey] = [to[i]![0]! - dst[i]![0]!, to[i]![1]! - dst[i]![1]!];
        const share =
          ((moved[i]![0]! - dst[i]![0]!) * ex + (moved[i]![1]! - dst[i]![1]!) * ey) / (ex * ex + ey * ey);
        expect(share, `point ${i} on sample ${n} face ${k}`).toBeGreaterThan(0.2);
      }
    }
  }, 60_000);

  it('fills a turned source from its mirror side only where the target shows more of that side', async () => {
    const { triangulation, mirror } = await loadHuman();
    const face = (await engine.detect(await sample(5))).faces[0]!.mesh;
    // the same face turned about its vertical axis, in the mesh's own depth units
    const turned = (deg: number) => {
      const a = (deg * Math.PI) / 180;
      const cx = face.reduce((v, p) => v + p[0]!, 0) / face.length;
      const cz = face.reduce((v, p) => v + p[2]!, 0) / face.length;
      return face.map(([x, y, z]) => [
        cx + (x! - cx) * Math.cos(a) + (z! - cz) * Math.sin(a),
        y!,
        cz - (x! - cx) * Math.sin(a) + (z! - cz) * Math.cos(a),
      ]);
    };
    const source = turned(40) as [number, number][];
    // share of the mesh points taken mostly from the mirror side
    const mirrored = (target?: number[][]) =>
      mirrorWeights(source, triangulation, mirror, target).filter((w) => w > 0.5).length / mirror.length;
    const alone = mirrored();
    expect(alone).toBeGreaterThan(0.1); // the squeezed side of the source
    expect(mirrored(face)).toBeCloseTo(alone, 1); // onto a frontal target
    expect(mirrored(turned(-30))).toBeCloseTo(alone, 1); // onto one turned the other way
    expect(mirrored(turned(40))).toBe(0); // a target turned the same way needs none
    expect(mirrored(turned(30))).toBeLessThan(alone / 3); // or little
  }, 60_000);

  it("keeps the target's open mouth only over a closed source mouth", async () => {
    const mesh = async (n: number) => (await engine.detect(await sample(n))).faces[0]!.mesh;
    const [open, closed] = [await mesh(5), await mesh(2)];
    expect([mouthOpenness(open), mouthOpenness(closed)].map((m) => m > 0.06)).toEqual([true, false]);
    const target = { data: new Uint8Array(2000 * 2000 * 3), width: 2000, height: 2000 };
    const kept = (srcMesh: number[][], dstMesh: number[][]) =>
      place({ target, source: target, srcMesh, dstMesh, triangles: [], options: {} })!.keepMouth;
    expect(kept(closed, open)).toBe(true);
    expect(kept(open, open)).toBe(false); // the source's own teeth and smile come with its face
    expect(kept(open, closed)).toBe(false);
  });

  it('defaults to fewer workers than usable cores, but at least one', () => {
    const cores = usableCores();
    expect(cores).toBeGreaterThanOrEqual(1);
    expect(defaultWorkers()).toBeGreaterThanOrEqual(1);
    expect(defaultWorkers()).toBeLessThanOrEqual(cores);
    if (cores >= 4) expect(defaultWorkers()).toBeLessThan(cores);
  });

  it('refuses bad input with the matching error codes', async () => {
    const blank = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#8aa0b4' } })
      .jpeg()
      .toBuffer();
    const face = await sample(2);
    const cases: [string, SwapRequest, string][] = [
      ['garbage source bytes', single(new Uint8Array([0x13, 0x37, 0, 1, 2, 3, 4, 5]), face), 'DECODE'],
      ['garbage target bytes', single(face, new TextEncoder().encode('not a picture')), 'DECODE'],
      ['source without a face', single(blank, face), 'NO_SOURCE_FACE'],
      ['target without a face', single(face, blank), 'NO_TARGET_FACE'],
    ];
    for (const [what, req, code] of cases) {
      const err = await engine.swap(req).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(err, what).toBeInstanceOf(EngineError);
      expect((err as EngineError).code, what).toBe(code);
      expect((err as EngineError).message.length, what).toBeGreaterThan(10);
    }
  }, 60_000);

  it('answers BUSY when more requests arrive than workers and queue can hold', async () => {
    const small = createEnginePool({ workers: 1, queueLimit: 0 });
    try {
      const face = await sample(2);
      const all = await Promise.allSettled([small.swap(single(face, face)), small.swap(single(face, face))]);
      const codes = all.map((r) => (r.status === 'rejected' ? (r.reason as EngineError).code : 'OK'));
      expect(codes).toEqual(['OK', 'BUSY']);
    } finally {
      await small.close();
    }
  }, 60_000);
});
