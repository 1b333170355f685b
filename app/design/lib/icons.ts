// Line icons from the lucide-static package, drawn with one stroke width everywhere.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { attrs } from './svg';

const require = createRequire(import.meta.url);
const ICON_DIR = join(dirname(require.resolve('lucide-static/package.json')), 'icons');

/** Stroke width of every icon, in the icons' own 24-unit grid. */
export const ICON_STROKE = 2.25;

const cache = new Map<string, string>();

function inner(name: string): string {
  let body = cache.get(name);
  if (body === undefined) {
    const svg = readFileSync(join(ICON_DIR, `${name}.svg`), 'utf8');
    const open = svg.indexOf('>', svg.indexOf('<svg'));
    const close = svg.lastIndexOf('</svg>');
    if (open < 0 || close < 0) throw new Error(`unreadable icon ${name}`);
    body = svg.slice(open + 1, close).trim();
    cache.set(name, body);
  }
  return body;
}

/**
 * An icon whose 24-unit grid is scaled to `size` with its centre at (cx, cy).
 * `paint` is a colour or a `url(#…)` of a gradient defined in the icon's 0-24 user space.
 */
export function icon(name: string, cx: number, cy: number, size: number, paint: string, opacity = 1): string {
  const k = size / 24;
  const body = inner(name).replaceAll('currentColor', paint);
  return `<g ${attrs({
    transform: `translate(${cx - size / 2} ${cy - size / 2}) scale(${k})`,
    fill: 'none',
    stroke: paint,
    'stroke-width': ICON_STROKE,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    opacity: opacity < 1 ? opacity : undefined,
  })}>${body}</g>`;
}
