import {
  FACE_OVAL,
  LEFT_EYE_KEY,
  MOUTH_LOWER_INNER,
  MOUTH_UPPER_INNER,
  RIGHT_EYE_KEY,
} from '../landmarks.ts';
import { dist, mirrorWeights } from '../geometry.ts';
import { pictureExtent, sample, type Point } from '../raster.ts';
import { perPicture } from '../memo.ts';
import type { Placed, Warped } from './face.ts';

/**
 * Piecewise-affine warp of the source face onto the reshaped target mesh
 * (inverse mapping per triangle, bilinear sampling), plus a ring outside the
 * mesh outline and a strip closing the mouth; parts a turned source hides come
 * from the mirror side, and so do the parts its mesh draws over what is no face
 * of it (a near profile's backdrop and nose bridge).
 */
export function warp(f: Placed): Warped {
  const { source, srcMesh, triangles, options, rw, rh, ring, ringAt, dst, srcShown: away } = f;
  const N = rw * rh;
  const warped = new Float32Array(N * 3);
  const cov = new Uint8Array(N);
  const unseen = new Float32Array(N);
  const sw = source.width;
  const sh = source.height;
  const sd = source.data;
  // (the mirror side from a picture without the strands over the forehead: drawn beside their
  // own mirror image they would cross into an X between the brows)
  const md = (f.mirrorSource ?? source).data;
  // where the source picture ends (or only repeats its edge), it shows nothing of its face: what
  // is sampled there, or close to it, is unseen (faded over a share of the source face's size)
  const ext = perPicture('pictureExtent', source, [], pictureExtent);
  const edgeFade = Math.max(2, 0.1 * 1.6 * dist(srcMesh[RIGHT_EYE_KEY[0]]!, srcMesh[LEFT_EYE_KEY[0]]!));
  const unseenAt = (u: number, v: number) => {
    const d = Math.min(u - ext.x0, ext.x1 - u, v - ext.y0, ext.y1 - v) / edgeFade;
    if (d >= 1) return 0;
    if (d <= 0) return 1;
    return 1 - d * d * (3 - 2 * d);
  };
  // front-facing orientation = the sign most of the target's area has
  let signed = 0;
  const nt = Math.floor(triangles.length / 3);
  const areas = new Float32Array(nt);
  for (let t = 0; t < nt; t++) {
    const a = dst[triangles[3 * t]!];
    const b = dst[triangles[3 * t + 1]!];
    const c = dst[triangles[3 * t + 2]!];
    const ar = (b![0]! - a![0]!) * (c![1]! - a![1]!) - (b![1]! - a![1]!) * (c![0]! - a![0]!);
    areas[t] = ar;
    signed += ar;
  }
  const front = Math.sign(signed) || 1;
  // the mesh triangulation leaves the mouth opening empty: close it with a strip between the inner lips
  const extra: number[] = [];
  for (let k = 0; k < 10; k++)
    extra.push(
      MOUTH_UPPER_INNER[k]!,
      MOUTH_UPPER_INNER[k + 1]!,
      MOUTH_LOWER_INNER[k]!,
      MOUTH_UPPER_INNER[k + 1]!,
      MOUTH_LOWER_INNER[k + 1]!,
      MOUTH_LOWER_INNER[k]!,
    );
  const neMouth = extra.length / 3;
  // a ring outside the mesh outline (jaw edge, temples, upper forehead), pushed out from each face's centre
  const srcX: Point[] = srcMesh.slice(0, 468);
  const dstX: number[][] = dst.slice(0, 468);
  if (ring > 0) {
    const centre = (pts: Point[]) => {
      let x = 0;
      let y = 0;
      for (let i = 0; i < 468; i++) {
        x += pts[i]![0]! / 468;
        y += pts[i]![1]! / 468;
      }
      return [x, y];
    };
    const cs = centre(srcMesh);
    const cd = centre(dst);
    const base = 468;
    FACE_OVAL.forEach((k, j) => {
      // (wider under a bearded jaw: the source's own jaw and neck come over the beard there)
      const r = ringAt ? ringAt[j]! : ring;
      srcX.push([
        cs[0]! + (srcMesh[k]![0]! - cs[0]!) * (1 + r),
        cs[1]! + (srcMesh[k]![1]! - cs[1]!) * (1 + r),
      ]);
      dstX.push([cd[0]! + (dst[k]![0]! - cd[0]!) * (1 + r), cd[1]! + (dst[k]![1]! - cd[1]!) * (1 + r)]);
    });
    for (let k = 0; k < FACE_OVAL.length; k++) {
      const k2 = (k + 1) % FACE_OVAL.length;
      extra.push(FACE_OVAL[k]!, FACE_OVAL[k2]!, base + k2, FACE_OVAL[k]!, base + k2, base + k);
    }
  }
  const ne = extra.length / 3;
  const mirrorW = options.mirror
    ? mirrorWeights(srcMesh, triangles, options.mirror, dst, f.whole)
    : undefined;
  // (on a source its mesh misfits, the ring outside the outline is mirrored too: a ring point's
  // partner is the one outside its outline point's partner)
  const ringWhole = f.wholeRing ? f.whole : undefined;
  const mir =
    options.mirror && (away || ringWhole)
      ? Int32Array.from(srcX, (_, k) => {
          if (k < 468) return options.mirror![k]!;
          const j = FACE_OVAL.indexOf(options.mirror![FACE_OVAL[k - 468]!]!);
          return j < 0 ? k : 468 + j;
        })
      : options.mirror;
  // (a ring point taken whole from the mirror side as far as its outline point is)
  const ringW = ringWhole
    ? Float32Array.from(srcX, (_, k) => (k < 468 ? 0 : ringWhole[FACE_OVAL[k - 468]!]!))
    : undefined;
  // (0..1: how far the source's own pixel at (u, v) is no face of it)
  const hiddenAt = (u: number, v: number) => {
    if (!away) return 0;
    const x = Math.round(u) - away.x;
    const y = Math.round(v) - away.y;
    return x < 0 || y < 0 || x >= away.w || y >= away.h ? 0 : 1 - away.shown[y * away.w + x]!;
  };
  for (let t = 0; t < nt + ne; t++) {
    const tri = t < nt ? triangles : extra;
    const k = t < nt ? t : t - nt;
    const ia = tri[3 * k];
    const ib = tri[3 * k + 1];
    const ic = tri[3 * k + 2];
    const a = dstX[ia!];
    const b = dstX[ib!];
    const c = dstX[ic!];
    const det =
      t < nt ? areas[t] : (b![0]! - a![0]!) * (c![1]! - a![1]!) - (b![1]! - a![1]!) * (c![0]! - a![0]!);
    if (t < nt ? det! * front <= 0 : Math.abs(det!) < 1e-6) continue; // folded away in the target view
    const sa = srcX[ia!];
    const sb = srcX[ib!];
    const sc = srcX[ic!];
    // barycentric: l1 = ((b.y-c.y)(x-c.x) + (c.x-b.x)(y-c.y))/det ...
    const x0 = Math.max(0, Math.floor(Math.min(a![0]!, b![0]!, c![0]!)));
    const x1 = Math.min(rw - 1, Math.ceil(Math.max(a![0]!, b![0]!, c![0]!)));
    const y0 = Math.max(0, Math.floor(Math.min(a![1]!, b![1]!, c![1]!)));
    const y1 = Math.min(rh - 1, Math.ceil(Math.max(a![1]!, b![1]!, c![1]!)));
    const eps = -1e-4;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const l1 = ((b![1]! - c![1]!) * (x - c![0]!) + (c![0]! - b![0]!) * (y - c![1]!)) / det!;
        const l2 = ((c![1]! - a![1]!) * (x - c![0]!) + (a![0]! - c![0]!) * (y - c![1]!)) / det!;
        const l3 = 1 - l1 - l2;
        if (l1 < eps || l2 < eps || l3 < eps) continue;
        const i = y * rw + x;
        if (cov[i]) continue;
        const o = i * 3;
        const su = l1 * sa![0] + l2 * sb![0] + l3 * sc![0];
        const sv = l1 * sa![1] + l2 * sb![1] + l3 * sc![1];
        const wm = !mirrorW
          ? 0
          : t < nt + neMouth
            ? Math.max(l1 * mirrorW[ia!]! + l2 * mirrorW[ib!]! + l3 * mirrorW[ic!]!, hiddenAt(su, sv))
            : ringW && t >= nt + neMouth
              ? Math.max(
                  l1 * (ia! < 468 ? mirrorW[ia!]! : ringW[ia!]!) +
                    l2 * (ib! < 468 ? mirrorW[ib!]! : ringW[ib!]!) +
                    l3 * (ic! < 468 ? mirrorW[ic!]! : ringW[ic!]!),
                  hiddenAt(su, sv),
                )
              : hiddenAt(su, sv);
        let un = 0;
        if (wm < 0.999) {
          sample(sd, sw, sh, su, sv, warped, o, 1 - wm, false);
          un += (1 - wm) * unseenAt(su, sv);
        }
        if (wm > 0.001) {
          // the source hides this part (turned head): take the mirror image of the other half
          const ma = srcX[mir![ia!]!]!;
          const mb = srcX[mir![ib!]!]!;
          const mc = srcX[mir![ic!]!]!;
          const u = l1 * ma[0]! + l2 * mb[0]! + l3 * mc[0]!;
          const v = l1 * ma[1]! + l2 * mb[1]! + l3 * mc[1]!;
          sample(md, sw, sh, u, v, warped, o, wm, wm < 0.999);
          un += wm * unseenAt(u, v);
        }
        unseen[i] = un;
        cov[i] = 1;
      }
    }
  }
  // pixels on the shared edge of two triangles can fall between them: fill such cracks from
  // their covered neighbours, so no dotted line of the target shows through the new face
  for (let pass = 0; pass < 2; pass++) {
    const add: number[] = [];
    for (let y = 1; y < rh - 1; y++)
      for (let x = 1; x < rw - 1; x++) {
        const i = y * rw + x;
        if (cov[i]) continue;
        const n = cov[i - 1]! + cov[i + 1]! + cov[i - rw]! + cov[i + rw]!;
        if (n < 2) continue;
        for (let c = 0; c < 3; c++) {
          let v = 0;
          if (cov[i - 1]) v += warped[(i - 1) * 3 + c]!;
          if (cov[i + 1]) v += warped[(i + 1) * 3 + c]!;
          if (cov[i - rw]) v += warped[(i - rw) * 3 + c]!;
          if (cov[i + rw]) v += warped[(i + rw) * 3 + c]!;
          warped[i * 3 + c] = v / n;
        }
        unseen[i] = Math.max(unseen[i - 1]!, unseen[i + 1]!, unseen[i - rw]!, unseen[i + rw]!);
        add.push(i);
      }
    for (const i of add) cov[i] = 1;
  }
  return Object.assign(f, { warped, cov, unseen, srcX, dstX });
}
