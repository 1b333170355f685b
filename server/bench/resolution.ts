/**
 * Output resolution: targets of 1, 3, 6, 12 and 40 megapixels made by
 * enlarging a bench portrait (one real face), replaced on one worker with the
 * result capped at 1280 px (the engine's former size), at the 2048 px default
 * and at the target's own size: result size, time, PNG bytes, the peak memory
 * of a one-worker process, and the quality figures against the 1280 px result.
 * Writes bench/out/resolution.png with 100 % crops of the face.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import { createEnginePool, type EnginePool } from '../src/engine/index.ts';
import { descriptorDistance, judgeFaces, largest } from './faceapi.ts';
import { bandMeasure, toneMeasure } from './measures.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * NaN and infinities print as a dash, so the median of an empty list shows as "-" in the report
 * instead of "NaN".
 */
const fmt = (v: number, d = 0) => (Number.isFinite(v) ? v.toFixed(d) : '-');
/**
 * Sorts a copy, so the caller's run order survives, and takes the element at length >> 1: index 2
 * of five runs, and the upper of the two middle values for an even count. An empty list gives NaN.
 */
const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1] ?? NaN;
const MiB = 2 ** 20;

async function rgb(bytes: Uint8Array, side?: number) {
  const s = sharp(bytes).removeAlpha();
  // sharp's resize changes the pipeline it is called on, so the return value can be dropped.
  // Without a side the raster keeps the picture's own size.
  if (side) s.resize({ width: side, height: side, fit: 'inside' });
  const { data, info } = await s.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** One replacement in a child process holding one engine worker only: its peak memory, size and time. */
function inChild(target: Buffer, source: Buffer, cap: number) {
  // The child process receives paths, so both pictures go through a temporary folder, which the
  // finally block removes even when the child fails or times out.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mugshift-mem-'));
  try {
    writeFileSync(path.join(dir, 't.jpg'), target);
    writeFileSync(path.join(dir, 's.jpg'), source);
    // The call blocks until the child exits and throws on a non-zero exit code or after 300 s. The
    // child's stderr is discarded, so its messages do not appear here.
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(here, 'memory-child.ts'),
        path.join(dir, 't.jpg'),
        path.join(dir, 's.jpg'),
        String(cap),
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 300_000 },
    );
    // Just the last line of the child's output is parsed as JSON, so anything printed before it
    // does no harm. The trim matters: a trailing newline would otherwise make the last element an
    // empty string.
    return JSON.parse(out.trim().split('\n').pop()!) as {
      idle: number;
      peak: number;
      during: number;
      width: number;
      height: number;
      ms: number;
      bytes: number;
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function resolutionBench(outDir: string, portrait: Buffer, sources: Buffer[]): Promise<void> {
  console.log(
    '\n== output resolution: one worker per setting, targets enlarged from one bench portrait (3:4), requests alternating between the settings ==',
  );
  const sizes = [1, 3, 6, 12];
  // For a 3:4 picture of N pixels the width is sqrt(N * 3 / 4) and the height 4/3 of it: 12 MP
  // gives sqrt(9,000,000) = 3000 x 4000, and 1 MP gives 866 x 1155.
  const make = async (mp: number) => {
    const w = Math.round(Math.sqrt((mp * 1e6 * 3) / 4));
    const h = Math.round((w * 4) / 3);
    return {
      mp,
      w,
      h,
      bytes: await sharp(portrait).resize(w, h, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer(),
    };
  };
  const targets = await Promise.all(sizes.map(make));
  // The 1280 entry has to stay first: its median is the base the later settings are divided by.
  // The quality pass at the end also relies on the order, as it takes the first two entries. A cap
  // of 0 means no limit.
  const caps: [string, number][] = [
    ['1280 (former size)', 1280],
    ['2048 (default)', 2048],
    ['none (own size)', 0],
  ];
  // Engine c belongs to caps[c]; the loops below pair them by index.
  const engines = caps.map(([, cap]) =>
    createEnginePool({ workers: 1, queueLimit: 100, resultMaxSide: cap }),
  );
  const crops: OverlayOptions[] = [];
  const cropSide = 360;
  let cx = 0;
  const source = sources[0]!;
  try {
    await Promise.all(engines.map((e) => e.ready()));
    for (const e of engines)
      await e.swap({ source, target: targets[0]!.bytes, group: false, maxFaces: 1, matchGender: false }); // warm up
    const base = new Map<number, number>();
    for (const t of targets) {
      const runs = caps.map(() => [] as number[]);
      const images: Uint8Array[] = [];
      // Rounds are the outer loop and settings the inner one, so a slow drift of the machine falls
      // on all three settings alike instead of on the one measured last.
      for (let r = 0; r < 5; r++)
        for (let c = 0; c < caps.length; c++) {
          const res = await engines[c]!.swap({
            source,
            target: t.bytes,
            group: false,
            maxFaces: 1,
            matchGender: false,
          });
          runs[c]!.push(res.timings.total!);
          // Each round overwrites the picture, so size, PNG bytes and crop come from the last
          // round, while the time is the median of all five.
          images[c] = res.image;
        }
      for (let c = 0; c < caps.length; c++) {
        const [label, cap] = caps[c]!;
        const meta = await sharp(images[c]!).metadata();
        const size = `${meta.width} x ${meta.height}`;
        // The targets are upright, so a cap applies to the height and the width follows as 3/4 of
        // it: 3000 x 4000 capped at 2048 should give 1536 x 2048. A 1 MP target is 1155 high,
        // below both caps, and should keep its size.
        const want =
          cap > 0 && Math.max(t.w, t.h) > cap ? `${Math.round((cap * 3) / 4)} x ${cap}` : `${t.w} x ${t.h}`;
        const ms = median(runs[c]!);
        if (cap === 1280) base.set(t.mp, ms);
        const vs = cap !== 1280 ? `, ${fmt(ms / base.get(t.mp)!, 2)}x the 1280 px time` : '';
        // The goal is only printed next to the figure; missing it does not fail the bench.
        const goal = cap === 2048 && t.mp === 12 ? ' (goal <= 2x)' : '';
        console.log(
          `${t.mp} MP target (${t.w} x ${t.h}), cap ${label}: result ${size} (${size === want ? 'as it should be' : `should be ${want}`}), ${fmt(ms)} ms${vs}${goal}, PNG ${fmt(images[c]!.length / MiB, 1)} MiB`,
        );
        if (t.mp === 12) {
          // 100 % crop around the face (the judge finds it on the full-size result)
          const f = largest((await judgeFaces(images[c]!, 100_000)).faces);
          // Without a detected face the crop is centred on the picture. With one, the centre sits
          // 30 % down the face box, above its middle.
          const fx = f ? f.box.x + f.box.width / 2 : meta.width! / 2;
          const fy = f ? f.box.y + f.box.height * 0.3 : meta.height! / 2;
          // Clamped because sharp's extract rejects an area that reaches outside the picture. At
          // 960 px width, left can be at most 960 - 360 = 600.
          const left = Math.max(0, Math.min(meta.width! - cropSide, Math.round(fx - cropSide / 2)));
          const top = Math.max(0, Math.min(meta.height! - cropSide, Math.round(fy - cropSide / 2)));
          crops.push({
            input: await sharp(images[c]!)
              .extract({ left, top, width: cropSide, height: cropSide })
              .png()
              .toBuffer(),
            left: cx,
            top: 24,
          });
          const text = `<svg xmlns="http://www.w3.org/2000/svg" width="${cropSide}" height="22"><text x="4" y="16" font-family="DejaVu Sans" font-size="13" fill="#fff">12 MP, cap ${label}: 100 %</text></svg>`;
          crops.push({ input: Buffer.from(text), left: cx, top: 0 });
          // Each crop takes 360 px plus a gap of 8, so after three settings cx is 1104, which
          // becomes the width of the sheet.
          cx += cropSide + 8;
        }
      }
    }
    // Runs inside the try because it still needs open engines. The last target is the 12 MP one as
    // long as sizes ends with 12.
    for (let c = 0; c < 2; c++) await qualityAt(engines[c]!, caps[c]![0], targets.at(-1)!.bytes, sources);
  } finally {
    await Promise.all(engines.map((e) => e.close()));
  }
  // Made after the pools are closed, so their workers do not compete with the child processes for
  // memory or CPU.
  const t40 = await make(40);
  for (const cap of [2048, 0]) {
    const m = inChild(t40.bytes, source, cap);
    console.log(
      `40 MP target (${t40.w} x ${t40.h}), cap ${cap || 'none'}: result ${m.width} x ${m.height}, ${fmt(m.ms)} ms, PNG ${fmt(m.bytes / MiB, 1)} MiB; peak memory of a one-worker process ${fmt(m.peak)} MiB over its life, model loading included (goal <= 1536 MiB); ${fmt(m.during)} MiB while replacing, ${fmt(m.idle)} MiB idle`,
    );
  }
  await mkdir(outDir, { recursive: true });
  const file = path.join(outDir, 'resolution.png');
  await sharp({ create: { width: cx, height: cropSide + 24, channels: 3, background: '#202020' } })
    .composite(crops)
    .png()
    .toFile(file);
  console.log(`100 % crops of the face at 12 MP: ${file}`);
}

/** Identity, band and tone of a few sources onto the 12 MP target, judged on the result reduced to 1280 px. */
async function qualityAt(
  engine: EnginePool,
  label: string,
  target: Buffer,
  sources: Buffer[],
): Promise<void> {
  const side = 1280;
  const t1280 = await sharp(target)
    .resize({ width: side, height: side, fit: 'inside' })
    .jpeg({ quality: 95 })
    .toBuffer();
  // The judge's face serves the identity distances, while the engine's mesh on the same reduced
  // target serves band and tone. If either finds no face, the setting gets no quality line.
  const tj = largest((await judgeFaces(t1280)).faces);
  const tRaster = await rgb(t1280);
  const det = await engine.detect(t1280);
  if (!tj || !det.faces.length) return;
  const tm = det.faces[0]!.mesh;
  let nearer = 0;
  const toS: number[] = [];
  const band: number[] = [];
  const tone: number[] = [];
  for (const s of sources) {
    const sj = largest((await judgeFaces(s)).faces);
    const sd = await engine.detect(s);
    if (!sj || !sd.faces.length) continue;
    const res = await engine.swap({ source: s, target, group: false, maxFaces: 1, matchGender: false });
    // Brings results of different caps to one scale: 1536 x 2048 becomes 960 x 1280, the size of
    // the reduced target, so rasters and mesh line up pixel for pixel.
    const small = await sharp(res.image)
      .resize({ width: side, height: side, fit: 'inside' })
      .png()
      .toBuffer();
    const out = largest((await judgeFaces(small)).faces);
    if (!out) continue;
    const dS = descriptorDistance(out.descriptor, sj.descriptor);
    const dT = descriptorDistance(out.descriptor, tj.descriptor);
    // A result counts as nearer when its descriptor lies closer to the source than to the target.
    // Skipped sources enter neither this count nor the total it is printed against.
    if (dS < dT) nearer++;
    toS.push(dS);
    const r = await rgb(small);
    // Band and tone compare the two rasters under one mesh, so a differing width rules them out.
    // The identity figures are already recorded by then, so these lists can be shorter than toS.
    if (r.width !== tRaster.width) continue;
    band.push(bandMeasure(tRaster, r, await rgb(s), sd.faces[0]!.mesh, tm).share);
    const tn = toneMeasure(tRaster, r, tm);
    if (tn?.ratio !== undefined) tone.push(tn.ratio);
  }
  console.log(
    `  quality at cap ${label} (12 MP target, ${toS.length} sources, judged at 1280 px): identity ${nearer} of ${toS.length}, median distance to source ${fmt(median(toS), 3)}, band ${fmt(median(band) * 100, 2)} %, tone ${fmt(median(tone), 2)}x`,
  );
}
