import { CHEEK_LEFT, CHEEK_RIGHT, CHIN, FOREHEAD, LEFT_EYE_KEY, RIGHT_EYE_KEY } from '../landmarks.ts';
import { labToRgb, rgbToLab } from '../colour.ts';
import { dist } from '../geometry.ts';
import { blurFloat, blurHalf, sharpen } from '../raster.ts';
import { labStats } from '../skin.ts';
import { neckGrain } from './chin.ts';
import { darkSource, eyeDetail, eyeZones } from './detail.ts';
import type { Coloured, Region, Toning } from './face.ts';
import { hypot } from '../hypot.ts';

/**
 * Tone and light: the warped source's low frequencies in Lab (over the skin
 * both pictures show) are replaced by the target's, so the new face takes the
 * target's local light, tint and toning; its colour and brightness detail are
 * scaled to the target's colourfulness and contrast. Far from shared skin the
 * per-channel mean and spread of the skin decide. Then some fine detail the
 * warp softened is given back.
 */
export function colour(f: Region): Coloured {
  const {
    target,
    srcMesh,
    rx,
    ry,
    rw,
    rh,
    cov,
    warped,
    dIn,
    erode,
    feather,
    featDist,
    featMargin,
    keep,
    occS,
    iod,
    gate,
    shared,
    fill,
    inMesh,
    dst,
  } = f;
  const N = rw * rh;
  const W = target.width;
  const td = target.data;
  const labS = new Float32Array(N * 3);
  const labT = new Float32Array(N * 3);
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const i = y * rw + x;
      const o = i * 3;
      const ot = ((y + ry) * W + (x + rx)) * 3;
      rgbToLab(td[ot]!, td[ot + 1]!, td[ot + 2]!, labT, o);
      if (cov[i]) rgbToLab(warped[o]!, warped[o + 1]!, warped[o + 2]!, labS, o);
    }
  }
  const skin: number[] = [];
  for (let i = 0; i < N; i++) {
    if (!cov[i] || dIn[i]! <= erode + feather * 0.5 || featDist[i]! <= featMargin || keep[i]) continue;
    if (occS[i]! > 0.1 || gate[i]! < 0.6 || shared[i]! < 0.5 || !inMesh[i]) continue;
    skin.push(i);
  }
  const gain = [1, 1, 1];
  const off = [0, 0, 0];
  const skinT = { m: [50, 10, 15], s: [15, 6, 6] };
  let sel = skin;
  let st = labStats(labS, sel);
  let tt = labStats(labT, sel);
  if (skin.length > 50) {
    // second pass without highlights, deep shadows and stray hair in either picture
    sel = skin.filter(
      (i) =>
        Math.abs(labS[i * 3]! - st.m[0]!) < 2.2 * st.s[0]! &&
        Math.abs(labT[i * 3]! - tt.m[0]!) < 2.2 * tt.s[0]!,
    );
    if (sel.length > 50) {
      st = labStats(labS, sel);
      tt = labStats(labT, sel);
    } else sel = skin;
    skinT.m = tt.m;
    skinT.s = tt.s;
    for (let c = 0; c < 3; c++) {
      const lim = c === 0 ? [0.6, 1.6] : [0, 2];
      const k = Math.min(lim[1]!, Math.max(lim[0]!, tt.s[c]! / Math.max(0.5, st.s[c]!)));
      gain[c] = k;
      off[c] = tt.m[c]! - st.m[c]! * k;
    }
  }

  // low frequencies of the skin in both pictures (normalised blur over skin seen by both):
  // the target's carry its local light, tint and tone; the source keeps its detail
  // (highlights and shadows count here: they are the target's light; only the statistics leave them out)
  const wt = new Float32Array(N);
  if (sel.length > 50) {
    for (const i of skin) wt[i] = 1;
    for (const i of shadedSkin(f, labS, labT, st, tt, skin)) wt[i] = 1;
  }
  const r = Math.max(2, 0.25 * iod);
  const wb = blurHalf(wt, rw, rh, r);
  const lowS: Float32Array[] = [];
  const lowT: Float32Array[] = [];
  const ch = new Float32Array(N);
  for (let c = 0; c < 3; c++) {
    for (const [lab, out] of [
      [labS, lowS],
      [labT, lowT],
    ] as const) {
      for (let i = 0; i < N; i++) ch[i] = wt[i] ? lab[i * 3 + c]! : 0;
      const b = blurHalf(ch, rw, rh, r);
      for (let i = 0; i < N; i++) b[i] = wb[i]! > 1e-3 ? b[i]! / wb[i]! : 0;
      out.push(b);
    }
  }
  // how colourful and how contrasty the detail is in each picture: a grey, sepia or
  // duotone picture has (almost) no colour detail, so the source's eyes and lips lose theirs
  const v = [0, 0, 0, 0];
  let nv = 0;
  for (let i = 0; i < N; i++) {
    if (!cov[i] || dIn[i]! <= erode || keep[i] || wb[i]! < 0.3) continue;
    const o = i * 3;
    const dl = (lab: Float32Array, low: Float32Array[], c: number) => lab[o + c]! - low[c]![i]!;
    v[0]! += dl(labT, lowT, 1) ** 2 + dl(labT, lowT, 2) ** 2;
    v[1]! += dl(labS, lowS, 1) ** 2 + dl(labS, lowS, 2) ** 2;
    v[2]! += dl(labT, lowT, 0) ** 2;
    v[3]! += dl(labS, lowS, 0) ** 2;
    nv++;
  }
  // (a colour picture keeps the source's colour detail whole; only a toned one takes it away)
  const kc = nv > 50 ? Math.min(1, 2 * Math.sqrt(v[0]! / Math.max(1e-3, v[1]!))) : 1;
  // a softer picture than the source gets somewhat softer detail, never less than 0.85 of it
  const kl = nv > 50 ? Math.min(1, Math.max(0.85, Math.sqrt(v[2]! / Math.max(1e-3, v[3]!)))) : 1;

  const tone = toningCurve(labT, N, blownMask(f));
  // a source photographed far darker than the target: its eyes' detail in proportion to the light
  const dark = sel.length > 50 ? darkSource(st.m[0]!, tt.m[0]!) : 0;
  const eyes = dark > 0 ? eyeZones(dst, rw, rh) : undefined;
  const detail = colourDetail(f, labS, lowS, lowT, sel.length > 50 ? skin : [], kc);
  const ab = [0, 0];
  const gab = [0, 0];
  const sk = [0, 0, 0];
  const tk = [0, 0, 0];

  // under a jaw whose ring is widened over a beard the plain skin painted there runs from the
  // face's skin above to the neck's below (skin-hued pixels of the target under the widened ring)
  let plainLow: Float32Array[] | undefined;
  let plainW: Float32Array | undefined;
  let grain: Float32Array | undefined;
  const neckLike = (lab: Float32Array, o: number) =>
    hypot(
      (lab[o + 1]! - skinT.m[1]!) / Math.max(3, skinT.s[1]!),
      (lab[o + 2]! - skinT.m[2]!) / Math.max(3, skinT.s[2]!),
    ) < 2 &&
    lab[o]! > 15 &&
    lab[o]! < skinT.m[0]! + 2 * skinT.s[0]! + 6;
  if (f.ringAt && sel.length > 50) {
    const chinY = dst[CHIN]![1]!;
    const wp = Float32Array.from(wt);
    for (let i = 0; i < N; i++) {
      if (dIn[i]! > 0 || ((i / rw) | 0) <= chinY) continue;
      if (neckLike(labT, i * 3)) wp[i] = 1;
    }
    const rp = Math.max(2, 0.2 * f.size);
    plainW = blurHalf(wp, rw, rh, rp);
    // (with the grain of the target's own neck below it)
    const lab = new Float32Array(3);
    grain = neckGrain(target, rx, ry, rw, rh, fill, f.size, (r, g, b) => {
      rgbToLab(r, g, b, lab, 0);
      return neckLike(lab, 0);
    });
    plainLow = [0, 1, 2].map((c) => {
      for (let i = 0; i < N; i++) ch[i] = wp[i] ? labT[i * 3 + c]! : 0;
      const b = blurHalf(ch, rw, rh, rp);
      for (let i = 0; i < N; i++) b[i] = plainW![i]! > 1e-3 ? b[i]! / plainW![i]! : 0;
      return b;
    });
  }

  // where the toned source already has the target's own low frequencies (shared skin the
  // blend shows whole), no seam correction is wanted: a difference met at the edge (the
  // source's shading toward its outline, hair or backdrop there) must stay near the edge
  const matched = new Uint8Array(N);
  if (sel.length > 50) for (const i of skin) if (dIn[i]! > erode + feather) matched[i] = 1;

  const labG = new Float32Array(N * 3);
  const g = new Float32Array(N * 3);
  for (let i = 0; i < N; i++) {
    const o = i * 3;
    if (!cov[i]) {
      // not reached by the warp (rare): show the target there
      const ot = ((((i / rw) | 0) + ry) * W + ((i % rw) + rx)) * 3;
      g[o] = td[ot]!;
      g[o + 1] = td[ot + 1]!;
      g[o + 2] = td[ot + 2]!;
      labG[o] = labT[o]!;
      labG[o + 1] = labT[o + 1]!;
      labG[o + 2] = labT[o + 2]!;
      continue;
    }
    // far from any skin seen by both, the global statistics decide
    const t = Math.min(1, wb[i]! / 0.3);
    detail(i, ab);
    const dL = (labS[o]! - lowS[0]![i]!) * kl;
    const localL = lowT[0]![i]! + (eyes ? eyeDetail(dL, lowS[0]![i]!, lowT[0]![i]!, eyes[i]!, dark) : dL);
    const globalL = labS[o]! * gain[0]! + off[0]!;
    gab[0] = labS[o + 1]! * gain[1]! + off[1]!;
    gab[1] = labS[o + 2]! * gain[2]! + off[2]!;
    // (deep in its shade a pixel carries its colour as a share of its lightness)
    for (let c = 0; c < 3; c++) {
      sk[c] = lowS[c]![i]!;
      tk[c] = lowT[c]![i]!;
    }
    shadeColour(labS, o, sk, tk, localL, kc, ab);
    if (skin.length > 50) shadeColour(labS, o, st.m, tt.m, globalL, kc, gab);
    labG[o] = t * localL + (1 - t) * globalL;
    labG[o + 1] = t * ab[0]! + (1 - t) * gab[0]!;
    labG[o + 2] = t * ab[1]! + (1 - t) * gab[1]!;
    const fw = fill[i]!;
    if (fw > 0) {
      // plain skin: the local skin tone without the source's detail
      for (let c = 0; c < 3; c++) {
        let plain =
          plainLow && plainW![i]! > 1e-3 ? plainLow[c]![i]! : t * lowT[c]![i]! + (1 - t) * (skinT.m[c] ?? 0);
        if (c === 0 && grain) plain *= grain[i]!;
        labG[o + c] = labG[o + c]! + fw * (plain - labG[o + c]!);
      }
    }
    labG[o] = Math.min(100, Math.max(0, labG[o]!));
  }
  const neckL = cheekLevel(f, labT, labG, wt);
  for (let i = 0; i < N; i++) {
    if (!cov[i]) continue;
    const o = i * 3;
    if (tone) {
      // a toned picture: colour follows lightness along the picture's own curve
      const [ta, tb] = tone.at(labG[o]!);
      labG[o + 1] = tone.k * ta + (1 - tone.k) * labG[o + 1]!;
      labG[o + 2] = tone.k * tb + (1 - tone.k) * labG[o + 2]!;
    }
    labToRgb(labG[o]!, labG[o + 1]!, labG[o + 2]!, g, o);
  }
  // the warp resamples and softens: give back some fine detail (more when the source face was enlarged)
  const enlarge = iod / Math.max(1, dist(srcMesh[RIGHT_EYE_KEY[0]]!, srcMesh[LEFT_EYE_KEY[0]]!));
  sharpen(g, cov, rw, rh, Math.min(1.1, 0.45 + 0.35 * enlarge));
  return Object.assign(f, { labS, labT, labG, skinT, g, matched, tone, neckL });
}

/** Mesh points on each cheek (below the eye, beside the nose). */
export const CHEEK_POINTS = [
  [50, 101, 118, 205, 187],
  [280, 330, 347, 425, 411],
];

/**
 * The cheeks' lightness against the skin next to the face. The new face takes the target's light
 * as the local mean of the skin both pictures show. Where the target's cheeks reach past the
 * reshaped mesh (into the ring, toward the edge), or fail the skin test, that skin is not read,
 * and the new cheeks took the light of the inner face: darker than a cheek glowing toward its
 * outline, lighter than one in shade or next to dark paint, each target always the same way.
 * Both levels are read over all the target's cheek skin the new face covers. Where the new
 * cheeks lie further from the target's than `CHEEK_SLACK`, and not toward the neck's own
 * lightness, the rest is made up by one offset over both cheeks, fading out over about a
 * cheek's width and toward the eyes and mouth, so the source's shading and features keep their
 * shape.
 */
function cheekLevel(f: Region, labT: Float32Array, labG: Float32Array, wt: Float32Array): number | undefined {
  const { target, dstMesh, rx, ry, rw, rh, cov, dIn, targetSkin, occS, gate } = f;
  const own = (k: number): [number, number] => [dstMesh[k]![0]! - rx, dstMesh[k]![1]! - ry];
  const faceW = dist(own(CHEEK_LEFT), own(CHEEK_RIGHT));
  const faceH = dist(own(CHIN), own(FOREHEAD));
  if (faceW < 20 || faceH < 20) return undefined;
  const r = Math.max(1, 0.03 * faceW);
  const med = (a: number[]) => (a.sort((x, y) => x - y), a[a.length >> 1]!);
  // both cheeks together: the level of the face against its neck, not its light from one side
  const t: number[] = [];
  const g: number[] = [];
  const ab = [0, 0];
  for (const k of CHEEK_POINTS.flat()) {
    const [px, py] = own(k);
    for (let y = Math.max(0, Math.round(py - r)); y <= Math.min(rh - 1, py + r); y++)
      for (let x = Math.max(0, Math.round(px - r)); x <= Math.min(rw - 1, px + r); x++) {
        const i = y * rw + x;
        if ((x - px) ** 2 + (y - py) ** 2 > r * r || !cov[i]) continue;
        if (!wt[i] && (!(dIn[i]! > 0) || targetSkin[i]! < 0.5 || occS[i]! > 0.1 || gate[i]! < 0.5)) continue;
        t.push(labT[i * 3]!);
        g.push(labG[i * 3]!);
        ab[0]! += labT[i * 3 + 1]!;
        ab[1]! += labT[i * 3 + 2]!;
      }
  }
  if (t.length < 24) return undefined;
  const tc = med(t);
  const gc = med(g);
  // the skin next to the face: the neck under the chin and beside the jaw, near the cheeks' colour
  const neck = neckLight(target, dstMesh, faceW, faceH, [tc, ab[0]! / t.length, ab[1]! / t.length]);
  const d = levelShift(tc, gc, neck, CHEEK_SLACK, CHEEK_MOST);
  if (d)
    overCheeks(f, faceW, (i, w) => {
      labG[i * 3] = Math.min(100, Math.max(0, labG[i * 3]! + w * d));
    });
  return neck;
}

/**
 * The shift (L) that brings a new cheek's level `gc` back within `slack` of the target's own
 * `tc`, or anywhere toward the neck's lightness; at most `most` either way.
 */
export function levelShift(
  tc: number,
  gc: number,
  neck: number | undefined,
  slack: number,
  most: number,
): number {
  let lo = tc - slack;
  let hi = tc + slack;
  if (neck !== undefined && neck > tc) hi = Math.max(hi, neck);
  if (neck !== undefined && neck < tc) lo = Math.min(lo, neck);
  return Math.max(-most, Math.min(most, Math.min(hi, Math.max(lo, gc)) - gc));
}

/**
 * Visits the pixels one offset over both cheeks reaches, with its weight: full within 0.12 face
 * width of each cheek's centre, fading out by 0.24, and toward the eyes and mouth.
 */
export function overCheeks(f: Region, faceW: number, visit: (i: number, w: number) => void): void {
  const { dstMesh, rx, ry, rw, rh, cov, featDist, featMargin } = f;
  const own = (k: number): [number, number] => [dstMesh[k]![0]! - rx, dstMesh[k]![1]! - ry];
  const centre = CHEEK_POINTS.map((pts) => {
    const c = [0, 0];
    for (const k of pts) {
      c[0]! += own(k)[0] / pts.length;
      c[1]! += own(k)[1] / pts.length;
    }
    return c;
  });
  const r0 = 0.12 * faceW;
  const r1 = 0.24 * faceW;
  const smooth = (x: number) => (x <= 0 ? 0 : x >= 1 ? 1 : x * x * (3 - 2 * x));
  const xs = centre.map((c) => c[0]!);
  const ys = centre.map((c) => c[1]!);
  for (
    let y = Math.max(0, Math.floor(Math.min(...ys) - r1));
    y <= Math.min(rh - 1, Math.max(...ys) + r1);
    y++
  )
    for (
      let x = Math.max(0, Math.floor(Math.min(...xs) - r1));
      x <= Math.min(rw - 1, Math.max(...xs) + r1);
      x++
    ) {
      const i = y * rw + x;
      if (!cov[i]) continue;
      let near = 0;
      for (const [cx, cy] of centre as [number, number][])
        near = Math.max(near, smooth((r1 - hypot(x - cx, y - cy)) / (r1 - r0)));
      const w = near * smooth((featDist[i]! - 0.5 * featMargin) / featMargin);
      if (w > 0) visit(i, w);
    }
}

/** How far (L) a new cheek may lie from the target's own, away from the neck's lightness. */
const CHEEK_SLACK = 3;
/** The most a cheek's level is moved (L). */
const CHEEK_MOST = 6;

/**
 * Median lightness of the target's skin next to its face (the neck under the chin, the skin
 * beside the jaw), only pixels near the cheeks' colour (no collar, backdrop or hair);
 * undefined when too little of it shows.
 */
function neckLight(
  target: Region['target'],
  mesh: Region['dstMesh'],
  faceW: number,
  faceH: number,
  cheek: number[],
): number | undefined {
  const dx = (mesh[CHIN]![0]! - mesh[FOREHEAD]![0]!) / faceH;
  const dy = (mesh[CHIN]![1]! - mesh[FOREHEAD]![1]!) / faceH;
  const nx = mesh[CHIN]![0]! + dx * faceH * 0.2;
  const ny = mesh[CHIN]![1]! + dy * faceH * 0.2;
  const boxes: number[][] = [[nx - faceW * 0.15, ny - faceH * 0.06, nx + faceW * 0.15, ny + faceH * 0.06]];
  for (const [side, other] of [
    [CHEEK_RIGHT, CHEEK_LEFT],
    [CHEEK_LEFT, CHEEK_RIGHT],
  ] as const) {
    const ox = (mesh[side]![0]! - mesh[other]![0]!) / faceW;
    const oy = (mesh[side]![1]! - mesh[other]![1]!) / faceW;
    const cx = mesh[side]![0]! + ox * faceW * 0.07;
    const cy = mesh[side]![1]! + oy * faceW * 0.07;
    boxes.push([cx - faceW * 0.03, cy - faceH * 0.05, cx + faceW * 0.03, cy + faceH * 0.07]);
  }
  const { width: W, height: H, data } = target;
  const lab = new Float32Array(3);
  const L: number[] = [];
  for (const [x0, y0, x1, y1] of boxes)
    for (let y = Math.max(0, Math.round(y0!)); y <= Math.min(H - 1, y1!); y++)
      for (let x = Math.max(0, Math.round(x0!)); x <= Math.min(W - 1, x1!); x++) {
        const o = (y * W + x) * 3;
        rgbToLab(data[o]!, data[o + 1]!, data[o + 2]!, lab, 0);
        if (lab[0]! > 15 && Math.hypot(lab[0]! - cheek[0]!, lab[1]! - cheek[1]!, lab[2]! - cheek[2]!) < 22)
          L.push(lab[0]!);
      }
  if (L.length < 40) return undefined;
  L.sort((x, y) => x - y);
  return L[L.length >> 1];
}

/**
 * The source's colour detail (Lab a and b off their low frequencies) as the new skin shows it.
 * Its part across the source skin's hue at each place (a change of hue, not of colourfulness)
 * is kept on skin only up to what a face in plain light shows: lit by lights of two colours (a
 * blue fill, a warm key) a face's hue changes with the turn of its surface, finer than the low
 * frequencies take away, and a blue-lit source's cheeks and nose came out orange-yellow, the
 * skin under its eyes grey-blue, on a target lit by one light. Features keep their colour detail
 * as it is (red lips, the eyes' colour), and so does every source in plain light.
 */
function colourDetail(
  f: Region,
  labS: Float32Array,
  lowS: Float32Array[],
  lowT: Float32Array[],
  skin: number[],
  kc: number,
): (i: number, out: number[]) => void {
  const { featDist, featMargin } = f;
  // across the hue: how much of it the source's skin shows
  let v = 0;
  for (const i of skin) v += across(labS, lowS, i) ** 2;
  const spread = Math.sqrt(v / Math.max(1, skin.length));
  const hue = skin.length > 50 ? Math.min(1, NATURAL_HUE_DETAIL / Math.max(1e-3, spread)) : 1;
  const at = (i: number, out: number[]) => {
    const o = i * 3;
    const la = lowS[1]![i]!;
    const lb = lowS[2]![i]!;
    const da = (labS[o + 1]! - la) * kc;
    const db = (labS[o + 2]! - lb) * kc;
    const ta = lowT[1]![i]!;
    const tb = lowT[2]![i]!;
    const cs = hypot(la, lb);
    if (cs < 1e-3 || hue >= 1) {
      out[0] = ta + da;
      out[1] = tb + db;
      return;
    }
    // across the source's hue, on skin only (fading out at the features' edge)
    const x = Math.min(1, featDist[i]! / featMargin);
    const side = ((-da * lb + db * la) / cs) * x * x * (3 - 2 * x) * (hue - 1);
    out[0] = ta + da - (side * lb) / cs;
    out[1] = tb + db + (side * la) / cs;
  };
  return at;
}

/**
 * The colour of a pixel deep in its shade (a brow, an eye socket, a nostril) as the new skin
 * shows it. Lab a and b shrink with lightness in a shade of one colour, so the colour detail
 * that plain skin carries as a difference (its tint moved to the target's) is carried there as a
 * share of the lightness: a pixel keeps how much more or less colourful than its own skin it
 * was, at its new lightness. As a difference, a dark pixel of a colourful source on a paler
 * target went past grey to blue (its own a and b were low only for being dark), one more
 * colourful than the skin around it (a warm shadow) stayed that colourful at a far lower
 * lightness and came out pure red. Only those two failures are mended; skin within about 10 of
 * its own lightness, and every shade the difference shows well, keep the difference as it was.
 */
function shadeColour(
  labS: Float32Array,
  o: number,
  sk: ArrayLike<number>,
  tk: ArrayLike<number>,
  Lg: number,
  kc: number,
  ab: number[],
): void {
  const ls = sk[0]!;
  const Ls = labS[o]!;
  const x = Math.min(1, Math.max(0, (ls - Ls - SHADE_FROM) / SHADE_OVER));
  if (x <= 0) return;
  const w = x * x * (3 - 2 * x);
  const qs = Math.max(6, chromaScale(Ls));
  const qls = chromaScale(ls);
  const qlt = Math.max(6, chromaScale(tk[0]!));
  const qg = chromaScale(Math.max(0, Lg));
  // colours as shares of lightness: the pixel's, its skin's in the source, the target's skin there
  const pa = labS[o + 1]! / qs;
  const pb = labS[o + 2]! / qs;
  const sa = sk[1]! / qls;
  const sb = sk[2]! / qls;
  const ta = tk[1]! / qlt;
  const tb = tk[2]! / qlt;
  const cs = Math.max(0.05, hypot(sa, sb));
  // how colourful along the skin's hue (1: as the skin), and how far off it across
  const along = (pa * sa + pb * sb) / (cs * cs);
  const off = (pb * sa - pa * sb) / cs;
  const ct = hypot(ta, tb);
  const ua = ct > 1e-3 ? ta / ct : sa / cs;
  const ub = ct > 1e-3 ? tb / ct : sb / cs;
  const qa = ta + ((along - 1) * ta - off * ub) * kc;
  const qb = tb + ((along - 1) * tb + off * ua) * kc;
  // a pixel more colourful than its skin (lips, a warm shadow) keeps its colour as a difference,
  // only no more of it than its new lightness holds where that is darker against the new skin
  // than it was against its own
  const y = Math.min(1, Math.max(0, (along - 0.8) / 0.4));
  const r = y * y * (3 - 2 * y);
  const keep = Math.min(1, qg / qlt / (qs / qls));
  const sa0 = qg * qa + r * (ab[0]! * keep - qg * qa);
  const sb0 = qg * qb + r * (ab[1]! * keep - qg * qb);
  // only where the difference fails: past grey (away from the pixel's own colour, leaning to its
  // skin's hue when it is near grey itself) or more colourful than its lightness holds
  const ra = labS[o + 1]! + 0.25 * sk[1]!;
  const rb = labS[o + 2]! + 0.25 * sk[2]!;
  const dc = hypot(ab[0]!, ab[1]!);
  const away = -(ab[0]! * ra + ab[1]! * rb) / Math.max(1e-3, hypot(ra, rb));
  const g = Math.min(1, Math.max(0, away / PAST_GREY));
  const h = Math.min(1, Math.max(0, (dc / qg - HOT) / 0.4));
  const u = Math.max(g * g * (3 - 2 * g), h * h * (3 - 2 * h));
  const v = w * u;
  ab[0] = ab[0]! + v * (sa0 - ab[0]!);
  ab[1] = ab[1]! + v * (sb0 - ab[1]!);
}

/** Below its skin's lightness by this much a pixel starts to carry its colour as a share ... */
const SHADE_FROM = 10;
/** ... and by this much more it carries it so whole. */
const SHADE_OVER = 20;
/** Colour (Lab a, b) past grey, away from a pixel's own, at which the share is taken whole. */
const PAST_GREY = 4;
/** Colour over the scale of its lightness (see chromaScale) from which a shade counts as too colourful. */
const HOT = 0.8;
/** What Lab a and b of one colour scale with at lightness L (linear near black). */
const chromaScale = (L: number) => (L > 8 ? L + 16 : 3 * L);

/** Skin colour detail across the hue (rms, Lab units) that a face in plain light may show. */
const NATURAL_HUE_DETAIL = 5;

/** A pixel's colour detail across the hue of the skin around it. */
function across(lab: Float32Array, low: Float32Array[], i: number): number {
  const la = low[1]![i]!;
  const lb = low[2]![i]!;
  const c = hypot(la, lb);
  if (c < 1e-3) return 0;
  return (-(lab[i * 3 + 1]! - la) * lb + (lab[i * 3 + 2]! - lb) * la) / c;
}

/**
 * Skin the target shows in its shadows (the dark side of a face lit from one side, the shade
 * under glasses or a cheekbone) that the skin test leaves out for being much darker than the
 * face's middle: colourful in about the face's own hue, only its lightness lower. The source
 * must show plain skin there too. In the lower face only where it is as smooth as skin: a beard
 * is dark in the same hue, but finely textured.
 */
function shadedSkin(
  f: Region,
  labS: Float32Array,
  labT: Float32Array,
  st: { m: number[]; s: number[] },
  tt: { m: number[]; s: number[] },
  skin: number[],
): number[] {
  const { rw, rh, cov, dIn, erode, feather, featDist, featMargin, keep, occS, gate, shared, inMesh, lower } =
    f;
  const N = rw * rh;
  const hueT = Math.atan2(tt.m[2]!, tt.m[1]!);
  const chromaT = Math.hypot(tt.m[1]!, tt.m[2]!);
  const out: number[] = [];
  if (chromaT < 6 || !skin.length) return out; // a grey or faintly toned picture: hue says nothing
  // fine texture: lightness off its 3x3 mean, averaged over about a hair's length
  const L = new Float32Array(N);
  for (let i = 0; i < N; i++) L[i] = labT[i * 3]!;
  const fine = blurFloat(L, rw, rh, 1, 1);
  for (let i = 0; i < N; i++) fine[i] = Math.abs(L[i]! - fine[i]!);
  const texture = blurFloat(fine, rw, rh, Math.max(1, 0.03 * f.size), 2);
  const ref = new Float32Array(skin.length);
  for (let k = 0; k < skin.length; k++) ref[k] = texture[skin[k]!]!;
  ref.sort();
  const smooth = 1.6 * Math.max(0.3, ref[ref.length >> 1]!);
  for (let i = 0; i < N; i++) {
    if (!cov[i] || dIn[i]! <= erode + feather * 0.5 || featDist[i]! <= featMargin || keep[i]) continue;
    if (occS[i]! > 0.1 || gate[i]! < 0.6 || shared[i]! >= 0.5 || !inMesh[i]) continue;
    if (lower[i]! > 0.2 && texture[i]! > smooth) continue;
    const o = i * 3;
    if (L[i]! < 15 || L[i]! > tt.m[0]! - tt.s[0]!) continue;
    const c = hypot(labT[o + 1]!, labT[o + 2]!);
    let dh = Math.abs(Math.atan2(labT[o + 2]!, labT[o + 1]!) - hueT);
    if (dh > Math.PI) dh = 2 * Math.PI - dh;
    if (dh > 0.9 || c < 0.3 * chromaT || c > 1.5 * chromaT + 4) continue;
    if (
      Math.abs(labS[o]! - st.m[0]!) > 2.5 * st.s[0]! + 4 ||
      Math.abs(labS[o + 1]! - st.m[1]!) > 3 * st.s[1]! + 3 ||
      Math.abs(labS[o + 2]! - st.m[2]!) > 3 * st.s[2]! + 3
    )
      continue;
    out.push(i);
  }
  return out;
}

const BINS = 20;

/** 1 where the target's pixel is blown out: a channel at the top of the range. */
function blownMask(f: Region): Uint8Array | undefined {
  const { target, rx, ry, rw, rh } = f;
  const W = target.width;
  const td = target.data;
  let out: Uint8Array | undefined;
  for (let y = 0; y < rh; y++)
    for (let x = 0; x < rw; x++) {
      const o = ((y + ry) * W + (x + rx)) * 3;
      if (isBlown(td[o]!, td[o + 1]!, td[o + 2]!)) (out ??= new Uint8Array(rw * rh))[y * rw + x] = 1;
    }
  return out;
}

/** A channel at the top of the range: the pixel's hue was clipped (red and green equal, or near it). */
export const isBlown = (r: number, g: number, b: number) => r >= BLOWN || g >= BLOWN || b >= BLOWN;
/** The channel value from which a pixel counts as clipped. */
const BLOWN = 253;

/**
 * A grey, sepia or duotone picture has its colour (Lab a, b) as a function of
 * lightness. Fits that curve over the region (mean a, b per lightness bin) and
 * returns it with `k` 0..1, how closely the picture follows it (1: toned
 * picture); undefined for a colour picture. Blown-out pixels (`skip`) are left
 * out: with a channel clipped their hue is not the picture's.
 */
function toningCurve(lab: Float32Array, n: number, skip?: Uint8Array): Toning | undefined {
  const cnt = new Float64Array(BINS);
  const sa = new Float64Array(BINS);
  const sb = new Float64Array(BINS);
  const bin = (L: number) => Math.min(BINS - 1, Math.max(0, Math.floor((L / 100) * BINS)));
  for (let i = 0; i < n; i++) {
    if (skip?.[i]) continue;
    const k = bin(lab[i * 3]!);
    cnt[k]!++;
    sa[k]! += lab[i * 3 + 1]!;
    sb[k]! += lab[i * 3 + 2]!;
  }
  const ma: number[] = [];
  const mb: number[] = [];
  let last = -1;
  for (let k = 0; k < BINS; k++) {
    if (cnt[k]! > 0) {
      ma[k] = sa[k]! / cnt[k]!;
      mb[k] = sb[k]! / cnt[k]!;
      last = k;
    }
  }
  if (last < 0) return undefined;
  // empty bins take their nearest filled neighbour
  for (let k = 0; k < BINS; k++) {
    if (ma[k] !== undefined) continue;
    let d = 1;
    while (ma[k - d] === undefined && ma[k + d] === undefined) d++;
    const j = ma[k - d] !== undefined ? k - d : k + d;
    ma[k] = ma[j]!;
    mb[k] = mb[j]!;
  }
  let res = 0;
  let m = 0;
  for (let i = 0; i < n; i++) {
    if (skip?.[i]) continue;
    m++;
    const k = bin(lab[i * 3]!);
    res += (lab[i * 3 + 1]! - ma[k]!) ** 2 + (lab[i * 3 + 2]! - mb[k]!) ** 2;
  }
  const rms = Math.sqrt(res / Math.max(1, m));
  const x = Math.min(1, Math.max(0, (4 - rms) / 2));
  const k = x * x * (3 - 2 * x);
  if (k <= 0) return undefined;
  return {
    k,
    at: (L: number) => {
      const f = Math.min(BINS - 1, Math.max(0, (L / 100) * BINS - 0.5));
      const i = Math.floor(f);
      const j = Math.min(BINS - 1, i + 1);
      const t = f - i;
      return [ma[i]! + t * (ma[j]! - ma[i]!), mb[i]! + t * (mb[j]! - mb[i]!)];
    },
  };
}
