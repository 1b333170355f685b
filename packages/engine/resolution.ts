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

/** Pixels of a face's working rectangle beyond which it is worked on at a reduced scale. */
export const REGION_BUDGET = 4_000_000;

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
    const acc = new Float64Array(width * 3);
    for (let y = 0; y < height; y++) {
      acc.fill(0);
      const y0 = y * ky;
      const y1 = y0 + ky;
      let wsum = 0;
      for (let sy = Math.floor(y0); sy < Math.min(sh, Math.ceil(y1)); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        if (wy <= 0) continue;
        wsum += wy;
        const row = sy * sw * 3;
        for (let x = 0; x < width; x++) {
          const x0 = x * kx;
          const x1 = x0 + kx;
          let r = 0;
          let g = 0;
          let b = 0;
          for (let sx = Math.floor(x0); sx < Math.min(sw, Math.ceil(x1)); sx++) {
            const wx = Math.min(x1, sx + 1) - Math.max(x0, sx);
            const o = row + sx * 3;
            r += src[o]! * wx;
            g += src[o + 1]! * wx;
            b += src[o + 2]! * wx;
          }
          acc[x * 3]! += r * wy;
          acc[x * 3 + 1]! += g * wy;
          acc[x * 3 + 2]! += b * wy;
        }
      }
      const norm = 1 / (wsum * kx);
      for (let i = 0; i < width * 3; i++) out[y * width * 3 + i] = Math.round(acc[i]! * norm);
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
 * REGION_BUDGET the rectangle is reduced, the face replaced there, and each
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
): SwapTimings {
  const rect = faceRect(dstMesh, target.width, target.height, 0.35);
  if (rect.width * rect.height <= REGION_BUDGET || rect.width < 8 || rect.height < 8)
    return swapOneFace(target, source, srcMesh, dstMesh, triangles, options);
  const s = Math.sqrt(REGION_BUDGET / (rect.width * rect.height));
  const sw = Math.max(8, Math.round(rect.width * s));
  const sh = Math.max(8, Math.round(rect.height * s));
  const kx = sw / rect.width;
  const ky = sh / rect.height;
  const full = crop(target, rect);
  const small = resized(full, sw, sh);
  const work: RgbImage = { data: Uint8Array.from(small.data), width: sw, height: sh };
  const mesh = dstMesh.map((p) => [(p[0]! - rect.left) * kx, (p[1]! - rect.top) * ky, (p[2] ?? 0) * kx]);
  const timings = swapOneFace(work, source, srcMesh, mesh, triangles, options);
  const t0 = performance.now();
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
  const td = target.data;
  for (let y = 0; y < rect.height; y++) {
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) * ky - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(sh - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < rect.width; x++) {
      const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) * kx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(sw - 1, x0 + 1);
      const wx = fx - x0;
      const i00 = y0 * sw + x0;
      const i01 = y0 * sw + x1;
      const i10 = y1 * sw + x0;
      const i11 = y1 * sw + x1;
      const a =
        (soft[i00]! * (1 - wx) + soft[i01]! * wx) * (1 - wy) + (soft[i10]! * (1 - wx) + soft[i11]! * wx) * wy;
      if (a <= 0) continue;
      const o = ((rect.top + y) * target.width + rect.left + x) * 3;
      for (let c = 0; c < 3; c++) {
        const v =
          (work.data[i00 * 3 + c]! * (1 - wx) + work.data[i01 * 3 + c]! * wx) * (1 - wy) +
          (work.data[i10 * 3 + c]! * (1 - wx) + work.data[i11 * 3 + c]! * wx) * wy;
        td[o + c] = Math.round(td[o + c]! + a * (v - td[o + c]!));
      }
    }
  }
  timings.composite += performance.now() - t0;
  return timings;
}
