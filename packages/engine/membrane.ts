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
  let fixed = false;
  for (let i = 0; i < w * h; i++) {
    type[i] = !domain[i] ? 0 : boundary[i] ? 1 : 2;
    if (type[i] === 1 && (values[i * 3] || values[i * 3 + 1] || values[i * 3 + 2])) fixed = true;
  }
  // every fixed value 0 (unknowns start at 0): the interpolation is 0 everywhere, as they are
  if (!fixed) {
    for (let i = 0; i < w * h; i++)
      if (type[i] === 2) values[i * 3] = values[i * 3 + 1] = values[i * 3 + 2] = 0;
    return;
  }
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

/**
 * Successive over-relaxation sweeps (red-black order) on unknown pixels. The
 * unknowns of each colour and their neighbours inside the domain are listed
 * once; the sweeps then run over those lists only.
 */
function relax(type: Uint8Array, val: Float32Array, w: number, h: number, sweeps: number): void {
  const omega = 1.8;
  let total = 0;
  for (let i = 0; i < w * h; i++) if (type[i] === 2) total++;
  if (!total) return;
  // per unknown pixel (red ones first, then black, each row by row): its index and
  // the value offsets of its neighbours in the domain (left, right, up, down; -1: none)
  const at = new Int32Array(total);
  const nb = new Int32Array(total * 4).fill(-1);
  const count = new Uint8Array(total);
  const ends = [0, 0];
  let k = 0;
  for (let parity = 0; parity < 2; parity++) {
    for (let y = 0; y < h; y++) {
      for (let x = (y + parity) & 1; x < w; x += 2) {
        const i = y * w + x;
        if (type[i] !== 2) continue;
        let n = 0;
        if (x > 0 && type[i - 1]) nb[k * 4 + n++] = (i - 1) * 3;
        if (x < w - 1 && type[i + 1]) nb[k * 4 + n++] = (i + 1) * 3;
        if (y > 0 && type[i - w]) nb[k * 4 + n++] = (i - w) * 3;
        if (y < h - 1 && type[i + w]) nb[k * 4 + n++] = (i + w) * 3;
        if (!n) continue;
        at[k] = i * 3;
        count[k] = n;
        k++;
      }
    }
    ends[parity] = k;
  }
  for (let s = 0; s < sweeps; s++) {
    for (let parity = 0; parity < 2; parity++) {
      const end = ends[parity]!;
      for (let q = parity ? ends[0]! : 0; q < end; q++) {
        const o = at[q]!;
        const n = count[q]!;
        const b = q * 4;
        let j = nb[b]!;
        let a0 = val[j]!;
        let a1 = val[j + 1]!;
        let a2 = val[j + 2]!;
        if (n === 4) {
          // (most pixels: all four neighbours in the domain)
          j = nb[b + 1]!;
          a0 += val[j]!;
          a1 += val[j + 1]!;
          a2 += val[j + 2]!;
          j = nb[b + 2]!;
          a0 += val[j]!;
          a1 += val[j + 1]!;
          a2 += val[j + 2]!;
          j = nb[b + 3]!;
          a0 += val[j]!;
          a1 += val[j + 1]!;
          a2 += val[j + 2]!;
        } else
          for (let m = 1; m < n; m++) {
            j = nb[b + m]!;
            a0 += val[j]!;
            a1 += val[j + 1]!;
            a2 += val[j + 2]!;
          }
        val[o]! += omega * (a0 / n - val[o]!);
        val[o + 1]! += omega * (a1 / n - val[o + 1]!);
        val[o + 2]! += omega * (a2 / n - val[o + 2]!);
      }
    }
  }
}
