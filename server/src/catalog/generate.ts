/**
 * Template catalog generator. Builds the 70 template pictures from the sample
 * photos that ship inside installed packages (read from node_modules at build
 * time, never copied into the repository): crops around detected faces, a colour
 * grade and an SVG frame per category. Each result is checked with the engine's
 * own detector so every template holds the number of faces its category promises.
 */
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { DetectResult } from '@mugshift/engine';
import { CATEGORIES, catalogFiles, countMatches, type CategorySpec } from './categories.ts';
import { samplePhotos } from './photos.ts';

/** Bump when the generator's output changes. */
export const CATALOG_VERSION = 3;

export interface CatalogDetector {
  detect(image: Uint8Array): Promise<DetectResult>;
}

export interface EnsureCatalogOptions {
  /** Detector to use; by default a temporary engine pool is started and closed again. */
  engine?: CatalogDetector;
  /** Rebuild even when the catalog is up to date. */
  force?: boolean;
  log?: (msg: string) => void;
}

const MANIFEST = 'catalog.json';

interface Manifest {
  version: number;
  sources: string;
  files: string[];
}

async function sourcesKey(): Promise<string> {
  const parts: string[] = [];
  for (const f of samplePhotos()) parts.push(`${path.basename(f)}:${(await stat(f)).size}`);
  return parts.join(',');
}

/** True when every template exists and was made by this generator version from the same photos. */
export async function catalogUpToDate(dir: string): Promise<boolean> {
  try {
    const m = JSON.parse(await readFile(path.join(dir, MANIFEST), 'utf8')) as Manifest;
    if (m.version !== CATALOG_VERSION || m.sources !== (await sourcesKey())) return false;
    return catalogFiles().every(({ rel }) => existsSync(path.join(dir, rel)));
  } catch {
    return false;
  }
}

/** Build the catalog into `dir` when it is missing or outdated (otherwise returns at once). */
export async function ensureCatalog(dir: string, options: EnsureCatalogOptions = {}): Promise<void> {
  if (!options.force && (await catalogUpToDate(dir))) return;
  const log = options.log ?? (() => {});
  let engine = options.engine;
  let close: (() => Promise<void>) | undefined;
  if (!engine) {
    const { createEnginePool } = await import('../engine/index.ts');
    const pool = createEnginePool({ workers: 4, queueLimit: 1000 });
    engine = pool;
    close = () => pool.close();
  }
  try {
    await buildCatalog(dir, engine, log);
  } finally {
    await close?.();
  }
}

// ---------------------------------------------------------------------------

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
interface SourceFace extends Rect {
  cx: number;
  cy: number;
}
interface Photo {
  file: string;
  width: number;
  height: number;
  faces: SourceFace[]; // original pixel coordinates, left to right
}

async function analysePhotos(engine: CatalogDetector): Promise<Photo[]> {
  return Promise.all(
    samplePhotos().map(async (file) => {
      const bytes = await readFile(file);
      const meta = await sharp(bytes).metadata();
      const res = await engine.detect(bytes);
      const k = (meta.width ?? res.width) / res.width;
      const faces = res.faces
        .map((f) => {
          let x0 = Infinity;
          let y0 = Infinity;
          let x1 = -Infinity;
          let y1 = -Infinity;
          for (const p of f.mesh.slice(0, 468)) {
            x0 = Math.min(x0, p[0]!);
            y0 = Math.min(y0, p[1]!);
            x1 = Math.max(x1, p[0]!);
            y1 = Math.max(y1, p[1]!);
          }
          return {
            x: x0 * k,
            y: y0 * k,
            w: (x1 - x0) * k,
            h: (y1 - y0) * k,
            cx: ((x0 + x1) / 2) * k,
            cy: ((y0 + y1) / 2) * k,
          };
        })
        .sort((a, b) => a.cx - b.cx);
      return { file, width: meta.width ?? 0, height: meta.height ?? 0, faces };
    }),
  );
}

/** A crop of the given aspect around `r`, face-relative size `scale`, clamped to the picture. */
function cropAround(
  photo: Photo,
  r: Rect,
  aspect: number,
  widthFactor: number,
  topFraction: number,
): Rect | null {
  let w = r.w * widthFactor;
  let h = w / aspect;
  if (w > photo.width) {
    w = photo.width;
    h = w / aspect;
  }
  if (h > photo.height) {
    h = photo.height;
    w = h * aspect;
  }
  let x = r.x + r.w / 2 - w / 2;
  let y = r.y + r.h / 2 - h * topFraction;
  x = Math.max(0, Math.min(photo.width - w, x));
  y = Math.max(0, Math.min(photo.height - h, y));
  if (w < r.w * 1.2) return null;
  return { x: Math.round(x), y: Math.round(y), w: Math.floor(w), h: Math.floor(h) };
}

function union(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

const inside = (f: SourceFace, c: Rect, margin = 0) =>
  f.cx > c.x - margin && f.cx < c.x + c.w + margin && f.cy > c.y - margin && f.cy < c.y + c.h + margin;

interface Look {
  /** background SVG (full canvas) */
  background: (w: number, h: number, v: number) => string;
  /** mask SVG of the photo window (white = photo) */
  window: (w: number, h: number, v: number) => string;
  /** decorations drawn over everything */
  overlay: (w: number, h: number, v: number) => string;
  grade: (img: Sharp, v: number) => Sharp;
  /** window rectangle inside the canvas */
  inset: (w: number, h: number) => Rect;
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

const heart = (x: number, y: number, s: number, fill: string, op = 1) =>
  `<path transform="translate(${x} ${y}) scale(${s / 100})" fill="${fill}" fill-opacity="${op}" d="M0 30 C0 -10 50 -10 50 20 C50 -10 100 -10 100 30 C100 60 60 80 50 100 C40 80 0 60 0 30 Z" transform-origin="50 50"/>`;

/** Deterministic pseudo-random numbers (same catalog on every build). */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const SEPIA: [[number, number, number], [number, number, number], [number, number, number]] = [
  [0.393, 0.769, 0.189],
  [0.349, 0.686, 0.168],
  [0.272, 0.534, 0.131],
];

function inset(m: number, top = m, bottom = m) {
  return (w: number, h: number): Rect => ({ x: m, y: top, w: w - 2 * m, h: h - top - bottom });
}

const LOOKS: Record<string, Look> = {
  Beauty: {
    inset: inset(44),
    background: (w, h) =>
      svg(
        w,
        h,
        `<defs><radialGradient id="g" cx="50%" cy="40%" r="75%"><stop offset="0" stop-color="#fde2e4"/><stop offset="1" stop-color="#d8a7b1"/></radialGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>`,
      ),
    window: (w, h) =>
      svg(w, h, `<ellipse cx="${w / 2}" cy="${h / 2}" rx="${w / 2}" ry="${h / 2}" fill="#fff"/>`),
    overlay: (w, h, v) => {
      const r = rng(11 + v);
      let dots = '';
      for (let i = 0; i < 26; i++)
        dots += `<circle cx="${r() * w}" cy="${r() * h}" r="${1.5 + r() * 3.5}" fill="#fff8e7" fill-opacity="${0.5 + r() * 0.5}"/>`;
      return svg(
        w,
        h,
        `<ellipse cx="${w / 2}" cy="${h / 2}" rx="${w / 2 - 40}" ry="${h / 2 - 40}" fill="none" stroke="#c9a227" stroke-width="6"/>${dots}`,
      );
    },
    grade: (img) => img.modulate({ brightness: 1.06, saturation: 1.05 }).linear(0.95, 12),
  },
  Business: {
    inset: inset(36, 36, 120),
    background: (w, h) =>
      svg(
        w,
        h,
        `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0b2a3c"/><stop offset="1" stop-color="#12485e"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>`,
      ),
    window: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" rx="28" fill="#fff"/>`),
    overlay: (w, h, v) =>
      svg(
        w,
        h,
        `<rect x="36" y="36" width="${w - 72}" height="${h - 156}" rx="28" fill="none" stroke="#e8913a" stroke-width="4"/><rect x="${60 + (v % 3) * 40}" y="${h - 78}" width="${w - 240}" height="8" rx="4" fill="#e8913a"/><rect x="${60 + (v % 3) * 40}" y="${h - 56}" width="${(w - 240) * 0.6}" height="6" rx="3" fill="#6fb7c9"/>`,
      ),
    // teal shadows, orange skin
    grade: (img) =>
      img
        .recomb([
          [1.08, 0.02, -0.06],
          [0.0, 1.0, 0.02],
          [-0.04, 0.06, 1.04],
        ])
        .modulate({ saturation: 1.1 })
        .linear(1.08, -8),
  },
  Classics: {
    inset: inset(70),
    background: (w, h) =>
      svg(
        w,
        h,
        `<rect width="${w}" height="${h}" fill="#efe2c4"/><rect x="18" y="18" width="${w - 36}" height="${h - 36}" fill="none" stroke="#6b4a2b" stroke-width="6"/><rect x="32" y="32" width="${w - 64}" height="${h - 64}" fill="none" stroke="#6b4a2b" stroke-width="2"/>`,
      ),
    window: (w, h) =>
      svg(
        w,
        h,
        `<path d="M0 ${w / 2} A${w / 2} ${w / 2} 0 0 1 ${w} ${w / 2} L${w} ${h} L0 ${h} Z" fill="#fff"/>`,
      ),
    overlay: (w, h) => {
      const c = (x: number, y: number) =>
        `<circle cx="${x}" cy="${y}" r="10" fill="#6b4a2b"/><circle cx="${x}" cy="${y}" r="4" fill="#efe2c4"/>`;
      return svg(
        w,
        h,
        `${c(50, 50)}${c(w - 50, 50)}${c(50, h - 50)}${c(w - 50, h - 50)}<rect x="${w / 2 - 60}" y="${h - 56}" width="120" height="4" fill="#6b4a2b"/>`,
      );
    },
    grade: (img) => img.recomb(SEPIA).modulate({ brightness: 0.98 }).linear(0.92, 14),
  },
  Warrior: {
    inset: inset(30),
    background: (w, h) =>
      svg(
        w,
        h,
        `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b2b2e"/><stop offset="1" stop-color="#5a1010"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>`,
      ),
    window: (w, h) =>
      svg(
        w,
        h,
        `<polygon points="${w * 0.5},0 ${w},${h * 0.08} ${w},${h * 0.78} ${w * 0.5},${h} 0,${h * 0.78} 0,${h * 0.08}" fill="#fff"/>`,
      ),
    overlay: (w, h) =>
      svg(
        w,
        h,
        `<polygon points="${w * 0.5},30 ${w - 30},${30 + (h - 60) * 0.08} ${w - 30},${30 + (h - 60) * 0.78} ${w * 0.5},${h - 30} 30,${30 + (h - 60) * 0.78} 30,${30 + (h - 60) * 0.08}" fill="none" stroke="#b0b4ba" stroke-width="8" stroke-linejoin="miter"/>`,
      ),
    grade: (img) => img.modulate({ saturation: 0.45, brightness: 0.95 }).linear(1.25, -30),
  },
  Saree: {
    inset: inset(48),
    background: (w, h) =>
      svg(
        w,
        h,
        `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7a0f3d"/><stop offset="1" stop-color="#c2410c"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>`,
      ),
    window: (w, h) =>
      svg(
        w,
        h,
        `<path d="M0 ${w * 0.62} Q0 0 ${w / 2} 0 Q${w} 0 ${w} ${w * 0.62} L${w} ${h} L0 ${h} Z" fill="#fff"/>`,
      ),
    overlay: (w, h, v) => {
      let dots = '';
      for (let y = 24; y < h; y += 30)
        dots += `<circle cx="24" cy="${y}" r="6" fill="#f5c542"/><circle cx="${w - 24}" cy="${y + (v % 2) * 15}" r="6" fill="#f5c542"/>`;
      return svg(w, h, dots);
    },
    grade: (img) =>
      img.modulate({ saturation: 1.25, brightness: 1.03 }).recomb([
        [1.05, 0.02, 0],
        [0, 1.0, 0],
        [0, 0, 0.92],
      ]),
  },
  Tattoo: {
    inset: inset(40),
    background: (w, h) => {
      let lines = '';
      for (let i = -h; i < w; i += 36)
        lines += `<line x1="${i}" y1="0" x2="${i + h}" y2="${h}" stroke="#1f6f6b" stroke-width="3"/>`;
      return svg(w, h, `<rect width="${w}" height="${h}" fill="#0f1d1c"/>${lines}`);
    },
    window: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" rx="${w / 2}" fill="#fff"/>`),
    overlay: (w, h) =>
      svg(
        w,
        h,
        `<rect x="40" y="40" width="${w - 80}" height="${h - 80}" rx="${(w - 80) / 2}" fill="none" stroke="#2dd4bf" stroke-width="5" stroke-dasharray="18 10"/>`,
      ),
    grade: (img) => img.grayscale().linear(1.3, -35),
  },
  Couple: {
    inset: inset(40),
    background: (w, h) =>
      svg(
        w,
        h,
        `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f6e7d8"/><stop offset="1" stop-color="#e7c9a9"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>`,
      ),
    window: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" rx="60" fill="#fff"/>`),
    overlay: (w, h) =>
      svg(
        w,
        h,
        `<rect x="28" y="28" width="${w - 56}" height="${h - 56}" rx="70" fill="none" stroke="#a0522d" stroke-width="3"/>`,
      ),
    grade: (img) => img.modulate({ brightness: 1.04, saturation: 0.95 }).linear(0.94, 14),
  },
  Group_Shoot: {
    inset: inset(24, 24, 24),
    background: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" fill="#fafafa"/>`),
    window: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" rx="10" fill="#fff"/>`),
    overlay: (w, h, v) => {
      const colours = ['#ef4444', '#f59e0b', '#10b981', '#3b82f6', '#8b5cf6'];
      let bar = '';
      for (let i = 0; i < 5; i++)
        bar += `<rect x="${24 + i * ((w - 48) / 5)}" y="${h - 12}" width="${(w - 48) / 5}" height="6" fill="${colours[(i + v) % 5]}"/>`;
      return svg(w, h, bar);
    },
    grade: (img) => img.modulate({ saturation: 1.18, brightness: 1.04 }).linear(1.05, -4),
  },
  Valentine: {
    inset: inset(56),
    background: (w, h) =>
      svg(
        w,
        h,
        `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff4d6d"/><stop offset="1" stop-color="#c9184a"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>`,
      ),
    window: (w, h) => svg(w, h, `<rect width="${w}" height="${h}" rx="40" fill="#fff"/>`),
    overlay: (w, h, v) => {
      const r = rng(97 + v);
      let hs = '';
      for (let i = 0; i < 14; i++) {
        const s = 22 + r() * 40;
        // hearts along the border only, so faces stay clear
        const side = i % 4;
        const t = r();
        const x = side === 0 ? t * w : side === 1 ? w - s - 4 : side === 2 ? t * w : 4;
        const y = side === 0 ? 4 : side === 1 ? t * h : side === 2 ? h - s - 4 : t * h;
        hs += heart(x, y, s, i % 3 ? '#ffccd5' : '#ffffff', 0.9);
      }
      return svg(
        w,
        h,
        `<rect x="56" y="56" width="${w - 112}" height="${h - 112}" rx="40" fill="none" stroke="#fff0f3" stroke-width="5"/>${hs}`,
      );
    },
    grade: (img) =>
      img.modulate({ brightness: 1.05, saturation: 1.1, hue: -6 }).recomb([
        [1.06, 0.03, 0.03],
        [0, 0.96, 0.02],
        [0.02, 0, 1.0],
      ]),
  },
};

interface Candidate {
  photo: Photo;
  crop: Rect;
  flip: boolean;
}

function singleCandidates(photos: Photo[], aspect: number): Candidate[] {
  // every face, alternating crops and flips; faces interleaved across photos for variety
  const out: Candidate[] = [];
  const variants = [
    { wf: 2.3, top: 0.4, flip: false },
    { wf: 2.0, top: 0.42, flip: true },
    { wf: 2.6, top: 0.38, flip: true },
    { wf: 1.8, top: 0.45, flip: false },
    { wf: 1.6, top: 0.45, flip: true },
  ];
  const faces = photos.flatMap((p) => p.faces.filter((f) => f.w > 80).map((f) => ({ p, f })));
  // spread photos: sort by index within photo first
  const order = faces
    .map((x, i) => ({ ...x, key: x.p.faces.indexOf(x.f) * 100 + photos.indexOf(x.p) + i * 0 }))
    .sort((a, b) => a.key - b.key);
  for (const v of variants) {
    for (const { p, f } of order) {
      const crop = cropAround(p, f, aspect, v.wf, v.top);
      if (crop) out.push({ photo: p, crop, flip: v.flip });
    }
  }
  return out;
}

function pairCandidates(photos: Photo[], aspect: number): Candidate[] {
  const out: Candidate[] = [];
  for (const flip of [false, true]) {
    for (const wf of [1.5, 1.3]) {
      for (const p of photos) {
        for (let i = 0; i + 1 < p.faces.length; i++) {
          const a = p.faces[i];
          const b = p.faces[i + 1];
          const gap = Math.abs(b!.cx - a!.cx);
          if (gap > 2.6 * Math.max(a!.w, b!.w)) continue;
          const u = union(a!, b!);
          const crop = cropAround(p, u, aspect, wf, 0.45);
          if (!crop) continue;
          if (p.faces.some((f) => f !== a && f !== b && inside(f, crop))) continue;
          out.push({ photo: p, crop, flip });
        }
      }
    }
  }
  return out;
}

function groupCandidates(photos: Photo[], aspect: number): Candidate[] {
  const out: Candidate[] = [];
  for (const flip of [false, true]) {
    for (const p of photos) {
      // the whole photo, then runs of neighbouring faces
      const whole = cropAround(p, { x: 0, y: 0, w: p.width, h: p.height }, aspect, 1, 0.5);
      if (whole) out.push({ photo: p, crop: whole, flip });
      for (let n = 3; n < p.faces.length; n++) {
        for (let i = 0; i + n <= p.faces.length; i++) {
          const run = p.faces.slice(i, i + n);
          const u = run.reduce<Rect>((r, f) => union(r, f), run[0]!);
          const crop = cropAround(p, u, aspect, 1.35, 0.42);
          if (crop) out.push({ photo: p, crop, flip });
        }
      }
    }
  }
  // whole photos first, alternating flips
  return out;
}

async function render(c: Candidate, spec: CategorySpec, v: number): Promise<Buffer> {
  const look = LOOKS[spec.folder];
  const W = spec.width;
  const H = spec.height;
  const win = look!.inset(W, H);
  // photo crop scaled to cover the window
  const a = win.w / win.h;
  let { x, y, w, h } = c.crop;
  if (w / h > a) {
    const nw = h * a;
    x += (w - nw) / 2;
    w = nw;
  } else {
    const nh = w / a;
    y += (h - nh) * 0.35;
    h = nh;
  }
  let img = sharp(c.photo.file).extract({
    left: Math.round(x),
    top: Math.round(y),
    width: Math.floor(w),
    height: Math.floor(h),
  });
  img = img.resize(win.w, win.h, { kernel: 'lanczos3' });
  if (c.flip) img = img.flop();
  img = look!.grade(img, v);
  const photo = await img.toColourspace('srgb').png().toBuffer();
  const masked = await sharp(photo)
    .ensureAlpha()
    .composite([{ input: Buffer.from(look!.window(win.w, win.h, v)), blend: 'dest-in' }])
    .png()
    .toBuffer();
  return sharp(Buffer.from(look!.background(W, H, v)))
    .composite([
      { input: masked, left: win.x, top: win.y },
      { input: Buffer.from(look!.overlay(W, H, v)), left: 0, top: 0 },
    ])
    .removeAlpha()
    .webp({ quality: 78, effort: 4 })
    .toBuffer();
}

async function buildCatalog(dir: string, engine: CatalogDetector, log: (m: string) => void): Promise<void> {
  const t0 = performance.now();
  const photos = await analysePhotos(engine);
  if (!photos.length) throw new Error('no sample photos found in the installed packages');
  const tmp = `${dir}.tmp-${process.pid}`;
  await rm(tmp, { recursive: true, force: true });
  await mkdir(tmp, { recursive: true });
  const files: string[] = [];
  const used = new Set<string>();
  for (const spec of CATEGORIES) {
    await mkdir(path.join(tmp, spec.folder), { recursive: true });
    const aspect = spec.width / spec.height;
    const cands =
      spec.faces === 'one'
        ? singleCandidates(photos, aspect)
        : spec.faces === 'two'
          ? pairCandidates(photos, aspect)
          : groupCandidates(photos, aspect);
    // spread the categories over the candidate list so they differ from each other
    const offset =
      spec.faces === 'one'
        ? CATEGORIES.filter((c) => c.faces === 'one').indexOf(spec) * 7
        : spec.folder === 'Valentine'
          ? 5
          : 0;
    const queue = cands
      .slice(offset % Math.max(1, cands.length))
      .concat(cands.slice(0, offset % Math.max(1, cands.length)));
    const wanted = spec.numbers.length;
    const made: Buffer[] = [];
    // render and check in small parallel batches
    let qi = 0;
    while (made.length < wanted && qi < queue.length) {
      const batch = [];
      while (batch.length < wanted - made.length + 2 && qi < queue.length) {
        const c = queue[qi++];
        const key = `${spec.folder}|${c!.photo.file}|${c!.crop.x},${c!.crop.y},${c!.crop.w}|${c!.flip}`;
        const base = `${c!.photo.file}|${Math.round(c!.crop.x / 40)},${Math.round(c!.crop.y / 40)}|${c!.flip}`;
        if (used.has(key) || (spec.faces === 'one' && used.has(base))) continue;
        used.add(key);
        batch.push({ c, base });
      }
      const results = await Promise.all(
        batch.map(async ({ c, base }, i) => {
          const buf = await render(c!, spec, made.length + i);
          const det = await engine.detect(buf);
          return { buf, ok: countMatches(spec.faces, det.faces.length), base };
        }),
      );
      for (const r of results) {
        if (r.ok && made.length < wanted) {
          made.push(r.buf);
          used.add(r.base);
        }
      }
    }
    if (made.length < wanted)
      throw new Error(`catalog: only ${made.length} of ${wanted} ${spec.folder} templates could be made`);
    for (let i = 0; i < wanted; i++) {
      const rel = path.join(spec.folder, spec.file(spec.numbers[i]!));
      await writeFile(path.join(tmp, rel), made[i]!);
      files.push(rel);
    }
    log(`catalog: ${spec.folder} ${wanted} templates`);
  }
  const manifest: Manifest = { version: CATALOG_VERSION, sources: await sourcesKey(), files };
  await writeFile(path.join(tmp, MANIFEST), JSON.stringify(manifest, null, 2));
  await rm(dir, { recursive: true, force: true });
  await mkdir(path.dirname(path.resolve(dir)), { recursive: true });
  try {
    await rename(tmp, dir);
  } catch (err) {
    // another process (a test, a second node) put the same catalog in place first
    await rm(tmp, { recursive: true, force: true });
    if (!(await catalogUpToDate(dir))) throw err;
  }
  log(`catalog: ${files.length} templates in ${Math.round(performance.now() - t0)} ms`);
}
