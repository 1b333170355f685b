/**
 * Skin colour statistics and the occluder finder built on them: what in a face
 * is far from the picture's own skin colour and reaches in from the face edge.
 */
import { blurFloat, floodFill } from './raster.ts';
import { hypot } from './hypot.ts';

/** Robust centre and spread (median and half the 16-84 percentile range) of a histogram. */
export function histStats(hist: Float64Array, total: number): { m: number; s: number } {
  const q = (f: number) => {
    const target = f * total;
    let acc = 0;
    for (let i = 0; i < hist.length; i++) {
      acc += hist[i]!;
      if (acc >= target) return i;
    }
    return hist.length - 1;
  };
  return { m: q(0.5), s: Math.max(1, (q(0.84) - q(0.16)) / 2) };
}

// RGB <-> YCbCr (full range, BT.601)
export function toYcc(r: number, g: number, b: number, out: Float32Array, i: number): void {
  out[i] = 0.299 * r + 0.587 * g + 0.114 * b;
  out[i + 1] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  out[i + 2] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
}

/** Mean and standard deviation per Lab channel over the listed pixels. */
export function labStats(lab: Float32Array, sel: number[]): { m: number[]; s: number[] } {
  const m = [0, 0, 0];
  const q = [0, 0, 0];
  for (const i of sel)
    for (let c = 0; c < 3; c++) {
      const v = lab[i * 3 + c]!;
      m[c]! += v;
      q[c]! += v * v;
    }
  const n = Math.max(1, sel.length);
  return { m: m.map((v) => v / n), s: q.map((v, c) => Math.sqrt(Math.max(0, v / n - (m[c]! / n) ** 2))) };
}

export type SkinStats = { m: number; s: number }[];

/** Skin colour statistics (Y, Cb, Cr) from histograms; `capped`: brightness spread at most 20 (shaded source faces). */
export function skinStats(ht: Float64Array[], count: number, capped: boolean): SkinStats {
  const st = ht.map((h) => histStats(h, count));
  if (capped) st[0]!.s = Math.min(st[0]!.s, 20);
  return st;
}

/** How far a colour is from skin (above 1.6: not skin): much darker, or clearly another hue. */
export function skinDistance(st: SkinStats, r: number, g: number, b: number, yc: Float32Array): number {
  toYcc(r, g, b, yc, 0);
  const dy = (yc[0]! - st[0]!.m) / Math.max(12, st[0]!.s);
  const dcb = (yc[1]! - st[1]!.m) / Math.max(4, st[1]!.s);
  const dcr = (yc[2]! - st[2]!.m) / Math.max(4, st[2]!.s);
  return Math.max(-dy * 0.55, hypot(dcb, dcr) * 0.35);
}

/** How far a colour is from skin in hue alone, not counting darker or redder (as lips are). */
function hueDistance(st: SkinStats, r: number, g: number, b: number, yc: Float32Array): number {
  toYcc(r, g, b, yc, 0);
  const dcb = (yc[1]! - st[1]!.m) / Math.max(4, st[1]!.s);
  const dcr = Math.min(0, yc[2]! - st[2]!.m) / Math.max(4, st[2]!.s);
  return hypot(dcb, dcr) * 0.35;
}

/** A picture's pixels seen through the face's region (rw x rh). */
export interface RegionPixels {
  /** RGB buffer of row stride `stride`, read at (x + offsetX, y + offsetY). */
  pixels: ArrayLike<number>;
  stride: number;
  offsetX: number;
  offsetY: number;
  rw: number;
  rh: number;
}

/** What `markOccluders` looks at, in the coordinates of the face's region (rw x rh). */
export interface OccluderQuery extends RegionPixels {
  /** Distance of each region pixel inside the face silhouette (0 outside). */
  dIn: Float32Array;
  /** Distance of each region pixel to the nearest feature (eyes, brows, lips). */
  featDist: Float32Array;
  featMargin: number;
  /** Face size in pixels (about 1.6 times the distance between the eyes). */
  size: number;
  /** Skin histograms (Y, Cb, Cr) of the picture the pixels come from, over `count` pixels. */
  hist: Float64Array[];
  count: number;
  /** Topmost brow point's row. */
  browY: number;
  /**
   * Search the whole face but right at the features (the warped source);
   * otherwise the outer ring and the forehead (the target), and on from what
   * is found there a short way along it.
   */
  deep?: boolean;
  /**
   * 0..1 per region pixel: the lower face, searched at every depth (a hand or
   * a microphone over the mouth reaches far in; a beard found there is told
   * apart afterwards).
   */
  lower?: Float32Array;
}

/**
 * Occluders (hair, hands with other colours, glasses frames) inside the face:
 * pixels far from the picture's own skin colour that connect to the face edge.
 * Returns a soft 0..1 weight per region pixel.
 */
export function markOccluders(q: OccluderQuery): Float32Array {
  const { pixels: td, stride: W, offsetX: rx, offsetY: ry, rw, rh, dIn, featDist, featMargin, size } = q;
  const deep = q.deep ?? false;
  const browY = q.browY;
  const st = skinStats(q.hist, q.count, deep);
  // (the target's sample of its skin holds its shading, whose whole brightness spread is allowed;
  // but a lock of hair lying in the middle of the face widens that spread until the hair itself
  // passes for shaded skin: when nothing at all is found so, the spread is capped as the region's
  // skin test has it)
  // (capping changes the brightness spread alone: with it, only how much darker counts differently)
  const darkCapped = deep ? -Infinity : st[0]!.m - (1.6 / 0.55) * Math.max(12, Math.min(st[0]!.s, 20));
  const reach = deep ? Infinity : 0.22 * size;
  const nearFeat = featMargin * (deep ? 1 : 2.5);
  const N = rw * rh;
  const out = new Float32Array(N);
  const yc = new Float32Array(3);
  const far = new Uint8Array(N);
  const farCapped = new Uint8Array(deep ? 0 : N);
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      const low = !!q.lower && q.lower[i]! > 0.5;
      // on and round the lips of the lower face only another hue counts (lips are redder and darker than skin)
      const onLips = low && featDist[i]! <= featMargin;
      if (dIn[i]! <= 0 || (featDist[i]! <= nearFeat && !low)) continue;
      if (dIn[i]! > reach && y > browY && !low) continue;
      const ot = ((y + ry) * W + (x + rx)) * 3;
      const r = td[ot]!;
      const g = td[ot + 1]!;
      const b = td[ot + 2]!;
      if (onLips ? hueDistance(st, r, g, b, yc) > 1.6 : skinDistance(st, r, g, b, yc) > 1.6) far[i] = 1;
      else if (!onLips && yc[0]! < darkCapped) farCapped[i] = 1;
    }
  }
  // keep only regions connected to the face edge (occluders come from outside)
  const seen = new Uint8Array(N);
  const stack: number[] = [];
  const edgeBand = Math.max(2, 0.05 * size);
  const seed = (pass: Uint8Array) => {
    for (let i = 0; i < N; i++)
      if (pass[i] && dIn[i]! <= edgeBand) {
        seen[i] = 1;
        stack.push(i);
      }
    return stack.length > 0;
  };
  let any = seed(far);
  if (any) floodFill(far, seen, stack, rw);
  else if (!deep) {
    for (let i = 0; i < N; i++) farCapped[i] = farCapped[i]! | far[i]!;
    any = seed(farCapped);
    floodFill(farCapped, seen, stack, rw);
  }
  // nothing reaches in from the edge (most faces): no occluder anywhere
  if (!any) return out;
  // ignore thin specks; soften
  const soft = blurFloat(Float32Array.from(seen), rw, rh, Math.max(1, 0.015 * size), 2);
  for (let i = 0; i < N; i++) out[i] = Math.min(1, Math.max(0, (soft[i]! - 0.25) * 2));
  return out;
}

/** Skin likelihood 0..1 from `skinDistance`: 1 up to 1.2, 0 from 1.8 (the occluder threshold 1.6 in between). */
export function skinLikelihood(d: number): number {
  const x = Math.min(1, Math.max(0, (1.8 - d) / 0.6));
  return x * x * (3 - 2 * x);
}

/** Skin histograms (Y, Cb, Cr) of an RGB buffer over the selected region pixels. */
export function skinHistograms(
  pixels: ArrayLike<number>,
  stride: number,
  offsetX: number,
  offsetY: number,
  rw: number,
  rh: number,
  select: (i: number) => boolean,
): { hist: Float64Array[]; count: number } {
  const hist = [new Float64Array(256), new Float64Array(256), new Float64Array(256)];
  const yc = new Float32Array(3);
  let count = 0;
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (!select(i)) continue;
      const o = ((y + offsetY) * stride + (x + offsetX)) * 3;
      toYcc(pixels[o]!, pixels[o + 1]!, pixels[o + 2]!, yc, 0);
      for (let c = 0; c < 3; c++) hist[c]![Math.min(255, Math.max(0, Math.round(yc[c]!)))]!++;
      count++;
    }
  }
  return { hist, count };
}

/** What tells a beard from something held in front of the lower face. */
export interface BeardQuery extends RegionPixels {
  /** 1 inside the face's brows (their hair colour is the beard's, most often). */
  brows: Uint8Array;
  /** 1 on the face's skin away from its features (for its own fine texture). */
  skin: Uint8Array;
  /** The target's skin statistics. */
  hist: Float64Array[];
  count: number;
  size: number;
  /** 1 where the answer is wanted (elsewhere it is left 0). */
  need?: Uint8Array;
}

/**
 * 0..1 per region pixel: how far a pixel looks like beard rather than an
 * object held in front of the face: hair coloured like the brows, or finely
 * textured like hair (a strand-scale luma texture well above the skin's own).
 * A hand, a glove or a microphone is smooth and of another colour.
 */
export function beardLikelihood(q: BeardQuery): Float32Array {
  const { pixels: td, stride: W, offsetX: rx, offsetY: ry, rw, rh, brows, skin, size } = q;
  const N = rw * rh;
  const st = skinStats(q.hist, q.count, true);
  const yc = new Float32Array(3);
  const luma = new Float32Array(N);
  const hairHist = [new Float64Array(256), new Float64Array(256), new Float64Array(256)];
  let hairCount = 0;
  for (let y = 0; y < rh; y++)
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      const o = ((y + ry) * W + (x + rx)) * 3;
      luma[i] = 0.299 * td[o]! + 0.587 * td[o + 1]! + 0.114 * td[o + 2]!;
      if (brows[i] && skinDistance(st, td[o]!, td[o + 1]!, td[o + 2]!, yc) > 1.2) {
        for (let c = 0; c < 3; c++) hairHist[c]![Math.min(255, Math.max(0, Math.round(yc[c]!)))]!++;
        hairCount++;
      }
    }
  // fine texture: luma off its 3x3 mean, averaged over about a strand's length
  const fine = blurFloat(luma, rw, rh, 1, 1);
  for (let i = 0; i < N; i++) fine[i] = Math.abs(luma[i]! - fine[i]!);
  const texture = blurFloat(fine, rw, rh, Math.max(1, 0.03 * size), 2);
  let nRef = 0;
  for (let i = 0; i < N; i++) if (skin[i]) nRef++;
  const ref = new Float32Array(nRef);
  for (let i = 0, k = 0; i < N; i++) if (skin[i]) ref[k++] = texture[i]!;
  ref.sort();
  const skinTexture = Math.max(0.5, ref[nRef >> 1] ?? 0.5);
  const hair = hairCount > 20 ? skinStats(hairHist, hairCount, false) : undefined;
  const out = new Float32Array(N);
  for (let y = 0; y < rh; y++)
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      if (q.need && !q.need[i]) continue;
      const textured = Math.min(1, Math.max(0, (texture[i]! / skinTexture - 1.6) / 0.8));
      let coloured = 0;
      if (hair) {
        const o = ((y + ry) * W + (x + rx)) * 3;
        toYcc(td[o]!, td[o + 1]!, td[o + 2]!, yc, 0);
        const d = Math.max(
          Math.abs(yc[0]! - hair[0]!.m) / Math.max(15, 1.5 * hair[0]!.s),
          hypot(yc[1]! - hair[1]!.m, yc[2]! - hair[2]!.m) /
            Math.max(5, 1.5 * Math.max(hair[1]!.s, hair[2]!.s)),
        );
        coloured = Math.min(1, Math.max(0, 2.5 - d));
      } else coloured = 1; // no brow hair to compare with: everything dark there may be beard
      out[i] = Math.max(textured, coloured);
    }
  return blurFloat(out, rw, rh, Math.max(1, 0.015 * size), 2);
}
