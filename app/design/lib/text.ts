// Text as outlines: glyphs of the bundled font turned into SVG path data, so the
// pictures never depend on fonts installed on the machine that renders them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import opentype, { type Font, type PathCommand } from 'opentype.js';

const require = createRequire(import.meta.url);
const FONT_FILE = require.resolve('@fontsource/outfit/files/outfit-latin-600-normal.woff');

let cached: Font | null = null;
function font(): Font {
  if (!cached) {
    const buf = readFileSync(FONT_FILE);
    cached = opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
  }
  return cached;
}

export interface TextOptions {
  /** Extra space between letters, in em. */
  tracking?: number;
}

/** Width of a line of text at a font size, kerning and tracking included. */
export function measure(str: string, size: number, opts: TextOptions = {}): number {
  return layout(str, size, opts).width;
}

/** Cap height of the font at a size (for vertical centring of a line). */
export function capHeight(size: number): number {
  const f = font();
  return ((f.tables.os2?.sCapHeight ?? f.ascender * 0.7) / f.unitsPerEm) * size;
}

/** Path data of a line of text whose left end of the baseline is at (x, y). */
export function textPath(str: string, x: number, y: number, size: number, opts: TextOptions = {}): string {
  return layout(str, size, opts)
    .glyphs.map((g) => pathData(g.glyph.getPath(x + g.x, y, size).commands))
    .join('');
}

function pathData(commands: PathCommand[]): string {
  const n = (v: number | undefined) => String(Math.round((v ?? 0) * 100) / 100);
  return commands
    .map((c) => {
      switch (c.type) {
        case 'M':
        case 'L':
          return `${c.type}${n(c.x)} ${n(c.y)}`;
        case 'Q':
          return `Q${n(c.x1)} ${n(c.y1)} ${n(c.x)} ${n(c.y)}`;
        case 'C':
          return `C${n(c.x1)} ${n(c.y1)} ${n(c.x2)} ${n(c.y2)} ${n(c.x)} ${n(c.y)}`;
        default:
          return 'Z';
      }
    })
    .join('');
}

/** Largest size not above `size` at which the line fits in `maxWidth`. */
export function fitSize(str: string, size: number, maxWidth: number, opts: TextOptions = {}): number {
  const w = measure(str, size, opts);
  return w <= maxWidth ? size : size * (maxWidth / w);
}

function layout(str: string, size: number, opts: TextOptions) {
  const f = font();
  const scale = size / f.unitsPerEm;
  const tracking = (opts.tracking ?? 0) * size;
  const chars = Array.from(str);
  const glyphs = chars.map((c) => f.charToGlyph(c));
  const placed: { glyph: (typeof glyphs)[number]; x: number }[] = [];
  let x = 0;
  glyphs.forEach((g, i) => {
    placed.push({ glyph: g, x });
    x += (g.advanceWidth ?? 0) * scale;
    const next = glyphs[i + 1];
    if (next) {
      const kern = f.getKerningValue(g, next);
      x += (Number.isFinite(kern) ? kern : 0) * scale + tracking;
    }
  });
  return { glyphs: placed, width: x };
}
