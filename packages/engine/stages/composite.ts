import { blurFloat } from '../raster.ts';
import type { Blended, Composited } from './face.ts';

/**
 * Writes the new face into the target: smooth fade-in from the domain's edge,
 * none where the target's openings or occluders (either picture's) are kept.
 */
export function composite(f: Blended): Composited {
  const { target, rx, ry, rw, rh, keep, size, domain, dIn, erode, feather, occl, occS, gate, g, diff } = f;
  const N = rw * rh;
  const W = target.width;
  const td = target.data;
  const keepSoft = blurFloat(Float32Array.from(keep), rw, rh, Math.max(1, 0.012 * size), 2);
  // every weight combined, then softened once more so no hole or edge has a step
  const raw = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    if (!domain[i]) continue;
    let a = Math.min(1, (dIn[i]! - erode) / feather);
    a = a * a * (3 - 2 * a);
    a *= 1 - Math.max(occl[i]!, occS[i]!);
    a *= Math.min(1, gate[i]!);
    raw[i] = a;
  }
  const alpha = blurFloat(raw, rw, rh, Math.max(1, 0.025 * size), 2);
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (!domain[i]) {
        alpha[i] = 0;
        continue;
      }
      // the target's open mouth and eyes stay exactly, and its glasses in front
      const a = alpha[i]! * (1 - Math.min(1, keepSoft[i]!)) * (1 - f.front[i]!);
      alpha[i] = a;
      if (a <= 0) continue;
      const o = i * 3;
      const ot = ((y + ry) * W + (x + rx)) * 3;
      for (let c = 0; c < 3; c++) {
        const face = g[o + c]! + diff[o + c]!;
        const v = td[ot + c]! + a * (face - td[ot + c]!);
        td[ot + c] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
  }
  return Object.assign(f, { alpha });
}
