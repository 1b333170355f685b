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
  /** Distance between the eye centres. */
  ipd: number;
  /** Width of the frame's line under the eyes (pixels). */
  frameWidth: number;
  /** The frame is darker than the skin beside it (else brighter: bright metal). */
  frameDarker: boolean;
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
  const vs = new Float64Array(widths.length);
  const sides = new Float64Array(widths.length);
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
  return { points, response, width, skin, closed, r, bw, side, ks, nk, at, widths, unit };
}

/** The grid a trace was taken on, to move its points afterwards. */
interface Grid {
  r: Float32Array;
  bw: Uint8Array;
  side: Float32Array;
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
  const first = ok.indexOf(true);
  if (first < 0) return;
  for (let s = 0; s < n;) {
    const a = (first + s) % n;
    if (!ok[a]) {
      s++;
      continue;
    }
    let len = 1;
    while (len < n && !ok[(a + len) % n]) len++;
    const gap = len - 1;
    if (gap > 0 && gap <= n / 4) {
      const b = (a + len) % n;
      for (let d = 1; d <= gap; d++) {
        const j = (a + d) % n;
        const want = Math.round(t.ks[a]! + ((t.ks[b]! - t.ks[a]!) * d) / len);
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
    s += len;
  }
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
    for (let m = 0; m < 48; m++) {
      const t = (2 * Math.PI * m) / 48;
      for (const rho of [0.38, 0.46, 0.54]) {
        const p = add(add(c, u, Math.cos(t) * a * rho), v, Math.sin(t) * b * rho);
        ring.push(luma(p[0], p[1]));
      }
    }
    const cheek: number[] = [];
    for (let i = -4; i <= 4; i++)
      for (const dy of [0.6, 0.7, 0.8]) {
        const p = add(add(c, u, i * 0.04 * ipd), v, dy * ipd);
        cheek.push(luma(p[0], p[1]));
      }
    return { ratio: median(ring) / Math.max(8, median(cheek)), lens: median(ring), cheek: median(cheek) };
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
    frameDarker: darker >= 0,
    traces: [],
    lenses: [],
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
  result.traces = [bridgeTrace, ...rings, ...temples].map(({ points, response, width, skin, closed }) => ({
    points,
    response,
    width,
    skin,
    closed,
  }));
  if (dark) {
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
        let rho = 0.3;
        while (rho < 1.6 && !(bright(rho + 0.05) && bright(rho + 0.1) && bright(rho + 0.15))) rho += 0.05;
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
  if (!g.dark && frame < skin !== g.frameDarker) return undefined;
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
  const stamp = (x: number, y: number, r: number, frame: number, skin: number) => {
    // the frame's colour: the picture at the traced line (dark lenses: each pixel its own)
    if (frame !== skin) rgbAt(x, y, 0, nodeColour);
    const x0 = Math.max(0, Math.floor(x - r - rx));
    const x1 = Math.min(rw - 1, Math.ceil(x + r - rx));
    const y0 = Math.max(0, Math.floor(y - r - ry));
    const y1 = Math.min(rh - 1, Math.ceil(y + r - ry));
    for (let yy = y0; yy <= y1; yy++)
      for (let xx = x0; xx <= x1; xx++) {
        const d = Math.hypot(xx + rx - x, yy + ry - y);
        let w = Math.min(1, Math.max(0, r + 0.5 - d));
        if (frame !== skin) {
          // the share of frame in the pixel: its luma between the skin's and the frame's
          const like = 1 - Math.abs(luma(xx + rx, yy + ry) - frame) / Math.abs(skin - frame);
          w *= Math.min(1, Math.max(0, (like - 0.15) / 0.75));
        }
        const i = yy * rw + xx;
        if (w > out[i]!) {
          out[i] = w;
          if (frame !== skin) for (let c = 0; c < 3; c++) colour[i * 3 + c] = nodeColour[c]!;
          else rgbAt(xx + rx, yy + ry, i * 3, colour);
        }
      }
  };
  for (const t of g.traces) {
    const n = t.points.length;
    for (let i = 0; i < n; i++) {
      const seen = frameAt(g, t, i, luma);
      if (!seen) continue;
      const { frame, skin } = seen;
      const p = t.points[i]!;
      const nx = t.points[(i + 1) % n]!;
      const r = Math.max(1, 0.5 * Math.min(t.width[i]!, g.dark ? Infinity : g.frameWidth) + 0.5);
      // between this node and the next, so a traced line has no gaps
      const steps = Math.max(1, Math.ceil(Math.hypot(nx[0]! - p[0]!, nx[1]! - p[1]!) * 2));
      const last = i + 1 < n || t.closed ? steps : 1;
      for (let s = 0; s < last; s++) {
        const f = s / steps;
        stamp(p[0]! + (nx[0]! - p[0]!) * f, p[1]! + (nx[1]! - p[1]!) * f, r, frame, skin);
      }
    }
  }
  for (const lens of g.lenses) {
    // fill: every pixel whose angle from the lens centre falls inside its outline
    let cx = 0;
    let cy = 0;
    for (const p of lens) {
      cx += p[0]!;
      cy += p[1]!;
    }
    cx /= lens.length;
    cy /= lens.length;
    for (const p of lens) {
      const steps = Math.ceil(Math.hypot(p[0]! - cx, p[1]! - cy));
      for (let s = 0; s <= steps; s++)
        stamp(
          cx + ((p[0]! - cx) * s) / steps,
          cy + ((p[1]! - cy) * s) / steps,
          Math.max(1.5, g.ipd * 0.04),
          0,
          0,
        );
    }
  }
  return { weight: out, colour };
}
