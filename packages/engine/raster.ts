/**
 * Raster helpers on plain typed arrays (no picture library): polygon fill,
 * distance transform, blur, sharpening, convex hull and bilinear sampling.
 */

export interface RgbImage {
  data: Uint8Array; // RGB, 3 bytes a pixel
  width: number;
  height: number;
}

export type Point = [number, number, number?] | number[];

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
      if (y > 0 && x > 0 && x < w - 1) {
        v = Math.min(v, d[i - 1]! + a, d[i - w]! + a, d[i - w - 1]! + b, d[i - w + 1]! + b);
      } else {
        v = Math.min(v, x > 0 ? d[i - 1]! + a : a);
        v = Math.min(v, y > 0 ? d[i - w]! + a : a);
        v = Math.min(v, x > 0 && y > 0 ? d[i - w - 1]! + b : b);
        v = Math.min(v, x < w - 1 && y > 0 ? d[i - w + 1]! + b : b);
      }
      d[i] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (!d[i]) continue;
      let v = d[i];
      if (y < h - 1 && x > 0 && x < w - 1) {
        v = Math.min(v, d[i + 1]! + a, d[i + w]! + a, d[i + w + 1]! + b, d[i + w - 1]! + b);
      } else {
        v = Math.min(v, x < w - 1 ? d[i + 1]! + a : a);
        v = Math.min(v, y < h - 1 ? d[i + w]! + a : a);
        v = Math.min(v, x < w - 1 && y < h - 1 ? d[i + w + 1]! + b : b);
        v = Math.min(v, x > 0 && y < h - 1 ? d[i + w - 1]! + b : b);
      }
      d[i] = v;
    }
  }
  return d;
}

/** Scratch rows for the blurs (grown as needed, never returned). */
let scratch = new Float32Array(0);
let columns = new Float64Array(0);

/** Separable box blur (radius r), repeated `passes` times (≈ gaussian). */
export function blurFloat(src: Float32Array, w: number, h: number, r: number, passes = 2): Float32Array {
  const a = src.slice(0, w * h);
  if (scratch.length < w * h) scratch = new Float32Array(w * h);
  if (columns.length < w) columns = new Float64Array(w);
  const b = scratch;
  const acc = columns;
  const ri = Math.max(1, Math.round(r));
  const div = 2 * ri + 1;
  // the window's running sum: samples beyond either end are the end sample (three stretches,
  // so the long middle one needs no clamping)
  const head = Math.min(w, ri);
  const body = Math.max(head, w - ri - 1);
  for (let p = 0; p < passes; p++) {
    // (while the window has seen only zeros its sum is exactly 0, as is the blur there: masks and
    // masked channels start with long runs of them, skipped here; `top` is the first row with any)
    let top = h;
    for (let y = 0; y < h; y++) {
      const row = y * w;
      const last = row + w - 1;
      let k = 0;
      while (k < w && a[row + k] === 0) k++;
      if (k === w) {
        b.fill(0, row, row + w);
        continue;
      }
      if (top === h) top = y;
      let s = 0;
      let x = k - ri - 1;
      if (x > 0) b.fill(0, row, row + x);
      else {
        x = 0;
        for (let j = -ri; j <= ri; j++) s += a[row + Math.min(w - 1, Math.max(0, j))]!;
      }
      for (; x < head; x++) {
        b[row + x] = s / div;
        s += a[Math.min(last, row + x + ri + 1)]! - a[row]!;
      }
      for (; x < body; x++) {
        b[row + x] = s / div;
        s += a[row + x + ri + 1]! - a[row + x - ri]!;
      }
      for (; x < w; x++) {
        b[row + x] = s / div;
        s += a[last]! - a[row + Math.max(0, x - ri)]!;
      }
    }
    // columns are summed row by row, one running sum per column (the same sums, read in memory order)
    acc.fill(0, 0, w);
    let y0 = top - ri - 1;
    if (y0 > 0) a.fill(0, 0, y0 * w);
    else {
      y0 = 0;
      for (let y = -ri; y <= ri; y++) {
        const row = Math.min(h - 1, Math.max(0, y)) * w;
        for (let x = 0; x < w; x++) acc[x]! += b[row + x]!;
      }
    }
    for (let y = y0; y < h; y++) {
      const row = y * w;
      const rIn = Math.min(h - 1, y + ri + 1) * w;
      const rOut = Math.max(0, y - ri) * w;
      for (let x = 0; x < w; x++) {
        a[row + x] = acc[x]! / div;
        acc[x]! += b[rIn + x]! - b[rOut + x]!;
      }
    }
  }
  return a;
}

/**
 * Unsharp mask (radius 1) on the covered pixels of an RGB float buffer, in
 * place, without overshoot: an edge gets steeper but never lighter or darker
 * than the pixels around it, so no halo line is drawn along it.
 */
export function sharpen(img: Float32Array, cov: Uint8Array, w: number, h: number, amount: number): void {
  const N = w * h;
  const ch = new Float32Array(N);
  // the 3x3 range as the range over three rows of each row's range over three columns
  const rowLo = new Float32Array(N);
  const rowHi = new Float32Array(N);
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < N; i++) ch[i] = img[i * 3 + c]!;
    const soft = blurFloat(ch, w, h, 1, 1);
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 0; x < w; x++) {
        const i = row + x;
        const l = ch[x > 0 ? i - 1 : i]!;
        const m = ch[i]!;
        const r = ch[x < w - 1 ? i + 1 : i]!;
        rowLo[i] = Math.min(l, m, r);
        rowHi[i] = Math.max(l, m, r);
      }
    }
    for (let y = 0; y < h; y++) {
      const up = y > 0 ? -w : 0;
      const down = y < h - 1 ? w : 0;
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (!cov[i]) continue;
        const lo = Math.min(rowLo[i + up]!, rowLo[i]!, rowLo[i + down]!);
        const hi = Math.max(rowHi[i + up]!, rowHi[i]!, rowHi[i + down]!);
        const v = ch[i]! + amount * (ch[i]! - soft[i]!);
        img[i * 3 + c] = v < lo ? lo : v > hi ? hi : v;
      }
    }
  }
}

/** 1 where the mask is 0 and the other way round. */
/**
 * Grows `seen` through the 4-connected pixels that `pass` marks, starting from the seeds already
 * set in `seen` and pushed on `stack` (which ends empty). Row length `w`.
 */
export function floodFill(pass: Uint8Array, seen: Uint8Array, stack: number[], w: number): void {
  const N = pass.length;
  const visit = (j: number) => {
    if (pass[j] && !seen[j]) {
      seen[j] = 1;
      stack.push(j);
    }
  };
  while (stack.length) {
    const i = stack.pop() as number;
    const x = i % w;
    if (x > 0) visit(i - 1);
    if (x < w - 1) visit(i + 1);
    if (i >= w) visit(i - w);
    if (i + w < N) visit(i + w);
  }
}

export function invert(m: Uint8Array): Uint8Array {
  const r = new Uint8Array(m.length);
  for (let i = 0; i < m.length; i++) r[i] = m[i] ? 0 : 1;
  return r;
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

/** Bilinear sample of an RGB picture at (u, v), times `w`, written to (or added to) out[o..o+2]. */
export function sample(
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
 * A wide blur (radius r, three box passes) done at half resolution and brought
 * back by bilinear interpolation: for low frequencies only, at a quarter of
 * the cost.
 */
export function blurHalf(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const hw = Math.max(1, (w + 1) >> 1);
  const hh = Math.max(1, (h + 1) >> 1);
  const half = new Float32Array(hw * hh);
  // each half pixel: the mean of its two by two (fewer at an odd edge), summed in single precision
  const f = Math.fround;
  for (let jy = 0; jy < hh; jy++) {
    const r0 = 2 * jy * w;
    const two = 2 * jy + 1 < h;
    const r1 = two ? r0 + w : r0;
    for (let jx = 0; jx < hw; jx++) {
      const x = 2 * jx;
      let v: number;
      let n: number;
      if (x + 1 < w) {
        v = f(src[r0 + x]! + src[r0 + x + 1]!);
        n = 2;
        if (two) {
          v = f(f(v + src[r1 + x]!) + src[r1 + x + 1]!);
          n = 4;
        }
      } else {
        v = src[r0 + x]!;
        n = 1;
        if (two) {
          v = f(v + src[r1 + x]!);
          n = 2;
        }
      }
      half[jy * hw + jx] = v / n;
    }
  }
  const b = blurFloat(half, hw, hh, Math.max(1, r / 2), 3);
  const out = new Float32Array(w * h);
  const xs0 = new Int32Array(w);
  const xs1 = new Int32Array(w);
  const txs = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    const fx = Math.min(hw - 1, Math.max(0, (x - 0.5) / 2));
    xs0[x] = Math.floor(fx);
    xs1[x] = Math.min(hw - 1, xs0[x]! + 1);
    txs[x] = fx - xs0[x]!;
  }
  for (let y = 0; y < h; y++) {
    const fy = Math.min(hh - 1, Math.max(0, (y - 0.5) / 2));
    const y0 = Math.floor(fy);
    const y1 = Math.min(hh - 1, y0 + 1);
    const ty = fy - y0;
    const r0 = y0 * hw;
    const r1 = y1 * hw;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const x0 = xs0[x]!;
      const x1 = xs1[x]!;
      const tx = txs[x]!;
      const top = b[r0 + x0]! * (1 - tx) + b[r0 + x1]! * tx;
      const bot = b[r1 + x0]! * (1 - tx) + b[r1 + x1]! * tx;
      out[row + x] = top * (1 - ty) + bot * ty;
    }
  }
  return out;
}

/**
 * The part of a picture that holds its own content: rows and columns at its
 * sides that only repeat their inner neighbour (a portrait padded by copying
 * its edge outwards) are left out. Inclusive bounds in pixels.
 */
export function pictureExtent(img: RgbImage): { x0: number; y0: number; x1: number; y1: number } {
  const { data, width: w, height: h } = img;
  // mean difference per channel under which a row or column counts as a copy
  const same = 0.5;
  const rowDiff = (a: number, b: number) => {
    let s = 0;
    const oa = a * w * 3;
    const ob = b * w * 3;
    for (let k = 0; k < w * 3; k++) s += Math.abs(data[oa + k]! - data[ob + k]!);
    return s / (w * 3);
  };
  const colDiff = (a: number, b: number, y0: number, y1: number) => {
    let s = 0;
    for (let y = y0; y <= y1; y++) {
      const oa = (y * w + a) * 3;
      const ob = (y * w + b) * 3;
      for (let c = 0; c < 3; c++) s += Math.abs(data[oa + c]! - data[ob + c]!);
    }
    return s / ((y1 - y0 + 1) * 3);
  };
  let y0 = 0;
  let y1 = h - 1;
  while (y0 < h / 2 && rowDiff(y0, y0 + 1) < same) y0++;
  while (y1 > h / 2 && rowDiff(y1, y1 - 1) < same) y1--;
  let x0 = 0;
  let x1 = w - 1;
  while (x0 < w / 2 && colDiff(x0, x0 + 1, y0, y1) < same) x0++;
  while (x1 > w / 2 && colDiff(x1, x1 - 1, y0, y1) < same) x1--;
  return { x0, y0, x1, y1 };
}
