/**
 * Geometry of the 468/478-point face mesh: openness of eyes and mouth, head
 * turn, mirror weights for a turned source, and reshaping the target mesh
 * toward the source's proportions.
 */
import {
  LEFT_EYE,
  LEFT_EYE_KEY,
  LIPS_INNER,
  LIPS_OUTER,
  MOUTH_KEY,
  RIGHT_EYE,
  RIGHT_EYE_KEY,
  CHEEK_LEFT,
  CHEEK_RIGHT,
  FACE_OVAL,
  NOSE_TIP,
} from './landmarks.ts';
import { convexHull, type Point } from './raster.ts';

/** Distance between two points in the picture plane. */
export function dist(a: Point, b: Point): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/** Openness of an eye: lid gap over eye width. */
export function eyeOpenness(mesh: Point[], key: readonly number[]): number {
  return dist(mesh[key[2]!]!, mesh[key[3]!]!) / Math.max(1e-6, dist(mesh[key[0]!]!, mesh[key[1]!]!));
}

/** Openness of the mouth: inner-lip gap over mouth width. */
export function mouthOpenness(mesh: Point[]): number {
  return (
    dist(mesh[MOUTH_KEY[2]]!, mesh[MOUTH_KEY[3]]!) /
    Math.max(1e-6, dist(mesh[MOUTH_KEY[0]]!, mesh[MOUTH_KEY[1]]!))
  );
}

/** Head turn estimated from the mesh: -1 (fully one side) .. 1 (other side), 0 frontal. */
export function yawFromMesh(mesh: Point[]): number {
  const l = dist(mesh[NOSE_TIP]!, mesh[CHEEK_RIGHT]!);
  const r = dist(mesh[NOSE_TIP]!, mesh[CHEEK_LEFT]!);
  return (l - r) / Math.max(1e-6, l + r);
}

/** Per mesh point: the front-facing area of its triangles, and of their mirror triangles. */
function sideAreas(mesh: (Point | number[])[], triangles: ArrayLike<number>, mirror: Int32Array) {
  const n = mirror.length;
  const nt = Math.floor(triangles.length / 3);
  const area = (a: number, b: number, c: number) => {
    const p = mesh[a]!;
    const q = mesh[b]!;
    const r = mesh[c]!;
    return (q[0]! - p[0]!) * (r[1]! - p[1]!) - (q[1]! - p[1]!) * (r[0]! - p[0]!);
  };
  let total = 0;
  const own = new Float64Array(nt);
  const mir = new Float64Array(nt);
  for (let t = 0; t < nt; t++) {
    const a = triangles[3 * t]!;
    const b = triangles[3 * t + 1]!;
    const c = triangles[3 * t + 2]!;
    own[t] = area(a, b, c);
    mir[t] = a < n && b < n && c < n ? -area(mirror[a]!, mirror[b]!, mirror[c]!) : own[t]!;
    total += own[t]!;
  }
  const front = Math.sign(total) || 1;
  const ownV = new Float64Array(n);
  const mirV = new Float64Array(n);
  for (let t = 0; t < nt; t++) {
    const o = Math.max(0, own[t]! * front);
    const m = Math.max(0, mir[t]! * front);
    for (let k = 0; k < 3; k++) {
      const v = triangles[3 * t + k]!;
      if (v >= n) continue;
      ownV[v]! += o;
      mirV[v]! += m;
    }
  }
  return { ownV, mirV };
}

/**
 * Per mesh point, 0..1: how far its texture should come from the mirror side
 * of the source face, because the source shows its own side squeezed or not at
 * all (head turned away) while the target shows that side more openly. From the
 * visible area around each point against the area around its mirror partner,
 * in the source over the same in the target (`dstMesh`, when given): a target
 * turned the same way as the source needs no mirror image. `whole` (per point,
 * 0..1) is taken from the mirror side at least that far.
 */
export function mirrorWeights(
  srcMesh: Point[],
  triangles: ArrayLike<number>,
  mirror: Int32Array,
  dstMesh?: (Point | number[])[],
  whole?: Float32Array,
): Float32Array {
  const n = mirror.length;
  const src = sideAreas(srcMesh, triangles, mirror);
  const dst = dstMesh ? sideAreas(dstMesh, triangles, mirror) : undefined;
  const w = new Float32Array(Math.max(n, srcMesh.length));
  for (let i = 0; i < n; i++) {
    let q = src.ownV[i]! / Math.max(1e-9, src.mirV[i]!);
    if (dst) {
      // a side the target squeezes as much (or hides) may stay squeezed in the source
      const d = Math.min(1, dst.ownV[i]! / Math.max(1e-9, dst.mirV[i]!));
      q = (q + 0.05) / (d + 0.05);
    }
    const x = Math.min(1, Math.max(0, (0.7 - q) / 0.3));
    w[i] = Math.max(x * x * (3 - 2 * x), whole ? whole[i]! : 0);
  }
  // smooth once over the mesh so the change-over has no edges
  const mean = triangleAverage(w, triangles, n);
  for (let i = 0; i < n; i++) if (!Number.isNaN(mean[i])) w[i] = Math.max(w[i]! * 0.5, mean[i]!);
  return w;
}

/**
 * Per mesh point, the average over the triangles it belongs to of each
 * triangle's mean value; NaN for a point in no triangle.
 */
function triangleAverage(values: ArrayLike<number>, triangles: ArrayLike<number>, n: number): Float64Array {
  const acc = new Float64Array(n);
  const cnt = new Float64Array(n);
  const nt = Math.floor(triangles.length / 3);
  for (let t = 0; t < nt; t++) {
    const a = triangles[3 * t]!;
    const b = triangles[3 * t + 1]!;
    const c = triangles[3 * t + 2]!;
    if (a >= n || b >= n || c >= n) continue;
    const m = (values[a]! + values[b]! + values[c]!) / 3;
    for (const v of [a, b, c]) {
      acc[v]! += m;
      cnt[v]!++;
    }
  }
  for (let i = 0; i < n; i++) acc[i] = cnt[i] ? acc[i]! / cnt[i]! : NaN;
  return acc;
}

/**
 * The mesh of a face's mirror image, in the same picture: each point takes the
 * place of its mirror partner (the iris points trade eyes). A warp with it
 * draws the face mirrored without copying a pixel.
 */
export function mirroredMesh(mesh: Point[], mirror: Int32Array): Point[] {
  const out = mesh.slice(0, mirror.length).map((_, i) => mesh[mirror[i]!]!);
  if (mesh.length >= 478) out.push(...mesh.slice(473, 478), ...mesh.slice(468, 473));
  return out;
}

/** Head turn (as `yawFromMesh` gives it) both faces must pass, turned opposite ways, for the source to be drawn mirrored. */
export const OPPOSITE_TURN = 0.3;
/** Head turn past which a source's far eye and brow may be drawn from the mirror side where the target shows them openly. */
export const FAR_TURN = 0.45;
/** `farCollapse` under which the mesh has folded a source's far eye and brow together: that side is not drawn from its own texture. */
export const FAR_COLLAPSE = 0.2;

/** Head turn of the target over the source's (same way) under which the target shows the source's far side much more openly. */
export const FAR_OPEN = 0.5;

const BROW_MIDDLE = { right: [52, 65, 105], left: [282, 295, 334] } as const;

/**
 * How far the mesh has folded a turned face's far eye and brow together: the
 * far eye's width times its brow's height above the upper lid, over the same of
 * the near eye (1 for a face the mesh fits; about 0.7 from the turn alone at
 * the turns it is used on). A head turn shortens the far eye but leaves the
 * brow's height above the lid; where the mesh squeezes its far eye into the
 * lower inner half of the real one and lays the far brow on the upper lid, both
 * shrink at once (a score near 0.1).
 */
export function farCollapse(mesh: Point[]): number {
  const side = (key: readonly number[], brow: readonly number[]) => {
    const a = mesh[key[0]!]!;
    const b = mesh[key[1]!]!;
    const lid = mesh[key[2]!]!;
    const w = Math.max(1e-6, dist(a, b));
    const ux = (b[0]! - a[0]!) / w;
    const uy = (b[1]! - a[1]!) / w;
    // the brow's height above the upper lid, across the eye's corner line
    let h = 0;
    for (const k of brow) h += ((mesh[k]![0]! - lid[0]!) * uy - (mesh[k]![1]! - lid[1]!) * ux) / brow.length;
    return w * Math.abs(h);
  };
  const right = side(RIGHT_EYE_KEY, BROW_MIDDLE.right);
  const left = side(LEFT_EYE_KEY, BROW_MIDDLE.left);
  // (the far side is the one the nose tip turns away from)
  return yawFromMesh(mesh) > 0 ? left / Math.max(1e-9, right) : right / Math.max(1e-9, left);
}

/** The source mesh a replacement draws with (see `sourceAsDrawn`). */
export interface DrawnSource {
  /** Mesh points in the source picture. */
  mesh: Point[];
  /** The points the inner face's proportions are taken from. */
  shape: Point[];
  /** The source is drawn as its mirror image. */
  mirrored: boolean;
  /** Per mesh point, 0..1: taken from the mirror side whatever the target shows (the far eye, brow and forehead). */
  whole?: Float32Array;
  /** The ring outside the outline is taken from the mirror side as far as its outline point is (`whole`). */
  wholeRing?: boolean;
}

/**
 * The source mesh a replacement draws with, and the points its proportions are
 * taken from. The mesh fits a turned face's far side badly (its far brow lies
 * on the far eye, its far eye too low and too small), so that side must not be
 * drawn where the target shows most:
 * - onto a target turned clearly the other way the source is drawn mirrored;
 *   its far side then lands on the target's own far side, where the target's
 *   mesh is off the same way. Its points are also given reflected (`shape`): a
 *   similarity fitted to the points as they lie would have to turn a face into
 *   its mirror image, which it cannot;
 * - a source turned far whose mesh has folded its far eye and brow together
 *   (`farCollapse`), onto a target that shows that side much more openly
 *   (frontal, or turned the same way at most half as far), takes its far eye,
 *   brow and forehead whole from the mirror side (`whole`), with the near
 *   side's proportions reflected across the face's upper midline. Where the mesh
 *   fits the far side well enough the usual mirror weights mix the two sides:
 *   taken whole, a near-symmetric copy of one side loses much of the face's
 *   likeness.
 */
export function sourceAsDrawn(
  srcMesh: Point[],
  dstMesh: Point[],
  triangles: ArrayLike<number>,
  mirror?: Int32Array,
): DrawnSource {
  if (!mirror) return { mesh: srcMesh, shape: srcMesh, mirrored: false };
  let s = yawFromMesh(srcMesh);
  const d = yawFromMesh(dstMesh);
  let out: DrawnSource = { mesh: srcMesh, shape: srcMesh, mirrored: false };
  if (s * d < 0 && Math.abs(s) > OPPOSITE_TURN && Math.abs(d) > OPPOSITE_TURN) {
    const mesh = mirroredMesh(srcMesh, mirror);
    out = { mesh, shape: mesh.map((p) => [-p[0]!, p[1]!]), mirrored: true };
    s = -s;
  }
  if (Math.abs(s) <= FAR_TURN || d / s >= FAR_OPEN || farCollapse(out.mesh) >= FAR_COLLAPSE) return out;
  const whole = squeezedUpperHalf(out.mesh, triangles, mirror);
  return { ...out, shape: reflectedHalf(out.shape, whole, mirror), whole };
}

/**
 * Per mesh point, 0..1: the upper face (eyes, brows, forehead; fading out
 * between the eyes and the mouth) on the side a turned face squeezes, soft
 * toward the midline.
 */
function squeezedUpperHalf(mesh: Point[], triangles: ArrayLike<number>, mirror: Int32Array): Float32Array {
  const { ownV, mirV } = sideAreas(mesh, triangles, mirror);
  return upperHalf(mesh, triangles, mirror, (i) => (mirror[i] === i ? 0.5 : ownV[i]! < mirV[i]! ? 1 : 0));
}

/** A source's eye hidden under hair or a hand: `eyeCover` at least this on it, and at most `EYE_BARE` on the other. */
export const EYE_COVERED = 0.9;
export const EYE_BARE = 0.6;
/**
 * On a target that shows one half of the new face only (a near profile), the
 * source's eye on that half counts as hidden from `HALF_COVERED` on, with at
 * most `HALF_BARE` on the other: thinner hair over it draws a grey streaky
 * patch on the one half seen.
 */
export const HALF_COVERED = 0.6;
export const HALF_BARE = 0.35;

/**
 * A near-frontal source (turned `OPPOSITE_TURN` at most) one of whose eyes is
 * hidden (hair hanging over it, `cover` per eye as `eyeCover` gives it) takes
 * that side's eye, brow and forehead whole from the mirror side, with the other
 * side's proportions reflected: the warp would draw the hair stretched where
 * its eye should be, and the mesh only guesses where that eye lies. `shown`
 * (0 right, 1 left) names the only half the target shows, if so (see
 * `HALF_COVERED`). Anything else is returned as it is.
 */
export function withCoveredEye(
  drawn: DrawnSource,
  cover: [number, number] | undefined,
  triangles: ArrayLike<number>,
  mirror: Int32Array,
  shown?: 0 | 1,
): DrawnSource {
  if (!cover || drawn.whole || Math.abs(yawFromMesh(drawn.mesh)) > OPPOSITE_TURN) return drawn;
  const [r, l] = cover;
  let hidden = r >= EYE_COVERED && l <= EYE_BARE ? 0 : l >= EYE_COVERED && r <= EYE_BARE ? 1 : -1;
  if (hidden < 0 && shown !== undefined && cover[shown]! >= HALF_COVERED && cover[1 - shown]! <= HALF_BARE)
    hidden = shown;
  if (hidden < 0) return drawn;
  const mesh = drawn.mesh;
  // (a point lies on the right eye's side when it is further toward it along the eye line than its partner)
  const a = mesh[RIGHT_EYE_KEY[0]]!;
  const b = mesh[LEFT_EYE_KEY[0]]!;
  const along = (k: number) =>
    (mesh[k]![0]! - a[0]!) * (b[0]! - a[0]!) + (mesh[k]![1]! - a[1]!) * (b[1]! - a[1]!);
  const whole = upperHalf(
    mesh,
    triangles,
    mirror,
    (i) => {
      if (mirror[i] === i) return 0.5;
      const right = along(i) < along(mirror[i]!);
      return right === (hidden === 0) ? 1 : 0;
    },
    1,
  );
  // (the hair hangs past the outline too: what the ring takes there is mirrored as well)
  return { ...drawn, shape: reflectedHalf(drawn.shape, whole, mirror), whole, wholeRing: true };
}

/**
 * Per mesh point, 0..1: the upper face (eyes, brows, forehead; fading out
 * from `reach` a quarter of the way toward the eyes, 0 at the eyes and 1 at
 * the mouth) of the side `sideOf` gives 1 (0.5 on the midline), soft toward
 * the midline.
 */
function upperHalf(
  mesh: Point[],
  triangles: ArrayLike<number>,
  mirror: Int32Array,
  sideOf: (i: number) => number,
  reach = 0.75,
): Float32Array {
  const n = mirror.length;
  const mid = (a: number, b: number) => [
    (mesh[a]![0]! + mesh[b]![0]!) / 2,
    (mesh[a]![1]! + mesh[b]![1]!) / 2,
  ];
  const e = mid(RIGHT_EYE_KEY[0], LEFT_EYE_KEY[0]);
  const m = mid(MOUTH_KEY[0], MOUTH_KEY[1]);
  const ax = m[0]! - e[0]!;
  const ay = m[1]! - e[1]!;
  const a2 = Math.max(1e-6, ax * ax + ay * ay);
  let h = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const side = sideOf(i);
    // 0 at the eyes, 1 at the mouth
    const t = ((mesh[i]![0]! - e[0]!) * ax + (mesh[i]![1]! - e[1]!) * ay) / a2;
    const u = Math.min(1, Math.max(0, (reach - t) / 0.25));
    h[i] = side * u * u * (3 - 2 * u);
  }
  // three rounds of averaging over the mesh's triangles: no step at the midline
  for (let pass = 0; pass < 3; pass++) {
    const mean = triangleAverage(h, triangles, n);
    const next = new Float32Array(n);
    for (let i = 0; i < n; i++) next[i] = Number.isNaN(mean[i]) ? h[i]! : mean[i]!;
    h = next;
  }
  return h;
}

/** Points moved by `h` toward their mirror partner reflected across the line of the upper midline (forehead to nose bridge). */
function reflectedHalf(mesh: Point[], h: Float32Array, mirror: Int32Array): Point[] {
  const mid = [10, 151, 9, 8, 168, 6].map((k) => mesh[k]!);
  const cx = mid.reduce((s, p) => s + p[0]!, 0) / mid.length;
  const cy = mid.reduce((s, p) => s + p[1]!, 0) / mid.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of mid) {
    sxx += (p[0]! - cx) ** 2;
    sxy += (p[0]! - cx) * (p[1]! - cy);
    syy += (p[1]! - cy) ** 2;
  }
  const th = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const ux = Math.cos(th);
  const uy = Math.sin(th);
  return mesh.map((p, i) => {
    if (i >= h.length || h[i]! <= 0) return p;
    const q = mesh[mirror[i]!]!;
    const dx = q[0]! - cx;
    const dy = q[1]! - cy;
    const t = dx * ux + dy * uy;
    const rx = cx + 2 * t * ux - dx;
    const ry = cy + 2 * t * uy - dy;
    return [p[0]! + h[i]! * (rx - p[0]!), p[1]! + h[i]! * (ry - p[1]!)];
  });
}

/**
 * How far out the inner face takes the source's proportions, as a share of the
 * face's largest radius from its centre: whole up to 0.3 short of it, none past
 * it. The face's shape toward its outline (cheeks, jaw) is much of its likeness;
 * the forehead keeps `SQUEEZED_REACH`, where the source's hairline and any fringe
 * would be pulled down over the target's forehead.
 */
const RESHAPE_REACH = 0.86;
/**
 * The reach where the outline lies close to the centre, at most
 * `SQUEEZED_OUTLINE` of the largest radius: a turned face's far side, squeezed
 * toward its nose. Taken further there, the far cheek's edge is drawn as a hard
 * fold beside the far eye.
 */
const SQUEEZED_REACH = 0.78;
const SQUEEZED_OUTLINE = 0.65;

/**
 * The reach (see `RESHAPE_REACH`) for point i of a mesh whose centre is
 * (cx, cy) and largest radius rmax: from how far out the outline lies in that
 * point's direction, rising from `SQUEEZED_REACH` over 0.2 of rmax.
 */
function reachAt(
  mesh: number[][],
  cx: number,
  cy: number,
  i: number,
  rmax: number,
  up: readonly [number, number],
): number {
  const dx = mesh[i]![0]! - cx;
  const dy = mesh[i]![1]! - cy;
  // (the forehead and temples, down to about the eyes' height, keep the short reach)
  const len = Math.hypot(dx, dy);
  const c = Math.max(0, Math.min(1, (0.2 - (dx * up[0] + dy * up[1]) / Math.max(1e-9, len)) / 0.3));
  const lower = c * c * (3 - 2 * c);
  if (lower <= 0) return SQUEEZED_REACH;
  // the nearest crossing of the ray from the centre through the point with the outline
  let t = Infinity;
  for (let k = 0; k < FACE_OVAL.length; k++) {
    const a = mesh[FACE_OVAL[k]!]!;
    const b = mesh[FACE_OVAL[(k + 1) % FACE_OVAL.length]!]!;
    const ex = b[0]! - a[0]!;
    const ey = b[1]! - a[1]!;
    const den = dx * ey - dy * ex;
    if (Math.abs(den) < 1e-12) continue;
    const ax = a[0]! - cx;
    const ay = a[1]! - cy;
    const tk = (ax * ey - ay * ex) / den;
    const u = (ax * dy - ay * dx) / den;
    if (tk > 0 && u >= 0 && u <= 1) t = Math.min(t, tk);
  }
  const out = Number.isFinite(t) ? (t * len) / Math.max(1e-6, rmax) : 1;
  const x = Math.max(0, Math.min(1, (out - SQUEEZED_OUTLINE) / 0.2));
  return SQUEEZED_REACH + (RESHAPE_REACH - SQUEEZED_REACH) * lower * x * x * (3 - 2 * x);
}

/** Default share of the source's proportions in the inner face. */
export const DEFAULT_SHAPE = 1;

/** Features that move as a whole, keeping the target's openness: contour, corner pair, reach (in half-widths). */
const RIGID_FEATURES = [
  { idx: RIGHT_EYE, corners: RIGHT_EYE_KEY, inner: 1.25, outer: 2.0, hold: (h: Hold) => h.eyes[0] },
  { idx: LEFT_EYE, corners: LEFT_EYE_KEY, inner: 1.25, outer: 2.0, hold: (h: Hold) => h.eyes[1] },
  { idx: LIPS_OUTER, corners: MOUTH_KEY, inner: 1.15, outer: 1.6, hold: (h: Hold) => h.mouth },
];

export interface Hold {
  mouth: boolean;
  eyes: boolean[];
}

/**
 * Target mesh with its inner points moved part of the way toward the source's
 * proportions (source aligned onto the target by a least-squares similarity),
 * less and less toward the outline (see `RESHAPE_REACH`), so the blend edge
 * moves little. With
 * `expression` > 0 eyes and mouth also move and scale as a whole, keeping the
 * target's openness; a feature whose target pixels are kept (open mouth) stays.
 */
export function reshape(
  dstMesh: Point[],
  srcMesh: Point[],
  amount: number,
  hold: Hold = { mouth: false, eyes: [false, false] },
  expression = 0,
): number[][] {
  const n = 468;
  const dst = dstMesh.map((p) => [p[0], p[1]]);
  if (amount <= 0) return dst;
  let mx = 0,
    my = 0,
    sx = 0,
    sy = 0;
  for (let i = 0; i < n; i++) {
    mx += dstMesh[i]![0];
    my += dstMesh[i]![1];
    sx += srcMesh[i]![0];
    sy += srcMesh[i]![1];
  }
  mx /= n;
  my /= n;
  sx /= n;
  sy /= n;
  let a = 0,
    b = 0,
    d = 0;
  for (let i = 0; i < n; i++) {
    const px = srcMesh[i]![0] - sx,
      py = srcMesh[i]![1] - sy;
    const qx = dstMesh[i]![0] - mx,
      qy = dstMesh[i]![1] - my;
    a += px * qx + py * qy;
    b += px * qy - py * qx;
    d += px * px + py * py;
  }
  if (d <= 0) return dst;
  a /= d;
  b /= d; // q ≈ [a -b; b a] p
  // weight: 0 on the outline, 1 in the inner face
  const hull = convexHull(dst.slice(0, n));
  // the face's upward axis, from the middle of the mouth to the middle of the eyes
  const ux = (dst[33]![0]! + dst[263]![0]! - dst[61]![0]! - dst[291]![0]!) / 2;
  const uy = (dst[33]![1]! + dst[263]![1]! - dst[61]![1]! - dst[291]![1]!) / 2;
  const ul = Math.max(1e-9, Math.hypot(ux, uy));
  const up = [ux / ul, uy / ul] as const;
  const cx = mx,
    cy = my;
  let rmax = 0;
  for (const h of hull) rmax = Math.max(rmax, Math.hypot(h[0]! - cx, h[1]! - cy));
  const m = Math.min(dstMesh.length, srcMesh.length, 478);
  const pw: number[][] = [];
  for (let i = 0; i < m; i++) {
    const px = srcMesh[i]![0] - sx,
      py = srcMesh[i]![1] - sy;
    const ax = mx + a * px - b * py;
    const ay = my + b * px + a * py;
    const r = Math.hypot(dst[i]![0]! - cx, dst[i]![1]! - cy) / Math.max(1e-6, rmax);
    const w = Math.max(0, Math.min(1, (reachAt(dst, cx, cy, i, rmax, up) - r) / 0.3));
    const ww = amount * w * w * (3 - 2 * w);
    pw.push([dst[i]![0]! + ww * (ax - dst[i]![0]!), dst[i]![1]! + ww * (ay - dst[i]![1]!)]);
  }
  // rigid features: the similarity taking the target's corners to their reshaped places
  const feats = RIGID_FEATURES.map((f) => {
    const t1 = dst[f.corners[0]]!;
    const t2 = dst[f.corners[1]]!;
    const p1 = f.hold(hold) ? t1 : pw[f.corners[0]]!;
    const p2 = f.hold(hold) ? t2 : pw[f.corners[1]]!;
    const tx = t2[0]! - t1[0]!,
      ty = t2[1]! - t1[1]!;
    const qx = p2[0]! - p1[0]!,
      qy = p2[1]! - p1[1]!;
    const den = Math.max(1e-9, tx * tx + ty * ty);
    const ca = (qx * tx + qy * ty) / den;
    const cb = (qy * tx - qx * ty) / den;
    let ccx = 0,
      ccy = 0;
    for (const k of f.idx) {
      ccx += dst[k]![0]! / f.idx.length;
      ccy += dst[k]![1]! / f.idx.length;
    }
    return { f, t1, p1, ca, cb, ccx, ccy, hw: Math.sqrt(den) / 2 };
  });
  const out: number[][] = [];
  for (let i = 0; i < dst.length; i++) {
    if (i >= m) {
      out.push(dst[i]!);
      continue;
    }
    let wx = 0,
      wy = 0,
      wsum = 0;
    for (const g of feats) {
      const dd = Math.hypot(dst[i]![0]! - g.ccx, dst[i]![1]! - g.ccy) / Math.max(1e-6, g.hw);
      const x = Math.min(1, Math.max(0, (g.f.outer - dd) / (g.f.outer - g.f.inner)));
      const fw = expression * x * x * (3 - 2 * x);
      if (fw <= 0) continue;
      const zx = dst[i]![0]! - g.t1[0]!,
        zy = dst[i]![1]! - g.t1[1]!;
      wx += fw * (g.p1[0]! + g.ca * zx - g.cb * zy);
      wy += fw * (g.p1[1]! + g.cb * zx + g.ca * zy);
      wsum += fw;
    }
    if (wsum > 1) {
      wx /= wsum;
      wy /= wsum;
      wsum = 1;
    }
    out.push([pw[i]![0]! * (1 - wsum) + wx, pw[i]![1]! * (1 - wsum) + wy]);
  }
  return out;
}

/** Lids and inner lips: corner pair and the points that open away from the line between them. */
const APERTURES = [
  { corners: [33, 133], idx: RIGHT_EYE.filter((k) => k !== 33 && k !== 133) },
  { corners: [263, 362], idx: LEFT_EYE.filter((k) => k !== 263 && k !== 362) },
  { corners: [78, 308], idx: LIPS_INNER.filter((k) => k !== 78 && k !== 308) },
];

/**
 * Moves each lid and inner-lip point of `mesh` across the line between its
 * feature's corners, part of the way (`amount`) to the offset the target has
 * there (relative to the feature's width), so eyes and mouth open as far as the
 * target's while their shape and place stay the source's.
 */
export function keepOpenness(mesh: number[][], target: Point[], amount: number): number[][] {
  if (amount <= 0) return mesh;
  const out = mesh.map((p) => [...p]);
  for (const f of APERTURES) {
    const [a, b] = f.corners as [number, number];
    const frame = (m: (number[] | Point)[]) => {
      const p = m[a]!;
      const q = m[b]!;
      const ux = q[0]! - p[0]!;
      const uy = q[1]! - p[1]!;
      const len = Math.max(1e-6, Math.hypot(ux, uy));
      return { p, len, nx: -uy / len, ny: ux / len };
    };
    const fm = frame(mesh);
    const ft = frame(target);
    for (const k of f.idx) {
      const m = mesh[k]!;
      const t = target[k]!;
      const om = ((m[0]! - fm.p[0]!) * fm.nx + (m[1]! - fm.p[1]!) * fm.ny) / fm.len;
      const ot = ((t[0]! - ft.p[0]!) * ft.nx + (t[1]! - ft.p[1]!) * ft.ny) / ft.len;
      const d = amount * (ot - om) * fm.len;
      out[k]![0] = m[0]! + d * fm.nx;
      out[k]![1] = m[1]! + d * fm.ny;
    }
  }
  return out;
}
