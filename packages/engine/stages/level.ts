import { labToRgb, rgbToLab } from '../colour.ts';
import { dist } from '../geometry.ts';
import { CHEEK_LEFT, CHEEK_RIGHT } from '../landmarks.ts';
import { CHEEK_POINTS, levelShift, overCheeks } from './colour.ts';
import type { Composited } from './face.ts';

/**
 * How far (L) the shown cheeks may lie from the target's own, away from the neck's lightness:
 * 0.3 of the target's own cheek-to-neck difference, within these bounds.
 */
const SHOWN_SLACK = [1.5, 3];
/** The most the shown cheeks' level is moved (L). */
const SHOWN_MOST = 6;
/** A smaller shift (L) is not made: a person hardly sees it on a cheek, and the face stays the source's. */
const SHOWN_LEAST = 2;

/**
 * The cheeks' level as the picture finally shows them. The colour stage sets the new cheeks'
 * level against the target's, but the seam correction and the wide low band of the composite
 * still move it afterwards (on a back-lit face, a small one, one lit from the side: by 2 to 20 L),
 * so a level right in the colour stage can come out wrong, or one corrected there too far. Read
 * over the target's cheek skin the new face's light covers, the part of the shown level beyond
 * the range is taken back by one offset over both cheeks, in proportion to how much of the new
 * face's light each pixel takes. A face may always come nearer to its neck's lightness; away from
 * it, a new face lies no more than a little past the target's own cheeks, which would make it a
 * mask lighter or darker than the skin round it.
 */
export function shownCheekLevel(f: Composited): void {
  const { target, dstMesh, rx, ry, rw, rh, labT, alphaLow, targetSkin, neckL } = f;
  const own = (k: number): [number, number] => [dstMesh[k]![0]! - rx, dstMesh[k]![1]! - ry];
  const faceW = dist(own(CHEEK_LEFT), own(CHEEK_RIGHT));
  if (faceW < 20) return;
  const W = target.width;
  const td = target.data;
  const r = Math.max(1, 0.03 * faceW);
  const lab = new Float32Array(3);
  const at = (i: number) => ((((i / rw) | 0) + ry) * W + ((i % rw) + rx)) * 3;
  const t: number[] = [];
  const g: number[] = [];
  for (const k of CHEEK_POINTS.flat()) {
    const [px, py] = own(k);
    for (let y = Math.max(0, Math.round(py - r)); y <= Math.min(rh - 1, py + r); y++)
      for (let x = Math.max(0, Math.round(px - r)); x <= Math.min(rw - 1, px + r); x++) {
        const i = y * rw + x;
        if ((x - px) ** 2 + (y - py) ** 2 > r * r || alphaLow[i]! < 0.5 || targetSkin[i]! < 0.5) continue;
        const o = at(i);
        rgbToLab(td[o]!, td[o + 1]!, td[o + 2]!, lab, 0);
        t.push(labT[i * 3]!);
        g.push(lab[0]!);
      }
  }
  if (t.length < 24) return;
  const med = (a: number[]) => (a.sort((x, y) => x - y), a[a.length >> 1]!);
  const tc = med(t);
  const slack =
    neckL === undefined
      ? SHOWN_SLACK[1]!
      : Math.min(SHOWN_SLACK[1]!, Math.max(SHOWN_SLACK[0]!, 0.3 * Math.abs(tc - neckL)));
  const d = levelShift(tc, med(g), neckL, slack, SHOWN_MOST);
  if (Math.abs(d) < SHOWN_LEAST) return;
  const rgb = new Float32Array(3);
  overCheeks(f, faceW, (i, w) => {
    const s = w * alphaLow[i]! * d;
    if (!s) return;
    const o = at(i);
    rgbToLab(td[o]!, td[o + 1]!, td[o + 2]!, lab, 0);
    labToRgb(Math.min(100, Math.max(0, lab[0]! + s)), lab[1]!, lab[2]!, rgb, 0);
    for (let c = 0; c < 3; c++) td[o + c] = Math.min(255, Math.max(0, Math.round(rgb[c]!)));
  });
}
