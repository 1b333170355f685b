// The 1080 x 1920 design canvas: sizes are written in design units and scaled to the
// app's frame in logical pixels.
export const DESIGN_WIDTH = 1080;
export const DESIGN_HEIGHT = 1920;

export interface Scale {
  /** Frame size in logical pixels. */
  width: number;
  height: number;
  /** N width units. */
  w(n: number): number;
  /** N height units. */
  h(n: number): number;
  /** N text units (font sizes). */
  sp(n: number): number;
  /** N radius units: scaled by the smaller of the two ratios. */
  r(n: number): number;
  /** N text units with floor: never smaller than N unscaled. */
  spf(n: number): number;
}

export function createScale(width: number, height: number): Scale {
  const sw = width / DESIGN_WIDTH;
  const sh = height / DESIGN_HEIGHT;
  const sr = Math.min(sw, sh);
  return {
    width,
    height,
    w: (n) => n * sw,
    h: (n) => n * sh,
    sp: (n) => n * sw,
    r: (n) => n * sr,
    spf: (n) => Math.max(n, n * sw),
  };
}

/**
 * The app's frame inside a window: a phone-shaped window is filled; a landscape one
 * holds the app in a centred portrait frame of the canvas's proportions.
 */
export function frameSize(windowWidth: number, windowHeight: number): { width: number; height: number } {
  if (windowWidth <= windowHeight) return { width: windowWidth, height: windowHeight };
  return { width: Math.round((windowHeight * DESIGN_WIDTH) / DESIGN_HEIGHT), height: windowHeight };
}
