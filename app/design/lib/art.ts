// Illustration parts: face silhouettes, sparkles, swap arcs and the app mark.
import { circlePath, group, path, round, Svg, type Stop } from './svg';
import { C } from './theme';

/** Path data of a head-and-shoulders silhouette whose head (radius r) is centred on (cx, cy). */
export function bustPath(cx: number, cy: number, r: number, bottom = 3.32): string {
  const p = (x: number, y: number) => `${round(cx + x * r)} ${round(cy + y * r)}`;
  const b = bottom;
  return (
    circlePath(cx, cy, r) +
    `M${p(-1.95, b - 0.22)}C${p(-1.95, 1.95)} ${p(-1.1, 1.36)} ${p(0, 1.36)}` +
    `C${p(1.1, 1.36)} ${p(1.95, 1.95)} ${p(1.95, b - 0.22)}` +
    `Q${p(1.95, b)} ${p(1.72, b)}L${p(-1.72, b)}Q${p(-1.95, b)} ${p(-1.95, b - 0.22)}Z`
  );
}

/** Path data of a four-pointed sparkle of radius r centred on (cx, cy). */
export function sparklePath(cx: number, cy: number, r: number, waist = 0.16): string {
  const q = r * waist;
  const p = (x: number, y: number) => `${round(cx + x)} ${round(cy + y)}`;
  return (
    `M${p(0, -r)}C${p(q * 0.6, -q * 1.4)} ${p(q * 1.4, -q * 0.6)} ${p(r, 0)}` +
    `C${p(q * 1.4, q * 0.6)} ${p(q * 0.6, q * 1.4)} ${p(0, r)}` +
    `C${p(-q * 0.6, q * 1.4)} ${p(-q * 1.4, q * 0.6)} ${p(-r, 0)}` +
    `C${p(-q * 1.4, -q * 0.6)} ${p(-q * 0.6, -q * 1.4)} ${p(0, -r)}Z`
  );
}

/** A sparkle with a soft halo. */
export function sparkle(s: Svg, cx: number, cy: number, r: number, color = '#FFFFFF', opacity = 1): void {
  s.add(
    path(circlePath(cx, cy, r * 0.55), { fill: color, opacity: 0.35 * opacity, filter: s.blur(r * 0.45) }),
    path(sparklePath(cx, cy, r), { fill: color, opacity }),
  );
}

function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

/**
 * A circular arc from angle a0 to a1 (degrees, clockwise on screen, 0 pointing right) with a
 * rounded arrowhead at its end.
 */
export function arrowArc(
  cx: number,
  cy: number,
  r: number,
  a0: number,
  a1: number,
  stroke: string,
  width: number,
  head = width * 2.2,
): string {
  const [x0, y0] = polar(cx, cy, r, a0);
  const [x1, y1] = polar(cx, cy, r, a1);
  const sweep = a1 > a0 ? 1 : 0;
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  const dir = sweep ? 1 : -1;
  // the tangent at the end, pointing along the travel
  const t = ((a1 + 90 * dir) * Math.PI) / 180;
  const tx = Math.cos(t);
  const ty = Math.sin(t);
  const back = (ang: number): [number, number] => {
    const c = Math.cos(ang);
    const sn = Math.sin(ang);
    return [x1 - head * (tx * c - ty * sn), y1 - head * (tx * sn + ty * c)];
  };
  const [hx1, hy1] = back(0.75);
  const [hx2, hy2] = back(-0.75);
  const n = round;
  const d =
    `M${n(x0)} ${n(y0)}A${n(r)} ${n(r)} 0 ${large} ${sweep} ${n(x1)} ${n(y1)}` +
    `M${n(hx1)} ${n(hy1)}L${n(x1)} ${n(y1)}L${n(hx2)} ${n(hy2)}`;
  return path(d, {
    fill: 'none',
    stroke,
    'stroke-width': width,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  });
}

/** Path data of a plain circular arc. */
export function arcPath(cx: number, cy: number, r: number, a0: number, a1: number): string {
  const [x0, y0] = polar(cx, cy, r, a0);
  const [x1, y1] = polar(cx, cy, r, a1);
  const n = round;
  return `M${n(x0)} ${n(y0)}A${n(r)} ${n(r)} 0 ${Math.abs(a1 - a0) > 180 ? 1 : 0} ${a1 > a0 ? 1 : 0} ${n(x1)} ${n(y1)}`;
}

export const FRONT: Stop[] = [
  { o: 0, c: C.green },
  { o: 1, c: C.teal },
];
export const BACK: Stop[] = [
  { o: 0, c: C.lilac },
  { o: 1, c: C.violet },
];

/**
 * The app mark: two overlapping face silhouettes inside a ring of two swap arcs.
 * Drawn in a 512 square placed at (x, y) with side `size`.
 */
export function mark(s: Svg, x: number, y: number, size: number, o: { glow?: boolean } = {}): void {
  const parts: string[] = [];
  const back = s.linear(BACK, { x1: 110, y1: 140, x2: 310, y2: 360, user: true });
  const front = s.linear(FRONT, { x1: 200, y1: 180, x2: 400, y2: 400, user: true });
  const ring = s.linear(
    [
      { o: 0, c: C.green },
      { o: 0.5, c: C.teal },
      { o: 1, c: C.lilac },
    ],
    { x1: 40, y1: 40, x2: 470, y2: 470, user: true },
  );
  const frontBust = bustPath(302, 240, 52, 2.95);
  const backBust = bustPath(208, 200, 52, 2.95);
  if (o.glow) {
    parts.push(
      path(circlePath(256, 256, 170), { fill: C.violet, opacity: 0.45, filter: s.blur(60) }),
      path(circlePath(300, 280, 110), { fill: C.teal, opacity: 0.25, filter: s.blur(50) }),
    );
  }
  const cut = s.mask(
    `<rect x="0" y="0" width="512" height="512" fill="#fff"/>` +
      path(frontBust, { fill: '#000', stroke: '#000', 'stroke-width': 26, 'stroke-linejoin': 'round' }),
    0,
    0,
    512,
    512,
  );
  parts.push(
    path(backBust, { fill: back, mask: cut }),
    path(frontBust, { fill: front }),
    arrowArc(256, 256, 226, 160, 262, ring, 26, 50),
    arrowArc(256, 256, 226, -20, 82, ring, 26, 50),
  );
  s.add(group(parts.join(''), { transform: `translate(${x} ${y}) scale(${size / 512})` }));
}

/** A quadratic curve from p0 through control c to p1 with a rounded arrowhead at p1. */
export function arrowCurve(
  p0: [number, number],
  c: [number, number],
  p1: [number, number],
  stroke: string,
  width: number,
  head = width * 2.2,
  a: Record<string, string | number> = {},
): string {
  const [ex, ey] = p1;
  const len = Math.hypot(ex - c[0], ey - c[1]) || 1;
  const tx = (ex - c[0]) / len;
  const ty = (ey - c[1]) / len;
  const back = (ang: number): [number, number] => {
    const co = Math.cos(ang);
    const sn = Math.sin(ang);
    return [ex - head * (tx * co - ty * sn), ey - head * (tx * sn + ty * co)];
  };
  const [h1x, h1y] = back(0.75);
  const [h2x, h2y] = back(-0.75);
  const n = round;
  const d =
    `M${n(p0[0])} ${n(p0[1])}Q${n(c[0])} ${n(c[1])} ${n(ex)} ${n(ey)}` +
    `M${n(h1x)} ${n(h1y)}L${n(ex)} ${n(ey)}L${n(h2x)} ${n(h2y)}`;
  return path(d, {
    fill: 'none',
    stroke,
    'stroke-width': width,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    ...a,
  });
}

/** A very soft round glow made with a radial gradient (cheap, no filter). */
export function glow(s: Svg, cx: number, cy: number, r: number, color: string, a: number): void {
  s.add(
    `<circle cx="${round(cx)}" cy="${round(cy)}" r="${round(r)}" fill="${s.radial([
      { o: 0, c: color, a },
      { o: 0.25, c: color, a: a * 0.78 },
      { o: 0.5, c: color, a: a * 0.42 },
      { o: 0.75, c: color, a: a * 0.14 },
      { o: 1, c: color, a: 0 },
    ])}"/>`,
  );
}

/** A round portrait: a gradient disc with a white silhouette and a thin ring. */
export function avatar(s: Svg, cx: number, cy: number, r: number, stops: Stop[], ring = '#FFFFFF'): void {
  const d = circlePath(cx, cy, r);
  s.add(path(circlePath(cx, cy + r * 0.08, r), { fill: '#000', opacity: 0.35, filter: s.blur(r * 0.12) }));
  s.add(path(d, { fill: s.linear(stops, { x1: 0, y1: 0, x2: 1, y2: 1 }) }));
  s.add(
    group(path(bustPath(cx, cy - r * 0.22, r * 0.36), { fill: '#FFFFFF', opacity: 0.92 }), {
      'clip-path': s.clip(d),
    }),
  );
  s.add(
    path(circlePath(cx, cy, r - 1.5), {
      fill: 'none',
      stroke: ring,
      'stroke-opacity': 0.55,
      'stroke-width': 3,
    }),
  );
}
