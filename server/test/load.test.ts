// Load on loopback with the real face engine (two workers, a short admission queue):
// 200 uploads at once, then 50 replacements at once, then uploads beyond the disk quota.
// Every request answers within its time bound with 200, or 503 beyond the queue limit
// (507 beyond the quota); nothing is lost or mixed up; the quota holds at every moment;
// everything is gone once the lifetime has passed.
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { samplePhotos } from '../src/catalog/photos.ts';
import { createEnginePool, type FaceEngine } from '../src/engine/index.ts';
import { dlUrl, start, stored, swapHeaders, testSettings, uploadForm, type Running } from './helpers.ts';

const UPLOADS = 200;
const REPLACEMENTS = 50;
const WORKERS = 2;
const QUEUE = 6;
/** No single request may take longer than this (a ceiling against hangs, not a speed goal). */
const REQUEST_BOUND_MS = 45_000;

async function post(url: string, init: RequestInit) {
  const res = await fetch(url, { ...init, method: 'POST', signal: AbortSignal.timeout(REQUEST_BOUND_MS) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function upload(s: Running, bytes: Uint8Array, name: string) {
  const { status, json } = await post(`${s.base}/api/v1/upload`, { body: uploadForm(bytes, name) });
  const url = (json.data as { url?: string } | undefined)?.url;
  return { status, dl: url ? dlUrl(url) : null };
}

async function download(url: string): Promise<Buffer> {
  const res = await fetch(url, { signal: AbortSignal.timeout(REQUEST_BOUND_MS) });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Bytes on disk under DATA_DIR (uploads and results, sidecars excluded). */
async function diskBytes(dataDir: string): Promise<number> {
  let total = 0;
  for (const kind of ['uploads', 'results']) {
    const dir = join(dataDir, kind);
    for (const name of await readdir(dir).catch(() => [])) {
      if (/^[0-9a-f]{32}$/.test(name)) total += (await stat(join(dir, name)).catch(() => ({ size: 0 }))).size;
    }
  }
  return total;
}

/** A distinct small PNG per index: its own size and colour. */
function uploadPicture(i: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 8 + (i % 40),
      height: 8 + Math.floor(i / 40),
      channels: 3,
      background: { r: i, g: 255 - i, b: (i * 7) % 256 },
    },
  })
    .png()
    .toBuffer();
}

describe('load', () => {
  let engine: FaceEngine;
  let s: Running;
  let now = Date.now();
  let quota = 0;
  const uploadPictures: Buffer[] = [];
  const targets: { bytes: Buffer; width: number; height: number }[] = [];
  let face: Buffer;
  let maxDisk = 0;
  let watching: NodeJS.Timeout | undefined;

  beforeAll(async () => {
    for (let i = 0; i < UPLOADS; i++) uploadPictures.push(await uploadPicture(i));
    const photos = samplePhotos();
    face = await readFile(photos[1]!);
    // Targets: the sample photos at distinct widths, so each result's size names its target.
    for (let i = 0; i < REPLACEMENTS; i++) {
      const bytes = await sharp(await readFile(photos[i % photos.length]!))
        .resize({ width: 300 + 4 * i })
        .jpeg()
        .toBuffer();
      const meta = await sharp(bytes).metadata();
      targets.push({ bytes, width: meta.width!, height: meta.height! });
    }
    const uploadTotal = uploadPictures.reduce((n, b) => n + b.length, 0);
    const pairTotal = targets.reduce((n, t) => n + t.bytes.length, 0) + REPLACEMENTS * face.length;
    // Room for every upload and every result a full queue can produce, and little more.
    quota = uploadTotal + pairTotal + (WORKERS + QUEUE) * 2_000_000;

    engine = createEnginePool({ workers: WORKERS, queueLimit: QUEUE });
    await engine.ready();
    const settings = await testSettings({
      MUGSHIFT_DISK_QUOTA_BYTES: String(quota),
      MUGSHIFT_UPLOAD_TTL_SECONDS: '60',
      MUGSHIFT_SWEEP_INTERVAL_SECONDS: '0.05',
      // 200 uploads at once stand for many phones, but all come from one address here
      MUGSHIFT_CONNECTIONS_PER_CLIENT: '0',
    });
    s = await start({ settings, engine, now: () => now });
    // Watch the disk while the load runs, one scan at a time.
    let scanning = false;
    watching = setInterval(() => {
      if (scanning) return;
      scanning = true;
      void diskBytes(settings.dataDir)
        .then((n) => (maxDisk = Math.max(maxDisk, n)))
        .finally(() => (scanning = false));
    }, 20);
  }, 120_000);

  afterAll(async () => {
    clearInterval(watching);
    await s?.close();
    await engine?.close();
  });

  it('keeps every upload apart: 200 at once, each /dl answers its own bytes', async () => {
    const answers = await Promise.all(uploadPictures.map((bytes, i) => upload(s, bytes, `u${i}.png`)));
    expect(answers.map((a) => a.status)).toEqual(Array(UPLOADS).fill(200));
    expect(new Set(answers.map((a) => a.dl)).size).toBe(UPLOADS);
    const bodies = await Promise.all(answers.map((a) => download(a.dl!)));
    bodies.forEach((body, i) => expect(body.equals(uploadPictures[i]!), `upload ${i}`).toBe(true));
  }, 60_000);

  it('answers 50 replacements at once with 200 or 503, each result made from its own target', async () => {
    const pairs = await Promise.all(
      targets.map(async (t, i) => {
        const [target, source] = await Promise.all([
          upload(s, t.bytes, `t${i}.jpg`),
          upload(s, face, `f${i}.jpg`),
        ]);
        expect([target.status, source.status]).toEqual([200, 200]);
        return { target: target.dl!, source: source.dl! };
      }),
    );
    const answers = await Promise.all(
      pairs.map((p) =>
        post(`${s.base}/api/face-swap/single`, {
          headers: swapHeaders(s.host),
          body: JSON.stringify({ TargetImageUrl: p.target, SourceImageUrl: p.source }),
        }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(
      statuses.every((x) => x === 200 || x === 503),
      statuses.join(','),
    ).toBe(true);
    const ok = statuses.filter((x) => x === 200).length;
    expect(ok).toBeGreaterThanOrEqual(WORKERS);
    expect(ok).toBeLessThanOrEqual(WORKERS + QUEUE);
    expect(statuses).toContain(503);
    for (const a of answers.filter((x) => x.status === 503)) expect(a.json.error).toMatch(/busy/);

    const urls = answers.flatMap((a, i) =>
      a.status === 200 ? [[i, String(a.json.ResultImageUrl)] as const] : [],
    );
    expect(new Set(urls.map(([, u]) => u)).size).toBe(urls.length);
    for (const [i, url] of urls) {
      const meta = await sharp(await download(url)).metadata();
      const own = targets[i]!;
      expect([meta.width, meta.height], `result of pair ${i}`).toEqual([own.width, own.height]);
      const others = targets.filter((t, j) => j !== i && t.width === meta.width && t.height === meta.height);
      expect(others).toEqual([]);
    }
  }, 60_000);

  it('refuses uploads beyond the quota with 507 and never holds more than the quota', async () => {
    const used = await diskBytes(s.settings.dataDir);
    const room = quota - used;
    const big = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#808080' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const fits = Math.floor(room / big.length);
    const answers = await Promise.all(
      Array.from({ length: fits + 10 }, (_, i) => upload(s, big, `big${i}.png`)),
    );
    const statuses = answers.map((a) => a.status);
    expect(
      statuses.every((x) => x === 200 || x === 507),
      statuses.join(','),
    ).toBe(true);
    expect(statuses.filter((x) => x === 200).length).toBe(fits);
    expect(await diskBytes(s.settings.dataDir)).toBeLessThanOrEqual(quota);
    clearInterval(watching);
    expect(maxDisk).toBeGreaterThan(0);
    expect(maxDisk).toBeLessThanOrEqual(quota);
  }, 60_000);

  it('deletes every upload and result once the lifetime has passed', async () => {
    expect((await stored(s.settings, 'uploads')).length).toBeGreaterThan(UPLOADS);
    expect((await stored(s.settings, 'results')).length).toBeGreaterThan(0);
    now += s.settings.ttlMs + 1;
    await expect.poll(() => stored(s.settings, 'uploads'), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => stored(s.settings, 'results'), { timeout: 20_000 }).toEqual([]);
    // The room is free again.
    expect((await upload(s, uploadPictures[0]!, 'again.png')).status).toBe(200);
  }, 50_000);
});
