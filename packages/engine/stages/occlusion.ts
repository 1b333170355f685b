import { findGlasses, glassesMask } from '../glasses.ts';
import { LEFT_BROW, RIGHT_BROW } from '../landmarks.ts';
import { fillPolygon, floodFill } from '../raster.ts';
import { beardLikelihood, markOccluders } from '../skin.ts';
import type { Coloured, Occluded } from './face.ts';

/**
 * What stays in front of the target face: pixels far from the target's own
 * skin colour that reach in from the face edge (hair, hands, a microphone),
 * in the lower face only where they are no beard; and the target's glasses,
 * whole (frame, and dark lenses), kept crisp.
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
      lower,
    });
    // a beard or moustache is not in front of the face: it is replaced with the rest of it;
    // what is held in front of the lower face (smooth, not hair-coloured) stays. Only when an
    // occluder reaches into the lower face at all (most faces have none).
    let needed = false;
    for (let i = 0; i < occl.length && !needed; i++) needed = occl[i]! > 0 && lower[i]! > 0;
    if (needed) {
      const brows = new Uint8Array(rw * rh);
      for (const idx of [RIGHT_BROW, LEFT_BROW])
        fillPolygon(
          idx.map((k) => [dstMesh[k]![0]! - rx, dstMesh[k]![1]! - ry]),
          rw,
          rh,
          brows,
          1,
        );
      const skin = new Uint8Array(rw * rh);
      const need = new Uint8Array(rw * rh);
      for (let i = 0; i < skin.length; i++) {
        skin[i] =
          dIn[i]! > 0.2 * size && featDist[i]! > featMargin && lower[i]! < 0.5 && occl[i]! < 0.1 ? 1 : 0;
        need[i] = lower[i]! > 0 ? 1 : 0;
      }
      const beard = beardLikelihood({
        pixels: target.data,
        stride: target.width,
        offsetX: rx,
        offsetY: ry,
        rw,
        rh,
        brows,
        skin,
        hist: targetHist,
        count: targetCount,
        size,
        need,
      });
      for (let i = 0; i < occl.length; i++) occl[i] = occl[i]! * (1 - lower[i]! * beard[i]!);
      // what such an object hides of the lips (left out of the search) is behind it too
      fillEnclosed(occl, rw, rh, lower);
    }
  }
  let front: Float32Array = new Float32Array(rw * rh);
  let frontColour: Float32Array = new Float32Array(rw * rh * 3);
  if (options.occlusion !== false) {
    const picture = { pixels: target.data, stride: target.width, width: target.width, height: target.height };
    const glasses = findGlasses({ ...picture, mesh: dstMesh });
    if (glasses.found)
      ({ weight: front, colour: frontColour } = glassesMask(glasses, picture, rx, ry, rw, rh));
  }
  return Object.assign(f, { occl, front, frontColour });
}

/**
 * Fills what the lower face's occluders enclose (the lips under a hand): in
 * the lower face, pixels not reachable from the region's border without
 * crossing an occluder take the weight of the occluder round them.
 */
function fillEnclosed(occl: Float32Array, rw: number, rh: number, lower: Float32Array): void {
  const N = rw * rh;
  const clear = new Uint8Array(N);
  const open = new Uint8Array(N);
  const stack: number[] = [];
  for (let i = 0; i < N; i++) {
    if (occl[i]! >= 0.5) continue;
    clear[i] = 1;
    const x = i % rw;
    const y = (i / rw) | 0;
    if (x === 0 || y === 0 || x === rw - 1 || y === rh - 1) {
      open[i] = 1;
      stack.push(i);
    }
  }
  floodFill(clear, open, stack, rw);
  for (let i = 0; i < N; i++) if (clear[i] && !open[i] && lower[i]! > 0.5) occl[i] = 1;
}
