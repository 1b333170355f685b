/**
 * Engine benchmark: speed per stage and per request (1 and several concurrent
 * requests), the detect+mesh floor, identity transfer judged by face-api's
 * descriptor over pairs of distinct people from the sample photos, landmark
 * error against the target, a seam measure, and a contact sheet of the hardest
 * results in bench/out/ (pairs.tsv: the figures of every pair).
 *   node --import tsx bench/engine.ts [--pairs N] [--workers N (default: one per core)] [--shape 0..1] [--ring share] [--openness 0..1]
 *     [--no-speed] [--no-quality] [--no-resolution] [--groups-only | --resolution-only] [--demo-only (pairs of the six demo photos only)] [--out DIR]
 */
import { readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import { createEnginePool, type EnginePool, type SwapRequest } from '../src/engine/index.ts';
import { loadHuman } from '../src/engine/host.ts';
import { samplePhotos } from '../src/catalog/photos.ts';
import { convexHull } from '@mugshift/engine/raster';
import {
  DEFAULT_SHAPE,
  keepOpenness,
  reshape,
  sourceAsDrawn,
  withCoveredEye,
} from '@mugshift/engine/geometry';
import { eyeCover } from '@mugshift/engine/silhouette';
import { findGlasses } from '@mugshift/engine/glasses';
import { benchPhotos, groupPictures, toned as tonedPicture, type Headshot, type Tag } from './photos.ts';
import { bandMeasure, castMeasure, ciede2000Terms, toneMeasure, type Cast, type Tone } from './measures.ts';
import { resolutionBench } from './resolution.ts';
import { descriptorDistance, judgeFaces, landmarkError, nearest, type JudgedFace } from './faceapi.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// --out DIR writes the sheets and tables elsewhere (two runs side by side)
const outAt = process.argv.indexOf('--out');
/**
 * A path given with --out is resolved against the working directory, while the default folder sits
 * next to this script wherever it is started from.
 */
const outDir = outAt > 0 ? path.resolve(process.argv[outAt + 1]!) : path.join(here, 'out');
/**
 * Reads the number after a flag: with "--pairs 40" on the command line, arg('pairs', 150) gives
 * 40, and without the flag 150. Index 0 of argv is the node binary, so a real match is above 0 and
 * indexOf's -1 falls through to the default.
 */
const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
/**
 * Limits the pairs among the demo faces; the pairs that choosePairs adds for other faces and toned
 * versions come on top of it.
 */
const PAIRS = arg('pairs', 150);
/**
 * Sets the size of the shared pool and also scales the load in manyCores, which keeps two requests
 * per worker in flight.
 */
const WORKERS = arg('workers', os.availableParallelism());

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5. An empty list gives NaN,
 * which fmt prints as a dash.
 */
const median = (a: number[]) => {
  const s = [...a].sort((x, y) => x - y);
  return s.length ? (s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2) : NaN;
};
const fmt = (v: number, d = 0) => (Number.isFinite(v) ? v.toFixed(d) : '-');

interface Person {
  /**
   * Photo name, "#" and the face's index in that photo, with "-grey" or "-sepia" added for toned
   * versions. It is the key of the maps in quality, so it has to be unique.
   */
  id: string;
  /** The person shown: grey and sepia versions share it with their original. */
  who: string;
  crop: Buffer; // JPEG crop holding this face as the largest one
  /**
   * Decides which group lines a pair counts in, and whether its target gets the tone figure or the
   * cast figure.
   */
  tags: Tag[];
}

/**
 * Crop around one face: 2.4 face sizes wide, the face a little above the
 * middle. Where that reaches past a tightly cropped portrait's edge, the
 * edge pixels are repeated outwards (`extend`), so every face has room around it
 * and no step edge is made where the portrait ends.
 */
async function cropAround(bytes: Buffer, mesh: number[][], k: number, extend: boolean): Promise<Buffer> {
  // metadata() describes the stored picture and not the rotated pipeline, so the upright size
  // comes from autoOrient. With the plain width and height, a photo stored sideways would have its
  // sides swapped in all the arithmetic below.
  const meta = await sharp(bytes).rotate().metadata();
  const iw = meta.autoOrient?.width ?? meta.width ?? 0;
  const ih = meta.autoOrient?.height ?? meta.height ?? 0;
  // k takes mesh coordinates from the detector's picture size to photo pixels. Points after the
  // first 468 are left out, as in the other box measures here.
  const xs = mesh.slice(0, 468).map((p) => p[0]! * k);
  const ys = mesh.slice(0, 468).map((p) => p[1]! * k);
  // The longer side of the face box sets the scale. A face 100 by 125 px gives s = 300, so a crop
  // 300 wide and 345 high, with the face's centre 0.45 * 300 = 135 px from the top, above the
  // middle at 172.5.
  const s = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)) * 2.4;
  const left = Math.round((Math.min(...xs) + Math.max(...xs)) / 2 - s / 2);
  const top = Math.round((Math.min(...ys) + Math.max(...ys)) / 2 - s * 0.45);
  const width = Math.round(s);
  const height = Math.round(s * 1.15);
  // Each side is padded by as much as the crop overhangs it. With left = -30, width = 300 and a
  // photo 250 wide, that is 30 px on the left and -30 + 300 - 250 = 20 on the right, which makes
  // the padded photo exactly 300 wide. The padding stays below the photo's own size.
  const pad = !extend
    ? { left: 0, top: 0, right: 0, bottom: 0 }
    : {
        left: Math.min(iw - 1, Math.max(0, -left)),
        top: Math.min(ih - 1, Math.max(0, -top)),
        right: Math.min(iw - 1, Math.max(0, left + width - iw)),
        bottom: Math.min(ih - 1, Math.max(0, top + height - ih)),
      };
  const pw = iw + pad.left + pad.right;
  const ph = ih + pad.top + pad.bottom;
  // the room around a tight portrait: its edge pixels repeated outwards (no step at the picture's edge)
  const padded = await sharp(bytes)
    .rotate()
    .removeAlpha()
    .extend({ ...pad, extendWith: 'copy' })
    .png()
    .toBuffer();
  // Moves the crop corner into the padded picture's coordinates. sharp throws on an extract area
  // outside the picture, so the corner is held at 0 and the size cut to what remains. Without
  // padding, an overhang at the left or top shifts the window, while one at the right or bottom
  // shortens it.
  const x0 = Math.max(0, left + pad.left);
  const y0 = Math.max(0, top + pad.top);
  return sharp(padded)
    .extract({ left: x0, top: y0, width: Math.min(width, pw - x0), height: Math.min(height, ph - y0) })
    .toColourspace('srgb')
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * One crop per face of the demo photos and of the group photo, one per
 * portrait elsewhere, so each person can be a source or a target; grey and
 * sepia versions of some as toned targets.
 */
async function people(engine: EnginePool): Promise<{ ps: Person[]; toned: Person[] }> {
  const raw: Person[] = [];
  const photos = benchPhotos();
  console.log('\n== photos ==');
  const sources = new Map<string, number>();
  for (const p of photos) sources.set(p.from, (sources.get(p.from) ?? 0) + 1);
  for (const [from, n] of sources) console.log(`${n} from ${from}`);
  for (const photo of photos) {
    const bytes = await readFile(photo.file);
    const meta = await sharp(bytes).metadata();
    const det = await engine.detect(bytes);
    // Scale from detection coordinates to photo pixels: a photo 2000 px wide whose detection
    // reports a width of 1000 gives k = 2.
    const k = (meta.width ?? det.width) / det.width;
    // Also decides the padding: where every face is taken, the crops stay inside the photo, and
    // where one portrait is taken, cropAround extends the edges.
    const all = photo.tags.includes('demo') || photo.file.endsWith('faces.jpg');
    const faces = all ? det.faces : det.faces.slice(0, 1);
    const name = path.basename(photo.file).replace(/\.[a-z]+$/, '');
    for (let i = 0; i < faces.length; i++) {
      // The same index picks the face's own tags out of faceTags, so that list has to follow the
      // order in which the engine returns the faces; without an entry the photo's tags apply.
      const id = `${name}#${i}`;
      raw.push({
        id,
        who: id,
        crop: await cropAround(bytes, faces[i]!.mesh, k, !all),
        tags: photo.faceTags?.[i] ?? photo.tags,
      });
    }
  }
  // keep only crops where the engine's largest face is the intended one and face-api sees it too
  const ps: Person[] = [];
  // Both detectors run on the finished crop and not on the photo, because the crop is what the
  // engine and the judge are given later. The engine's first face must have a counterpart in the
  // judge's list, or the figures of a pair could describe two different faces.
  for (const p of raw) {
    const j = await judgeFaces(p.crop);
    const e = await engine.detect(p.crop);
    if (!e.faces.length || !j.faces.length) continue;
    if (!nearest(j.faces, boxFace(e.faces[0]!.box))) continue;
    ps.push(p);
  }
  const lost = raw.filter((r) => !ps.includes(r)).map((r) => r.id);
  if (lost.length) console.log(`left out (a judge or the engine misses the face): ${lost.join(', ')}`);
  const toned: Person[] = [];
  // Photos that are grey already are kept out, since toning them again would add no new case.
  const fresh = ps.filter((p) => !p.tags.includes('demo') && !p.tags.includes('grey'));
  const demo = ps.filter((p) => p.tags.includes('demo'));
  // The index runs over the joined list, every second new face and then every fifth demo face. The
  // first four entries get both tones and later ones alternate, so entry 4 is grey and entry 5
  // sepia. Seven entries thus give 4 * 2 + 3 = 11 toned pictures.
  for (const [i, p] of [
    ...fresh.filter((_, i) => i % 2 === 0),
    ...demo.filter((_, i) => i % 5 === 0),
  ].entries()) {
    const tone: 'grey' | 'sepia' = i % 2 === 0 ? 'grey' : 'sepia';
    for (const t of i < 4 ? (['grey', 'sepia'] as const) : ([tone] as const)) {
      // Keeping `who` stops choosePairs from pairing a toned picture with its own original.
      // Dropping the demo tag keeps toned targets out of the figures for the six demo photos.
      toned.push({
        id: `${p.id}-${t}`,
        who: p.who,
        crop: await tonedPicture(p.crop, t),
        tags: [t, ...p.tags.filter((x) => x !== 'demo')],
      });
    }
  }
  return { ps, toned };
}

/**
 * Dresses an engine box as a judged face so that `nearest` can look up the judge's face at the
 * same place. The descriptor and landmarks are empty, so the result must not go into
 * descriptorDistance or landmarkError.
 */
const boxFace = ([x, y, width, height]: number[]): JudgedFace => ({
  box: { x: x!, y: y!, width: width!, height: height! },
  descriptor: new Float32Array(),
  landmarks: [],
});

/**
 * Decodes to packed rows without alpha; seamRatio computes its offsets with three bytes per pixel
 * and depends on that.
 */
async function rgb(bytes: Uint8Array) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Colour step across a contour inside the face hull: result over untouched. */
function seamRatio(
  before: Awaited<ReturnType<typeof rgb>>,
  after: Awaited<ReturnType<typeof rgb>>,
  mesh: number[][],
): number {
  // The centre is the mean of the hull's corner points, not of its area. It only serves as the
  // point towards which the contours below are shrunk.
  const hull = convexHull(mesh.slice(0, 468));
  const cx = hull.reduce((s, p) => s + p[0]!, 0) / hull.length;
  const cy = hull.reduce((s, p) => s + p[1]!, 0) / hull.length;
  // Takes the nearest pixel and clamps it to the picture, so samples beyond the border of a tight
  // crop read the edge pixel instead of running out of the array.
  const px = (img: typeof before, x: number, y: number) => {
    const xi = Math.min(img.width - 1, Math.max(0, Math.round(x)));
    const yi = Math.min(img.height - 1, Math.max(0, Math.round(y)));
    const o = (yi * img.width + xi) * 3;
    return [img.data[o], img.data[o + 1], img.data[o + 2]];
  };
  let worst = 0;
  // Three contours, at 98, 95 and 92 % of the way from the centre to the hull, are measured
  // separately and the worst is returned. A step at one depth is therefore not averaged away by
  // two smooth contours.
  for (const shrink of [0.98, 0.95, 0.92]) {
    let sa = 0;
    let sb = 0;
    const steps = 240;
    for (let s = 0; s < steps; s++) {
      // walk the hull perimeter
      const t = (s / steps) * hull.length;
      // The 240 samples are shared equally among the hull's edges whatever their length. With 30
      // corner points, sample 100 gives t = 12.5, the middle of the edge from point 12 to point
      // 13. The modulo below joins the last point to the first.
      const i = Math.floor(t);
      const f = t - i;
      const a = hull[i];
      const b = hull[(i + 1) % hull.length];
      const x = cx + (a![0]! + f * (b![0]! - a![0]!) - cx) * shrink;
      const y = cy + (a![1]! + f * (b![1]! - a![1]!) - cy) * shrink;
      const nx = x - cx;
      const ny = y - cy;
      // The fallback to 1 avoids a division by zero for a sample that falls on the centre.
      const nl = Math.hypot(nx, ny) || 1;
      // The colours compared lie 3 px outside and 3 px inside the contour, along the line from the
      // centre, so 6 px apart.
      const d = 3;
      const step = (img: typeof before) => {
        const p = px(img, x + (nx / nl) * d, y + (ny / nl) * d);
        const q = px(img, x - (nx / nl) * d, y - (ny / nl) * d);
        return Math.hypot(p[0]! - q[0]!, p[1]! - q[1]!, p[2]! - q[2]!);
      };
      sb += step(before);
      sa += step(after);
    }
    // A ratio of sums, not a mean of ratios, so samples where the untouched picture is nearly flat
    // do not dominate. A value of 1 means the swap left the steps as strong as they were; the
    // small floor avoids dividing by zero on a flat picture.
    worst = Math.max(worst, sa / Math.max(1e-6, sb));
  }
  return worst;
}

async function timingPhotos(): Promise<Buffer[]> {
  // Fits the longer side to 1024 px. sharp enlarges smaller pictures here too, so the timings
  // compare pictures of one scale.
  return Promise.all(
    samplePhotos().map(async (f) =>
      sharp(f).resize({ width: 1024, height: 1024, fit: 'inside' }).jpeg({ quality: 92 }).toBuffer(),
    ),
  );
}

/** The machine's CPU time counters (user nice system idle iowait irq softirq steal ...), Linux only. */
function cpuJiffies(): number[] {
  try {
    // The first line sums over all CPUs; slice(1) drops its "cpu" label and leaves the counters.
    // They count up from boot, so one reading means little and manyCores uses the difference of
    // two.
    return readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  } catch {
    // Without /proc/stat the empty list makes manyCores leave out its line on the machine's load.
    return [];
  }
}

/** Requests per second with `conc` requests kept in flight, `n` requests in all. */
async function rate(
  engine: EnginePool,
  reqs: SwapRequest[],
  conc: number,
  n: number,
): Promise<{ rps: number; lat: number[] }> {
  const lat: number[] = [];
  // Shared by all the loops below. The test and the increment run without an await between them,
  // so no two loops take the same turn and exactly n requests are sent. Indexes past the end of
  // reqs wrap round to its start.
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: conc }, async () => {
      while (next < n) {
        const q = reqs[next++ % reqs.length]!;
        const t = performance.now();
        await engine.swap(q);
        // Measured from handing the request to the pool, so with more requests in flight than
        // workers the time spent waiting in the queue is included.
        lat.push(performance.now() - t);
      }
    }),
  );
  return { rps: n / ((performance.now() - t0) / 1000), lat };
}

/** One worker (one core): stages, the detect+mesh floor, single and group requests. */
async function oneCore(): Promise<number> {
  // This pool is closed before the shared one at the end of the script is created, so the
  // one-worker figures are not taken while other workers compete for the cores.
  const engine = createEnginePool({ workers: 1, queueLimit: 10_000 });
  try {
    await engine.ready();
    const photos = await timingPhotos();
    // The second sample photo is the source of every timed request here, and it also occurs once
    // among the targets.
    const source = photos[1]!;
    const reqs = photos.map((target) => ({ source, target, group: false, maxFaces: 1, matchGender: false }));
    for (const q of reqs) await engine.swap(q); // warm up, fills the source cache
    const seq: Record<string, number>[] = [];
    // A stage that a run did not report becomes NaN instead of being skipped, so it cannot pass
    // unnoticed as a zero.
    const col = (k: string) => seq.map((t) => t[k] ?? NaN);
    for (let r = 0; r < 3; r++) for (const q of reqs) seq.push({ ...(await engine.swap(q)).timings });
    console.log(
      '\n== one worker (one core), 1024 px photos, one request at a time (median of %d) ==',
      seq.length,
    );
    console.log(
      Object.keys(seq[0]!)
        .map((k) => `${k} ${fmt(median(col(k)))}`)
        .join(' | '),
    );
    // Finding the target's face cannot be avoided in a request, so its time serves as the unit: a
    // floor of 40 ms and a request of 60 ms print as 1.50x.
    const floor = median(col('detectTarget'));
    const total = median(col('total'));
    console.log(
      `floor (detect+mesh of the target) ${fmt(floor)} ms; request ${fmt(total)} ms = ${fmt(total / floor, 2)}x floor (goal <= 1.5x; source cached)`,
    );
    const fresh: number[] = [];
    for (let r = 0; r < 6; r++) {
      // Encoding again at quality 90, 89 and so on down to 85 gives bytes the engine has not been
      // sent before, so the source has to be analysed anew. The target is the photo after the
      // source's, which keeps the two different.
      const src = await sharp(photos[r % photos.length])
        .jpeg({ quality: 90 - r })
        .toBuffer();
      fresh.push((await engine.swap({ ...reqs[(r + 1) % reqs.length]!, source: src })).timings.total!);
    }
    console.log(
      `request with a new source picture: ${fmt(median(fresh))} ms = ${fmt(median(fresh) / floor, 2)}x floor`,
    );
    // group: replacement work per face replaced, and the same picture at two sizes
    const group = (await readFile(samplePhotos()[5]!)) as Buffer;
    for (const side of [640, 1280]) {
      const target = await sharp(group)
        .resize({ width: side, height: side, fit: 'inside' })
        .jpeg({ quality: 92 })
        .toBuffer();
      const parts: string[] = [];
      // maxFaces is an upper limit; the line printed shows facesReplaced, which can be lower when
      // the picture has fewer usable faces.
      for (const maxFaces of [1, 2, 4]) {
        const runs: Record<string, number>[] = [];
        let faces = 0;
        for (let r = 0; r < 3; r++) {
          const res = await engine.swap({ source, target, group: true, maxFaces, matchGender: false });
          runs.push(res.timings);
          faces = res.facesReplaced;
        }
        // Adds up the replacement stages alone, without detection. Comparing 1, 2 and 4 faces, and
        // the two picture sizes, shows whether this work grows with the faces or with the picture.
        const per = median(runs.map((t) => t.warp! + t.colour! + t.blend! + t.composite!));
        parts.push(
          `${faces} face(s): replacing ${fmt(per)} ms, request ${fmt(median(runs.map((t) => t.total!)))} ms`,
        );
      }
      console.log(`group picture ${side} px: ${parts.join('; ')}`);
    }
    // Two requests in flight for one worker: while one is worked on, the next already waits, so
    // the worker does not idle between requests. The rate returned is the yardstick for manyCores.
    const r1 = await rate(engine, reqs, 2, 24);
    console.log(`one worker: ${fmt(r1.rps, 2)} requests/s`);
    return r1.rps;
  } finally {
    await engine.close();
  }
}

/** A worker per core: throughput against the one-worker rate, and memory over 500 requests in a row. */
async function manyCores(engine: EnginePool, oneRate: number): Promise<void> {
  const photos = await timingPhotos();
  const source = photos[1]!;
  const reqs = photos.map((target) => ({ source, target, group: false, maxFaces: 1, matchGender: false }));
  await rate(engine, reqs, WORKERS * 2, WORKERS * 2); // warm up
  const m0 = cpuJiffies();
  const r = await rate(engine, reqs, WORKERS * 2, WORKERS * 12);
  // Subtracting the earlier reading leaves the time spent during the measured run alone; the
  // warm-up above is finished before the first reading. When no counters could be read the sum
  // falls back to 1.
  const m = cpuJiffies().map((v, i) => v - (m0[i] ?? 0));
  const all = m.reduce((a, b) => a + b, 0) || 1;
  console.log(`\n== ${WORKERS} workers ==`);
  // Compares the rate with perfect scaling: 8 workers against a one-worker rate of 2 requests/s
  // could reach 16, so 12 requests/s print as 0.75x.
  console.log(
    `${WORKERS * 2} requests in flight: ${fmt(r.rps, 2)} requests/s, median latency ${fmt(median(r.lat))} ms; ${fmt(r.rps / (WORKERS * oneRate), 2)}x workers x one-worker rate (goal >= 0.75x)`,
  );
  // Index 7, the stolen time, must exist. Indexes 3 and 4 are idle and iowait, and whatever is
  // left counts as busy, stolen time included.
  if (m.length > 7)
    console.log(
      `machine meanwhile: ${fmt(((all - m[3]! - m[4]!) / all) * 100)} % busy, ${fmt((m[7]! / all) * 100, 1)} % stolen by the host (a shared host gives fewer real cores than reported)`,
    );
  const rss: number[] = [];
  let done = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      while (next < 500) {
        const q = reqs[next++ % reqs.length]!;
        // a new source picture every few requests, as real traffic has
        const src =
          next % 5 === 0
            ? await sharp(photos[next % photos.length])
                .jpeg({ quality: 80 + (next % 15) })
                .toBuffer()
            : q.source;
        await engine.swap({ ...q, source: src });
        // Counts finished requests, not started ones. 500 requests give ten readings, and rss[1]
        // is the one taken after 100, so the growth printed below leaves out the first rise while
        // caches and buffers fill.
        if (++done % 50 === 0) rss.push(process.memoryUsage().rss / 2 ** 20);
      }
    }),
  );
  console.log(
    `RSS every 50 of 500 requests (MiB): ${rss.map((v) => fmt(v)).join(' ')}; growth after the first 100: ${fmt(rss[rss.length - 1]! - rss[1]!)} MiB`,
  );
}

/** Pairs of distinct people: a spread over the demo faces, and every other face as a target and as a source. */
function choosePairs(ps: Person[], toned: Person[]): [Person, Person][] {
  const out: [Person, Person][] = [];
  const seen = new Set<string>();
  // Skips pairs that show one person twice, such as a face and its sepia version, and pairs chosen
  // before. The loops below may therefore add fewer pairs than they ask for.
  const add = (s: Person, t: Person) => {
    const k = `${s.id}>${t.id}`;
    if (s.who === t.who || seen.has(k)) return;
    seen.add(k);
    out.push([s, t]);
  };
  const demo = ps.filter((p) => p.tags.includes('demo'));
  const all: [Person, Person][] = [];
  for (const s of demo) for (const t of demo) if (s.id !== t.id) all.push([s, t]);
  // Walks evenly through the ordered demo pairs instead of taking the first ones, which would
  // share a few sources. With 870 pairs and a limit of 150 the step is 5.8, so indexes 0, 5, 11,
  // 17 and so on are used. With fewer pairs than the limit the step is 1 and all of them are
  // taken.
  const step = Math.max(1, all.length / PAIRS);
  for (let i = 0; i < Math.min(PAIRS, all.length); i++) add(...all[Math.floor(i * step)]!);
  if (process.argv.includes('--demo-only')) return out;
  const fresh = ps.filter((p) => !p.tags.includes('demo'));
  // Each face outside the demo photos is asked for as a target of four sources and as a source for
  // three targets. Fixed strides with a modulo spread the partners without random numbers, so the
  // same photos give the same pairs in each run. With 40 faces, i = 2 and k = 1 take source (14 +
  // 5) % 40 = 19 and target (10 + 7 + 3) % 40 = 20.
  fresh.forEach((p, i) => {
    for (let k = 1; k <= 4; k++) add(ps[(i * 7 + k * 5) % ps.length]!, p);
    for (let k = 1; k <= 3; k++) add(p, ps[(i * 5 + k * 7 + 3) % ps.length]!);
  });
  // Toned versions appear as targets, never as sources, because the partner is drawn from ps.
  toned.forEach((t, i) => {
    for (let k = 1; k <= 3; k++) add(ps[(i * 3 + k * 11) % ps.length]!, t);
  });
  return out;
}

/**
 * One line per pair with a tone figure: the Lab of the target's cheeks, the new cheeks and the
 * neck/ear skin, and how much of the new cheeks' CIEDE2000 difference (to whichever reference
 * the figure took) is lightness and how much chroma/hue (shares of the squared distance).
 */
function toneLines(rows: Row[]): string {
  const head = 'source\ttarget\ttone_skin\tbefore\tafter\tneck\tagainst\tdL\tL_share\tCh_share';
  const lines = rows.flatMap((r) => {
    const t = r.toneOf;
    if (!t || t.ratio === undefined) return [];
    // The new cheeks are compared with the neck or ear skin and with the original cheeks; the
    // larger difference decides which reference the line reports.
    const toRef = ciede2000Terms(t.ref, t.after);
    const toOwn = ciede2000Terms(t.before, t.after);
    // The squared CIEDE2000 difference from its weighted terms. The rotation term rt couples
    // chroma and hue, and without it the shares would not belong to the actual distance.
    const sq = (x: typeof toRef) => x.l ** 2 + x.c ** 2 + x.h ** 2 + x.rt * x.c * x.h;
    const [against, d] = sq(toRef) >= sq(toOwn) ? ['neck', toRef] : ['cheeks', toOwn];
    const all = Math.max(1e-9, sq(d));
    const lab = (v: number[]) => v.map((x) => fmt(x, 1)).join(',');
    // Positive when the new cheeks are lighter than the reference named in the "against" column.
    const dL = t.after[0]! - (against === 'neck' ? t.ref : t.before)[0]!;
    // The two shares add up to 1. With l = 3, c = 4 and h = 0 the squared distance is 25, so
    // lightness takes 9 / 25 = 0.36 and chroma with hue the remaining 0.64.
    return [
      [r.s.id, r.t.id, fmt(t.ratio, 2), lab(t.before), lab(t.after), lab(t.ref), against, fmt(dL, 1)]
        .concat([fmt(d.l ** 2 / all, 2), fmt(1 - d.l ** 2 / all, 2)])
        .join('\t'),
    ];
  });
  return [head, ...lines].join('\n') + '\n';
}

/**
 * The figures of one finished swap, filled in by quality and read by the group lines, both tables
 * and the contact sheet. Figures that need equal picture sizes are NaN or undefined when the
 * result's size differs from the target's.
 */
interface Row {
  s: Person;
  t: Person;
  /**
   * Descriptor distance from the result to the source, with toT the same to the target. A pair
   * counts as an identity transferred when toS is the smaller.
   */
  toS: number;
  toT: number;
  /** The same distances with every face turned eyes-level before the judge describes it. */
  levS: number;
  levT: number;
  lm: number;
  seam: number;
  band: number;
  /** The band measure with the source carried onto the engine's reshaped mesh, as the engine carries it. */
  bandReshaped: number;
  /**
   * Left undefined for grey and sepia targets, whose skin colour says nothing about a match; those
   * get `cast` instead.
   */
  tone?: number;
  toneOf?: Tone;
  /** The tone figure in its first form (every cheek pixel, distance to the neck/ear skin only). */
  tonePlain?: number;
  cast?: Cast;
  image: Uint8Array;
  /**
   * The target's mesh, detected before the swap. contactSheet uses it to find the forehead and the
   * jaw in the result.
   */
  mesh: number[][];
}

/** Figures of one group of pairs, each beside its goal. */
function groupLine(name: string, rows: Row[]): string {
  const n = rows.length;
  // Math.max(1, n) makes an empty group read 0 % instead of dividing by zero.
  const id = (rows.filter((r) => r.toS < r.toT).length / Math.max(1, n)) * 100;
  const lev = (rows.filter((r) => r.levS < r.levT).length / Math.max(1, n)) * 100;
  const tones = rows.map((r) => r.tone).filter((v): v is number => v !== undefined);
  const casts = rows.map((r) => r.cast?.cast).filter((v): v is number => v !== undefined);
  // The tone and cast columns cover just the rows that have such a figure, so the tone column
  // prints its own count in brackets beside n.
  const within = tones.length ? (tones.filter((v) => v <= TONE_GOAL).length / tones.length) * 100 : NaN;
  // The column widths have to match the two heading lines that quality prints above the groups, or
  // the table falls out of line.
  return [
    name.padEnd(22),
    String(n).padStart(4),
    `${fmt(id, 1)} %`.padStart(8),
    `${fmt(lev, 1)} %`.padStart(8),
    fmt(median(rows.map((r) => r.toS)), 3).padStart(6),
    `${fmt(median(rows.map((r) => r.band * 100)), 2)} %`.padStart(8),
    `${fmt(Math.max(...rows.map((r) => r.band * 100)), 2)} %`.padStart(8),
    tones.length
      ? `${fmt(median(tones), 2)}x ${fmt(within)} % (${tones.length})`.padStart(16)
      : '-'.padStart(16),
    casts.length ? fmt(median(casts), 1).padStart(6) : '-'.padStart(6),
  ].join(' ');
}

/**
 * Highest accepted ratio of the tone difference after the swap to the one before it; contactSheet
 * also divides by it to rank results.
 */
const TONE_GOAL = 1.3;
/** Every judged face is also described turned eyes-level (see judgeFaces). */
const LEVEL = { level: true };
const BAND_GOAL = 0.002; // 0.2 % of the replaced area and its margin
/**
 * Distance in the a/b plane, so a change of lightness alone does not count as a cast.
 */
const CAST_GOAL = 4;

async function quality(engine: EnginePool): Promise<void> {
  const { ps, toned } = await people(engine);
  // The two short runs leave only after people(), because both need its checked crops.
  if (process.argv.includes('--groups-only')) return facesFound(engine, ps);
  if (process.argv.includes('--resolution-only')) return resolution(engine, ps);
  await mkdir(path.join(outDir, 'people'), { recursive: true });
  for (const p of [...ps, ...toned])
    await writeFile(path.join(outDir, 'people', `${p.id.replace('#', '-')}.jpg`), p.crop);
  // The pattern is tested against ids such as "a#0>b#0", so it can pick by source, by target or by
  // both.
  const matchAt = process.argv.indexOf('--match');
  const only = matchAt > 0 ? new RegExp(process.argv[matchAt + 1]!) : undefined;
  // --match keeps the pairs whose "source>target" matches, to rerun a few pairs quickly
  const pairs = choosePairs(ps, toned).filter(([s, t]) => !only || only.test(`${s.id}>${t.id}`));
  console.log(
    `\n== quality over ${pairs.length} pairs of distinct people (${ps.length} faces, ${toned.length} grey/sepia versions) ==`,
  );
  const { mirror, triangulation } = await loadHuman();
  // Filled once per person, so someone who occurs in several pairs is detected, judged and decoded
  // a single time.
  const judged = new Map<string, JudgedFace>();
  const meshes = new Map<string, number[][]>();
  const rasters = new Map<string, Awaited<ReturnType<typeof rgb>>>();
  for (const p of [...ps, ...toned]) {
    const e = await engine.detect(p.crop);
    if (!e.faces.length) continue;
    meshes.set(p.id, e.faces[0]!.mesh);
    const j = nearest((await judgeFaces(p.crop, 1280, LEVEL)).faces, boxFace(e.faces[0]!.box));
    if (j) judged.set(p.id, j);
    rasters.set(p.id, await rgb(p.crop));
  }
  // One pass fills all three maps, and the judged face is stored after the mesh with no way out
  // before the raster. A judged person therefore has all three, which the non-null lookups below
  // rely on.
  const usable = pairs.filter(([s, t]) => judged.has(s.id) && judged.has(t.id) && meshes.has(t.id));
  const rows: Row[] = [];
  let failed = 0;
  // All swaps are handed over at once and the pool spreads them over its workers, so its queue
  // limit has to exceed the number of pairs. A refusal becomes a value with `err`, because a
  // single rejection would otherwise discard the other results.
  const results = await Promise.all(
    usable.map(([s, t]: [Person, Person]) =>
      engine.swap({ source: s.crop, target: t.crop, group: false, maxFaces: 1, matchGender: false }).then(
        (r) => ({ s, t, r }),
        (err: Error) => ({ s, t, err }),
      ),
    ),
  );
  for (const res of results) {
    if ('err' in res) {
      failed++;
      continue;
    }
    const { s, t, r } = res;
    // The result's face is looked up at the target's place, so another face in the picture is not
    // judged by mistake.
    const out = nearest((await judgeFaces(r.image, 1280, LEVEL)).faces, judged.get(t.id)!);
    const before = rasters.get(t.id)!;
    const after = await rgb(r.image);
    const tm = meshes.get(t.id)!;
    // The pixel measures compare both pictures at the same coordinates, which means nothing once
    // the size has changed.
    const same = before.width === after.width && before.height === after.height;
    const seam = same ? seamRatio(before, after, tm) : NaN;
    const sm = meshes.get(s.id)!;
    const band = same ? bandMeasure(before, after, rasters.get(s.id)!, sm, tm).share : NaN;
    // the engine moves the inner face to the source's proportions: the source's own brows, eyes
    // and lips then stand where its reshaped mesh puts them, which the plain warp does not excuse
    // (a source turned the other way than the target is drawn mirrored)
    const drawn = withCoveredEye(
      sourceAsDrawn(sm, tm, triangulation, mirror),
      eyeCover(rasters.get(s.id)!, sm),
      triangulation,
      mirror,
    );
    // Uses the same --shape and --openness values as the pool, so this mesh follows the engine's
    // settings. If one of them were changed in one place alone, the reshaped band figure would
    // compare against features standing somewhere else.
    const reshaped = keepOpenness(reshape(tm, drawn.shape, shape ?? DEFAULT_SHAPE), tm, openness ?? 0);
    const bandReshaped = same
      ? bandMeasure(before, after, rasters.get(s.id)!, drawn.mesh as number[][], reshaped).share
      : NaN;
    const toneOf =
      same && !t.tags.some((x) => x === 'grey' || x === 'sepia') ? toneMeasure(before, after, tm) : undefined;
    const tone = toneOf?.ratio;
    const tonePlain = toneOf?.plain;
    const cast =
      same && t.tags.some((x) => x === 'grey' || x === 'sepia') ? castMeasure(before, after, tm) : undefined;
    const base = { s, t, seam, band, bandReshaped, tone, toneOf, tonePlain, cast, image: r.image, mesh: tm };
    if (!out) {
      // A result in which the judge finds no face stays in the statistics as a failure: equal
      // distances of 2 do not satisfy toS < toT, and a landmark error of 1 is far over its goal.
      // Dropping the row would flatter the shares.
      rows.push({ ...base, toS: 2, toT: 2, levS: 2, levT: 2, lm: 1 });
      continue;
    }
    rows.push({
      ...base,
      toS: descriptorDistance(out.descriptor, judged.get(s.id)!.descriptor),
      toT: descriptorDistance(out.descriptor, judged.get(t.id)!.descriptor),
      levS: descriptorDistance(out.levelled!, judged.get(s.id)!.levelled!),
      levT: descriptorDistance(out.levelled!, judged.get(t.id)!.levelled!),
      lm: landmarkError(out, judged.get(t.id)!),
    });
  }
  const demoRows = rows.filter((r) => r.s.tags.includes('demo') && r.t.tags.includes('demo'));
  const share = (rs: Row[]) => (rs.filter((r) => r.toS < r.toT).length / Math.max(1, rs.length)) * 100;
  // How far apart the two people are before the swap, which gives the result's distances a scale.
  const baseline = median(
    usable.map(([s, t]) => descriptorDistance(judged.get(s.id)!.descriptor, judged.get(t.id)!.descriptor)),
  );
  console.log(
    `identity transfer (result nearer to source than to target): ${fmt(share(rows), 1)} % of ${rows.length} (goal >= 90 %); six demo photos only: ${fmt(share(demoRows), 1)} % of ${demoRows.length} (goal >= 80.7 %)${failed ? `; ${failed} refused` : ''}`,
  );
  console.log(
    `median distance result-to-source ${fmt(median(rows.map((r) => r.toS)), 3)} (goal <= 0.45); result-to-target ${fmt(median(rows.map((r) => r.toT)), 3)}; source-to-target ${fmt(baseline, 3)}`,
  );
  // face-api describes a tilted face as it lies, and a head's tilt moves its descriptor about as
  // far as another person does: the same figures with every face turned eyes-level first
  const levShare = (rs: Row[]) => (rs.filter((r) => r.levS < r.levT).length / Math.max(1, rs.length)) * 100;
  console.log(
    `faces levelled before the judge: identity transfer ${fmt(levShare(rows), 1)} % (goal >= 90 %); six demo photos only: ${fmt(levShare(demoRows), 1)} % (goal >= 80.7 %); median distance result-to-source ${fmt(median(rows.map((r) => r.levS)), 3)} (goal <= 0.45), result-to-target ${fmt(median(rows.map((r) => r.levT)), 3)}`,
  );
  console.log(
    `landmark error vs target (mean 68-point distance / inter-ocular): median ${fmt(median(rows.map((r) => r.lm)), 4)} (goal <= 0.04)`,
  );
  console.log(
    `seam measure (colour step across the blend edge / same on the untouched picture): median ${fmt(median(rows.map((r) => r.seam)), 2)}x (goal <= 1.5x)`,
  );
  // Removes the NaN entries of results whose size changed, which would otherwise turn the worst
  // value into NaN.
  const bands = rows.map((r) => r.band).filter(Number.isFinite);
  console.log(
    `band/edge measure (strong step edges in neither the target nor the warped source face, share of the face and a margin of 0.2 face width): median ${fmt(median(bands) * 100, 2)} %, worst ${fmt(Math.max(...bands) * 100, 2)} %; ${fmt((bands.filter((b) => b <= BAND_GOAL).length / Math.max(1, bands.length)) * 100)} % of pairs within the goal <= ${BAND_GOAL * 100} %`,
  );
  const bandsR = rows.map((r) => r.bandReshaped).filter(Number.isFinite);
  console.log(
    `band/edge measure against the source on the engine's reshaped mesh (its own features where the engine puts them): median ${fmt(median(bandsR) * 100, 2)} %, worst ${fmt(Math.max(...bandsR) * 100, 2)} %; ${fmt((bandsR.filter((b) => b <= BAND_GOAL).length / Math.max(1, bandsR.length)) * 100)} % of pairs within the goal <= ${BAND_GOAL * 100} %`,
  );
  const tones = rows.map((r) => r.tone).filter((v): v is number => v !== undefined);
  const plainTones = rows.map((r) => r.tonePlain).filter((v): v is number => v !== undefined);
  console.log(
    `tone measure (CIEDE2000 of the cheeks' skin to neck/ear skin, or to the original cheeks where larger, result over original, original floored at 3): median ${fmt(median(tones), 2)}x over ${tones.length} pairs whose target shows neck or ears; ${fmt((tones.filter((v) => v <= TONE_GOAL).length / Math.max(1, tones.length)) * 100)} % within the goal <= ${TONE_GOAL}x` +
      `; first form (every cheek pixel, neck/ear only): median ${fmt(median(plainTones), 2)}x, ${fmt((plainTones.filter((v) => v <= TONE_GOAL).length / Math.max(1, plainTones.length)) * 100)} % within (${plainTones.length})`,
  );
  for (const tone of ['grey', 'sepia'] as const) {
    const casts = rows.filter((r) => r.cast && r.t.tags.includes(tone));
    if (!casts.length) continue;
    console.log(
      `colour on ${tone} targets (a/b distance of the new face to the original face; goal <= ${CAST_GOAL}): median ${fmt(median(casts.map((r) => r.cast!.cast)), 1)}, worst ${fmt(Math.max(...casts.map((r) => r.cast!.cast)), 1)}; face chroma ${fmt(median(casts.map((r) => r.cast!.faceChroma)), 1)} against the picture's ${fmt(median(casts.map((r) => r.cast!.pictureChroma)), 1)} (medians, ${casts.length} pairs)`,
    );
  }
  console.log('\nper group of hard cases (t: target is, s: source is):');
  console.log(
    `${'group'.padEnd(22)} ${'n'.padStart(4)} ${'identity'.padStart(8)} ${'levelled'.padStart(8)} ${'to src'.padStart(6)} ${'band med'.padStart(8)} ${'band max'.padStart(8)} ${'tone med, <=1.3x'.padStart(16)} ${'cast'.padStart(6)}`,
  );
  console.log(
    `${'goal'.padEnd(22)} ${''.padStart(4)} ${'>= 90 %'.padStart(8)} ${'>= 90 %'.padStart(8)} ${'<=0.45'.padStart(6)} ${'<=' + BAND_GOAL * 100 + ' %'.padStart(3)} ${''.padStart(8)} ${'<=1.3x, all'.padStart(16)} ${'<=' + CAST_GOAL}`,
  );
  console.log(groupLine('all', rows));
  console.log(groupLine('six demo photos', demoRows));
  // A row counts in each group whose tag its target carries, so the groups overlap and their
  // counts do not add up to the total.
  const tags: Tag[] = [
    'man',
    'woman',
    'beard',
    'bald-short',
    'glasses',
    'fringe',
    'dark-skin',
    'pale-skin',
    'old',
    'make-up',
    'grey',
    'sepia',
  ];
  for (const tag of tags) {
    const rs = rows.filter((r) => r.t.tags.includes(tag));
    if (rs.length) console.log(groupLine(`t: ${tag}`, rs));
  }
  for (const tag of ['fringe', 'glasses', 'beard', 'dark-skin', 'old'] as Tag[]) {
    const rs = rows.filter((r) => r.s.tags.includes(tag));
    if (rs.length) console.log(groupLine(`s: ${tag}`, rs));
  }

  // one line per pair, to compare two engine versions pair by pair
  await writeFile(
    path.join(outDir, 'pairs.tsv'),
    [
      'source\ttarget\tto_source\tto_target\tband\ttone\tcast\tlevelled_to_source\tlevelled_to_target\tband_reshaped\ttone_skin',
    ]
      .concat(
        rows.map((r) =>
          [
            r.s.id,
            r.t.id,
            fmt(r.toS, 3),
            fmt(r.toT, 3),
            fmt(r.band * 100, 3),
            fmt(r.tonePlain ?? NaN, 2),
            fmt(r.cast?.cast ?? NaN, 1),
            fmt(r.levS, 3),
            fmt(r.levT, 3),
            fmt(r.bandReshaped * 100, 3),
            fmt(r.tone ?? NaN, 2),
          ].join('\t'),
        ),
      )
      .join('\n') + '\n',
  );
  await writeFile(path.join(outDir, 'tone.tsv'), toneLines(rows));
  await contactSheet(rows);
  glassesFound([...ps, ...toned], meshes, rasters);
  await facesFound(engine, ps);
  if (!process.argv.includes('--no-resolution')) await resolution(engine, ps);
  // The result in the middle by distance to the source, as a typical picture beside the hardest
  // ones. An even count takes the upper of the two middle rows, and without rows no picture is
  // written.
  const mid = [...rows].sort((a, b) => a.toS - b.toS)[rows.length >> 1];
  if (mid) await writeFile(path.join(outDir, 'median-result.png'), mid.image);
}

/** The engine's glasses finder on every face, against the faces tagged as wearing glasses. */
function glassesFound(
  faces: Person[],
  meshes: Map<string, number[][]>,
  rasters: Map<string, Awaited<ReturnType<typeof rgb>>>,
): void {
  const hit: string[] = [];
  const missed: string[] = [];
  const wrong: string[] = [];
  let bare = 0;
  for (const p of faces) {
    const mesh = meshes.get(p.id);
    const img = rasters.get(p.id);
    if (!mesh || !img) continue;
    // The decoded rows are packed without gaps, so the stride equals the width.
    const g = findGlasses({
      pixels: img.data,
      stride: img.width,
      width: img.width,
      height: img.height,
      mesh,
    });
    // Tags are taken as the truth. A tagged face ends up in hit or missed; an untagged one raises
    // `bare` and lands in `wrong` if glasses are reported. Toned versions keep the glasses tag and
    // are counted as faces of their own.
    const worn = p.tags.includes('glasses');
    if (!worn) bare++;
    if (worn) (g.found ? hit : missed).push(p.id);
    else if (g.found) wrong.push(p.id);
  }
  console.log(
    `glasses found: ${hit.length} of ${hit.length + missed.length} faces with glasses (goal: all)${missed.length ? `, missed ${missed.join(', ')}` : ''}; on ${wrong.length} of ${bare} faces without (goal: none)${wrong.length ? `: ${wrong.join(', ')}` : ''}`,
  );
}

/** Output resolution figures on the largest single-face crop, with five other people as sources. */
async function resolution(engine: EnginePool, ps: Person[]): Promise<void> {
  // Keeps the crop with the most pixels among those showing exactly one face; on a tie the earlier
  // one stays.
  let best: { p: Person; area: number } | undefined;
  for (const p of ps) {
    if ((await engine.detect(p.crop)).faces.length !== 1) continue;
    const m = await sharp(p.crop).metadata();
    const area = (m.width ?? 0) * (m.height ?? 0);
    if (!best || area > best.area) best = { p, area };
  }
  if (!best) return;
  // Compares `who`, so the target's person cannot also be a source. Fewer than five are used when
  // not enough other people remain.
  const sources = ps.filter((p) => p.who !== best.p.who && !p.tags.includes('demo')).slice(0, 5);
  console.log(`(target enlarged from ${best.p.id}; sources ${sources.map((s) => s.id).join(', ')})`);
  await resolutionBench(
    outDir,
    best.p.crop,
    sources.map((s) => s.crop),
  );
}

/** How bad a result looks by the figures: each over its goal, added up. */
const badness = (r: Row) =>
  (Number.isFinite(r.band) ? r.band / BAND_GOAL : 0) +
  (r.tone ?? 0) / TONE_GOAL +
  (r.cast ? r.cast.cast / CAST_GOAL : 0) +
  (r.toS >= r.toT ? 1 : 0);

/** Source | target | result | 2x forehead | 2x jaw line, for the 16 worst results. */
async function contactSheet(rows: Row[]): Promise<void> {
  // Sorts a copy by badness, worst first. A band share of 0.004 counts 2, a tone of 1.3x counts 1
  // and a failed identity transfer adds 1, so such a result scores 4 and one that just meets its
  // band goal scores far less.
  const hardest = [...rows].sort((a, b) => badness(b) - badness(a)).slice(0, 16);
  const tile = 200;
  const cell = async (b: Uint8Array) =>
    sharp(b).resize(tile, tile, { fit: 'cover', position: 'attention' }).png().toBuffer();
  const zoom = async (b: Uint8Array, at: number[]) => {
    const m = await sharp(b).metadata();
    // With 200 px tiles this is 50, so an area of 100 by 100 px is cut around the point and pushed
    // inwards at the borders. In a picture 640 px wide, a point at x = 620 gives left = min(570,
    // 540) = 540. The nearest kernel then doubles the pixels without smoothing away the seams.
    const half = tile / 4; // tile/2 source pixels shown at tile size: 2x
    const left = Math.round(Math.min(Math.max(0, at[0]! - half), (m.width ?? 0) - tile / 2));
    const top = Math.round(Math.min(Math.max(0, at[1]! - half), (m.height ?? 0) - tile / 2));
    return sharp(b)
      .extract({
        left: Math.max(0, left),
        top: Math.max(0, top),
        width: Math.min(tile / 2, m.width ?? 0),
        height: Math.min(tile / 2, m.height ?? 0),
      })
      .resize(tile, tile, { kernel: 'nearest', fit: 'fill' })
      .png()
      .toBuffer();
  };
  const comps: OverlayOptions[] = [];
  // Five tiles and a gap of 20 px make 1020 px, and two results stand side by side. Result 3
  // therefore starts at x = 1020, y = 224, where 224 is the tile height plus 24 px for the label.
  const rowW = tile * 5 + 20;
  for (let i = 0; i < hardest.length; i++) {
    const h = hardest[i]!;
    const x = (i % 2) * rowW;
    const y = Math.floor(i / 2) * (tile + 24);
    const m = h.mesh;
    // forehead: above the brows' middle; jaw: between the chin and the jaw's corner
    const forehead = [m[9]![0]! * 0.4 + m[10]![0]! * 0.6, m[9]![1]! * 0.4 + m[10]![1]! * 0.6];
    const jaw = [(m[152]![0]! + m[172]![0]!) / 2, (m[152]![1]! + m[172]![1]!) / 2];
    comps.push({ input: await cell(h.s.crop), left: x, top: y });
    comps.push({ input: await cell(h.t.crop), left: x + tile, top: y });
    comps.push({ input: await cell(h.image), left: x + tile * 2, top: y });
    comps.push({ input: await zoom(h.image, forehead), left: x + tile * 3, top: y });
    comps.push({ input: await zoom(h.image, jaw), left: x + tile * 4, top: y });
    const label = `<svg xmlns="http://www.w3.org/2000/svg" width="${tile * 5}" height="22"><text x="4" y="16" font-family="DejaVu Sans" font-size="13" fill="#fff">${h.s.id} -> ${h.t.id}  src ${h.toS.toFixed(2)} tgt ${h.toT.toFixed(2)} band ${(h.band * 100).toFixed(2)}% tone ${h.tone?.toFixed(2) ?? '-'} cast ${h.cast?.cast.toFixed(1) ?? '-'}</text></svg>`;
    comps.push({ input: Buffer.from(label), left: x, top: y + tile });
  }
  await mkdir(outDir, { recursive: true });
  const sheet = path.join(outDir, 'hardest.png');
  await sharp({
    create: {
      width: 2 * rowW,
      height: Math.ceil(hardest.length / 2) * (tile + 24),
      channels: 3,
      background: '#202020',
    },
  })
    .composite(comps)
    .png()
    .toFile(sheet);
  console.log(`contact sheet of the 16 hardest (source | target | result | 2x forehead | 2x jaw): ${sheet}`);
}

/** Faces found in composed group and wide pictures against the faces placed in them, and a group replacement of each. */
async function facesFound(engine: EnginePool, ps: Person[]): Promise<void> {
  const shots: Headshot[] = [];
  const men: Headshot[] = [];
  for (const p of ps) {
    const e = await engine.detect(p.crop);
    const m = e.faces[0]?.mesh;
    // Crops with a second face are passed over, as the composed picture would then hold faces that
    // are not on the list of placed ones.
    if (!m || e.faces.length > 1) continue;
    const xs = m.slice(0, 468).map((q) => q[0]!);
    const ys = m.slice(0, 468).map((q) => q[1]!);
    const meta = await sharp(p.crop).metadata();
    const shot = {
      crop: p.crop,
      width: meta.width ?? 0,
      height: meta.height ?? 0,
      face: {
        cx: (Math.min(...xs) + Math.max(...xs)) / 2,
        cy: (Math.min(...ys) + Math.max(...ys)) / 2,
        width: Math.max(...xs) - Math.min(...xs),
      },
    };
    // The two lists overlap: men from the demo photos go into `men` alone, other men into both.
    if (!p.tags.includes('demo')) shots.push(shot);
    if (p.tags.includes('man')) men.push(shot);
  }
  const pictures = await groupPictures(shots, men);
  const tracking = benchPhotos().find((p) => p.file.endsWith('faces.jpg'));
  console.log(
    '\n== faces found in group and wide pictures (goal: every face a person counts, down to 60 px) ==',
  );
  let placed = 0;
  let found = 0;
  const comps: OverlayOptions[] = [];
  let y = 0;
  // A fixed person keeps the group replacements comparable between runs; if that crop was left
  // out, the first person stands in.
  const source = (ps.find((p) => p.id === 'franck_01829#0') ?? ps[0]!).crop;
  for (const pic of pictures) {
    const det = await engine.detect(pic.image);
    // Detections are scaled to the composed picture's pixels, the units in which its placed faces
    // are given.
    const k = pic.width / det.width;
    const centres = det.faces.map((d) => {
      const xs = d.mesh.slice(0, 468).map((q) => q[0]! * k);
      const ys = d.mesh.slice(0, 468).map((q) => q[1]! * k);
      return [(Math.min(...xs) + Math.max(...xs)) / 2, (Math.min(...ys) + Math.max(...ys)) / 2] as const;
    });
    // A placed face counts as found when a detection's centre lies closer than half the face's
    // width: for a face of 60 px, less than 30 px away.
    const hit = pic.faces.map((f) =>
      centres.some(([x, y]) => Math.hypot(x - f.cx, y - f.cy) < f.width * 0.5),
    );
    const extra = det.faces.length - hit.filter(Boolean).length;
    placed += pic.faces.length;
    found += hit.filter(Boolean).length;
    const missed = pic.faces.filter((_, i) => !hit[i]).map((f) => `${Math.round(f.width)} px`);
    console.log(
      `${pic.name}: ${hit.filter(Boolean).length} of ${pic.faces.length} found${missed.length ? ` (missed: ${missed.join(', ')})` : ''}${extra > 0 ? `, ${extra} false` : ''}`,
    );
    // A refused replacement comes back as a value, so its message is printed and the loop goes on
    // to the next picture. The detection counts were added before this and stay valid.
    const res = await engine
      .swap({ source, target: pic.image, group: true, maxFaces: 8, matchGender: false })
      .catch((err: Error) => err);
    if (res instanceof Error) {
      console.log(`  group replacement: ${res.message}`);
      continue;
    }
    console.log(`  group replacement: ${res.facesReplaced} replaced in ${fmt(res.timings.total!)} ms`);
    const shown = await sharp(res.image)
      .resize({ width: 1452, height: 720, fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer();
    // The height after fitting depends on the picture's shape, so it is read back to place the
    // next one 8 px below. The final y is the height of the whole sheet.
    const sm = await sharp(shown).metadata();
    comps.push({ input: shown, left: 0, top: y });
    y += (sm.height ?? 0) + 8;
  }
  if (tracking) {
    const bytes = await readFile(tracking.file);
    const det = await engine.detect(bytes);
    // This photo comes without face positions, so just the count is compared, capped at 3 so that
    // surplus detections cannot make up for faces missed elsewhere.
    placed += 3;
    found += Math.min(3, det.faces.length);
    console.log(`group photo of three (tracking faces.jpg): ${det.faces.length} of 3 found`);
  }
  console.log(`faces found: ${found} of ${placed} (goal: all)`);
  if (comps.length) {
    const file = path.join(outDir, 'groups.png');
    await sharp({ create: { width: 1452, height: y, channels: 3, background: '#202020' } })
      .composite(comps)
      .png()
      .toFile(file);
    console.log(`group replacements: ${file}`);
  }
}

/**
 * The run starts down here because the functions above read constants such as TONE_GOAL, shape and
 * openness, which must be initialised before the first call.
 */
const speed = !process.argv.includes('--no-speed');
const oneRate = speed ? await oneCore() : 0;
/**
 * Without the flag the value stays undefined, which leaves the choice to the engine; quality then
 * falls back to DEFAULT_SHAPE for its own mesh.
 */
const shape = process.argv.includes('--shape') ? arg('shape', NaN) : undefined;
const ring = process.argv.includes('--ring') ? arg('ring', NaN) : undefined;
const openness = process.argv.includes('--openness') ? arg('openness', NaN) : undefined;
const engine = createEnginePool({ workers: WORKERS, queueLimit: 10_000, shape, ring, openness });
try {
  await engine.ready();
  if (speed) await manyCores(engine, oneRate);
  if (!process.argv.includes('--no-quality')) await quality(engine);
} catch (err) {
  console.error(err);
  // Sets the exit code instead of calling process.exit, so the pool is still closed below before
  // the process ends with a failure.
  process.exitCode = 1;
} finally {
  await engine.close();
}
