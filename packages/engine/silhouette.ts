/**
 * What a turned face really shows. On a face turned far to one side the mesh
 * reaches past the face's own outline on the far side (over the backdrop in
 * front of the brow, nose and chin) and squeezes the far eye and brow onto the
 * nose; nothing of the new face belongs there.
 */
import { LEFT_BROW, LEFT_EYE, LIPS_OUTER, RIGHT_BROW, RIGHT_EYE } from './landmarks.ts';
import {
  blurFloat,
  convexHull,
  distanceInside,
  fillPolygon,
  floodFill,
  invert,
  type Point,
  type RgbImage,
} from './raster.ts';
import { skinDistance, skinHistograms, skinStats, toYcc, type RegionPixels, type SkinStats } from './skin.ts';

/** Mesh points down the middle of the face, forehead to chin. */
export const MIDLINE = [
  10, 151, 9, 8, 168, 6, 197, 195, 5, 4, 1, 19, 94, 2, 164, 0, 11, 12, 13, 14, 15, 16, 17, 18, 200, 199, 175,
  152,
];
const NOSE_TIP = 1;

const smooth = (x: number) => {
  const c = x < 0 ? 0 : x > 1 ? 1 : x;
  return c * c * (3 - 2 * c);
};
const CHEEK_RIGHT = 234;
const CHEEK_LEFT = 454;

/**
 * How far the face is turned (0 frontal, toward 1 in profile) and toward
 * which cheek: the far cheek is the one nearer the nose tip in the picture.
 */
export function turnOf(mesh: number[][]): { turn: number; far: number } {
  const d = (a: number, b: number) => Math.hypot(mesh[a]![0]! - mesh[b]![0]!, mesh[a]![1]! - mesh[b]![1]!);
  const l = d(NOSE_TIP, CHEEK_RIGHT);
  const r = d(NOSE_TIP, CHEEK_LEFT);
  return { turn: Math.abs(l - r) / Math.max(1e-6, l + r), far: r < l ? CHEEK_LEFT : CHEEK_RIGHT };
}

/**
 * Signed distance of each region pixel from the face's midline as the mesh
 * draws it: positive toward the far cheek.
 */
export function farDistance(mesh: number[][], far: number, rw: number, rh: number): Float32Array {
  const pts = MIDLINE.map((k) => mesh[k]!);
  const out = new Float32Array(rw * rh);
  const side = (x: number, y: number) => {
    let best = Infinity;
    let sign = 1;
    for (let k = 0; k + 1 < pts.length; k++) {
      const a = pts[k]!;
      const b = pts[k + 1]!;
      const dx = b[0]! - a[0]!;
      const dy = b[1]! - a[1]!;
      const len2 = Math.max(1e-6, dx * dx + dy * dy);
      const t = Math.min(1, Math.max(0, ((x - a[0]!) * dx + (y - a[1]!) * dy) / len2));
      const px = a[0]! + t * dx - x;
      const py = a[1]! + t * dy - y;
      const d2 = px * px + py * py;
      if (d2 < best) {
        best = d2;
        // past the ends the line goes on straight
        sign = dx * (y - a[1]!) - dy * (x - a[0]!) >= 0 ? 1 : -1;
      }
    }
    return sign * Math.sqrt(best);
  };
  // (the near cheek lies clear of the line; the far one may lie behind the nose)
  const c = mesh[far === CHEEK_LEFT ? CHEEK_RIGHT : CHEEK_LEFT]!;
  const orient = side(c[0]!, c[1]!) >= 0 ? -1 : 1;
  for (let y = 0; y < rh; y++) for (let x = 0; x < rw; x++) out[y * rw + x] = orient * side(x, y);
  return out;
}

/** A polygon scaled about the mean of its points, by `kx` across and `ky` down. */
export function grownAbout(pts: number[][], kx: number, ky: number): number[][] {
  const cx = pts.reduce((a, p) => a + p[0]!, 0) / pts.length;
  const cy = pts.reduce((a, p) => a + p[1]!, 0) / pts.length;
  return pts.map((p) => [cx + (p[0]! - cx) * kx, cy + (p[1]! - cy) * ky]);
}

/** What `visibleFace` looks at (region coordinates, rw x rh). */
export interface SilhouetteQuery extends RegionPixels {
  /** The target's own mesh, in region coordinates. */
  mesh: number[][];
  /** Where the new face's points are drawn (the mesh reshaped toward the source's proportions). */
  drawn?: number[][];
  /** 1 inside the area the mesh covers (with the ring round it). */
  hull: Uint8Array;
  /** Distance inside `hull`. */
  dIn: Float32Array;
  /** Face size in pixels. */
  size: number;
  /** The target's skin statistics. */
  skin: SkinStats;
}

/** How far a colour is from the face's skin, counting much brighter too (a white backdrop). */
export function faceDistance(st: SkinStats, r: number, g: number, b: number, yc: Float32Array): number {
  const d = skinDistance(st, r, g, b, yc);
  toYcc(r, g, b, yc, 0);
  const up = (yc[0]! - st[0]!.m) / Math.max(12, st[0]!.s);
  return Math.max(d, up * 0.45);
}

/**
 * 0..1 per region pixel: 1 where the target shows its face, 0 where the mesh
 * lies over what is no face of it on the far side of a turned face: pixels
 * beyond the midline unlike its skin (backdrop, hair, a collar) that reach in
 * from the edge of the area. All 1 on a frontal face.
 */
export function visibleFace(q: SilhouetteQuery): Float32Array {
  const { pixels: td, stride: W, offsetX: rx, offsetY: ry, rw, rh, mesh, hull, dIn, size } = q;
  const N = rw * rh;
  const shown = new Float32Array(N).fill(1);
  const { turn, far } = turnOf(mesh);
  const weight = Math.min(1, Math.max(0, (turn - 0.08) / 0.12));
  if (weight <= 0) return shown;
  const farEye = far === CHEEK_LEFT ? LEFT_EYE : RIGHT_EYE;
  const nearEye = far === CHEEK_LEFT ? RIGHT_EYE : LEFT_EYE;
  // (where the mesh puts the far eye, and where the new face's far eye is drawn; a far eye
  // squeezed to a few pixels shows nothing)
  const farInk = (m: number[][], skip?: Uint8Array) => eyeInk(q, m, farEye, skip) || 0;
  const squeezed = Number.isNaN(eyeInk(q, mesh, farEye));
  const inkNear = eyeInk(q, mesh, nearEye);
  // (a near eye of a few pixels cannot tell)
  if (!(inkNear > 0)) return shown;
  // the far eye is not where the mesh draws it: the face is turned further than the mesh
  // knows, and what lies beyond its midline is no part of the face this picture shows
  const hiddenBy = (inkFar: number) => weight * smooth((0.35 - inkFar / Math.max(0.05, inkNear)) / 0.2);
  let hidden = hiddenBy(farInk(mesh));
  if (hidden <= 0) return shown;
  const side = farDistance(mesh, far, rw, rh);
  const margin = 0.04 * size;
  const yc = new Float32Array(3);
  const other = new Uint8Array(N);
  for (let y = 0; y < rh; y++)
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (!hull[i] || side[i]! < -margin) continue;
      const o = ((y + ry) * W + (x + rx)) * 3;
      if (faceDistance(q.skin, td[o]!, td[o + 1]!, td[o + 2]!, yc) > 1.6) other[i] = 1;
    }
  // only what reaches in from the edge: the face's own features stay
  const seen = new Uint8Array(N);
  const stack: number[] = [];
  const edgeBand = Math.max(2, 0.04 * size);
  for (let i = 0; i < N; i++)
    if (other[i] && dIn[i]! <= edgeBand) {
      seen[i] = 1;
      stack.push(i);
    }
  floodFill(other, seen, stack, rw);
  // nor is it where the new face's far eye is drawn; on a near profile, where nearly all that is
  // dark there reaches in from the edge (a dark backdrop under its nose), it is no eye (an eye
  // joined to the hair beside it keeps the dark of its iris and lower lid)
  if (q.drawn) {
    const all = farInk(q.drawn);
    const own = farInk(q.drawn, seen);
    const edge = smooth((0.3 - own / Math.max(1e-6, all)) / 0.1) * nearProfile(mesh);
    const ink = all + (own - all) * edge;
    hidden = Math.min(hidden, hiddenBy(ink));
    if (hidden <= 0) return shown;
  }
  // and it is not merely elsewhere (a three-quarter face whose far eye the mesh misplaces):
  // the mesh's far brow and eye reach over what is no face, or the far eye is squeezed away
  if (!squeezed) {
    const brow = new Uint8Array(N);
    fillPolygon(
      (far === CHEEK_LEFT ? LEFT_BROW : RIGHT_BROW).map((k) => mesh[k]!),
      rw,
      rh,
      brow,
      1,
    );
    fillPolygon(
      farEye.map((k) => mesh[k]!),
      rw,
      rh,
      brow,
      1,
    );
    let n = 0;
    let over = 0;
    for (let i = 0; i < N; i++)
      if (brow[i]) {
        n++;
        if (seen[i]) over++;
      }
    hidden *= smooth((over / Math.max(1, n) - 0.15) / 0.25);
    if (hidden <= 0) return shown;
  }
  // held back over what is no face, and where the far eye and brow are drawn (on the nose bridge,
  // by the mesh and by the new face's points: the near side of the midline does not keep them out)
  for (const m of q.drawn ? [mesh, q.drawn] : [mesh])
    for (const part of [farEye, far === CHEEK_LEFT ? LEFT_BROW : RIGHT_BROW]) {
      fillPolygon(
        grownAbout(
          part.map((k) => m[k]!),
          1.3,
          1.6,
        ),
        rw,
        rh,
        seen,
        1,
      );
    }
  const soft = blurFloat(Float32Array.from(seen), rw, rh, Math.max(1, 0.02 * size), 2);
  const fadeFrom = -0.03 * size;
  const fadeOver = Math.max(2, 0.1 * size);
  for (let i = 0; i < N; i++) {
    const beyond = smooth((side[i]! - fadeFrom) / fadeOver);
    shown[i] = (1 - hidden * Math.min(1, soft[i]! * 1.5)) * (1 - hidden * beyond);
  }
  return shown;
}

/**
 * How dark the darkest tenth of an eye's area is against the skin (0: as light
 * as skin or lighter): lashes, iris and lid crease make a shown eye dark.
 * NaN for an eye of a few pixels (not counting those `skip` marks).
 */
function eyeInk(q: SilhouetteQuery, mesh: number[][], eye: number[], skip?: Uint8Array): number {
  const { pixels: td, stride: W, offsetX: rx, offsetY: ry, rw, rh } = q;
  const pts = eye.map((k) => mesh[k]!);
  let cx = 0;
  let cy = 0;
  for (const p of pts) {
    cx += p[0]! / pts.length;
    cy += p[1]! / pts.length;
  }
  const grown = pts.map((p) => [cx + (p[0]! - cx) * 1.3, cy + (p[1]! - cy) * 1.6]);
  const mask = new Uint8Array(rw * rh);
  fillPolygon(grown, rw, rh, mask, 1);
  const ys: number[] = [];
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i] || skip?.[i]) continue;
    const o = ((((i / rw) | 0) + ry) * W + ((i % rw) + rx)) * 3;
    ys.push(0.299 * td[o]! + 0.587 * td[o + 1]! + 0.114 * td[o + 2]!);
  }
  if (ys.length < 4) return NaN;
  ys.sort((a, b) => a - b);
  const dark = ys[Math.floor(ys.length * 0.1)]!;
  const m = q.skin[0]!.m;
  return Math.max(0, (m - dark) / Math.max(1, m));
}

/** Where a picture shows its face, over a rectangle of it (x, y, w x h). */
export interface ShownMap {
  x: number;
  y: number;
  w: number;
  h: number;
  /** 0..1 per pixel of the rectangle, as `visibleFace` gives it. */
  shown: Float32Array;
}

/**
 * `visibleFace` for a whole picture and its mesh alone (a source face): where
 * the mesh lies over what is no face of it. Undefined when all of it is
 * shown, or nearly (every face but one turned further than its mesh knows).
 */
export function pictureShown(image: RgbImage, mesh: Point[]): ShownMap | undefined {
  const pts = mesh.slice(0, 468);
  if (turnOf(pts as number[][]).turn < 0.08) return undefined;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of pts) {
    x0 = Math.min(x0, p[0]!);
    y0 = Math.min(y0, p[1]!);
    x1 = Math.max(x1, p[0]!);
    y1 = Math.max(y1, p[1]!);
  }
  // (with room for the ring the warp takes outside the outline)
  const pad = Math.ceil(0.15 * Math.max(x1 - x0, y1 - y0)) + 2;
  const x = Math.max(0, Math.floor(x0) - pad);
  const y = Math.max(0, Math.floor(y0) - pad);
  const w = Math.min(image.width, Math.ceil(x1) + pad + 1) - x;
  const h = Math.min(image.height, Math.ceil(y1) + pad + 1) - y;
  if (w < 8 || h < 8) return undefined;
  const local = pts.map((p) => [p[0]! - x, p[1]! - y]);
  const hull = new Uint8Array(w * h);
  fillPolygon(convexHull(local), w, h, hull, 1);
  const dIn = distanceInside(hull, w, h);
  const size = Math.max(
    10,
    1.6 * Math.hypot(local[33]![0]! - local[263]![0]!, local[33]![1]! - local[263]![1]!),
  );
  const features = new Uint8Array(w * h);
  for (const idx of [RIGHT_EYE, LEFT_EYE, RIGHT_BROW, LEFT_BROW, LIPS_OUTER])
    fillPolygon(
      idx.map((k) => local[k]!),
      w,
      h,
      features,
      1,
    );
  const featDist = distanceInside(invert(features), w, h);
  const margin = Math.max(2, 0.04 * size);
  // the skin of the middle of the face, as the region stage takes the target's
  const { hist, count } = skinHistograms(
    image.data,
    image.width,
    x,
    y,
    w,
    h,
    (i) => dIn[i]! > 0.2 * size && featDist[i]! > margin,
  );
  if (count < 50) return undefined;
  const shown = visibleFace({
    pixels: image.data,
    stride: image.width,
    offsetX: x,
    offsetY: y,
    rw: w,
    rh: h,
    mesh: local,
    hull,
    dIn,
    size,
    skin: skinStats(hist, count, true),
  });
  let least = 1;
  for (let i = 0; i < shown.length; i++) least = Math.min(least, shown[i]!);
  // (only a face its mesh plainly misfits: one whose far eye is merely faint keeps its mesh)
  return least < 0.5 ? { x, y, w, h, shown } : undefined;
}

/**
 * The half of a face (0 its right, 1 its left) that is all a picture shows of
 * it, when its far side is held back as `pictureShown` finds it (a near
 * profile); undefined for any other face.
 */
export function shownHalf(image: RgbImage, mesh: Point[]): 0 | 1 | undefined {
  const { turn, far } = turnOf(mesh.map((p) => [p[0], p[1]]));
  if (turn < 0.08 || !pictureShown(image, mesh)) return undefined;
  return far === CHEEK_LEFT ? 0 : 1;
}

/** Below the eyes' inner corners, over the nose to the cheeks: skin on almost every face. */
const MID_SKIN = [133, 362, 280, 1, 50];

/**
 * Per eye (right, left), the share of what lies round it, between its brow and
 * its cheek (the eye and the brow themselves left out), that is no skin of the
 * face (judged against the skin below the eyes, over the nose): 0.0-0.8 on a
 * bare face (lid shadow and make-up count), 1 where hair hangs over the eye.
 * Undefined for a face too small to judge.
 */
export function eyeCover(image: RgbImage, mesh: Point[]): [number, number] | undefined {
  const idx = [...RIGHT_EYE, ...RIGHT_BROW, ...LEFT_EYE, ...LEFT_BROW, ...MID_SKIN];
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const k of idx) {
    x0 = Math.min(x0, mesh[k]![0]!);
    y0 = Math.min(y0, mesh[k]![1]!);
    x1 = Math.max(x1, mesh[k]![0]!);
    y1 = Math.max(y1, mesh[k]![1]!);
  }
  // (with room for the grown areas round the eyes; on a grid of about 60 cells across the eyes)
  const room = Math.ceil(0.15 * Math.max(x1 - x0, y1 - y0)) + 2;
  const step = Math.max(1, Math.floor((x1 - x0) / 60));
  const x = Math.max(0, Math.floor(x0) - room);
  const y = Math.max(0, Math.floor(y0) - room);
  const w = Math.floor((Math.min(image.width, Math.ceil(x1) + room + 1) - x) / step);
  const h = Math.floor((Math.min(image.height, Math.ceil(y1) + room + 1) - y) / step);
  if (w < 8 || h < 8) return undefined;
  const pt = (k: number) => [(mesh[k]![0]! - x) / step, (mesh[k]![1]! - y) / step];
  const d = image.data;
  // (an RGB copy of the grid's pixels)
  const px = new Uint8Array(w * h * 3);
  for (let yy = 0; yy < h; yy++)
    for (let xx = 0; xx < w; xx++) {
      const o = ((y + yy * step) * image.width + x + xx * step) * 3;
      const q = (yy * w + xx) * 3;
      px[q] = d[o]!;
      px[q + 1] = d[o + 1]!;
      px[q + 2] = d[o + 2]!;
    }
  const mask = new Uint8Array(w * h);
  fillPolygon(convexHull(MID_SKIN.map(pt)), w, h, mask, 1);
  const { hist, count } = skinHistograms(px, w, 0, 0, w, h, (i) => mask[i] === 1);
  if (count < 30) return undefined;
  const skin = skinStats(hist, count, true);
  const yc = new Float32Array(3);
  return [
    [RIGHT_EYE, RIGHT_BROW],
    [LEFT_EYE, LEFT_BROW],
  ].map(([eye, brow]) => {
    mask.fill(0);
    fillPolygon(grownAbout(convexHull([...eye!, ...brow!].map(pt)), 1.15, 1.5), w, h, mask, 1);
    fillPolygon(grownAbout(eye!.map(pt), 1.1, 1.3), w, h, mask, 0);
    fillPolygon(brow!.map(pt), w, h, mask, 0);
    let n = 0;
    let off = 0;
    for (let i = 0; i < w * h; i++) {
      if (!mask[i]) continue;
      n++;
      if (skinDistance(skin, px[i * 3]!, px[i * 3 + 1]!, px[i * 3 + 2]!, yc) > 1.6) off++;
    }
    return n ? off / n : 0;
  }) as [number, number];
}

/**
 * 0..1: how near a profile the mesh itself is (its turn from 0.5 up): there its
 * nose and mouth are drawn well behind the face's own, while on a three-quarter
 * face whose far eye is squeezed away they are about right.
 */
export function nearProfile(mesh: number[][]): number {
  return smooth((turnOf(mesh).turn - 0.5) / 0.1);
}

/** Nose, the skin between it and the lips, and the lips. */
const MUZZLE = [
  168, 6, 197, 195, 5, 4, 1, 19, 94, 2, 98, 327, 64, 294, 48, 278, 129, 358, 219, 439, 115, 344, 61, 291, 0,
  17, 37, 267, 84, 314, 146, 375, 185, 409,
];

/**
 * 0..1 per region pixel: where a near profile keeps its own nose and mouth.
 * The mesh of a face turned further than it knows draws them well behind
 * the face's own (a second nose on the cheek, lips running back along it);
 * the face's profile line shows them as they are. `shown` as `visibleFace`
 * gave it, `meshes` the face's own first: all 0 unless it holds back the far side.
 */
export function ownMuzzle(
  shown: Float32Array,
  meshes: number[][][],
  rw: number,
  rh: number,
  size: number,
): Float32Array {
  const N = rw * rh;
  let least = 1;
  for (let i = 0; i < N; i++) least = Math.min(least, shown[i]!);
  const out = new Float32Array(N);
  const k = (1 - least) * nearProfile(meshes[0]!);
  if (least >= 0.5 || k <= 0) return out;
  const m = new Uint8Array(N);
  for (const mesh of meshes) {
    // (a little past its outline: the new face's teeth and lip corners end there)
    fillPolygon(grownAbout(convexHull(MUZZLE.map((k) => mesh[k]!)), 1.3, 1.15), rw, rh, m, 1);
  }
  const soft = blurFloat(Float32Array.from(m), rw, rh, Math.max(1, 0.03 * size), 2);
  for (let i = 0; i < N; i++) out[i] = Math.min(1, 1.5 * soft[i]!) * k;
  return out;
}
