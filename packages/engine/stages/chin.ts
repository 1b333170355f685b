import { FACE_OVAL, LEFT_EYE_KEY, RIGHT_EYE_KEY } from '../landmarks.ts';
import type { Point, RgbImage } from '../raster.ts';

/** The outline's points along the lower jaw, from one jaw corner to the other. */
const JAW = [172, 136, 150, 149, 176, 148, 152, 377, 400, 378, 379, 365, 397];
/** Cheek points whose colour is the face's own skin. */
const CHEEKS = [50, 280, 101, 330, 205, 425, 118, 347];

/** The middle of the lower lip's outer edge. */
const LOWER_LIP = 17;

/** How far below the jaw line a beard is followed, as a share of the face size. */
export const BELOW_JAW = 0.25;

/** The luma of the target round a point (3x3 mean), the face size, and the chin's and cheeks' median luma. */
function chinAndCheeks(target: RgbImage, mesh: Point[]) {
  const { data, width: W, height: H } = target;
  const lum = (x: number, y: number) => {
    // 3x3 mean, so single dark hairs or JPEG noise decide nothing
    const xi = Math.round(x);
    const yi = Math.round(y);
    let s = 0;
    let n = 0;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const xx = xi + dx;
        const yy = yi + dy;
        if (xx < 0 || yy < 0 || xx >= W || yy >= H) continue;
        const o = (yy * W + xx) * 3;
        s += 0.299 * data[o]! + 0.587 * data[o + 1]! + 0.114 * data[o + 2]!;
        n++;
      }
    return n ? s / n : NaN;
  };
  const iod = Math.hypot(
    mesh[RIGHT_EYE_KEY[0]]![0]! - mesh[LEFT_EYE_KEY[0]]![0]!,
    mesh[RIGHT_EYE_KEY[0]]![1]! - mesh[LEFT_EYE_KEY[0]]![1]!,
  );
  const size = Math.max(iod * 1.6, 10);
  const skinY = median(CHEEKS.map((k) => lum(mesh[k]![0]!, mesh[k]![1]!)));
  // the chin between the lower lip and the jaw line (an open mouth counts for nothing)
  const mx = mesh[LOWER_LIP]![0]!;
  const my = mesh[LOWER_LIP]![1]!;
  const chin: number[] = [];
  for (const k of JAW.slice(2, -2))
    for (let t = 0.3; t <= 0.91; t += 0.15)
      chin.push(lum(mx + t * (mesh[k]![0]! - mx), my + t * (mesh[k]![1]! - my)));
  return { lum, size, skinY, beardY: median(chin) };
}

const median = (v: number[]) => {
  const s = v.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return s.length ? s[s.length >> 1]! : NaN;
};

/**
 * Whether the chin is clearly darker than the cheeks (its median luma under
 * 0.7 of theirs): a beard, or a chin in deep shadow, which the face's own
 * look alone cannot tell apart.
 */
export function darkChin(target: RgbImage, mesh: Point[]): boolean {
  const { skinY, beardY } = chinAndCheeks(target, mesh);
  return beardY < 0.7 * skinY;
}

/**
 * The ring outside the mesh outline, per outline point (share of the face's
 * radius there): `ring` everywhere, but under the jaw of a bearded face as far
 * as the beard hangs below the jaw line, and a fade-in's width more, so the
 * beard is replaced with the rest of the lower face instead of staying as a
 * dark band under the new jaw. Undefined for a face without a dark beard on
 * its chin (most faces).
 */
export function beardRing(target: RgbImage, mesh: Point[], ring: number): Float32Array | undefined {
  const { lum, size, skinY, beardY } = chinAndCheeks(target, mesh);
  if (!(beardY < 0.7 * skinY)) return undefined;
  // from each jaw point outward (away from the face's centre), as far as the pixels stay as dark as a beard
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < 468; i++) {
    cx += mesh[i]![0]! / 468;
    cy += mesh[i]![1]! / 468;
  }
  const limit = Math.ceil(BELOW_JAW * size);
  const dark = beardY + 0.45 * (skinY - beardY);
  const reach = JAW.map((k) => {
    const p = mesh[k]!;
    const len = Math.max(1e-6, Math.hypot(p[0]! - cx, p[1]! - cy));
    const ux = (p[0]! - cx) / len;
    const uy = (p[1]! - cy) / len;
    const prof: number[] = [];
    for (let s = 0; s <= limit; s++) prof.push(lum(p[0]! + ux * s, p[1]! + uy * s));
    if (prof.some((v) => Number.isNaN(v))) return 0;
    // a beard starts at the jaw line, as dark as the chin's; it ends where the lighter neck
    // (even one in shadow) shows: judged against the beard's own darkness right at the jaw
    if (prof[0]! >= dark || prof[1]! >= dark) return 0;
    const start = median(prof.slice(0, 5));
    const edge = start + 0.3 * (skinY - start);
    let end = 0;
    let light = 0;
    for (let s = 0; s <= limit; s++) {
      if (prof[s]! < edge) {
        end = s;
        light = 0;
      } else if (++light > 2) return end;
    }
    // dark all the way (into a dark collar, hair, a backdrop, deep shadow): no end seen here
    return -1;
  });
  // a beard ends where the neck shows: seen under most of the chin, its end elsewhere is taken
  // from there; dark all the way under most of it, it is no beard (a shadow, a dark backdrop)
  const ended = reach.filter((r) => r >= 0);
  const centre = reach.slice(3, -3);
  if (centre.filter((r) => r >= 0).length * 2 <= centre.length) return undefined;
  const typical = median(ended);
  for (let j = 0; j < reach.length; j++) if (reach[j]! < 0) reach[j] = typical;
  // neighbouring rays agree (median of three), and the jaw's corners keep the plain ring
  const smooth = reach.map((_, i) =>
    median([reach[Math.max(0, i - 1)]!, reach[i]!, reach[Math.min(reach.length - 1, i + 1)]!]),
  );
  // tapered toward the jaw's corners, where the outline turns up to the ears
  const last = smooth.length - 1;
  for (let j = 0; j <= last; j++) smooth[j] = smooth[j]! * Math.min(1, (Math.min(j, last - j) + 0.5) / 3);
  if (Math.max(...smooth) < 0.03 * size) return undefined;
  const out = new Float32Array(FACE_OVAL.length).fill(ring);
  for (let j = 0; j < JAW.length; j++) {
    if (smooth[j]! <= 0) continue;
    const p = mesh[JAW[j]!]!;
    const len = Math.max(1e-6, Math.hypot(p[0]! - cx, p[1]! - cy));
    const at = FACE_OVAL.indexOf(JAW[j]!);
    out[at] = Math.max(ring, (smooth[j]! + 0.1 * size) / len);
  }
  return out;
}

/**
 * The grain for the plain skin painted under the jaw over a beard: the
 * target's own neck below where the painted area ends, mirrored up into it
 * column by column, as the ratio of each pixel's luma to its neighbourhood's.
 * So the painted neck has the neck's own texture under the light it is
 * painted in, not a flat smear. 1 where no neck shows below (a collar, hair).
 */
export function neckGrain(
  target: RgbImage,
  rx: number,
  ry: number,
  rw: number,
  rh: number,
  fill: Float32Array,
  size: number,
  neck: (r: number, g: number, b: number) => boolean,
): Float32Array {
  const { data, width: W, height: H } = target;
  const grain = new Float32Array(rw * rh).fill(1);
  const lum = (x: number, y: number) => {
    const o = (Math.min(H - 1, Math.max(0, y)) * W + Math.min(W - 1, Math.max(0, x))) * 3;
    return 0.299 * data[o]! + 0.587 * data[o + 1]! + 0.114 * data[o + 2]!;
  };
  const isNeck = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= W || y >= H) return false;
    const o = (y * W + x) * 3;
    return neck(data[o]!, data[o + 1]!, data[o + 2]!);
  };
  const ratio = (x: number, y: number) => {
    let s = 0;
    for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) s += lum(x + dx, y + dy);
    // (half of it: the neck's own texture, not its stray hairs' full contrast)
    return 1 + 0.5 * Math.min(0.2, Math.max(-0.2, lum(x, y) / Math.max(1, s / 9) - 1));
  };
  const cap = Math.max(3, Math.round(0.2 * size));
  for (let x = 0; x < rw; x++) {
    let top = -1;
    let end = -1;
    for (let y = 0; y < rh; y++) {
      const v = fill[y * rw + x]!;
      if (v > 0.02 && top < 0) top = y;
      if (v > 0.5) end = y;
    }
    if (end < 0) continue;
    // the neck seen below the painted area in this column
    const px = x + rx;
    let seen = 0;
    while (seen < cap && isNeck(px, end + 1 + seen + ry)) seen++;
    if (seen < 3) continue;
    for (let y = top; y < rh; y++) {
      const i = y * rw + x;
      if (fill[i]! <= 0) {
        if (y > end) break;
        continue;
      }
      // mirrored back and forth over the rows of neck seen (no seam where the painted area ends)
      let from = y;
      if (y <= end) {
        const m = (end - y) % (2 * seen);
        from = end + 1 + (m < seen ? m : 2 * seen - 1 - m);
      }
      grain[i] = ratio(px, from + ry);
    }
  }
  return grain;
}
