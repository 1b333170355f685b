// Companion-server figures under hostile or heavy upload load: a flood of decompression
// bombs (tiny AVIF files declaring 6000 x 6600 pixels), 100 uploads of 15 MB at once, a
// body trickled one byte every 2 s, and an honest 15 MB upload at 100 KB/s. Memory is the
// server process's resident set, read from /proc every 20 ms.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import sharp from 'sharp';
import type { Companion } from './lib/server.ts';
import { ms, percentile, x, type Report } from './lib/report.ts';

const MB = 1024 * 1024;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** Resident memory of a process, bytes. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Samples a process's memory until stopped; answers the highest value seen. */
function watchMemory(pid: number): { stop: () => number } {
  let peak = rss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
  return {
    stop: () => {
      clearInterval(timer);
      // One last read catches growth since the latest tick.
      return Math.max(peak, rss(pid));
    },
  };
}

/**
 * Builds a one-file form body by hand, so the same bytes can be sent again and again or cut up at
 * will. The body and contentType must travel together, since the boundary in one has to match the
 * other.
 */
function multipart(name: string, bytes: Uint8Array): { body: Buffer; contentType: string } {
  const boundary = `----mugshifthostile${Date.now().toString(16)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  return {
    body: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** One upload over its own connection; answers the status and the time it took. */
function upload(
  server: Companion,
  body: Buffer,
  contentType: string,
): Promise<{ status: number; ms: number }> {
  // The clock starts before the connection is opened and stops at the last byte of the answer. Any
  // HTTP status resolves, refusals included; only a transport error rejects.
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.origin}/api/v1/upload`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': contentType, 'content-length': body.length, connection: 'close' },
      },
      (res) => {
        // The body is not needed, but it has to be drained: without this 'end' would not fire and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function normalJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: '#b47850' } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A JPEG of `size` bytes: a small picture with data after its end (the server drops that part). */
async function paddedJpeg(size: number): Promise<Buffer> {
  const jpeg = await normalJpeg();
  // The size must be at least the picture's own length, since a negative length makes Buffer.alloc
  // throw.
  return Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length, 0x5a)]);
}

/**
 * Each bomb decodes to 6000 × 6600 × 3 = 118.8 million bytes, so 32 held decoded at once would
 * need about 3.8 GB. Growth within the 300 MB goal therefore means they were not all in memory
 * together.
 */
export async function measureDecodeFlood(report: Report, server: Companion | null): Promise<void> {
  const rssName = 'Server RSS growth under 32 decode-bomb uploads at once';
  const p95Name = 'Normal upload p95 during the bomb flood vs idle';
  await report.measure(
    [
      { name: rssName, goal: '≤ 300 MB' },
      { name: p95Name, goal: '≤ 10x' },
    ],
    async () => {
      if (!server) throw new Error('no companion server');
      // A single flat colour compresses to very little, which keeps the file tiny while its
      // declared dimensions stay huge.
      const bomb = await sharp({ create: { width: 6000, height: 6600, channels: 3, background: '#5a5a5a' } })
        .avif({ effort: 0, quality: 30 })
        .toBuffer();
      const bombBody = multipart('bomb.avif', bomb);
      const normal = multipart('normal.jpg', await normalJpeg());

      const idle: number[] = [];
      // Five untimed uploads first, so that start-up costs do not inflate the idle figure. The 40
      // timed ones then run one after another.
      for (let i = 0; i < 5; i++) await upload(server, normal.body, normal.contentType);
      for (let i = 0; i < 40; i++) idle.push((await upload(server, normal.body, normal.contentType)).ms);

      // Rounds of 32 bomb uploads sent at once, with one normal upload sent just after them.
      const base = rss(server.pid);
      const memory = watchMemory(server.pid);
      // Counts answers per status over all rounds; when every upload is answered the counts add up
      // to 30 × 32 = 960.
      const statuses = new Map<number, number>();
      const during: number[] = [];
      const rounds = 30;
      for (let round = 0; round < rounds; round++) {
        // Nothing is awaited here, so all 32 requests are under way together.
        const flood = Array.from({ length: 32 }, () =>
          upload(server, bombBody.body, bombBody.contentType).then(({ status }) =>
            statuses.set(status, (statuses.get(status) ?? 0) + 1),
          ),
        );
        // A short pause lets the bombs go out first, so the normal upload has to compete with
        // them.
        await sleep(2);
        during.push((await upload(server, normal.body, normal.contentType)).ms);
        // Each round finishes before the next starts, which keeps the load at 32 bombs. The normal
        // upload gives one timing per round, 30 in all.
        await Promise.all(flood);
      }
      const peak = memory.stop();
      // Growth is the highest sample of all rounds minus the level after the idle uploads: 200 MB
      // before and 450 MB at the peak gives 250, within the goal.
      const growth = (peak - base) / MB;
      const answers = [...statuses].map(([s, n]) => `${n} × ${s}`).join(', ');
      report.add({
        name: rssName,
        value: `${growth.toFixed(0)} MB (${(base / MB).toFixed(0)} → ${(peak / MB).toFixed(0)} MB)`,
        goal: '≤ 300 MB',
        met: growth <= 300,
        number: growth,
        unit: 'MB',
        detail: `${rounds} rounds of 32 bomb uploads of ${bomb.length} bytes sent at once; answers ${answers}`,
      });
      // The goal is a ratio, so it does not depend on the machine's speed: 20 ms idle and 150 ms
      // in the flood gives 7.5x, which meets it.
      const idleP95 = percentile(idle, 95);
      const floodP95 = percentile(during, 95);
      report.add({
        name: p95Name,
        value: `${x(floodP95 / idleP95)} (${ms(floodP95)} vs ${ms(idleP95)})`,
        goal: '≤ 10x',
        met: floodP95 / idleP95 <= 10,
        number: floodP95 / idleP95,
        detail: `one normal 640 px upload sent just after each round's 32 bombs; ${idle.length} idle ones before`,
      });
    },
  );
}

export async function measureParallelUploads(report: Report, server: Companion | null): Promise<void> {
  const name = 'Server memory under 100 parallel 15 MB uploads, above idle';
  await report.measure([{ name, goal: '≤ 500 MB' }], async () => {
    if (!server) throw new Error('no companion server');
    // The 4096 bytes taken off leave room for the multipart framing, so the whole body stays just
    // under 15 MB.
    const { body, contentType } = multipart('big.jpg', await paddedJpeg(15 * MB - 4096));
    // One upload and a pause before the base reading, so memory the server takes on its first big
    // upload is not counted as growth.
    await upload(server, body, contentType);
    await sleep(500);
    const base = rss(server.pid);
    const memory = watchMemory(server.pid);
    const t0 = performance.now();
    const answers = await Promise.all(Array.from({ length: 100 }, () => upload(server, body, contentType)));
    const seconds = (performance.now() - t0) / 1000;
    const peak = memory.stop();
    // The goal also needs all 100 answers to be 200; otherwise a server that refused uploads would
    // pass by using little memory.
    const ok = answers.filter((a) => a.status === 200).length;
    const growth = (peak - base) / MB;
    report.add({
      name,
      value: `${growth.toFixed(0)} MB (${(base / MB).toFixed(0)} → ${(peak / MB).toFixed(0)} MB)`,
      goal: '≤ 500 MB',
      met: growth <= 500 && ok === 100,
      number: growth,
      unit: 'MB',
      detail: `${ok} of 100 answered 200 in ${seconds.toFixed(1)} s`,
    });
  });
}

/**
 * Starts the two slow-client figures, which take about 30 s and 160 s of waiting and
 * almost no work; the answer resolves once both are in the report.
 */
export function startSlowClients(report: Report, server: Companion | null): Promise<void> {
  const trickleName = 'Upload body trickled at 1 byte per 2 s: cut after';
  const honestName = 'Honest 15 MB upload at 100 KB/s';
  const trickle = report.measure([{ name: trickleName, goal: '408 within 35 s' }], async () => {
    if (!server) throw new Error('no companion server');
    // At 2 s a byte, 100,000 bytes would take over 55 hours, so the loop ends through the server's
    // cut or the time cap, not by finishing the body.
    const { body, contentType } = multipart('slow.jpg', await paddedJpeg(100_000));
    // A raw socket gives control over every single byte and keeps whatever the server answers
    // before it closes.
    const socket = connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    const t0 = performance.now();
    // Registered before anything is written, so an early close is not missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A reset by the server raises 'error', which would crash the process without a listener; the
    // 'close' that follows is what the loop watches.
    socket.on('error', () => {});
    socket.write(
      `POST /api/v1/upload HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${contentType}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // The first blank line in the body ends the part's own headers. These go out whole, so only
    // file bytes are trickled.
    const header = body.indexOf('\r\n\r\n') + 4;
    socket.write(body.subarray(0, header));
    for (let i = header; i < body.length && !socket.destroyed; i++) {
      socket.write(body.subarray(i, i + 1));
      // Gives up after 120 s when the server never cuts the connection.
      if (performance.now() - t0 > 120_000) break;
      // Racing against the close ends the wait at once, so the measured time is not rounded up to
      // the next 2 s step.
      await Promise.race([sleep(2000), closed]);
    }
    socket.destroy();
    await closed;
    const seconds = (performance.now() - t0) / 1000;
    // Reads the status from the raw answer's first line; 0 stands for a close without an answer,
    // which misses the goal even when it came in time.
    const status = Number(/^HTTP\/1\.1 (\d+)/.exec(Buffer.concat(chunks).toString('latin1'))?.[1] ?? 0);
    report.add({
      name: trickleName,
      value: `${seconds.toFixed(1)} s, answered ${status || 'nothing'}`,
      goal: '408 within 35 s',
      met: status === 408 && seconds <= 35,
      number: seconds,
      unit: 's',
    });
  });
  const honest = report.measure([{ name: honestName, goal: 'succeeds (200)' }], async () => {
    if (!server) throw new Error('no companion server');
    const { body, contentType } = multipart('honest.jpg', await paddedJpeg(15 * MB - 4096));
    const t0 = performance.now();
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${server.origin}/api/v1/upload`,
        {
          method: 'POST',
          agent: false,
          headers: { 'content-type': contentType, 'content-length': body.length },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      // 10 KB every 100 ms
      let at = 0;
      // Each tick sends 10 KB, so the body of about 15,356 KB takes 1,536 ticks, or some 154 s. On
      // the last tick subarray stops at the body's end, and the request is finished there.
      const timer = setInterval(() => {
        req.write(body.subarray(at, at + 10 * 1024));
        at += 10 * 1024;
        if (at >= body.length) {
          clearInterval(timer);
          req.end();
        }
      }, 100);
      // Stops the sending if the connection closes before the whole body is out.
      req.on('close', () => clearInterval(timer));
    });
    const seconds = (performance.now() - t0) / 1000;
    // The printed rate covers the whole exchange, with the wait for the answer, and is cut to a
    // whole number: 15,356 KB in 160 s shows 95 KB/s.
    report.add({
      name: honestName,
      value: `answered ${status} after ${seconds.toFixed(0)} s (${(body.length / 1024 / seconds) | 0} KB/s)`,
      goal: 'succeeds (200)',
      met: status === 200,
      number: seconds,
      unit: 's',
    });
  });
  // Both clients are already running at this point, so the total wait is that of the slower one,
  // not the sum.
  return Promise.all([trickle, honest]).then(() => {});
}
