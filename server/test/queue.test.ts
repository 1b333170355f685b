// Replacements through the job queue on a real Redis: API nodes and workers in this
// process, sharing one data folder. What the job carries, the deployment-wide busy
// answer, the time limit, and a job whose workers die under it twice.
import { Queue, Worker } from 'bullmq';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FileStore } from '../src/lib/store.ts';
import {
  redisConnection,
  ReplacementQueue,
  startWorkerFor,
  type ReplacementWorker,
} from '../src/queue/bull.ts';
import type { FaceEngine } from '@mugshift/engine';
import type { Settings } from '../src/settings.ts';
import {
  dlUrl,
  picture,
  start,
  swapHeaders,
  testSettings,
  TEST_KEY,
  uploadForm,
  type Running,
} from './helpers.ts';
import { startRedis, type RedisPart } from './infra.ts';

/** An engine whose result is the target picture itself, so a result names its request. */
const echoEngine: FaceEngine = {
  async swap(request) {
    return { image: request.target, contentType: 'image/png', facesReplaced: 1, timings: {} };
  },
  async ready() {},
  async close() {},
};

let redis: RedisPart;
/**
 * Raised for each deployment, so the first gets prefix t1 and the next t2. The tests share one
 * Redis, and separate prefixes keep the job counts of one test out of another's.
 */
let prefixCount = 0;
/**
 * Closers pushed by the helpers as they open things, run after each test even when it fails
 * halfway.
 */
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});
afterEach(async () => {
  // splice(0) empties the list before anything is closed, so a closer that throws is not run again
  // after the next test. The reversed order closes what was opened last first, one at a time: a
  // worker goes before the API nodes started ahead of it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Settings of one deployment: its own Redis prefix, one data folder for all its nodes. */
async function deployment(env: Record<string, string> = {}): Promise<Settings> {
  // The caller's env is spread last, so a test can override any of these defaults.
  return testSettings({
    MUGSHIFT_REDIS_URL: redis.url,
    MUGSHIFT_REDIS_PREFIX: `t${++prefixCount}`,
    MUGSHIFT_ROLE: 'api',
    ...env,
  });
}

/**
 * An API node runs with no engine of its own, so a replacement sent to it has to go through the
 * queue. The cleanup closes the node before the queue its requests depend on.
 */
async function apiNode(settings: Settings): Promise<Running> {
  const queue = new ReplacementQueue({ url: redis.url, prefix: settings.redisPrefix });
  await queue.ready();
  const node = await start({ settings, engine: null, queue });
  cleanups.push(async () => {
    await node.close();
    await queue.close();
  });
  return node;
}

/**
 * The worker opens its own FileStore on the deployment's data folder and shares no object with the
 * API nodes: pictures reach it through the disk, jobs through Redis. With concurrency 1 it runs
 * one job at a time.
 */
function workerNode(settings: Settings, engine: FaceEngine = echoEngine): ReplacementWorker {
  const store = new FileStore({
    dataDir: settings.dataDir,
    ttlMs: settings.ttlMs,
    quotaBytes: settings.diskQuotaBytes,
  });
  const worker = startWorkerFor(settings, { store, engine, concurrency: 1 });
  worker.start();
  cleanups.push(() => worker.close());
  return worker;
}

async function upload(node: Running, bytes: Uint8Array, name: string): Promise<string> {
  const res = await fetch(`${node.base}/api/v1/upload`, { method: 'POST', body: uploadForm(bytes, name) });
  expect(res.status).toBe(200);
  return dlUrl(((await res.json()) as { data: { url: string } }).data.url);
}

/**
 * Returns the pending response without checking its status, so a test can start several swaps at
 * once and judge each answer itself.
 */
function swap(node: Running, target: string, source: string) {
  return fetch(`${node.base}/api/face-swap/single`, {
    method: 'POST',
    headers: swapHeaders(node.host),
    body: JSON.stringify({ TargetImageUrl: target, SourceImageUrl: source }),
  });
}

function inspectQueue(settings: Settings): Queue {
  const connection = redisConnection(redis.url);
  // Queue name and prefix must both match those of the jobs under test; with another prefix the
  // counts would simply read zero. BullMQ leaves a connection that was handed to it open, hence
  // the separate disconnect in the cleanup.
  const queue = new Queue('replacements', { connection, prefix: settings.redisPrefix });
  cleanups.push(async () => {
    await queue.close();
    connection.disconnect();
  });
  return queue;
}

/**
 * Polls about every 20 ms. The deadline is looked at only after a failed check, so the check runs
 * at least once, and one that never settles is not cut short.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('job queue', () => {
  it('a worker does what an API node queued; the job holds references and options, no key or bytes', async () => {
    const settings = await deployment();
    const [a, b] = [await apiNode(settings), await apiNode(settings)];
    workerNode(settings);
    const target = await picture('png', 30, 20);
    const targetUrl = await upload(a, target, 'target.png');
    const faceUrl = await upload(a, await picture('jpeg'), 'face.jpg');

    // B recognises A's URLs as its own once both share the public origin; here A's URLs
    // are rewritten to B, as a load balancer would send them.
    const res = await swap(b, targetUrl.replace(a.host, b.host), faceUrl.replace(a.host, b.host));
    const json = (await res.json()) as { ResultImageUrl: string; FacesReplaced: number };
    expect(res.status, JSON.stringify(json)).toBe(200);
    expect(json.ResultImageUrl.startsWith(`${b.base}/results/`)).toBe(true);
    // B's result is fetched through A, which works only if both nodes serve the same stored files.
    // The echo engine makes the expected bytes those of the target.
    const result = await fetch(json.ResultImageUrl.replace(b.host, a.host));
    expect(Buffer.from(await result.arrayBuffer()).equals(target)).toBe(true);

    // One swap has been queued under this prefix so far, so the first completed job is the one to
    // inspect.
    const [job] = await inspectQueue(settings).getCompleted();
    const data = JSON.stringify(job!.data);
    expect(data).not.toContain(TEST_KEY);
    expect(data.length).toBeLessThan(400);
    expect(job!.data).toMatchObject({
      target: { kind: 'uploads', name: 'target.png' },
      source: { kind: 'uploads', name: 'face.jpg' },
      group: false,
      maxFaces: 1,
    });

    // A picture gone from storage is the caller's 422, answered by the API node.
    const gone = await swap(b, `${b.base}/dl/${'0'.repeat(32)}/x.png`, faceUrl.replace(a.host, b.host));
    expect(gone.status).toBe(422);
  });

  it('busy counts the jobs waiting on every node; a job nobody takes ends in 504 at the time limit and is withdrawn', async () => {
    const settings = await deployment({
      MUGSHIFT_ENGINE_QUEUE: '2',
      MUGSHIFT_REPLACE_TIMEOUT_SECONDS: '1.5',
    });
    const [a, b] = [await apiNode(settings), await apiNode(settings)];
    const queue = inspectQueue(settings);
    const t = await upload(a, await picture('png'), 't.png');
    const f = await upload(a, await picture('jpeg'), 'f.jpg');

    const started = Date.now();
    const waiting = [swap(a, t, f), swap(a, t, f)];
    // Both jobs must be counted as waiting before the third request goes out; sent earlier, it
    // could still find room under the limit of 2. No worker is started in this test, so the two
    // stay waiting.
    await until(async () => (await queue.getWaitingCount()) === 2);
    const refused = await swap(b, t.replace(a.host, b.host), f.replace(a.host, b.host));
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);

    for (const res of await Promise.all(waiting)) {
      expect(res.status).toBe(504);
      expect(((await res.json()) as { code: string }).code).toBe('TIMEOUT');
    }
    const took = Date.now() - started;
    // The limit is 1.5 s; the lower bound leaves 100 ms of slack for timers, the upper one leaves
    // room for a slow machine.
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(took).toBeLessThan(6000);
    expect(await queue.getWaitingCount()).toBe(0);
  });

  it('/health of an API node says when Redis cannot be reached', async () => {
    // This test stops its Redis midway, so it starts one of its own and leaves the shared one
    // running for the others.
    const own = await startRedis();
    const settings = await deployment();
    const queue = new ReplacementQueue({ url: own.url, prefix: settings.redisPrefix });
    await queue.ready();
    const node = await start({ settings, engine: null, queue });
    try {
      const up = await fetch(`${node.base}/health`);
      expect([up.status, await up.json()]).toEqual([200, { status: 'ok', queue: 'ok' }]);
      await own.stop();
      await until(async () => (await fetch(`${node.base}/health`)).status === 503);
    } finally {
      await node.close();
      await queue.close();
      await own.stop();
    }
  });

  it('a job whose worker dies twice ends in a clear error, not a hang or a retry loop', async () => {
    const settings = await deployment({
      MUGSHIFT_STALL_SECONDS: '0.5',
      MUGSHIFT_REPLACE_TIMEOUT_SECONDS: '20',
    });
    const a = await apiNode(settings);
    const t = await upload(a, await picture('png'), 't.png');
    const f = await upload(a, await picture('jpeg'), 'f.jpg');
    const queue = inspectQueue(settings);

    // A worker that takes the job and then vanishes (its lock is never renewed again).
    const dying = async () => {
      const connection = redisConnection(redis.url);
      let took!: () => void;
      const taken = new Promise<void>((r) => (took = r));
      const w = new Worker(
        'replacements',
        async () => {
          took();
          // The promise never settles, so the job stays active under this worker's lock.
          await new Promise(() => {});
        },
        {
          connection,
          prefix: settings.redisPrefix,
          lockDuration: 500,
          stalledInterval: 500,
          maxStalledCount: 1,
        },
      );
      // Closing before the job is taken would leave it waiting, and no stall would be counted. For
      // the second dying worker this resolves only once the job has been recovered from the first.
      await taken;
      // Forced close: it does not wait for the running job, which would never end. The 500 ms lock
      // then runs out unrenewed, and the job counts as stalled.
      await w.close(true);
      connection.disconnect();
    };

    const answer = swap(a, t, f);
    await dying();
    await dying();
    // Timed from after both deaths, so the 5 s bound covers only the healthy worker's discovery of
    // the stall. The 20 s replacement limit is far enough off that the answer comes from the
    // failed job, not from a timeout.
    const started = Date.now();
    workerNode(settings); // a healthy worker finds the job stalled a second time
    const res = await answer;
    const json = (await res.json()) as { code?: string; ResultImageUrl?: string };
    expect(res.status).toBe(503);
    expect(json.code).toBe('INTERRUPTED');
    expect(json.ResultImageUrl).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await queue.getFailedCount()).toBe(1);
  });
});
