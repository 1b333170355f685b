import {
  FACE_OVAL,
  LEFT_BROW,
  LEFT_EYE,
  LEFT_EYE_KEY,
  LIPS_INNER,
  LIPS_OUTER,
  RIGHT_BROW,
  RIGHT_EYE,
  RIGHT_EYE_KEY,
} from '../landmarks.ts';
import { dist } from '../geometry.ts';
import { convexHull, distanceInside, fillPolygon, invert } from '../raster.ts';
import { markOccluders, toYcc } from '../skin.ts';
import type { Region, Warped } from './face.ts';

/**
 * The area that is replaced: the mesh silhouette with its distance field, the
 * features and the target's kept openings, and what covers the source face
 * (hair, a hand, deep shadow), where the target shows through.
 */
export function region(f: Warped): Region {
  const { rw, rh, dst, dstX, cov, warped, keepMouth, keepEyes, options } = f;
  const N = rw * rh;
  const poly = (idx: number[]) => idx.map((k) => dst[k]!);
  const oval = new Uint8Array(N);
  // silhouette = convex hull of the mesh (robust when a turned face folds its outline)
  fillPolygon(convexHull(dstX), rw, rh, oval, 1);
  const dIn = distanceInside(oval, rw, rh);
  const iod = dist(dst[RIGHT_EYE_KEY[0]]!, dst[LEFT_EYE_KEY[0]]!);
  const size = Math.max(iod * 1.6, 10);
  const erode = Math.max(1, 0.02 * size);
  const feather = Math.max(2, 0.1 * size);

  // features excluded from colour statistics
  const features = new Uint8Array(N);
  for (const idx of [RIGHT_EYE, LEFT_EYE, RIGHT_BROW, LEFT_BROW, LIPS_OUTER])
    fillPolygon(poly(idx)!, rw, rh, features, 1);
  const featDist = distanceInside(invert(features), rw, rh); // distance to nearest feature pixel
  const featMargin = Math.max(2, 0.04 * size);

  // regions where the target is kept: open mouth, open eyes over closed source eyes
  const keep = new Uint8Array(N);
  if (keepMouth) fillPolygon(poly(LIPS_INNER)!, rw, rh, keep, 1);
  if (keepEyes[0]) fillPolygon(poly(RIGHT_EYE)!, rw, rh, keep, 1);
  if (keepEyes[1]) fillPolygon(poly(LEFT_EYE)!, rw, rh, keep, 1);

  const browY = Math.min(...[...RIGHT_BROW, ...LEFT_BROW].map((k) => dst[k]![1]!));

  // ---- source occluders: hair, a hand or deep shadow over the source face ----
  // judged against the source's own skin colour; there the target shows through
  let occS: Float32Array = new Float32Array(N);
  if (options.sourceOcclusion !== false) {
    const hs = [new Float64Array(256), new Float64Array(256), new Float64Array(256)];
    const yc = new Float32Array(3);
    let ns = 0;
    // statistics from the middle of the face (cheeks, nose, mid forehead), where hair seldom reaches
    const deep = 0.2 * size;
    for (let i = 0; i < N; i++) {
      if (!cov[i] || dIn[i]! <= deep || featDist[i]! <= featMargin || keep[i]) continue;
      const o = i * 3;
      toYcc(warped[o]!, warped[o + 1]!, warped[o + 2]!, yc, 0);
      for (let c = 0; c < 3; c++) hs[c]![Math.min(255, Math.max(0, Math.round(yc[c]!)))]!++;
      ns++;
    }
    if (ns > 200) {
      occS = markOccluders({
        pixels: warped,
        stride: rw,
        offsetX: 0,
        offsetY: 0,
        rw,
        rh,
        dIn,
        featDist,
        featMargin,
        size,
        hist: hs,
        count: ns,
        browY,
        deep: true,
      });
      // the ring outside the mesh outline fades out anyway: only what covers the face itself counts
      const inMesh = new Uint8Array(N);
      fillPolygon(poly(FACE_OVAL), rw, rh, inMesh, 1);
      for (let i = 0; i < N; i++) if (!cov[i] || !inMesh[i]) occS[i] = 0;
    }
  }
  return Object.assign(f, { dIn, iod, size, erode, feather, featDist, featMargin, keep, browY, occS });
}
