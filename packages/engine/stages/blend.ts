import { solveMembrane } from '../membrane.ts';
import type { Blended, Occluded } from './face.ts';
import { hypot } from '../hypot.ts';

/**
 * Membrane (Poisson) blend: on the eroded face silhouette, the difference
 * target − toned source where both are skin on its edge, interpolated smoothly
 * inside, so the new face meets the target's surroundings without a step.
 */
export function blend(f: Occluded): Blended {
  const { target, rx, ry, rw, rh, dIn, erode, labT, labG, skinT, occl, occS, gate, shared, g, matched } = f;
  const N = rw * rh;
  const W = target.width;
  const td = target.data;
  // domain: face oval eroded; fixed boundary value = target - warped on the domain's edge
  const domain = new Uint8Array(N);
  for (let i = 0; i < N; i++) domain[i] = dIn[i]! > erode ? 1 : 0;
  const diff = new Float32Array(N * 3);
  const boundary = new Uint8Array(N);
  const bvals: number[][] = [[], [], []];
  const edges: number[] = [];
  const skinLike = (lab: Float32Array, o: number) =>
    Math.abs(lab[o]! - skinT.m[0]!) < 2 * skinT.s[0]! + 6 &&
    hypot(
      (lab[o + 1]! - skinT.m[1]!) / Math.max(3, skinT.s[1]!),
      (lab[o + 2]! - skinT.m[2]!) / Math.max(3, skinT.s[2]!),
    ) < 2.5;
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (!domain[i]) continue;
      const edge =
        x === 0 ||
        y === 0 ||
        x === rw - 1 ||
        y === rh - 1 ||
        !domain[i - 1] ||
        !domain[i + 1] ||
        !domain[i - rw] ||
        !domain[i + rw];
      if (!edge) continue;
      edges.push(i);
      // only skin on both sides fixes the correction: hair, background or a hand on the edge stay free
      const o = i * 3;
      if (
        occl[i]! > 0.3 ||
        occS[i]! > 0.3 ||
        gate[i]! < 0.5 ||
        shared[i]! < 0.5 ||
        !skinLike(labT, o) ||
        !skinLike(labG, o)
      )
        continue;
      boundary[i] = 1;
      const ot = ((y + ry) * W + (x + rx)) * 3;
      for (let c = 0; c < 3; c++) {
        const v = td[ot + c]! - g[o + c]!;
        diff[o + c] = v;
        bvals[c]!.push(v);
      }
    }
  }
  if (bvals[0]!.length < Math.max(12, 0.15 * edges.length)) {
    // hardly any skin on the edge: no correction rather than one guessed from hair
    for (const i of edges) boundary[i] = 1;
    diff.fill(0);
    for (const v of bvals) v.length = 0;
  }
  // robust clip of the boundary differences (hair or shadow on the edge must not bleed inside)
  for (let c = 0; c < 3; c++) {
    const arr = Float32Array.from(bvals[c]!).sort();
    if (!arr.length) continue;
    const med = arr[arr.length >> 1];
    const dev = arr.map((v) => Math.abs(v - med!)).sort();
    const mad = Math.max(4, 1.4826 * dev[dev.length >> 1]!);
    const lo = med! - 2.5 * mad;
    const hi = med! + 2.5 * mad;
    for (let i = 0; i < N; i++)
      if (boundary[i]) diff[i * 3 + c] = Math.min(hi, Math.max(lo, diff[i * 3 + c]!));
  }
  // the colour stage matched the target's light on shared skin inside: the correction fades out
  // before it (a uniform difference on the edge would otherwise shift the whole face)
  for (let i = 0; i < N; i++)
    if (matched[i] && !boundary[i]) {
      boundary[i] = 1;
      diff[i * 3] = diff[i * 3 + 1] = diff[i * 3 + 2] = 0;
    }
  solveMembrane(domain, boundary, diff, rw, rh);
  return Object.assign(f, { domain, diff });
}
