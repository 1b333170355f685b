// The engine's shortcuts must give the very numbers of the plain computation they stand for:
// the pictures may not change by a single bit for being made faster.
import { describe, expect, it } from 'vitest';
import { blurFloat, type Point, type RgbImage } from '@mugshift/engine/raster';
import { hypot } from '@mugshift/engine/hypot';
import { perPicture } from '@mugshift/engine/memo';

/** The box blur summed over every window, zeros included (what blurFloat skips must come out the same). */
function plainBlur(src: Float32Array, w: number, h: number, r: number, passes: number): Float32Array {
  // The copy keeps src untouched, which the test relies on because it blurs the same array twice.
  // Each pass goes from a to b along the rows, then from b back to a down the columns.
  const a = src.slice();
  const b = new Float32Array(w * h);
  const acc = new Float64Array(w);
  // The radius is rounded and never falls below 1; a radius of 4 gives a window of 2 * 4 + 1 = 9
  // samples.
  const ri = Math.max(1, Math.round(r));
  const div = 2 * ri + 1;
  // Indices outside the picture are clamped to the edge, so border pixels repeat. In a row of 9
  // with radius 12, the first window reads index 0 thirteen times, 1 to 7 once each, and 8 five
  // times.
  const at = (i: number, n: number) => Math.min(n - 1, Math.max(0, i));
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < h; y++) {
      let s = 0;
      for (let x = -ri; x <= ri; x++) s += a[y * w + at(x, w)]!;
      for (let x = 0; x < w; x++) {
        b[y * w + x] = s / div;
        // Slides the window one pixel: the sample entering on the right is added and the one
        // leaving on the left is dropped. Order matters for exact bits, since floating-point sums
        // depend on it.
        s += a[y * w + at(x + ri + 1, w)]! - a[y * w + at(x - ri, w)]!;
      }
    }
    // acc holds one running sum per column in double precision, as s does for rows, and must start
    // from zero in every pass.
    acc.fill(0);
    for (let y = -ri; y <= ri; y++) for (let x = 0; x < w; x++) acc[x]! += b[at(y, h) * w + x]!;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // Overwriting a is fine at this point because the column sums read only from b.
        a[y * w + x] = acc[x]! / div;
        acc[x]! += b[at(y + ri + 1, h) * w + x]! - b[at(y - ri, h) * w + x]!;
      }
  }
  return a;
}

/**
 * Comparing raw bytes is stricter than comparing numbers: 0 and -0 are equal as numbers but differ
 * in their sign bit.
 */
const bits = (a: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);

describe('engine shortcuts', () => {
  it.each([
    // [what, width, height, radius, passes, value at (x, y)]
    [
      'a spot low right',
      40,
      30,
      4,
      2,
      (x: number, y: number) => ((x - 30) ** 2 + (y - 22) ** 2 < 20 ? 0.7 : 0),
    ],
    ['a spot at the very start', 25, 20, 3, 3, (x: number, y: number) => (x < 2 && y < 2 ? 1 : 0)],
    [
      'a lone pixel in the last column',
      17,
      9,
      6,
      2,
      (x: number, y: number) => (x === 16 && y === 4 ? 1e-3 : 0),
    ],
    [
      'signed values and negative zeros',
      33,
      21,
      2,
      2,
      (x: number, y: number) => (x > 20 ? Math.sin(x * y) * 50 : y % 2 ? -0 : 0),
    ],
    ['zeros only', 12, 12, 5, 2, () => 0],
    ['one column', 1, 40, 3, 2, (_: number, y: number) => (y > 30 ? y / 7 : 0)],
    ['one row, radius past both ends', 9, 1, 12, 1, (x: number) => (x > 6 ? 3.3 : 0)],
  ])('blurs %s exactly as the plain sums do', (_, w, h, r, passes, value) => {
    const src = new Float32Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) src[y * w + x] = value(x, y);
    expect(bits(blurFloat(src, w, h, r, passes)).equals(bits(plainBlur(src, w, h, r, passes)))).toBe(true);
  });

  it('measures a hypotenuse to the last bit of the built-in one', () => {
    // Pairing the 12 special values with each other gives 144 cases covering signed zeros,
    // infinities, NaN, underflow and overflow.
    const odd = [0, -0, 1, -3, 4, Infinity, -Infinity, NaN, 5e-324, 1e-300, 1e300, 1.7976931348623157e308];
    const pairs: [number, number][] = odd.flatMap((a) => odd.map((b) => [a, b] as [number, number]));
    let seed = 7;
    // A fixed seed makes every run test the same pairs. The product stays below 2^53, so the
    // integer steps are exact; the result lies between -1 and 1, and the powers of ten below
    // spread magnitudes from about 1e-8 to 1e8.
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 2;
    for (let k = 0; k < 20000; k++) pairs.push([rnd() * 10 ** (rnd() * 8), rnd() * 10 ** (rnd() * 8)]);
    // Object.is treats NaN as equal to itself and tells 0 from -0, neither of which === does.
    const off = pairs.filter(([a, b]) => !Object.is(hypot(a, b), Math.hypot(a, b)));
    expect(off).toEqual([]);
  });

  it('remembers an answer per picture and mesh, and only for that picture and mesh', () => {
    const calls: string[] = [];
    // Each run logs itself and returns a new object, so getting the same object back proves that
    // fn was not run again.
    const fn = (img: RgbImage, mesh: Point[]) => (calls.push(`${img.width}:${mesh[0]}`), { mesh });
    // a and b have equal contents but are separate objects, so a memo that compared pixels would
    // wrongly share an answer between them.
    const a = { data: new Uint8Array(12), width: 2, height: 2 };
    const b = { data: new Uint8Array(12), width: 2, height: 2 };
    const first = perPicture('probe', a, [[1, 2, 3]], fn);
    expect(perPicture('probe', a, [[1, 2, 3]], fn)).toBe(first); // an equal mesh, another array
    perPicture('probe', a, [[1, 2, 3.5]], fn);
    perPicture('probe', b, [[1, 2, 3]], fn);
    perPicture('other', a, [[1, 2, 3]], fn);
    // The four runs are the first call, the changed mesh, the second picture and the other name;
    // the repeated call adds none.
    expect(calls).toHaveLength(4);
  });
});
