// Companion-server figures over loopback: upload throughput against a plain file copy,
// and face replacements per second with the real engine at several concurrencies.
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import type { Companion } from './lib/server.ts';
import { median, ms, percentile, x, type Report } from './lib/report.ts';

/**
 * Catalog folders the templates are drawn from. Their order fixes the order of the template list,
 * and so which template a given request number gets.
 */
const SINGLE_FOLDERS = ['Beauty', 'Business', 'Classics', 'Warrior', 'Saree', 'Tattoo'];

/** A JPEG of about `target` bytes (noise compresses poorly, so its size is easy to steer). */
async function jpegOfSize(target: number): Promise<Buffer> {
  let side = 1100;
  let best: Buffer | null = null;
  for (let i = 0; i < 6; i++) {
    const noise = Buffer.alloc(side * side * 3);
    // The noise is computed from the index alone, so a given side yields the same pixels on each
    // run and the size search repeats exactly.
    for (let j = 0; j < noise.length; j++) noise[j] = (Math.sin(j * 12.9898) * 43758.5453) & 0xff;
    const jpeg = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    best = jpeg;
    // JPEG size grows roughly with the pixel count, which is the square of the side, so the side
    // is corrected by the square root of the size ratio. A 1.5 MB result for a 2 MB target gives a
    // ratio of 1.33 and moves the side from 1100 to about 1270.
    const ratio = target / jpeg.length;
    if (Math.abs(ratio - 1) < 0.05) break;
    side = Math.max(64, Math.round(side * Math.sqrt(ratio)));
  }
  // The last attempt is returned, even when six rounds did not bring it within 5 % of the target.
  // Figures made from it should therefore use its real length, as measureUpload does.
  return best!;
}

/**
 * Builds the form body by hand as one buffer. The boundary in the body and the one in contentType
 * must be the same string, so both are returned together.
 */
function multipart(name: string, bytes: Buffer, type: string): { body: Buffer; contentType: string } {
  const boundary = `----mugshiftbench${Date.now().toString(16)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, bytes, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

async function upload(server: Companion, name: string, bytes: Buffer, type = 'image/jpeg'): Promise<string> {
  const { body, contentType } = multipart(name, bytes, type);
  const r = await fetch(`${server.origin}/api/v1/upload`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  });
  // The body is read before the status is checked, so that a refusal can quote the first 200
  // characters of the server's answer.
  const text = await r.text();
  if (!r.ok) throw new Error(`upload answered ${r.status}: ${text.slice(0, 200)}`);
  const page = new URL((JSON.parse(text) as { data: { url: string } }).data.url);
  // The answer names a page address; putting /dl before its path gives the address used as a
  // picture, so /a/b.jpg becomes /dl/a/b.jpg.
  page.pathname = `/dl${page.pathname}`;
  return page.href;
}

export async function measureUpload(report: Report, server: Companion | null): Promise<void> {
  const name = 'Upload throughput vs file copy (100 × 2 MB JPEG)';
  await report.measure([{ name, goal: '—' }], async () => {
    // Thrown inside the measurement so that a missing server becomes a "failed" row and the rest
    // of the bench goes on.
    if (!server) throw new Error('no companion server');
    const jpeg = await jpegOfSize(2 * 1024 * 1024);
    const dir = await mkdtemp(join(tmpdir(), 'mugshift-bench-copy-'));
    try {
      const source = join(dir, 'source.jpg');
      await writeFile(source, jpeg);
      const count = 100;
      // Three untimed uploads first, so that first-request costs stay out of the timed loop.
      for (let i = 0; i < 3; i++) await upload(server, `warm${i}.jpg`, jpeg);
      let t = performance.now();
      for (let i = 0; i < count; i++) await upload(server, `bench${i}.jpg`, jpeg);
      const uploadMs = performance.now() - t;
      t = performance.now();
      for (let i = 0; i < count; i++) await copyFile(source, join(dir, `copy${i}.jpg`));
      const copyMs = performance.now() - t;
      // Both loops move the same number of bytes, so the ratio depends on the times alone: 200 MB
      // uploaded in 4 s is 50 MB/s, copied in 0.4 s is 500 MB/s, shown as 0.10x.
      const mb = (jpeg.length * count) / (1024 * 1024);
      const up = mb / (uploadMs / 1000);
      const cp = mb / (copyMs / 1000);
      report.add({
        name,
        value: `${x(up / cp)} (${up.toFixed(0)} MB/s vs ${cp.toFixed(0)} MB/s)`,
        goal: '—',
        met: null,
        number: up / cp,
        unit: 'ratio',
        detail: `${count} sequential uploads of ${(jpeg.length / 1048576).toFixed(2)} MB in ${ms(uploadMs)}; fs.copyFile of the same in ${ms(copyMs)}`,
      });
    } finally {
      // Runs after a failure too; otherwise up to 101 files of about 2 MB would stay in the
      // temporary folder.
      await rm(dir, { recursive: true, force: true });
    }
  });
}

/**
 * Addresses the load runs cycle through. prepareReplacements throws rather than return an empty
 * template list, which the modulo indexing in measureReplacements relies on.
 */
export interface ReplacementSetup {
  faces: string[];
  templates: string[];
  /** A real result picture, for the browser figures. */
  resultUrl: string | null;
}

/**
 * Throws on any status but 200, so callers count a failure by catching it and never time a refused
 * request as a success.
 */
async function replace(server: Companion, target: string, source: string): Promise<string> {
  const r = await fetch(`${server.origin}/api/face-swap/single`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-rapidapi-key': server.apiKey,
      'X-RapidAPI-Host': server.host,
    },
    body: JSON.stringify({ TargetImageUrl: target, SourceImageUrl: source }),
  });
  const text = await r.text();
  if (r.status !== 200) throw new Error(`replacement answered ${r.status}: ${text.slice(0, 200)}`);
  return (JSON.parse(text) as { ResultImageUrl: string }).ResultImageUrl;
}

export async function prepareReplacements(server: Companion, samples: string[]): Promise<ReplacementSetup> {
  const faces: string[] = [];
  for (const file of samples) faces.push(await upload(server, basename(file), await readFile(file)));
  const templates: string[] = [];
  for (const folder of SINGLE_FOLDERS) {
    // A folder that cannot be read counts as empty, so a catalog lacking some of the categories
    // still works.
    const files = (await readdir(join(server.catalogDir, folder)).catch(() => [] as string[])).filter((f) =>
      f.endsWith('.webp'),
    );
    // At most three per folder, hence 18 templates at most from the six folders.
    for (const f of files.slice(0, 3)) templates.push(`${server.origin}/templates/${folder}/${f}`);
  }
  if (templates.length === 0) throw new Error('no templates found in the catalog');
  // Warm-up: every engine worker loads its models once.
  const warm = await Promise.allSettled(
    Array.from({ length: Math.max(1, server.workers) }, (_, i) =>
      replace(server, templates[i % templates.length]!, faces[i % faces.length]!),
    ),
  );
  // One success is enough to go on; the other warm-up requests may have failed.
  const ok = warm.find((w): w is PromiseFulfilledResult<string> => w.status === 'fulfilled');
  if (!ok) {
    // With no request fulfilled and at least one sent, the first entry is certain to be a
    // rejection, which makes the cast valid.
    const reason = (warm[0] as PromiseRejectedResult).reason as Error;
    throw new Error(`no warm-up replacement succeeded: ${reason.message}`);
  }
  return { faces, templates, resultUrl: ok.value };
}

export async function measureReplacements(
  report: Report,
  server: Companion | null,
  setup: () => Promise<ReplacementSetup>,
  seconds: number,
): Promise<void> {
  const levels = [1, 4, 8];
  const names = levels.map((c) => ({ name: `Replacements at ${c} concurrent client(s)`, goal: '—' }));
  // Two layers of measure: this one turns a missing server or a failed setup into a "failed" row
  // for all three levels, while the inner one confines a failure to its own level and lets the
  // next level run.
  await report.measure(names, async () => {
    if (!server) throw new Error('no companion server');
    const { faces, templates } = await setup();
    // Shared by all clients and carried on from level to level, so the rotation does not restart.
    // With 18 templates and 3 faces, request 7 uses template 7 and face 1.
    let n = 0;
    for (const c of levels) {
      await report.measure([names[levels.indexOf(c)]!], async () => {
        const latencies: number[] = [];
        let errors = 0;
        let lastError = '';
        const start = performance.now();
        const end = start + seconds * 1000;
        const client = async () => {
          // The deadline only stops new requests; one already sent is awaited. The rate therefore
          // divides by the real elapsed time: 45 replies in 31.2 s give 1.44 req/s, even if 30 s
          // were asked for.
          while (performance.now() < end) {
            const i = n++;
            const t = performance.now();
            try {
              await replace(server, templates[i % templates.length]!, faces[i % faces.length]!);
              latencies.push(performance.now() - t);
            } catch (error) {
              errors++;
              lastError = (error as Error).message;
            }
          }
        };
        await Promise.all(Array.from({ length: c }, client));
        const elapsed = (performance.now() - start) / 1000;
        // Without a single success there is no median to show, so the last error becomes the row's
        // reason. Otherwise failures only appear in the detail and stay out of rate and latencies.
        if (latencies.length === 0) throw new Error(lastError || 'no replacement finished');
        const rps = latencies.length / elapsed;
        report.add({
          name: `Replacements at ${c} concurrent client(s)`,
          value: `${rps.toFixed(2)} req/s, p50 ${ms(median(latencies))}, p99 ${ms(percentile(latencies, 99))}`,
          goal: '—',
          met: null,
          number: rps,
          unit: 'req/s',
          detail: `${latencies.length} ok${errors ? `, ${errors} failed (${lastError})` : ''} in ${elapsed.toFixed(1)} s; ${server.workers} engine workers`,
        });
      });
    }
  });
}
