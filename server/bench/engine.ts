/**
 * Engine benchmark: speed per stage and per request (1 and several concurrent
 * requests), the detect+mesh floor, identity transfer judged by face-api's
 * descriptor over pairs of distinct people from the sample photos, landmark
 * error against the target, a seam measure, and a contact sheet of the hardest
 * results in bench/out/.
 *   node --import tsx bench/engine.ts [--pairs N] [--workers N (default: one per core)] [--shape 0..1] [--ring share] [--openness 0..1]
 *     [--no-speed] [--no-quality]
 */
import { readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import { createEnginePool, type EnginePool, type SwapRequest } from '../src/engine/index.ts';
import { samplePhotos } from '../src/catalog/photos.ts';
import { convexHull } from '../src/engine/raster.ts';
import { descriptorDistance, judgeFaces, landmarkError, nearest, type JudgedFace } from './faceapi.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, 'out');
const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const PAIRS = arg('pairs', 150);
const WORKERS = arg('workers', os.availableParallelism());

const median = (a: number[]) => {
  const s = [...a].sort((x, y) => x - y);
  return s.length ? (s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2) : NaN;
};
const fmt = (v: number, d = 0) => (Number.isFinite(v) ? v.toFixed(d) : '-');

interface Person {
  id: string;
  crop: Buffer; // JPEG crop holding this face as the largest one
}

/** One crop per face of the sample photos, so each person can be a source or a target. */
async function people(engine: EnginePool): Promise<Person[]> {
  const out: Person[] = [];
  for (const file of samplePhotos()) {
    const bytes = await readFile(file);
    const meta = await sharp(bytes).metadata();
    const det = await engine.detect(bytes);
    const k = (meta.width ?? det.width) / det.width;
    det.faces.forEach((f, i) => {
      const xs = f.mesh.slice(0, 468).map((p) => p[0]! * k);
      const ys = f.mesh.slice(0, 468).map((p) => p[1]! * k);
      const x0 = Math.min(...xs);
      const x1 = Math.max(...xs);
      const y0 = Math.min(...ys);
      const y1 = Math.max(...ys);
      const s = Math.max(x1 - x0, y1 - y0) * 2.4;
      const cx = (x0 + x1) / 2;
      const cy = (y0 + y1) / 2;
      const left = Math.max(0, Math.round(cx - s / 2));
      const top = Math.max(0, Math.round(cy - s * 0.45));
      const width = Math.min((meta.width ?? 0) - left, Math.round(s));
      const height = Math.min((meta.height ?? 0) - top, Math.round(s * 1.15));
      out.push({
        id: `${path.basename(file, '.jpg')}#${i}`,
        crop: Buffer.alloc(0),
        ...{ left, top, width, height, file },
      } as Person & Record<string, unknown>);
    });
  }
  for (const p of out as (Person & {
    left: number;
    top: number;
    width: number;
    height: number;
    file: string;
  })[]) {
    p.crop = await sharp(p.file)
      .extract({ left: p.left, top: p.top, width: p.width, height: p.height })
      .jpeg({ quality: 92 })
      .toBuffer();
  }
  // keep only crops where the engine's largest face is the intended one and face-api sees it too
  const good: Person[] = [];
  for (const p of out) {
    const j = await judgeFaces(p.crop);
    const e = await engine.detect(p.crop);
    if (!e.faces.length || !j.faces.length) continue;
    const b = e.faces[0]!.box;
    if (!nearest(j.faces, boxFace(b))) continue;
    good.push(p);
  }
  return good;
}

const boxFace = ([x, y, width, height]: number[]): JudgedFace => ({
  box: { x: x!, y: y!, width: width!, height: height! },
  descriptor: new Float32Array(),
  landmarks: [],
});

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
  const hull = convexHull(mesh.slice(0, 468));
  const cx = hull.reduce((s, p) => s + p[0]!, 0) / hull.length;
  const cy = hull.reduce((s, p) => s + p[1]!, 0) / hull.length;
  const px = (img: typeof before, x: number, y: number) => {
    const xi = Math.min(img.width - 1, Math.max(0, Math.round(x)));
    const yi = Math.min(img.height - 1, Math.max(0, Math.round(y)));
    const o = (yi * img.width + xi) * 3;
    return [img.data[o], img.data[o + 1], img.data[o + 2]];
  };
  let worst = 0;
  for (const shrink of [0.98, 0.95, 0.92]) {
    let sa = 0;
    let sb = 0;
    const steps = 240;
    for (let s = 0; s < steps; s++) {
      // walk the hull perimeter
      const t = (s / steps) * hull.length;
      const i = Math.floor(t);
      const f = t - i;
      const a = hull[i];
      const b = hull[(i + 1) % hull.length];
      const x = cx + (a![0]! + f * (b![0]! - a![0]!) - cx) * shrink;
      const y = cy + (a![1]! + f * (b![1]! - a![1]!) - cy) * shrink;
      const nx = x - cx;
      const ny = y - cy;
      const nl = Math.hypot(nx, ny) || 1;
      const d = 3;
      const step = (img: typeof before) => {
        const p = px(img, x + (nx / nl) * d, y + (ny / nl) * d);
        const q = px(img, x - (nx / nl) * d, y - (ny / nl) * d);
        return Math.hypot(p[0]! - q[0]!, p[1]! - q[1]!, p[2]! - q[2]!);
      };
      sb += step(before);
      sa += step(after);
    }
    worst = Math.max(worst, sa / Math.max(1e-6, sb));
  }
  return worst;
}

async function timingPhotos(): Promise<Buffer[]> {
  return Promise.all(
    samplePhotos().map(async (f) =>
      sharp(f).resize({ width: 1024, height: 1024, fit: 'inside' }).jpeg({ quality: 92 }).toBuffer(),
    ),
  );
}

/** The machine's CPU time counters (user nice system idle iowait irq softirq steal ...), Linux only. */
function cpuJiffies(): number[] {
  try {
    return readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  } catch {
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
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: conc }, async () => {
      while (next < n) {
        const q = reqs[next++ % reqs.length]!;
        const t = performance.now();
        await engine.swap(q);
        lat.push(performance.now() - t);
      }
    }),
  );
  return { rps: n / ((performance.now() - t0) / 1000), lat };
}

/** One worker (one core): stages, the detect+mesh floor, single and group requests. */
async function oneCore(): Promise<number> {
  const engine = createEnginePool({ workers: 1, queueLimit: 10_000 });
  try {
    await engine.ready();
    const photos = await timingPhotos();
    const source = photos[1]!;
    const reqs = photos.map((target) => ({ source, target, group: false, maxFaces: 1, matchGender: false }));
    for (const q of reqs) await engine.swap(q); // warm up, fills the source cache
    const seq: Record<string, number>[] = [];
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
    const floor = median(col('detectTarget'));
    const total = median(col('total'));
    console.log(
      `floor (detect+mesh of the target) ${fmt(floor)} ms; request ${fmt(total)} ms = ${fmt(total / floor, 2)}x floor (goal <= 1.5x; source cached)`,
    );
    const fresh: number[] = [];
    for (let r = 0; r < 6; r++) {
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
      for (const maxFaces of [1, 2, 4]) {
        const runs: Record<string, number>[] = [];
        let faces = 0;
        for (let r = 0; r < 3; r++) {
          const res = await engine.swap({ source, target, group: true, maxFaces, matchGender: false });
          runs.push(res.timings);
          faces = res.facesReplaced;
        }
        const per = median(runs.map((t) => t.warp! + t.colour! + t.blend! + t.composite!));
        parts.push(
          `${faces} face(s): replacing ${fmt(per)} ms, request ${fmt(median(runs.map((t) => t.total!)))} ms`,
        );
      }
      console.log(`group picture ${side} px: ${parts.join('; ')}`);
    }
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
  const m = cpuJiffies().map((v, i) => v - (m0[i] ?? 0));
  const all = m.reduce((a, b) => a + b, 0) || 1;
  console.log(`\n== ${WORKERS} workers ==`);
  console.log(
    `${WORKERS * 2} requests in flight: ${fmt(r.rps, 2)} requests/s, median latency ${fmt(median(r.lat))} ms; ${fmt(r.rps / (WORKERS * oneRate), 2)}x workers x one-worker rate (goal >= 0.75x)`,
  );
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
        if (++done % 50 === 0) rss.push(process.memoryUsage().rss / 2 ** 20);
      }
    }),
  );
  console.log(
    `RSS every 50 of 500 requests (MiB): ${rss.map((v) => fmt(v)).join(' ')}; growth after the first 100: ${fmt(rss[rss.length - 1]! - rss[1]!)} MiB`,
  );
}

async function quality(engine: EnginePool): Promise<void> {
  const ps = await people(engine);
  await mkdir(path.join(outDir, 'people'), { recursive: true });
  for (const p of ps) await writeFile(path.join(outDir, 'people', `${p.id.replace('#', '-')}.jpg`), p.crop);
  const all: [Person, Person][] = [];
  for (const s of ps) for (const t of ps) if (s.id !== t.id) all.push([s, t]); // every face is a different person
  // deterministic spread over all pairs
  const step = Math.max(1, all.length / PAIRS);
  const pairs = Array.from({ length: Math.min(PAIRS, all.length) }, (_, i) => all[Math.floor(i * step)]!);
  console.log(`\n== quality over ${pairs.length} pairs of distinct people (${ps.length} usable faces) ==`);
  const judged = new Map<string, JudgedFace>();
  const meshes = new Map<string, number[][]>();
  for (const p of ps) {
    const e = await engine.detect(p.crop);
    meshes.set(p.id, e.faces[0]!.mesh);
    judged.set(p.id, nearest((await judgeFaces(p.crop)).faces, boxFace(e.faces[0]!.box))!);
  }
  interface Row {
    s: Person;
    t: Person;
    toS: number;
    toT: number;
    lm: number;
    seam: number;
    image: Uint8Array;
  }
  const rows: Row[] = [];
  let failed = 0;
  const results = await Promise.all(
    pairs.map(([s, t]: [Person, Person]) =>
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
    const out = nearest((await judgeFaces(r.image)).faces, judged.get(t.id)!);
    const before = await rgb(t.crop);
    const after = await rgb(r.image);
    const seam = before.width === after.width ? seamRatio(before, after, meshes.get(t.id)!) : NaN;
    if (!out) {
      rows.push({ s, t, toS: 2, toT: 2, lm: 1, seam, image: r.image });
      continue;
    }
    rows.push({
      s,
      t,
      toS: descriptorDistance(out.descriptor, judged.get(s.id)!.descriptor),
      toT: descriptorDistance(out.descriptor, judged.get(t.id)!.descriptor),
      lm: landmarkError(out, judged.get(t.id)!),
      seam,
      image: r.image,
    });
  }
  const share = rows.filter((r) => r.toS < r.toT).length / Math.max(1, rows.length);
  const baseline = median(
    pairs.map(([s, t]: [Person, Person]) =>
      descriptorDistance(judged.get(s.id)!.descriptor, judged.get(t.id)!.descriptor),
    ),
  );
  console.log(
    `identity transfer (result nearer to source than to target): ${fmt(share * 100, 1)} % of ${rows.length} (goal >= 95 %)${failed ? `, ${failed} refused` : ''}`,
  );
  console.log(
    `median distance result-to-source ${fmt(median(rows.map((r) => r.toS))!, 3)} (goal <= 0.45); result-to-target ${fmt(median(rows.map((r) => r.toT))!, 3)}; source-to-target ${fmt(baseline!, 3)}`,
  );
  console.log(
    `landmark error vs target (mean 68-point distance / inter-ocular): median ${fmt(median(rows.map((r) => r.lm))!, 4)} (goal <= 0.04)`,
  );
  console.log(
    `seam measure (colour step across the blend edge / same on the untouched picture): median ${fmt(median(rows.map((r) => r.seam))!, 2)}x (goal <= 1.5x)`,
  );

  // contact sheet of the hardest 12: source | target | result
  const hardest = [...rows].sort((a, b) => b.toS - b.toT - (a.toS - a.toT)).slice(0, 12);
  const tile = 220;
  const cell = async (b: Uint8Array) =>
    sharp(b).resize(tile, tile, { fit: 'cover', position: 'attention' }).png().toBuffer();
  const comps: OverlayOptions[] = [];
  for (let i = 0; i < hardest.length; i++) {
    const h = hardest[i];
    const col = i % 2;
    const row = Math.floor(i / 2);
    const x = col * (tile * 3 + 20);
    const y = row * (tile + 24);
    comps.push({ input: await cell(h!.s.crop), left: x, top: y });
    comps.push({ input: await cell(h!.t.crop), left: x + tile, top: y });
    comps.push({ input: await cell(h!.image), left: x + tile * 2, top: y });
    const label = `<svg xmlns="http://www.w3.org/2000/svg" width="${tile * 3}" height="22"><text x="4" y="16" font-family="DejaVu Sans" font-size="14" fill="#fff">${h!.s.id} -> ${h!.t.id}  src ${h!.toS.toFixed(2)} tgt ${h!.toT.toFixed(2)} lm ${h!.lm.toFixed(3)} seam ${h!.seam.toFixed(2)}</text></svg>`;
    comps.push({ input: Buffer.from(label), left: x, top: y + tile });
  }
  await mkdir(outDir, { recursive: true });
  const sheet = path.join(outDir, 'hardest.png');
  await sharp({
    create: {
      width: 2 * (tile * 3 + 20),
      height: Math.ceil(hardest.length / 2) * (tile + 24),
      channels: 3,
      background: '#202020',
    },
  })
    .composite(comps)
    .png()
    .toFile(sheet);
  // a few ordinary results at full size too
  const mid = [...rows].sort((a, b) => a.toS - b.toS)[rows.length >> 1];
  if (mid) await writeFile(path.join(outDir, 'median-result.png'), mid.image);
  console.log(`contact sheet: ${sheet}`);
}

const speed = !process.argv.includes('--no-speed');
const oneRate = speed ? await oneCore() : 0;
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
  process.exitCode = 1;
} finally {
  await engine.close();
}
