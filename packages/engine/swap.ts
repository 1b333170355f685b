/**
 * Face replacement on raw RGB pictures: piecewise-affine warp of the source
 * face onto the target's mesh, skin-only colour transfer, membrane (Poisson)
 * blend, and keeping the target's open mouth / eyes and occluders. The work
 * is done by the stages in ./stages/; this runs them in order and times them.
 */
import {
  blend,
  colour,
  composite,
  occlusion,
  place,
  region,
  shownCheekLevel,
  warp,
  type SwapOptions,
} from './stages/index.ts';
import type { Point, RgbImage } from './raster.ts';

export type { Point, RgbImage } from './raster.ts';
export { RING, type SwapOptions } from './stages/index.ts';
export { DEFAULT_SHAPE } from './geometry.ts';

export interface SwapTimings {
  warp: number;
  colour: number;
  blend: number;
  composite: number;
}

const now = () => performance.now();

/**
 * Replace one face of `target` (modified in place) by the face of `source`.
 * `srcMesh` and `dstMesh` are 468+ point meshes in the pixel coordinates of their pictures.
 */
export function swapOneFace(
  target: RgbImage,
  source: RgbImage,
  srcMesh: Point[],
  dstMesh: Point[],
  triangles: ArrayLike<number>,
  options: SwapOptions = {},
): SwapTimings {
  const t0 = now();
  const placed = place({ target, source, srcMesh, dstMesh, triangles, options });
  if (!placed) return { warp: 0, colour: 0, blend: 0, composite: 0 };
  const warped = warp(placed);
  const t1 = now();
  const toned = colour(region(warped));
  const t2 = now();
  const blended = blend(occlusion(toned));
  const t3 = now();
  shownCheekLevel(composite(blended));
  const t4 = now();
  return { warp: t1 - t0, colour: t2 - t1, blend: t3 - t2, composite: t4 - t3 };
}
