// The replacement job queue on Redis (BullMQ). API nodes add a job and wait for its
// outcome; workers take jobs with the engine pool's concurrency. A worker that dies in
// the middle of a job stops renewing its lock: another worker's stalled-job check puts
// the job back once, and fails it if that happens a second time.
import { Queue, QueueEvents, Worker, type Job } from 'bullmq';
import { hostname } from 'node:os';
import { Redis, type RedisOptions } from 'ioredis';
import type { FaceEngine } from '@mugshift/engine';
import type { Budget } from '../lib/budget.ts';
import type { Store } from '../lib/store.ts';
import type { Settings } from '../settings.ts';
import { isReplacementJob, performReplacement, type JobOutcome, type ReplacementJob } from './jobs.ts';

export const QUEUE_NAME = 'replacements';

export interface QueueConnection {
  /** redis:// or rediss:// URL. */
  url: string;
  /** Key prefix of everything the queue keeps in Redis. */
  prefix: string;
}

/** A Redis connection as BullMQ wants it (blocking commands never time out on the client). */
export function redisConnection(url: string, extra: RedisOptions = {}): Redis {
  const redis = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: false, ...extra });
  // Errors are retried by ioredis itself; without a listener each one would be printed.
  let last = 0;
  redis.on('error', (err: Error) => {
    if (Date.now() - last < 10_000) return;
    last = Date.now();
    console.error(`redis: ${err.message}`);
  });
  return redis;
}

/** Whether the connection answers PING within timeoutMs. */
export function ping(redis: Redis, timeoutMs: number): Promise<boolean> {
  if (redis.status !== 'ready') return Promise.resolve(false);
  return Promise.race([
    redis.ping().then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((r) => setTimeout(() => r(false), timeoutMs).unref()),
  ]);
}

export class QueueTimeout extends Error {}
export class QueueInterrupted extends Error {}

/** What an API node uses: add a job, wait for its outcome, count the jobs waiting. */
export class ReplacementQueue {
  private readonly queue: Queue;
  private readonly events: QueueEvents;
  private readonly connections: Redis[];

  constructor(private readonly connection: QueueConnection) {
    const main = redisConnection(connection.url);
    const blocking = redisConnection(connection.url);
    this.connections = [main, blocking];
    this.queue = new Queue(QUEUE_NAME, { connection: main, prefix: connection.prefix });
    this.events = new QueueEvents(QUEUE_NAME, {
      connection: blocking,
      prefix: connection.prefix,
      // only what happens from now on matters to the requests waiting here
      lastEventId: '$',
    });
    this.queue.on('error', () => {});
    this.events.on('error', () => {});
  }

  async ready(): Promise<void> {
    await Promise.all([this.queue.waitUntilReady(), this.events.waitUntilReady()]);
  }

  /** Whether Redis answers within timeoutMs. */
  reachable(timeoutMs = 1000): Promise<boolean> {
    return ping(this.connections[0]!, timeoutMs);
  }

  /** Jobs no worker has taken yet, over the whole deployment. */
  waiting(): Promise<number> {
    return this.queue.getWaitingCount();
  }

  /**
   * Adds the job and waits for its outcome. Rejects with QueueTimeout when no outcome
   * arrives within timeoutMs (a job not yet taken is withdrawn), and with
   * QueueInterrupted when workers died under it twice.
   */
  async run(data: ReplacementJob, timeoutMs: number): Promise<JobOutcome> {
    const job = await this.queue.add('replace', data, {
      attempts: 1,
      removeOnComplete: { age: 600, count: 10_000 },
      removeOnFail: { age: 3600, count: 10_000 },
    });
    try {
      return (await job.waitUntilFinished(this.events, timeoutMs)) as JobOutcome;
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      if (/timed out before finishing/.test(message)) {
        await job.remove().catch(() => {}); // refused while a worker holds it; it then ends unseen
        throw new QueueTimeout(message);
      }
      if (/stalled/i.test(message)) throw new QueueInterrupted(message);
      throw err;
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.events.close(), this.queue.close()]);
    for (const c of this.connections) c.disconnect();
  }
}

export interface WorkerOptions extends QueueConnection {
  concurrency: number;
  /**
   * Longest time from a worker's death to its job being put back: the job's lock lives
   * half of it (renewed every quarter) and stalled jobs are looked for every quarter.
   */
  stallMs: number;
  /** Jobs older than this when taken are not worth doing: their caller has given up. */
  maxAgeMs: number;
  perform(job: ReplacementJob): Promise<JobOutcome>;
  log?: (message: string) => void;
}

export interface ReplacementWorker {
  /** Whether its Redis answers within timeoutMs. */
  reachable(timeoutMs?: number): Promise<boolean>;
  /** Starts taking jobs (once the engine is ready, so a starting worker takes none it cannot begin). */
  start(): void;
  /** Stops taking jobs and waits for the ones in progress. */
  close(): Promise<void>;
}

export function startReplacementWorker(options: WorkerOptions): ReplacementWorker {
  const connection = redisConnection(options.url);
  const worker = new Worker(
    QUEUE_NAME,
    async (job: Job): Promise<JobOutcome> => {
      if (Date.now() - job.timestamp > options.maxAgeMs) {
        return { ok: false, status: 504, message: 'the replacement waited too long in the queue' };
      }
      if (!isReplacementJob(job.data)) {
        return { ok: false, status: 400, message: 'the job is not a replacement' };
      }
      return options.perform(job.data);
    },
    {
      connection,
      prefix: options.prefix,
      // kept with each job it takes (processedBy), for operators and tests
      name: `${hostname()}:${process.pid}`,
      concurrency: Math.max(1, options.concurrency),
      lockDuration: Math.max(100, Math.round(options.stallMs / 2)),
      stalledInterval: Math.max(100, Math.round(options.stallMs / 4)),
      maxStalledCount: 1,
      autorun: false,
    },
  );
  worker.on('error', (err) => options.log?.(`queue worker: ${err.message}`));
  worker.on('failed', (job, err) => options.log?.(`job ${job?.id ?? '?'} failed: ${err.message}`));
  return {
    reachable: (timeoutMs = 1000) => ping(connection, timeoutMs),
    start() {
      worker.run().catch((err: unknown) => options.log?.(`queue worker stopped: ${String(err)}`));
    },
    async close() {
      await worker.close();
      connection.disconnect();
    },
  };
}

/** A worker on the deployment's queue that performs replacements with this engine and store. */
export function startWorkerFor(
  settings: Settings,
  deps: {
    store: Store;
    engine: FaceEngine;
    concurrency: number;
    decodeBudget?: Budget;
    log?: (message: string) => void;
  },
): ReplacementWorker {
  if (!settings.redisUrl) throw new Error('a queue worker needs MUGSHIFT_REDIS_URL');
  const { log } = deps;
  return startReplacementWorker({
    url: settings.redisUrl,
    prefix: settings.redisPrefix,
    concurrency: deps.concurrency,
    stallMs: settings.stallMs,
    maxAgeMs: settings.replaceTimeoutMs,
    perform: (job) =>
      performReplacement(job, {
        store: deps.store,
        engine: deps.engine,
        catalogDir: settings.catalogDir,
        maxPixels: settings.maxPixels,
        ttlMs: settings.ttlMs,
        decodeBudget: deps.decodeBudget,
        log: (err, message) => log?.(`${message}: ${(err as Error)?.message ?? String(err)}`),
      }),
    log,
  });
}
