/**
 * The drawn part of the demo templates: one scene per category (a backdrop behind the
 * people, costume pieces over their bodies, light and decoration over everything), all as
 * SVG in the template's own pixels. Costumes are placed from each person's face mesh and
 * shoulders; the generator cuts every face out of the costume and light layers, so the
 * faces stay the untouched photo.
 */

export interface Pt {
  x: number;
  y: number;
}

/** One person as the scene sees them, in template pixels. */
export interface Figure {
  /** Face centre, width (ear to ear) and height (forehead to chin). */
  c: Pt;
  /**
   * The unit of nearly all costume measures: offsets such as 0.34 * fw keep a costume in
   * proportion whether the person stands near or far.
   */
  fw: number;
  fh: number;
  /**
   * The helmet takes this height as the forehead line, from which its dome, brow band and crest
   * rise.
   */
  top: Pt;
  chin: Pt;
  /** Points of the face outline, in order. */
  oval: Pt[];
  /** Shoulders, left and right as seen in the picture. */
  sl: Pt;
  /**
   * Expected to have a larger x than sl. Costumes push pieces outwards by subtracting at sl and
   * adding at sr, so swapped shoulders would fold them inwards.
   */
  sr: Pt;
  /** Bottom of the neck. */
  neck: Pt;
  /** Patches of visible skin below the face, best first (given to scenes that draw on skin). */
  spots?: Pt[];
}

/**
 * Each layer in use is an SVG document of its own, so filter and gradient ids have to be defined
 * again in every layer that refers to them, and may repeat between layers but not within one. A
 * scene with no costume or no ink returns an empty string for that layer, not an empty SVG.
 */
export interface SceneLayers {
  /** Behind the people. */
  backdrop: string;
  /** Over the people's bodies (never over their faces). */
  costume: string;
  /** Ink drawn only on the people's visible skin (never on their faces). */
  skinInk: string;
  /** Light and decoration over everything (never over faces). */
  light: string;
  /** Tone of the whole picture, faces included: none or sepia. */
  tone: 'none' | 'sepia';
}

/**
 * The variant picks the palette and seeds the random numbers, so equal arguments give equal
 * pictures. Scenes that dress or ink people pass variant + index for each figure, which gives
 * neighbours different colours and different element ids.
 */
export type SceneFn = (w: number, h: number, figures: Figure[], variant: number) => SceneLayers;

/**
 * The viewBox equals the size, so one SVG unit is one template pixel. The body is inserted as it
 * is, without escaping, and has to be valid markup already.
 */
export const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** Deterministic pseudo-random numbers (the same catalog on every build). */
export function rng(seed: number): () => number {
  // The product is cut to 32 bits. The fallback to 1 matters because the shifts below turn 0 into
  // 0 for ever: seed 0 starts at 1, while seed 1 starts at 2654435761.
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    // A xorshift step with shifts 13, 17 and 5. From a nonzero state it cannot reach 0, so the
    // results lie above 0 and below 1. Callers share one sequence, so adding, removing or
    // reordering a call changes every shape drawn after it.
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The bit operators yield signed numbers; the unsigned shift prevents negative results before
    // the division by 2 to the power of 32.
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Tenths of a pixel are enough for coordinates. Random opacities are formatted with two decimals
 * instead, because one would leave only a few visible steps.
 */
const f = (n: number) => n.toFixed(1);
const pts = (list: Pt[]) => list.map((p) => `${f(p.x)},${f(p.y)}`).join(' ');
const poly = (list: Pt[], attrs: string) => `<polygon points="${pts(list)}" ${attrs}/>`;
const P = (x: number, y: number): Pt => ({ x, y });
/**
 * The second modulo makes negative numbers wrap as well: with five entries, 7 picks index 2 and -1
 * picks index 4. An empty list gives undefined despite the type.
 */
const pick = <T>(list: readonly T[], v: number): T => list[((v % list.length) + list.length) % list.length]!;

/** Soft round glows ("bokeh"). */
function bokeh(
  w: number,
  h: number,
  r: () => number,
  n: number,
  colours: string[],
  size: [number, number],
  op: [number, number],
  yMax = h,
) {
  let out = '';
  for (let i = 0; i < n; i++) {
    // Maps a random number onto the size range: for [12, 46] a value of 0.5 gives a radius of 29.
    const rad = size[0] + r() * (size[1] - size[0]);
    // Takes three more random numbers, for x, y and opacity, so a glow uses four in all. The
    // filter is only referred to here; the surrounding document has to contain softFilter.
    out += `<circle cx="${f(r() * w)}" cy="${f(r() * yMax)}" r="${f(rad)}" fill="${colours[i % colours.length]}" fill-opacity="${(op[0] + r() * (op[1] - op[0])).toFixed(2)}" filter="url(#soft)"/>`;
  }
  return out;
}

/**
 * The id is fixed, so a document can hold one such filter and one blur strength. The region
 * reaches half a box beyond the shape on every side, since a blur would otherwise be cut off at
 * the default margin.
 */
const softFilter = (std: number) =>
  `<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${std}"/></filter>`;

/**
 * The path starts at the lower tip, climbs the left side to the notch and comes down the right.
 * The control points lie 1.3s and 1.1s out, but the curve does not reach them: halfway along a
 * side it is 0.9s from the centre line.
 */
function heartPath(cx: number, cy: number, s: number): string {
  // a heart of width 2s, its notch at (cx, cy - 0.35s)
  return `M${f(cx)} ${f(cy + s)} C${f(cx - 1.3 * s)} ${f(cy + 0.1 * s)} ${f(cx - 1.1 * s)} ${f(cy - 1.0 * s)} ${f(cx)} ${f(cy - 0.35 * s)} C${f(cx + 1.1 * s)} ${f(cy - 1.0 * s)} ${f(cx + 1.3 * s)} ${f(cy + 0.1 * s)} ${f(cx)} ${f(cy + s)} Z`;
}

/**
 * Fully clear up to 55% of the radius, then rising to the given opacity. As the centre sits at 45%
 * of the height, the lower corners come out darkest: they lie at about 99% of the radius, the
 * upper ones at about 90%. The id has to be unique within the layer that takes this in.
 */
function vignette(w: number, h: number, colour: string, opacity: number, id = 'vig') {
  return `<defs><radialGradient id="${id}" cx="50%" cy="45%" r="75%"><stop offset="0.55" stop-color="${colour}" stop-opacity="0"/><stop offset="1" stop-color="${colour}" stop-opacity="${opacity}"/></radialGradient></defs><rect width="${w}" height="${h}" fill="url(#${id})"/>`;
}

// ---------------------------------------------------------------------------- costumes

/** A soft shadow under costume pieces, so they sit on the body rather than on the picture. */
const DROP = `<defs><filter id="drop" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="4" stdDeviation="6" flood-color="#000" flood-opacity="0.45"/></filter></defs>`;

/** Neck geometry shared by the costumes. */
function neckline(p: Figure) {
  const nx = p.neck.x;
  const ny = p.neck.y;
  const half = Math.max(8, Math.abs(p.sr.x - p.sl.x) / 2);
  return { nx, ny, half };
}

/**
 * Everything hangs from the neck point and the two shoulders. For fw 100 and a neck at y 400, vY
 * is 515, the shirt ends in a tip at 545 and the tie at 543, just above the point where the jacket
 * halves close.
 */
function suit(p: Figure, v: number): string {
  const { nx, ny } = neckline(p);
  const fw = p.fw;
  const cloth = pick(['#1f2937', '#1e3a5f', '#2d2d34', '#3b3f46', '#27303f'], v);
  const dark = '#0b0f14';
  // Five cloths against six ties, so a pair of colours returns only after 30 variants.
  const tie = pick(['#b91c1c', '#1d4ed8', '#7c2d12', '#0f766e', '#6d28d9', '#a16207'], v + 1);
  // Six face widths below the chin usually lies past the picture's lower edge, and the SVG
  // viewport cuts off the rest, so the costume shows no hem. Armour and saree use the same rule.
  const bottom = p.chin.y + 6 * fw;
  const vY = ny + 1.15 * fw;
  // Part of the gradient ids. Figures in one picture get different v values; with equal ids each
  // fill would resolve to the first gradient in the document.
  const id = `suit${v}`;
  const shirt = poly(
    [
      P(nx - 0.34 * fw, ny - 0.12 * fw),
      P(nx + 0.34 * fw, ny - 0.12 * fw),
      P(nx + 0.4 * fw, vY),
      P(nx, vY + 0.3 * fw),
      P(nx - 0.4 * fw, vY),
    ],
    'fill="#f3f4f6"',
  );
  const kt = ny + 0.1 * fw;
  const tieShape =
    poly(
      [
        P(nx - 0.085 * fw, kt),
        P(nx + 0.085 * fw, kt),
        P(nx + 0.055 * fw, kt + 0.15 * fw),
        P(nx - 0.055 * fw, kt + 0.15 * fw),
      ],
      `fill="${tie}" stroke="#000" stroke-opacity="0.25" stroke-width="1.5"`,
    ) +
    poly(
      [
        P(nx - 0.055 * fw, kt + 0.15 * fw),
        P(nx + 0.055 * fw, kt + 0.15 * fw),
        P(nx + 0.12 * fw, vY + 0.1 * fw),
        P(nx, vY + 0.28 * fw),
        P(nx - 0.12 * fw, vY + 0.1 * fw),
      ],
      `fill="${tie}"`,
    ) +
    `<path d="M${f(nx - 0.07 * fw)} ${f(kt + 0.45 * fw)} L${f(nx + 0.08 * fw)} ${f(kt + 0.52 * fw)} M${f(nx - 0.09 * fw)} ${f(kt + 0.72 * fw)} L${f(nx + 0.1 * fw)} ${f(kt + 0.8 * fw)}" stroke="#fff" stroke-opacity="0.22" stroke-width="${f(0.03 * fw)}"/>`;
  // Drawn once for each side: s is -1 for the picture's left and 1 for its right, and mirrors
  // every x offset about the neck.
  const collar = (s: number) =>
    poly(
      [
        P(nx + s * 0.3 * fw, ny - 0.14 * fw),
        P(nx + s * 0.03 * fw, kt + 0.04 * fw),
        P(nx + s * 0.1 * fw, kt + 0.16 * fw),
        P(nx + s * 0.4 * fw, ny + 0.16 * fw),
      ],
      'fill="#ffffff" stroke="#9ca3af" stroke-width="1.5"',
    );
  // One jacket half, from the collar over the shoulder to the bottom and back along the centre
  // line. Both halves end at nx, so they meet without a gap below the V whatever the shoulder
  // positions are.
  const half = (s: number, sh: Pt) => {
    const grad = s < 0 ? `${id}l` : `${id}r`;
    const body = `<path d="M${f(nx + s * 0.32 * fw)} ${f(ny - 0.12 * fw)} Q${f(nx + s * 0.8 * fw)} ${f(ny - 0.02 * fw)} ${f(sh.x)} ${f(sh.y)} Q${f(sh.x + s * 0.22 * fw)} ${f(sh.y + 0.12 * fw)} ${f(sh.x + s * 0.2 * fw)} ${f(sh.y + 0.6 * fw)} L${f(sh.x + s * 0.26 * fw)} ${f(bottom)} L${f(nx)} ${f(bottom)} L${f(nx)} ${f(vY + 0.3 * fw)} L${f(nx + s * 0.4 * fw)} ${f(vY)} Z" fill="url(#${grad})"/>`;
    const lapel = poly(
      [
        P(nx + s * 0.32 * fw, ny - 0.12 * fw),
        P(nx + s * 0.42 * fw, ny + 0.12 * fw),
        P(nx + s * 0.56 * fw, ny + 0.28 * fw),
        P(nx + s * 0.48 * fw, ny + 0.42 * fw),
        P(nx + s * 0.4 * fw, vY),
        P(nx + s * 0.3 * fw, ny + 0.3 * fw),
      ],
      `fill="${cloth}" stroke="#8a94a3" stroke-opacity="0.8" stroke-width="2"`,
    );
    const sleeve = `<path d="M${f(sh.x + s * 0.02 * fw)} ${f(sh.y + 0.05 * fw)} Q${f(sh.x - s * 0.12 * fw)} ${f(sh.y + 1.4 * fw)} ${f(sh.x - s * 0.05 * fw)} ${f(bottom)}" stroke="${dark}" stroke-opacity="0.55" stroke-width="2.5" fill="none"/>`;
    return body + lapel + sleeve;
  };
  // Sits on the picture's left half only. The lower-case l commands are relative, so the
  // handkerchief's zigzag moves along with its starting point.
  const pocket =
    `<path d="M${f(nx - 0.95 * fw)} ${f(vY - 0.05 * fw)} l${f(0.36 * fw)} ${f(-0.03 * fw)}" stroke="${dark}" stroke-opacity="0.7" stroke-width="3"/>` +
    `<path d="M${f(nx - 0.9 * fw)} ${f(vY - 0.06 * fw)} l${f(0.07 * fw)} ${f(-0.14 * fw)} l${f(0.08 * fw)} ${f(0.1 * fw)} l${f(0.07 * fw)} ${f(-0.12 * fw)} l${f(0.05 * fw)} ${f(0.15 * fw)}" fill="${pick(['#f8fafc', '#fca5a5', '#93c5fd'], v)}"/>`;
  // Distances below vY in face widths: with fw 100 and vY 515 the buttons sit at y 570 and 610,
  // slightly right of the line where the halves meet.
  const buttons = [0.55, 0.95]
    .map(
      (k) => `<circle cx="${f(nx + 0.06 * fw)}" cy="${f(vY + k * fw)}" r="${f(0.045 * fw)}" fill="${dark}"/>`,
    )
    .join('');
  // The value outer is the end where the dark colour starts: 0 shades the left half from its left
  // edge, 1 reverses the axis and shades the right half from its right edge. Both sleeves thus
  // darken away from the chest.
  const gradient = (name: string, outer: number) =>
    `<linearGradient id="${name}" x1="${outer}" y1="0" x2="${1 - outer}" y2="0"><stop offset="0" stop-color="${dark}"/><stop offset="0.35" stop-color="${cloth}"/><stop offset="1" stop-color="${cloth}"/></linearGradient>`;
  // Later pieces cover earlier ones: the jacket halves hide the edges of shirt and tie, the collar
  // lies over the lapels, and pocket and buttons come last because they sit on the cloth.
  return (
    `<defs>${gradient(`${id}l`, 0)}${gradient(`${id}r`, 1)}</defs>` +
    shirt +
    tieShape +
    half(-1, p.sl) +
    half(1, p.sr) +
    collar(-1) +
    collar(1) +
    pocket +
    buttons
  );
}

function armour(p: Figure, v: number): string {
  const { nx, ny } = neckline(p);
  const fw = p.fw;
  const id = `steel${v}`;
  const gold = '#c9a23a';
  const bottom = p.chin.y + 6 * fw;
  const sl = p.sl;
  const sr = p.sr;
  // The outline goes from the left of the neck around the left shoulder, along the bottom and back
  // up the right. Its raw upper edge is covered later by the gorget and the shoulder plates.
  const chest = poly(
    [
      P(nx - 0.55 * fw, ny + 0.05 * fw),
      P(sl.x + 0.1 * fw, sl.y - 0.05 * fw),
      P(sl.x - 0.2 * fw, sl.y + 0.8 * fw),
      P(sl.x - 0.05 * fw, bottom),
      P(sr.x + 0.05 * fw, bottom),
      P(sr.x + 0.2 * fw, sr.y + 0.8 * fw),
      P(sr.x - 0.1 * fw, sr.y - 0.05 * fw),
      P(nx + 0.55 * fw, ny + 0.05 * fw),
    ],
    `fill="url(#${id})" stroke="#1f2328" stroke-width="3"`,
  );
  let ridge = `<path d="M${f(nx)} ${f(ny + 0.3 * fw)} L${f(nx)} ${f(bottom)}" stroke="#f1f5f9" stroke-opacity="0.55" stroke-width="${f(0.05 * fw)}"/>`;
  // overlapping plates across the belly, edged in gold
  for (let k = 0; k < 4; k++) {
    // For fw 100 the four plate edges start 145, 177, 209 and 241 pixels below the neck. Each
    // curve dips by half its control offset, 11 pixels here.
    const y = ny + (1.45 + k * 0.32) * fw;
    ridge += `<path d="M${f(sl.x - 0.05 * fw)} ${f(y)} Q${f(nx)} ${f(y + 0.22 * fw)} ${f(sr.x + 0.05 * fw)} ${f(y)}" stroke="#1f2328" stroke-width="3" fill="none"/><path d="M${f(sl.x - 0.05 * fw)} ${f(y + 0.04 * fw)} Q${f(nx)} ${f(y + 0.26 * fw)} ${f(sr.x + 0.05 * fw)} ${f(y + 0.04 * fw)}" stroke="${gold}" stroke-opacity="0.8" stroke-width="${f(0.025 * fw)}" fill="none"/>`;
  }
  // a gold emblem high on the chest
  ridge += `<path d="M${f(nx)} ${f(ny + 0.7 * fw)} l${f(0.22 * fw)} ${f(0.2 * fw)} l${f(-0.22 * fw)} ${f(0.34 * fw)} l${f(-0.22 * fw)} ${f(-0.34 * fw)} Z" fill="${gold}" stroke="#6b4f12" stroke-width="2"/>`;
  const gorget = `<path d="M${f(nx - 0.62 * fw)} ${f(ny - 0.05 * fw)} Q${f(nx)} ${f(ny + 0.45 * fw)} ${f(nx + 0.62 * fw)} ${f(ny - 0.05 * fw)} L${f(nx + 0.7 * fw)} ${f(ny + 0.2 * fw)} Q${f(nx)} ${f(ny + 0.75 * fw)} ${f(nx - 0.7 * fw)} ${f(ny + 0.2 * fw)} Z" fill="url(#${id})" stroke="${gold}" stroke-width="${f(0.04 * fw)}"/>`;
  // Three overlapping plates per shoulder, with s pointing outwards.
  const pauldron = (sh: Pt, s: number) => {
    let out = '';
    // Counts down so that the lowest plate is painted first and the top one overlaps it. With fw
    // 100, plate 2 sits 22 pixels out and 42 down with a half-width of 40; plate 0 sits 8 out and
    // 2 down with 46.
    for (let i = 2; i >= 0; i--) {
      const cx = sh.x + s * (0.08 + i * 0.07) * fw;
      const cy = sh.y + (0.02 + i * 0.2) * fw;
      out += `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f((0.46 - i * 0.03) * fw)}" ry="${f(0.27 * fw)}" fill="url(#${id})" stroke="#1f2328" stroke-width="2.5"/>`;
      out += `<path d="M${f(cx - 0.38 * fw)} ${f(cy + 0.09 * fw)} Q${f(cx)} ${f(cy + 0.32 * fw)} ${f(cx + 0.38 * fw)} ${f(cy + 0.09 * fw)}" stroke="${gold}" stroke-width="${f(0.035 * fw)}" fill="none"/>`;
    }
    return out;
  };
  const rivets = [sl.x + 0.2 * fw, sr.x - 0.2 * fw]
    .map((x) => `<circle cx="${f(x)}" cy="${f(ny + 0.6 * fw)}" r="${f(0.035 * fw)}" fill="${gold}"/>`)
    .join('');
  // Gorget and shoulder plates come after chest and ridge because they hide the neck opening and
  // the shoulder corners of the chest plate.
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="0.3"><stop offset="0" stop-color="#4b5563"/><stop offset="0.35" stop-color="#cbd5e1"/><stop offset="0.55" stop-color="#8b97a6"/><stop offset="1" stop-color="#2f3640"/></linearGradient></defs>` +
    chest +
    ridge +
    rivets +
    gorget +
    pauldron(sl, -1) +
    pauldron(sr, 1)
  );
}

/**
 * The dome is a filled shape that runs straight across the face down to the jaw. It depends on the
 * face being cut out of the costume layer afterwards; without that step the person would be
 * hidden.
 */
function helmet(p: Figure, v: number): string {
  const fw = p.fw;
  const fh = p.fh;
  const cx = p.c.x;
  const id = `helm${v}`;
  const gold = '#c9a23a';
  const topY = p.top.y;
  const plume = pick(['#b91c1c', '#991b1b', '#1e293b', '#7c2d12'], v);
  // dome over the hair, cheek guards beside the face down to the jaw
  const dome = `<path d="M${f(cx - 0.82 * fw)} ${f(p.c.y + 0.05 * fh)} C${f(cx - 0.95 * fw)} ${f(topY - 0.75 * fh)} ${f(cx + 0.95 * fw)} ${f(topY - 0.75 * fh)} ${f(cx + 0.82 * fw)} ${f(p.c.y + 0.05 * fh)} L${f(cx + 0.72 * fw)} ${f(p.chin.y - 0.08 * fh)} L${f(cx + 0.5 * fw)} ${f(p.chin.y - 0.02 * fh)} L${f(cx - 0.5 * fw)} ${f(p.chin.y - 0.02 * fh)} L${f(cx - 0.72 * fw)} ${f(p.chin.y - 0.08 * fh)} Z" fill="url(#${id})" stroke="#1f2328" stroke-width="3"/>`;
  const brow = `<path d="M${f(cx - 0.8 * fw)} ${f(topY + 0.02 * fh)} Q${f(cx)} ${f(topY - 0.2 * fh)} ${f(cx + 0.8 * fw)} ${f(topY + 0.02 * fh)}" stroke="${gold}" stroke-width="${f(0.08 * fw)}" fill="none"/>`;
  // Starts at the crown and sweeps to the picture's right, up to 1.2 face widths from the centre,
  // for every figure.
  const crest = `<path d="M${f(cx - 0.12 * fw)} ${f(topY - 0.42 * fh)} C${f(cx - 0.3 * fw)} ${f(topY - 1.1 * fh)} ${f(cx + 0.9 * fw)} ${f(topY - 1.05 * fh)} ${f(cx + 1.2 * fw)} ${f(topY - 0.3 * fh)} C${f(cx + 0.7 * fw)} ${f(topY - 0.7 * fh)} ${f(cx + 0.3 * fw)} ${f(topY - 0.6 * fh)} ${f(cx + 0.12 * fw)} ${f(topY - 0.42 * fh)} Z" fill="${plume}" stroke="#000" stroke-opacity="0.4" stroke-width="2"/>`;
  // the dark inner edge of the face opening, from cheek to cheek over the brow
  const rimPts = p.oval
    .map((q) => ({ x: p.c.x + (q.x - p.c.x) * 1.12, y: p.c.y + (q.y - p.c.y) * 1.12 }))
    .filter((q) => q.y < p.c.y + 0.2 * fh);
  // Dropping the chin points leaves an arc whose list may begin in the middle of the brow. A jump
  // to the left of more than 0.3 fw marks the gap: with fw 100 and x values 100, 140, 160, 40, 60,
  // start is 3 and the order becomes 40, 60, 100, 140, 160. Without this the polyline would draw a
  // line across the face opening. When no jump is found the order stays as it is.
  const start = rimPts.findIndex((q, k) => k > 0 && q.x < rimPts[k - 1]!.x - 0.3 * fw);
  const ordered = start > 0 ? [...rimPts.slice(start), ...rimPts.slice(0, start)] : rimPts;
  const rim = `<polyline points="${pts(ordered)}" stroke="#1f2328" stroke-width="${f(0.05 * fw)}" fill="none" stroke-linejoin="round"/>`;
  const ridge = `<path d="M${f(cx)} ${f(topY - 0.15 * fh)} L${f(cx)} ${f(topY - 0.5 * fh)}" stroke="${gold}" stroke-width="${f(0.06 * fw)}"/>`;
  // The crest comes first so that the dome covers its root; rim, brow band and ridge are drawn on
  // the finished dome.
  return (
    `<defs><radialGradient id="${id}" cx="40%" cy="30%" r="80%"><stop offset="0" stop-color="#e2e8f0"/><stop offset="0.5" stop-color="#8b97a6"/><stop offset="1" stop-color="#262b33"/></radialGradient></defs>` +
    crest +
    dome +
    rim +
    brow +
    ridge
  );
}

function saree(p: Figure, v: number): string {
  const { nx, ny } = neckline(p);
  const fw = p.fw;
  const bottom = p.chin.y + 6 * fw;
  const palette = pick(
    [
      ['#c2185b', '#6a1b4d', '#f2c14e'],
      ['#e65100', '#1b5e20', '#f5d061'],
      ['#1565c0', '#ad1457', '#e8c15a'],
      ['#00796b', '#8e2424', '#f1cf6b'],
      ['#7b1fa2', '#b71c1c', '#f0c75e'],
      ['#d81b60', '#283593', '#f2c14e'],
    ],
    v,
  );
  // The order inside a palette row is fixed: drape, blouse, border. The cast holds because each
  // row above has three entries.
  const [silk, blouse, gold] = palette as [string, string, string];
  const sl = p.sl;
  const sr = p.sr;
  const id = `silk${v}`;
  // the blouse: rounded shoulders, a round neckline edged in gold
  const body = `<path d="M${f(nx - 0.42 * fw)} ${f(ny + 0.05 * fw)} Q${f(nx)} ${f(ny + 0.75 * fw)} ${f(nx + 0.42 * fw)} ${f(ny + 0.05 * fw)} Q${f(sr.x - 0.2 * fw)} ${f(sr.y - 0.25 * fw)} ${f(sr.x + 0.1 * fw)} ${f(sr.y + 0.05 * fw)} Q${f(sr.x + 0.35 * fw)} ${f(sr.y + 0.3 * fw)} ${f(sr.x + 0.28 * fw)} ${f(sr.y + 1.0 * fw)} L${f(sr.x + 0.4 * fw)} ${f(bottom)} L${f(sl.x - 0.4 * fw)} ${f(bottom)} L${f(sl.x - 0.28 * fw)} ${f(sl.y + 1.0 * fw)} Q${f(sl.x - 0.35 * fw)} ${f(sl.y + 0.3 * fw)} ${f(sl.x - 0.1 * fw)} ${f(sl.y + 0.05 * fw)} Q${f(sl.x + 0.2 * fw)} ${f(sl.y - 0.25 * fw)} ${f(nx - 0.42 * fw)} ${f(ny + 0.05 * fw)} Z" fill="url(#${id}b)"/>`;
  const trim = `<path d="M${f(nx - 0.42 * fw)} ${f(ny + 0.05 * fw)} Q${f(nx)} ${f(ny + 0.75 * fw)} ${f(nx + 0.42 * fw)} ${f(ny + 0.05 * fw)}" stroke="${gold}" stroke-width="${f(0.07 * fw)}" fill="none"/>`;
  // the pallu: over the right shoulder (as seen), across the chest to the lower left
  const a = P(sr.x + 0.32 * fw, sr.y + 0.1 * fw); // outer edge on the shoulder
  const b = P(sr.x - 0.45 * fw, sr.y - 0.2 * fw); // inner edge on the shoulder
  const c = P(sl.x - 0.35 * fw, bottom); // inner edge at the bottom
  const d = P(sl.x + 1.25 * fw, bottom); // outer edge at the bottom
  // The outline crosses the shoulder from b to a, falls down the right side and along the bottom
  // to d, climbs back to the shoulder, then sweeps down to c and returns along the inner edge. The
  // cloth therefore forks at the shoulder, and the blouse stays visible between the two parts.
  const drape = `<path d="M${f(b.x)} ${f(b.y)} Q${f((a.x + b.x) / 2)} ${f(b.y - 0.22 * fw)} ${f(a.x)} ${f(a.y)} L${f(a.x + 0.1 * fw)} ${f(bottom)} L${f(d.x)} ${f(d.y)} Q${f(a.x - 0.2 * fw)} ${f(a.y + 1.6 * fw)} ${f(a.x - 0.2 * fw)} ${f(a.y + 0.3 * fw)} L${f(a.x - 0.25 * fw)} ${f(a.y + 0.35 * fw)} Q${f(b.x - 0.1 * fw)} ${f(b.y + 1.6 * fw)} ${f(c.x)} ${f(c.y)} L${f(c.x - 0.2 * fw)} ${f(bottom)} Q${f(b.x - 0.6 * fw)} ${f(b.y + 1.2 * fw)} ${f(b.x)} ${f(b.y)} Z" fill="url(#${id})"/>`;
  // Three strokes on one path: a wide gold band, a thin brown line along its middle and
  // silk-coloured dashes on top. The order matters, since the gold would cover the other two.
  const edge = (d0: string) =>
    `<path d="${d0}" stroke="${gold}" stroke-width="${f(0.16 * fw)}" fill="none"/><path d="${d0}" stroke="#8a5a00" stroke-width="${f(0.02 * fw)}" stroke-opacity="0.7" fill="none"/><path d="${d0}" stroke="${silk}" stroke-width="${f(0.05 * fw)}" stroke-dasharray="${f(0.05 * fw)} ${f(0.07 * fw)}" fill="none"/>`;
  // Uses the same end points and control point as the drape's last curve, so the border lies
  // exactly on the cloth's edge. A change to one has to be made in the other.
  const inner = `M${f(b.x)} ${f(b.y)} Q${f(b.x - 0.6 * fw)} ${f(b.y + 1.2 * fw)} ${f(c.x - 0.2 * fw)} ${f(bottom)}`;
  const outer = `M${f(a.x - 0.25 * fw)} ${f(a.y + 0.35 * fw)} Q${f(a.x - 0.2 * fw)} ${f(a.y + 1.6 * fw)} ${f(d.x)} ${f(d.y)}`;
  // A sequence of its own, seeded from v, so the motifs take no numbers from the scene's generator
  // and leave its backdrop unchanged.
  const r = rng(v * 7 + 3);
  let motifs = '';
  for (let i = 0; i < 34; i++) {
    const t = 0.1 + r() * 0.85;
    const u = 0.2 + r() * 0.6;
    // Blends the four corners: t runs from shoulder to bottom, u from the inner to the outer edge.
    // With b 300, a 380, c 60 and d 220, t and u of 0.5 give 300 - 120 + 20 + 40 = 240, the middle
    // between 180 and 300. The ranges of t and u hold the motifs off the borders.
    const x = b.x + (c.x - b.x) * t + (a.x - b.x) * (1 - t) * u + (d.x - c.x) * t * u;
    const y = b.y + (c.y - b.y) * t;
    motifs += `<path d="M${f(x)} ${f(y - 0.05 * fw)} q${f(0.04 * fw)} ${f(0.05 * fw)} 0 ${f(0.1 * fw)} q${f(-0.04 * fw)} ${f(-0.05 * fw)} 0 ${f(-0.1 * fw)}" fill="${gold}" fill-opacity="0.9"/>`;
  }
  // Each fold is a pale line with a darker one 0.07 fw to its right, which reads as a crease lit
  // from one side.
  const folds = [0.25, 0.5, 0.72]
    .map(
      (k) =>
        `<path d="M${f(b.x + (a.x - b.x) * k)} ${f(b.y + 0.3 * fw)} Q${f(b.x + (a.x - b.x) * k - 0.5 * fw)} ${f(b.y + 1.8 * fw)} ${f(c.x + (d.x - c.x) * k)} ${f(bottom)}" stroke="#fff" stroke-opacity="0.14" stroke-width="${f(0.09 * fw)}" fill="none"/><path d="M${f(b.x + (a.x - b.x) * k + 0.07 * fw)} ${f(b.y + 0.3 * fw)} Q${f(b.x + (a.x - b.x) * k - 0.43 * fw)} ${f(b.y + 1.8 * fw)} ${f(c.x + (d.x - c.x) * k + 0.07 * fw)} ${f(bottom)}" stroke="#000" stroke-opacity="0.18" stroke-width="${f(0.05 * fw)}" fill="none"/>`,
    )
    .join('');
  // The chain's control point is 0.55 fw below the neck, so its lowest point is at about 0.285 fw.
  // The pendant starts at 0.26 fw and so hangs from the chain.
  const necklace = `<path d="M${f(nx - 0.34 * fw)} ${f(ny + 0.02 * fw)} Q${f(nx)} ${f(ny + 0.55 * fw)} ${f(nx + 0.34 * fw)} ${f(ny + 0.02 * fw)}" stroke="${gold}" stroke-width="${f(0.045 * fw)}" stroke-dasharray="${f(0.05 * fw)} ${f(0.02 * fw)}" fill="none"/><path d="M${f(nx)} ${f(ny + 0.26 * fw)} l${f(0.07 * fw)} ${f(0.09 * fw)} l${f(-0.07 * fw)} ${f(0.12 * fw)} l${f(-0.07 * fw)} ${f(-0.12 * fw)} Z" fill="${gold}" stroke="#8a5a00" stroke-width="1.5"/><circle cx="${f(nx)}" cy="${f(ny + 0.36 * fw)}" r="${f(0.025 * fw)}" fill="#c1121f"/>`;
  // The drop filter is only referred to here; the caller has to put DROP into the same document.
  // Blouse and drape are shaded separately so that the drape also casts its shadow on the blouse.
  // Folds and motifs come before the borders, which cover any overlap.
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${silk}"/><stop offset="0.55" stop-color="${silk}"/><stop offset="1" stop-color="#000" stop-opacity="0.85"/></linearGradient><linearGradient id="${id}b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000"/><stop offset="0.25" stop-color="${blouse}"/><stop offset="0.75" stop-color="${blouse}"/><stop offset="1" stop-color="#000"/></linearGradient></defs>` +
    `<g filter="url(#drop)">${body}</g>` +
    trim +
    `<g filter="url(#drop)">${drape}</g>` +
    folds +
    motifs +
    edge(inner) +
    edge(outer) +
    necklace
  );
}

function tattoos(p: Figure, v: number): string {
  const fw = p.fw;
  const ink = 'stroke="#fff" fill="none" stroke-linecap="round" stroke-linejoin="round"';
  // Line width for all motifs. The minimum takes over below a face width of about 65 pixels: fw 50
  // would give 1.7 and gets 2.2, while fw 200 gives 6.8.
  const w = f(Math.max(2.2, 0.034 * fw));
  // Four open arcs with radii growing by 0.22s, so s 50 gives 11, 22, 33 and 44, followed by one
  // leaf on each side.
  const rose = (cx: number, cy: number, s: number) => {
    let out = '';
    for (let i = 1; i <= 4; i++) {
      const r = s * i * 0.22;
      out += `<path d="M${f(cx - r)} ${f(cy)} A${f(r)} ${f(r * 0.85)} 0 1 1 ${f(cx + r * 0.7)} ${f(cy + r * 0.6)}" ${ink} stroke-width="${w}"/>`;
    }
    out += `<path d="M${f(cx - s)} ${f(cy + 0.3 * s)} Q${f(cx - 1.5 * s)} ${f(cy + 0.9 * s)} ${f(cx - 0.6 * s)} ${f(cy + 1.1 * s)} Q${f(cx - 0.8 * s)} ${f(cy + 0.6 * s)} ${f(cx - s)} ${f(cy + 0.3 * s)}" ${ink} stroke-width="${w}"/>`;
    out += `<path d="M${f(cx + s)} ${f(cy + 0.2 * s)} Q${f(cx + 1.6 * s)} ${f(cy + 0.5 * s)} ${f(cx + 1.2 * s)} ${f(cy + 1.1 * s)} Q${f(cx + 0.9 * s)} ${f(cy + 0.6 * s)} ${f(cx + s)} ${f(cy + 0.2 * s)}" ${ink} stroke-width="${w}"/>`;
    return out;
  };
  const vine = (from: Pt, to: Pt, leaves: number) => {
    let out = `<path d="M${f(from.x)} ${f(from.y)} Q${f((from.x + to.x) / 2 + 0.3 * fw)} ${f((from.y + to.y) / 2)} ${f(to.x)} ${f(to.y)}" ${ink} stroke-width="${w}"/>`;
    for (let i = 1; i <= leaves; i++) {
      const t = i / (leaves + 1);
      // The sine follows the stem: its control point is offset by 0.3 fw, which moves the curve's
      // middle by half of that, 0.15 fw. Four leaves sit at t 0.2, 0.4, 0.6 and 0.8, on
      // alternating sides.
      const x = from.x + (to.x - from.x) * t + 0.15 * fw * Math.sin(t * Math.PI);
      const y = from.y + (to.y - from.y) * t;
      const s = i % 2 ? 1 : -1;
      out += `<path d="M${f(x)} ${f(y)} q${f(s * 0.18 * fw)} ${f(-0.1 * fw)} ${f(s * 0.25 * fw)} ${f(0.05 * fw)} q${f(-s * 0.12 * fw)} ${f(0.06 * fw)} ${f(-s * 0.25 * fw)} ${f(-0.05 * fw)}" ${ink} stroke-width="${w}"/>`;
    }
    return out;
  };
  // Made to be given a shoulder: the lines begin 0.9 fw below the point passed in. The motif list
  // further down subtracts the same 0.9 fw to place the band on a skin patch, so the two numbers
  // belong together.
  const band = (sh: Pt, s: number) => {
    const x = sh.x + s * 0.1 * fw;
    const y = sh.y + 0.9 * fw;
    let out = '';
    for (let i = 0; i < 3; i++)
      out += `<path d="M${f(x - 0.35 * fw)} ${f(y + i * 0.12 * fw)} q${f(0.35 * fw)} ${f(0.12 * fw)} ${f(0.7 * fw)} 0" ${ink} stroke-width="${w}"/>`;
    out += `<path d="M${f(x - 0.3 * fw)} ${f(y + 0.45 * fw)} l${f(0.15 * fw)} ${f(0.2 * fw)} l${f(0.15 * fw)} ${f(-0.2 * fw)} l${f(0.15 * fw)} ${f(0.2 * fw)} l${f(0.15 * fw)} ${f(-0.2 * fw)}" ${ink} stroke-width="${w}"/>`;
    return out;
  };
  // Ten corners 36 degrees apart, starting straight up and alternating between the full radius and
  // 0.45 of it: s 20 gives tips at 20 and notches at 9.
  const star = (cx: number, cy: number, s: number) => {
    let d = '';
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const r = i % 2 ? s * 0.45 : s;
      d += `${i ? 'L' : 'M'}${f(cx + r * Math.cos(a))} ${f(cy + r * Math.sin(a))} `;
    }
    return `<path d="${d}Z" ${ink} stroke-width="${w}"/>`;
  };
  // Odd variants put the neck vine on the picture's right, even ones on its left. In a group,
  // where v grows by one per person, the side therefore alternates.
  const side = v % 2 ? 1 : -1;
  // The outermost point of the face outline on that side. The reduce has no start value, so an
  // empty outline throws.
  const jaw =
    side > 0 ? p.oval.reduce((m, q) => (q.x > m.x ? q : m)) : p.oval.reduce((m, q) => (q.x < m.x ? q : m));
  const shoulder = side > 0 ? p.sr : p.sl;
  // the neck vine, then one motif on each patch of skin the picture shows
  let out = vine(
    P(jaw.x - side * 0.12 * fw, p.chin.y + 0.05 * fw),
    P(shoulder.x - side * 0.35 * fw, shoulder.y + 0.05 * fw),
    4,
  );
  // Each entry draws around the patch centre it is given. They are functions, so only the motifs
  // chosen below are built.
  const motifs = [
    (q: Pt) => rose(q.x, q.y - 0.1 * fw, 0.36 * fw),
    (q: Pt) => band(P(q.x, q.y - 0.9 * fw), 1),
    (q: Pt) => star(q.x, q.y, 0.18 * fw) + star(q.x + 0.3 * fw, q.y + 0.25 * fw, 0.1 * fw),
    (q: Pt) => vine(P(q.x - 0.1 * fw, q.y - 0.35 * fw), P(q.x + 0.1 * fw, q.y + 0.45 * fw), 3),
  ];
  // The variant shifts the starting motif: with v 2, the first three patches get star, vine and
  // rose. Unlike pick, this index does not wrap negative numbers, so v has to be zero or more.
  // Without patches only the neck vine is drawn.
  (p.spots ?? []).forEach((q, i) => (out += motifs[(i + v) % motifs.length]!(q)));
  return out;
}

// ---------------------------------------------------------------------------- scenes

const skyline = (w: number, h: number, r: () => number, base: number, colour: string, windows: string) => {
  let out = '';
  // Starts left of the picture so that no gap shows at the edge. Every pass moves on by at least
  // 44 pixels, which ends the loop.
  let x = -10;
  while (x < w) {
    const bw = 40 + r() * 90;
    const bh = h * (0.18 + r() * 0.4);
    // The rectangle reaches a full picture height below base, so no sky appears under the houses
    // whatever base is.
    out += `<rect x="${f(x)}" y="${f(base - bh)}" width="${f(bw)}" height="${f(bh + h)}" fill="${colour}"/>`;
    // Windows are laid on a 14 by 16 pixel grid inside the walls, and about 55% are lit. How many
    // random numbers this uses depends on the picture's size, so everything drawn later from the
    // same generator differs between sizes too.
    for (let wy = base - bh + 12; wy < base - 8; wy += 16)
      for (let wx = x + 8; wx < x + bw - 10; wx += 14)
        if (r() < 0.55)
          out += `<rect x="${f(wx)}" y="${f(wy)}" width="6" height="8" fill="${windows}" fill-opacity="${(0.4 + r() * 0.6).toFixed(2)}"/>`;
    x += bw + 4;
  }
  return out;
};

const business: SceneFn = (w, h, figures, v) => {
  // The scene functions' base seeds are 100 apart, so for variants below 100 no two of these scene
  // generators start from the same seed.
  const r = rng(100 + v);
  // Two variants in three are daytime: 0 and 1 are day, 2 is night, 3 is day again. Sky, houses
  // and windows all follow this flag.
  const day = v % 3 !== 2;
  const sky = day
    ? `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fb3d5"/><stop offset="1" stop-color="#dbe9f4"/></linearGradient>`
    : `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0f172a"/><stop offset="0.7" stop-color="#1e3a5f"/><stop offset="1" stop-color="#f59e0b"/></linearGradient>`;
  // Both rows draw from the same generator, so this line has to stay before the next one to keep
  // the picture unchanged. The far row stands higher and is painted first, so the near row
  // overlaps it.
  const far = skyline(w, h, r, h * 0.72, day ? '#9fb7c9' : '#1e293b', day ? '#e2edf5' : '#fde68a');
  const near = skyline(w, h, r, h * 0.8, day ? '#6b8597' : '#0b1220', day ? '#cfe0ec' : '#fcd34d');
  // office window: mullions, a desk edge, a plant
  const mullions =
    [0.33, 0.66]
      .map((k) => `<rect x="${f(w * k - 6)}" y="0" width="12" height="${h}" fill="#2b3440"/>`)
      .join('') + `<rect x="0" y="${f(h * 0.16)}" width="${w}" height="10" fill="#2b3440"/>`;
  const glass = `<rect width="${w}" height="${h}" fill="url(#glass)"/>`;
  const desk = `<rect x="0" y="${f(h * 0.9)}" width="${w}" height="${f(h * 0.1)}" fill="#3a2f28"/><rect x="0" y="${f(h * 0.9)}" width="${w}" height="6" fill="#5a4a3e"/>`;
  // Only the houses are inside the blurred group; mullions and desk stay sharp, which puts the
  // city out of focus behind the window.
  const backdrop = svg(
    w,
    h,
    `<defs>${sky}<linearGradient id="glass" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.18"/><stop offset="0.5" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff" stop-opacity="0.08"/></linearGradient>${softFilter(2)}</defs><rect width="${w}" height="${h}" fill="url(#sky)"/><g filter="url(#soft)">${far}${near}</g>${glass}${mullions}${desk}`,
  );
  // The filter is on the group, so all suits together cast one shadow instead of each shading its
  // neighbour.
  const costume = svg(
    w,
    h,
    DROP + `<g filter="url(#drop)">${figures.map((p, i) => suit(p, v + i)).join('')}</g>`,
  );
  const light = svg(
    w,
    h,
    `<defs><linearGradient id="warm" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff7e6" stop-opacity="0.16"/><stop offset="1" stop-color="#fff7e6" stop-opacity="0"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#warm)"/>${vignette(w, h, '#0b1220', 0.45)}`,
  );
  return { backdrop, costume, skinInk: '', light, tone: 'none' };
};

const warrior: SceneFn = (w, h, figures, v) => {
  const r = rng(200 + v);
  const horizon = pick(['#f97316', '#dc2626', '#f59e0b', '#ea580c'], v);
  let clouds = '';
  for (let i = 0; i < 14; i++)
    clouds += `<ellipse cx="${f(r() * w)}" cy="${f(r() * h * 0.55)}" rx="${f(120 + r() * 220)}" ry="${f(30 + r() * 60)}" fill="#0b0d14" fill-opacity="${(0.25 + r() * 0.35).toFixed(2)}" filter="url(#soft)"/>`;
  let rays = '';
  const sx = w * (0.3 + r() * 0.4);
  const sy = h * 0.66;
  for (let i = 0; i < 9; i++) {
    // The angles run from pi to twice pi, where the sine is zero or negative. As y grows
    // downwards, the nine rays fan out over the upper half: ray 0 points left, ray 4 straight up
    // and ray 8 right.
    const a = Math.PI + (i / 8) * Math.PI;
    rays += `<polygon points="${f(sx)},${f(sy)} ${f(sx + Math.cos(a - 0.05) * w * 1.5)},${f(sy + Math.sin(a - 0.05) * w * 1.5)} ${f(sx + Math.cos(a + 0.05) * w * 1.5)},${f(sy + Math.sin(a + 0.05) * w * 1.5)}" fill="#ffd7a1" fill-opacity="0.1"/>`;
  }
  let peaks = `M0 ${h}`;
  // Eight equal steps give nine peaks, the last exactly at the right edge. Their heights lie
  // between 68% and 80% of the picture, and the path is closed along the bottom.
  for (let x = 0; x <= w; x += w / 8) peaks += ` L${f(x)} ${f(h * (0.68 + r() * 0.12))}`;
  peaks += ` L${w} ${h} Z`;
  // Built from the shoulders but placed in the backdrop, because a cape has to appear behind the
  // body.
  const cape = figures
    .map(
      (p) =>
        `<path d="M${f(p.sl.x - 0.1 * p.fw)} ${f(p.sl.y - 0.1 * p.fw)} Q${f(p.sl.x - 1.6 * p.fw)} ${f(p.sl.y + 3 * p.fw)} ${f(p.sl.x - 1.4 * p.fw)} ${h} L${f(p.sr.x + 1.4 * p.fw)} ${h} Q${f(p.sr.x + 1.6 * p.fw)} ${f(p.sr.y + 3 * p.fw)} ${f(p.sr.x + 0.1 * p.fw)} ${f(p.sr.y - 0.1 * p.fw)} Z" fill="#7f1d1d"/><path d="M${f(p.sl.x - 0.6 * p.fw)} ${f(p.sl.y + 1.5 * p.fw)} Q${f(p.sl.x - 0.9 * p.fw)} ${f(p.sl.y + 3 * p.fw)} ${f(p.sl.x - 0.8 * p.fw)} ${h}" stroke="#450a0a" stroke-width="6" fill="none"/>`,
    )
    .join('');
  let embers = '';
  for (let i = 0; i < 40; i++)
    embers += `<circle cx="${f(r() * w)}" cy="${f(h * 0.3 + r() * h * 0.7)}" r="${f(1 + r() * 2.5)}" fill="#fdba74" fill-opacity="${(0.4 + r() * 0.6).toFixed(2)}"/>`;
  const backdrop = svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#111320"/><stop offset="0.45" stop-color="#3b1d2e"/><stop offset="0.7" stop-color="${horizon}"/><stop offset="1" stop-color="#1c1008"/></linearGradient>${softFilter(18)}<radialGradient id="sun" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#fff1c1"/><stop offset="1" stop-color="#fff1c1" stop-opacity="0"/></radialGradient></defs><rect width="${w}" height="${h}" fill="url(#sky)"/><circle cx="${f(sx)}" cy="${f(sy)}" r="${f(w * 0.35)}" fill="url(#sun)" fill-opacity="0.7"/>${rays}${clouds}<path d="${peaks}" fill="#140c0a"/>${cape}`,
  );
  // Armour and helmet are drawn person by person, so a helmet lies over its own armour, and a
  // later figure's pieces lie over those of an earlier one.
  const costume = svg(
    w,
    h,
    DROP +
      `<g filter="url(#drop)">${figures.map((p, i) => armour(p, v + i) + helmet(p, v + i)).join('')}</g>`,
  );
  const light = svg(w, h, `${embers}${vignette(w, h, '#000', 0.6)}`);
  return { backdrop, costume, skinInk: '', light, tone: 'none' };
};

const sareeScene: SceneFn = (w, h, figures, v) => {
  const r = rng(300 + v);
  const base = pick(['#3b0a2a', '#2a0f3d', '#3d1405', '#102a3a'], v);
  let strings = '';
  for (let k = 0; k < 3; k++) {
    const y0 = h * (0.05 + k * 0.1);
    const sag = h * (0.06 + r() * 0.05);
    // A quadratic curve reaches only half way to its control point, so placing that at 2 * sag
    // makes the string hang down by exactly sag.
    strings += `<path d="M-10 ${f(y0)} Q${f(w / 2)} ${f(y0 + 2 * sag)} ${w + 10} ${f(y0)}" stroke="#5b4636" stroke-width="2" fill="none"/>`;
    for (let i = 0; i <= 16; i++) {
      const t = i / 16;
      const x = -10 + (w + 20) * t;
      // The same curve worked out for one bulb: with y0 50 and sag 80, the middle bulb gets 50 +
      // 160 * 2 * 0.25 = 130. If the string's control point changes, this formula has to follow.
      const y = y0 + 2 * sag * 2 * t * (1 - t);
      const c = pick(['#ffd166', '#ff9f1c', '#ff6b6b', '#fff3b0'], i + k);
      strings += `<circle cx="${f(x)}" cy="${f(y + 6)}" r="11" fill="${c}" fill-opacity="0.35" filter="url(#glow)"/><circle cx="${f(x)}" cy="${f(y + 6)}" r="4" fill="${c}"/>`;
    }
  }
  // Five lamps at 10% to 90% of the width. They go into the light layer, so they stand in front of
  // the people.
  const diyas = Array.from({ length: 5 }, (_, i) => {
    const x = w * (0.1 + i * 0.2);
    const y = h * 0.96;
    return `<ellipse cx="${f(x)}" cy="${f(y)}" rx="26" ry="10" fill="#a0522d"/><ellipse cx="${f(x)}" cy="${f(y - 16)}" rx="7" ry="14" fill="#ffcf5c"/><circle cx="${f(x)}" cy="${f(y - 16)}" r="30" fill="#ffb703" fill-opacity="0.3" filter="url(#glow)"/>`;
  }).join('');
  // The glows are generated while this string is put together, after the strings of lights have
  // taken their numbers; moving that call would change both.
  const backdrop = svg(
    w,
    h,
    `<defs><radialGradient id="bg" cx="50%" cy="40%" r="80%"><stop offset="0" stop-color="#7a2b1f"/><stop offset="1" stop-color="${base}"/></radialGradient>${softFilter(10)}<filter id="glow" x="-100%" y="-100%" width="300%" height="300%"><feGaussianBlur stdDeviation="6"/></filter></defs><rect width="${w}" height="${h}" fill="url(#bg)"/>${bokeh(w, h, r, 26, ['#ffd166', '#ff9f1c', '#f72585', '#fff3b0'], [12, 46], [0.2, 0.55])}${strings}`,
  );
  // No surrounding filter group here, because saree applies the shadow to its own pieces; DROP
  // only supplies the definition.
  const costume = svg(w, h, DROP + figures.map((p, i) => saree(p, v + i)).join(''));
  // The lamps need the glow filter too, and an id from the backdrop's document cannot be reached
  // from this one.
  const light = svg(
    w,
    h,
    `<defs><filter id="glow" x="-100%" y="-100%" width="300%" height="300%"><feGaussianBlur stdDeviation="6"/></filter></defs>${diyas}${vignette(w, h, '#1a0505', 0.4)}`,
  );
  return { backdrop, costume, skinInk: '', light, tone: 'none' };
};

const tattoo: SceneFn = (w, h, figures, v) => {
  const r = rng(400 + v);
  const [a, b] = pick(
    [
      ['#d946ef', '#06b6d4'],
      ['#ef4444', '#3b82f6'],
      ['#f59e0b', '#14b8a6'],
      ['#8b5cf6', '#22c55e'],
    ],
    v,
  ) as [string, string];
  let smoke = '';
  for (let i = 0; i < 10; i++)
    smoke += `<ellipse cx="${f(r() * w)}" cy="${f(r() * h)}" rx="${f(80 + r() * 160)}" ry="${f(40 + r() * 90)}" fill="#cbd5e1" fill-opacity="${(0.03 + r() * 0.06).toFixed(2)}" filter="url(#soft)"/>`;
  // Bricks of 104 by 42 in cells of 110 by 48 leave 6 pixel joints. Odd rows move left by half a
  // cell, hence the extra column: at width 500 five columns would end at 489 in those rows, and
  // the sixth fills the rest.
  const brick = Array.from({ length: Math.ceil(h / 48) }, (_, row) =>
    Array.from(
      { length: Math.ceil(w / 110) + 1 },
      (_, col) =>
        `<rect x="${f(col * 110 - (row % 2) * 55)}" y="${row * 48}" width="104" height="42" rx="3" fill="#1f2329"/>`,
    ).join(''),
  ).join('');
  const backdrop = svg(
    w,
    h,
    `<defs>${softFilter(24)}<radialGradient id="la" cx="0%" cy="35%" r="70%"><stop offset="0" stop-color="${a}" stop-opacity="0.55"/><stop offset="1" stop-color="${a}" stop-opacity="0"/></radialGradient><radialGradient id="lb" cx="100%" cy="55%" r="70%"><stop offset="0" stop-color="${b}" stop-opacity="0.5"/><stop offset="1" stop-color="${b}" stop-opacity="0"/></radialGradient></defs><rect width="${w}" height="${h}" fill="#0c0e11"/>${brick}<rect width="${w}" height="${h}" fill="url(#la)"/><rect width="${w}" height="${h}" fill="url(#lb)"/>${smoke}`,
  );
  // The drawings go into skinInk rather than costume, so they mark only visible skin and do not
  // run over clothes.
  const skinInk = svg(w, h, figures.map((p, i) => tattoos(p, v + i)).join(''));
  // Repeats the two backdrop colours along the left and right edges, so the people seem lit by the
  // same lamps; the middle 40% stays clear.
  const light = svg(
    w,
    h,
    `<defs><linearGradient id="rim" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${a}" stop-opacity="0.28"/><stop offset="0.3" stop-color="${a}" stop-opacity="0"/><stop offset="0.7" stop-color="${b}" stop-opacity="0"/><stop offset="1" stop-color="${b}" stop-opacity="0.28"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#rim)"/>${vignette(w, h, '#000', 0.75)}`,
  );
  return { backdrop, costume: '', skinInk, light, tone: 'none' };
};

const beauty: SceneFn = (w, h, figures, v) => {
  const r = rng(500 + v);
  const [c0, c1] = pick(
    [
      ['#fff1f3', '#e8a0b4'],
      ['#fff4e6', '#e9b48a'],
      ['#f5f0ff', '#c4a7e7'],
    ],
    v,
  ) as [string, string];
  // The halo gradient is measured against each circle's own box, so one definition serves every
  // figure. The radius of 1.8 face widths makes the glow reach well beyond the head.
  const halo = figures
    .map((p) => `<circle cx="${f(p.c.x)}" cy="${f(p.c.y)}" r="${f(p.fw * 1.8)}" fill="url(#halo)"/>`)
    .join('');
  let sparkles = '';
  for (let i = 0; i < 18; i++) {
    const x = r() * w;
    const y = r() * h;
    const s = 4 + r() * 9;
    // A four-pointed star: every side bends towards the centre, which is the control point of all
    // four curves. The arms are 4 to 13 pixels long.
    sparkles += `<path d="M${f(x)} ${f(y - s)} Q${f(x)} ${f(y)} ${f(x + s)} ${f(y)} Q${f(x)} ${f(y)} ${f(x)} ${f(y + s)} Q${f(x)} ${f(y)} ${f(x - s)} ${f(y)} Q${f(x)} ${f(y)} ${f(x)} ${f(y - s)} Z" fill="#fff" fill-opacity="${(0.6 + r() * 0.4).toFixed(2)}"/>`;
  }
  const backdrop = svg(
    w,
    h,
    `<defs><radialGradient id="bg" cx="50%" cy="35%" r="85%"><stop offset="0" stop-color="${c0}"/><stop offset="1" stop-color="${c1}"/></radialGradient><radialGradient id="halo"><stop offset="0" stop-color="#fff" stop-opacity="0.9"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>${softFilter(14)}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>${bokeh(w, h, r, 22, ['#ffffff', '#ffe4ec', '#ffd8a8'], [20, 70], [0.25, 0.6])}${halo}`,
  );
  const light = svg(
    w,
    h,
    `<defs><linearGradient id="key" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="0.45" stop-color="#fff" stop-opacity="0"/></linearGradient><radialGradient id="rose" cx="50%" cy="45%" r="75%"><stop offset="0.6" stop-color="${c1}" stop-opacity="0"/><stop offset="1" stop-color="${c1}" stop-opacity="0.55"/></radialGradient></defs><rect width="${w}" height="${h}" fill="url(#key)"/><rect width="${w}" height="${h}" fill="url(#rose)"/>${sparkles}`,
  );
  return { backdrop, costume: '', skinInk: '', light, tone: 'none' };
};

const classics: SceneFn = (w, h, _figures, v) => {
  const r = rng(600 + v);
  let blotches = '';
  for (let i = 0; i < 12; i++)
    blotches += `<circle cx="${f(r() * w)}" cy="${f(r() * h)}" r="${f(60 + r() * 160)}" fill="${r() < 0.5 ? '#a89478' : '#4a3c2e'}" fill-opacity="0.35" filter="url(#soft)"/>`;
  const backdrop = svg(
    w,
    h,
    `<defs><radialGradient id="bg" cx="45%" cy="35%" r="80%"><stop offset="0" stop-color="#9b8b74"/><stop offset="1" stop-color="#2f271f"/></radialGradient>${softFilter(40)}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>${blotches}`,
  );
  // Frame width in pixels, not scaled with the picture. The even-odd rule leaves the middle open:
  // at width 800 the paper covers 0 to 26 and 774 to 800, and the thin line runs from 34 to 766.
  const m = 26;
  const light = svg(
    w,
    h,
    `${vignette(w, h, '#1c140c', 0.7)}<path fill-rule="evenodd" fill="#efe4cc" d="M0 0H${w}V${h}H0Z M${m} ${m}H${w - m}V${h - m}H${m}Z"/><rect x="${m + 8}" y="${m + 8}" width="${w - 2 * m - 16}" height="${h - 2 * m - 16}" fill="none" stroke="#7a5a38" stroke-width="2"/>`,
  );
  // The sepia tone applies to the whole picture, faces included, so the colours above need not
  // match a photo in full colour.
  return { backdrop, costume: '', skinInk: '', light, tone: 'sepia' };
};

const couple: SceneFn = (w, h, figures, v) => {
  const r = rng(700 + v);
  // The average face centre, used to put the sun behind the people: faces at 300 and 500 give 400.
  // The lower limit of 1 avoids dividing zero by zero when there are no figures; mid is then 0.
  const mid = figures.reduce((s, p) => s + p.c.x, 0) / Math.max(1, figures.length);
  let trees = '';
  for (let i = 0; i < 9; i++) {
    // One number chooses the side and a second the place within the outer quarter of the width,
    // which leaves the middle free for the people.
    const x = r() < 0.5 ? r() * w * 0.25 : w - r() * w * 0.25;
    trees += `<circle cx="${f(x)}" cy="${f(h * (0.35 + r() * 0.3))}" r="${f(70 + r() * 110)}" fill="#3f4d2a" fill-opacity="0.55" filter="url(#soft)"/>`;
  }
  let lights = '';
  for (let i = 0; i <= 14; i++) {
    const t = i / 14;
    const x = t * w;
    // Bulbs hang from 8% of the height at the ends to 18% in the middle. The cord drawn below has
    // its control point at 28%, which gives the same lowest point.
    const y = h * 0.08 + h * 0.1 * 4 * t * (1 - t);
    lights += `<circle cx="${f(x)}" cy="${f(y)}" r="10" fill="#fff3c4" fill-opacity="0.45" filter="url(#glow)"/><circle cx="${f(x)}" cy="${f(y)}" r="3.5" fill="#fffbe6"/>`;
  }
  const backdrop = svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffcf8b"/><stop offset="0.55" stop-color="#ff9e7a"/><stop offset="1" stop-color="#9c5a6a"/></linearGradient><radialGradient id="sun"><stop offset="0" stop-color="#fff7d6"/><stop offset="1" stop-color="#fff7d6" stop-opacity="0"/></radialGradient>${softFilter(22)}<filter id="glow" x="-100%" y="-100%" width="300%" height="300%"><feGaussianBlur stdDeviation="5"/></filter></defs><rect width="${w}" height="${h}" fill="url(#sky)"/><circle cx="${f(mid)}" cy="${f(h * 0.5)}" r="${f(w * 0.42)}" fill="url(#sun)"/>${trees}<path d="M${f(-10)} ${f(h * 0.08)} Q${f(w / 2)} ${f(h * 0.28)} ${w + 10} ${f(h * 0.08)}" stroke="#6b4a3a" stroke-width="2" fill="none"/>${lights}${bokeh(w, h, r, 16, ['#fff3c4', '#ffd6a5'], [10, 36], [0.25, 0.55])}`,
  );
  const light = svg(
    w,
    h,
    `<defs><linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffd27a" stop-opacity="0.25"/><stop offset="0.5" stop-color="#ffd27a" stop-opacity="0"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#gold)"/>${vignette(w, h, '#3a1e1e', 0.45)}`,
  );
  return { backdrop, costume: '', skinInk: '', light, tone: 'none' };
};

const valentine: SceneFn = (w, h, figures, v) => {
  const r = rng(800 + v);
  const mid = figures.reduce((s, p) => s + p.c.x, 0) / Math.max(1, figures.length);
  const midY = figures.reduce((s, p) => s + p.c.y, 0) / Math.max(1, figures.length);
  const [c0, c1] = pick(
    [
      ['#ff4d6d', '#800f2f'],
      ['#ff758f', '#a4133c'],
      ['#f72585', '#560bad'],
    ],
    v,
  ) as [string, string];
  let hearts = '';
  for (let i = 0; i < 26; i++)
    hearts += `<path d="${heartPath(r() * w, r() * h, 10 + r() * 36)}" fill="${r() < 0.5 ? '#ffccd5' : '#ffffff'}" fill-opacity="${(0.15 + r() * 0.45).toFixed(2)}" filter="url(#soft)"/>`;
  // At width 1000 the size is 360, so the sides reach about 324 pixels from the faces' average x
  // and the tip lies 410 below their average y. The small downward shift keeps the faces in the
  // wide upper part.
  const big = heartPath(mid, midY + w * 0.05, w * 0.36);
  // The large heart is drawn twice from one path: a blurred fill for the glow and a sharp outline
  // over it.
  const backdrop = svg(
    w,
    h,
    `<defs><radialGradient id="bg" cx="50%" cy="45%" r="80%"><stop offset="0" stop-color="${c0}"/><stop offset="1" stop-color="${c1}"/></radialGradient>${softFilter(3)}<filter id="halo" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="26"/></filter></defs><rect width="${w}" height="${h}" fill="url(#bg)"/>${hearts}<path d="${big}" fill="#ffe5ec" fill-opacity="0.55" filter="url(#halo)"/><path d="${big}" fill="none" stroke="#fff0f3" stroke-width="6" stroke-opacity="0.8"/>`,
  );
  let petals = '';
  for (let i = 0; i < 22; i++) {
    const x = r() * w;
    // Petals fall only in the top 18% or the bottom 20%. They belong to the light layer, which
    // lies over bodies, so the middle is left clear; the small hearts below are held to the outer
    // 15% on each side for the same reason.
    const y = r() < 0.5 ? r() * h * 0.18 : h - r() * h * 0.2;
    petals += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(6 + r() * 8)}" ry="${f(3 + r() * 4)}" transform="rotate(${f(r() * 180)} ${f(x)} ${f(y)})" fill="#d00000" fill-opacity="0.85"/>`;
  }
  let small = '';
  for (let i = 0; i < 10; i++) {
    const x = r() < 0.5 ? r() * w * 0.15 : w - r() * w * 0.15;
    small += `<path d="${heartPath(x, r() * h, 8 + r() * 12)}" fill="#fff" fill-opacity="0.9"/>`;
  }
  const light = svg(w, h, `${petals}${small}${vignette(w, h, '#3d0010', 0.45)}`);
  return { backdrop, costume: '', skinInk: '', light, tone: 'none' };
};

const groupShoot: SceneFn = (w, h, _figures, v) => {
  const r = rng(900 + v);
  const [c0, c1] = pick(
    [
      ['#1e3a8a', '#6d28d9'],
      ['#0f766e', '#1e40af'],
      ['#9d174d', '#4c1d95'],
      ['#b45309', '#7c2d12'],
    ],
    v,
  ) as [string, string];
  // The balloons index this list with a fixed modulo of 6, so its length and that number have to
  // change together.
  const colours = ['#f43f5e', '#f59e0b', '#10b981', '#3b82f6', '#a855f7', '#facc15'];
  let bunting = '';
  for (let k = 0; k < 2; k++) {
    const y0 = h * (0.04 + k * 0.08);
    const sag = h * 0.08;
    bunting += `<path d="M-10 ${f(y0)} Q${f(w / 2)} ${f(y0 + 2 * sag)} ${w + 10} ${f(y0)}" stroke="#f8fafc" stroke-width="2" fill="none"/>`;
    const n = 18;
    for (let i = 0; i < n; i++) {
      // The half step centres each flag in its slot, so none hangs at the very end of the string.
      // The height formula is the string's own curve, as with the light strings of the saree
      // scene.
      const t = (i + 0.5) / n;
      const x = -10 + (w + 20) * t;
      const y = y0 + 2 * sag * 2 * t * (1 - t);
      // The second row starts three colours later, so flags above one another differ.
      bunting += `<polygon points="${f(x - 16)},${f(y)} ${f(x + 16)},${f(y)} ${f(x)},${f(y + 34)}" fill="${colours[(i + k * 3) % colours.length]}"/>`;
    }
  }
  // The point is the balloon's centre. The string begins 52 pixels below it, 4 under the ellipse's
  // lower edge.
  const balloon = (x: number, y: number, c: string) =>
    `<path d="M${f(x)} ${f(y + 52)} q-8 40 6 90" stroke="#e2e8f0" stroke-width="1.5" fill="none"/><ellipse cx="${f(x)}" cy="${f(y)}" rx="38" ry="48" fill="${c}"/><ellipse cx="${f(x - 12)}" cy="${f(y - 16)}" rx="9" ry="14" fill="#fff" fill-opacity="0.45"/>`;
  // Placed at fixed distances from the left and right edges so they stay beside the group. The
  // offsets 0, 2, 4 and 1 give four different colours for any variant.
  const balloons = [
    balloon(60, h * 0.45, colours[v % 6]!),
    balloon(120, h * 0.32, colours[(v + 2) % 6]!),
    balloon(w - 70, h * 0.4, colours[(v + 4) % 6]!),
    balloon(w - 135, h * 0.28, colours[(v + 1) % 6]!),
  ].join('');
  let confetti = '';
  for (let i = 0; i < 90; i++) {
    const x = r() * w;
    const y = r() * h;
    confetti += `<rect x="${f(x)}" y="${f(y)}" width="${f(5 + r() * 6)}" height="${f(3 + r() * 3)}" transform="rotate(${f(r() * 180)} ${f(x)} ${f(y)})" fill="${colours[i % colours.length]}" fill-opacity="0.9"/>`;
  }
  const backdrop = svg(
    w,
    h,
    `<defs><radialGradient id="bg" cx="50%" cy="40%" r="80%"><stop offset="0" stop-color="${c0}"/><stop offset="1" stop-color="${c1}"/></radialGradient>${softFilter(16)}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>${bokeh(w, h, r, 24, ['#fde68a', '#f0abfc', '#a5f3fc'], [14, 44], [0.2, 0.5])}${balloons}`,
  );
  // Bunting and confetti are in front of the people, while the balloons went into the backdrop
  // behind them.
  const light = svg(w, h, `${bunting}${confetti}${vignette(w, h, '#0b0720', 0.35)}`);
  return { backdrop, costume: '', skinInk: '', light, tone: 'none' };
};

/**
 * The keys are category names and have to match exactly, including the underscore in Group_Shoot.
 * A name that is not listed gives undefined, although the type promises a function.
 */
export const SCENES: Record<string, SceneFn> = {
  Beauty: beauty,
  Business: business,
  Classics: classics,
  Warrior: warrior,
  Saree: sareeScene,
  Tattoo: tattoo,
  Couple: couple,
  Group_Shoot: groupShoot,
  Valentine: valentine,
};
