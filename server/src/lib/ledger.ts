// The bytes in use by stored entries, for the quota, and when each entry expires, for the
// sweeper. In memory for one node; in Redis for a deployment, where every change is one
// atomic script, so nodes reserving, tracking and releasing at once never count an entry
// twice or lose one.
import type { Redis } from 'ioredis';

export interface Ledger {
  /** Counts the entry if the total stays within quota; false when it would not. */
  reserve(key: string, size: number, expiresAt: number, quota: number): Promise<boolean>;
  /** Counts an entry found in storage (idempotent; never refused). */
  track(key: string, size: number, expiresAt: number): Promise<void>;
  /** Stops counting the entry (idempotent). */
  release(key: string): Promise<void>;
  /** Keys of entries expired at `now`, at most `limit`. */
  expired(now: number, limit: number): Promise<string[]>;
  used(): Promise<number>;
  close(): Promise<void>;
}

export class MemoryLedger implements Ledger {
  private total = 0;
  private readonly entries = new Map<string, { size: number; expiresAt: number }>();

  async reserve(key: string, size: number, expiresAt: number, quota: number): Promise<boolean> {
    if (this.entries.has(key)) return true;
    if (this.total + size > quota) return false;
    await this.track(key, size, expiresAt);
    return true;
  }

  async track(key: string, size: number, expiresAt: number): Promise<void> {
    if (this.entries.has(key)) return;
    this.entries.set(key, { size, expiresAt });
    this.total += size;
  }

  async release(key: string): Promise<void> {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.size;
  }

  async expired(now: number, limit: number): Promise<string[]> {
    const keys: string[] = [];
    for (const [key, e] of this.entries) {
      if (e.expiresAt <= now) keys.push(key);
      if (keys.length >= limit) break;
    }
    return keys;
  }

  async used(): Promise<number> {
    return this.total;
  }

  async close(): Promise<void> {}
}

// KEYS: sizes (hash key → bytes), expiry (sorted set key by expiry), used (integer)
const reserveScript = `
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 1 then return 1 end
local used = tonumber(redis.call('GET', KEYS[3]) or '0')
if used + tonumber(ARGV[2]) > tonumber(ARGV[4]) then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[2], ARGV[3], ARGV[1])
redis.call('INCRBY', KEYS[3], ARGV[2])
return 1`;

const trackScript = `
if redis.call('HSETNX', KEYS[1], ARGV[1], ARGV[2]) == 1 then
  redis.call('ZADD', KEYS[2], ARGV[3], ARGV[1])
  redis.call('INCRBY', KEYS[3], ARGV[2])
end
return 1`;

const releaseScript = `
local size = redis.call('HGET', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
if size then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('DECRBY', KEYS[3], size)
end
return 1`;

export class RedisLedger implements Ledger {
  private readonly keys: [string, string, string];

  constructor(
    private readonly redis: Redis,
    prefix: string,
  ) {
    this.keys = [`${prefix}:storage:sizes`, `${prefix}:storage:expiry`, `${prefix}:storage:used`];
  }

  private run(script: string, ...args: (string | number)[]): Promise<unknown> {
    return this.redis.eval(script, 3, ...this.keys, ...args.map(String));
  }

  async reserve(key: string, size: number, expiresAt: number, quota: number): Promise<boolean> {
    return (await this.run(reserveScript, key, size, expiresAt, quota)) === 1;
  }

  async track(key: string, size: number, expiresAt: number): Promise<void> {
    await this.run(trackScript, key, size, expiresAt);
  }

  async release(key: string): Promise<void> {
    await this.run(releaseScript, key);
  }

  expired(now: number, limit: number): Promise<string[]> {
    return this.redis.zrangebyscore(this.keys[1], '-inf', now, 'LIMIT', 0, limit);
  }

  async used(): Promise<number> {
    return Number((await this.redis.get(this.keys[2])) ?? 0);
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}
