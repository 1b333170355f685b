import { CHIN, LEFT_EYE_KEY, RIGHT_EYE_KEY } from '../landmarks.ts';
import { labToRgb, rgbToLab } from '../colour.ts';
import { dist } from '../geometry.ts';
import { blurFloat, blurHalf, sharpen } from '../raster.ts';
import { labStats } from '../skin.ts';
import { neckGrain } from './chin.ts';
import { eyeZones, lightDetail } from './detail.ts';
import type { Coloured, Region } from './face.ts';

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

  const tone = toningCurve(labT, N);
  const eyes = eyeZones(dst, rw, rh);
  const detail = colourDetail(f, labS, lowS, lowT, sel.length > 50 ? skin : [], kc);
  const ab = [0, 0];

  // under a jaw whose ring is widened over a beard the plain skin painted there runs from the
  // face's skin above to the neck's below (skin-hued pixels of the target under the widened ring)
  let plainLow: Float32Array[] | undefined;
  let plainW: Float32Array | undefined;
  let grain: Float32Array | undefined;
  const neckLike = (lab: Float32Array, o: number) =>
    Math.hypot(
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
    for (let c = 0; c < 3; c++) {
      const global = labS[o + c]! * gain[c]! + off[c]!;
      const local =
        c === 0
          ? lowT[0]![i]! + lightDetail((labS[o]! - lowS[0]![i]!) * kl, lowS[0]![i]!, lowT[0]![i]!, eyes[i]!)
          : ab[c - 1]!;
      labG[o + c] = t * local + (1 - t) * global;
    }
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
  return Object.assign(f, { labS, labT, labG, skinT, g, matched });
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
    const cs = Math.hypot(la, lb);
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

/** Skin colour detail across the hue (rms, Lab units) that a face in plain light may show. */
const NATURAL_HUE_DETAIL = 5;

/** A pixel's colour detail across the hue of the skin around it. */
function across(lab: Float32Array, low: Float32Array[], i: number): number {
  const la = low[1]![i]!;
  const lb = low[2]![i]!;
  const c = Math.hypot(la, lb);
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
  const ref = Float32Array.from(skin, (i) => texture[i]!).sort();
  const smooth = 1.6 * Math.max(0.3, ref[ref.length >> 1]!);
  for (let i = 0; i < N; i++) {
    if (!cov[i] || dIn[i]! <= erode + feather * 0.5 || featDist[i]! <= featMargin || keep[i]) continue;
    if (occS[i]! > 0.1 || gate[i]! < 0.6 || shared[i]! >= 0.5 || !inMesh[i]) continue;
    if (lower[i]! > 0.2 && texture[i]! > smooth) continue;
    const o = i * 3;
    if (L[i]! < 15 || L[i]! > tt.m[0]! - tt.s[0]!) continue;
    const c = Math.hypot(labT[o + 1]!, labT[o + 2]!);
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

/**
 * A grey, sepia or duotone picture has its colour (Lab a, b) as a function of
 * lightness. Fits that curve over the region (mean a, b per lightness bin) and
 * returns it with `k` 0..1, how closely the picture follows it (1: toned
 * picture); undefined for a colour picture.
 */
function toningCurve(
  lab: Float32Array,
  n: number,
): { k: number; at: (L: number) => [number, number] } | undefined {
  const cnt = new Float64Array(BINS);
  const sa = new Float64Array(BINS);
  const sb = new Float64Array(BINS);
  const bin = (L: number) => Math.min(BINS - 1, Math.max(0, Math.floor((L / 100) * BINS)));
  for (let i = 0; i < n; i++) {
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
  for (let i = 0; i < n; i++) {
    const k = bin(lab[i * 3]!);
    res += (lab[i * 3 + 1]! - ma[k]!) ** 2 + (lab[i * 3 + 2]! - mb[k]!) ** 2;
  }
  const rms = Math.sqrt(res / Math.max(1, n));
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
