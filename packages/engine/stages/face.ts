/**
 * The record one face replacement passes from stage to stage. Each stage adds
 * its own fields to the same object (place → warp → region → colour →
 * occlusion → blend → composite); the types say which fields exist after which
 * stage, so a stage cannot read what is not made yet.
 */
import type { Point, RgbImage } from '../raster.ts';
import type { ShownMap } from '../silhouette.ts';

export interface SwapOptions {
  /**
   * 0..1: how far eyes and mouth move as a whole (keeping the target's lid and
   * lip shapes) instead of taking the source's; default 0, as the source's own
   * eye and mouth shapes carry much of its identity.
   */
  expression?: number;
  /** Width of the ring outside the mesh outline that is replaced too (share of the face radius; default RING). */
  ring?: number;
  /** Mirror partner of each mesh point: lets a turned source fill its hidden half from the visible one. */
  mirror?: Int32Array;
  /** Keep the target's mouth interior when its mouth is open. */
  keepMouth?: boolean;
  /** Keep hair and other occluders of the target over the face. */
  occlusion?: boolean;
  /** Leave out hair and other occluders over the source face (the target shows there instead). */
  sourceOcclusion?: boolean;
  /** 0..1: how far the inner face (eyes, nose, mouth, brows) takes the source's proportions. */
  shape?: number;
  /**
   * 0..1: how far the eyelid aperture and the lip gap follow the target's
   * (only the lid and inner-lip points move, across the line between their corners).
   */
  openness?: number;
  /**
   * The face analysis takes the target face for a woman's: a chin darker than
   * her cheeks is shadow, not a beard hanging below the jaw to be replaced.
   */
  beardless?: boolean;
}

/** Default width of the ring warped outside the mesh outline, as a share of the face's radius. */
export const RING = 0.08;

/** What a replacement starts from. `target` is changed in place by the composite stage. */
export interface FaceInput {
  target: RgbImage;
  source: RgbImage;
  /** 468+ point meshes in the pixel coordinates of their pictures. */
  srcMesh: Point[];
  dstMesh: Point[];
  triangles: ArrayLike<number>;
  options: SwapOptions;
}

/**
 * Where the face is worked on: a rectangle of the target (rx, ry, rw, rh) all
 * later buffers are laid out in (rw x rh, row by row), and the target mesh
 * moved toward the source's proportions, in that rectangle's coordinates.
 */
export interface Placed extends FaceInput {
  rx: number;
  ry: number;
  rw: number;
  rh: number;
  /** Width of the ring outside the mesh outline (share of the face radius). */
  ring: number;
  /** Per outline point, where a beard below the jaw widens the ring there (else `ring` everywhere). */
  ringAt?: Float32Array;
  /** The target's open mouth is kept. */
  keepMouth: boolean;
  /** The target's open eye (right, left) is kept over a closed source eye. */
  keepEyes: boolean[];
  /** Reshaped target mesh in region coordinates. */
  dst: number[][];
  /** The source is drawn mirrored (turned the other way than the target); `srcMesh` is its mirror image's. */
  mirrored: boolean;
  /** Where the source picture shows its face, when its mesh lies partly over what is none of it (else all). */
  srcShown?: ShownMap;
  /** The picture the mirror side is drawn from, when not the source itself (the source with strands over its forehead filled). */
  mirrorSource?: RgbImage;
  /** Per source mesh point, 0..1: taken from the mirror side whatever the target shows (a far-turned source's far eye and brow). */
  whole?: Float32Array;
  /** The ring outside the outline follows `whole` too (hair hanging over a source's eye and past its outline). */
  wholeRing?: boolean;
}

export interface Warped extends Placed {
  /** The source face warped onto `dst`, RGB floats. */
  warped: Float32Array;
  /** 1 where the warp reached. */
  cov: Uint8Array;
  /** 0..1: sampled where the source picture ends or only repeats its edge (nothing of its face shows there). */
  unseen: Float32Array;
  /** Source and target mesh (first 468 points) plus the ring points outside the outline. */
  srcX: Point[];
  dstX: number[][];
}

export interface Region extends Warped {
  /** Distance inside the face silhouette (0 outside). */
  dIn: Float32Array;
  /** Distance between the eye corners in the target. */
  iod: number;
  /** Face size used for every width below (about 1.6 times `iod`). */
  size: number;
  /** The blend domain ends `erode` inside the silhouette and fades in over `feather`. */
  erode: number;
  feather: number;
  /** Distance to the nearest feature (eyes, brows, lips), and the margin kept around them. */
  featDist: Float32Array;
  featMargin: number;
  /** 1 where the target's own pixels stay (open mouth, open eyes). */
  keep: Uint8Array;
  /** Topmost brow row. */
  browY: number;
  /** 0..1: hair, a hand or deep shadow over the source face (the target shows there). */
  occS: Float32Array;
  /** 0..1: how far each pixel is replaced as far as skin in both pictures goes (soft). */
  gate: Float32Array;
  /**
   * 0..1: where the target shows its face (0 where a turned face's mesh lies over its backdrop or hair,
   * and over a near profile's own nose and mouth, which stay); in `gate` too.
   */
  shown: Float32Array;
  /** 0..1: skin in both pictures (not soft). */
  shared: Float32Array;
  /** 0..1: skin likelihood of the target's own pixels (inside the silhouette). */
  targetSkin: Float32Array;
  /** 0..1: painted with plain skin of the target's tone (hidden source over a beard). */
  fill: Float32Array;
  /** 1 inside the mesh's own outline (without the ring outside it). */
  inMesh: Uint8Array;
  /** 0..1: the lower face (below the nose, out to the ring under the jaw), where the target's beard is replaced. */
  lower: Float32Array;
  /** The target's skin histograms (Y, Cb, Cr) from the middle of its face, and their pixel count. */
  targetHist: Float64Array[];
  targetCount: number;
}

export interface Coloured extends Region {
  /** Lab of the warped source, of the target, and of the toned source, per region pixel. */
  labS: Float32Array;
  labT: Float32Array;
  labG: Float32Array;
  /** The target's skin mean and spread in Lab. */
  skinT: { m: number[]; s: number[] };
  /** The warped source in the target's colours and light, RGB floats. */
  g: Float32Array;
  /**
   * 1 where `g` already carries the target's own low frequencies (shared skin well
   * inside the blend's edge): the seam correction is held at zero there.
   */
  matched: Uint8Array;
  /**
   * A grey, sepia or duotone target's colour as a function of lightness (its blown-out pixels left
   * out), and how closely the picture follows it; undefined for a colour picture.
   */
  tone?: Toning;
  /** Median lightness of the target's skin next to its face (neck, beside the jaw), when enough shows. */
  neckL?: number;
}

/** A toned picture's colour (Lab a, b) along lightness, and how closely (0..1) the picture follows it. */
export interface Toning {
  k: number;
  at: (L: number) => [number, number];
}

export interface Occluded extends Coloured {
  /** 0..1: hair, hands and the like over the target face (they stay in front). */
  occl: Float32Array;
  /** 0..1: the target's glasses, kept in front with their own sharp edge (not softened with the rest). */
  front: Float32Array;
  /** The glasses' own colour (RGB floats) where `front` is above 0. */
  frontColour: Float32Array;
}

export interface Blended extends Occluded {
  /** Pixels the blend solves for. */
  domain: Uint8Array;
  /** Smooth correction added to `g` (target − warped on the domain's edge, interpolated inside). */
  diff: Float32Array;
}

export interface Composited extends Blended {
  /** 0..1: how much of the new face each region pixel took. */
  alpha: Float32Array;
  /** 0..1: how much of the new face's low frequencies (its colour and light) each region pixel took. */
  alphaLow: Float32Array;
}
