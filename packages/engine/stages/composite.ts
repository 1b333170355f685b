import { blurFloat, blurHalf } from '../raster.ts';
import type { Blended, Composited } from './face.ts';

/** Radius of the wide band over which the low frequencies change over, as a share of the face size. */
export const LOW_BAND = 0.12;

/**
 * Writes the new face into the target in two bands. The fine detail changes
 * over where the weights say (a narrow soft edge round every hole and the
 * fade-in, so no ghost of either face shows); the low frequencies (colour,
 * light) change over a wide band round the same edges, taking the local mean
 * of the difference over the pixels that do take the new face, so no mask
 * edge shows as a step even where the two pictures' colours differ, and
 * nothing of a masked-out part (hair, a hand) bleeds in. Nothing reaches
 * beyond the domain's fade-in; the target's kept openings and glasses stay
 * exact.
 */
export function composite(f: Blended): Composited {
  const {
    target,
    rx,
    ry,
    rw,
    rh,
    keep,
    size,
    domain,
    dIn,
    erode,
    feather,
    occl,
    occS,
    gate,
    front,
    frontColour,
    g,
    diff,
  } = f;
  const N = rw * rh;
  const W = target.width;
  const td = target.data;
  // (nothing kept, as on most faces: no blur, its result would be 0 everywhere)
  const keepSoft = keep.includes(1)
    ? blurFloat(Float32Array.from(keep), rw, rh, Math.max(1, 0.012 * size), 2)
    : new Float32Array(N);
  // every weight combined, then softened once more so no hole or edge has a step
  const raw = new Float32Array(N);
  const fadeIn = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    if (!domain[i]) continue;
    let a = Math.min(1, (dIn[i]! - erode) / feather);
    a = a * a * (3 - 2 * a);
    fadeIn[i] = a;
    a *= 1 - Math.max(occl[i]!, occS[i]!);
    a *= Math.min(1, gate[i]!);
    raw[i] = a;
  }
  const alpha = blurFloat(raw, rw, rh, Math.max(1, 0.025 * size), 2);
  const full = Float32Array.from(alpha);
  // the target's open mouth and eyes stay exactly, and its glasses in front
  const kept = new Float32Array(N);
  for (let i = 0; i < N; i++) kept[i] = (1 - Math.min(1, keepSoft[i]!)) * (1 - front[i]!);
  for (let i = 0; i < N; i++) alpha[i] = domain[i] ? alpha[i]! * kept[i]! : 0;
  // the difference new face − target, and its local mean weighted by the pixels that take the face
  const d = new Float32Array(N * 3);
  for (let y = 0; y < rh; y++)
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (!domain[i]) continue;
      const o = i * 3;
      const ot = ((y + ry) * W + (x + rx)) * 3;
      for (let c = 0; c < 3; c++) d[o + c] = g[o + c]! + diff[o + c]! - td[ot + c]!;
    }
  const rL = Math.max(2, LOW_BAND * size);
  const wide = blurHalf(alpha, rw, rh, rL);
  const low: Float32Array[] = [];
  const ch = new Float32Array(N);
  const alphaLow = new Float32Array(N);
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < N; i++) ch[i] = alpha[i]! * d[i * 3 + c]!;
    const b = blurHalf(ch, rw, rh, rL);
    for (let i = 0; i < N; i++) b[i] = wide[i]! > 1e-3 ? b[i]! / wide[i]! : 0;
    low.push(b);
  }
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (!domain[i]) continue;
      const a = alpha[i]!;
      // the low band's weight: reaches out wide into holes and masked-out parts, never below the
      // detail's own weight (the face keeps its own colours where it is used whole) and never
      // beyond the fade-in
      const aL = Math.max(a, Math.min(wide[i]!, fadeIn[i]!) * kept[i]!);
      alphaLow[i] = aL;
      // at the glasses' edges their own colour lies over the new face, not the target's skin mixed
      // into it; a frame drawn where the target shows skin (a rim hidden by a brow) is its colour too
      const onGlasses = front[i]! > 0;
      if (a <= 0 && aL <= 0 && !onGlasses) continue;
      const o = i * 3;
      const ot = ((y + ry) * W + (x + rx)) * 3;
      for (let c = 0; c < 3; c++) {
        const lo = low[c]![i]!;
        const t0 = td[ot + c]!;
        const under = onGlasses ? t0 + full[i]! * (frontColour[o + c]! - t0) : t0;
        const v = under + a * (d[o + c]! + t0 - under - lo) + aL * lo;
        td[ot + c] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
  }
  return Object.assign(f, { alpha, alphaLow });
}
