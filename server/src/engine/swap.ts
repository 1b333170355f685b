/**
 * Face replacement on raw RGB pictures: piecewise-affine warp of the source
 * face onto the target's mesh, skin-only colour transfer, membrane (Poisson)
 * blend, and keeping the target's open mouth / eyes and occluders.
 */
import {
  LEFT_BROW,
  LEFT_EYE,
  LEFT_EYE_KEY,
  LIPS_INNER,
  LIPS_OUTER,
  MOUTH_KEY,
  RIGHT_BROW,
  RIGHT_EYE,
  RIGHT_EYE_KEY,
  CHEEK_LEFT,
  FACE_OVAL,
  CHEEK_RIGHT,
  NOSE_TIP,
  MOUTH_UPPER_INNER,
  MOUTH_LOWER_INNER,
} from './landmarks.ts';
import { solveMembrane } from './membrane.ts';
import { labToRgb, rgbToLab } from './colour.ts';

export interface RgbImage {
  data: Uint8Array; // RGB, 3 bytes a pixel
  width: number;
  height: number;
}

export type Point = [number, number, number?] | number[];

export interface SwapTimings {
  warp: number;
  colour: number;
  blend: number;
  composite: number;
}

const now = () => performance.now();

function dist(a: Point, b: Point): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/** Openness of an eye: lid gap over eye width. */
export function eyeOpenness(mesh: Point[], key: readonly number[]): number {
  return dist(mesh[key[2]!]!, mesh[key[3]!]!) / Math.max(1e-6, dist(mesh[key[0]!]!, mesh[key[1]!]!));
}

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

/** Even-odd scanline fill of a polygon into a mask (sets `value`). */
export function fillPolygon(pts: number[][], w: number, h: number, mask: Uint8Array, value: number): void {
  const n = pts.length;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of pts) {
    minY = Math.min(minY, p[1]!);
    maxY = Math.max(maxY, p[1]!);
  }
  const y0 = Math.max(0, Math.ceil(minY - 0.5));
  const y1 = Math.min(h - 1, Math.floor(maxY - 0.5));
  const xs: number[] = [];
  for (let y = y0; y <= y1; y++) {
    const cy = y + 0.5;
    xs.length = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const a = pts[i];
      const b = pts[j];
      if (a![1]! > cy !== b![1]! > cy)
        xs.push(a![0]! + ((cy - a![1]!) * (b![0]! - a![0]!)) / (b![1]! - a![1]!));
    }
    xs.sort((p, q) => p - q);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const xa = Math.max(0, Math.ceil(xs[k]! - 0.5));
      const xb = Math.min(w - 1, Math.floor(xs[k + 1]! - 0.5));
      for (let x = xa; x <= xb; x++) mask[y * w + x] = value;
    }
  }
}

/** Two-pass chamfer distance (in pixels) from each inside pixel to the nearest outside pixel. */
export function distanceInside(mask: Uint8Array, w: number, h: number): Float32Array {
  const d = new Float32Array(w * h);
  const INF = 1e9;
  for (let i = 0; i < w * h; i++) d[i] = mask[i] ? INF : 0;
  const a = 1;
  const b = Math.SQRT2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!d[i]) continue;
      let v = d[i];
      v = Math.min(v, x > 0 ? d[i - 1]! + a : a);
      v = Math.min(v, y > 0 ? d[i - w]! + a : a);
      v = Math.min(v, x > 0 && y > 0 ? d[i - w - 1]! + b : b);
      v = Math.min(v, x < w - 1 && y > 0 ? d[i - w + 1]! + b : b);
      d[i] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (!d[i]) continue;
      let v = d[i];
      v = Math.min(v, x < w - 1 ? d[i + 1]! + a : a);
      v = Math.min(v, y < h - 1 ? d[i + w]! + a : a);
      v = Math.min(v, x < w - 1 && y < h - 1 ? d[i + w + 1]! + b : b);
      v = Math.min(v, x > 0 && y < h - 1 ? d[i + w - 1]! + b : b);
      d[i] = v;
    }
  }
  return d;
}

/** Separable box blur (radius r), repeated `passes` times (≈ gaussian). */
export function blurFloat(src: Float32Array, w: number, h: number, r: number, passes = 2): Float32Array {
  const a = Float32Array.from(src);
  const b = new Float32Array(w * h);
  const ri = Math.max(1, Math.round(r));
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < h; y++) {
      const row = y * w;
      let acc = 0;
      for (let x = -ri; x <= ri; x++) acc += a[row + Math.min(w - 1, Math.max(0, x))]!;
      for (let x = 0; x < w; x++) {
        b[row + x] = acc / (2 * ri + 1);
        acc += a[row + Math.min(w - 1, x + ri + 1)]! - a[row + Math.max(0, x - ri)]!;
      }
    }
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let y = -ri; y <= ri; y++) acc += b[Math.min(h - 1, Math.max(0, y)) * w + x]!;
      for (let y = 0; y < h; y++) {
        a[y * w + x] = acc / (2 * ri + 1);
        acc += b[Math.min(h - 1, y + ri + 1) * w + x]! - b[Math.max(0, y - ri) * w + x]!;
      }
    }
  }
  return a;
}

/** Robust centre and spread (median and half the 16-84 percentile range) of a histogram. */
function histStats(hist: Float64Array, total: number): { m: number; s: number } {
  const q = (f: number) => {
    const target = f * total;
    let acc = 0;
    for (let i = 0; i < hist.length; i++) {
      acc += hist[i]!;
      if (acc >= target) return i;
    }
    return hist.length - 1;
  };
  return { m: q(0.5), s: Math.max(1, (q(0.84) - q(0.16)) / 2) };
}

// RGB <-> YCbCr (full range, BT.601)
function toYcc(r: number, g: number, b: number, out: Float32Array, i: number): void {
  out[i] = 0.299 * r + 0.587 * g + 0.114 * b;
  out[i + 1] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  out[i + 2] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
}

/** Bilinear sample of an RGB picture at (u, v), times `w`, written to (or added to) out[o..o+2]. */
function sample(
  sd: Uint8Array,
  sw: number,
  sh: number,
  u: number,
  v: number,
  out: Float32Array,
  o: number,
  w: number,
  add: boolean,
): void {
  u = Math.min(sw - 1.001, Math.max(0, u));
  v = Math.min(sh - 1.001, Math.max(0, v));
  const ui = u | 0;
  const vi = v | 0;
  const fu = u - ui;
  const fv = v - vi;
  const p00 = (vi * sw + ui) * 3;
  const p01 = p00 + 3;
  const p10 = p00 + sw * 3;
  const p11 = p10 + 3;
  const w00 = (1 - fu) * (1 - fv) * w;
  const w01 = fu * (1 - fv) * w;
  const w10 = (1 - fu) * fv * w;
  const w11 = fu * fv * w;
  for (let c = 0; c < 3; c++) {
    const val = sd[p00 + c]! * w00 + sd[p01 + c]! * w01 + sd[p10 + c]! * w10 + sd[p11 + c]! * w11;
    out[o + c] = add ? out[o + c]! + val : val;
  }
}

/**
 * Per mesh point, 0..1: how far its texture should come from the mirror side
 * of the source face, because the source shows its own side squeezed or not at
 * all (head turned away). From the visible area around each point against the
 * area around its mirror partner.
 */
export function mirrorWeights(
  srcMesh: Point[],
  triangles: ArrayLike<number>,
  mirror: Int32Array,
): Float32Array {
  const n = mirror.length;
  const nt = Math.floor(triangles.length / 3);
  const area = (a: number, b: number, c: number) => {
    const p = srcMesh[a]!;
    const q = srcMesh[b]!;
    const r = srcMesh[c]!;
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
  const w = new Float32Array(Math.max(n, srcMesh.length));
  for (let i = 0; i < n; i++) {
    const q = ownV[i]! / Math.max(1e-9, mirV[i]!);
    const x = Math.min(1, Math.max(0, (0.7 - q) / 0.3));
    w[i] = x * x * (3 - 2 * x);
  }
  // smooth once over the mesh so the change-over has no edges
  const acc = new Float64Array(n);
  const cnt = new Float64Array(n);
  for (let t = 0; t < nt; t++) {
    const a = triangles[3 * t]!;
    const b = triangles[3 * t + 1]!;
    const c = triangles[3 * t + 2]!;
    if (a >= n || b >= n || c >= n) continue;
    const m = (w[a]! + w[b]! + w[c]!) / 3;
    for (const v of [a, b, c]) {
      acc[v]! += m;
      cnt[v]!++;
    }
  }
  for (let i = 0; i < n; i++) if (cnt[i]) w[i] = Math.max(w[i]! * 0.5, acc[i]! / cnt[i]!);
  return w;
}

/** Default width of the ring warped outside the mesh outline, as a share of the face's radius. */
export const RING = 0.08;

export interface SwapOptions {
  /**
   * 0..1: how far eyes and mouth move as a whole (keeping the target's lid and
   * lip shapes) instead of taking the source's; default 0, as the source's own
   * eye and mouth shapes carry much of its identity.
   */
  expression?: number;
  /** Width of the ring outside the mesh outline that is replaced too (share of the face radius; default RING). */
  ring?: number;
  /** Mirror partner of each mesh point: lets a turned source fill its hidden half from the visible one. */
  mirror?: Int32Array;
  /** Keep the target's mouth interior when its mouth is open. */
  keepMouth?: boolean;
  /** Keep hair and other occluders of the target over the face. */
  occlusion?: boolean;
  /** Leave out hair and other occluders over the source face (the target shows there instead). */
  sourceOcclusion?: boolean;
  /** 0..1: how far the inner face (eyes, nose, mouth, brows) takes the source's proportions. */
  shape?: number;
  /**
   * 0..1: how far the eyelid aperture and the lip gap follow the target's
   * (only the lid and inner-lip points move, across the line between their corners).
   */
  openness?: number;
  /** Receives intermediate buffers (for inspection tools). */
  debug?: (d: Record<string, unknown>) => void;
}

/**
 * Replace one face of `target` (modified in place) by the face of `source`.
 * `srcMesh` and `dstMesh` are 468+ point meshes in the pixel coordinates of their pictures.
 */
export function swapOneFace(
  target: RgbImage,
  source: RgbImage,
  srcMesh: Point[],
  dstMesh: Point[],
  triangles: ArrayLike<number>,
  options: SwapOptions = {},
): SwapTimings {
  const t0 = now();
  const W = target.width;
  const H = target.height;
  // region of interest around the target face
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < 468; i++) {
    const p = dstMesh[i];
    minX = Math.min(minX, p![0]);
    maxX = Math.max(maxX, p![0]);
    minY = Math.min(minY, p![1]);
    maxY = Math.max(maxY, p![1]);
  }
  const faceW = Math.max(8, maxX - minX);
  const faceH = Math.max(8, maxY - minY);
  const ring = options.ring ?? RING;
  const pad = Math.ceil((0.06 + ring * 0.6) * Math.max(faceW, faceH)) + 2;
  const rx = Math.max(0, Math.floor(minX) - pad);
  const ry = Math.max(0, Math.floor(minY) - pad);
  const rw = Math.min(W, Math.ceil(maxX) + pad) - rx;
  const rh = Math.min(H, Math.ceil(maxY) + pad) - ry;
  if (rw < 4 || rh < 4) return { warp: 0, colour: 0, blend: 0, composite: 0 };
  const N = rw * rh;
  const keepMouth = options.keepMouth !== false && mouthOpenness(dstMesh) > 0.06;
  const keepEyes = [RIGHT_EYE_KEY, LEFT_EYE_KEY].map(
    (key) => eyeOpenness(srcMesh, key) < 0.15 && eyeOpenness(dstMesh, key) > 0.22,
  );
  const hold = { mouth: keepMouth, eyes: keepEyes };
  const dst = keepOpenness(
    reshape(dstMesh, srcMesh, options.shape ?? DEFAULT_SHAPE, hold, options.expression ?? 0),
    dstMesh,
    options.openness ?? 0,
  ).map((p) => [p[0]! - rx, p[1]! - ry]);

  // ---- warp (inverse mapping per triangle, bilinear sampling) ----
  const warped = new Float32Array(N * 3);
  const cov = new Uint8Array(N);
  const sw = source.width;
  const sh = source.height;
  const sd = source.data;
  // front-facing orientation = the sign most of the target's area has
  let signed = 0;
  const nt = Math.floor(triangles.length / 3);
  const areas = new Float32Array(nt);
  for (let t = 0; t < nt; t++) {
    const a = dst[triangles[3 * t]!];
    const b = dst[triangles[3 * t + 1]!];
    const c = dst[triangles[3 * t + 2]!];
    const ar = (b![0]! - a![0]!) * (c![1]! - a![1]!) - (b![1]! - a![1]!) * (c![0]! - a![0]!);
    areas[t] = ar;
    signed += ar;
  }
  const front = Math.sign(signed) || 1;
  // the mesh triangulation leaves the mouth opening empty: close it with a strip between the inner lips
  const extra: number[] = [];
  for (let k = 0; k < 10; k++)
    extra.push(
      MOUTH_UPPER_INNER[k]!,
      MOUTH_UPPER_INNER[k + 1]!,
      MOUTH_LOWER_INNER[k]!,
      MOUTH_UPPER_INNER[k + 1]!,
      MOUTH_LOWER_INNER[k + 1]!,
      MOUTH_LOWER_INNER[k]!,
    );
  const neMouth = extra.length / 3;
  // a ring outside the mesh outline (jaw edge, temples, upper forehead), pushed out from each face's centre
  const srcX: Point[] = srcMesh.slice(0, 468);
  const dstX: number[][] = dst.slice(0, 468);
  if (ring > 0) {
    const centre = (pts: Point[]) => {
      let x = 0;
      let y = 0;
      for (let i = 0; i < 468; i++) {
        x += pts[i]![0]! / 468;
        y += pts[i]![1]! / 468;
      }
      return [x, y];
    };
    const cs = centre(srcMesh);
    const cd = centre(dst);
    const base = 468;
    for (const k of FACE_OVAL) {
      srcX.push([
        cs[0]! + (srcMesh[k]![0]! - cs[0]!) * (1 + ring),
        cs[1]! + (srcMesh[k]![1]! - cs[1]!) * (1 + ring),
      ]);
      dstX.push([cd[0]! + (dst[k]![0]! - cd[0]!) * (1 + ring), cd[1]! + (dst[k]![1]! - cd[1]!) * (1 + ring)]);
    }
    for (let k = 0; k < FACE_OVAL.length; k++) {
      const k2 = (k + 1) % FACE_OVAL.length;
      extra.push(FACE_OVAL[k]!, FACE_OVAL[k2]!, base + k2, FACE_OVAL[k]!, base + k2, base + k);
    }
  }
  const ne = extra.length / 3;
  const mirrorW = options.mirror ? mirrorWeights(srcMesh, triangles, options.mirror) : undefined;
  const mir = options.mirror;
  for (let t = 0; t < nt + ne; t++) {
    const tri = t < nt ? triangles : extra;
    const k = t < nt ? t : t - nt;
    const ia = tri[3 * k];
    const ib = tri[3 * k + 1];
    const ic = tri[3 * k + 2];
    const a = dstX[ia!];
    const b = dstX[ib!];
    const c = dstX[ic!];
    const det =
      t < nt ? areas[t] : (b![0]! - a![0]!) * (c![1]! - a![1]!) - (b![1]! - a![1]!) * (c![0]! - a![0]!);
    if (t < nt ? det! * front <= 0 : Math.abs(det!) < 1e-6) continue; // folded away in the target view
    const sa = srcX[ia!];
    const sb = srcX[ib!];
    const sc = srcX[ic!];
    // barycentric: l1 = ((b.y-c.y)(x-c.x) + (c.x-b.x)(y-c.y))/det ...
    const x0 = Math.max(0, Math.floor(Math.min(a![0]!, b![0]!, c![0]!)));
    const x1 = Math.min(rw - 1, Math.ceil(Math.max(a![0]!, b![0]!, c![0]!)));
    const y0 = Math.max(0, Math.floor(Math.min(a![1]!, b![1]!, c![1]!)));
    const y1 = Math.min(rh - 1, Math.ceil(Math.max(a![1]!, b![1]!, c![1]!)));
    const eps = -1e-4;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const l1 = ((b![1]! - c![1]!) * (x - c![0]!) + (c![0]! - b![0]!) * (y - c![1]!)) / det!;
        const l2 = ((c![1]! - a![1]!) * (x - c![0]!) + (a![0]! - c![0]!) * (y - c![1]!)) / det!;
        const l3 = 1 - l1 - l2;
        if (l1 < eps || l2 < eps || l3 < eps) continue;
        const i = y * rw + x;
        if (cov[i]) continue;
        const o = i * 3;
        const wm =
          mirrorW && t < nt + neMouth ? l1 * mirrorW[ia!]! + l2 * mirrorW[ib!]! + l3 * mirrorW[ic!]! : 0;
        if (wm < 0.999) {
          sample(
            sd,
            sw,
            sh,
            l1 * sa![0] + l2 * sb![0] + l3 * sc![0],
            l1 * sa![1] + l2 * sb![1] + l3 * sc![1],
            warped,
            o,
            1 - wm,
            false,
          );
        }
        if (wm > 0.001) {
          // the source hides this part (turned head): take the mirror image of the other half
          const ma = srcMesh[mir![ia!]!]!;
          const mb = srcMesh[mir![ib!]!]!;
          const mc = srcMesh[mir![ic!]!]!;
          sample(
            sd,
            sw,
            sh,
            l1 * ma[0]! + l2 * mb[0]! + l3 * mc[0]!,
            l1 * ma[1]! + l2 * mb[1]! + l3 * mc[1]!,
            warped,
            o,
            wm,
            wm < 0.999,
          );
        }
        cov[i] = 1;
      }
    }
  }
  const t1 = now();

  // ---- masks ----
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
  const features = new Uint8Array(N);
  for (const idx of [RIGHT_EYE, LEFT_EYE, RIGHT_BROW, LEFT_BROW, LIPS_OUTER])
    fillPolygon(poly(idx)!, rw, rh, features, 1);
  const featDist = distanceInside(invert(features), rw, rh); // distance to nearest feature pixel
  const featMargin = Math.max(2, 0.04 * size);

  // regions where the target is kept: open mouth, open eyes over closed source eyes
  const keep = new Uint8Array(N);
  if (keepMouth) fillPolygon(poly(LIPS_INNER)!, rw, rh, keep, 1);
  if (keepEyes[0]) fillPolygon(poly(RIGHT_EYE)!, rw, rh, keep, 1);
  if (keepEyes[1]) fillPolygon(poly(LEFT_EYE)!, rw, rh, keep, 1);

  // ---- source occluders: hair, a hand or deep shadow over the source face ----
  // judged against the source's own skin colour; there the target shows through
  const occS = new Float32Array(N);
  if (options.sourceOcclusion !== false) {
    const hs = [new Float64Array(256), new Float64Array(256), new Float64Array(256)];
    const yc = new Float32Array(3);
    let ns = 0;
    // statistics from the middle of the face (cheeks, nose, mid forehead), where hair seldom reaches
    const deep = 0.2 * size;
    for (let i = 0; i < N; i++) {
      if (!cov[i] || dIn[i]! <= deep || featDist[i]! <= featMargin || keep[i]) continue;
      const o = i * 3;
      toYcc(warped[o]!, warped[o + 1]!, warped[o + 2]!, yc, 0);
      for (let c = 0; c < 3; c++) hs[c]![Math.min(255, Math.max(0, Math.round(yc[c]!)))]!++;
      ns++;
    }
    if (ns > 200) {
      const browY = Math.min(...[...RIGHT_BROW, ...LEFT_BROW].map((k) => dst[k]![1]!));
      markOccluders(warped, rw, 0, 0, rw, rh, dIn, featDist, featMargin, size, hs, ns, browY, occS, true);
      // the ring outside the mesh outline fades out anyway: only what covers the face itself counts
      const inMesh = new Uint8Array(N);
      fillPolygon(poly(FACE_OVAL), rw, rh, inMesh, 1);
      for (let i = 0; i < N; i++) if (!cov[i] || !inMesh[i]) occS[i] = 0;
    }
  }

  // ---- colour transfer on skin only: per-channel mean and spread in Lab ----
  const td = target.data;
  const labS = new Float32Array(N * 3);
  const labT = new Float32Array(N * 3);
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      const o = i * 3;
      const ot = ((y + ry) * W + (x + rx)) * 3;
      rgbToLab(td[ot]!, td[ot + 1]!, td[ot + 2]!, labT, o);
      if (cov[i]) rgbToLab(warped[o]!, warped[o + 1]!, warped[o + 2]!, labS, o);
    }
  }
  const ycT = new Float32Array(3);
  const ht = [new Float64Array(256), new Float64Array(256), new Float64Array(256)];
  const skin: number[] = [];
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (!cov[i] || dIn[i]! <= erode + feather * 0.5 || featDist[i]! <= featMargin || keep[i]) continue;
      if (occS[i]! > 0.1) continue;
      skin.push(i);
      const ot = ((y + ry) * W + (x + rx)) * 3;
      toYcc(td[ot]!, td[ot + 1]!, td[ot + 2]!, ycT, 0);
      for (let c = 0; c < 3; c++) ht[c]![Math.min(255, Math.max(0, Math.round(ycT[c]!)))]!++;
    }
  }
  const count = skin.length;
  const gain = [1, 1, 1];
  const off = [0, 0, 0];
  const skinT = { m: [50, 10, 15], s: [15, 6, 6] };
  if (count > 50) {
    let sel = skin;
    let st = labStats(labS, sel);
    let tt = labStats(labT, sel);
    // second pass without highlights, deep shadows and stray hair in either picture
    sel = skin.filter(
      (i) =>
        Math.abs(labS[i * 3]! - st.m[0]!) < 2.2 * st.s[0]! &&
        Math.abs(labT[i * 3]! - tt.m[0]!) < 2.2 * tt.s[0]!,
    );
    if (sel.length > 50) {
      st = labStats(labS, sel);
      tt = labStats(labT, sel);
    }
    skinT.m = tt.m;
    skinT.s = tt.s;
    for (let c = 0; c < 3; c++) {
      const lim = c === 0 ? [0.6, 1.6] : [0.5, 2];
      const k = Math.min(lim[1]!, Math.max(lim[0]!, tt.s[c]! / Math.max(0.5, st.s[c]!)));
      gain[c] = k;
      off[c] = tt.m[c]! - st.m[c]! * k;
    }
  }
  const g = new Float32Array(N * 3);
  for (let i = 0; i < N; i++) {
    const o = i * 3;
    if (!cov[i]) {
      // not reached by the warp (rare): show the target there
      const ot = ((((i / rw) | 0) + ry) * W + ((i % rw) + rx)) * 3;
      g[o] = td[ot]!;
      g[o + 1] = td[ot + 1]!;
      g[o + 2] = td[ot + 2]!;
      continue;
    }
    labToRgb(
      labS[o]! * gain[0]! + off[0]!,
      labS[o + 1]! * gain[1]! + off[1]!,
      labS[o + 2]! * gain[2]! + off[2]!,
      g,
      o,
    );
  }
  // the warp resamples and softens: give back some fine detail (more when the source face was enlarged)
  const enlarge = iod / Math.max(1, dist(srcMesh[RIGHT_EYE_KEY[0]]!, srcMesh[LEFT_EYE_KEY[0]]!));
  sharpen(g, cov, rw, rh, Math.min(1.1, 0.45 + 0.35 * enlarge));
  const t2 = now();

  // ---- occlusion: target pixels inside the face that are not skin, reached from the edge ----
  const occl = new Float32Array(N);
  if (options.occlusion !== false && count > 200) {
    const browY = Math.min(...[...RIGHT_BROW, ...LEFT_BROW].map((k) => dst[k]![1]!));
    markOccluders(td, W, rx, ry, rw, rh, dIn, featDist, featMargin, size, ht, count, browY, occl);
  }

  // ---- membrane blend ----
  // domain: face oval eroded; fixed boundary value = target - warped on the domain's edge
  const domain = new Uint8Array(N);
  for (let i = 0; i < N; i++) domain[i] = dIn[i]! > erode ? 1 : 0;
  const diff = new Float32Array(N * 3);
  const boundary = new Uint8Array(N);
  const bvals: number[][] = [[], [], []];
  const edges: number[] = [];
  const tmpLab = new Float32Array(3);
  const labG = (o: number) => {
    for (let c = 0; c < 3; c++) tmpLab[c] = labS[o + c]! * gain[c]! + off[c]!;
    return tmpLab;
  };
  const skinLike = (lab: Float32Array, o: number) =>
    Math.abs(lab[o]! - skinT.m[0]!) < 2 * skinT.s[0]! + 6 &&
    Math.hypot(
      (lab[o + 1]! - skinT.m[1]!) / Math.max(3, skinT.s[1]!),
      (lab[o + 2]! - skinT.m[2]!) / Math.max(3, skinT.s[2]!),
    ) < 2.5;
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (!domain[i]) continue;
      const edge =
        x === 0 ||
        y === 0 ||
        x === rw - 1 ||
        y === rh - 1 ||
        !domain[i - 1] ||
        !domain[i + 1] ||
        !domain[i - rw] ||
        !domain[i + rw];
      if (!edge) continue;
      edges.push(i);
      // only skin on both sides fixes the correction: hair, background or a hand on the edge stay free
      const o = i * 3;
      if (occl[i]! > 0.3 || occS[i]! > 0.3 || !skinLike(labT, o) || !skinLike(labG(o), 0)) continue;
      boundary[i] = 1;
      const ot = ((y + ry) * W + (x + rx)) * 3;
      for (let c = 0; c < 3; c++) {
        const v = td[ot + c]! - g[o + c]!;
        diff[o + c] = v;
        bvals[c]!.push(v);
      }
    }
  }
  if (bvals[0]!.length < Math.max(12, 0.15 * edges.length)) {
    // hardly any skin on the edge: no correction rather than one guessed from hair
    for (const i of edges) boundary[i] = 1;
    diff.fill(0);
    for (const v of bvals) v.length = 0;
  }
  // robust clip of the boundary differences (hair or shadow on the edge must not bleed inside)
  for (let c = 0; c < 3; c++) {
    const arr = Float32Array.from(bvals[c]!).sort();
    if (!arr.length) continue;
    const med = arr[arr.length >> 1];
    const dev = arr.map((v) => Math.abs(v - med!)).sort();
    const mad = Math.max(4, 1.4826 * dev[dev.length >> 1]!);
    const lo = med! - 2.5 * mad;
    const hi = med! + 2.5 * mad;
    for (let i = 0; i < N; i++)
      if (boundary[i]) diff[i * 3 + c] = Math.min(hi, Math.max(lo, diff[i * 3 + c]!));
  }
  solveMembrane(domain, boundary, diff, rw, rh);
  const t3 = now();

  // ---- composite ----
  const keepSoft = blurFloat(Float32Array.from(keep), rw, rh, Math.max(1, 0.012 * size), 2);
  const alphaMap = options.debug ? new Float32Array(N) : undefined;
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (!domain[i]) continue;
      let a = Math.min(1, (dIn[i]! - erode) / feather);
      a = a * a * (3 - 2 * a);
      a *= 1 - Math.min(1, keepSoft[i]!);
      a *= 1 - Math.max(occl[i]!, occS[i]!);
      if (alphaMap) alphaMap[i] = a;
      if (a <= 0) continue;
      const o = i * 3;
      const ot = ((y + ry) * W + (x + rx)) * 3;
      for (let c = 0; c < 3; c++) {
        const f = g[o + c]! + diff[o + c]!;
        const v = td[ot + c]! + a * (f - td[ot + c]!);
        td[ot + c] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
  }
  const t4 = now();
  if (options.debug)
    options.debug({ rx, ry, rw, rh, warped, g, diff, domain, occl, occS, keep, cov, alphaMap, dst });
  return { warp: t1 - t0, colour: t2 - t1, blend: t3 - t2, composite: t4 - t3 };
}

/** Default share of the source's proportions in the inner face. */
export const DEFAULT_SHAPE = 0.8;

/** Features that move as a whole, keeping the target's openness: contour, corner pair, reach (in half-widths). */
const RIGID_FEATURES = [
  { idx: RIGHT_EYE, corners: RIGHT_EYE_KEY, inner: 1.25, outer: 2.0, hold: (h: Hold) => h.eyes[0] },
  { idx: LEFT_EYE, corners: LEFT_EYE_KEY, inner: 1.25, outer: 2.0, hold: (h: Hold) => h.eyes[1] },
  { idx: LIPS_OUTER, corners: MOUTH_KEY, inner: 1.15, outer: 1.6, hold: (h: Hold) => h.mouth },
];

interface Hold {
  mouth: boolean;
  eyes: boolean[];
}

/**
 * Target mesh with its inner points moved part of the way toward the source's
 * proportions (source aligned onto the target by a least-squares similarity);
 * the outline stays the target's so the blend edge does not move. With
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
    const w = Math.max(0, Math.min(1, (0.78 - r) / 0.3));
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

/** Convex hull (monotone chain), counter-clockwise. */
export function convexHull(points: number[][]): number[][] {
  const p = [...points].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
  if (p.length < 3) return p;
  const cross = (o: number[], a: number[], b: number[]) =>
    (a[0]! - o[0]!) * (b[1]! - o[1]!) - (a[1]! - o[1]!) * (b[0]! - o[0]!);
  const lower: number[][] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, q) <= 0)
      lower.pop();
    lower.push(q);
  }
  const upper: number[][] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    const q = p[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, q!) <= 0)
      upper.pop();
    upper.push(q!);
  }
  upper.pop();
  lower.pop();
  return lower.concat(upper);
}

/** Mean and standard deviation per Lab channel over the listed pixels. */
function labStats(lab: Float32Array, sel: number[]): { m: number[]; s: number[] } {
  const m = [0, 0, 0];
  const q = [0, 0, 0];
  for (const i of sel)
    for (let c = 0; c < 3; c++) {
      const v = lab[i * 3 + c]!;
      m[c]! += v;
      q[c]! += v * v;
    }
  const n = Math.max(1, sel.length);
  return { m: m.map((v) => v / n), s: q.map((v, c) => Math.sqrt(Math.max(0, v / n - (m[c]! / n) ** 2))) };
}

/** Unsharp mask (radius 1) on the covered pixels of an RGB float buffer, in place. */
function sharpen(img: Float32Array, cov: Uint8Array, w: number, h: number, amount: number): void {
  const ch = new Float32Array(w * h);
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < w * h; i++) ch[i] = img[i * 3 + c]!;
    const soft = blurFloat(ch, w, h, 1, 1);
    for (let i = 0; i < w * h; i++) if (cov[i]) img[i * 3 + c] = ch[i]! + amount * (ch[i]! - soft[i]!);
  }
}

function invert(m: Uint8Array): Uint8Array {
  const r = new Uint8Array(m.length);
  for (let i = 0; i < m.length; i++) r[i] = m[i] ? 0 : 1;
  return r;
}

type SkinStats = { m: number; s: number }[];

/** Skin colour statistics (Y, Cb, Cr) from histograms; `capped`: brightness spread at most 20 (shaded source faces). */
function skinStats(ht: Float64Array[], count: number, capped: boolean): SkinStats {
  const st = ht.map((h) => histStats(h, count));
  if (capped) st[0]!.s = Math.min(st[0]!.s, 20);
  return st;
}

/** How far a colour is from skin (above 1.6: not skin): much darker, or clearly another hue. */
function skinDistance(st: SkinStats, r: number, g: number, b: number, yc: Float32Array): number {
  toYcc(r, g, b, yc, 0);
  const dy = (yc[0]! - st[0]!.m) / Math.max(12, st[0]!.s);
  const dcb = (yc[1]! - st[1]!.m) / Math.max(4, st[1]!.s);
  const dcr = (yc[2]! - st[2]!.m) / Math.max(4, st[2]!.s);
  return Math.max(-dy * 0.55, Math.hypot(dcb, dcr) * 0.35);
}

/**
 * Occluders (hair, hands with other colours, glasses frames) inside the face:
 * pixels far from the picture's own skin colour (histograms `ht`) that connect
 * to the face edge. `td` is an RGB buffer of row stride `W` read at
 * (x + rx, y + ry): the target picture, or the warped source (stride rw, no
 * offset). Writes a soft 0..1 weight into `out`.
 */
function markOccluders(
  td: ArrayLike<number>,
  W: number,
  rx: number,
  ry: number,
  rw: number,
  rh: number,
  dIn: Float32Array,
  featDist: Float32Array,
  featMargin: number,
  size: number,
  ht: Float64Array[],
  count: number,
  browY: number,
  out: Float32Array,
  deep = false,
): void {
  const st = skinStats(ht, count, deep);
  // the target: only the outer ring and the forehead, never around the features; `deep`
  // (source): anywhere but right at the features, and a capped brightness spread, as
  // shading across the source face widens it
  const reach = deep ? Infinity : 0.22 * size;
  const nearFeat = featMargin * (deep ? 1 : 2.5);
  const N = rw * rh;
  const yc = new Float32Array(3);
  const far = new Uint8Array(N);
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (dIn[i]! <= 0 || featDist[i]! <= nearFeat) continue;
      if (dIn[i]! > reach && y > browY) continue;
      const ot = ((y + ry) * W + (x + rx)) * 3;
      if (skinDistance(st, td[ot]!, td[ot + 1]!, td[ot + 2]!, yc) > 1.6) far[i] = 1;
    }
  }
  // keep only regions connected to the face edge (occluders come from outside)
  const seen = new Uint8Array(N);
  const stack: number[] = [];
  const edgeBand = Math.max(2, 0.05 * size);
  for (let i = 0; i < N; i++)
    if (far[i] && dIn[i]! <= edgeBand) {
      seen[i] = 1;
      stack.push(i);
    }
  while (stack.length) {
    const i = stack.pop() as number;
    const x = i % rw;
    const y = (i / rw) | 0;
    const nb = [x > 0 ? i - 1 : -1, x < rw - 1 ? i + 1 : -1, y > 0 ? i - rw : -1, y < rh - 1 ? i + rw : -1];
    for (const j of nb)
      if (j >= 0 && far[j] && !seen[j]) {
        seen[j] = 1;
        stack.push(j);
      }
  }
  // ignore thin specks; soften
  const soft = blurFloat(Float32Array.from(seen), rw, rh, Math.max(1, 0.015 * size), 2);
  for (let i = 0; i < N; i++) out[i] = Math.min(1, Math.max(0, (soft[i]! - 0.25) * 2));
}
