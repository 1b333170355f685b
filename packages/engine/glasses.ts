/**
 * Glasses on a face, found from the frame's own structure and kept whole.
 *
 * A frame is a thin line: darker or brighter than the skin on both sides of
 * it, where skin, shading, eye bags and the edges of brows and of the face are
 * soft or one-sided steps. Along the path a frame takes (the bridge over the
 * nose root, the rims round both eyes, the temples out to the face's edge)
 * the strongest thin line is traced by dynamic programming on grids of luma
 * samples laid out in the face's own frame (eye axis and its normal). Clear
 * glasses: a line across the nose root and a line under both eyes, each
 * stronger than a bare face gives. Dark lenses: the ring round both eyes far
 * darker than the cheeks. The mask covers what was traced (frame lines, and
 * for dark lenses the lenses themselves), so the glasses stay in front of a
 * new face as a whole.
 */
import { FACE_OVAL, LEFT_BROW, LEFT_EYE, RIGHT_BROW, RIGHT_EYE } from './landmarks.ts';
import type { Point } from './raster.ts';

export interface GlassesQuery {
  /** RGB picture, row stride `stride` pixels. */
  pixels: ArrayLike<number>;
  stride: number;
  width: number;
  height: number;
  /** The face's own mesh (468+ points) in the picture's pixel coordinates. */
  mesh: Point[];
}

/** A traced line: its points in picture coordinates, the thin-line response and best width at each. */
export interface Trace {
  points: number[][];
  response: number[];
  width: number[];
  /** Luma beside the line at each point (the skin it lies on). */
  skin: number[];
  /** The line goes round (a rim): its last point joins its first. */
  closed: boolean;
  /**
   * Points where the frame was not seen but must be (a rim's top over a brow):
   * drawn in the frame's own colour and width.
   */
  drawn?: boolean[];
}

export interface Glasses {
  found: boolean;
  /** Dark lenses (sunglasses): the lenses are kept, not only the frame. */
  dark: boolean;
  /**
   * The evidence: `bridge`, the mean line response across the nose root;
   * `rims`, the weaker of the two lower rims' mean responses (luma units);
   * `darkness`, the darker eye ring over its cheek (about 1 on a bare face).
   */
  bridge: number;
  rims: number;
  darkness: number;
  /** Bridge, both rims and both temples as traced (for the mask). */
  traces: Trace[];
  /** Each lens's outline (dark lenses only), in picture coordinates. */
  lenses: number[][][];
  /** Each dark lens's luma and colour (RGB), and the luma of the cheek below it. */
  lensTones: { lens: number; cheek: number; colour: number[] }[];
  /** Distance between the eye centres. */
  ipd: number;
  /** Width of the frame's line under the eyes (pixels). */
  frameWidth: number;
  /** The frame is darker than the skin beside it (else brighter: bright metal). */
  frameDarker: boolean;
  /** The frame's colour (RGB), where the rims were seen. */
  frameColour: number[];
  /** The brows' outlines, grown a little. */
  brows: number[][][];
}

/** Line response a bridge and both lower rims must reach for clear glasses (bare faces of the benchmark: at most 7.7; glasses: 9.9 and above). */
const LINE_FOUND = 8.8;
/** Eye ring over cheek luma below which lenses are dark (bare faces: 0.38 and above). */
const DARK_FOUND = 0.25;

type Vec = [number, number];
const add = (a: Vec, b: Vec, k: number): Vec => [a[0] + b[0] * k, a[1] + b[1] * k];

/**
 * How much a sample stands out as a thin line between its two neighbours a
 * width away: darker (or brighter) than both. A step between two levels gives
 * nothing, so the edge of a brow, a lens or the face is no line.
 */
const lineResponse = (c: number, lo: number, hi: number): number =>
  Math.max(0, Math.min(lo - c, hi - c), Math.min(c - lo, c - hi));

function lumaSampler(q: GlassesQuery): (x: number, y: number) => number {
  const { pixels: d, stride, width, height } = q;
  const l = (o: number) => 0.299 * d[o]! + 0.587 * d[o + 1]! + 0.114 * d[o + 2]!;
  return (x, y) => {
    const u = Math.min(width - 1.001, Math.max(0, x));
    const v = Math.min(height - 1.001, Math.max(0, y));
    const ui = u | 0;
    const vi = v | 0;
    const fu = u - ui;
    const fv = v - vi;
    const p00 = (vi * stride + ui) * 3;
    const p10 = p00 + stride * 3;
    return (
      l(p00) * (1 - fu) * (1 - fv) +
      l(p00 + 3) * fu * (1 - fv) +
      l(p10) * (1 - fu) * fv +
      l(p10 + 3) * fu * fv
    );
  };
}

/** The picture's colour (RGB) at the pixel nearest a point. */
function rgbNear(q: GlassesQuery, p: number[]): number[] {
  const x = Math.round(Math.min(q.width - 1, Math.max(0, p[0]!)));
  const y = Math.round(Math.min(q.height - 1, Math.max(0, p[1]!)));
  const o = (y * q.stride + x) * 3;
  return [q.pixels[o]!, q.pixels[o + 1]!, q.pixels[o + 2]!];
}

/**
 * The strongest line through a grid of `nj` columns by `nk` nodes (node (j, k)
 * at `at(j, k)`), one node per column, moving at most one node per column;
 * `closed`: the columns go round (a ring), and the line closes on itself.
 * The response at a node is the largest thin-line response along the column
 * over the widths (in nodes), averaged with the neighbouring columns.
 */
function trace(
  luma: (x: number, y: number) => number,
  nj: number,
  nk: number,
  at: (j: number, k: number) => Vec,
  widths: number[],
  closed: boolean,
  unit: (j: number) => number = () => 1,
  blocked: (p: Vec) => boolean = () => false,
): Trace & Grid {
  const pad = Math.max(...widths);
  const nkp = nk + 2 * pad;
  const g = new Float32Array(nj * nkp);
  for (let j = 0; j < nj; j++)
    for (let k = 0; k < nkp; k++) {
      const p = at(j, k - pad);
      g[j * nkp + k] = luma(p[0], p[1]);
    }
  const r = new Float32Array(nj * nk);
  const bw = new Uint8Array(nj * nk);
  const side = new Float32Array(nj * nk);
  const nw = widths.length;
  const each = new Float32Array(nj * nk * nw);
  const vs = new Float64Array(nw);
  const sides = new Float64Array(nw);
  for (let j = 0; j < nj; j++)
    for (let k = 0; k < nk; k++) {
      let best = 0;
      for (let w = 0; w < widths.length; w++) {
        const s = widths[w]!;
        let c0 = 0;
        let lo = 0;
        let hi = 0;
        let n = 0;
        for (let d = -1; d <= 1; d++) {
          let jj = j + d;
          if (closed) jj = (jj + nj) % nj;
          else if (jj < 0 || jj >= nj) continue;
          const o = jj * nkp + k + pad;
          c0 += g[o]!;
          lo += g[o - s]!;
          hi += g[o + s]!;
          n++;
        }
        const v = lineResponse(c0 / n, lo / n, hi / n);
        each[(j * nk + k) * nw + w] = v;
        vs[w] = v;
        sides[w] = (lo + hi) / (2 * n);
        best = Math.max(best, v);
      }
      r[j * nk + k] = best > 0 && blocked(at(j, k)) ? 0 : best;
      // the line's width: the narrowest neighbour distance that already sees most of it
      let w = 0;
      while (w + 1 < vs.length && vs[w]! < 0.85 * best) w++;
      bw[j * nk + k] = w;
      side[j * nk + k] = sides[Math.min(sides.length - 1, w + 1)]!;
    }
  // dynamic programming across the columns; twice round a ring, whose second lap closes it.
  // A step in or out costs a little, so the line follows one edge rather than hopping between two.
  let rMean = 0;
  for (let i = 0; i < r.length; i++) rMean += r[i]!;
  const hop = (0.2 * rMean) / Math.max(1, r.length);
  const L = closed ? 2 * nj : nj;
  const score = new Float32Array(L * nk);
  const from = new Int32Array(L * nk);
  for (let k = 0; k < nk; k++) score[k] = r[k]!;
  for (let j = 1; j < L; j++) {
    const col = (j % nj) * nk;
    for (let k = 0; k < nk; k++) {
      let bk = k;
      let bs = -Infinity;
      for (let d = -1; d <= 1; d++) {
        const kk = k + d;
        if (kk < 0 || kk >= nk) continue;
        const s = score[(j - 1) * nk + kk]! - (d ? hop : 0);
        if (s > bs) {
          bs = s;
          bk = kk;
        }
      }
      score[j * nk + k] = bs + r[col + k]!;
      from[j * nk + k] = bk;
    }
  }
  let k = 0;
  for (let kk = 1; kk < nk; kk++) if (score[(L - 1) * nk + kk]! > score[(L - 1) * nk + k]!) k = kk;
  const ks = new Int32Array(nj);
  for (let j = L - 1; j >= L - nj; j--) {
    ks[j - (L - nj)] = k;
    k = from[j * nk + k]!;
  }
  const points: number[][] = [];
  const response: number[] = [];
  const width: number[] = [];
  const skin: number[] = [];
  for (let j = 0; j < nj; j++) {
    points.push(at(j, ks[j]!));
    response.push(r[j * nk + ks[j]!]!);
    skin.push(side[j * nk + ks[j]!]!);
    width.push(widths[bw[j * nk + ks[j]!]!]! * unit(j));
  }
  return { points, response, width, skin, closed, r, bw, side, each, ks, nk, at, widths, unit };
}

/** The grid a trace was taken on, to move its points afterwards. */
interface Grid {
  r: Float32Array;
  bw: Uint8Array;
  side: Float32Array;
  /** The response at each node for each width, with nothing blocked (node-major). */
  each: Float32Array;
  ks: Int32Array;
  nk: number;
  at: (j: number, k: number) => Vec;
  widths: number[];
  unit: (j: number) => number;
}

/**
 * Closes the gaps of a rim: where the trace left the frame for a while (a
 * hair strand, a brow, a reflection stronger than the rim), the rim is taken
 * again between the good points on either side, on the line nearest their
 * interpolated radius.
 */
function closeGaps(t: Trace & Grid, good: (j: number) => boolean): void {
  const n = t.points.length;
  const ok = Array.from({ length: n }, (_, j) => good(j));
  for (const { a, b, gap } of gapsOf(ok, true)) {
    if (gap > n / 4) continue;
    for (let d = 1; d <= gap; d++) {
      const j = (a + d) % n;
      const want = Math.round(t.ks[a]! + ((t.ks[b]! - t.ks[a]!) * d) / (gap + 1));
      let best = Math.min(t.nk - 1, Math.max(0, want));
      for (let k = Math.max(0, want - 2); k <= Math.min(t.nk - 1, want + 2); k++)
        if (t.r[j * t.nk + k]! > t.r[j * t.nk + best]!) best = k;
      t.ks[j] = best;
      t.points[j] = t.at(j, best);
      t.response[j] = t.r[j * t.nk + best]!;
      t.skin[j] = t.side[j * t.nk + best]!;
      t.width[j] = t.widths[t.bw[j * t.nk + best]!]! * t.unit(j);
    }
  }
}

/**
 * The gaps of a traced line: runs of points that are not `ok`, each with the
 * good point before it (`a`) and after it (`b`); `closed`: the line goes round
 * (an open line's gaps lie between two good points, none round its ends).
 */
function gapsOf(ok: boolean[], closed: boolean): { a: number; b: number; gap: number }[] {
  const n = ok.length;
  const out: { a: number; b: number; gap: number }[] = [];
  const first = ok.indexOf(true);
  if (first < 0) return out;
  for (let s = 0; s < n;) {
    const a = (first + s) % n;
    if (!ok[a]) {
      s++;
      continue;
    }
    let len = 1;
    while (len < n && !ok[(a + len) % n]) len++;
    const b = (a + len) % n;
    if (len > 1 && (closed || (len < n && b > a))) out.push({ a, b, gap: len - 1 });
    s += len;
  }
  return out;
}

/**
 * Completes a traced frame where it was not seen (a top rim over a brow as
 * dark as the rim, a faint rim over the darker side of a face): in each gap
 * between good points, the strongest line no wider than the frame, brows not
 * blocked, from the good point on one side to the good point on the other;
 * those points are drawn in the frame's own colour, so the kept frame is
 * whole rather than broken into dashes. `wide`: the grid searched (the
 * trace's own, or one reaching closer to the eye), `kOf` the trace's nodes in
 * it; `likely`: where the frame may run in the gap between good points a and b
 * (elsewhere a line costs).
 */
function drawGaps(
  t: Trace & Grid,
  ok: boolean[],
  maxWidth: number,
  longest: number,
  wide: Grid = t,
  kOf: (k: number) => number = (k) => k,
  likely: (a: number, b: number) => (j: number, k: number) => boolean = () => () => true,
): void {
  const n = t.points.length;
  const { nk, widths } = wide;
  const nw = widths.length;
  const resp = (j: number, k: number) => {
    let best = 0;
    for (let w = 0; w < nw; w++)
      if (w === 0 || widths[w]! * wide.unit(j) <= maxWidth)
        best = Math.max(best, wide.each[(j * nk + k) * nw + w]!);
    return best;
  };
  if (ok.indexOf(true) < 0) return;
  t.drawn ??= new Array<boolean>(n).fill(false);
  for (const { a, b, gap } of gapsOf(ok, t.closed)) {
    if (gap > longest) continue;
    const rs = new Float32Array(gap * nk);
    let sum = 0;
    for (let d = 0; d < gap; d++)
      for (let k = 0; k < nk; k++) sum += rs[d * nk + k] = resp((a + 1 + d) % n, k);
    const hop = (0.6 * sum) / rs.length;
    const here = likely(a, b);
    for (let d = 0; d < gap; d++)
      for (let k = 0; k < nk; k++) if (!here((a + 1 + d) % n, k)) rs[d * nk + k] = -4 * hop;
    const score = new Float32Array(gap * nk).fill(-Infinity);
    const from = new Int32Array(gap * nk);
    const ka = kOf(t.ks[a]!);
    const kb = kOf(t.ks[b]!);
    for (let d = 0; d < gap; d++)
      for (let k = 0; k < nk; k++) {
        // it must still reach the good point after the gap, one node a column
        if (Math.abs(k - kb) > gap - d) continue;
        let bs = -Infinity;
        let bk = k;
        for (let dk = -1; dk <= 1; dk++) {
          const kk = k + dk;
          if (kk < 0 || kk >= nk) continue;
          const prev = d === 0 ? (kk === ka ? 0 : -Infinity) : score[(d - 1) * nk + kk]!;
          const v = prev - (dk ? hop : 0);
          if (v > bs) {
            bs = v;
            bk = kk;
          }
        }
        if (bs === -Infinity) continue;
        score[d * nk + k] = bs + rs[d * nk + k]!;
        from[d * nk + k] = bk;
      }
    let k = -1;
    for (let kk = Math.max(0, kb - 1); kk <= Math.min(nk - 1, kb + 1); kk++)
      if (score[(gap - 1) * nk + kk]! > (k < 0 ? -Infinity : score[(gap - 1) * nk + k]!)) k = kk;
    if (k >= 0 && score[(gap - 1) * nk + k]! > -Infinity)
      for (let d = gap - 1; d >= 0; d--) {
        const j = (a + 1 + d) % n;
        t.points[j] = wide.at(j, k);
        t.response[j] = rs[d * nk + k]!;
        t.drawn[j] = true;
        k = from[d * nk + k]!;
      }
  }
  // a drawn line is smooth: each drawn point the mean of its neighbours
  const moved = t.points.map((p, j) => {
    if (!t.drawn![j]) return p;
    let x = 0;
    let y = 0;
    let c = 0;
    for (let d = -2; d <= 2; d++) {
      const jj = t.closed ? (j + d + n) % n : j + d;
      if (jj < 0 || jj >= n) continue;
      x += t.points[jj]![0]!;
      y += t.points[jj]![1]!;
      c++;
    }
    return [x / c, y / c];
  });
  moved.forEach((p, j) => (t.points[j] = p));
}

/** Whether a point lies inside a polygon (even-odd rule). */
function inside(poly: number[][], p: number[]): boolean {
  let inn = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i]!;
    const b = poly[j]!;
    if (
      a[1]! > p[1]! !== b[1]! > p[1]! &&
      p[0]! < a[0]! + ((p[1]! - a[1]!) * (b[0]! - a[0]!)) / (b[1]! - a[1]!)
    )
      inn = !inn;
  }
  return inn;
}

const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
const median = (v: number[]) => v.slice().sort((a, b) => a - b)[v.length >> 1] ?? 0;

const centre = (mesh: Point[], idx: number[]): Vec => {
  let x = 0;
  let y = 0;
  for (const k of idx) {
    x += mesh[k]![0]!;
    y += mesh[k]![1]!;
  }
  return [x / idx.length, y / idx.length];
};

/** Finds glasses on a face and traces them. */
export function findGlasses(q: GlassesQuery): Glasses {
  const { mesh } = q;
  const luma = lumaSampler(q);
  const cR = centre(mesh, RIGHT_EYE);
  const cL = centre(mesh, LEFT_EYE);
  const ipd = Math.max(4, Math.hypot(cL[0] - cR[0], cL[1] - cR[1]));
  const u: Vec = [(cL[0] - cR[0]) / ipd, (cL[1] - cR[1]) / ipd];
  const v: Vec = [-u[1], u[0]];
  const local = (p: Point, o: Vec): Vec => {
    const dx = p[0]! - o[0];
    const dy = p[1]! - o[1];
    return [dx * u[0] + dy * u[1], dx * v[0] + dy * v[1]];
  };
  const px = [...new Set([0.015, 0.035, 0.06].map((f, i) => Math.max(i + 1, Math.round(f * ipd))))];

  // the ring round each eye: an ellipse of half-axes a (along the eyes) and b, radii 0.6..1.4 of it
  const a = 0.45 * ipd;
  const b = 0.32 * ipd;
  const rho0 = 0.6;
  const rho1 = 1.4;
  const M = Math.max(32, Math.round(Math.PI * (a + b)));
  const nk = Math.max(4, Math.round((rho1 - rho0) * a));
  const ringAt = (c: Vec) => (m: number, k: number) => {
    const t = (2 * Math.PI * m) / M;
    const rho = rho0 + ((rho1 - rho0) * k) / (nk - 1);
    return add(add(c, u, Math.cos(t) * a * rho), v, Math.sin(t) * b * rho);
  };
  // widths in nodes (a node is about (rho1 - rho0) * b / nk pixels along a ray below the eye)
  const step = ((rho1 - rho0) * b) / (nk - 1);
  const ringWidths = [...new Set(px.map((w) => Math.max(1, Math.round(w / step))))];
  const ringUnit = (m: number) => {
    const t = (2 * Math.PI * m) / M;
    return (Math.hypot(Math.cos(t) * a, Math.sin(t) * b) * (rho1 - rho0)) / (nk - 1);
  };
  // the brows (a pixel round them): rims are traced below them, a brow is no rim
  const brows = [RIGHT_BROW, LEFT_BROW].map((idx) => {
    const c = centre(mesh, idx);
    return idx.map((k) => {
      const p = mesh[k]!;
      const d = Math.hypot(p[0]! - c[0], p[1]! - c[1]) || 1;
      const grow = 1 + (0.01 * ipd) / d;
      return [c[0] + (p[0]! - c[0]) * grow, c[1] + (p[1]! - c[1]) * grow];
    });
  });
  const onBrow = (p: Vec) => brows.some((b) => inside(b, p));
  const rings = [cR, cL].map((c) => trace(luma, M, nk, ringAt(c), ringWidths, true, ringUnit, onBrow));
  // the lower rim: the quarter of the ring under the eye, its weaker half (a line all the way)
  const lower = (t: Trace) => {
    const halves: number[][] = [[], []];
    for (let m = 0; m < M; m++) {
      const ang = (2 * Math.PI * m) / M;
      if (ang >= Math.PI / 4 && ang < (3 * Math.PI) / 4)
        halves[ang < Math.PI / 2 ? 0 : 1]!.push(t.response[m]!);
    }
    return Math.min(...halves.map(mean));
  };
  const rims = Math.min(...rings.map(lower));

  // the bridge: across the nose root (from mesh point 168), below the inner ends of the brows
  const root: Vec = [mesh[168]![0]!, mesh[168]![1]!];
  const browLow = Math.max(local(mesh[55]!, root)[1], local(mesh[285]!, root)[1]);
  const k0 = Math.max(-0.18 * ipd, browLow + 0.04 * ipd);
  const k1 = 0.12 * ipd;
  const nb = Math.max(4, Math.round(k1 - k0) + 1);
  const half = Math.round(0.1 * ipd);
  const bridgeAt = (j: number, k: number) => add(add(root, u, j - half), v, k0 + k);
  const bridgeTrace = trace(luma, 2 * half + 1, nb, bridgeAt, px, false);
  const bridge = mean(bridgeTrace.response);

  // dark lenses: the ring close round each eye against the cheek below it
  const darkOf = (c: Vec) => {
    const ring: number[] = [];
    const colour: number[][] = [[], [], []];
    for (let m = 0; m < 48; m++) {
      const t = (2 * Math.PI * m) / 48;
      for (const rho of [0.38, 0.46, 0.54]) {
        const p = add(add(c, u, Math.cos(t) * a * rho), v, Math.sin(t) * b * rho);
        ring.push(luma(p[0], p[1]));
        rgbNear(q, p).forEach((x, k) => colour[k]!.push(x));
      }
    }
    const cheek: number[] = [];
    for (let i = -4; i <= 4; i++)
      for (const dy of [0.6, 0.7, 0.8]) {
        const p = add(add(c, u, i * 0.04 * ipd), v, dy * ipd);
        cheek.push(luma(p[0], p[1]));
      }
    return {
      ratio: median(ring) / Math.max(8, median(cheek)),
      lens: median(ring),
      cheek: median(cheek),
      colour: colour.map(median),
    };
  };
  const darks = [cR, cL].map(darkOf);
  const darkness = Math.max(...darks.map((d) => d.ratio));
  const dark = darkness < DARK_FOUND;
  const found = dark || Math.min(bridge, rims) >= LINE_FOUND;
  // the frame's width in pixels, from the rims under the eyes
  const rimWidths: number[] = [];
  for (const t of rings)
    for (let m = 0; m < M; m++) {
      const ang = (2 * Math.PI * m) / M;
      if (ang >= Math.PI / 4 && ang < (3 * Math.PI) / 4 && t.response[m]! >= rims / 2)
        rimWidths.push(t.width[m]!);
    }
  const frameWidth = rimWidths.length ? median(rimWidths) : px[0]!;
  // and whether it is darker or brighter than the skin there
  let darker = 0;
  for (const t of rings)
    for (let m = 0; m < M; m++) {
      const ang = (2 * Math.PI * m) / M;
      if (ang >= Math.PI / 4 && ang < (3 * Math.PI) / 4 && t.response[m]! >= rims / 2)
        darker += luma(t.points[m]![0]!, t.points[m]![1]!) < t.skin[m]! ? 1 : -1;
    }
  const result: Glasses = {
    found,
    dark,
    bridge,
    rims,
    darkness,
    frameWidth,
    // (dark lenses: their frame is taken as dark; a bright line beside them is skin, a shine on the nose)
    frameDarker: dark || darker >= 0,
    frameColour: [0, 0, 0],
    traces: [],
    lenses: [],
    lensTones: [],
    ipd,
    brows,
  };
  if (!found) return result;

  // temples: outward from each ring's outer side to the face's outline and a little beyond
  const temple = (c: Vec, ring: Trace, out: Vec) => {
    const o = out[0] * u[0] + out[1] * u[1]; // +1 or -1: which way along u is outward
    let hinge = ring.points[0]!;
    let far = -Infinity;
    for (let m = 0; m < M; m++) {
      const ang = (2 * Math.PI * m) / M;
      if (Math.sin(ang) > 0.2) continue; // the hinge is at or above the eye's height
      const x = local(ring.points[m]!, c)[0] * o;
      if (x > far) {
        far = x;
        hinge = ring.points[m]!;
      }
    }
    let edge = far + 0.3 * ipd;
    for (const k of FACE_OVAL) {
      const p = local(mesh[k]!, c);
      if (p[0] * o > far && Math.abs(p[1]) < 0.3 * ipd) edge = Math.min(edge, p[0] * o + 0.15 * ipd);
    }
    const nj = Math.max(2, Math.round(edge - far));
    const nt = Math.max(4, Math.round(0.24 * ipd));
    const h: Vec = [hinge[0]!, hinge[1]!];
    return trace(luma, nj, nt, (j, k) => add(add(h, out, j), v, k - nt / 2), px, false);
  };
  const neg: Vec = [-u[0], -u[1]];
  const temples = [temple(cR, rings[0]!, neg), temple(cL, rings[1]!, u)];
  for (const ring of rings) closeGaps(ring, (j) => frameAt(result, ring, j, luma) !== undefined);
  const links: Trace[] = [];
  if (!dark) {
    // the frame's colour where the rims were seen, and the rims and the bridge completed in it
    const seen = (t: Trace) => t.points.map((_, j) => frameAt(result, t, j, luma) !== undefined);
    const colours: number[][] = [[], [], []];
    for (const ring of rings)
      seen(ring).forEach((ok, j) => {
        if (!ok) return;
        rgbNear(q, ring.points[j]!).forEach((v, c) => colours[c]!.push(v));
      });
    result.frameColour = colours.map(median);
    const widest = 1.5 * frameWidth + 0.5;
    // a rim's top runs closer to the eye than the rings reach (a low, wide frame): those gaps
    // are searched on rings from 0.3 of the ellipse out
    const rhoIn = 0.3;
    const nkIn = Math.max(4, Math.round((rho1 - rhoIn) * a));
    const stepIn = ((rho1 - rhoIn) * b) / (nkIn - 1);
    const widthsIn = [...new Set(px.map((w) => Math.max(1, Math.round(w / stepIn))))];
    const ringIn = (c: Vec) => (m: number, k: number) => {
      const t = (2 * Math.PI * m) / M;
      const rho = rhoIn + ((rho1 - rhoIn) * k) / (nkIn - 1);
      return add(add(c, u, Math.cos(t) * a * rho), v, Math.sin(t) * b * rho);
    };
    const unitIn = (m: number) => (ringUnit(m) * (nk - 1) * (rho1 - rhoIn)) / ((nkIn - 1) * (rho1 - rho0));
    const kIn = (k: number) =>
      Math.round(((rho0 + ((rho1 - rho0) * k) / (nk - 1) - rhoIn) / (rho1 - rhoIn)) * (nkIn - 1));
    // a top rim the brows hide runs along the brow's lower edge (glasses rest at brow height):
    // under a brow, the frame is looked for from a little below that edge to a little into it
    // (unless the rim is seen under a brow at a gap's end well below that edge: it runs on there)
    const band = (c: Vec, ring: Trace & Grid) => {
      const at = ringIn(c);
      const lo = Math.round((0.04 * ipd) / stepIn);
      const hi = Math.round((0.05 * ipd) / stepIn);
      const edge = Array.from({ length: M }, (_, m) => {
        for (let k = 0; k < nkIn; k++) if (onBrow(at(m, k))) return k;
        return -1;
      });
      const below = (m: number) => edge[m]! >= 0 && kIn(ring.ks[m]!) < edge[m]! - lo;
      return (a: number, b: number) =>
        below(a) || below(b)
          ? () => true
          : (m: number, k: number) => edge[m]! < 0 || (k >= edge[m]! - lo && k <= edge[m]! + hi);
    };
    [cR, cL].forEach((c, i) => {
      const wide = trace(luma, M, nkIn, ringIn(c), widthsIn, true, unitIn);
      drawGaps(rings[i]!, seen(rings[i]!), widest, Math.round(0.6 * M), wide, kIn, band(c, rings[i]!));
    });
    drawGaps(bridgeTrace, seen(bridgeTrace), widest, bridgeTrace.points.length);
    // the bridge joined to each rim: from its outermost point on the frame to the rim's nearest
    const onFrame = seen(bridgeTrace).map((ok, j) => ok || !!bridgeTrace.drawn?.[j]);
    const ends = [onFrame.indexOf(true), onFrame.lastIndexOf(true)];
    ends.forEach((j, side) => {
      if (j < 0) return;
      const p = bridgeTrace.points[j]!;
      const ring = rings[side]!;
      const kept = seen(ring).map((ok, m) => ok || !!ring.drawn?.[m]);
      let best: number[] | undefined;
      let bd = 0.12 * ipd;
      ring.points.forEach((r, m) => {
        const d = Math.hypot(r[0]! - p[0]!, r[1]! - p[1]!);
        if (kept[m] && d < bd) {
          bd = d;
          best = r;
        }
      });
      if (best && bd > 1)
        links.push({
          points: [p, best],
          response: [0, 0],
          width: [frameWidth, frameWidth],
          skin: [0, 0],
          closed: false,
          drawn: [true, true],
        });
    });
  }
  result.traces = [bridgeTrace, ...rings, ...temples].map(
    ({ points, response, width, skin, closed, drawn }) => ({
      points,
      response,
      width,
      skin,
      closed,
      ...(drawn ? { drawn } : {}),
    }),
  );
  result.traces.push(...links);
  if (dark) {
    result.lensTones = darks.map(({ lens, cheek, colour }) => ({ lens, cheek, colour }));
    // each lens: along rays from the eye centre, as far as the picture stays darker than halfway
    // to the cheek (a small highlight on the lens does not end it), smoothed round the lens
    result.lenses = [cR, cL].map((c, i) => {
      const cut = (darks[i]!.lens + darks[i]!.cheek) / 2;
      const R = 64;
      const dirs: Vec[] = [];
      const radii: number[] = [];
      for (let m = 0; m < R; m++) {
        const t = (2 * Math.PI * m) / R;
        const dir: Vec = [
          Math.cos(t) * a * u[0] + Math.sin(t) * b * v[0],
          Math.cos(t) * a * u[1] + Math.sin(t) * b * v[1],
        ];
        const bright = (rho: number) => {
          const p = add(c, dir, rho);
          return luma(p[0], p[1]) > cut;
        };
        // how far a point lies past the nose's middle line, toward the other lens
        const across = (rho: number) => local(add(c, dir, rho), root)[0] * (i === 0 ? 1 : -1);
        let rho = 0.3;
        while (
          rho < 1.6 &&
          !(bright(rho + 0.05) && bright(rho + 0.1) && bright(rho + 0.15)) &&
          // a lens ends at the nose's middle, and at a bright line between the lenses (a shine on the nose)
          across(rho + 0.05) < 0 &&
          !(bright(rho + 0.05) && across(rho + 0.05) > -0.12 * ipd)
        )
          rho += 0.05;
        dirs.push(dir);
        radii.push(rho);
      }
      return dirs.map((dir, m) => {
        const near = [-2, -1, 0, 1, 2].map((d) => radii[(m + d + R) % R]!);
        return add(c, dir, median(near));
      });
    });
  }
  return result;
}

/**
 * Whether a traced point lies on the frame, and then the frame's and the
 * skin's luma there: strong enough, not far wider than the frame under the
 * eyes (a brow the trace ran along), over a brow only as strong and thin as
 * that frame, with contrast, and of the frame's sign (a reflection beside a
 * dark frame is no frame).
 */
function frameAt(
  g: Glasses,
  t: Trace,
  i: number,
  luma: (x: number, y: number) => number,
): { frame: number; skin: number } | undefined {
  const floor = Math.max(3, 0.4 * g.rims, g.dark ? 0 : LINE_FOUND / 3);
  if (t.response[i]! < floor || (!g.dark && t.width[i]! > 1.5 * g.frameWidth + 0.5)) return undefined;
  const p = t.points[i]!;
  if (
    !g.dark &&
    (t.response[i]! < g.rims || t.width[i]! > g.frameWidth + 0.5) &&
    g.brows.some((b) => inside(b, p))
  )
    return undefined;
  const frame = luma(p[0]!, p[1]!);
  const skin = t.skin[i]!;
  if (Math.abs(skin - frame) < Math.max(4, 0.4 * g.rims)) return undefined;
  if (frame < skin !== g.frameDarker) return undefined;
  return { frame, skin };
}

/**
 * The glasses in a rectangle (rx, ry, rw, rh) of the picture: `weight`, the
 * share of frame in each pixel along the traced frame (where a line was
 * found), from its luma between the skin's beside the line and the line's
 * own, so it follows the frame itself; `colour`, the frame's colour there (the
 * picture at the line), so its edge can be laid over another face without
 * the skin it was mixed with. Dark lenses: the lenses too, in their own colour.
 */
export function glassesMask(
  g: Glasses,
  q: Pick<GlassesQuery, 'pixels' | 'stride' | 'width' | 'height'>,
  rx: number,
  ry: number,
  rw: number,
  rh: number,
): { weight: Float32Array; colour: Float32Array } {
  const out = new Float32Array(rw * rh);
  const colour = new Float32Array(rw * rh * 3);
  if (!g.found) return { weight: out, colour };
  const luma = lumaSampler({ ...q, mesh: [] });
  const { pixels: d, stride, width, height } = q;
  const rgbAt = (x: number, y: number, o: number, dst: Float32Array) => {
    const px = Math.min(width - 1, Math.max(0, Math.round(x)));
    const py = Math.min(height - 1, Math.max(0, Math.round(y)));
    const s = (py * stride + px) * 3;
    for (let c = 0; c < 3; c++) dst[o + c] = d[s + c]!;
  };
  const nodeColour = new Float32Array(3);
  // how a stamp takes its weight and colour: a seen frame (its share in each pixel, from the
  // pixel's luma between the skin's and the frame's; the colour at the line), a drawn one (whole,
  // in the frame's colour) or a dark lens (whole, each pixel its own colour)
  type Look = { frame: number; skin: number; colour?: number[] } | 'drawn' | 'own';
  // a drawn frame stays only where the target shows something as dark (or bright) as the frame
  // within a pixel (a brow over the rim): over plain skin, where the target shows no frame, a
  // drawn line would be a frame of its own
  const skins: number[] = [];
  for (const t of g.traces)
    t.points.forEach((_, i) => {
      const seen = t.drawn?.[i] ? undefined : frameAt(g, t, i, luma);
      if (seen) skins.push(seen.skin);
    });
  const skinL = median(skins);
  const [fr, fg, fb] = g.frameColour;
  const frameL = 0.299 * fr! + 0.587 * fg! + 0.114 * fb!;
  const hidden = (x: number, y: number) => {
    let best = g.frameDarker ? Infinity : -Infinity;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const l = luma(x + dx, y + dy);
        best = g.frameDarker ? Math.min(best, l) : Math.max(best, l);
      }
    const like = (skinL - best) / (skinL - frameL || 1);
    return Math.min(1, Math.max(0, (like - 0.15) / 0.75));
  };
  const stamp = (x: number, y: number, r: number, look: Look) => {
    if (typeof look === 'object') {
      if (look.colour) for (let c = 0; c < 3; c++) nodeColour[c] = look.colour[c]!;
      else rgbAt(x, y, 0, nodeColour);
    }
    const x0 = Math.max(0, Math.floor(x - r - rx));
    const x1 = Math.min(rw - 1, Math.ceil(x + r - rx));
    const y0 = Math.max(0, Math.floor(y - r - ry));
    const y1 = Math.min(rh - 1, Math.ceil(y + r - ry));
    for (let yy = y0; yy <= y1; yy++)
      for (let xx = x0; xx <= x1; xx++) {
        const d = Math.hypot(xx + rx - x, yy + ry - y);
        let w = Math.min(1, Math.max(0, r + 0.5 - d));
        // a seen frame's own pixels (all frame) keep their colour; its edge pixels take the line's
        let own = look === 'own';
        if (typeof look === 'object') {
          const { frame, skin } = look;
          const like = 1 - Math.abs(luma(xx + rx, yy + ry) - frame) / Math.abs(skin - frame);
          w *= Math.min(1, Math.max(0, (like - 0.15) / 0.75));
          own = !look.colour && w >= 1;
        } else if (look === 'drawn') w *= hidden(xx + rx, yy + ry);
        const i = yy * rw + xx;
        if (w > out[i]!) {
          out[i] = w;
          if (own) rgbAt(xx + rx, yy + ry, i * 3, colour);
          else for (let c = 0; c < 3; c++) colour[i * 3 + c] = nodeColour[c]!;
        }
      }
  };
  for (const t of g.traces) {
    const n = t.points.length;
    for (let i = 0; i < n; i++) {
      const drawn = !!t.drawn?.[i];
      const seen = drawn ? undefined : frameAt(g, t, i, luma);
      if (!seen && !drawn) continue;
      if (drawn) for (let c = 0; c < 3; c++) nodeColour[c] = g.frameColour[c]!;
      const p = t.points[i]!;
      const nx = t.points[(i + 1) % n]!;
      // (a drawn line as thin as a seen one looks: its edge pixels take only the frame's share)
      const r = drawn
        ? Math.max(0.75, 0.35 * g.frameWidth + 0.25)
        : Math.max(1, 0.5 * Math.min(t.width[i]!, g.dark ? Infinity : g.frameWidth) + 0.5);
      // between this node and the next, so a traced line has no gaps
      const steps = Math.max(1, Math.ceil(Math.hypot(nx[0]! - p[0]!, nx[1]! - p[1]!) * 2));
      const last = i + 1 < n || t.closed ? steps : 1;
      for (let s = 0; s < last; s++) {
        const f = s / steps;
        stamp(p[0]! + (nx[0]! - p[0]!) * f, p[1]! + (nx[1]! - p[1]!) * f, r, seen ?? 'drawn');
      }
    }
  }
  g.lenses.forEach((lens, li) => {
    // fill: every pixel whose angle from the lens centre falls inside its outline, each its own
    // colour; at the outline, the lens's share of each pixel in the lens's colour (no skin of the
    // cheek beside it mixed into the edge)
    const tone = g.lensTones[li];
    const rad = Math.max(1.5, g.ipd * 0.04);
    let cx = 0;
    let cy = 0;
    for (const p of lens) {
      cx += p[0]!;
      cy += p[1]!;
    }
    cx /= lens.length;
    cy /= lens.length;
    for (const p of lens) {
      const len = Math.hypot(p[0]! - cx, p[1]! - cy);
      const steps = Math.ceil(len);
      for (let s = 0; s <= steps; s++) {
        const edge = tone && ((steps - s) * len) / Math.max(1, steps) < 2 * rad;
        stamp(
          cx + ((p[0]! - cx) * s) / steps,
          cy + ((p[1]! - cy) * s) / steps,
          rad,
          edge ? { frame: tone.lens, skin: tone.cheek, colour: tone.colour } : 'own',
        );
      }
    }
  });
  return { weight: out, colour };
}
