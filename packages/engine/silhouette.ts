/**
 * What a turned face really shows. On a face turned far to one side the mesh
 * reaches past the face's own outline on the far side (over the backdrop in
 * front of the brow, nose and chin) and squeezes the far eye and brow onto the
 * nose; nothing of the new face belongs there.
 */
import { LEFT_BROW, LEFT_EYE, RIGHT_BROW, RIGHT_EYE } from './landmarks.ts';
import { blurFloat, fillPolygon, floodFill } from './raster.ts';
import { skinDistance, toYcc, type RegionPixels, type SkinStats } from './skin.ts';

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
function faceDistance(st: SkinStats, r: number, g: number, b: number, yc: Float32Array): number {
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
  const farInk = (m: number[][]) => eyeInk(q, m, farEye) || 0;
  const squeezed = Number.isNaN(eyeInk(q, mesh, farEye));
  const inkFar = Math.max(farInk(mesh), q.drawn ? farInk(q.drawn) : 0);
  const inkNear = eyeInk(q, mesh, nearEye);
  // (a near eye of a few pixels cannot tell)
  if (!(inkNear > 0)) return shown;
  // the far eye is not where the mesh draws it: the face is turned further than the mesh
  // knows, and what lies beyond its midline is no part of the face this picture shows
  const ratio = inkFar / Math.max(0.05, inkNear);
  let hidden = weight * smooth((0.35 - ratio) / 0.2);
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
 * NaN for an eye of a few pixels.
 */
function eyeInk(q: SilhouetteQuery, mesh: number[][], eye: number[]): number {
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
    if (!mask[i]) continue;
    const o = ((((i / rw) | 0) + ry) * W + ((i % rw) + rx)) * 3;
    ys.push(0.299 * td[o]! + 0.587 * td[o + 1]! + 0.114 * td[o + 2]!);
  }
  if (ys.length < 4) return NaN;
  ys.sort((a, b) => a - b);
  const dark = ys[Math.floor(ys.length * 0.1)]!;
  const m = q.skin[0]!.m;
  return Math.max(0, (m - dark) / Math.max(1, m));
}
