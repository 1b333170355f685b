import { findGlasses, glassesMask } from '../glasses.ts';
import { markOccluders } from '../skin.ts';
import type { Coloured, Occluded } from './face.ts';

/**
 * What stays in front of the target face: pixels far from the target's own
 * skin colour that reach in from the face edge (hair, hands), above the lower
 * face; and the target's glasses, whole (frame, and dark lenses), kept crisp.
 */
export function occlusion(f: Coloured): Occluded {
  const {
    target,
    dstMesh,
    rx,
    ry,
    rw,
    rh,
    dIn,
    featDist,
    featMargin,
    size,
    targetHist,
    targetCount,
    browY,
    lower,
    options,
  } = f;
  let occl: Float32Array = new Float32Array(rw * rh);
  if (options.occlusion !== false && targetCount > 200) {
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
      hist: targetHist,
      count: targetCount,
      browY,
    });
    // a beard or moustache is not in front of the face: it is replaced with the rest of it
    for (let i = 0; i < occl.length; i++) occl[i] = occl[i]! * (1 - lower[i]!);
  }
  let front: Float32Array = new Float32Array(rw * rh);
  if (options.occlusion !== false) {
    const picture = { pixels: target.data, stride: target.width, width: target.width, height: target.height };
    const glasses = findGlasses({ ...picture, mesh: dstMesh });
    if (glasses.found) front = glassesMask(glasses, picture, rx, ry, rw, rh);
  }
  return Object.assign(f, { occl, front });
}
