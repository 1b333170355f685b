import { LEFT_EYE_KEY, RIGHT_EYE_KEY } from '../landmarks.ts';

/**
 * How far a source photographed much darker than the target (its skin's lightness against the
 * target's, over the skin both show) has its eyes' lightness detail taken in proportion to the
 * light: 0 for most pairs (within about 1.5 times the light), 1 from about twice it on.
 */
export function darkSource(sourceSkinL: number, targetSkinL: number): number {
  const ratio = (targetSkinL + 16) / Math.max(1, sourceSkinL + 16);
  const x = Math.min(1, Math.max(0, (ratio - DARK_FROM) / DARK_OVER));
  return x * x * (3 - 2 * x);
}

/** Light ratio (target over source, in L + 16) from which a source counts as dark ... */
const DARK_FROM = 1.5;
/** ... and this much more for it to count whole. */
const DARK_OVER = 0.4;

/**
 * The source's lightness detail `d` (Lab L off its low frequencies) round the eyes of a dark
 * source (`dark`, from `darkSource`) as the new face shows it over the target's light (`lowS`,
 * `lowT`: the two low frequencies there; `eyes`: 0..1, how far the pixel lies in the eyes' zone,
 * `eyeZones`). L + 16 goes with the cube root of luminance: a source in dim light has its eyes'
 * detail squeezed with its light, and laid as it is over a far lighter target's light its eyes
 * came out faint and hazy, glasses as if fogged. There it is raised toward the light ratio (not
 * all of it: lashes, make-up and a strand over an eye are detail too, and came out sooty). Only
 * what is darker than the light round it: the eye whites and glints of a dark-skinned source are
 * far lighter than its skin already, and raised they went white.
 */
export function eyeDetail(d: number, lowS: number, lowT: number, eyes: number, dark: number): number {
  if (eyes <= 0 || lowT <= lowS || d >= 0) return d;
  const gain = Math.min(MAX_GAIN, ((lowT + 16) / Math.max(1, lowS + 16)) ** 0.75);
  return d * (1 + dark * eyes * (gain - 1));
}

/** Most the eyes' detail is raised by. */
const MAX_GAIN = 1.7;

/** 0..1 per region pixel: the eyes and the skin round them, as far as a pair of glasses' lenses reach. */
export function eyeZones(dst: number[][], rw: number, rh: number): Float32Array {
  const out = new Float32Array(rw * rh);
  const c = [RIGHT_EYE_KEY, LEFT_EYE_KEY].map((k) => [
    (dst[k[0]]![0]! + dst[k[1]]![0]!) / 2,
    (dst[k[0]]![1]! + dst[k[1]]![1]!) / 2,
  ]);
  const ipd = Math.max(4, Math.hypot(c[1]![0]! - c[0]![0]!, c[1]![1]! - c[0]![1]!));
  const u = [(c[1]![0]! - c[0]![0]!) / ipd, (c[1]![1]! - c[0]![1]!) / ipd];
  // (an ellipse about each eye, whole over most of a lens, fading out by its rim)
  const a = 0.45 * ipd;
  const b = 0.32 * ipd;
  for (const e of c) {
    const x0 = Math.max(0, Math.floor(e[0]! - 1.2 * a));
    const x1 = Math.min(rw - 1, Math.ceil(e[0]! + 1.2 * a));
    const y0 = Math.max(0, Math.floor(e[1]! - 1.2 * a));
    const y1 = Math.min(rh - 1, Math.ceil(e[1]! + 1.2 * a));
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        const dx = x - e[0]!;
        const dy = y - e[1]!;
        const r = Math.hypot((dx * u[0]! + dy * u[1]!) / a, (dy * u[0]! - dx * u[1]!) / b);
        const w = Math.min(1, Math.max(0, (1.15 - r) / 0.35));
        const i = y * rw + x;
        out[i] = Math.max(out[i]!, w * w * (3 - 2 * w));
      }
  }
  return out;
}
