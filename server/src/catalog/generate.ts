/**
 * Demo catalog generator. Builds the 70 template pictures at first start from photos that
 * ship inside installed packages (read from node_modules, never copied into the
 * repository): each person is cut out with a segmentation model, placed into a drawn scene
 * of the category, and dressed with costume pieces that follow their face mesh and
 * shoulders. Faces stay the untouched photo. Each result is checked with the engine's own
 * detector, so every template holds the number of faces its category promises.
 */
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp, { type OverlayOptions, type Sharp } from 'sharp';
import type { DetectResult } from '@mugshift/engine';
import { CATEGORIES, catalogFiles, countMatches, type CategorySpec } from './categories.ts';
import { samplePhotos } from './photos.ts';
import { MANIFEST, type Manifest } from './manifest.ts';
import { createPersonPool, type PersonPool } from './persons.ts';
import { SCENES, svg, type Figure, type Pt } from './scenes.ts';
import type { Pose } from './person-worker.ts';
import { packageDir } from '../engine/paths.ts';

/** Bump when the generator's output changes. */
export const CATALOG_VERSION = 4;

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

const segmentationModel = () =>
  path.join(packageDir('@mediapipe/selfie_segmentation'), 'selfie_segmentation.tflite');

async function sourcesKey(): Promise<string> {
  const parts: string[] = [];
  for (const f of [...samplePhotos(), segmentationModel()])
    parts.push(`${path.basename(f)}:${(await stat(f)).size}`);
  return parts.join(',');
}

/** True when every template exists and is an imported catalog or was made by this generator version from the same photos. */
export async function catalogUpToDate(dir: string): Promise<boolean> {
  try {
    const m = JSON.parse(await readFile(path.join(dir, MANIFEST), 'utf8')) as Manifest;
    // an operator's own catalog stays as it is; a generated one is rebuilt when the generator or its photos change
    if (!m.imported && (m.version !== CATALOG_VERSION || m.sources !== (await sourcesKey()))) return false;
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

/** One face of a source photo, in the photo's pixels. */
interface SourceFace extends Rect {
  cx: number;
  cy: number;
  /** The 468 face-mesh points [x, y]. */
  mesh: [number, number][];
  /** Shoulders (left and right as seen) and neck bottom, found by body pose or estimated. */
  sl: Pt;
  sr: Pt;
  neck: Pt;
  /** The head-and-shoulders crop the person was segmented in, and their alpha there. */
  crop: { left: number; top: number; width: number; height: number };
  alpha: Uint8Array;
}

interface Photo {
  file: string;
  width: number;
  height: number;
  faces: SourceFace[]; // left to right
}

/** Face outline of the mesh, in order around the face. */
const OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];

/**
 * Shoulders and neck: width and centre from the face (a drawn costume fits a face better
 * than a body pose that is unsure under hair and dresses), height and tilt from the body
 * pose when it is plausible for this face.
 */
function shoulders(
  face: Rect & { cx: number; cy: number },
  chinY: number,
  pose: Pose,
): { sl: Pt; sr: Pt; neck: Pt } {
  const fw = face.w;
  let y = chinY + 0.7 * fw;
  let tilt = 0;
  let shift = 0;
  const a = pose.leftShoulder;
  const b = pose.rightShoulder;
  if (a && b && a[2] > 0.3 && b[2] > 0.3) {
    const [l, r] = a[0] < b[0] ? [a, b] : [b, a];
    const span = r[0] - l[0];
    const mid = (l[0] + r[0]) / 2;
    const my = (l[1] + r[1]) / 2;
    if (
      span > 1.4 * fw &&
      span < 4 * fw &&
      Math.abs(mid - face.cx) < 0.8 * fw &&
      my - chinY > 0.3 * fw &&
      my - chinY < 1.6 * fw
    ) {
      y = my;
      tilt = Math.max(-0.25, Math.min(0.25, Math.atan2(r[1] - l[1], span)));
      shift = Math.max(-0.3 * fw, Math.min(0.3 * fw, mid - face.cx));
    }
  }
  const half = 1.08 * fw;
  const cx = face.cx + shift;
  const sl = { x: cx - half, y: y - Math.sin(tilt) * half };
  const sr = { x: cx + half, y: y + Math.sin(tilt) * half };
  const neck = { x: face.cx + shift * 0.4, y: chinY + 0.42 * fw };
  return { sl, sr, neck };
}

async function analysePhotos(engine: CatalogDetector, persons: PersonPool): Promise<Photo[]> {
  return Promise.all(
    samplePhotos().map(async (file) => {
      const bytes = await readFile(file);
      const meta = await sharp(bytes).metadata();
      const width = meta.width ?? 0;
      const height = meta.height ?? 0;
      const res = await engine.detect(bytes);
      const k = width / res.width;
      const found = res.faces
        .map((f) => {
          const mesh = f.mesh.slice(0, 468).map((p) => [p[0]! * k, p[1]! * k] as [number, number]);
          const xs = mesh.map((p) => p[0]);
          const ys = mesh.map((p) => p[1]);
          const x0 = Math.min(...xs);
          const y0 = Math.min(...ys);
          const w = Math.max(...xs) - x0;
          const h = Math.max(...ys) - y0;
          return { x: x0, y: y0, w, h, cx: x0 + w / 2, cy: y0 + h / 2, mesh };
        })
        .sort((a, b) => a.cx - b.cx);
      // one crop a person: head and shoulders, as the segmentation model likes them
      const crops = found.map((f) => {
        const w = Math.min(width, Math.round(f.w * 4.4));
        const h = Math.min(height, Math.round(w * 1.35));
        const left = Math.round(Math.max(0, Math.min(width - w, f.cx - w / 2)));
        const top = Math.round(Math.max(0, Math.min(height - h, f.y - f.h * 1.0)));
        return { left, top, width: w, height: h };
      });
      const analysed = await persons.analyse({ file, crops });
      const faces = found.map((f, i) => ({
        ...f,
        ...shoulders(f, f.mesh[152]![1], analysed.poses[i] ?? {}),
        crop: crops[i]!,
        alpha: analysed.masks[i]!,
      }));
      return { file, width, height, faces };
    }),
  );
}

/** A crop of the given aspect around `r`, `widthFactor` times as wide, clamped to the photo. */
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

/** The whole face, forehead and hair line included, lies inside the crop. */
const whole = (f: SourceFace, c: Rect) =>
  f.x > c.x && f.x + f.w < c.x + c.w && f.y - 0.3 * f.h > c.y && f.y + f.h < c.y + c.h;

const inside = (f: SourceFace, c: Rect, margin = 0) =>
  f.cx > c.x - margin && f.cx < c.x + c.w + margin && f.cy > c.y - margin && f.cy < c.y + c.h + margin;

interface Candidate {
  photo: Photo;
  crop: Rect;
  flip: boolean;
  /** The people the template shows. */
  faces: SourceFace[];
}

function singleCandidates(photos: Photo[], aspect: number): Candidate[] {
  const out: Candidate[] = [];
  const variants = [
    // the face a little above the middle: the grid's square tiles show the middle of a portrait
    { wf: 3.6, top: 0.36, flip: false },
    { wf: 3.3, top: 0.37, flip: true },
    { wf: 4.0, top: 0.35, flip: true },
    { wf: 3.1, top: 0.38, flip: false },
    { wf: 3.8, top: 0.36, flip: false },
  ];
  const faces = photos.flatMap((p) => p.faces.filter((f) => f.w > 80).map((f) => ({ p, f })));
  const order = faces
    .map((x) => ({ ...x, key: x.p.faces.indexOf(x.f) * 100 + photos.indexOf(x.p) }))
    .sort((a, b) => a.key - b.key);
  for (const v of variants) {
    for (const { p, f } of order) {
      const crop = cropAround(p, f, aspect, v.wf, v.top);
      // the face sits in the upper part of the picture, as in a portrait
      if (crop && whole(f, crop) && f.cy - crop.y < 0.45 * crop.h)
        out.push({ photo: p, crop, flip: v.flip, faces: [f] });
    }
  }
  return out;
}

function pairCandidates(photos: Photo[], aspect: number): Candidate[] {
  const out: Candidate[] = [];
  for (const flip of [false, true]) {
    for (const wf of [1.9, 2.2, 1.7]) {
      for (const p of photos) {
        for (let i = 0; i + 1 < p.faces.length; i++) {
          const a = p.faces[i]!;
          const b = p.faces[i + 1]!;
          if (Math.abs(b.cx - a.cx) > 2.6 * Math.max(a.w, b.w)) continue;
          const u = union(a, b);
          const crop = cropAround(p, u, aspect, Math.max(wf, (1.7 * u.h * aspect) / u.w), 0.4);
          if (!crop || !whole(a, crop) || !whole(b, crop)) continue;
          if (p.faces.some((f) => f !== a && f !== b && inside(f, crop, -0.5 * f.w))) continue;
          out.push({ photo: p, crop, flip, faces: [a, b] });
        }
      }
    }
  }
  return out;
}

function groupCandidates(photos: Photo[], aspect: number): Candidate[] {
  const out: Candidate[] = [];
  for (const wf of [1.35, 1.55, 1.2]) {
    for (const flip of [false, true]) {
      for (const p of photos) {
        if (p.faces.length < 3) continue;
        const all = p.faces.reduce<Rect>((r, f) => union(r, f), p.faces[0]!);
        const crop = cropAround(p, all, aspect, Math.max(wf, (1.6 * all.h * aspect) / all.w), 0.4);
        if (crop && p.faces.every((f) => whole(f, crop))) out.push({ photo: p, crop, flip, faces: p.faces });
        for (let n = 3; n < p.faces.length; n++) {
          for (let i = 0; i + n <= p.faces.length; i++) {
            const run = p.faces.slice(i, i + n);
            const u = run.reduce<Rect>((r, f) => union(r, f), run[0]!);
            const sub = cropAround(p, u, aspect, Math.max(wf, (1.6 * u.h * aspect) / u.w), 0.4);
            const others = p.faces.some((f) => !run.includes(f) && inside(f, sub ?? u, f.w * 0.5));
            if (sub && run.every((f) => whole(f, sub)) && !others)
              out.push({ photo: p, crop: sub, flip, faces: run });
          }
        }
      }
    }
  }
  return out;
}

/** Where the template shows a person: head, hair and upper body, nothing of their neighbours. */
function personRegion(p: Figure, h: number, dressed: boolean): string {
  const { c, fw, fh, sl, sr } = p;
  // a drawn costume covers the body: nothing of the photo beside it
  const side = dressed ? 0.35 : 0.9;
  const low = dressed ? 0.4 : 1.4;
  return (
    `<ellipse cx="${c.x}" cy="${c.y - 0.12 * fh}" rx="${1.15 * fw}" ry="${1.05 * fh}" fill="#fff"/>` +
    `<polygon points="${c.x - 0.75 * fw},${c.y + 0.2 * fh} ${c.x + 0.75 * fw},${c.y + 0.2 * fh} ${sr.x + side * fw},${sr.y - 0.1 * fw} ${sr.x + low * fw},${h} ${sl.x - low * fw},${h} ${sl.x - side * fw},${sl.y - 0.1 * fw}" fill="#fff"/>`
  );
}

/** Each face's outline, a little enlarged: nothing drawn covers it. */
function keepOut(figures: Figure[]): string {
  return figures
    .map((p) => {
      const grow = (q: Pt) => ({ x: p.c.x + (q.x - p.c.x) * 1.07, y: p.c.y + (q.y - p.c.y) * 1.07 });
      return `<polygon points="${p.oval
        .map(grow)
        .map((q) => `${q.x.toFixed(1)},${q.y.toFixed(1)}`)
        .join(' ')}" fill="#fff"/>`;
    })
    .join('');
}

/** Categories whose scene dresses the people in a drawn costume. */
const DRESSED = new Set(['Business', 'Warrior', 'Saree']);

const SEPIA: [[number, number, number], [number, number, number], [number, number, number]] = [
  [0.393, 0.769, 0.189],
  [0.349, 0.686, 0.168],
  [0.272, 0.534, 0.131],
];

/** Alpha of the given people over the whole photo: their segmentation crops, feathered at inner crop edges. */
function peopleAlpha(photo: Photo, faces: SourceFace[]): Uint8Array {
  const W = photo.width;
  const out = new Uint8Array(W * photo.height);
  for (const f of faces) {
    const c = f.crop;
    const feather = Math.max(4, Math.round(0.06 * c.width));
    const edge = (d: number, atBorder: boolean) => (atBorder ? 1 : Math.min(1, d / feather));
    for (let y = 0; y < c.height; y++) {
      const ky = Math.min(edge(y, c.top === 0), edge(c.height - 1 - y, c.top + c.height >= photo.height));
      const row = (c.top + y) * W + c.left;
      for (let x = 0; x < c.width; x++) {
        const kx = Math.min(edge(x, c.left === 0), edge(c.width - 1 - x, c.left + c.width >= W));
        const v = f.alpha[y * c.width + x]! * Math.min(kx, ky);
        if (v > out[row + x]!) out[row + x] = v;
      }
    }
  }
  return out;
}

async function alphaOf(svgText: string, w: number, h: number, blur = 0): Promise<Buffer> {
  let img = sharp(Buffer.from(svgText)).resize(w, h).flatten({ background: '#000' }).extractChannel(0);
  if (blur) img = img.blur(blur);
  return img.raw().toBuffer();
}

async function rgbaLayer(svgText: string, w: number, h: number, cut: Buffer): Promise<Buffer> {
  const raw = await sharp(Buffer.from(svgText)).resize(w, h).ensureAlpha().raw().toBuffer();
  for (let i = 0, j = 3; i < cut.length; i++, j += 4) raw[j] = (raw[j]! * (255 - cut[i]!)) / 255;
  return raw;
}

/** The template picture, or null when the candidate does not suit the category. */
async function render(c: Candidate, spec: CategorySpec, v: number): Promise<Buffer | null> {
  const W = spec.width;
  const H = spec.height;
  const s = W / c.crop.w;
  const map = (x: number, y: number): Pt => {
    const px = (x - c.crop.x) * s;
    return { x: c.flip ? W - px : px, y: (y - c.crop.y) * s };
  };
  const figures: Figure[] = c.faces.map((f) => {
    let sl = map(f.sl.x, f.sl.y);
    let sr = map(f.sr.x, f.sr.y);
    if (sl.x > sr.x) [sl, sr] = [sr, sl];
    const left = map(f.mesh[234]![0], f.mesh[234]![1]);
    const right = map(f.mesh[454]![0], f.mesh[454]![1]);
    const top = map(f.mesh[10]![0], f.mesh[10]![1]);
    const chin = map(f.mesh[152]![0], f.mesh[152]![1]);
    return {
      c: map(f.cx, f.cy),
      fw: Math.hypot(right.x - left.x, right.y - left.y),
      fh: Math.hypot(chin.x - top.x, chin.y - top.y),
      top,
      chin,
      oval: OVAL.map((i) => map(f.mesh[i]![0], f.mesh[i]![1])),
      sl,
      sr,
      neck: map(f.neck.x, f.neck.y),
    };
  });

  // the photo and its person alpha, cropped, scaled and placed on the template canvas
  const region = {
    left: Math.max(0, Math.floor(c.crop.x)),
    top: Math.max(0, Math.floor(c.crop.y)),
    width: 0,
    height: 0,
  };
  region.width = Math.min(c.photo.width, Math.ceil(c.crop.x + c.crop.w)) - region.left;
  region.height = Math.min(c.photo.height, Math.ceil(c.crop.y + c.crop.h)) - region.top;
  const rw = Math.min(W, Math.round(region.width * s));
  const rh = Math.min(H, Math.round(region.height * s));
  const place = (img: Sharp, channels: number) => {
    const ox = Math.max(0, Math.round((region.left - c.crop.x) * s));
    const oy = Math.max(0, Math.round((region.top - c.crop.y) * s));
    let out = img
      .extract(region)
      .resize(rw, rh)
      .extend({
        left: ox,
        top: oy,
        right: Math.max(0, W - rw - ox),
        bottom: Math.max(0, H - rh - oy),
        background: channels === 1 ? { r: 0, g: 0, b: 0 } : { r: 0, g: 0, b: 0, alpha: 1 },
      });
    if (c.flip) out = out.flop();
    return out;
  };
  const rgb = await place(sharp(c.photo.file).removeAlpha(), 3).raw().toBuffer();
  const personMask = await place(
    sharp(Buffer.from(peopleAlpha(c.photo, c.faces)), {
      raw: { width: c.photo.width, height: c.photo.height, channels: 1 },
    }),
    1,
  )
    .extractChannel(0)
    .raw()
    .toBuffer();
  // the chosen people, without the heads of anyone else in the photo
  const others = c.photo.faces
    .filter((o) => !c.faces.includes(o))
    .map((o) => {
      const q = map(o.cx, o.cy);
      return `<ellipse cx="${q.x}" cy="${q.y}" rx="${o.w * s * 0.95}" ry="${o.h * s * 1.05}" fill="#000"/>`;
    })
    .join('');
  const regionMask = await alphaOf(
    svg(
      W,
      H,
      `<rect width="${W}" height="${H}" fill="#000"/>${figures.map((p) => personRegion(p, H, DRESSED.has(spec.folder))).join('')}${others}`,
    ),
    W,
    H,
    6,
  );
  const cut = await alphaOf(svg(W, H, keepOut(figures)), W, H, 1.5);

  const person = Buffer.alloc(W * H * 4);
  for (let i = 0, j = 0; i < W * H; i++, j += 4) {
    person[j] = rgb[i * 3]!;
    person[j + 1] = rgb[i * 3 + 1]!;
    person[j + 2] = rgb[i * 3 + 2]!;
    // faces are always whole: the cut-out never eats into them
    person[j + 3] = Math.max(cut[i]!, (personMask[i]! * regionMask[i]!) / 255);
  }
  const layers: OverlayOptions[] = [{ input: person, raw: { width: W, height: H, channels: 4 } }];

  // costumes take each person's own width: their silhouette across the shoulders
  for (const p of figures) fitShoulders(p, person, W, H);

  const needsSkin = spec.folder === 'Tattoo';
  const skin = needsSkin ? skinMask(rgb, person, cut, figures, W, H) : null;
  if (skin) figures.forEach((p) => (p.spots = skinSpots(skin, p, W, H)));
  // tattoos need skin to be drawn on
  if (skin && figures.some((p) => (p.spots?.length ?? 0) < 2)) return null;
  const scene = SCENES[spec.folder]!(W, H, figures, v);

  if (scene.skinInk && skin) {
    // ink only where the photo shows skin like the face's own, never on a face
    const ink = await alphaOf(scene.skinInk, W, H, 0.6);
    const layer = Buffer.alloc(W * H * 4);
    for (let i = 0, j = 0; i < W * H; i++, j += 4) {
      if (!ink[i] || !skin[i]) continue;
      layer[j] = 20;
      layer[j + 1] = 22;
      layer[j + 2] = 30;
      layer[j + 3] = (ink[i]! * skin[i]! * 0.9) / 255;
    }
    layers.push({ input: layer, raw: { width: W, height: H, channels: 4 } });
  }
  if (scene.costume)
    layers.push({
      input: await rgbaLayer(scene.costume, W, H, cut),
      raw: { width: W, height: H, channels: 4 },
    });
  layers.push({ input: await rgbaLayer(scene.light, W, H, cut), raw: { width: W, height: H, channels: 4 } });

  const flat = await sharp(Buffer.from(scene.backdrop))
    .resize(W, H)
    .composite(layers)
    .removeAlpha()
    .raw()
    .toBuffer();
  let out = sharp(flat, { raw: { width: W, height: H, channels: 3 } });
  if (scene.tone === 'sepia') out = out.recomb(SEPIA).linear(0.95, 10);
  return out.webp({ quality: 84, effort: 4 }).toBuffer();
}

/**
 * Moves the shoulder points to the person's silhouette (the segmentation) at shoulder
 * height, within what a body can be next to this face; keeps the estimate where the
 * silhouette is unclear (hair, a neighbour, the edge of the photo).
 */
function fitShoulders(p: Figure, person: Buffer, W: number, H: number): void {
  const reach = (from: Pt, dir: number, y: number) => {
    const row = Math.round(Math.min(H - 1, Math.max(0, y)));
    let x = Math.round(from.x);
    const limit = from.x + dir * 1.5 * p.fw;
    while (x >= 0 && x < W && (dir > 0 ? x < limit : x > limit) && person[(row * W + x) * 4 + 3]! >= 128)
      x += dir;
    return Math.abs(x - from.x);
  };
  const fit = (sh: Pt, dir: number) => {
    const edge = reach(p.neck, dir, sh.y + 0.15 * p.fw) - 0.1 * p.fw;
    const half = Math.abs(sh.x - p.neck.x);
    if (edge > 0.85 * p.fw && edge < 1.35 * p.fw) sh.x = p.neck.x + dir * (half * 0.4 + edge * 0.6);
  };
  fit(p.sl, -1);
  fit(p.sr, 1);
}

/** Visible skin (0..255): people's pixels of their face's own colour, faces left out. */
function skinMask(
  rgb: Buffer,
  person: Buffer,
  cut: Buffer,
  figures: Figure[],
  W: number,
  H: number,
): Uint8Array {
  const ref = figures.map((p) => {
    const at = (q: Pt) => {
      const i =
        (Math.round(Math.min(H - 1, Math.max(0, q.y))) * W + Math.round(Math.min(W - 1, Math.max(0, q.x)))) *
        3;
      return ycc([rgb[i]!, rgb[i + 1]!, rgb[i + 2]!]);
    };
    const samples = [-0.25, 0, 0.25].map((k) => at({ x: p.c.x + k * p.fw, y: p.c.y + 0.08 * p.fh }));
    return samples.reduce((a, b) => [a[0] + b[0] / 3, a[1] + b[1] / 3, a[2] + b[2] / 3], [0, 0, 0]);
  });
  const out = new Uint8Array(W * H);
  for (let i = 0; i < W * H; i++) {
    const alpha = person[i * 4 + 3]!;
    if (alpha < 128 || cut[i]! > 0) continue;
    const [y, cb, cr] = ycc([rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!]);
    const ok = ref.some(
      (r) =>
        Math.abs(cb - r[1]) < 10 &&
        Math.abs(cr - r[2]) < 10 &&
        cr - cb > 8 &&
        y > r[0] * 0.45 &&
        y < r[0] * 1.5,
    );
    if (ok) out[i] = alpha;
  }
  return out;
}

/** Places below the face where a patch of skin is wide enough for a tattoo, best first, spread apart. */
function skinSpots(skin: Uint8Array, p: Figure, W: number, H: number): Pt[] {
  const r = 0.28 * p.fw;
  const step = Math.max(6, Math.round(0.18 * p.fw));
  const scored: { x: number; y: number; s: number }[] = [];
  for (let y = Math.round(p.chin.y + 0.15 * p.fw); y < H - r; y += step)
    for (
      let x = Math.round(Math.max(r, p.c.x - 2.2 * p.fw));
      x < Math.min(W - r, p.c.x + 2.2 * p.fw);
      x += step
    ) {
      let hit = 0;
      let n = 0;
      for (let dy = -r; dy <= r; dy += r / 3)
        for (let dx = -r; dx <= r; dx += r / 3) {
          n++;
          if (skin[Math.round(y + dy) * W + Math.round(x + dx)]! > 0) hit++;
        }
      if (hit / n > 0.7) scored.push({ x, y, s: hit / n - (y - p.chin.y) / (12 * p.fw) });
    }
  scored.sort((a, b) => b.s - a.s);
  const spots: Pt[] = [];
  for (const c of scored) {
    if (spots.length >= 4) break;
    if (spots.every((q) => Math.hypot(q.x - c.x, q.y - c.y) > 0.85 * p.fw)) spots.push({ x: c.x, y: c.y });
  }
  return spots;
}

function ycc([r, g, b]: number[]): [number, number, number] {
  return [
    0.299 * r! + 0.587 * g! + 0.114 * b!,
    128 - 0.168736 * r! - 0.331264 * g! + 0.5 * b!,
    128 + 0.5 * r! - 0.418688 * g! - 0.081312 * b!,
  ];
}

async function buildCatalog(dir: string, engine: CatalogDetector, log: (m: string) => void): Promise<void> {
  const t0 = performance.now();
  const persons = createPersonPool(3);
  let photos: Photo[];
  try {
    photos = await analysePhotos(engine, persons);
  } finally {
    await persons.close();
  }
  if (!photos.length) throw new Error('no sample photos found in the installed packages');
  log(
    `catalog: ${photos.reduce((n, p) => n + p.faces.length, 0)} people in ${photos.length} photos analysed in ${Math.round(performance.now() - t0)} ms`,
  );
  const tmp = `${dir}.tmp-${process.pid}`;
  await rm(tmp, { recursive: true, force: true });
  await mkdir(tmp, { recursive: true });
  const files: string[] = [];
  const used = new Set<string>();
  const singles = CATEGORIES.filter((c) => c.faces === 'one');
  // tattoos need people showing skin: they choose first
  const order = [...CATEGORIES].sort((a, b) => Number(b.folder === 'Tattoo') - Number(a.folder === 'Tattoo'));
  for (const spec of order) {
    await mkdir(path.join(tmp, spec.folder), { recursive: true });
    const aspect = spec.width / spec.height;
    const cands =
      spec.faces === 'one'
        ? singleCandidates(photos, aspect)
        : spec.faces === 'two'
          ? pairCandidates(photos, aspect)
          : groupCandidates(photos, aspect);
    // spread the categories over the candidate list so they differ from each other
    const offset = spec.faces === 'one' ? singles.indexOf(spec) * 7 : spec.folder === 'Valentine' ? 5 : 0;
    const start = offset % Math.max(1, cands.length);
    const queue = cands.slice(start).concat(cands.slice(0, start));
    const wanted = spec.numbers.length;
    const made: Buffer[] = [];
    // each person (or pair, or group) once in a category; a second round allows repeats when short
    const people = new Set<string>();
    const who = (c: Candidate) => `${c.photo.file}|${c.faces.map((f) => Math.round(f.cx / 40)).join(',')}`;
    for (const unique of [true, false]) {
      let qi = 0;
      while (made.length < wanted && qi < queue.length) {
        const batch: { c: Candidate; base: string; person: string }[] = [];
        while (batch.length < wanted - made.length + 2 && qi < queue.length) {
          const c = queue[qi++]!;
          const key = `${spec.folder}|${c.photo.file}|${c.crop.x},${c.crop.y},${c.crop.w}|${c.flip}`;
          // the same framing of a face only once in the whole catalog
          const base = `${c.photo.file}|${Math.round(c.faces[0]!.cx / 40)}|${c.flip}|${Math.round(c.crop.w / 50)}`;
          const person = who(c);
          if (used.has(key) || (spec.faces === 'one' && used.has(base))) continue;
          if (unique && (people.has(person) || batch.some((b) => b.person === person))) continue;
          used.add(key);
          batch.push({ c, base, person });
        }
        const results = await Promise.all(
          batch.map(async ({ c, base, person }, i) => {
            const buf = await render(c, spec, made.length + i);
            if (!buf) return { buf, ok: false, base, person };
            const det = await engine.detect(buf);
            return { buf, ok: countMatches(spec.faces, det.faces.length), base, person };
          }),
        );
        for (const r of results) {
          if (r.ok && r.buf && made.length < wanted) {
            made.push(r.buf);
            used.add(r.base);
            people.add(r.person);
          }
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
