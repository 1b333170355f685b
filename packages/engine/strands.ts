/**
 * Hair strands lying across a source face's forehead and between its brows.
 * The warp carries them onto the new face, and where one side of it is drawn
 * from the other (an eye hidden under hair) they come back beside their own
 * mirror image, an X of strands between the brows. They are found on a grid
 * over the forehead and filled from the skin beside them before the warp.
 */
import {
  FACE_OVAL,
  LEFT_BROW,
  LEFT_EYE,
  LEFT_EYE_KEY,
  RIGHT_BROW,
  RIGHT_EYE,
  RIGHT_EYE_KEY,
} from './landmarks.ts';
import { blurFloat, convexHull, fillPolygon, type Point, type RgbImage } from './raster.ts';
import { grownAbout } from './silhouette.ts';
import { skinDistance, skinHistograms, skinStats } from './skin.ts';

/** The grid cells found to be strand, over a rectangle of the picture. */
export interface StrandMarks {
  /** Picture position of the grid's first cell, and the cell size in pixels. */
  x: number;
  y: number;
  step: number;
  w: number;
  h: number;
  /** 1 on the cells that are strand (w x h, row by row). */
  mask: Uint8Array;
  /** How many cells are. */
  count: number;
  /** The grid's colour (RGB, each cell the mean of its pixels). */
  colour: Uint8Array;
  /** 1 on the cells of bare skin a fill may take its colour from (no line, brow, eye or hair). */
  bare: Uint8Array;
}

// skin under the eyes and over the nose: what the lines are told apart from
const MID_SKIN = [133, 362, 280, 1, 50];
const SUBNASALE = 2;
const BROW_TOP = [70, 63, 105, 66, 107, 300, 293, 334, 296, 336];
const BROW_INNER = [107, 336] as const;
const NOSE_BRIDGE = 168;

/**
 * Thin dark lines over the forehead (above the brows, and between them down
 * to the nose bridge): cells darker than what a small closing leaves there,
 * joined into a line at least 0.08 eye distances long and 0.075 wide at most,
 * not drawn out along the eye line (a wrinkle is), with skin round most of
 * it. The brows and the eyes with their lids are never marked. Undefined on a
 * face too small to judge.
 */
export function strandMarks(image: RgbImage, mesh: Point[]): StrandMarks | undefined {
  const a = mesh[RIGHT_EYE_KEY[0]]!;
  const b = mesh[LEFT_EYE_KEY[0]]!;
  const ipd = Math.hypot(b[0]! - a[0]!, b[1]! - a[1]!);
  if (!(ipd >= 24)) return undefined;
  // face axes: u along the eye line, v down toward the mouth, from between the eyes
  const ux = (b[0]! - a[0]!) / ipd;
  const uy = (b[1]! - a[1]!) / ipd;
  const cx = (a[0]! + b[0]!) / 2;
  const cy = (a[1]! + b[1]!) / 2;
  const sub = mesh[SUBNASALE]!;
  const sgn = (sub[0]! - cx) * -uy + (sub[1]! - cy) * ux >= 0 ? 1 : -1;
  const vx = -uy * sgn;
  const vy = ux * sgn;
  // the face outline drawn in toward its middle (the outer band is left alone); the grid
  // covers the outline's upper part
  let ox = 0;
  let oy = 0;
  for (const k of FACE_OVAL) {
    ox += mesh[k]![0]! / FACE_OVAL.length;
    oy += mesh[k]![1]! / FACE_OVAL.length;
  }
  const oval = FACE_OVAL.map((k) => [ox + (mesh[k]![0]! - ox) * 0.9, oy + (mesh[k]![1]! - oy) * 0.9]);
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const k of FACE_OVAL) {
    const p = mesh[k]!;
    x0 = Math.min(x0, p[0]!);
    y0 = Math.min(y0, p[1]!);
    x1 = Math.max(x1, p[0]!);
    y1 = Math.max(y1, p[1]!);
  }
  // (down to the skin under the eyes only: the lines are looked for above it)
  y1 = Math.min(y1, Math.max(...MID_SKIN.map((k) => mesh[k]![1]!)) + 0.1 * ipd);
  const step = Math.max(1, Math.round(ipd / 70));
  const gx = Math.max(0, Math.floor(x0));
  const gy = Math.max(0, Math.floor(y0));
  const w = Math.floor((Math.min(image.width, Math.ceil(x1)) - gx) / step);
  const h = Math.floor((Math.min(image.height, Math.ceil(y1)) - gy) / step);
  if (w < 16 || h < 16) return undefined;
  const N = w * h;
  const pt = (p: Point) => [(p[0]! - gx) / step, (p[1]! - gy) / step];
  // the grid's colour (each cell the mean of its pixels) and luma
  const d = image.data;
  const W = image.width;
  const px = new Uint8Array(N * 3);
  const lum = new Float32Array(N);
  const inv = 1 / (step * step);
  for (let yy = 0; yy < h; yy++)
    for (let xx = 0; xx < w; xx++) {
      let r = 0;
      let g = 0;
      let bl = 0;
      for (let sy = 0; sy < step; sy++) {
        let o = ((gy + yy * step + sy) * W + gx + xx * step) * 3;
        for (let sx = 0; sx < step; sx++, o += 3) {
          r += d[o]!;
          g += d[o + 1]!;
          bl += d[o + 2]!;
        }
      }
      const i = yy * w + xx;
      px[i * 3] = r * inv;
      px[i * 3 + 1] = g * inv;
      px[i * 3 + 2] = bl * inv;
      lum[i] = (0.299 * r + 0.587 * g + 0.114 * bl) * inv;
    }
  // where lines are looked for: inside the drawn-in outline, off the brows and the eyes (with
  // their lids and lashes)
  const roi = new Uint8Array(N);
  fillPolygon(oval.map(pt), w, h, roi, 1);
  const off = new Uint8Array(N);
  for (const brow of [RIGHT_BROW, LEFT_BROW])
    fillPolygon(grownAbout(convexHull(brow.map((k) => pt(mesh[k]!))), 1.35, 2.0), w, h, off, 1);
  for (const eye of [RIGHT_EYE, LEFT_EYE])
    fillPolygon(grownAbout(convexHull(eye.map((k) => pt(mesh[k]!))), 1.35, 2.4), w, h, off, 1);
  // the forehead above the brows, and between them down to the nose bridge
  const vOf = (k: number) => (mesh[k]![0]! - cx) * vx + (mesh[k]![1]! - cy) * vy;
  const uOf = (k: number) => (mesh[k]![0]! - cx) * ux + (mesh[k]![1]! - cy) * uy;
  const vForehead = BROW_TOP.reduce((t, k) => t + vOf(k), 0) / BROW_TOP.length;
  const vGlabella = vOf(NOSE_BRIDGE);
  const glabella = 0.35 * Math.abs(uOf(BROW_INNER[1]) - uOf(BROW_INNER[0]));
  for (let yy = 0; yy < h; yy++)
    for (let xx = 0; xx < w; xx++) {
      const i = yy * w + xx;
      if (!roi[i]) continue;
      const X = gx + (xx + 0.5) * step - cx;
      const Y = gy + (yy + 0.5) * step - cy;
      const u = X * ux + Y * uy;
      const v = X * vx + Y * vy;
      if (off[i] || v > (Math.abs(u) < glabella ? vGlabella : vForehead) || Math.abs(u) > 0.62 * ipd)
        roi[i] = 0;
    }
  // the skin the lines lie on
  const skinMask = new Uint8Array(N);
  fillPolygon(convexHull(MID_SKIN.map((k) => pt(mesh[k]!))), w, h, skinMask, 1);
  const { hist, count } = skinHistograms(px, w, 0, 0, w, h, (i) => skinMask[i] === 1);
  if (count < 30) return undefined;
  const skin = skinStats(hist, count, true);
  const yc = new Float32Array(3);
  // dark lines up to about a tenth of the eye distance wide: what a closing lifts
  const r = Math.max(1, Math.round((0.045 * ipd) / step));
  const lifted = closing(lum, w, h, r);
  const least = Math.max(6, 0.05 * skin[0]!.m);
  const cand = new Uint8Array(N);
  for (let i = 0; i < N; i++) if (roi[i] && lifted[i]! - lum[i]! > least) cand[i] = 1;
  // connected lines, judged whole
  const mask = new Uint8Array(N);
  const label = new Int32Array(N).fill(-1);
  const ring = new Int32Array(N).fill(-1);
  const cells: number[] = [];
  const stack: number[] = [];
  const longest = (0.06 * ipd) / step;
  const widest = (0.075 * ipd) / step;
  let id = 0;
  let marked = 0;
  for (let s = 0; s < N; s++) {
    if (!cand[s] || label[s]! >= 0) continue;
    cells.length = 0;
    label[s] = id;
    stack.push(s);
    while (stack.length) {
      const i = stack.pop()!;
      cells.push(i);
      const x = i % w;
      const y = (i - x) / w;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xn = x + dx;
          const yn = y + dy;
          if (xn < 0 || yn < 0 || xn >= w || yn >= h) continue;
          const j = yn * w + xn;
          if (cand[j] && label[j]! < 0) {
            label[j] = id;
            stack.push(j);
          }
        }
    }
    id++;
    if (cells.length < longest) continue;
    // its edge cells (a line's edge is about twice its length), its spread and the cells round it
    let edge = 0;
    let su = 0;
    let sv = 0;
    let suu = 0;
    let suv = 0;
    let svv = 0;
    let round = 0;
    let bare = 0;
    for (const i of cells) {
      const x = i % w;
      const y = (i - x) / w;
      if (
        x === 0 ||
        y === 0 ||
        x === w - 1 ||
        y === h - 1 ||
        !cand[i - 1] ||
        !cand[i + 1] ||
        !cand[i - w] ||
        !cand[i + w]
      )
        edge++;
      const u = x * ux + y * uy;
      const v = x * vx + y * vy;
      su += u;
      sv += v;
      suu += u * u;
      suv += u * v;
      svv += v * v;
      for (let dy = -2; dy <= 2; dy += 2)
        for (let dx = -2; dx <= 2; dx += 2) {
          const xn = x + dx;
          const yn = y + dy;
          if (xn < 0 || yn < 0 || xn >= w || yn >= h) continue;
          const j = yn * w + xn;
          if (cand[j] || ring[j] === id) continue;
          ring[j] = id;
          round++;
          if (skinDistance(skin, px[j * 3]!, px[j * 3 + 1]!, px[j * 3 + 2]!, yc) <= 1.6) bare++;
        }
    }
    const n = cells.length;
    const length = edge / 2;
    const width = n / Math.max(1, length);
    if (length < longest || width > widest || bare < 0.5 * round) continue;
    // (along the eye line and drawn out: a crease or wrinkle of the face's own)
    const cuu = suu / n - (su / n) ** 2;
    const cvv = svv / n - (sv / n) ** 2;
    const cuv = suv / n - (su / n) * (sv / n);
    const tr = (cuu + cvv) / 2;
    const det = Math.sqrt(Math.max(0, ((cuu - cvv) / 2) ** 2 + cuv * cuv));
    const l1 = tr + det;
    const l2 = Math.max(1e-6, tr - det);
    const angle = Math.abs(0.5 * Math.atan2(2 * cuv, cuu - cvv));
    if (l1 / l2 > 5 && angle < (15 * Math.PI) / 180) continue;
    for (const i of cells) mask[i] = 1;
    marked += n;
  }
  const free = new Uint8Array(N);
  for (let i = 0; i < N; i++)
    if (!cand[i] && !off[i] && skinDistance(skin, px[i * 3]!, px[i * 3 + 1]!, px[i * 3 + 2]!, yc) <= 1.6)
      free[i] = 1;
  if (!marked) return { x: gx, y: gy, step, w, h, mask, count: 0, colour: px, bare: free };
  // (with the soft edge beside each line)
  const grown = new Uint8Array(N);
  let total = 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let on = 0;
      for (let dy = -1; dy <= 1 && !on; dy++)
        for (let dx = -1; dx <= 1 && !on; dx++) {
          const xn = x + dx;
          const yn = y + dy;
          if (xn >= 0 && yn >= 0 && xn < w && yn < h && mask[yn * w + xn]) on = 1;
        }
      const i = y * w + x;
      if (on && !off[i]) {
        grown[i] = 1;
        total++;
      }
    }
  return { x: gx, y: gy, step, w, h, mask: grown, count: total, colour: px, bare: free };
}

/** Grey closing (dilation, then erosion) with a square of half size r. */
function closing(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const pass = (inp: Float32Array, max: boolean, horizontal: boolean) => {
    const out = new Float32Array(inp.length);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let m = inp[y * w + x]!;
        for (let k = -r; k <= r; k++) {
          const xx = horizontal ? x + k : x;
          const yy = horizontal ? y : y + k;
          if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
          const v = inp[yy * w + xx]!;
          if (max ? v > m : v < m) m = v;
        }
        out[y * w + x] = m;
      }
    return out;
  };
  return pass(pass(pass(pass(src, true, true), true, false), false, true), false, false);
}

/**
 * The source drawn with the strands over its forehead filled, for where it is
 * drawn as it is (`shown`) and where it is drawn as its own mirror image
 * (`mirror`); undefined when there are none. The mirror side has them filled
 * whole: there they would cross their own image into an X. The side drawn as
 * it is keeps a quarter of them: filled whole, the forehead is a flat patch
 * without her skin's texture, and the new face reads as less like her (on 8
 * of the girl's 10 bench pairs); at a quarter they are a soft shade.
 */
export function filledStrands(
  image: RgbImage,
  mesh: Point[],
): { shown: RgbImage; mirror: RgbImage } | undefined {
  const m = strandMarks(image, mesh);
  if (!m || !m.count) return undefined;
  return { shown: withoutStrands(image, mesh, m, 0.75), mirror: withoutStrands(image, mesh, m, 1) };
}

/**
 * The picture with the strands `marks` holds filled with the colour of the
 * bare skin round them (a wide mean over that skin alone, so neither the
 * strands nor the brows or hair beside them darken it), faded in over a cell
 * or two and `amount` (0..1) of the way.
 */
function withoutStrands(image: RgbImage, mesh: Point[], m: StrandMarks, amount: number): RgbImage {
  const { x: gx, y: gy, step, w, h, mask, colour, bare } = m;
  const N = w * h;
  const ipd = Math.hypot(
    mesh[LEFT_EYE_KEY[0]]![0]! - mesh[RIGHT_EYE_KEY[0]]![0]!,
    mesh[LEFT_EYE_KEY[0]]![1]! - mesh[RIGHT_EYE_KEY[0]]![1]!,
  );
  const R = Math.max(2, Math.round((0.06 * ipd) / step));
  const weight = Float32Array.from(bare);
  const den = blurFloat(weight, w, h, R);
  const fill = [0, 1, 2].map((c) => {
    const num = new Float32Array(N);
    for (let i = 0; i < N; i++) num[i] = bare[i] ? colour[i * 3 + c]! : 0;
    return blurFloat(num, w, h, R);
  });
  // (how far each cell takes the fill: the marks softened, and only where bare skin is near)
  const alpha = blurFloat(Float32Array.from(mask), w, h, 1);
  for (let i = 0; i < N; i++) {
    const a = amount * (mask[i] ? 1 : Math.min(1, alpha[i]! * 2));
    alpha[i] = den[i]! > 0.05 ? a * Math.min(1, den[i]! / 0.15) : 0;
  }
  const W = image.width;
  const data = image.data.slice();
  const at = (buf: Float32Array, fx: number, fy: number) => {
    const x0 = Math.max(0, Math.min(w - 1, Math.floor(fx)));
    const y0 = Math.max(0, Math.min(h - 1, Math.floor(fy)));
    const x1 = Math.min(w - 1, x0 + 1);
    const y1 = Math.min(h - 1, y0 + 1);
    const tx = Math.max(0, Math.min(1, fx - x0));
    const ty = Math.max(0, Math.min(1, fy - y0));
    const top = buf[y0 * w + x0]! * (1 - tx) + buf[y0 * w + x1]! * tx;
    const bottom = buf[y1 * w + x0]! * (1 - tx) + buf[y1 * w + x1]! * tx;
    return top * (1 - ty) + bottom * ty;
  };
  // (only the pixels whose four nearest cells take some of the fill)
  let cx0 = w;
  let cy0 = h;
  let cx1 = -1;
  let cy1 = -1;
  for (let i = 0; i < N; i++) {
    if (alpha[i]! <= 0) continue;
    const cx = i % w;
    const cy = (i - cx) / w;
    cx0 = Math.min(cx0, cx);
    cx1 = Math.max(cx1, cx);
    cy0 = Math.min(cy0, cy);
    cy1 = Math.max(cy1, cy);
  }
  for (let y = Math.max(0, (cy0 - 1) * step); y < Math.min(h, cy1 + 2) * step; y++)
    for (let x = Math.max(0, (cx0 - 1) * step); x < Math.min(w, cx1 + 2) * step; x++) {
      // (cell centres at half a step)
      const fx = (x + 0.5) / step - 0.5;
      const fy = (y + 0.5) / step - 0.5;
      const a = at(alpha, fx, fy);
      if (a <= 0.01) continue;
      const d = at(den, fx, fy);
      if (d < 0.02) continue;
      const o = ((gy + y) * W + gx + x) * 3;
      for (let c = 0; c < 3; c++)
        data[o + c] = Math.round(data[o + c]! + (at(fill[c]!, fx, fy) / d - data[o + c]!) * a);
    }
  return { data, width: image.width, height: image.height };
}
