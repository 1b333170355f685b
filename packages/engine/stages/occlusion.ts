import { markOccluders } from '../skin.ts';
import type { Coloured, Occluded } from './face.ts';

/**
 * What stays in front of the target face: pixels far from the target's own
 * skin colour that reach in from the face edge (hair, hands, frames).
 */
export function occlusion(f: Coloured): Occluded {
  const { target, rx, ry, rw, rh, dIn, featDist, featMargin, size, hist, count, browY, options } = f;
  let occl: Float32Array = new Float32Array(rw * rh);
  if (options.occlusion !== false && count > 200) {
    occl = markOccluders({
      pixels: target.data,
      stride: target.width,
      offsetX: rx,
      offsetY: ry,
      rw,
      rh,
      dIn,
      featDist,
      featMargin,
      size,
      hist,
      count,
      browY,
    });
  }
  return Object.assign(f, { occl });
}
