/**
 * Picture measures of the engine benchmark, computed from the outside (the
 * pictures and the meshes the engine reports), so they judge any engine:
 * new step edges (bands, patch borders, jagged mask edges), the new face's
 * tone against the target's neck and ears, and colour casts on toned pictures.
 */
import { rgbToLab } from '@mugshift/engine/colour';
import { convexHull } from '@mugshift/engine/raster';
import { CHEEK_LEFT, CHEEK_RIGHT, CHIN, FOREHEAD } from '@mugshift/engine/landmarks';

export interface Raster {
  data: Uint8Array | Buffer;
  width: number;
  height: number;
}

type Mesh = number[][];

// ---------------------------------------------------------------- colour
/** CIEDE2000 colour difference of two Lab colours. */
export function ciede2000(l1: number[], l2: number[]): number {
  const { l, c, h, rt } = ciede2000Terms(l1, l2);
  return Math.sqrt(l * l + c * c + h * h + rt * c * h);
}

/**
 * The weighted lightness, chroma and hue differences CIEDE2000 is made of (signed, second
 * colour minus first) and its rotation factor: the distance is sqrt(l² + c² + h² + rt·c·h).
 */
export function ciede2000Terms(l1: number[], l2: number[]): { l: number; c: number; h: number; rt: number } {
  const [L1, a1, b1] = l1 as [number, number, number];
  const [L2, a2, b2] = l2 as [number, number, number];
  const rad = Math.PI / 180;
  const C1 = Math.hypot(a1, b1);
  const C2 = Math.hypot(a2, b2);
  const Cm = (C1 + C2) / 2;
  const G = 0.5 * (1 - Math.sqrt(Cm ** 7 / (Cm ** 7 + 25 ** 7)));
  const a1p = (1 + G) * a1;
  const a2p = (1 + G) * a2;
  const C1p = Math.hypot(a1p, b1);
  const C2p = Math.hypot(a2p, b2);
  const hue = (b: number, a: number) => {
    if (a === 0 && b === 0) return 0;
    const h = Math.atan2(b, a) / rad;
    return h < 0 ? h + 360 : h;
  };
  const h1p = hue(b1, a1p);
  const h2p = hue(b2, a2p);
  const dLp = L2 - L1;
  const dCp = C2p - C1p;
  let dhp = 0;
  if (C1p * C2p !== 0) {
    dhp = h2p - h1p;
    if (dhp > 180) dhp -= 360;
    else if (dhp < -180) dhp += 360;
  }
  const dHp = 2 * Math.sqrt(C1p * C2p) * Math.sin((dhp / 2) * rad);
  const Lmp = (L1 + L2) / 2;
  const Cmp = (C1p + C2p) / 2;
  let hmp = h1p + h2p;
  if (C1p * C2p !== 0) {
    if (Math.abs(h1p - h2p) > 180) hmp = h1p + h2p < 360 ? hmp + 360 : hmp - 360;
    hmp /= 2;
  }
  const T =
    1 -
    0.17 * Math.cos((hmp - 30) * rad) +
    0.24 * Math.cos(2 * hmp * rad) +
    0.32 * Math.cos((3 * hmp + 6) * rad) -
    0.2 * Math.cos((4 * hmp - 63) * rad);
  const dTheta = 30 * Math.exp(-(((hmp - 275) / 25) ** 2));
  const Rc = 2 * Math.sqrt(Cmp ** 7 / (Cmp ** 7 + 25 ** 7));
  const Sl = 1 + (0.015 * (Lmp - 50) ** 2) / Math.sqrt(20 + (Lmp - 50) ** 2);
  const Sc = 1 + 0.045 * Cmp;
  const Sh = 1 + 0.015 * Cmp * T;
  const Rt = -Math.sin(2 * dTheta * rad) * Rc;
  return { l: dLp / Sl, c: dCp / Sc, h: dHp / Sh, rt: Rt };
}

const lab = new Float32Array(3);
function labAt(img: Raster, x: number, y: number): [number, number, number] {
  const o = (y * img.width + x) * 3;
  rgbToLab(img.data[o]!, img.data[o + 1]!, img.data[o + 2]!, lab, 0);
  return [lab[0]!, lab[1]!, lab[2]!];
}

const median = (a: number[]) => {
  const s = [...a].sort((x, y) => x - y);
  return s.length ? s[s.length >> 1]! : NaN;
};
const medianLab = (px: number[][]) => [0, 1, 2].map((c) => median(px.map((p) => p[c]!)));

const faceSize = (m: Mesh) => ({
  w: Math.hypot(m[CHEEK_LEFT]![0]! - m[CHEEK_RIGHT]![0]!, m[CHEEK_LEFT]![1]! - m[CHEEK_RIGHT]![1]!),
  h: Math.hypot(m[CHIN]![0]! - m[FOREHEAD]![0]!, m[CHIN]![1]! - m[FOREHEAD]![1]!),
});

/** Pixels (Lab) in discs of radius r around the given mesh points. */
function patches(img: Raster, m: Mesh, idx: readonly number[], r: number): number[][] {
  const out: number[][] = [];
  for (const i of idx) {
    const [px, py] = m[i]! as [number, number];
    for (let y = Math.round(py - r); y <= py + r; y++)
      for (let x = Math.round(px - r); x <= px + r; x++)
        if (x >= 0 && y >= 0 && x < img.width && y < img.height && (x - px) ** 2 + (y - py) ** 2 <= r * r)
          out.push(labAt(img, x, y));
  }
  return out;
}

/** Mesh points on the cheeks (below the eyes, beside the nose), both sides. */
const CHEEKS = [50, 101, 118, 205, 187, 280, 330, 347, 425, 411];
/** Cheeks, forehead and nose: where a colour cast shows. */
const FACE_SKIN = [...CHEEKS, 151, 9, 108, 337, 4, 195];

/** Pixel positions in discs of radius r around the given mesh points. */
function discs(img: Raster, m: Mesh, idx: readonly number[], r: number): number[] {
  const out: number[] = [];
  for (const i of idx) {
    const [px, py] = m[i]! as [number, number];
    for (let y = Math.round(py - r); y <= py + r; y++)
      for (let x = Math.round(px - r); x <= px + r; x++)
        if (x >= 0 && y >= 0 && x < img.width && y < img.height && (x - px) ** 2 + (y - py) ** 2 <= r * r)
          out.push(y * img.width + x);
  }
  return out;
}
const labsAt = (img: Raster, at: number[]) => at.map((p) => labAt(img, p % img.width, (p / img.width) | 0));

/**
 * The cheek pixels that show skin in the original target: not near grey where the face's skin
 * (cheeks, forehead and nose together) is coloured, and not far darker, so black painted dots,
 * sunglasses or dark hair strands lying on a cheek patch are left out; shading and coloured
 * light stay. All of them when too few are left.
 */
function cheekSkin(target: Raster, m: Mesh, r: number): number[] {
  const all = discs(target, m, CHEEKS, r);
  const face = medianLab(labsAt(target, discs(target, m, FACE_SKIN, r)));
  const chroma = Math.hypot(face[1]!, face[2]!);
  const skin = all.filter((p) => {
    const c = labAt(target, p % target.width, (p / target.width) | 0);
    return c[0] - face[0]! > -35 && Math.hypot(c[1], c[2]) >= 0.45 * chroma;
  });
  return skin.length >= 0.3 * all.length ? skin : all;
}

/**
 * Skin of the neck (under the chin) and the ears (beside the face outline) in
 * the original target: pixels near the target's own cheek colour only, so a
 * collar, the backdrop or hair is left out. Undefined when too little shows.
 */
function neckAndEars(target: Raster, m: Mesh, cheek: number[]): number[][] | undefined {
  const { w, h } = faceSize(m);
  const dx = (m[CHIN]![0]! - m[FOREHEAD]![0]!) / h;
  const dy = (m[CHIN]![1]! - m[FOREHEAD]![1]!) / h;
  const boxes: [number, number, number, number][] = [];
  const neck = [m[CHIN]![0]! + dx * h * 0.2, m[CHIN]![1]! + dy * h * 0.2];
  boxes.push([neck[0]! - w * 0.15, neck[1]! - h * 0.06, neck[0]! + w * 0.15, neck[1]! + h * 0.06]);
  for (const [side, other] of [
    [CHEEK_RIGHT, CHEEK_LEFT],
    [CHEEK_LEFT, CHEEK_RIGHT],
  ] as const) {
    const ox = (m[side]![0]! - m[other]![0]!) / w;
    const oy = (m[side]![1]! - m[other]![1]!) / w;
    const c = [m[side]![0]! + ox * w * 0.07, m[side]![1]! + oy * w * 0.07];
    boxes.push([c[0]! - w * 0.03, c[1]! - h * 0.05, c[0]! + w * 0.03, c[1]! + h * 0.07]);
  }
  const px: number[][] = [];
  for (const [x0, y0, x1, y1] of boxes)
    for (let y = Math.max(0, Math.round(y0)); y <= Math.min(target.height - 1, y1); y++)
      for (let x = Math.max(0, Math.round(x0)); x <= Math.min(target.width - 1, x1); x++) {
        const p = labAt(target, x, y);
        if (p[0] > 15 && Math.hypot(p[0] - cheek[0]!, p[1] - cheek[1]!, p[2] - cheek[2]!) < 22) px.push(p);
      }
  return px.length >= 40 ? px : undefined;
}

export interface Tone {
  /**
   * CIEDE2000 of the result's cheek skin to the target's neck/ear skin, or to the target's own
   * cheeks if that is larger, over the target's own cheeks to its neck/ear skin (floor 3).
   */
  ratio?: number;
  /** The first form of the figure: all cheek pixels, and only the distance to the neck/ear skin. */
  plain?: number;
  newDiff: number;
  oldDiff: number;
  /** Lab of the target's cheeks, of the result's cheeks (the same pixels), and of the neck/ear skin. */
  before: number[];
  after: number[];
  ref: number[];
}

/**
 * Tone of the new face against the target's neck and ears; undefined when the target shows too
 * little of them. A face may come nearer to the neck's colour than the target's own face was,
 * but not pass to its other side: a face paler than the neck where the target's was darker is
 * as far off as its distance from the target's own face, which counts too.
 */
export function toneMeasure(target: Raster, result: Raster, m: Mesh): Tone | undefined {
  const r = Math.max(1, faceSize(m).w * 0.03);
  const plainBefore = medianLab(patches(target, m, CHEEKS, r));
  const plainAfter = medianLab(patches(result, m, CHEEKS, r));
  const plainSkin = neckAndEars(target, m, plainBefore);
  const at = cheekSkin(target, m, r);
  const before = medianLab(labsAt(target, at));
  const after = medianLab(labsAt(result, at));
  const skin = neckAndEars(target, m, before);
  if (!skin && !plainSkin) return undefined;
  const plainRef = plainSkin ? medianLab(plainSkin) : undefined;
  const ref = skin ? medianLab(skin) : [NaN, NaN, NaN];
  const oldDiff = ciede2000(before, ref);
  const newDiff = Math.max(ciede2000(after, ref), ciede2000(after, before));
  return {
    ratio: skin ? newDiff / Math.max(3, oldDiff) : undefined,
    plain: plainRef && ciede2000(plainAfter, plainRef) / Math.max(3, ciede2000(plainBefore, plainRef)),
    newDiff,
    oldDiff,
    before,
    after,
    ref,
  };
}

export interface Cast {
  /** Distance in the a/b plane between the new face's mean colour and the original face's. */
  cast: number;
  faceChroma: number;
  pictureChroma: number;
}

/** Colour of the new face against the picture's own colourfulness (for grey and sepia targets). */
export function castMeasure(target: Raster, result: Raster, m: Mesh): Cast {
  const r = Math.max(1, faceSize(m).w * 0.03);
  const mean = (px: number[][]) => [1, 2].map((c) => px.reduce((s, p) => s + p[c]!, 0) / px.length);
  const [a0, b0] = mean(patches(target, m, FACE_SKIN, r)) as [number, number];
  const [a1, b1] = mean(patches(result, m, FACE_SKIN, r)) as [number, number];
  const chroma: number[] = [];
  const step = Math.max(1, Math.round(Math.sqrt((target.width * target.height) / 20000)));
  for (let y = 0; y < target.height; y += step)
    for (let x = 0; x < target.width; x += step) {
      const p = labAt(target, x, y);
      chroma.push(Math.hypot(p[1], p[2]));
    }
  return {
    cast: Math.hypot(a1 - a0, b1 - b0),
    faceChroma: Math.hypot(a1, b1),
    pictureChroma: median(chroma),
  };
}

// ---------------------------------------------------------------- warp
/** Delaunay triangles (index triples) of 2-D points, Bowyer-Watson. */
export function delaunay(pts: Mesh): number[][] {
  const n = pts.length;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of pts) {
    minX = Math.min(minX, p[0]!);
    minY = Math.min(minY, p[1]!);
    maxX = Math.max(maxX, p[0]!);
    maxY = Math.max(maxY, p[1]!);
  }
  const d = Math.max(maxX - minX, maxY - minY) * 20;
  const all = [
    ...pts.map((p) => [p[0]!, p[1]!]),
    [minX - d, minY - d],
    [minX + d * 2, minY - d],
    [minX - d, minY + d * 2],
  ];
  type Tri = { a: number; b: number; c: number; x: number; y: number; r2: number };
  const circ = (a: number, b: number, c: number): Tri => {
    const [ax, ay] = all[a] as [number, number];
    const [bx, by] = all[b] as [number, number];
    const [cx, cy] = all[c] as [number, number];
    const D = 2 * (ax * (by - cy) + bx * (cy - ay) + cx * (ay - by)) || 1e-12;
    const ux =
      ((ax * ax + ay * ay) * (by - cy) + (bx * bx + by * by) * (cy - ay) + (cx * cx + cy * cy) * (ay - by)) /
      D;
    const uy =
      ((ax * ax + ay * ay) * (cx - bx) + (bx * bx + by * by) * (ax - cx) + (cx * cx + cy * cy) * (bx - ax)) /
      D;
    return { a, b, c, x: ux, y: uy, r2: (ax - ux) ** 2 + (ay - uy) ** 2 };
  };
  let tris: Tri[] = [circ(n, n + 1, n + 2)];
  for (let i = 0; i < n; i++) {
    const [px, py] = all[i] as [number, number];
    const bad: Tri[] = [];
    const keep: Tri[] = [];
    for (const t of tris) ((px - t.x) ** 2 + (py - t.y) ** 2 < t.r2 ? bad : keep).push(t);
    const edges = new Map<string, [number, number]>();
    for (const t of bad)
      for (const [u, v] of [
        [t.a, t.b],
        [t.b, t.c],
        [t.c, t.a],
      ] as [number, number][]) {
        const k = u < v ? `${u},${v}` : `${v},${u}`;
        if (edges.has(k)) edges.delete(k);
        else edges.set(k, [u, v]);
      }
    for (const [u, v] of edges.values()) keep.push(circ(u, v, i));
    tris = keep;
  }
  return tris.filter((t) => t.a < n && t.b < n && t.c < n).map((t) => [t.a, t.b, t.c]);
}

/**
 * The source face carried onto the target's mesh by a plain piecewise-affine
 * warp (the engine's reshaping aside): luma per pixel of the target, NaN outside.
 */
export function warpedSourceLuma(source: Raster, sm: Mesh, target: Raster, tm: Mesh): Float32Array {
  const out = new Float32Array(target.width * target.height).fill(NaN);
  const n = Math.min(468, sm.length, tm.length);
  const tris = delaunay(tm.slice(0, n));
  for (const [i, j, k] of tris as [number, number, number][]) {
    const [x0, y0] = tm[i] as [number, number];
    const [x1, y1] = tm[j] as [number, number];
    const [x2, y2] = tm[k] as [number, number];
    const det = (y1 - y2) * (x0 - x2) + (x2 - x1) * (y0 - y2);
    if (Math.abs(det) < 1e-9) continue;
    const [u0, v0] = sm[i] as [number, number];
    const [u1, v1] = sm[j] as [number, number];
    const [u2, v2] = sm[k] as [number, number];
    for (
      let y = Math.max(0, Math.floor(Math.min(y0, y1, y2)));
      y <= Math.min(target.height - 1, Math.ceil(Math.max(y0, y1, y2)));
      y++
    )
      for (
        let x = Math.max(0, Math.floor(Math.min(x0, x1, x2)));
        x <= Math.min(target.width - 1, Math.ceil(Math.max(x0, x1, x2)));
        x++
      ) {
        const l0 = ((y1 - y2) * (x - x2) + (x2 - x1) * (y - y2)) / det;
        const l1 = ((y2 - y0) * (x - x2) + (x0 - x2) * (y - y2)) / det;
        const l2 = 1 - l0 - l1;
        if (l0 < -1e-6 || l1 < -1e-6 || l2 < -1e-6) continue;
        const sx = Math.min(source.width - 1, Math.max(0, Math.round(l0 * u0 + l1 * u1 + l2 * u2)));
        const sy = Math.min(source.height - 1, Math.max(0, Math.round(l0 * v0 + l1 * v1 + l2 * v2)));
        const o = (sy * source.width + sx) * 3;
        out[y * target.width + x] =
          0.299 * source.data[o]! + 0.587 * source.data[o + 1]! + 0.114 * source.data[o + 2]!;
      }
  }
  return out;
}

// ---------------------------------------------------------------- edges
function luma(img: Raster): Float32Array {
  const out = new Float32Array(img.width * img.height);
  for (let i = 0; i < out.length; i++)
    out[i] = 0.299 * img.data[i * 3]! + 0.587 * img.data[i * 3 + 1]! + 0.114 * img.data[i * 3 + 2]!;
  return out;
}

/** Step across two pixels, the larger of the horizontal and vertical one (NaN where undefined). */
function steps(l: Float32Array, w: number, h: number): Float32Array {
  const g = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const gx = x > 0 && x < w - 1 ? Math.abs(l[i + 1]! - l[i - 1]!) : 0;
      const gy = y > 0 && y < h - 1 ? Math.abs(l[i + w]! - l[i - w]!) : 0;
      g[i] = Math.max(gx, gy);
    }
  return g;
}

/** Largest value within a square of radius r (NaN counts as 0). */
function dilate(g: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++) {
        const v = g[y * w + k]!;
        if (v > m) m = v;
      }
      tmp[y * w + x] = m;
    }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++) {
        const v = tmp[k * w + x]!;
        if (v > m) m = v;
      }
      out[y * w + x] = m;
    }
  return out;
}

/** Step (luma units) from which an edge counts as a strong one. */
export const STRONG_STEP = 24;

export interface Band {
  /** Share (0..1) of the replaced area and its margin holding strong step edges found in neither picture. */
  share: number;
  /** Mask of those pixels (1 = new edge), in the target's pixels, for zooms. */
  mask: Uint8Array;
}

/**
 * New step edges: over the target face's hull grown by a margin of a fifth of
 * the face width, the pixels whose step in the result is strong and well above
 * the step found near it (a few pixels' tolerance for the warp) in both the
 * original target and the warped source face.
 */
export function bandMeasure(target: Raster, result: Raster, source: Raster, sm: Mesh, tm: Mesh): Band {
  const { width: w, height: h } = target;
  const { w: fw } = faceSize(tm);
  const tol = Math.max(2, Math.round(fw * 0.015));
  const gt = dilate(steps(luma(target), w, h), w, h, tol);
  const ws = warpedSourceLuma(source, sm, target, tm);
  const gw = dilate(steps(ws, w, h), w, h, tol);
  const gr = steps(luma(result), w, h);
  // the area: the face hull scaled out by the margin around its centre
  const hull = convexHull(tm.slice(0, 468));
  const cx = hull.reduce((s, p) => s + p[0]!, 0) / hull.length;
  const cy = hull.reduce((s, p) => s + p[1]!, 0) / hull.length;
  const margin = fw * 0.2;
  const grown = hull.map((p) => {
    const d = Math.hypot(p[0]! - cx, p[1]! - cy) || 1;
    return [p[0]! + ((p[0]! - cx) / d) * margin, p[1]! + ((p[1]! - cy) / d) * margin];
  });
  const inside = (x: number, y: number) => {
    let c = false;
    for (let i = 0, j = grown.length - 1; i < grown.length; j = i++) {
      const [xi, yi] = grown[i] as [number, number];
      const [xj, yj] = grown[j] as [number, number];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
    }
    return c;
  };
  const mask = new Uint8Array(w * h);
  let area = 0;
  let found = 0;
  const ys = grown.map((p) => p[1]!);
  const xs = grown.map((p) => p[0]!);
  for (let y = Math.max(1, Math.floor(Math.min(...ys))); y < Math.min(h - 1, Math.max(...ys)); y++)
    for (let x = Math.max(1, Math.floor(Math.min(...xs))); x < Math.min(w - 1, Math.max(...xs)); x++) {
      if (!inside(x, y)) continue;
      area++;
      const i = y * w + x;
      const ref = Math.max(gt[i]!, gw[i]!);
      if (gr[i]! > STRONG_STEP && gr[i]! > ref * 1.5 + 8) {
        found++;
        mask[i] = 1;
      }
    }
  return { share: found / Math.max(1, area), mask };
}
