import { LEFT_EYE_KEY, RIGHT_EYE_KEY } from '../landmarks.ts';
import { labToRgb, rgbToLab } from '../colour.ts';
import { dist } from '../geometry.ts';
import { sharpen } from '../raster.ts';
import { labStats, toYcc } from '../skin.ts';
import type { Coloured, Region } from './face.ts';

/**
 * Colour transfer on skin only: the warped source's per-channel mean and
 * spread in Lab moved to the target's, over the skin both show; then some fine
 * detail the warp softened is given back.
 */
export function colour(f: Region): Coloured {
  const {
    target,
    srcMesh,
    rx,
    ry,
    rw,
    rh,
    cov,
    warped,
    dIn,
    erode,
    feather,
    featDist,
    featMargin,
    keep,
    occS,
    iod,
  } = f;
  const N = rw * rh;
  const W = target.width;
  const td = target.data;
  const labS = new Float32Array(N * 3);
  const labT = new Float32Array(N * 3);
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      const o = i * 3;
      const ot = ((y + ry) * W + (x + rx)) * 3;
      rgbToLab(td[ot]!, td[ot + 1]!, td[ot + 2]!, labT, o);
      if (cov[i]) rgbToLab(warped[o]!, warped[o + 1]!, warped[o + 2]!, labS, o);
    }
  }
  const ycT = new Float32Array(3);
  const ht = [new Float64Array(256), new Float64Array(256), new Float64Array(256)];
  const skin: number[] = [];
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (!cov[i] || dIn[i]! <= erode + feather * 0.5 || featDist[i]! <= featMargin || keep[i]) continue;
      if (occS[i]! > 0.1) continue;
      skin.push(i);
      const ot = ((y + ry) * W + (x + rx)) * 3;
      toYcc(td[ot]!, td[ot + 1]!, td[ot + 2]!, ycT, 0);
      for (let c = 0; c < 3; c++) ht[c]![Math.min(255, Math.max(0, Math.round(ycT[c]!)))]!++;
    }
  }
  const count = skin.length;
  const gain = [1, 1, 1];
  const off = [0, 0, 0];
  const skinT = { m: [50, 10, 15], s: [15, 6, 6] };
  if (count > 50) {
    let sel = skin;
    let st = labStats(labS, sel);
    let tt = labStats(labT, sel);
    // second pass without highlights, deep shadows and stray hair in either picture
    sel = skin.filter(
      (i) =>
        Math.abs(labS[i * 3]! - st.m[0]!) < 2.2 * st.s[0]! &&
        Math.abs(labT[i * 3]! - tt.m[0]!) < 2.2 * tt.s[0]!,
    );
    if (sel.length > 50) {
      st = labStats(labS, sel);
      tt = labStats(labT, sel);
    }
    skinT.m = tt.m;
    skinT.s = tt.s;
    for (let c = 0; c < 3; c++) {
      const lim = c === 0 ? [0.6, 1.6] : [0.5, 2];
      const k = Math.min(lim[1]!, Math.max(lim[0]!, tt.s[c]! / Math.max(0.5, st.s[c]!)));
      gain[c] = k;
      off[c] = tt.m[c]! - st.m[c]! * k;
    }
  }
  const g = new Float32Array(N * 3);
  for (let i = 0; i < N; i++) {
    const o = i * 3;
    if (!cov[i]) {
      // not reached by the warp (rare): show the target there
      const ot = ((((i / rw) | 0) + ry) * W + ((i % rw) + rx)) * 3;
      g[o] = td[ot]!;
      g[o + 1] = td[ot + 1]!;
      g[o + 2] = td[ot + 2]!;
      continue;
    }
    labToRgb(
      labS[o]! * gain[0]! + off[0]!,
      labS[o + 1]! * gain[1]! + off[1]!,
      labS[o + 2]! * gain[2]! + off[2]!,
      g,
      o,
    );
  }
  // the warp resamples and softens: give back some fine detail (more when the source face was enlarged)
  const enlarge = iod / Math.max(1, dist(srcMesh[RIGHT_EYE_KEY[0]]!, srcMesh[LEFT_EYE_KEY[0]]!));
  sharpen(g, cov, rw, rh, Math.min(1.1, 0.45 + 0.35 * enlarge));
  return Object.assign(f, { labS, labT, hist: ht, count, gain, off, skinT, g });
}
