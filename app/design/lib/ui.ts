// Shared parts of the controls: filled, glass and outline surfaces of any shape,
// labels made of an icon and outlined text, and whole pill buttons.
import { icon } from './icons';
import { circlePath, group, path, rect, rrectPath, shade, Svg, type Stop } from './svg';
import { capHeight, fitSize, measure, textPath } from './text';
import { C, PRESSED } from './theme';

export type Shape =
  | { kind: 'rrect'; x: number; y: number; w: number; h: number; r: number }
  | { kind: 'circle'; cx: number; cy: number; r: number };

/**
 * primary: green-teal fill; danger: pink-crimson fill; orb: violet-teal fill;
 * glass: translucent white on dark; outline: ink outline for white sheets;
 * light: near-white disc that reads on white and on dark.
 */
export type Tone = 'primary' | 'danger' | 'orb' | 'glass' | 'outline' | 'light';

export const ACCENT: Stop[] = [
  { o: 0, c: C.green },
  { o: 1, c: C.teal },
];
export const BRAND: Stop[] = [
  { o: 0, c: C.lilac },
  { o: 0.45, c: C.violet },
  { o: 1, c: C.teal },
];
const DANGER: Stop[] = [
  { o: 0, c: C.pink },
  { o: 1, c: C.crimson },
];

/**
 * Copies each stop, so the shared ACCENT, DANGER and BRAND lists stay unchanged. Offsets and
 * opacities are kept; at 0.85 the green #47D470 becomes #3CB45F.
 */
export function shadeStops(stops: Stop[], f: number): Stop[] {
  return stops.map((s) => ({ ...s, c: shade(s.c, f) }));
}

/**
 * The unmoved bounding box, without the pressed offset; a circle gives a square with side 2r, so
 * height-based proportions work for both kinds.
 */
function bounds(sh: Shape) {
  return sh.kind === 'rrect'
    ? { x: sh.x, y: sh.y, w: sh.w, h: sh.h }
    : { x: sh.cx - sh.r, y: sh.cy - sh.r, w: sh.r * 2, h: sh.r * 2 };
}

/** Path data of a shape grown by `d` (negative shrinks), moved down by `dy`. */
export function shapePath(sh: Shape, d = 0, dy = 0): string {
  if (sh.kind === 'circle') return circlePath(sh.cx, sh.cy + dy, sh.r + d);
  // The corner moves out by `d` and both sides grow by twice that, so the centre stays put. The
  // radius changes too, which keeps the edges parallel: 100 by 40 with radius 20 and d = -1 gives
  // 98 by 38 with radius 19. It stops at 0 when shrinking exceeds it.
  return rrectPath(sh.x - d, sh.y - d + dy, sh.w + 2 * d, sh.h + 2 * d, Math.max(0, sh.r + d));
}

/** How far a pressed surface sinks, for a shape of height h. */
export function sink(h: number): number {
  return h * 0.02;
}

/** Draws a surface; returns how far it was moved down (pressed forms sink a little). */
export function surface(s: Svg, sh: Shape, tone: Tone, pressed: boolean): number {
  // Each tone paints from back to front: shadow if it has one, fill, clipped inner shading, then
  // the edge line. Every tone returns `dy`, which the caller must add to whatever it places on the
  // surface.
  const b = bounds(sh);
  const u = b.h; // the scale of shadows and edges
  const dy = pressed ? sink(u) : 0;
  const d = shapePath(sh, 0, dy);

  const filled = tone === 'primary' || tone === 'danger' || tone === 'orb';
  if (filled) {
    const base = tone === 'primary' ? ACCENT : tone === 'danger' ? DANGER : BRAND;
    const stops = pressed ? shadeStops(base, PRESSED) : base;
    const shadowColor = tone === 'primary' ? '#0B6B5E' : tone === 'danger' ? '#7A0E38' : '#2B1870';
    // The shadow is slightly smaller than the shape and lies lower. At height 100 it sits 4.5
    // below a resting form but only 2 below a pressed one, so the pressed form looks closer to the
    // ground.
    s.add(
      path(shapePath(sh, -u * 0.02, dy + (pressed ? u * 0.02 : u * 0.045)), {
        fill: shadowColor,
        opacity: pressed ? 0.3 : 0.5,
        filter: s.blur(u * (pressed ? 0.03 : 0.045)),
      }),
    );
    // Compact shapes get a corner-to-corner gradient; from a ratio of 2 upwards it runs left to
    // right, so a 200 by 100 pill is already horizontal.
    const diag = sh.kind === 'circle' || b.w / b.h < 2;
    s.add(path(d, { fill: s.linear(stops, diag ? { x1: 0, y1: 0, x2: 1, y2: 1 } : {}) }));
    // Built from the already sunken outline, so the inner shading stays inside the pressed form
    // too.
    const clip = s.clip(d);
    const inside: string[] = [];
    if (!pressed) {
      // A white sheen fades out over the top 55 %. The blurred stroke below it is shifted up: at
      // height 100, before blurring, its 12 wide line covers 88 to 100 at the bottom but -12 to 0
      // at the top, where the clip removes it. Only the lower edge darkens.
      inside.push(
        rect(b.x, b.y + dy, b.w, b.h * 0.55, 0, {
          fill: s.linear(
            [
              { o: 0, c: '#FFFFFF', a: 0.3 },
              { o: 1, c: '#FFFFFF', a: 0 },
            ],
            { x2: 0, y2: 1 },
          ),
        }),
        path(shapePath(sh, 0, dy - u * 0.06), {
          fill: 'none',
          stroke: '#000',
          'stroke-opacity': 0.16,
          'stroke-width': u * 0.12,
          filter: s.blur(u * 0.04),
        }),
      );
    } else {
      // Here the stroke moves down instead, so the shade falls from the upper edge. At height 100
      // it reaches 18 into the form at the top but only 4 at the bottom, before blurring.
      inside.push(
        path(shapePath(sh, 0, dy + u * 0.07), {
          fill: 'none',
          stroke: '#000',
          'stroke-opacity': 0.45,
          'stroke-width': u * 0.22,
          filter: s.blur(u * 0.06),
        }),
      );
    }
    s.add(group(inside.join(''), { 'clip-path': clip }));
    // A stroke straddles its path, so insetting by half of its 1.5 width puts its outer side
    // exactly on the shape's edge. It is added outside the clipped group and over the shading.
    s.add(
      path(shapePath(sh, -0.75, dy), {
        fill: 'none',
        stroke: '#FFFFFF',
        'stroke-opacity': pressed ? 0.1 : 0.28,
        'stroke-width': 1.5,
      }),
    );
    return dy;
  }

  if (tone === 'glass') {
    // No drop shadow is drawn here: the fill is translucent and would let it show through.
    s.add(path(d, { fill: '#FFFFFF', 'fill-opacity': pressed ? 0.18 : 0.08 }));
    const clip = s.clip(d);
    if (pressed) {
      s.add(
        group(
          path(shapePath(sh, 0, dy + u * 0.06), {
            fill: 'none',
            stroke: '#000',
            'stroke-opacity': 0.3,
            'stroke-width': u * 0.2,
            filter: s.blur(u * 0.06),
          }),
          { 'clip-path': clip },
        ),
      );
    } else {
      // This branch runs only at rest, when `dy` is 0, so the box needs no offset.
      s.add(
        group(
          rect(b.x, b.y, b.w, b.h * 0.5, 0, {
            fill: s.linear(
              [
                { o: 0, c: '#FFFFFF', a: 0.08 },
                { o: 1, c: '#FFFFFF', a: 0 },
              ],
              { x2: 0, y2: 1 },
            ),
          }),
          { 'clip-path': clip },
        ),
      );
    }
    // The inset below follows this width, so the thicker pressed edge grows inwards and the outer
    // size stays the same.
    const sw = pressed ? 2.5 : 2;
    s.add(
      path(shapePath(sh, -sw / 2, dy), {
        fill: 'none',
        stroke: pressed ? s.linear(ACCENT, { x1: 0, y1: 0, x2: 1, y2: 1 }) : '#FFFFFF',
        'stroke-opacity': pressed ? 1 : 0.18,
        'stroke-width': sw,
      }),
    );
    return dy;
  }

  if (tone === 'outline') {
    s.add(path(d, { fill: C.ink, 'fill-opacity': pressed ? 0.09 : 0.03 }));
    // At rest this tone has no inner shading, so the clip is defined only when pressed.
    if (pressed) {
      s.add(
        group(
          path(shapePath(sh, 0, dy + u * 0.06), {
            fill: 'none',
            stroke: '#000',
            'stroke-opacity': 0.14,
            'stroke-width': u * 0.2,
            filter: s.blur(u * 0.06),
          }),
          { 'clip-path': s.clip(d) },
        ),
      );
    }
    const sw = pressed ? 3 : 2.5;
    s.add(
      path(shapePath(sh, -sw / 2, dy), {
        fill: 'none',
        stroke: pressed ? C.teal : C.ink,
        'stroke-opacity': pressed ? 1 : 0.28,
        'stroke-width': sw,
      }),
    );
    return dy;
  }

  // light
  s.add(
    path(shapePath(sh, 0, dy + u * 0.04), {
      fill: '#000',
      opacity: pressed ? 0.1 : 0.18,
      filter: s.blur(u * 0.05),
    }),
  );
  // Added after the blurred shadow, which it must cover; only the part spilling past the edge
  // remains clearly visible.
  s.add(path(d, { fill: pressed ? '#DCD5EE' : '#F5F2FC', 'fill-opacity': 0.96 }));
  if (pressed) {
    s.add(
      group(
        path(shapePath(sh, 0, dy + u * 0.07), {
          fill: 'none',
          stroke: '#000',
          'stroke-opacity': 0.22,
          'stroke-width': u * 0.2,
          filter: s.blur(u * 0.06),
        }),
        { 'clip-path': s.clip(d) },
      ),
    );
  }
  s.add(
    path(shapePath(sh, -0.75, dy), {
      fill: 'none',
      stroke: C.ink,
      'stroke-opacity': 0.14,
      'stroke-width': 1.5,
    }),
  );
  return dy;
}

export interface TextSpec {
  text: string;
  /** Centre of the line. */
  cx: number;
  cy: number;
  size: number;
  paint?: string;
  opacity?: number;
  maxWidth?: number;
  tracking?: number;
  shadow?: boolean;
}

/** A line of outlined text centred on (cx, cy), cap height centred. Returns its width. */
export function text(s: Svg, t: TextSpec): number {
  // The same tracking goes to fitting, measuring and drawing; otherwise the line would be off
  // centre or exceed its limit.
  const opts = { tracking: t.tracking ?? 0 };
  // A missing or zero `maxWidth` means no limit. Fitting only shrinks, never enlarges.
  const size = t.maxWidth ? fitSize(t.text, t.size, t.maxWidth, opts) : t.size;
  const w = measure(t.text, size, opts);
  const x = t.cx - w / 2;
  // y grows downwards, so the baseline lies half a cap height below the centre. Descenders are not
  // counted.
  const y = t.cy + capHeight(size) / 2;
  drawText(s, t.text, x, y, size, t.paint ?? '#FFFFFF', { ...opts, opacity: t.opacity, shadow: t.shadow });
  return w;
}

/** A line of outlined text with the left end of its baseline at (x, y). */
export function drawText(
  s: Svg,
  str: string,
  x: number,
  y: number,
  size: number,
  paint: string,
  o: { tracking?: number; opacity?: number; shadow?: boolean } = {},
): void {
  const d = textPath(str, x, y, size, { tracking: o.tracking ?? 0 });
  if (o.shadow) {
    s.add(
      path(d, {
        fill: '#00302A',
        opacity: 0.3,
        transform: `translate(0 ${size * 0.05})`,
        filter: s.blur(size * 0.05),
      }),
    );
  }
  // Added after the shadow so that it lies on top. Full opacity is left out of the markup.
  s.add(path(d, { fill: paint, opacity: o.opacity !== undefined && o.opacity < 1 ? o.opacity : undefined }));
}

export interface LabelSpec {
  text: string;
  cx: number;
  cy: number;
  size: number;
  paint: string;
  icon?: string;
  iconAfter?: boolean;
  maxWidth?: number;
  shadow?: boolean;
}

/** An icon and a line of text side by side, centred together on (cx, cy). */
export function label(s: Svg, l: LabelSpec): void {
  // Icon and gap follow the requested size and are not shrunk with the text. Both are 0 without an
  // icon, so the text alone is centred.
  const iconSize = l.icon ? l.size * 1.12 : 0;
  const gap = l.icon ? l.size * 0.42 : 0;
  let size = l.size;
  // Only the text gives way. At size 50 the icon takes 56 and the gap 21, so a limit of 277 leaves
  // 200; text 250 wide then drops to size 40.
  if (l.maxWidth) size = fitSize(l.text, l.size, l.maxWidth - iconSize - gap);
  const tw = measure(l.text, size);
  const total = iconSize + gap + tw;
  const left = l.cx - total / 2;
  // The pair keeps the same left end and total width in either order; only the places of icon and
  // text swap.
  const textX = l.iconAfter ? left : left + iconSize + gap;
  const iconCx = l.iconAfter ? left + tw + gap + iconSize / 2 : left + iconSize / 2;
  if (l.icon) {
    if (l.shadow) {
      s.add(
        group(icon(l.icon, iconCx, l.cy, iconSize, '#00302A'), {
          opacity: 0.3,
          transform: `translate(0 ${size * 0.05})`,
          filter: s.blur(size * 0.05),
        }),
      );
    }
    s.add(icon(l.icon, iconCx, l.cy, iconSize, l.paint));
  }
  drawText(s, l.text, textX, l.cy + capHeight(size) / 2, size, l.paint, { shadow: l.shadow });
}

export interface ButtonSpec {
  w: number;
  h: number;
  tone: Tone;
  pressed: boolean;
  text: string;
  icon?: string;
  iconAfter?: boolean;
  /** Text size as a share of the pill's height. */
  textScale?: number;
}

/** A pill button filling its box, with room left for its shadow. */
export function button(b: ButtonSpec): Svg {
  const s = new Svg(b.w, b.h);
  // At height 100 the margin is 9 and the pill 82 high. Its top is at 6.3, which leaves 11.7 below
  // for the shadow that falls downwards.
  const m = Math.round(b.h * 0.09);
  const ph = b.h - 2 * m;
  const sh: Shape = { kind: 'rrect', x: m, y: m * 0.7, w: b.w - 2 * m, h: ph, r: ph / 2 };
  const dy = surface(s, sh, b.tone, b.pressed);
  const onLight = b.tone === 'outline' || b.tone === 'light';
  // `dy` makes the label sink with its surface. The width limit keeps 0.45 of the pill's height
  // free at each end, clear of the round caps: a 300 by 100 button leaves 208.2 for icon, gap and
  // text.
  label(s, {
    text: b.text,
    cx: b.w / 2,
    cy: sh.y + ph / 2 + dy,
    size: ph * (b.textScale ?? 0.38),
    paint: onLight ? C.ink : '#FFFFFF',
    icon: b.icon,
    iconAfter: b.iconAfter,
    maxWidth: sh.w - ph * 0.9,
    shadow: b.tone === 'primary',
  });
  return s;
}
