import { LEFT_EYE_KEY, RIGHT_EYE_KEY } from '../landmarks.ts';

/**
 * The source's lightness detail (Lab L off its low frequencies) as the new face shows it over
 * the target's light (`lowS`, `lowT`: the two low frequencies there; `eyes`: 0..1, how far the
 * pixel lies in the eyes' zone, `eyeZones`).
 *
 * Round the eyes the detail is taken in proportion to the light (L + 16 goes with the cube root
 * of luminance): a source photographed in dim light, or with its eyes in the shade of a brow or a
 * hat, has its eyes' detail squeezed with its light, and laid as it is over a lighter target's
 * light they came out faint and hazy, glasses as if fogged. Elsewhere it is laid on as it is
 * (there the source's own hair and the shading toward its outline are detail too, and would grow
 * with it). Toward white it rolls off: a shine or an eye white that the target's light lifts past
 * white keeps its shape instead of a flat white patch.
 */
export function lightDetail(d: number, lowS: number, lowT: number, eyes: number): number {
  let v = d;
  if (eyes > 0 && lowT > lowS) {
    // (not quite the whole ratio: the source's lashes, make-up and a hair strand over an eye are
    // detail too, and a dark source's eyes came out sooty with all of it)
    const gain = Math.min(MAX_GAIN, ((lowT + 16) / Math.max(1, lowS + 16)) ** 0.75);
    v *= 1 + eyes * (gain - 1);
  }
  const top = lowT + v;
  if (v <= 0 || top <= KNEE) return v;
  // (from the knee, or from the target's own light where that is lighter still)
  const base = Math.max(lowT, KNEE);
  const room = Math.max(0, 100 - base);
  return base - lowT + (room > 0 ? room * (1 - Math.exp(-(top - base) / room)) : 0);
}

/** Most the eyes' detail is raised by. */
const MAX_GAIN = 1.7;
/** Lightness above which detail rolls off toward white. */
const KNEE = 88;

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
