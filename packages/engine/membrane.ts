/**
 * Membrane interpolation: solves Laplace's equation inside a domain with fixed
 * values on its boundary (the correction term of a Poisson blend), three
 * channels at once, coarse-to-fine so it converges in few sweeps.
 *
 * domain[i] = 1 inside; boundary[i] = 1 where values[i*3..] are fixed.
 * On return values[] holds the smooth interpolation at every domain pixel.
 */
export function solveMembrane(
  domain: Uint8Array,
  boundary: Uint8Array,
  values: Float32Array,
  w: number,
  h: number,
): void {
  // type: 0 outside, 1 fixed, 2 unknown
  const type = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) type[i] = !domain[i] ? 0 : boundary[i] ? 1 : 2;
  solveLevel(type, values, w, h, 0);
}

function solveLevel(type: Uint8Array, val: Float32Array, w: number, h: number, depth: number): void {
  if (w > 24 && h > 24 && depth < 8) {
    // restrict to a coarser grid
    const cw = (w + 1) >> 1;
    const ch = (h + 1) >> 1;
    const ct = new Uint8Array(cw * ch);
    const cv = new Float32Array(cw * ch * 3);
    const cnt = new Float32Array(cw * ch);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        const t = type[i];
        if (!t) continue;
        const j = (y >> 1) * cw + (x >> 1);
        if (t === 1) {
          if (ct[j] !== 1) {
            ct[j] = 1;
            cnt[j] = 0;
            cv[j * 3] = cv[j * 3 + 1] = cv[j * 3 + 2] = 0;
          }
          cv[j * 3]! += val[i * 3]!;
          cv[j * 3 + 1]! += val[i * 3 + 1]!;
          cv[j * 3 + 2]! += val[i * 3 + 2]!;
          cnt[j]!++;
        } else if (ct[j] === 0) ct[j] = 2;
      }
    }
    for (let j = 0; j < cw * ch; j++)
      if (ct[j] === 1) {
        cv[j * 3]! /= cnt[j]!;
        cv[j * 3 + 1]! /= cnt[j]!;
        cv[j * 3 + 2]! /= cnt[j]!;
      }
    solveLevel(ct, cv, cw, ch, depth + 1);
    // prolong: initial guess of unknowns from the coarse solution
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (type[i] !== 2) continue;
        const j = (y >> 1) * cw + (x >> 1);
        val[i * 3] = cv[j * 3]!;
        val[i * 3 + 1] = cv[j * 3 + 1]!;
        val[i * 3 + 2] = cv[j * 3 + 2]!;
      }
    }
    relax(type, val, w, h, 24);
  } else {
    // coarsest grid: start from the mean of the fixed values, relax to convergence
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let n = 0;
    for (let i = 0; i < w * h; i++)
      if (type[i] === 1) {
        s0 += val[i * 3]!;
        s1 += val[i * 3 + 1]!;
        s2 += val[i * 3 + 2]!;
        n++;
      }
    if (n) {
      for (let i = 0; i < w * h; i++)
        if (type[i] === 2) {
          val[i * 3] = s0 / n;
          val[i * 3 + 1] = s1 / n;
          val[i * 3 + 2] = s2 / n;
        }
    }
    relax(type, val, w, h, 400);
  }
}

/** Successive over-relaxation sweeps (red-black order) on unknown pixels. */
function relax(type: Uint8Array, val: Float32Array, w: number, h: number, sweeps: number): void {
  const omega = 1.8;
  for (let s = 0; s < sweeps; s++) {
    for (let parity = 0; parity < 2; parity++) {
      for (let y = 0; y < h; y++) {
        for (let x = (y + parity) & 1; x < w; x += 2) {
          const i = y * w + x;
          if (type[i] !== 2) continue;
          let a0 = 0;
          let a1 = 0;
          let a2 = 0;
          let n = 0;
          if (x > 0 && type[i - 1]) {
            const k = (i - 1) * 3;
            a0 += val[k]!;
            a1 += val[k + 1]!;
            a2 += val[k + 2]!;
            n++;
          }
          if (x < w - 1 && type[i + 1]) {
            const k = (i + 1) * 3;
            a0 += val[k]!;
            a1 += val[k + 1]!;
            a2 += val[k + 2]!;
            n++;
          }
          if (y > 0 && type[i - w]) {
            const k = (i - w) * 3;
            a0 += val[k]!;
            a1 += val[k + 1]!;
            a2 += val[k + 2]!;
            n++;
          }
          if (y < h - 1 && type[i + w]) {
            const k = (i + w) * 3;
            a0 += val[k]!;
            a1 += val[k + 1]!;
            a2 += val[k + 2]!;
            n++;
          }
          if (!n) continue;
          const o = i * 3;
          val[o]! += omega * (a0 / n - val[o]!);
          val[o + 1]! += omega * (a1 / n - val[o + 1]!);
          val[o + 2]! += omega * (a2 / n - val[o + 2]!);
        }
      }
    }
  }
}
