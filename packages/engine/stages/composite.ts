import { rgbToLab } from '../colour.ts';
import { blurFloat, blurHalf } from '../raster.ts';
import { isBlown } from './colour.ts';
import type { Blended, Composited, Toning } from './face.ts';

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
    tone,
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
        px[c] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
      if (tone && isBlown(td[ot]!, td[ot + 1]!, td[ot + 2]!)) blownHue(tone, td, ot, px);
      for (let c = 0; c < 3; c++) td[ot + c] = Math.round(px[c]!);
    }
  }
  return Object.assign(f, { alpha, alphaLow });
}

const px = new Float32Array(3);
const lab = new Float32Array(3);

/**
 * A toned picture's blown-out pixel (a channel clipped) has lost its hue: darkened by the new
 * face's light or mixed with it at the face's edge, its clipped channels stay equal and read as
 * a green or cyan streak on sepia. The more it is darkened, the more it takes the picture's own
 * colour at its new lightness instead. Pixels left as they were stay exactly.
 */
function blownHue(tone: Toning, td: ArrayLike<number>, ot: number, out: Float32Array): void {
  const dark = Math.max(td[ot]! - out[0]!, td[ot + 1]! - out[1]!, td[ot + 2]! - out[2]!);
  const w = tone.k * Math.min(1, Math.max(0, dark / BLOWN_DARKER));
  if (w <= 0) return;
  rgbToLab(out[0]!, out[1]!, out[2]!, lab, 0);
  const [ta, tb] = tone.at(lab[0]!);
  labInGamut(lab[0]!, lab[1]! + w * (ta - lab[1]!), lab[2]! + w * (tb - lab[2]!), out);
}

/**
 * sRGB (0..255) of a Lab colour; one too light for its hue to be shown is dimmed until it fits
 * (clipped per channel instead, a warm near-white came out with red and green equal again).
 */
function labInGamut(L: number, a: number, b: number, out: Float32Array): void {
  const f = (t: number) => (t > 0.206893 ? t * t * t : (t - 16 / 116) / 7.787);
  const fy = (L + 16) / 116;
  const X = 0.95047 * f(fy + a / 500);
  const Y = f(fy);
  const Z = 1.08883 * f(fy - b / 200);
  const rgb = [
    3.2406 * X - 1.5372 * Y - 0.4986 * Z,
    -0.9689 * X + 1.8758 * Y + 0.0415 * Z,
    0.0557 * X - 0.204 * Y + 1.057 * Z,
  ];
  const k = 1 / Math.max(1, ...rgb);
  for (let c = 0; c < 3; c++) {
    const v = Math.max(0, rgb[c]! * k);
    out[c] = 255 * (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);
  }
}

/** Darkening (0..255) at which a blown-out pixel takes the picture's own hue whole. */
const BLOWN_DARKER = 8;
