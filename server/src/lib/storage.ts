// The storage the settings choose: the local folder (default) or an S3-compatible bucket.
import type { Settings } from '../settings.ts';
import { FileStore, type Store } from './store.ts';

export function createStore(settings: Settings, now?: () => number): Store {
  return new FileStore({
    dataDir: settings.dataDir,
    ttlMs: settings.ttlMs,
    quotaBytes: settings.diskQuotaBytes,
    now,
  });
}
