/*
 * Checks the conversion from canvas units to logical pixels and the frame chosen for a window.
 */
import { describe, expect, it } from 'vitest';
import { createScale, frameSize } from './scale';

describe('design canvas', () => {
  it('scales a 360 x 800 screen', () => {
    const s = createScale(360, 800);
    expect(s.w(300)).toBeCloseTo(100, 6);
    expect(s.h(130)).toBeCloseTo(54.17, 2);
    expect(s.sp(45)).toBeCloseTo(15, 6);
    // 360/1080 = 0.333 is smaller than 800/1920 = 0.4167
    expect(s.r(50)).toBeCloseTo(16.67, 2);
    // 20 * 0.333 is 6.67, so the unscaled 20 wins.
    expect(s.spf(20)).toBe(20);
  });

  it('is one pixel per unit on a 1080 x 1920 screen', () => {
    const s = createScale(1080, 1920);
    for (const f of [s.w, s.h, s.sp, s.r, s.spf]) expect(f(123)).toBe(123);
  });

  it('takes the scaled text size when it is larger than the floor', () => {
    expect(createScale(2160, 3840).spf(20)).toBe(40);
  });

  it('uses the height ratio for radii on a wide screen', () => {
    // The width ratio is 1 and the height ratio 960/1920 = 0.5; the smaller applies.
    expect(createScale(1080, 960).r(100)).toBe(50);
  });

  // 1080 * 1080 / 1920 = 607.5 rounds to 608. A square window counts as portrait and is filled.
  it.each([
    [360, 800, 360, 800],
    [1920, 1080, 608, 1080],
    [800, 800, 800, 800],
  ])('frames a %ix%i window as %ix%i', (ww, wh, fw, fh) => {
    expect(frameSize(ww, wh)).toEqual({ width: fw, height: fh });
  });
});
