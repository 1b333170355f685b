/**
 * `Math.hypot(a, b)` to the last bit, as V8 works it out for any number of arguments (each over
 * the largest, their squares summed, the square root times the largest), without the argument
 * list it allocates: in the per-pixel loops the built-in cost about three times as much.
 */
export function hypot(a: number, b: number): number {
  const x = Math.abs(a);
  const y = Math.abs(b);
  // (the largest of those that are numbers: one infinite side makes it infinite, NaN or not)
  const max = x > y || y !== y ? x : y;
  if (max === Infinity) return Infinity;
  if (x !== x || y !== y) return NaN;
  if (max === 0) return 0;
  const n = x / max;
  const m = y / max;
  return Math.sqrt(n * n + m * m) * max;
}
