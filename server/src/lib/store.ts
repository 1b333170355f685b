// Expiring storage of uploads and results: the interface every implementation offers,
// and the local-folder one. In the folder, bytes live under generated names
// (<dir>/<id>), their metadata in a sidecar <dir>/<id>.json written after the bytes, so
// an entry exists exactly when its sidecar does. Everything survives a restart. Files
// being received live in <dataDir>/tmp until they are taken in (or dropped).
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Kind = 'uploads' | 'results';

export interface Meta {
  /** Sanitised name shown in URLs. */
  name: string;
  contentType: string;
  size: number;
  createdAt: number;
  expiresAt: number;
}

export interface StoredEntry {
  id: string;
  meta: Meta;
}

export interface Entry extends StoredEntry {
  file: string;
}

/** Uploads and results that expire; the same for every node of a deployment. */
export interface Store {
  /** Prepares the storage (folders, counters); called once before use. */
  init(): Promise<void>;
  /** Stores bytes under a new id; QuotaError when there is no room. */
  put(kind: Kind, bytes: Uint8Array, name: string, contentType: string): Promise<StoredEntry>;
  /** A fresh path in this node's folder of files being received (nothing is created). */
  tempPath(): string;
  /** Takes in a finished file from tempPath(); the file is gone afterwards either way. */
  putFile(kind: Kind, path: string, name: string, contentType: string): Promise<StoredEntry>;
  /** The entry, or null when unknown or expired. */
  get(kind: Kind, id: string): Promise<StoredEntry | null>;
  /** The entry with all its bytes, or null. */
  read(kind: Kind, id: string): Promise<{ meta: Meta; bytes: Buffer } | null>;
  /** The entry with a stream of its bytes, or null. */
  open(kind: Kind, id: string): Promise<{ meta: Meta; stream: Readable } | null>;
  /** Deletes expired entries; safe to run on several nodes at once. */
  sweep(): Promise<number>;
  startSweeper(intervalMs: number, onError: (err: unknown) => void): void;
  stopSweeper(): void;
  /** Releases connections. */
  close(): Promise<void>;
}

export class QuotaError extends Error {
  override name = 'QuotaError';
}

const idPattern = /^[0-9a-f]{32}$/;

export function isId(id: string): boolean {
  return idPattern.test(id);
}

export interface StoreOptions {
  dataDir: string;
  ttlMs: number;
  quotaBytes: number;
  now?: () => number;
}

/** Runs sweep every intervalMs, skipping a tick while the previous sweep still runs. */
export function sweepEvery(
  sweep: () => Promise<unknown>,
  intervalMs: number,
  onError: (err: unknown) => void,
): NodeJS.Timeout {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweep()
      .catch(onError)
      .finally(() => (running = false));
  }, intervalMs);
  timer.unref();
  return timer;
}

export class FileStore implements Store {
  private used = 0;
  private readonly sizes = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(private readonly options: StoreOptions) {
    this.now = options.now ?? Date.now;
  }

  dir(kind: Kind): string {
    return join(this.options.dataDir, kind);
  }

  get usedBytes(): number {
    return this.used;
  }

  /** Folder of files being received; emptied at start. */
  get tempDir(): string {
    return join(this.options.dataDir, 'tmp');
  }

  /** A fresh path in the temporary folder (nothing is created). */
  tempPath(): string {
    return join(this.tempDir, randomBytes(16).toString('hex'));
  }

  /** Creates the folders, drops unfinished and expired entries and counts the bytes in use. */
  async init(): Promise<void> {
    await rm(this.tempDir, { recursive: true, force: true });
    await mkdir(this.tempDir, { recursive: true });
    for (const kind of ['uploads', 'results'] as const) {
      const dir = this.dir(kind);
      await mkdir(dir, { recursive: true });
      const names = new Set(await readdir(dir));
      for (const name of names) {
        if (isId(name) && names.has(`${name}.json`)) {
          const meta = await this.readMeta(kind, name);
          if (meta && meta.expiresAt > this.now()) {
            const { size } = await stat(join(dir, name));
            this.count(kind, name, size);
            continue;
          }
          await this.remove(kind, name);
        } else if (!(name.endsWith('.json') && names.has(name.slice(0, -5)))) {
          await rm(join(dir, name), { force: true, recursive: true });
        }
      }
    }
  }

  /** Sweeps every intervalMs; a tick is skipped while the previous sweep still runs. */
  startSweeper(intervalMs: number, onError: (err: unknown) => void): void {
    this.timer = sweepEvery(() => this.sweep(), intervalMs, onError);
  }

  stopSweeper(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  async put(kind: Kind, bytes: Uint8Array, name: string, contentType: string): Promise<Entry> {
    if (this.used + bytes.byteLength > this.options.quotaBytes) {
      throw new QuotaError('storage quota exceeded');
    }
    const id = randomBytes(16).toString('hex');
    const dir = this.dir(kind);
    const file = join(dir, id);
    this.count(kind, id, bytes.byteLength);
    const createdAt = this.now();
    const meta: Meta = {
      name,
      contentType,
      size: bytes.byteLength,
      createdAt,
      expiresAt: createdAt + this.options.ttlMs,
    };
    try {
      await writeFile(`${file}.tmp`, bytes, { flag: 'wx' });
      await rename(`${file}.tmp`, file);
      await writeFile(`${file}.json.tmp`, JSON.stringify(meta), { flag: 'wx' });
      await rename(`${file}.json.tmp`, `${file}.json`);
    } catch (err) {
      await this.remove(kind, id);
      await rm(`${file}.tmp`, { force: true });
      await rm(`${file}.json.tmp`, { force: true });
      throw err;
    }
    return { id, meta, file };
  }

  /**
   * Takes in a finished file from the temporary folder (moved, not copied). The file is
   * deleted when it cannot be taken in.
   */
  async putFile(kind: Kind, path: string, name: string, contentType: string): Promise<Entry> {
    let size: number;
    try {
      size = (await stat(path)).size;
      if (this.used + size > this.options.quotaBytes) throw new QuotaError('storage quota exceeded');
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    }
    const id = randomBytes(16).toString('hex');
    const file = join(this.dir(kind), id);
    this.count(kind, id, size);
    const createdAt = this.now();
    const meta: Meta = { name, contentType, size, createdAt, expiresAt: createdAt + this.options.ttlMs };
    try {
      await rename(path, file);
      await writeFile(`${file}.json.tmp`, JSON.stringify(meta), { flag: 'wx' });
      await rename(`${file}.json.tmp`, `${file}.json`);
    } catch (err) {
      await this.remove(kind, id);
      await rm(path, { force: true });
      await rm(`${file}.json.tmp`, { force: true });
      throw err;
    }
    return { id, meta, file };
  }

  /** The entry, or null when unknown or expired. */
  async get(kind: Kind, id: string): Promise<Entry | null> {
    if (!isId(id)) return null;
    const meta = await this.readMeta(kind, id);
    if (!meta) return null;
    if (meta.expiresAt <= this.now()) {
      await this.remove(kind, id);
      return null;
    }
    return { id, meta, file: join(this.dir(kind), id) };
  }

  async open(kind: Kind, id: string): Promise<{ meta: Meta; stream: Readable } | null> {
    const entry = await this.get(kind, id);
    if (!entry) return null;
    return { meta: entry.meta, stream: createReadStream(entry.file) };
  }

  async close(): Promise<void> {
    this.stopSweeper();
  }

  async read(kind: Kind, id: string): Promise<{ meta: Meta; bytes: Buffer } | null> {
    const entry = await this.get(kind, id);
    if (!entry) return null;
    try {
      return { meta: entry.meta, bytes: await readFile(entry.file) };
    } catch {
      return null;
    }
  }

  /** Deletes every expired entry. */
  async sweep(): Promise<number> {
    let removed = 0;
    for (const kind of ['uploads', 'results'] as const) {
      let names: string[];
      try {
        names = await readdir(this.dir(kind));
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.endsWith('.json') || !isId(name.slice(0, -5))) continue;
        const id = name.slice(0, -5);
        const meta = await this.readMeta(kind, id);
        if (!meta || meta.expiresAt <= this.now()) {
          await this.remove(kind, id);
          removed++;
        }
      }
    }
    return removed;
  }

  private async readMeta(kind: Kind, id: string): Promise<Meta | null> {
    try {
      const meta = JSON.parse(await readFile(join(this.dir(kind), `${id}.json`), 'utf8')) as Partial<Meta>;
      if (
        typeof meta.name !== 'string' ||
        typeof meta.contentType !== 'string' ||
        typeof meta.expiresAt !== 'number' ||
        typeof meta.size !== 'number'
      ) {
        return null;
      }
      return meta as Meta;
    } catch {
      return null;
    }
  }

  private count(kind: Kind, id: string, size: number): void {
    const key = `${kind}/${id}`;
    this.used += size - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, size);
  }

  private async remove(kind: Kind, id: string): Promise<void> {
    const key = `${kind}/${id}`;
    this.used -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
    const file = join(this.dir(kind), id);
    await rm(`${file}.json`, { force: true });
    await rm(file, { force: true });
  }
}
