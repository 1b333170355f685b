// Turned faces: a target turned so far that the mesh reaches past its outline
// (only what the picture shows of its face is replaced), and a source turned
// the other way than its target.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { LEFT_BROW, LEFT_EYE, LIPS_OUTER, RIGHT_BROW, RIGHT_EYE } from '@mugshift/engine/landmarks';
import { convexHull, fillPolygon } from '@mugshift/engine/raster';
import { FAR_TURN, sourceAsDrawn, withCoveredEye, yawFromMesh } from '@mugshift/engine/geometry';
import { eyeCover, shownHalf, turnOf } from '@mugshift/engine/silhouette';
import { place, region, warp } from '@mugshift/engine/stages';
import { filledStrands } from '@mugshift/engine/strands';
import { loadHuman } from '../src/engine/host.ts';
import { decodeImage } from '../src/engine/image.ts';
import { faceCrop, rgb, testPool } from './demo-faces.ts';

const engine = testPool();
const mask = (pts: number[][], w: number, h: number) => {
  const m = new Uint8Array(w * h);
  fillPolygon(pts, w, h, m, 1);
  return m;
};

describe('turned target faces', () => {
  it.each([
    ['a face turned the other way', 1, 0],
    // (its proportions draw the new face's far eye low, on her nose's edge over the dark couch
    // behind: that darkness was taken for her far eye, and the new face was drawn over all of her;
    // the figures below were 0.34, 44 and 23 then)
    ['a downcast face', 2, 0],
  ])(
    'draws nothing beyond a near-profile face: not over the backdrop before it, no far eye on its nose, no lips on its cheek (source: %s, demo %i#%i)',
    async (_what, sn, sk) => {
      // demo photo 2, face 2: a girl in profile biting her finger, before a white backdrop
      const [source, target] = [await faceCrop(engine, sn, sk, 92), await faceCrop(engine, 2, 2, 92)];
      const res = await engine.swap({ source, target, group: false, maxFaces: 1, matchGender: false });
      const [t, r] = [await rgb(target), await rgb(res.image)];
      const { width: w, height: h } = t;
      const mesh = (await engine.detect(target)).faces[0]!.mesh;
      const hull = mask(convexHull(mesh.slice(0, 468)), w, h);
      const change = (m: Uint8Array, only: (i: number) => boolean = () => true) => {
        let sum = 0;
        let n = 0;
        for (let i = 0; i < w * h; i++) {
          if (!m[i] || !only(i)) continue;
          for (let c = 0; c < 3; c++) sum += Math.abs(r.data[i * 3 + c]! - t.data[i * 3 + c]!);
          n++;
        }
        return sum / Math.max(1, 3 * n);
      };
      const luma = (i: number) =>
        0.299 * t.data[i * 3]! + 0.587 * t.data[i * 3 + 1]! + 0.114 * t.data[i * 3 + 2]!;
      const { far } = turnOf(mesh);
      const [farEye, nearEye] = far === 454 ? [LEFT_EYE, RIGHT_EYE] : [RIGHT_EYE, LEFT_EYE];
      // the backdrop darkened by more than 40 levels: something drawn over it
      let drawn = 0;
      let bright = 0;
      for (let i = 0; i < w * h; i++) {
        if (!hull[i] || luma(i) <= 235) continue;
        bright++;
        const y = 0.299 * r.data[i * 3]! + 0.587 * r.data[i * 3 + 1]! + 0.114 * r.data[i * 3 + 2]!;
        if (y < luma(i) - 40) drawn++;
      }
      const backdrop = drawn / bright;
      const onNose = change(
        mask(
          farEye.map((k) => mesh[k]!),
          w,
          h,
        ),
      );
      const eye = change(
        mask(
          nearEye.map((k) => mesh[k]!),
          w,
          h,
        ),
      );
      // the mesh draws her lips far back along the cheek and the nose on it: her own stay
      const lips = change(
        mask(
          LIPS_OUTER.map((k) => mesh[k]!),
          w,
          h,
        ),
      );
      expect(backdrop, 'share of the backdrop in the mesh drawn over').toBeLessThan(0.08); // 0.20 before
      expect(onNose, 'mean change where the mesh puts the far eye').toBeLessThan(5); // 14 before
      expect(lips, 'mean change where the mesh draws the lips').toBeLessThan(10); // 34 before
      expect(eye, 'mean change of the near eye (it is replaced)').toBeGreaterThan(15);
    },
    60_000,
  );

  it.each([
    ['a frontal face', 3, 0],
    ['a face turned with its far eye in sight', 4, 1],
    ['another one', 6, 0],
  ])(
    'replaces all of %s (demo photo %i, face %i)',
    async (_what, n, k) => {
      const { triangulation, mirror } = await loadHuman();
      const [source, target] = [await faceCrop(engine, 1, 0, 92), await faceCrop(engine, n, k, 92)];
      const [s, t] = [await decodeImage(source, 1280, 'source'), await decodeImage(target, 1280, 'target')];
      const mesh = async (b: Uint8Array) => (await engine.detect(b)).faces[0]!.mesh;
      const placed = place({
        target: t,
        source: s,
        srcMesh: await mesh(source),
        dstMesh: await mesh(target),
        triangles: triangulation,
        options: { mirror },
      });
      const { shown } = region(warp(placed!));
      expect(Math.min(...shown)).toBeGreaterThan(0.99);
      expect(shownHalf(t, await mesh(target)), 'the half it shows alone').toBeUndefined();
    },
    60_000,
  );
});

describe('near-profile source faces', () => {
  it('draws both eyes from the half it shows, without its glare, and leaves the target its own mouth', async () => {
    // demo photo 2, face 2 (in near profile, a finger at her lips) onto a frontal face (demo 3, face 0):
    // the mesh the library draws on her lays its far eye on her nose bridge and its far brow on the backdrop
    const [source, target] = [await faceCrop(engine, 2, 2, 92), await faceCrop(engine, 3, 0, 92)];
    const res = await engine.swap({ source, target, group: false, maxFaces: 1, matchGender: false });
    const [t, r] = [await rgb(target), await rgb(res.image)];
    const { width: w, height: h } = t;
    const { far } = turnOf((await engine.detect(source)).faces[0]!.mesh);
    const mesh = (await engine.detect(target)).faces[0]!.mesh;
    const luma = (d: Uint8Array, i: number) =>
      0.299 * d[i * 3]! + 0.587 * d[i * 3 + 1]! + 0.114 * d[i * 3 + 2]!;
    const pixels = (idx: number[]) => {
      const m = mask(
        idx.map((k) => mesh[k]!),
        w,
        h,
      );
      return [...m.keys()].filter((i) => m[i]);
    };
    // how dark the darkest tenth of an eye is against the face's middle luma: lashes and iris make it dark
    const face = mask(convexHull(mesh.slice(0, 468)), w, h);
    const all = [...face.keys()]
      .filter((i) => face[i])
      .map((i) => luma(r.data, i))
      .sort((a, b) => a - b);
    const skin = all[all.length >> 1]!;
    const ink = (idx: number[]) => {
      const ys = pixels(idx)
        .map((i) => luma(r.data, i))
        .sort((a, b) => a - b);
      return (skin - ys[Math.floor(ys.length * 0.1)]!) / skin;
    };
    const [farEye, nearEye] = far === 454 ? [LEFT_EYE, RIGHT_EYE] : [RIGHT_EYE, LEFT_EYE];
    let mouth = 0;
    const lips = pixels(LIPS_OUTER);
    for (const i of lips)
      for (let c = 0; c < 3; c++) mouth += Math.abs(r.data[i * 3 + c]! - t.data[i * 3 + c]!);
    mouth /= 3 * lips.length;
    // no glare patch: her skin along the profile line is whitened by the light, mirrored it came to
    // the middle of the new face; nothing of the face much brighter than the target's brightest skin
    const features = new Set([LEFT_EYE, RIGHT_EYE, LIPS_OUTER].flatMap((idx) => pixels(idx)));
    const skinOnly = [...face.keys()].filter((i) => face[i] && !features.has(i));
    const before = skinOnly.map((i) => luma(t.data, i)).sort((a, b) => a - b);
    const brightest = before[Math.floor(before.length * 0.99)]!;
    const glare = skinOnly.filter((i) => luma(r.data, i) > brightest + 12).length / skinOnly.length;
    expect(ink(farEye) / ink(nearEye), 'the far eye about as dark as the near one').toBeGreaterThan(0.6); // 0.36 before
    expect(mouth, 'mean change over the target mouth').toBeLessThan(8); // 33 before
    expect(glare, "share of the face brighter than the target's brightest skin").toBeLessThan(0.004); // 0.011 before
  }, 60_000);
});

// eye corners (outer, inner) and a brow point above them, per eye
const EYES = [
  [33, 133, 105],
  [263, 362, 334],
] as const;
const width = (m: number[][], e: readonly number[]) =>
  Math.hypot(m[e[0]!]![0]! - m[e[1]!]![0]!, m[e[0]!]![1]! - m[e[1]!]![1]!);
/** Luma of an eye and its brow, sampled in the eye's own frame: outer to inner corner, eye up to brow. */
const eyePatch = (
  im: { data: Uint8Array; width: number; height: number },
  m: number[][],
  e: readonly number[],
) => {
  const [a, b, brow] = [m[e[0]!]!, m[e[1]!]!, m[e[2]!]!];
  const ux = b[0]! - a[0]!;
  const uy = b[1]! - a[1]!;
  const up = (brow[0]! - (a[0]! + b[0]!) / 2) * -uy + (brow[1]! - (a[1]! + b[1]!) / 2) * ux > 0 ? 1 : -1;
  const out: number[] = [];
  for (let j = 0; j < 20; j++)
    for (let i = 0; i < 32; i++) {
      const s = -0.3 + (1.6 * i) / 31;
      const t = (-0.5 + (1.5 * j) / 19) * up;
      const x = Math.round(a[0]! + s * ux - t * uy);
      const y = Math.round(a[1]! + s * uy + t * ux);
      const o =
        (Math.min(im.height - 1, Math.max(0, y)) * im.width + Math.min(im.width - 1, Math.max(0, x))) * 3;
      out.push(0.299 * im.data[o]! + 0.587 * im.data[o + 1]! + 0.114 * im.data[o + 2]!);
    }
  return out;
};
const ncc = (p: number[], q: number[]) => {
  const mp = p.reduce((s, v) => s + v, 0) / p.length;
  const mq = q.reduce((s, v) => s + v, 0) / q.length;
  let pq = 0;
  let pp = 0;
  let qq = 0;
  for (let i = 0; i < p.length; i++) {
    pq += (p[i]! - mp) * (q[i]! - mq);
    pp += (p[i]! - mp) ** 2;
    qq += (q[i]! - mq) ** 2;
  }
  return pq / Math.sqrt(pp * qq);
};

/**
 * Face `sk` of demo photo `sn` put onto face `tk` of demo photo `tn`: the result, the source
 * picture, both meshes, and where the new face's points are drawn (in the target's pixels).
 */
async function replaced(sn: number, sk: number, tn: number, tk: number) {
  const { triangulation, mirror } = await loadHuman();
  const [source, target] = [await faceCrop(engine, sn, sk, 92), await faceCrop(engine, tn, tk, 92)];
  const res = await engine.swap({ source, target, group: false, maxFaces: 1, matchGender: false });
  const [s, t] = [await decodeImage(source, 1280, 'source'), await decodeImage(target, 1280, 'target')];
  const mesh = async (b: Uint8Array) => (await engine.detect(b)).faces[0]!.mesh;
  const [sm, tm] = [await mesh(source), await mesh(target)];
  const placed = place({
    target: t,
    source: s,
    srcMesh: sm,
    dstMesh: tm,
    triangles: triangulation,
    options: { mirror },
  })!;
  const drawn = placed.dst.map((p) => [p[0]! + placed.rx, p[1]! + placed.ry]);
  return { res, s, sm, tm, drawn };
}

describe('a source turned the other way than the target', () => {
  it.each([
    // likeness now and before: 0.88 and 0.19; 0.88 and -0.20; 0.62 and 0.29 (hair strands of the
    // target stay over the last one's new eye)
    ['a face turned to one side onto one turned far the other way', 6, 0, 5, 3, 0.6],
    ['a downcast face with dark eye make-up onto one turned the other way', 1, 1, 4, 1, 0.6],
    ['a face turned to one side onto a downcast, almost frontal one', 6, 0, 2, 0, 0.45],
  ])(
    'draws one whole eye of the source on the side the target shows most: %s (demo %i#%i onto %i#%i)',
    async (_what, sn, sk, tn, tk, least) => {
      // The mesh fits a turned face's far side badly (its far brow lies on the far eye); where
      // that side met the target's open side, mixed with its mirror image, the result showed a
      // striped, doubled eye and brow
      const { res, s, sm, tm, drawn } = await replaced(sn, sk, tn, tk);
      const open = width(tm, EYES[0]) > width(tm, EYES[1]) ? EYES[0] : EYES[1];
      const seen = width(sm, EYES[0]) > width(sm, EYES[1]) ? EYES[0] : EYES[1];
      // in their own frames the two patches line up whichever way each face looks
      const likeness = ncc(eyePatch(await rgb(res.image), drawn, open), eyePatch(s, sm, seen));
      expect(likeness, "the open side's eye against the source's well-seen eye").toBeGreaterThan(least);
    },
    60_000,
  );
});

describe('a source turned far onto a near-frontal target', () => {
  it.each([
    // farCollapse of the demo crops: 0.15; 0.66, 0.51, 0.61 (taken whole, these three lost about
    // 0.1 of likeness to the judge, the far eye they show being a fair one)
    ['whose mesh folds its far eye and brow together', 6, 0, 2, 0, true],
    [
      'whose mesh folds its far eye and brow together, onto one turned the same way less than half as far',
      6,
      0,
      1,
      2,
      true,
    ],
    ['with dark eye make-up', 1, 0, 2, 0, false],
    ['in soft focus', 4, 0, 2, 0, false],
    ['in shadow', 5, 1, 2, 0, false],
  ])(
    'takes the far eye and brow whole from the mirror side only where the mesh misfits them: a face %s (demo %i#%i onto %i#%i)',
    async (_what, n, k, tn, tk, whole) => {
      const { triangulation, mirror } = await loadHuman();
      const mesh = async (b: Uint8Array) => (await engine.detect(b)).faces[0]!.mesh;
      const [sm, tm] = [
        await mesh(await faceCrop(engine, n, k, 92)),
        await mesh(await faceCrop(engine, tn, tk, 92)),
      ];
      // all four are turned far enough; the mesh's fit decides
      expect(Math.abs(yawFromMesh(sm))).toBeGreaterThan(FAR_TURN);
      expect(Boolean(sourceAsDrawn(sm, tm, triangulation, mirror).whole)).toBe(whole);
    },
    60_000,
  );
});

describe('a source with hair hanging over one eye', () => {
  it('draws that eye from the one it shows', async () => {
    // demo photo 2, face 0: a downcast girl whose hair hides her left eye and brow; the warp drew
    // the strands stretched where her eye should be, with no eye under them
    const { res, s, sm, drawn } = await replaced(2, 0, 4, 2);
    // her right eye (the one she shows) against the new face's left one: 0.79 now, 0.32 before
    const likeness = ncc(eyePatch(await rgb(res.image), drawn, EYES[1]), eyePatch(s, sm, EYES[0]));
    expect(likeness, "the hidden side's new eye against the eye she shows").toBeGreaterThan(0.5);
  }, 60_000);

  it('leaves no crossed strands between the new brows', async () => {
    // the strands over her forehead, drawn beside their own mirror image, made an X there
    const { res, drawn } = await replaced(2, 0, 4, 2);
    const r = await rgb(res.image);
    const { width: w, height: h } = r;
    const zone = mask(convexHull([9, 107, 336, 108, 337, 151].map((k) => drawn[k]!)), w, h);
    const luma = Float32Array.from({ length: w * h }, (_, i) => {
      const o = i * 3;
      return 0.299 * r.data[o]! + 0.587 * r.data[o + 1]! + 0.114 * r.data[o + 2]!;
    });
    // how much darker than the lighter skin round it (within 2 px) the zone is: thin dark lines
    let sum = 0;
    let n = 0;
    for (let y = 2; y < h - 2; y++)
      for (let x = 2; x < w - 2; x++) {
        const i = y * w + x;
        if (!zone[i]) continue;
        let left = 0;
        let right = 0;
        for (let k = 1; k <= 2; k++) {
          left = Math.max(left, luma[i - k]!, luma[i - k * w]!);
          right = Math.max(right, luma[i + k]!, luma[i + k * w]!);
        }
        sum += Math.max(0, Math.min(left, right) - luma[i]!);
        n++;
      }
    // 1.74 when her strands were carried over, 0.73 with them filled
    expect(n).toBeGreaterThan(100);
    expect(sum / n, 'mean darkness of thin lines between the new brows').toBeLessThan(1.1);
  }, 60_000);

  it('fills only the strands over her forehead: her brows, eyes and lower face stay as they are', async () => {
    const crop = await faceCrop(engine, 2, 0, 92);
    const img = await decodeImage(crop, 1280, 'source');
    const sm = (await engine.detect(crop)).faces[0]!.mesh;
    const out = filledStrands(img, sm)!.mirror;
    const { width: w, height: h } = img;
    const kept = mask(convexHull(RIGHT_BROW.map((k) => sm[k]!)), w, h);
    for (const part of [LEFT_BROW, RIGHT_EYE, LEFT_EYE])
      fillPolygon(convexHull(part.map((k) => sm[k]!)), w, h, kept, 1);
    // (below the eyes' line: the mesh's nose bridge point down)
    const low = sm[168]![1]!;
    let changed = 0;
    let stray = 0;
    for (let i = 0; i < w * h; i++) {
      const moved = [0, 1, 2].some((c) => out.data[i * 3 + c] !== img.data[i * 3 + c]);
      if (!moved) continue;
      changed++;
      if (kept[i] || Math.floor(i / w) > low) stray++;
    }
    expect(changed, 'pixels filled').toBeGreaterThan(100);
    expect(stray, 'pixels changed on a brow, an eye or below the nose bridge').toBe(0);
  }, 60_000);

  it('on a near profile, draws the half it shows from the bare eye when hair lies over the one on that half', async () => {
    // demo photo 6, face 3: a lock of her dark hair lies over her left brow (eye cover 0.66, the
    // right eye 0.28); the profile girl (2#2) shows the new face's left half only, where the lock
    // came out as a grey streaky patch over her brow
    const { res, s, sm, drawn } = await replaced(6, 3, 2, 2);
    // (0.68 now, 0.48 before)
    const likeness = ncc(eyePatch(await rgb(res.image), drawn, EYES[1]), eyePatch(s, sm, EYES[0]));
    expect(likeness, 'the new left eye and brow against her bare right ones').toBeGreaterThan(0.6);
  }, 60_000);

  it.each([
    ['the girl with hair over one eye', 2, 0, true],
    ['the same in grey, compressed harder', 2, 0, true, true],
    ['a face with dark eye shadow', 6, 3, false],
    ['a frontal face in soft light', 6, 1, false],
    ['a frontal face', 3, 0, false],
    ['a face half in shadow', 5, 0, false],
  ])(
    'tells a hidden eye from a shaded or made-up one: %s (demo %i#%i)',
    async (_what, n, k, hidden, grey = false) => {
      const { triangulation, mirror } = await loadHuman();
      let crop = await faceCrop(engine, n, k, grey ? 70 : 92);
      if (grey) crop = await sharp(crop).grayscale().jpeg({ quality: 70 }).toBuffer();
      const img = await decodeImage(crop, 1280, 'source');
      const sm = (await engine.detect(crop)).faces[0]!.mesh;
      const tm = (await engine.detect(await faceCrop(engine, 3, 0, 92))).faces[0]!.mesh;
      const drawn = withCoveredEye(
        sourceAsDrawn(sm, tm, triangulation, mirror),
        eyeCover(img, sm),
        triangulation,
        mirror,
      );
      expect(
        Boolean(drawn.whole),
        `eye cover ${eyeCover(img, sm)
          ?.map((v) => v.toFixed(2))
          .join(' ')}`,
      ).toBe(hidden);
    },
    60_000,
  );
});
