import {
  FACE_OVAL,
  LEFT_BROW,
  LEFT_EYE,
  LEFT_EYE_KEY,
  LIPS_INNER,
  LIPS_OUTER,
  MOUTH_KEY,
  RIGHT_BROW,
  RIGHT_EYE,
  RIGHT_EYE_KEY,
} from '../landmarks.ts';
import { dist, mirroredMesh } from '../geometry.ts';
import { blurFloat, convexHull, distanceInside, fillPolygon, floodFill, invert } from '../raster.ts';
import {
  histStats,
  markOccluders,
  skinDistance,
  skinHistograms,
  skinLikelihood,
  skinStats,
  toYcc,
} from '../skin.ts';
import {
  beardByMuzzle,
  framesOverProfile,
  faceDistance,
  grownAbout,
  nearProfile,
  ownMuzzle,
  visibleFace,
} from '../silhouette.ts';
import type { Region, Warped } from './face.ts';
import { findGlasses } from '../glasses.ts';
import { perPicture } from '../memo.ts';

const smooth = (x: number) => {
  const c = x < 0 ? 0 : x > 1 ? 1 : x;
  return c * c * (3 - 2 * c);
};

/**
 * The area that is replaced. Around the features (eyes, brows, nose, mouth)
 * the mesh alone decides; further out (forehead, temples, cheek sides, the
 * ring outside the outline) only where both pictures show skin, so neither
 * picture's hair, fringe or hairline is pasted over the other and the target's
 * own forehead stays where the source's is covered. In the lower face (below
 * the nose, inside the outline) the target's beard or moustache does not
 * count against it: it is replaced. Every weight is soft.
 */
/** The source picture shows its face in glasses (looked for on its own mesh, as not mirrored). */
function sourceInGlasses(f: Warped): boolean {
  const mesh = f.mirrored && f.options.mirror ? mirroredMesh(f.srcMesh, f.options.mirror) : f.srcMesh;
  const { width, height, data } = f.source;
  return perPicture('glasses', f.source, mesh, () =>
    findGlasses({ pixels: data, stride: width, width, height, mesh }),
  ).found;
}

export function region(f: Warped): Region {
  const { target, dstMesh, rx, ry, rw, rh, dst, dstX, cov, warped, keepMouth, keepEyes, options } = f;
  const N = rw * rh;
  const W = target.width;
  const td = target.data;
  const poly = (idx: number[]) => idx.map((k) => dst[k]!);
  const oval = new Uint8Array(N);
  // silhouette = convex hull of the mesh (robust when a turned face folds its outline)
  fillPolygon(convexHull(dstX), rw, rh, oval, 1);
  const dIn = distanceInside(oval, rw, rh);
  const iod = dist(dst[RIGHT_EYE_KEY[0]]!, dst[LEFT_EYE_KEY[0]]!);
  const size = Math.max(iod * 1.6, 10);
  const erode = Math.max(1, 0.02 * size);
  const feather = Math.max(2, 0.1 * size);

  // features excluded from colour statistics
  // (where the reshaped mesh puts them and where the target has its own)
  const features = new Uint8Array(N);
  const own = (idx: number[]) => idx.map((k) => [dstMesh[k]![0]! - rx, dstMesh[k]![1]! - ry]);
  for (const idx of [RIGHT_EYE, LEFT_EYE, RIGHT_BROW, LEFT_BROW, LIPS_OUTER]) {
    fillPolygon(poly(idx)!, rw, rh, features, 1);
    fillPolygon(own(idx), rw, rh, features, 1);
  }
  const featDist = distanceInside(invert(features), rw, rh); // distance to nearest feature pixel
  const featMargin = Math.max(2, 0.04 * size);

  // regions where the target is kept: open mouth, open eyes over closed source eyes
  const keep = new Uint8Array(N);
  if (keepMouth) fillPolygon(poly(LIPS_INNER)!, rw, rh, keep, 1);
  // a near-profile source shows half its lips (its teeth and a hand at them spill over the mesh's
  // lips): the target keeps its own mouth and a margin round it
  if (f.srcShown && nearProfile(f.srcMesh as number[][]) > 0.5) {
    fillPolygon(grownAbout(poly(LIPS_OUTER)!, 1.15, 1.7), rw, rh, keep, 1);
  }
  if (keepEyes[0]) fillPolygon(poly(RIGHT_EYE)!, rw, rh, keep, 1);
  if (keepEyes[1]) fillPolygon(poly(LEFT_EYE)!, rw, rh, keep, 1);

  const browY = Math.min(...[...RIGHT_BROW, ...LEFT_BROW].map((k) => dst[k]![1]!));

  // the face's own down axis: 0 at the eyes, 1 at the mouth (holds for tilted faces)
  const mid = (a: number, b: number) => [(dst[a]![0]! + dst[b]![0]!) / 2, (dst[a]![1]! + dst[b]![1]!) / 2];
  const eR = mid(RIGHT_EYE_KEY[0], RIGHT_EYE_KEY[1]);
  const eL = mid(LEFT_EYE_KEY[0], LEFT_EYE_KEY[1]);
  const eye = [(eR[0]! + eL[0]!) / 2, (eR[1]! + eL[1]!) / 2];
  const mouth = mid(MOUTH_KEY[0], MOUTH_KEY[1]);
  const ax = mouth[0]! - eye[0]!;
  const ay = mouth[1]! - eye[1]!;
  const alen2 = Math.max(1e-6, ax * ax + ay * ay);
  const axisAt = (x: number, y: number) => ((x - eye[0]!) * ax + (y - eye[1]!) * ay) / alen2;
  // below the nose (out to the ring under the jaw): the target's beard, moustache or stubble is replaced there
  const inMesh = new Uint8Array(N);
  fillPolygon(poly(FACE_OVAL), rw, rh, inMesh, 1);
  const ovalSoft = blurFloat(Float32Array.from(oval), rw, rh, Math.max(1, 0.02 * size), 2);
  const lower = new Float32Array(N);
  for (let y = 0; y < rh; y++)
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      lower[i] = smooth((axisAt(x, y) - 0.5) / 0.15) * ovalSoft[i]!;
    }

  // skin colour of each picture from the middle of its face (cheeks, nose, mid
  // forehead), where hair seldom reaches; the target's without the beard zone
  const deep = 0.2 * size;
  const src = skinHistograms(warped, rw, 0, 0, rw, rh, (i) => {
    return !!cov[i] && dIn[i]! > deep && featDist[i]! > featMargin && !keep[i];
  });
  let tgt = skinHistograms(td, W, rx, ry, rw, rh, (i) => {
    const y = (i / rw) | 0;
    return dIn[i]! > deep && featDist[i]! > featMargin && !keep[i] && y > browY && lower[i]! < 0.5;
  });
  if (tgt.count < 100)
    tgt = skinHistograms(
      td,
      W,
      rx,
      ry,
      rw,
      rh,
      (i) => dIn[i]! > erode && featDist[i]! > featMargin && !keep[i] && lower[i]! < 0.5,
    );

  // ---- source occluders: hair, a hand or deep shadow over the source face ----
  // judged against the source's own skin colour; there the target shows through
  let occS: Float32Array = new Float32Array(N);
  let fringeFill: Float32Array | undefined;
  if (options.sourceOcclusion !== false && src.count > 200) {
    occS = markOccluders({
      pixels: warped,
      stride: rw,
      offsetX: 0,
      offsetY: 0,
      rw,
      rh,
      dIn,
      featDist,
      featMargin,
      size,
      hist: src.hist,
      count: src.count,
      browY,
      deep: true,
    });
    // a fringe's soft lower edge and the shadow under it
    const sB = Math.min(...[...RIGHT_BROW, ...LEFT_BROW].map((k) => axisAt(dst[k]![0]!, dst[k]![1]!)));
    const up = new Float32Array(N);
    for (let y = 0; y < rh; y++)
      for (let x = 0; x < rw; x++) up[y * rw + x] = 1 - smooth((axisAt(x, y) - sB + 0.05) / 0.1);
    fringeFill = underFringe({
      occS,
      warped,
      cov,
      dIn,
      featDist,
      featMargin,
      up,
      down: [ax / Math.sqrt(alen2), ay / Math.sqrt(alen2)],
      rw,
      rh,
      size,
      hist: src.hist,
      count: src.count,
    });
    // the ring outside the mesh outline fades out anyway: only what covers the face itself counts
    for (let i = 0; i < N; i++) if (!cov[i] || !inMesh[i]) occS[i] = 0;
    // a near-profile source's glare (its light from the side whitens the skin along its profile
    // line, which its near half mirrored carries to the middle of the new face): the target shows
    if (f.srcShown) {
      const { m, s } = histStats(src.hist[0]!, src.count);
      const top = m + 2.5 * Math.max(8, s);
      const yc = new Float32Array(3);
      for (let i = 0; i < N; i++) {
        if (!cov[i] || !inMesh[i] || featDist[i]! <= featMargin) continue;
        toYcc(warped[i * 3]!, warped[i * 3 + 1]!, warped[i * 3 + 2]!, yc, 0);
        occS[i] = Math.max(occS[i]!, smooth((yc[0]! - top) / (1.5 * Math.max(8, s))));
      }
    }
  }
  // what the source picture does not show (cut off at its edge) is left to the target, in the ring too
  for (let i = 0; i < N; i++) if (f.unseen[i]! > occS[i]!) occS[i] = f.unseen[i]!;

  // where skin decides: away from the features, outside the lower face
  const gateRaw = new Float32Array(N);
  const shared = new Float32Array(N);
  const targetSkin = new Float32Array(N);
  const sourceSkin = new Float32Array(N);
  const stS = src.count > 50 ? skinStats(src.hist, src.count, true) : undefined;
  // (both with a capped brightness spread: hair or a beard in the statistics must not widen them to dark)
  const stT = tgt.count > 50 ? skinStats(tgt.hist, tgt.count, true) : undefined;
  const yc = new Float32Array(3);
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (!oval[i]) continue;
      const o = i * 3;
      const ot = ((y + ry) * W + (x + rx)) * 3;
      // (a near-profile source's backdrop and glare, much brighter than its skin, count as no skin)
      const skinOf = f.srcShown ? faceDistance : skinDistance;
      sourceSkin[i] = stS ? skinLikelihood(skinOf(stS, warped[o]!, warped[o + 1]!, warped[o + 2]!, yc)) : 1;
      targetSkin[i] = stT ? skinLikelihood(skinDistance(stT, td[ot]!, td[ot + 1]!, td[ot + 2]!, yc)) : 1;
      shared[i] = sourceSkin[i]! * targetSkin[i]!;
    }
  }
  // make-up painted on the target's face (dots, a painted tear), a mole or a tattoo is no hair:
  // it lies inside the face's skin, where hair, a hand or a microphone reaches in from the outline.
  // The gate lets the new face over it (its colour still counts as no skin in the statistics).
  const painted = enclosedInSkin(targetSkin, oval, dIn, rw, rh, size);
  // under a jaw whose ring is widened over a beard, everything outside the outline is plain skin
  // too: the source's own jaw line, neck shadow and hair there would draw a second jaw
  // (all of it from the outline out, fading in a little inside it: the source's own jaw edge at the
  // outline, half shown, was a thin light line along the new jaw)
  let below: Float32Array | undefined;
  if (f.ringAt) {
    below = distanceInside(inMesh, rw, rh);
    for (let i = 0; i < N; i++) below[i] = smooth((below[i]! - 0.015 * size) / (0.04 * size));
  }
  // the ring outside the outline carries what lies beyond the source's face (its hair, an ear, the
  // shadow under its jaw, the backdrop): only its skin is laid there, in the lower face too (whose
  // leniency is for the target's beard), and not even the gate's softening reaches over the rest
  const ringSkin = new Float32Array(N).fill(1);
  for (let i = 0; i < N; i++) {
    if (!oval[i] || inMesh[i]) continue;
    const z = smooth((featDist[i]! - 0.08 * size) / (0.12 * size));
    const plain = below ? (1 - below[i]!) * lower[i]! : 0; // painted with plain skin anyway
    ringSkin[i] = Math.max(plain, 1 - z * (1 - sourceSkin[i]!));
  }
  for (let i = 0; i < N; i++) {
    if (!oval[i]) continue;
    const z = smooth((featDist[i]! - 0.08 * size) / (0.12 * size)) * (1 - lower[i]!);
    const pT = Math.max(targetSkin[i]!, painted[i]!);
    gateRaw[i] = Math.min(ringSkin[i]!, 1 - z * (1 - sourceSkin[i]! * pT));
  }
  const gate = blurFloat(gateRaw, rw, rh, Math.max(1, 0.03 * size), 2);
  for (let i = 0; i < N; i++) if (ringSkin[i]! < gate[i]!) gate[i] = ringSkin[i]!;
  // on a turned face, nothing is drawn where the mesh lies over what is no face of the target's
  const ownMesh = own([...Array(468).keys()]);
  const turned: { edgeEye?: number } = {};
  const shown = stT
    ? visibleFace({
        pixels: td,
        stride: W,
        offsetX: rx,
        offsetY: ry,
        rw,
        rh,
        mesh: ownMesh,
        drawn: dst,
        hull: oval,
        dIn,
        size,
        skin: stT,
        stats: turned,
      })
    : new Float32Array(N).fill(1);
  // and a near profile keeps its own nose and mouth
  const muzzle = ownMuzzle(shown, [ownMesh, dst], rw, rh, size, turned.edgeEye);
  // with the source's moustache or beard beside it
  if (stS) {
    const beard = beardByMuzzle(muzzle, warped, stS, rw, rh, size);
    for (let i = 0; i < N; i++) if (beard[i]! > muzzle[i]!) muzzle[i] = beard[i]!;
  }
  // and from a source in glasses, its frame
  if (muzzle.some((v) => v > 0) && sourceInGlasses(f)) {
    const frames = framesOverProfile(muzzle, warped, rw, rh, size);
    for (let i = 0; i < N; i++) if (frames[i]! > muzzle[i]!) muzzle[i] = frames[i]!;
  }
  for (let i = 0; i < N; i++) {
    shown[i] = shown[i]! * (1 - muzzle[i]!);
    gate[i] = gate[i]! * shown[i]!;
  }
  // in the lower face, what covers the source is filled with skin where the target has no
  // skin to show either (a beard): the colour stage paints it in the target's skin tone
  const fill = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    fill[i] = occS[i]! * lower[i]! * (1 - targetSkin[i]!);
    if (below) fill[i] = Math.max(fill[i]!, (1 - below[i]!) * lower[i]!);
    occS[i] = Math.max(0, occS[i]! - fill[i]!);
  }
  // and under the edge of a fringe, where the new face's softened edge reaches into it over the
  // target's forehead skin (not out at the temples, where hair meets hair: the source's own dark
  // edge mixes in unseen there, plain skin showed as a light sliver)
  if (fringeFill) {
    const alen = Math.sqrt(alen2);
    const across = (x: number, y: number) => ((x - eye[0]!) * -ay + (y - eye[1]!) * ax) / alen;
    const span = Math.max(
      ...[...RIGHT_BROW, ...LEFT_BROW].map((k) => Math.abs(across(dst[k]![0]!, dst[k]![1]!))),
    );
    for (let y = 0; y < rh; y++)
      for (let x = 0; x < rw; x++) {
        const i = y * rw + x;
        if (!(fringeFill[i]! > 0)) continue;
        const mid = 1 - smooth((Math.abs(across(x, y)) - 0.6 * span) / (0.3 * span));
        fill[i] = Math.max(fill[i]!, fringeFill[i]! * targetSkin[i]! * mid);
      }
  }

  return Object.assign(f, {
    dIn,
    iod,
    size,
    erode,
    feather,
    featDist,
    featMargin,
    keep,
    browY,
    occS,
    gate,
    shown,
    shared,
    targetSkin,
    fill,
    inMesh,
    lower,
    targetHist: tgt.hist,
    targetCount: tgt.count,
  });
}

/**
 * 0..1 per region pixel: what is not skin in a picture's face but is
 * enclosed by its skin, not reached from the face's outline without crossing
 * skin (soft, a little past its rim).
 */
function enclosedInSkin(
  skin: Float32Array,
  oval: Uint8Array,
  dIn: Float32Array,
  rw: number,
  rh: number,
  size: number,
): Float32Array {
  const N = rw * rh;
  const off = new Uint8Array(N);
  const reached = new Uint8Array(N);
  const island = new Float32Array(N);
  const stack: number[] = [];
  const edge = Math.max(2, 0.05 * size);
  let any = false;
  // at more than one level of skin likelihood: shading between a painted spot and the outline
  // joins them at a loose level, not at a strict one
  for (const level of [0.5, 0.2, 0.05]) {
    for (let i = 0; i < N; i++) {
      off[i] = oval[i] && skin[i]! < level ? 1 : 0;
      reached[i] = 0;
      if (off[i] && dIn[i]! <= edge) {
        reached[i] = 1;
        stack.push(i);
      }
    }
    floodFill(off, reached, stack, rw);
    for (let i = 0; i < N; i++)
      if (off[i] && !reached[i]) {
        island[i] = 1;
        any = true;
      }
  }
  // nothing enclosed (most faces): 0 everywhere, as the blur of nothing would give
  if (!any) return island;
  const soft = blurFloat(island, rw, rh, Math.max(1, 0.012 * size), 2);
  for (let i = 0; i < N; i++) soft[i] = oval[i] ? Math.min(1, Math.max(island[i]!, 2 * soft[i]!)) : 0;
  return soft;
}

/**
 * A fringe's edge on the upper face. The source's occluder mark `occS`, where
 * it lies well inside the face (a fringe, not a hairline at the outline), is
 * grown in place over what hangs from it: a fringe's thin, half-transparent
 * tips and the shadow it casts, darker than the skin but not dark enough to
 * count as hair, and a little further down the face's own axis `down` (a unit
 * vector; hair at the temples gains nothing sideways), so the target shows
 * there too. Answers the band along the grown mark's edge that the
 * composite's softened edge spans, to be painted plain skin: its mix with the
 * target is then no dark line along the new forehead. `up` weighs where this
 * holds: 1 above the brows' top, 0 a little below it. Undefined when no
 * fringe is marked.
 */
function underFringe(q: {
  occS: Float32Array;
  warped: ArrayLike<number>;
  cov: ArrayLike<number>;
  dIn: Float32Array;
  featDist: Float32Array;
  featMargin: number;
  up: Float32Array;
  down: number[];
  rw: number;
  rh: number;
  size: number;
  hist: Float64Array[];
  count: number;
}): Float32Array | undefined {
  const { occS, warped, cov, dIn, featDist, featMargin, up, down, rw, rh, size } = q;
  const N = rw * rh;
  const st = skinStats(q.hist, q.count, true);
  const pass = new Uint8Array(N);
  const seen = new Uint8Array(N);
  const stack: number[] = [];
  const yc = new Float32Array(3);
  for (let i = 0; i < N; i++) {
    if (up[i]! <= 0 || !cov[i] || featDist[i]! <= featMargin) continue;
    // (hair well inside the face's outline: a hairline at the outline is no fringe, and the
    // forehead below it stays whole)
    if (occS[i]! > 0.5) {
      if (dIn[i]! <= FRINGE_INSIDE * size) continue;
      seen[i] = 1;
      stack.push(i);
      continue;
    }
    const o = i * 3;
    pass[i] = skinDistance(st, warped[o]!, warped[o + 1]!, warped[o + 2]!, yc) > FRINGE_EDGE ? 1 : 0;
  }
  // nothing marked on the upper face (most sources): unchanged
  if (!stack.length) return undefined;
  // (not further than a fringe's edge reaches: shading that goes on from it is the face's own)
  let front = stack;
  for (let step = Math.max(2, FRINGE_REACH * size); step > 0 && front.length; step--) {
    const next: number[] = [];
    for (const i of front) {
      const x = i % rw;
      for (const j of [x > 0 ? i - 1 : -1, x < rw - 1 ? i + 1 : -1, i - rw, i + rw])
        if (j >= 0 && j < N && pass[j] && !seen[j]) {
          seen[j] = 1;
          next.push(j);
        }
    }
    front = next;
  }
  // and a little further, down the face's own axis (not sideways from hair at the temples)
  const depth = Math.round(FRINGE_MARGIN * size);
  const mark = Float32Array.from(seen);
  for (let y = 0; y < rh; y++)
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (seen[i] || up[i]! <= 0) continue;
      for (let t = 1; t <= depth; t++) {
        const xx = Math.round(x - t * down[0]!);
        const yy = Math.round(y - t * down[1]!);
        if (xx < 0 || yy < 0 || xx >= rw || yy >= rh) break;
        if (seen[yy * rw + xx]) {
          mark[i] = 1;
          break;
        }
      }
    }
  const grown = blurFloat(mark, rw, rh, Math.max(1, 0.01 * size), 2);
  // the band: as deep as the composite softens its weights (0.025 face sizes, twice)
  const deep = blurFloat(mark, rw, rh, Math.max(1, 0.025 * size), 2);
  const fill = new Float32Array(N);
  // (none on the brows and eyes: they stay the source's)
  const fade = Math.max(1, 0.04 * size);
  for (let i = 0; i < N; i++) {
    const w = up[i]! * smooth((featDist[i]! - featMargin) / fade);
    if (w <= 0) continue;
    const m = Math.min(1, Math.max(0, (grown[i]! - 0.25) * 2));
    if (m > occS[i]!) occS[i] = occS[i]! + w * (m - occS[i]!);
    fill[i] = w * Math.min(1, 2 * deep[i]!, 2 * (1 - deep[i]!));
  }
  return fill;
}

/** Skin distance from which a pixel joined to a fringe counts as its edge (1.6 is hair). */
const FRINGE_EDGE = 0.5;
/** How far inside the face's outline a fringe's hair lies at least, as a share of the face size. */
const FRINGE_INSIDE = 0.05;
/** How far a fringe's edge reaches below its hair, as a share of the face size. */
const FRINGE_REACH = 0.035;
/** How far below that the target shows still, as a share of the face size. */
const FRINGE_MARGIN = 0.02;
