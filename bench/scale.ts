// Figures of a deployment on several machines, played on loopback with real parts (a
// Redis of its own, the server's processes in their roles, one data folder shared by
// them so that only the queue is measured): throughput of one node against one API node
// with two worker nodes sharing the same engine threads, the queue's added latency per
// replacement, and the time from a worker's death to its job finished by another.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Queue, type Job } from 'bullmq';
import sharp from 'sharp';
import { ensureCatalog } from '../server/src/catalog/generate.ts';
import { samplePhotos } from '../server/src/catalog/photos.ts';
import { redisConnection } from '../server/src/queue/bull.ts';
import { serverRoot } from '../server/src/settings.ts';
import { startNode, startRedis, type NodePart, type RedisPart } from '../server/test/infra.ts';
import { median, ms, percentile, type Report } from './lib/report.ts';

/** The API key the benchmark's nodes accept: made anew for each run. */
const KEY = randomBytes(12).toString('hex');

export interface ScaleOptions {
  /** Engine threads in total (split between the two worker nodes). */
  threads: number;
  /** Seconds of load per throughput run. */
  seconds: number;
  /** Paired requests for the latency figure. */
  pairs: number;
  /** Stall setting for the recovery figure, and how many workers are killed. */
  stallSeconds: number;
  kills: number;
}

interface Pair {
  target: string;
  face: string;
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

async function upload(base: string, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${base}/api/v1/upload`, { method: 'POST', body: form });
  if (!res.ok) throw new Error(`upload answered ${res.status}`);
  const u = new URL(((await res.json()) as { data: { url: string } }).data.url);
  u.pathname = `/dl${u.pathname}`;
  return u.href;
}

async function replace(base: string, pair: Pair): Promise<{ ok: boolean; ms: number }> {
  const host = new URL(base).host;
  const t = performance.now();
  const res = await fetch(`${base}/api/face-swap/single`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-rapidapi-key': KEY, 'x-rapidapi-host': host },
    body: JSON.stringify({ TargetImageUrl: pair.target, SourceImageUrl: pair.face }),
    signal: AbortSignal.timeout(120_000),
  });
  await res.arrayBuffer();
  return { ok: res.status === 200, ms: performance.now() - t };
}

/** Replacements per second with `clients` callers for `seconds`. */
async function throughput(base: string, pairs: Pair[], clients: number, seconds: number) {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  let failed = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let i = c; performance.now() < end; i += clients) {
        const r = await replace(base, pairs[i % pairs.length]!);
        if (r.ok) done++;
        else failed++;
      }
    }),
  );
  return { perSecond: done / ((performance.now() - t0) / 1000), failed };
}

class Deployment {
  readonly nodes: NodePart[] = [];
  constructor(
    readonly redis: RedisPart | null,
    readonly root: string,
    readonly prefix: string,
  ) {}

  env(extra: Record<string, string>): Record<string, string> {
    return {
      MUGSHIFT_API_KEYS: KEY,
      CATALOG_DIR: join(serverRoot, 'catalog'),
      APP_DIST: join(this.root, 'dist'),
      DATA_DIR: join(this.root, this.prefix),
      MUGSHIFT_ENGINE_QUEUE: '1000',
      MUGSHIFT_REDIS_PREFIX: this.prefix,
      ...(this.redis ? { MUGSHIFT_REDIS_URL: this.redis.url } : {}),
      ...extra,
    };
  }

  async start(role: 'all' | 'api' | 'worker', threads: number, extra: Record<string, string> = {}) {
    const node = await startNode(
      this.env({ MUGSHIFT_ROLE: role, MUGSHIFT_ENGINE_WORKERS: String(threads), ...extra }),
    );
    this.nodes.push(node);
    return node;
  }

  async stop() {
    await Promise.all(this.nodes.map((n) => n.kill('SIGTERM')));
  }
}

async function preparePairs(base: string, count: number): Promise<Pair[]> {
  const photos = samplePhotos();
  const face = await upload(base, await readFile(photos[1]!), 'face.jpg');
  const pairs: Pair[] = [];
  for (let i = 0; i < count; i++) {
    const bytes = await sharp(await readFile(photos[[0, 2, 3][i % 3]!]!))
      .resize({ width: 480 })
      .jpeg()
      .toBuffer();
    pairs.push({ target: await upload(base, bytes, `t${i}.jpg`), face });
  }
  return pairs;
}

/** Lets every engine thread load its models and run once. */
async function warm(base: string, pairs: Pair[], threads: number) {
  await Promise.all(Array.from({ length: threads * 2 }, (_, i) => replace(base, pairs[i % pairs.length]!)));
}

export async function measureScale(report: Report, options: ScaleOptions): Promise<void> {
  const names = {
    throughput: `Throughput: API node + 2 worker nodes (${options.threads / 2}+${options.threads / 2} engine threads) vs one node (${options.threads})`,
    latency: 'Queue added latency per replacement (median, loopback)',
    recovery: `Worker killed (SIGKILL) to its job finished by another (stall setting ${options.stallSeconds} s)`,
  };
  await ensureCatalog(join(serverRoot, 'catalog'));
  const root = await mkdtemp(join(tmpdir(), 'mugshift-bench-scale-'));
  let redis: RedisPart | null = null;
  try {
    redis = await startRedis();
    const clients = options.threads * 2;

    await report.measure([{ name: names.throughput, goal: '≥ 0.85x' }], async () => {
      // All three set-ups stay up (idle engines cost nothing) and are measured in turns, so
      // that the machine's changing load falls on each alike.
      const one = new Deployment(null, root, 'one');
      const w1 = new Deployment(redis, root, 'w1');
      const w2 = new Deployment(redis, root, 'w2');
      try {
        const entry = async (d: Deployment, split: number[] | null) => {
          const node = split ? await d.start('api', 1) : await d.start('all', options.threads);
          if (split) for (const t of split) await d.start('worker', t);
          const pairs = await preparePairs(node.base, 6);
          await warm(node.base, pairs, options.threads);
          return { base: node.base, pairs, done: 0, seconds: 0, failed: 0 };
        };
        const setups = [
          await entry(one, null),
          await entry(w1, [options.threads]),
          await entry(w2, [options.threads / 2, options.threads / 2]),
        ];
        const rounds = 3;
        for (let r = 0; r < rounds; r++) {
          for (let k = 0; k < setups.length; k++) {
            const s = setups[(k + r) % setups.length]!;
            const got = await throughput(s.base, s.pairs, clients, options.seconds / rounds);
            s.done += got.perSecond * (options.seconds / rounds);
            s.seconds += options.seconds / rounds;
            s.failed += got.failed;
          }
        }
        const [single, oneWorker, twoWorkers] = setups.map((s) => ({
          perSecond: s.done / s.seconds,
          failed: s.failed,
        }));
        const ratio = twoWorkers!.perSecond / single!.perSecond;
        report.add({
          name: names.throughput,
          value: `${ratio.toFixed(2)}x (${twoWorkers!.perSecond.toFixed(2)} vs ${single!.perSecond.toFixed(2)} req/s)`,
          goal: '≥ 0.85x',
          met: ratio >= 0.85,
          number: ratio,
          detail: `${clients} clients, ${rounds} turns of ${(options.seconds / rounds).toFixed(0)} s each; API node + 1 worker node with all ${options.threads} threads: ${oneWorker!.perSecond.toFixed(2)} req/s; failed requests ${single!.failed}/${oneWorker!.failed}/${twoWorkers!.failed}`,
        });
      } finally {
        await Promise.all([one.stop(), w1.stop(), w2.stop()]);
      }
    });

    await report.measure([{ name: names.latency, goal: '≤ 20 ms' }], async () => {
      // One request at a time to an API node that queues it for a worker (one engine thread).
      // What the queue adds is the request's time outside the worker's handling of the job
      // (the job's processedOn to finishedOn, read back from Redis): adding the job, the
      // worker taking it, the outcome reaching the API node, and the HTTP exchange itself.
      // The same requests sent alternately to a node that runs them in process give the
      // end-to-end comparison (shown beside it; engine time varies more than the queue adds).
      const inProcess = new Deployment(null, root, 'lat-one');
      const queued = new Deployment(redis, root, 'lat-q');
      const connection = redisConnection(redis!.url);
      const queue = new Queue('replacements', { connection, prefix: 'lat-q' });
      try {
        const direct = await inProcess.start('all', 1);
        const apiNode = await queued.start('api', 1);
        await queued.start('worker', 1);
        const directPairs = await preparePairs(direct.base, 3);
        const queuedPairs = await preparePairs(apiNode.base, 3);
        await warm(direct.base, directPairs, 2);
        await warm(apiNode.base, queuedPairs, 2);
        const d: number[] = [];
        const q: number[] = [];
        const outside: number[] = [];
        for (let i = 0; i < options.pairs; i++) {
          const first = i % 2 === 0;
          const a = first ? await replace(direct.base, directPairs[i % 3]!) : null;
          const b = await replace(apiNode.base, queuedPairs[i % 3]!);
          const [job] = await queue.getCompleted(0, 0);
          const c = first ? null : await replace(direct.base, directPairs[i % 3]!);
          d.push((a ?? c)!.ms);
          q.push(b.ms);
          outside.push(b.ms - (job!.finishedOn! - job!.processedOn!));
        }
        const added = median(outside);
        const diffs = q.map((v, i) => v - d[i]!);
        report.add({
          name: names.latency,
          value: ms(added),
          goal: '≤ 20 ms',
          met: added <= 20,
          number: added,
          unit: 'ms',
          detail: `${options.pairs} requests, p90 ${ms(percentile(outside, 90))}; end to end median ${ms(median(q))} queued vs ${ms(median(d))} in process (paired difference ${ms(median(diffs))})`,
        });
      } finally {
        await queue.close();
        connection.disconnect();
        await Promise.all([inProcess.stop(), queued.stop()]);
      }
    });

    await report.measure([{ name: names.recovery, goal: `≤ stall + one replacement` }], async () => {
      const d = new Deployment(redis, root, 'kill');
      const connection = redisConnection(redis!.url);
      const queue = new Queue('replacements', { connection, prefix: 'kill' });
      const stall = { MUGSHIFT_STALL_SECONDS: String(options.stallSeconds) };
      try {
        const apiNode = await d.start('api', 1, stall);
        const workers = [await d.start('worker', 1, stall), await d.start('worker', 1, stall)];
        const pairs = await preparePairs(apiNode.base, 3);
        await warm(apiNode.base, pairs, 2);
        const rows: { recovery: number; replacement: number }[] = [];
        for (let k = 0; k < options.kills; k++) {
          const answer = replace(apiNode.base, pairs[k % 3]!);
          let held: Job | undefined;
          while (!held) {
            held = (await queue.getActive())[0];
            if (!held) await sleep(5);
          }
          const victim = workers.find((w) => `${hostname()}:${w.child.pid}` === held!.processedBy);
          if (!victim) throw new Error(`no worker named ${held.processedBy}`);
          const killedAt = Date.now();
          await victim.kill('SIGKILL');
          const r = await answer;
          if (!r.ok) throw new Error('the replacement failed after the kill');
          const job = (await queue.getJob(held.id!))!;
          rows.push({
            recovery: job.finishedOn! - killedAt,
            replacement: job.finishedOn! - job.processedOn!,
          });
          workers[workers.indexOf(victim)] = await d.start('worker', 1, stall);
        }
        const worst = rows.reduce((a, b) => (b.recovery > a.recovery ? b : a));
        const goalMs = options.stallSeconds * 1000 + worst.replacement;
        report.add({
          name: names.recovery,
          value: `${ms(median(rows.map((r) => r.recovery)))} median, ${ms(worst.recovery)} worst`,
          goal: `≤ stall + one replacement (${ms(goalMs)})`,
          met: rows.every((r) => r.recovery <= options.stallSeconds * 1000 + r.replacement),
          number: worst.recovery,
          unit: 'ms',
          detail: `${options.kills} kills; replacement on the other worker ${rows.map((r) => ms(r.replacement)).join(', ')}`,
        });
      } finally {
        await queue.close();
        connection.disconnect();
        await d.stop();
      }
    });
  } finally {
    await redis?.stop();
    await rm(root, { recursive: true, force: true });
  }
}
