// The storage the settings choose: the local folder (default) or an S3-compatible bucket,
// whose quota is kept in Redis when the deployment has one.
import { join } from 'node:path';
import { Redis } from 'ioredis';
import type { Settings } from '../settings.ts';
import { MemoryLedger, RedisLedger, type Ledger } from './ledger.ts';
import { S3Store } from './s3-store.ts';
import { FileStore, type Store } from './store.ts';

export function createStore(
  settings: Settings,
  options: { now?: () => number; log?: (message: string) => void } = {},
): Store {
  const { storage } = settings;
  if (storage.kind === 'local') {
    return new FileStore({
      dataDir: settings.dataDir,
      ttlMs: settings.ttlMs,
      quotaBytes: settings.diskQuotaBytes,
      now: options.now,
    });
  }
  let ledger: Ledger = new MemoryLedger();
  if (settings.redisUrl) {
    const redis = new Redis(settings.redisUrl, { maxRetriesPerRequest: 3 });
    redis.on('error', () => {}); // a failing command reports it; reconnecting is ioredis' job
    ledger = new RedisLedger(redis, settings.redisPrefix);
  }
  return new S3Store({
    ...storage,
    ttlMs: settings.ttlMs,
    quotaBytes: settings.diskQuotaBytes,
    ledger,
    tempDir: join(settings.dataDir, 'tmp'),
    ...options,
  });
}
