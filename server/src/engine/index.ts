/**
 * Face-replacement engine: a pool of worker threads, each owning one
 * face-analysis instance on the single-threaded wasm backend.
 */
import os from 'node:os';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { Piscina } from 'piscina';
import {
  DEFAULT_CORE_OPTIONS as DEFAULTS,
  EngineError,
  type CoreOptions,
  type DetectResult,
  type EngineErrorCode,
  type FaceEngine,
  type SwapRequest,
  type SwapResult,
} from '@mugshift/engine';
import type { WorkerReply, WorkerTask } from './worker.ts';
import { packageDir } from './paths.ts';

export * from '@mugshift/engine/types';
export type { DetectResult, DetectedFace } from '@mugshift/engine';

/**
 * Cores this process may use: the smaller of the CPUs it can be scheduled on
 * and a cgroup CPU quota (v2 cpu.max or v1 cfs quota), when there is one.
 */
export function usableCores(): number {
  let cores = os.availableParallelism();
  const quota = (max: string, period: string) => {
    const q = Number(max);
    const p = Number(period);
    if (Number.isFinite(q) && q > 0 && Number.isFinite(p) && p > 0) cores = Math.min(cores, Math.ceil(q / p));
  };
  try {
    const [max, period] = readFileSync('/sys/fs/cgroup/cpu.max', 'utf8').trim().split(/\s+/);
    quota(max ?? '', period ?? '');
  } catch {
    try {
      quota(
        readFileSync('/sys/fs/cgroup/cpu/cpu.cfs_quota_us', 'utf8').trim(),
        readFileSync('/sys/fs/cgroup/cpu/cpu.cfs_period_us', 'utf8').trim(),
      );
    } catch {
      /* no cgroup limits readable */
    }
  }
  return Math.max(1, cores);
}

/**
 * Default worker count: about 0.7 of the usable cores. Besides its own thread
 * each request keeps the image library's threads and the JavaScript engine's
 * collector busy for about 0.4 of a core more, so more workers than that only
 * queue on the cores without adding throughput (bench/scaling.ts). On a
 * shared virtual machine the host may also take back part of the reported
 * cores under load (steal time), which no worker count can make up for.
 */
export function defaultWorkers(): number {
  return Math.max(1, Math.round(usableCores() * 0.7));
}

export interface EnginePoolOptions {
  /** Worker threads, each running one engine on one core (default: defaultWorkers(), about 0.7 of the usable cores). */
  workers?: number;
  /** Requests allowed to wait beyond the ones being worked on; more are refused with BUSY (default 16). */
  queueLimit?: number;
  /** Long side pictures are reduced to before detection (default 1280). */
  maxSide?: number;
  /**
   * Long side a result keeps at most (default 2048); below it the target's own
   * size. 0: always the target's own size. Faces are replaced at this size.
   */
  resultMaxSide?: number;
  /** Gender score (0.5..1) from which a face's gender counts as known for matchGender (default 0.6). */
  genderConfidence?: number;
  /** Result encoding (default png). */
  format?: 'png' | 'webp';
  /** 0..1, how far the inner face takes the source's proportions rather than the template's (default 0.8). */
  shape?: number;
  /** Width of the ring outside the face mesh's outline that is replaced too, as a share of the face radius (default 0.08). */
  ring?: number;
  /** 0..1, how far eyelid aperture and lip gap follow the template's rather than the source's (default 0). */
  openness?: number;
}

/** The engine plus face detection (used by the template catalog and its checks). */
export interface EnginePool extends FaceEngine {
  /** Faces the engine finds in a picture, largest first, in the coordinates of the capped picture. */
  detect(image: Uint8Array, withGender?: boolean): Promise<DetectResult>;
  readonly workers: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function workerFile(): { filename: string; execArgv: string[] } {
  const js = path.join(here, 'worker.js');
  if (existsSync(js)) return { filename: js, execArgv: [] }; // compiled build
  // TypeScript sources: let each worker thread load tsx
  const tsx = pathToFileURL(path.join(packageDir('tsx'), 'dist', 'loader.mjs')).href;
  const inherited = process.execArgv.filter(
    (a, i, all) => !(a === '--import' || all[i - 1] === '--import') && !a.startsWith('--import='),
  );
  return {
    filename: pathToFileURL(path.join(here, 'worker.ts')).href,
    execArgv: [...inherited, '--import', tsx],
  };
}

export function createEnginePool(options: EnginePoolOptions = {}): EnginePool {
  const workers = Math.max(1, Math.floor(options.workers ?? defaultWorkers()));
  const queueLimit = Math.max(0, Math.floor(options.queueLimit ?? 16));
  const core: CoreOptions = {
    maxSide: Math.max(64, Math.floor(options.maxSide ?? DEFAULTS.maxSide)),
    resultMaxSide: Math.max(0, Math.floor(options.resultMaxSide ?? DEFAULTS.resultMaxSide)),
    genderConfidence: options.genderConfidence ?? DEFAULTS.genderConfidence,
    format: options.format ?? DEFAULTS.format,
    shape: Math.min(1, Math.max(0, options.shape ?? DEFAULTS.shape)),
    ring: Math.min(0.3, Math.max(0, options.ring ?? DEFAULTS.ring)),
    openness: Math.min(1, Math.max(0, options.openness ?? DEFAULTS.openness)),
  };
  const { filename, execArgv } = workerFile();
  const pool = new Piscina({
    filename,
    execArgv,
    minThreads: workers,
    maxThreads: workers,
    idleTimeout: 2 ** 31 - 1,
    concurrentTasksPerWorker: 1,
    maxQueue: Infinity, // admission is limited by queueLimit below
    // sharp and the wasm heap need room; keep the default resource limits otherwise
  });
  // a crashed worker is replaced by piscina; never let its 'error' event take the process down
  pool.on('error', (err: unknown) => console.error('face engine pool error', err));

  let inFlight = 0;
  let closed = false;
  let readyPromise: Promise<void> | undefined;

  async function call<T>(task: WorkerTask): Promise<T> {
    let reply: WorkerReply;
    try {
      reply = (await pool.run(task)) as WorkerReply;
    } catch (err) {
      throw new EngineError('ENGINE', `face engine worker failed: ${(err as Error)?.message ?? String(err)}`);
    }
    if (!reply.ok) throw new EngineError(reply.code as EngineErrorCode, reply.message);
    return reply.value as T;
  }

  async function admitted<T>(task: WorkerTask): Promise<T> {
    if (closed) throw new EngineError('ENGINE', 'the face engine is closed');
    if (inFlight >= workers + queueLimit) {
      throw new EngineError(
        'BUSY',
        `the face engine is busy (${inFlight} requests in progress); try again shortly`,
      );
    }
    inFlight++;
    try {
      return await call<T>(task);
    } finally {
      inFlight--;
    }
  }

  const ready = (): Promise<void> => {
    if (!readyPromise) {
      const barrier = new SharedArrayBuffer(4);
      readyPromise = Promise.all(
        Array.from({ length: workers }, () =>
          call<string>({ kind: 'ready', barrier, expected: workers, options: core }),
        ),
      ).then((backends) => {
        const bad = backends.find((b) => b !== 'wasm');
        if (bad) throw new EngineError('ENGINE', `face engine runs on "${bad}" instead of wasm`);
      });
      readyPromise.catch(() => {
        readyPromise = undefined;
      });
    }
    return readyPromise;
  };

  return {
    workers,
    ready,
    swap(request: SwapRequest): Promise<SwapResult> {
      return admitted<SwapResult>({ kind: 'swap', request, options: core }).then((r) => ({
        ...r,
        image: r.image instanceof Uint8Array ? r.image : new Uint8Array(r.image as ArrayLike<number>),
      }));
    },
    detect(image: Uint8Array, withGender = false): Promise<DetectResult> {
      return admitted<DetectResult>({ kind: 'detect', image, withGender, options: core });
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await pool.destroy();
    },
  };
}
