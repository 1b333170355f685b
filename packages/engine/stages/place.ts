import { FACE_OVAL, LEFT_EYE_KEY, RIGHT_EYE_KEY } from '../landmarks.ts';
import { beardRing } from './chin.ts';
import {
  DEFAULT_SHAPE,
  EYE_BARE,
  EYE_COVERED,
  eyeOpenness,
  HALF_BARE,
  HALF_COVERED,
  keepOpenness,
  mouthOpenness,
  OPPOSITE_TURN,
  reshape,
  sourceAsDrawn,
  withCoveredEye,
  yawFromMesh,
} from '../geometry.ts';
import { eyeCover, pictureShown, shownHalf } from '../silhouette.ts';
import { perPicture } from '../memo.ts';
import { filledStrands } from '../strands.ts';
import type { RgbImage } from '../raster.ts';
import { RING, type FaceInput, type Placed } from './face.ts';

/**
 * The rectangle of the target the face is worked in, which features of the
 * target are kept, and the target mesh reshaped toward the source's
 * proportions. A source turned the other way than the target is drawn
 * mirrored (`srcMesh` becomes its mirror image's mesh). Null when the face is
 * too small to work on.
 */
export function place(input: FaceInput): Placed | null {
  const { target, source, dstMesh, options } = input;
  let mirrorSource: RgbImage | undefined;
  let drawn = sourceAsDrawn(input.srcMesh, dstMesh, input.triangles, options.mirror);
  // (an eye hidden under the source's hair is drawn from the other one; on a target that shows
  // one half of the new face only, also one under thinner hair on that half)
  if (options.mirror && !drawn.whole && Math.abs(yawFromMesh(drawn.mesh)) <= OPPOSITE_TURN) {
    const cover = perPicture('eyeCover', source, drawn.mesh, eyeCover);
    const uneven = cover && Math.max(...cover) >= HALF_COVERED && Math.min(...cover) <= HALF_BARE;
    const half = uneven ? shownHalf(target, dstMesh) : undefined;
    drawn = withCoveredEye(drawn, cover, input.triangles, options.mirror, half);
    // (hair hanging over a whole eye lies in strands over the forehead too, which the mirror
    // would cross into an X between the brows)
    const hidden = cover && Math.max(...cover) >= EYE_COVERED && Math.min(...cover) <= EYE_BARE;
    const filled =
      drawn.whole && hidden ? perPicture('filledStrands', source, drawn.mesh, filledStrands) : undefined;
    if (filled) {
      input.source = filled.shown;
      mirrorSource = filled.mirror;
    }
  }
  const { mirrored } = drawn;
  const srcMesh = (input.srcMesh = drawn.mesh);
  const W = target.width;
  const H = target.height;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < 468; i++) {
    const p = dstMesh[i];
    minX = Math.min(minX, p![0]);
    maxX = Math.max(maxX, p![0]);
    minY = Math.min(minY, p![1]);
    maxY = Math.max(maxY, p![1]);
  }
  const faceW = Math.max(8, maxX - minX);
  const faceH = Math.max(8, maxY - minY);
  const ring = options.ring ?? RING;
  // a beard hanging below the jaw line widens the ring there: the rectangle takes it in
  const ringAt =
    ring > 0 && options.occlusion !== false && !options.beardless
      ? beardRing(target, dstMesh, ring)
      : undefined;
  if (ringAt) {
    let cx = 0;
    let cy = 0;
    for (let i = 0; i < 468; i++) {
      cx += dstMesh[i]![0] / 468;
      cy += dstMesh[i]![1] / 468;
    }
    FACE_OVAL.forEach((k, j) => {
      const x = cx + (dstMesh[k]![0] - cx) * (1 + ringAt[j]!);
      const y = cy + (dstMesh[k]![1] - cy) * (1 + ringAt[j]!);
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    });
  }
  const pad = Math.ceil((0.06 + ring * 0.6) * Math.max(faceW, faceH)) + 2;
  const rx = Math.max(0, Math.floor(minX) - pad);
  const ry = Math.max(0, Math.floor(minY) - pad);
  const rw = Math.min(W, Math.ceil(maxX) + pad) - rx;
  const rh = Math.min(H, Math.ceil(maxY) + pad) - ry;
  if (rw < 4 || rh < 4) return null;
  // the target's open mouth stays over a closed source mouth; an open source mouth (its
  // teeth and smile are much of its look) comes with the face
  const keepMouth =
    options.keepMouth !== false && mouthOpenness(dstMesh) > 0.06 && mouthOpenness(srcMesh) < 0.06;
  const keepEyes = [RIGHT_EYE_KEY, LEFT_EYE_KEY].map(
    (key) => eyeOpenness(srcMesh, key) < 0.15 && eyeOpenness(dstMesh, key) > 0.22,
  );
  const hold = { mouth: keepMouth, eyes: keepEyes };
  // a source turned further than its mesh knows (a near profile) lends no proportions: its mesh
  // squeezes the far eye onto the nose; its far side is drawn from the near one (see warp)
  const srcShown = options.mirror
    ? perPicture('pictureShown', input.source, srcMesh, pictureShown)
    : undefined;
  const dst = keepOpenness(
    reshape(
      dstMesh,
      drawn.shape,
      srcShown ? 0 : (options.shape ?? DEFAULT_SHAPE),
      hold,
      options.expression ?? 0,
    ),
    dstMesh,
    options.openness ?? 0,
  ).map((p) => [p[0]! - rx, p[1]! - ry]);
  return Object.assign(input, {
    rx,
    ry,
    rw,
    rh,
    ring,
    ringAt,
    keepMouth,
    keepEyes,
    dst,
    mirrored,
    srcShown,
    mirrorSource,
    whole: drawn.whole,
    wholeRing: drawn.wholeRing,
  });
}
