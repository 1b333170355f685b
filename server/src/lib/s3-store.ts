// Uploads and results in an S3-compatible bucket, so that every node of a deployment
// serves every entry. Only the plain S3 API is used (put, get, head, delete, list, and
// lifecycle rules where the store has them), so any provider will do. Each entry is one
// object <prefix><kind>/<id> whose metadata holds its name and expiry; the quota is kept
// in a ledger (Redis across nodes, else this node's memory).
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetBucketLifecycleConfigurationCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutBucketLifecycleConfigurationCommand,
  PutObjectCommand,
  S3Client,
  type LifecycleRule,
} from '@aws-sdk/client-s3';
import type { StorageSettings } from '../settings.ts';
import type { Ledger } from './ledger.ts';
import { isId, QuotaError, sweepEvery, type Kind, type Meta, type Store, type StoredEntry } from './store.ts';

/** The bucket settings (see settings.ts) and what the store needs besides. */
export interface S3StoreOptions extends Omit<Extract<StorageSettings, { kind: 's3' }>, 'kind'> {
  ttlMs: number;
  quotaBytes: number;
  ledger: Ledger;
  /** Local folder of files being received before they go to the bucket; emptied at start. */
  tempDir: string;
  now?: () => number;
  log?: (message: string) => void;
}

const kinds: Kind[] = ['uploads', 'results'];

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

function isMissing(err: unknown): boolean {
  const name = (err as { name?: string })?.name;
  return statusOf(err) === 404 || name === 'NoSuchKey' || name === 'NotFound';
}

function metaFrom(
  metadata: Record<string, string> | undefined,
  contentType: string | undefined,
  size: number | undefined,
): Meta | null {
  const name = metadata?.name;
  const expiresAt = Number(metadata?.['expires-at']);
  const createdAt = Number(metadata?.['created-at']);
  if (!name || !Number.isFinite(expiresAt) || !contentType || typeof size !== 'number') return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return null;
  }
  return {
    name: decoded,
    contentType,
    size,
    createdAt: Number.isFinite(createdAt) ? createdAt : 0,
    expiresAt,
  };
}

export class S3Store implements Store {
  private readonly client: S3Client;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: S3StoreOptions) {
    this.now = options.now ?? Date.now;
    this.client = new S3Client({
      region: options.region,
      ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      forcePathStyle: options.pathStyle,
      ...(options.credentials ? { credentials: options.credentials } : {}),
      // checksums only where the S3 API requires them: not every S3-compatible store knows the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private key(kind: Kind, id: string): string {
    return `${this.options.prefix}${kind}/${id}`;
  }

  /** Checks the bucket, sets the expiry rule where the store supports it, counts what is stored. */
  async init(): Promise<void> {
    const { bucket } = this.options;
    await rm(this.options.tempDir, { recursive: true, force: true });
    await mkdir(this.options.tempDir, { recursive: true });
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: bucket }));
    } catch (err) {
      throw new Error(
        `the bucket "${bucket}" cannot be reached (${(err as Error)?.name ?? 'error'}, status ${statusOf(err) ?? 'none'})`,
      );
    }
    if (this.options.lifecycle) await this.setLifecycle();
    // entries already in the bucket count towards the quota (idempotent across nodes)
    await this.listAll(async (key, size, lastModified) => {
      await this.options.ledger.track(key, size, lastModified + this.options.ttlMs);
    });
  }

  /** Adds (or updates) this server's expiry rule, keeping the bucket's other rules. */
  private async setLifecycle(): Promise<void> {
    const { bucket, prefix, ttlMs } = this.options;
    const id = `mugshift-expiry${prefix ? `-${prefix}` : ''}`.slice(0, 255);
    const days = Math.max(1, Math.ceil(ttlMs / 86_400_000));
    try {
      let rules: LifecycleRule[] = [];
      try {
        const current = await this.client.send(
          new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }),
        );
        rules = current.Rules ?? [];
      } catch (err) {
        if ((err as { name?: string }).name !== 'NoSuchLifecycleConfiguration' && statusOf(err) !== 404)
          throw err;
      }
      const ours: LifecycleRule = {
        ID: id,
        Status: 'Enabled',
        Filter: { Prefix: prefix },
        Expiration: { Days: days },
      };
      const existing = rules.find((r) => r.ID === id);
      if (existing && existing.Expiration?.Days === days && existing.Status === 'Enabled') return;
      await this.client.send(
        new PutBucketLifecycleConfigurationCommand({
          Bucket: bucket,
          LifecycleConfiguration: { Rules: [...rules.filter((r) => r.ID !== id), ours] },
        }),
      );
      this.options.log?.(`bucket ${bucket}: objects under "${prefix}" expire after ${days} day(s)`);
    } catch (err) {
      this.options.log?.(
        `bucket ${bucket}: no lifecycle rule set (${(err as Error)?.name ?? 'error'}); the sweeper deletes expired entries`,
      );
    }
  }

  private async listAll(
    each: (key: string, size: number, lastModified: number) => Promise<void>,
  ): Promise<void> {
    for (const kind of kinds) {
      let token: string | undefined;
      do {
        const page = await this.client.send(
          new ListObjectsV2Command({
            Bucket: this.options.bucket,
            Prefix: `${this.options.prefix}${kind}/`,
            ContinuationToken: token,
          }),
        );
        for (const o of page.Contents ?? []) {
          if (!o.Key || !isId(o.Key.slice(o.Key.lastIndexOf('/') + 1))) continue;
          await each(o.Key, o.Size ?? 0, o.LastModified?.getTime() ?? 0);
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    }
  }

  tempPath(): string {
    return join(this.options.tempDir, randomBytes(16).toString('hex'));
  }

  async putFile(kind: Kind, path: string, name: string, contentType: string): Promise<StoredEntry> {
    try {
      const { size } = await stat(path);
      return await this.write(kind, () => createReadStream(path), size, name, contentType);
    } finally {
      await rm(path, { force: true });
    }
  }

  put(kind: Kind, bytes: Uint8Array, name: string, contentType: string): Promise<StoredEntry> {
    return this.write(kind, () => bytes, bytes.byteLength, name, contentType);
  }

  private async write(
    kind: Kind,
    body: () => Uint8Array | Readable,
    size: number,
    name: string,
    contentType: string,
  ): Promise<StoredEntry> {
    const id = randomBytes(16).toString('hex');
    const key = this.key(kind, id);
    const createdAt = this.now();
    const meta: Meta = { name, contentType, size, createdAt, expiresAt: createdAt + this.options.ttlMs };
    if (!(await this.options.ledger.reserve(key, meta.size, meta.expiresAt, this.options.quotaBytes)))
      throw new QuotaError('storage quota exceeded');
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.options.bucket,
          Key: key,
          Body: body(),
          ContentLength: size,
          ContentType: contentType,
          Metadata: {
            name: encodeURIComponent(name),
            'created-at': String(createdAt),
            'expires-at': String(meta.expiresAt),
          },
        }),
      );
    } catch (err) {
      await this.options.ledger.release(key).catch(() => {});
      throw err;
    }
    return { id, meta };
  }

  async get(kind: Kind, id: string): Promise<StoredEntry | null> {
    if (!isId(id)) return null;
    let head;
    try {
      head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.options.bucket, Key: this.key(kind, id) }),
      );
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    const meta = metaFrom(head.Metadata, head.ContentType, head.ContentLength);
    return meta && (await this.live(kind, id, meta)) ? { id, meta } : null;
  }

  async open(kind: Kind, id: string): Promise<{ meta: Meta; stream: Readable } | null> {
    if (!isId(id)) return null;
    let got;
    try {
      got = await this.client.send(
        new GetObjectCommand({ Bucket: this.options.bucket, Key: this.key(kind, id) }),
      );
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    const stream = got.Body as Readable;
    const meta = metaFrom(got.Metadata, got.ContentType, got.ContentLength);
    if (!meta || !(await this.live(kind, id, meta))) {
      stream.destroy();
      return null;
    }
    return { meta, stream };
  }

  async read(kind: Kind, id: string): Promise<{ meta: Meta; bytes: Buffer } | null> {
    const opened = await this.open(kind, id);
    if (!opened) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of opened.stream) chunks.push(chunk as Buffer);
    return { meta: opened.meta, bytes: Buffer.concat(chunks) };
  }

  /** Whether an entry is still within its lifetime; an expired one is deleted on the way. */
  private async live(kind: Kind, id: string, meta: Meta): Promise<boolean> {
    if (meta.expiresAt > this.now()) return true;
    await this.remove([this.key(kind, id)]).catch(() => {});
    return false;
  }

  private async remove(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 1000) {
      const batch = keys.slice(i, i + 1000);
      // deleting a key that is already gone succeeds, so nodes sweeping at once do no harm
      await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.options.bucket,
          Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
        }),
      );
      for (const key of batch) await this.options.ledger.release(key);
    }
  }

  /**
   * Deletes expired entries: those the ledger knows, and any the listing shows older
   * than the lifetime (written before a ledger was kept, or by a node that died).
   */
  async sweep(): Promise<number> {
    const now = this.now();
    const doomed = new Set(await this.options.ledger.expired(now, 10_000));
    await this.listAll(async (key, _size, lastModified) => {
      if (lastModified + this.options.ttlMs <= now) doomed.add(key);
    });
    await this.remove([...doomed]);
    return doomed.size;
  }

  startSweeper(intervalMs: number, onError: (err: unknown) => void): void {
    this.timer = sweepEvery(() => this.sweep(), intervalMs, onError);
  }

  stopSweeper(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  async close(): Promise<void> {
    this.stopSweeper();
    this.client.destroy();
    await this.options.ledger.close();
  }
}
