/**
 * An operator's own catalog: pictures from a folder (one subfolder per category, or a
 * mapping file), converted to WebP under the names the app requests, each checked with the
 * face engine. The catalog folder is replaced only when every template passes; otherwise
 * nothing is written and the table says what failed and why.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { DetectResult } from '@mugshift/engine';
import { CATEGORIES, countMatches, type CategorySpec } from './categories.ts';
import { MANIFEST, type Manifest } from './manifest.ts';

/** Name of the optional mapping file: { "Beauty/1beauty.webp": "some/picture.jpg", … }. */
export const MAPPING_FILE = 'mapping.json';

/** What the grid and the engine handle. */
export const LIMITS = {
  /** Shortest side, in pixels. */
  minSide: 320,
  /** Width over height. */
  minAspect: 0.5,
  maxAspect: 2,
  /** Faces narrower than this (pixels of the converted picture) are too small to replace. */
  minFaceWidth: 40,
  /** Long side of the converted picture. */
  maxSide: 1600,
  maxPixels: 40_000_000,
  maxBytes: 25 * 1024 * 1024,
};

export interface ImportRow {
  /** "Folder/file.webp", as the app requests it. */
  template: string;
  /** The operator's picture, relative to the import folder ("" when none). */
  source: string;
  ok: boolean;
  /** Why it failed, or what passed ("1 face, 720x960"). */
  note: string;
}

export interface ImportResult {
  ok: boolean;
  rows: ImportRow[];
  /** Problems not tied to one template (unknown subfolders, a broken mapping file). */
  problems: string[];
}

export interface Detector {
  detect(image: Uint8Array): Promise<DetectResult>;
}

const FORMATS = 'JPEG, PNG, WebP or AVIF';

const squash = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '');

/** The category a subfolder name stands for: its folder name or its title, case and punctuation aside. */
function categoryOf(name: string): CategorySpec | undefined {
  const key = squash(name);
  return CATEGORIES.find((c) => squash(c.folder) === key || squash(c.title) === key);
}

const naturally = (a: string, b: string) => a.localeCompare(b, undefined, { numeric: true });

/** Which picture goes to which template, from subfolders or the mapping file. */
async function assign(from: string): Promise<{ plan: Map<string, string>; problems: string[] }> {
  const plan = new Map<string, string>(); // template -> source (relative to `from`)
  const problems: string[] = [];
  const mappingPath = path.join(from, MAPPING_FILE);
  if (existsSync(mappingPath)) {
    let mapping: unknown;
    try {
      mapping = JSON.parse(await readFile(mappingPath, 'utf8'));
    } catch (err) {
      problems.push(`${MAPPING_FILE} is not valid JSON: ${(err as Error).message}`);
      return { plan, problems };
    }
    if (!mapping || typeof mapping !== 'object' || Array.isArray(mapping)) {
      problems.push(`${MAPPING_FILE} must be an object of "Folder/file.webp": "picture" pairs`);
      return { plan, problems };
    }
    const known = new Set(CATEGORIES.flatMap((c) => c.numbers.map((n) => `${c.folder}/${c.file(n)}`)));
    for (const [template, source] of Object.entries(mapping as Record<string, unknown>)) {
      if (!known.has(template))
        problems.push(`${MAPPING_FILE}: "${template}" is not a template of the catalog`);
      else if (typeof source !== 'string' || !source)
        problems.push(`${MAPPING_FILE}: "${template}" has no picture`);
      else plan.set(template, source);
    }
    return { plan, problems };
  }
  const entries = await readdir(from, { withFileTypes: true });
  const seen = new Set<CategorySpec>();
  for (const entry of entries.sort((a, b) => naturally(a.name, b.name))) {
    if (entry.name.startsWith('.')) continue;
    if (!entry.isDirectory()) {
      problems.push(`${entry.name}: pictures go into a subfolder per category (or use ${MAPPING_FILE})`);
      continue;
    }
    const category = categoryOf(entry.name);
    if (!category) {
      problems.push(
        `${entry.name}/: no category of that name (${CATEGORIES.map((c) => c.folder).join(', ')})`,
      );
      continue;
    }
    if (seen.has(category)) {
      problems.push(`${entry.name}/: a second folder for ${category.folder}`);
      continue;
    }
    seen.add(category);
    const files = (await readdir(path.join(from, entry.name), { withFileTypes: true }))
      .filter((f) => f.isFile() && !f.name.startsWith('.'))
      .map((f) => f.name)
      .sort(naturally);
    // a file named after its number ("3.jpg", "3beauty.png") takes that place; the rest fill the others in order
    const free = [...category.numbers].sort((a, b) => a - b);
    const rest: string[] = [];
    const byNumber = new Map<number, string>();
    for (const name of files) {
      const n = Number(/^(\d+)/.exec(name)?.[1] ?? NaN);
      if (free.includes(n) && !byNumber.has(n)) byNumber.set(n, name);
      else rest.push(name);
    }
    for (const n of free) {
      const name = byNumber.get(n) ?? rest.shift();
      if (name) plan.set(`${category.folder}/${category.file(n)}`, path.join(entry.name, name));
    }
    for (const name of rest)
      problems.push(`${entry.name}/${name}: ${category.folder} has only ${category.numbers.length} places`);
  }
  return { plan, problems };
}

interface Converted {
  bytes?: Buffer;
  width?: number;
  height?: number;
  error?: string;
}

/** The operator's picture as the catalog serves it, or why it cannot be one. */
async function convert(file: string): Promise<Converted> {
  let info;
  try {
    info = await stat(file);
  } catch {
    return { error: 'file not found' };
  }
  if (!info.isFile()) return { error: 'not a file' };
  if (info.size > LIMITS.maxBytes) return { error: `larger than ${LIMITS.maxBytes / 1024 / 1024} MB` };
  const input = await readFile(file);
  let meta;
  try {
    meta = await sharp(input, { limitInputPixels: LIMITS.maxPixels }).metadata();
  } catch {
    return { error: `not a ${FORMATS} picture` };
  }
  const avif = meta.format === 'heif' && meta.compression === 'av1';
  if (!['jpeg', 'png', 'webp'].includes(meta.format ?? '') && !avif)
    return { error: `${meta.format ?? 'unknown'} is not a ${FORMATS} picture` };
  if ((meta.pages ?? 1) > 1) return { error: 'animated pictures are not templates' };
  const turned = (meta.orientation ?? 1) >= 5;
  const w = (turned ? meta.height : meta.width) ?? 0;
  const h = (turned ? meta.width : meta.height) ?? 0;
  if (w * h > LIMITS.maxPixels)
    return { error: `${w}x${h} is more than ${LIMITS.maxPixels / 1e6} megapixels` };
  if (Math.min(w, h) < LIMITS.minSide)
    return { error: `${w}x${h} is smaller than ${LIMITS.minSide} px on a side` };
  const aspect = w / h;
  if (aspect < LIMITS.minAspect || aspect > LIMITS.maxAspect)
    return {
      error: `${w}x${h} is too narrow or too wide (width/height from ${LIMITS.minAspect} to ${LIMITS.maxAspect})`,
    };
  try {
    const { data, info: out } = await sharp(input, { limitInputPixels: LIMITS.maxPixels })
      .rotate()
      .resize(LIMITS.maxSide, LIMITS.maxSide, { fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .webp({ quality: 86, effort: 4 })
      .toBuffer({ resolveWithObject: true });
    return { bytes: data, width: out.width, height: out.height };
  } catch (err) {
    return { error: `cannot be read: ${(err as Error).message}` };
  }
}

const need = (c: CategorySpec) =>
  c.faces === 'one' ? 'exactly one' : c.faces === 'two' ? 'exactly two' : 'at least two';

/** Checks and converts every template of `from`; writes the catalog into `to` only when all pass. */
export async function importCatalog(from: string, to: string, engine: Detector): Promise<ImportResult> {
  const { plan, problems } = await assign(from);
  const root = path.resolve(from) + path.sep;
  const converted = new Map<string, Promise<Converted>>(); // one conversion per source picture
  const detected = new Map<string, Promise<DetectResult>>(); // one detection per converted picture
  const outputs = new Map<string, Buffer>();

  const rows = await Promise.all(
    CATEGORIES.flatMap((category) =>
      category.numbers.map(async (n): Promise<ImportRow> => {
        const template = `${category.folder}/${category.file(n)}`;
        const source = plan.get(template) ?? '';
        const row = (ok: boolean, note: string): ImportRow => ({ template, source, ok, note });
        if (!source) return row(false, 'missing: no picture for this template');
        const file = path.resolve(from, source);
        if (!file.startsWith(root)) return row(false, 'outside the import folder');
        if (!converted.has(file)) converted.set(file, convert(file));
        const pic = await converted.get(file)!;
        if (!pic.bytes) return row(false, pic.error!);
        const key = createHash('sha256').update(pic.bytes).digest('hex');
        if (!detected.has(key)) detected.set(key, engine.detect(pic.bytes));
        let result: DetectResult;
        try {
          result = await detected.get(key)!;
        } catch (err) {
          return row(false, `the face engine could not read it: ${(err as Error).message}`);
        }
        // the engine reports faces in its own (possibly reduced) coordinates
        const scale = (pic.width ?? result.width) / result.width;
        const faces = result.faces.length;
        const small = result.faces.filter((f) => f.box[2] * scale < LIMITS.minFaceWidth).length;
        if (!countMatches(category.faces, faces, 2)) {
          const found = faces === 0 ? 'no face found' : `${faces} faces found`;
          return row(false, `${found}; ${category.folder} needs ${need(category)}`);
        }
        if (small)
          return row(
            false,
            `${small === 1 ? 'a face is' : `${small} faces are`} too small to replace (under ${LIMITS.minFaceWidth} px wide)`,
          );
        outputs.set(template, pic.bytes);
        return row(true, `${faces} face${faces === 1 ? '' : 's'}, ${pic.width}x${pic.height}`);
      }),
    ),
  );
  for (const source of new Set(plan.values())) {
    const file = path.resolve(from, source);
    if (!file.startsWith(root)) problems.push(`${source}: outside the import folder`);
  }

  const ok = problems.length === 0 && rows.every((r) => r.ok);
  if (ok) await writeCatalog(to, outputs);
  return { ok, rows, problems };
}

/** Replaces the catalog folder with the imported pictures, in one rename. */
async function writeCatalog(to: string, outputs: Map<string, Buffer>): Promise<void> {
  const dir = path.resolve(to);
  const tmp = `${dir}.import-${process.pid}`;
  const old = `${dir}.old-${process.pid}`;
  await rm(tmp, { recursive: true, force: true });
  for (const [template, bytes] of outputs) {
    await mkdir(path.join(tmp, path.dirname(template)), { recursive: true });
    await writeFile(path.join(tmp, template), bytes);
  }
  const manifest: Manifest = { version: 0, sources: 'imported', imported: true, files: [...outputs.keys()] };
  await writeFile(path.join(tmp, MANIFEST), JSON.stringify(manifest, null, 2));
  await mkdir(path.dirname(dir), { recursive: true });
  if (existsSync(dir)) await rename(dir, old);
  await rename(tmp, dir);
  await rm(old, { recursive: true, force: true });
}

/** The result as a plain-text table: template, picture, result, why. */
export function formatTable(result: ImportResult): string {
  const head = ['Template', 'Picture', 'Result', 'Why'];
  const body = result.rows.map((r) => [r.template, r.source || '-', r.ok ? 'passed' : 'FAILED', r.note]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i < 3 ? c.padEnd(widths[i]!) : c))
      .join('  ')
      .trimEnd();
  const passed = result.rows.filter((r) => r.ok).length;
  const out = [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line), ''];
  for (const p of result.problems) out.push(`problem: ${p}`);
  out.push(
    result.ok
      ? `${passed} of ${result.rows.length} templates passed; the catalog was written.`
      : `${passed} of ${result.rows.length} templates passed; nothing was written.`,
  );
  return out.join('\n');
}
