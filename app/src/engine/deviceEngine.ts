// The app's side of the on-device face engine: starts its worker on the first replacement,
// hands it the two pictures and waits for the result. A worker that dies, runs out of
// memory or stops answering is ended and replaced by a fresh one for the next run, and the
// run in progress fails: the caller shows the try-again page, never an endless wait.
import type { DeviceErrorCode, EngineReply, EngineTask } from './protocol';

export interface DeviceSwapRequest {
  target: Uint8Array;
  source: Uint8Array;
  group: boolean;
  maxFaces: number;
  matchGender: boolean;
}

export interface DeviceSwapResult {
  image: Uint8Array;
  contentType: string;
  facesReplaced: number;
  timings: Record<string, number>;
}

export class DeviceEngineError extends Error {
  constructor(
    readonly code: DeviceErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceEngineError';
  }
}

/**
 * Longest a run may take, the first one's model download and start included, before the
 * worker counts as stuck.
 */
export const RUN_LIMIT_MS = 180_000;

interface Pending {
  resolve(result: DeviceSwapResult): void;
  reject(error: DeviceEngineError): void;
  timer: ReturnType<typeof setTimeout>;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

/** Ends the worker and fails every run it still holds. */
function stop(code: DeviceErrorCode, message: string) {
  worker?.terminate();
  worker = null;
  for (const [id, p] of pending) {
    clearTimeout(p.timer);
    pending.delete(id);
    p.reject(new DeviceEngineError(code, message));
  }
}

function start(): Worker {
  const w = new Worker(new URL('./engine.worker.ts', import.meta.url), {
    type: 'module',
    name: 'mugshift-engine',
  });
  w.onmessage = (event: MessageEvent<EngineReply>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    clearTimeout(p.timer);
    if (reply.ok) {
      p.resolve({
        image: new Uint8Array(reply.image),
        contentType: reply.contentType,
        facesReplaced: reply.facesReplaced,
        timings: reply.timings,
      });
    } else {
      p.reject(new DeviceEngineError(reply.code, reply.message));
      // the wasm heap may be left broken: the next run gets a fresh engine
      if (reply.code === 'MEMORY') stop('MEMORY', reply.message);
    }
  };
  // a worker that cannot load, or is ended by the browser (for one, when out of memory)
  w.onerror = (event) => {
    event.preventDefault();
    stop('ENGINE', `the face engine stopped: ${event.message || 'worker error'}`);
  };
  w.onmessageerror = () => stop('ENGINE', 'the face engine answered something unreadable');
  return w;
}

/** Replaces the face(s) in `target` with the face of `source`, on this device. */
export function swapOnDevice(request: DeviceSwapRequest): Promise<DeviceSwapResult> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    let w: Worker;
    try {
      w = worker ??= start();
    } catch (error) {
      reject(new DeviceEngineError('ENGINE', `the face engine cannot start here: ${String(error)}`));
      return;
    }
    const timer = setTimeout(
      () => stop('ENGINE', `the face engine did not answer within ${RUN_LIMIT_MS / 1000} s`),
      RUN_LIMIT_MS,
    );
    pending.set(id, { resolve, reject, timer });
    // copies, handed over without a second copy: the caller keeps its own bytes
    const target = request.target.slice().buffer;
    const source = request.source.slice().buffer;
    const task: EngineTask = {
      id,
      target,
      source,
      group: request.group,
      maxFaces: request.maxFaces,
      matchGender: request.matchGender,
    };
    w.postMessage(task, [target, source]);
  });
}
