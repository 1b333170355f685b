// Both storage implementations against real parts (a folder; an S3-protocol server with
// the quota in a real Redis): lifetime, quota, and several nodes sweeping at once.
import { stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLedger, RedisLedger, type Ledger } from '../src/lib/ledger.ts';
import { S3Store } from '../src/lib/s3-store.ts';
import { FileStore, QuotaError, type Store } from '../src/lib/store.ts';
import { cleanup, tempDir } from './helpers.ts';
import { startObjectStore, startRedis, type ObjectStorePart, type RedisPart } from './infra.ts';

const TTL = 60_000;
/**
 * Both are assigned in beforeAll, so s3Store and redisLedger may be called only from inside a
 * running test; while the describe bodies are collected these are still undefined.
 */
let s3: ObjectStorePart;
let redis: RedisPart;
let prefixes = 0;

beforeAll(async () => {
  [s3, redis] = await Promise.all([startObjectStore(), startRedis()]);
});
// If startup rejects, the destructuring never assigns these two, and the optional calls keep
// teardown from throwing a second error on top of the first.
afterAll(async () => {
  await Promise.all([s3?.stop(), redis?.stop()]);
});

/**
 * The caller passes the ledger in, and so decides whether two stores share a quota. The temporary
 * folder depends only on prefix and process id, with the slash stripped ("shared2/" gives
 * "shared2"), so nodes built on one prefix in this process use the same folder. The default quota
 * is 1 << 20, or 1,048,576 bytes.
 */
function s3Store(prefix: string, clock: () => number, ledger: Ledger, quotaBytes = 1 << 20): S3Store {
  return new S3Store({
    tempDir: join(tmpdir(), `mugshift-s3-tmp-${prefix.replace(/\W/g, '')}-${process.pid}`),
    bucket: s3.bucket,
    endpoint: s3.endpoint,
    region: 'us-east-1',
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    prefix,
    pathStyle: true,
    lifecycle: true, // s3rver has no lifecycle rules: the store must carry on without
    ttlMs: TTL,
    quotaBytes,
    ledger,
    now: clock,
  });
}

/**
 * Opens a new connection per call, so two ledgers with the same prefix have only Redis in common,
 * as two separate nodes would.
 */
const redisLedger = (prefix: string) => new RedisLedger(new Redis(redis.url), prefix);

describe('storage', () => {
  it.each(['local', 's3'] as const)(
    '%s: an entry is served with its name and type until its lifetime ends, then gone and swept',
    async (kind) => {
      // The clock reads this variable through its closure, so moving it forward ages the stored
      // entries without waiting.
      let now = Date.now();
      const clock = () => now;
      const dir = await tempDir();
      const store: Store =
        kind === 'local'
          ? new FileStore({ dataDir: dir, ttlMs: TTL, quotaBytes: 1 << 20, now: clock })
          : s3Store(`life${++prefixes}/`, clock, new MemoryLedger());
      try {
        await store.init();
        const bytes = Buffer.from('picture bytes');
        const entry = await store.put('uploads', bytes, 'face é.jpg', 'image/jpeg');
        // The id exists under uploads only; asking for it under results has to find nothing.
        expect(await store.get('results', entry.id)).toBeNull();
        expect((await store.get('uploads', entry.id))?.meta).toMatchObject({
          name: 'face é.jpg',
          contentType: 'image/jpeg',
          size: bytes.length,
        });
        expect((await store.read('uploads', entry.id))?.bytes.equals(bytes)).toBe(true);
        const opened = await store.open('uploads', entry.id);
        const chunks: Buffer[] = [];
        for await (const c of opened!.stream) chunks.push(c as Buffer);
        expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
        expect(await store.get('uploads', 'not-an-id')).toBeNull();
        // a received file is taken in and gone from the temporary folder
        const received = store.tempPath();
        await writeFile(received, bytes);
        const taken = await store.putFile('uploads', received, 'taken.jpg', 'image/jpeg');
        expect((await store.read('uploads', taken.id))?.bytes.equals(bytes)).toBe(true);
        await expect(stat(received)).rejects.toThrow();

        const later = await store.put('results', bytes, 'result.png', 'image/png');
        // Moves 61,000 ms on against a lifetime of 60,000 ms. The read that follows comes before
        // any sweep, so expiry has to be judged on reading too.
        now += TTL + 1000;
        expect(await store.read('uploads', entry.id)).toBeNull();
        // Only a lower bound is asked for here; the second sweep must then return 0, which shows
        // that the first left nothing expired behind.
        expect(await store.sweep()).toBeGreaterThanOrEqual(1);
        expect(await store.get('results', later.id)).toBeNull();
        expect(await store.sweep()).toBe(0);
      } finally {
        await store.close();
        await cleanup(dir);
      }
    },
  );

  it('s3 with Redis: nodes share one quota, sweep at once without counting an entry twice, and a new node counts what is stored', async () => {
    let now = Date.now();
    const clock = () => now;
    const prefix = `shared${++prefixes}/`;
    const ledgerPrefix = `quota${prefixes}`;
    const [a, b] = [
      s3Store(prefix, clock, redisLedger(ledgerPrefix), 100),
      s3Store(prefix, clock, redisLedger(ledgerPrefix), 100),
    ];
    const probe = redisLedger(ledgerPrefix);
    try {
      await Promise.all([a.init(), b.init()]);
      await a.put('uploads', Buffer.alloc(60), 'a.png', 'image/png');
      // 60 + 60 = 120 bytes would pass the quota of 100, although this node stored none of the
      // first 60 itself.
      await expect(b.put('results', Buffer.alloc(60), 'b.png', 'image/png')).rejects.toBeInstanceOf(
        QuotaError,
      );
      // This fits only if the refused put gave back what it claimed: 60 + 30 = 90.
      const small = await b.put('results', Buffer.alloc(30), 'b.png', 'image/png');
      expect(await probe.used()).toBe(90);

      // a node started later counts the bucket's entries without doubling them
      const c = s3Store(prefix, clock, redisLedger(ledgerPrefix), 100);
      // Counting the two stored entries a second time would bring the total to 180.
      await c.init();
      expect(await probe.used()).toBe(90);
      expect((await c.read('results', small.id))?.bytes.length).toBe(30);
      await c.close();

      now += TTL + 1000;
      // Three sweeps race over the same two expired entries. Subtracting one of them twice would
      // take the total below zero.
      await Promise.all([a.sweep(), b.sweep(), a.sweep()]);
      expect(await probe.used()).toBe(0);
      // Exactly 100 bytes are accepted, so the quota is an inclusive limit.
      await b.put('results', Buffer.alloc(100), 'full.png', 'image/png');
      expect(await probe.used()).toBe(100);
    } finally {
      await Promise.all([a.close(), b.close(), probe.close()]);
    }
  });
});
