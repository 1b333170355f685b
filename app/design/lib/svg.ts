// A tiny SVG document builder: shapes go into a body, gradients, filters, clips and
// masks into defs with ids unique to the document. Everything is drawn in design
// units; `render(scale)` sets the pixel size.

export interface Stop {
  /** Offset, 0 to 1. */
  o: number;
  /** Colour, #RRGGBB. */
  c: string;
  /** Opacity, 0 to 1 (1 when left out). */
  a?: number;
}

export interface LinearSpec {
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
  /** Coordinates in the user space of the painted element instead of its bounding box. */
  user?: boolean;
}

export interface RadialSpec {
  cx?: number;
  cy?: number;
  r?: number;
  user?: boolean;
}

export type Attrs = Record<string, string | number | undefined>;

export function attrs(a: Attrs): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}="${typeof v === 'number' ? round(v) : v}"`)
    .join(' ');
}

export function round(n: number): string {
  return String(Math.round(n * 100) / 100);
}

export function el(name: string, a: Attrs, children?: string): string {
  return children === undefined ? `<${name} ${attrs(a)}/>` : `<${name} ${attrs(a)}>${children}</${name}>`;
}

export function rect(x: number, y: number, w: number, h: number, r: number, a: Attrs = {}): string {
  return el('rect', { x, y, width: w, height: h, rx: Math.min(r, w / 2, h / 2), ...a });
}

export function circle(cx: number, cy: number, r: number, a: Attrs = {}): string {
  return el('circle', { cx, cy, r, ...a });
}

export function path(d: string, a: Attrs = {}): string {
  return el('path', { d, ...a });
}

export function group(children: string, a: Attrs = {}): string {
  return el('g', a, children);
}

/** Path data of a rounded rectangle (for clips, masks and dashed outlines). */
export function rrectPath(x: number, y: number, w: number, h: number, r: number): string {
  const q = Math.min(r, w / 2, h / 2);
  const n = round;
  return (
    `M${n(x + q)} ${n(y)}H${n(x + w - q)}A${n(q)} ${n(q)} 0 0 1 ${n(x + w)} ${n(y + q)}` +
    `V${n(y + h - q)}A${n(q)} ${n(q)} 0 0 1 ${n(x + w - q)} ${n(y + h)}H${n(x + q)}` +
    `A${n(q)} ${n(q)} 0 0 1 ${n(x)} ${n(y + h - q)}V${n(y + q)}A${n(q)} ${n(q)} 0 0 1 ${n(x + q)} ${n(y)}Z`
  );
}

/** Path data of a full circle. */
export function circlePath(cx: number, cy: number, r: number): string {
  const n = round;
  return `M${n(cx - r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 0 ${n(cx + r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 0 ${n(cx - r)} ${n(cy)}Z`;
}

export class Svg {
  private readonly defs: string[] = [];
  private readonly body: string[] = [];
  private n = 0;

  constructor(
    readonly w: number,
    readonly h: number,
  ) {}

  id(prefix = 'd'): string {
    this.n += 1;
    return `${prefix}${this.n}`;
  }

  add(...parts: string[]): this {
    this.body.push(...parts);
    return this;
  }

  def(xml: string): void {
    this.defs.push(xml);
  }

  /** A linear gradient; returns the paint `url(#…)`. Left to right by default. */
  linear(stops: Stop[], spec: LinearSpec = {}): string {
    const id = this.id('lg');
    this.def(
      el(
        'linearGradient',
        {
          id,
          x1: spec.x1 ?? 0,
          y1: spec.y1 ?? 0,
          x2: spec.x2 ?? 1,
          y2: spec.y2 ?? 0,
          gradientUnits: spec.user ? 'userSpaceOnUse' : undefined,
        },
        stopsXml(stops),
      ),
    );
    return `url(#${id})`;
  }

  radial(stops: Stop[], spec: RadialSpec = {}): string {
    const id = this.id('rg');
    this.def(
      el(
        'radialGradient',
        {
          id,
          cx: spec.cx ?? 0.5,
          cy: spec.cy ?? 0.5,
          r: spec.r ?? 0.5,
          gradientUnits: spec.user ? 'userSpaceOnUse' : undefined,
        },
        stopsXml(stops),
      ),
    );
    return `url(#${id})`;
  }

  /** A Gaussian blur filter; returns the `url(#…)` for a filter attribute. */
  blur(std: number): string {
    const id = this.id('bl');
    this.def(
      el(
        'filter',
        { id, x: '-100%', y: '-100%', width: '300%', height: '300%', 'color-interpolation-filters': 'sRGB' },
        el('feGaussianBlur', { stdDeviation: std }),
      ),
    );
    return `url(#${id})`;
  }

  /** A blur over a region given in user space (for thin shapes whose box is degenerate). */
  blurUser(std: number, x: number, y: number, w: number, h: number): string {
    const id = this.id('bu');
    this.def(
      el(
        'filter',
        {
          id,
          filterUnits: 'userSpaceOnUse',
          x,
          y,
          width: w,
          height: h,
          'color-interpolation-filters': 'sRGB',
        },
        el('feGaussianBlur', { stdDeviation: std }),
      ),
    );
    return `url(#${id})`;
  }

  /** A clip path from a path data string; returns the `url(#…)`. */
  clip(d: string): string {
    const id = this.id('cp');
    this.def(el('clipPath', { id }, path(d)));
    return `url(#${id})`;
  }

  /** A luminance mask over the user-space region given; returns the `url(#…)`. */
  mask(content: string, x: number, y: number, w: number, h: number): string {
    const id = this.id('mk');
    this.def(el('mask', { id, maskUnits: 'userSpaceOnUse', x, y, width: w, height: h }, content));
    return `url(#${id})`;
  }

  render(scale = 1): string {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(this.w * scale)}" height="${Math.round(this.h * scale)}" ` +
      `viewBox="0 0 ${this.w} ${this.h}"><defs>${this.defs.join('')}</defs>${this.body.join('')}</svg>`
    );
  }
}

function stopsXml(stops: Stop[]): string {
  return stops.map((s) => el('stop', { offset: s.o, 'stop-color': s.c, 'stop-opacity': s.a ?? 1 })).join('');
}

/** Multiplies the lightness of a #RRGGBB colour by `f` (0.85 is 15 % darker). */
export function shade(hex: string, f: number): string {
  const v = parseInt(hex.slice(1), 16);
  const ch = [(v >> 16) & 255, (v >> 8) & 255, v & 255].map((c) =>
    Math.max(0, Math.min(255, Math.round(c * f))),
  );
  return `#${ch.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** Mixes two #RRGGBB colours, t = 0 giving `a`. */
export function mix(a: string, b: string, t: number): string {
  const pa = parseInt(a.slice(1), 16);
  const pb = parseInt(b.slice(1), 16);
  const ch = [16, 8, 0].map((s) => Math.round(((pa >> s) & 255) * (1 - t) + ((pb >> s) & 255) * t));
  return `#${ch.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** A small deterministic random generator (mulberry32), for scattered sparkles. */
export function rng(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}
