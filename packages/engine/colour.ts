// ---- CIE Lab (D65) on 0..255 sRGB, with lookup tables for the gamma curves ----
const TO_LIN = new Float32Array(257);
// Entry 256 repeats entry 255, so that lin(255) can read its upper neighbour; past the end it
// would get undefined and return NaN.
for (let i = 0; i <= 256; i++) {
  const v = Math.min(255, i) / 255;
  TO_LIN[i] = v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}
const GAMMA_STEPS = 4096;
const TO_SRGB = new Float32Array(GAMMA_STEPS + 2);
// One entry beyond 1.0 again, for the same reason: gam(1) reads index 4097.
for (let i = 0; i <= GAMMA_STEPS + 1; i++) {
  const v = Math.min(1, i / GAMMA_STEPS);
  TO_SRGB[i] = 255 * (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);
}
/**
 * Interpolates between whole levels: 100.5 gives the midpoint of entries 100 and 101.
 */
function lin(v: number): number {
  const c = v <= 0 ? 0 : v >= 255 ? 255 : v;
  const i = c | 0;
  return TO_LIN[i]! + (c - i) * (TO_LIN[i + 1]! - TO_LIN[i]!);
}
/**
 * Takes linear 0..1 and returns 0..255; values outside are clipped.
 */
function gam(v: number): number {
  const c = (v <= 0 ? 0 : v >= 1 ? 1 : v) * GAMMA_STEPS;
  const i = c | 0;
  return TO_SRGB[i]! + (c - i) * (TO_SRGB[i + 1]! - TO_SRGB[i]!);
}
const labF = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
const labFInv = (t: number) => (t > 0.206893 ? t * t * t : (t - 16 / 116) / 7.787);

/**
 * Writes three floats from index o. White (255, 255, 255) makes all three ratios about 1, hence L
 * 100 and a, b near 0.
 */
export function rgbToLab(r: number, g: number, b: number, out: Float32Array, o: number): void {
  const R = lin(r);
  const G = lin(g);
  const B = lin(b);
  const fx = labF((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047);
  const fy = labF(0.2126 * R + 0.7152 * G + 0.0722 * B);
  const fz = labF((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883);
  out[o] = 116 * fy - 16;
  out[o + 1] = 500 * (fx - fy);
  out[o + 2] = 200 * (fy - fz);
}

/**
 * Colours outside sRGB are clipped per channel, so they don't survive a round trip.
 */
export function labToRgb(L: number, a: number, b: number, out: Float32Array, o: number): void {
  const fy = (L + 16) / 116;
  const X = 0.95047 * labFInv(fy + a / 500);
  const Y = labFInv(fy);
  const Z = 1.08883 * labFInv(fy - b / 200);
  out[o] = gam(3.2406 * X - 1.5372 * Y - 0.4986 * Z);
  out[o + 1] = gam(-0.9689 * X + 1.8758 * Y + 0.0415 * Z);
  out[o + 2] = gam(0.0557 * X - 0.204 * Y + 1.057 * Z);
}
