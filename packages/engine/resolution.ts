/**
 * Two resolutions per picture: faces are detected and meshed on a reduced
 * copy (detection time depends on pixels, not on the face), while the face is
 * replaced in the picture at the size the result keeps. The replacement works
 * on the face's own rectangle only, so its memory follows the face's size; a
 * face whose rectangle is larger than a fixed budget is worked on at a reduced
 * scale and its change carried back into the full-size picture.
 */
import type { Face } from './detect.ts';
import type { RgbImage } from './raster.ts';
import { swapOneFace, type SwapOptions, type SwapTimings } from './swap.ts';

/**
 * Pixels of a face's working rectangle beyond which it is worked on at a
 * reduced scale (never below the scale of the detection copy). The stages'
 * time and memory grow with these pixels; three quarters of a million keeps a 12
 * megapixel photo at 2048 px within twice the time of a 1280 px result.
 */
export const REGION_BUDGET = 750_000;

/** For each of `m` outputs over `n` inputs (m <= n): the inputs it averages and their weights. */
function spans(n: number, m: number) {
  const k = n / m;
  const start = new Int32Array(m + 1);
  const index: number[] = [];
  const weight: number[] = [];
  for (let i = 0; i < m; i++) {
    start[i] = index.length;
    const a = i * k;
    const b = a + k;
    for (let j = Math.floor(a); j < Math.min(n, Math.ceil(b)); j++) {
      const w = Math.min(b, j + 1) - Math.max(a, j);
      if (w <= 0) continue;
      index.push(j);
      weight.push(w / k);
    }
  }
  start[m] = index.length;
  return { start, index: Int32Array.from(index), weight: Float32Array.from(weight) };
}

/**
 * Picture resampled to `width` x `height`: area average when reducing (every
 * source pixel counts once, no aliasing), bilinear when enlarging.
 */
export function resized(img: RgbImage, width: number, height: number): RgbImage {
  const { data: src, width: sw, height: sh } = img;
  const out = new Uint8Array(width * height * 3);
  const kx = sw / width;
  const ky = sh / height;
  if (kx >= 1 && ky >= 1) {
    // separable: rows first, then columns, each with its table of source spans and weights
    const rows = new Float32Array(width * sh * 3);
    const hx = spans(sw, width);
    for (let y = 0; y < sh; y++) {
      const from = y * sw * 3;
      const to = y * width * 3;
      for (let x = 0; x < width; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let j = hx.start[x]!; j < hx.start[x + 1]!; j++) {
          const o = from + hx.index[j]! * 3;
          const w = hx.weight[j]!;
          r += src[o]! * w;
          g += src[o + 1]! * w;
          b += src[o + 2]! * w;
        }
        rows[to + x * 3] = r;
        rows[to + x * 3 + 1] = g;
        rows[to + x * 3 + 2] = b;
      }
    }
    const vy = spans(sh, height);
    const line = width * 3;
    const acc = new Float32Array(line);
    for (let y = 0; y < height; y++) {
      acc.fill(0);
      for (let j = vy.start[y]!; j < vy.start[y + 1]!; j++) {
        const from = vy.index[j]! * line;
        const w = vy.weight[j]!;
        for (let i = 0; i < line; i++) acc[i]! += rows[from + i]! * w;
      }
      const to = y * line;
      for (let i = 0; i < line; i++) out[to + i] = Math.round(acc[i]!);
    }
    return { data: out, width, height };
  }
  for (let y = 0; y < height; y++) {
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) * ky - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(sh - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) * kx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(sw - 1, x0 + 1);
      const wx = fx - x0;
      for (let c = 0; c < 3; c++) {
        const v =
          (src[(y0 * sw + x0) * 3 + c]! * (1 - wx) + src[(y0 * sw + x1) * 3 + c]! * wx) * (1 - wy) +
          (src[(y1 * sw + x0) * 3 + c]! * (1 - wx) + src[(y1 * sw + x1) * 3 + c]! * wx) * wy;
        out[(y * width + x) * 3 + c] = Math.round(v);
      }
    }
  }
  return { data: out, width, height };
}

/** The picture with its long side at most `maxSide` (the picture itself when it is no larger). */
export function reduced(img: RgbImage, maxSide: number): RgbImage {
  const long = Math.max(img.width, img.height);
  if (long <= maxSide) return img;
  const k = maxSide / long;
  return resized(img, Math.max(1, Math.round(img.width * k)), Math.max(1, Math.round(img.height * k)));
}

/** A face found on a reduced copy, in the coordinates of the picture `kx`, `ky` times larger. */
export function scaledFace(f: Face, kx: number, ky: number): Face {
  if (kx === 1 && ky === 1) return f;
  const [x, y, w, h] = f.box;
  return {
    ...f,
    box: [x * kx, y * ky, w * kx, h * ky],
    mesh: f.mesh.map((p) => [p[0] * kx, p[1] * ky, (p[2] ?? 0) * kx] as [number, number, number]),
  };
}

/** Rectangle around a mesh, grown by a share of the face's size and kept inside the picture. */
function faceRect(mesh: number[][], W: number, H: number, grow: number) {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < Math.min(468, mesh.length); i++) {
    x0 = Math.min(x0, mesh[i]![0]!);
    y0 = Math.min(y0, mesh[i]![1]!);
    x1 = Math.max(x1, mesh[i]![0]!);
    y1 = Math.max(y1, mesh[i]![1]!);
  }
  const pad = Math.max(x1 - x0, y1 - y0) * grow + 4;
  const left = Math.max(0, Math.floor(x0 - pad));
  const top = Math.max(0, Math.floor(y0 - pad));
  return {
    left,
    top,
    width: Math.min(W, Math.ceil(x1 + pad)) - left,
    height: Math.min(H, Math.ceil(y1 + pad)) - top,
  };
}

function crop(img: RgbImage, r: { left: number; top: number; width: number; height: number }): RgbImage {
  const out = new Uint8Array(r.width * r.height * 3);
  for (let y = 0; y < r.height; y++) {
    const from = ((r.top + y) * img.width + r.left) * 3;
    out.set(img.data.subarray(from, from + r.width * 3), y * r.width * 3);
  }
  return { data: out, width: r.width, height: r.height };
}

/**
 * Replaces one face of `target` (changed in place). Usually that is the
 * engine's own replacement on the face's rectangle at full size; above
 * `budget` the rectangle is reduced, the face replaced there, and each
 * full-size pixel then takes the reduced result where the face changed and
 * keeps its own pixel where it did not, through a soft change mask.
 */
export function replaceFace(
  target: RgbImage,
  source: RgbImage,
  srcMesh: number[][],
  dstMesh: number[][],
  triangles: ArrayLike<number>,
  options: SwapOptions,
  /** Scale of the copy the faces were detected on (the face is never worked on below it). */
  floor = 1,
  budget = REGION_BUDGET,
): SwapTimings {
  const rect = faceRect(dstMesh, target.width, target.height, 0.35);
  const s = Math.max(floor, Math.sqrt(budget / Math.max(1, rect.width * rect.height)));
  if (s >= 0.95 || rect.width < 8 || rect.height < 8)
    return swapOneFace(target, source, srcMesh, dstMesh, triangles, options);
  const sw = Math.max(8, Math.round(rect.width * s));
  const sh = Math.max(8, Math.round(rect.height * s));
  const kx = sw / rect.width;
  const ky = sh / rect.height;
  const tCrop = performance.now();
  const full = crop(target, rect);
  const small = resized(full, sw, sh);
  const work: RgbImage = { data: Uint8Array.from(small.data), width: sw, height: sh };
  const mesh = dstMesh.map((p) => [(p[0]! - rect.left) * kx, (p[1]! - rect.top) * ky, (p[2] ?? 0) * kx]);
  const cropping = performance.now() - tCrop;
  const timings = swapOneFace(work, source, srcMesh, mesh, triangles, options);
  const t0 = performance.now() - cropping;
  // change mask on the reduced rectangle: 0 untouched .. 1 changed by 8 levels or more, softened
  const m = new Float32Array(sw * sh);
  for (let i = 0; i < m.length; i++) {
    const d =
      Math.abs(work.data[i * 3]! - small.data[i * 3]!) +
      Math.abs(work.data[i * 3 + 1]! - small.data[i * 3 + 1]!) +
      Math.abs(work.data[i * 3 + 2]! - small.data[i * 3 + 2]!);
    m[i] = Math.min(1, d / 8);
  }
  const soft = new Float32Array(sw * sh);
  for (let y = 0; y < sh; y++)
    for (let x = 0; x < sw; x++) {
      let v = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = Math.min(sw - 1, Math.max(0, x + dx));
          const yy = Math.min(sh - 1, Math.max(0, y + dy));
          v = Math.max(v, m[yy * sw + xx]!);
        }
      soft[y * sw + x] = v;
    }
  // bilinear look-up of the reduced result and the mask for every full-size pixel
  const xs0 = new Int32Array(rect.width);
  const xs1 = new Int32Array(rect.width);
  const wxs = new Float32Array(rect.width);
  for (let x = 0; x < rect.width; x++) {
    const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) * kx - 0.5));
    xs0[x] = Math.floor(fx);
    xs1[x] = Math.min(sw - 1, xs0[x]! + 1);
    wxs[x] = fx - xs0[x]!;
  }
  const td = target.data;
  const wd = work.data;
  for (let y = 0; y < rect.height; y++) {
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) * ky - 0.5));
    const r0 = Math.floor(fy) * sw;
    const r1 = Math.min(sh - 1, Math.floor(fy) + 1) * sw;
    const wy = fy - Math.floor(fy);
    let o = ((rect.top + y) * target.width + rect.left) * 3;
    for (let x = 0; x < rect.width; x++, o += 3) {
      const wx = wxs[x]!;
      const i00 = r0 + xs0[x]!;
      const i01 = r0 + xs1[x]!;
      const i10 = r1 + xs0[x]!;
      const i11 = r1 + xs1[x]!;
      const w00 = (1 - wx) * (1 - wy);
      const w01 = wx * (1 - wy);
      const w10 = (1 - wx) * wy;
      const w11 = wx * wy;
      const a = soft[i00]! * w00 + soft[i01]! * w01 + soft[i10]! * w10 + soft[i11]! * w11;
      if (a <= 0) continue;
      for (let c = 0; c < 3; c++) {
        const v =
          wd[i00 * 3 + c]! * w00 + wd[i01 * 3 + c]! * w01 + wd[i10 * 3 + c]! * w10 + wd[i11 * 3 + c]! * w11;
        td[o + c] = Math.round(td[o + c]! + a * (v - td[o + c]!));
      }
    }
  }
  timings.composite += performance.now() - t0;
  return timings;
}
