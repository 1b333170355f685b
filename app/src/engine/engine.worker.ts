// The face engine inside the app: this worker loads the face-analysis library (browser
// build, wasm backend) with the models shipped in the app, and runs the same engine as the
// companion server, off the page's thread. Pictures are decoded with createImageBitmap and
// drawn and encoded with OffscreenCanvas; nothing leaves the device.
import { Human } from '@vladmandic/human';
import {
  DEFAULT_CORE_OPTIONS,
  EngineCore,
  EngineError,
  humanConfig,
  startHuman,
  type EngineHost,
  type RgbImage,
} from '@mugshift/engine';
import type { EngineReply, EngineTask } from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<EngineTask>) => void) | null;
  postMessage(message: EngineReply, transfer?: Transferable[]): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  location: { origin: string };
}
const scope = self as unknown as WorkerScope;

/** The task being worked on, until it is answered. */
let current: { id: number; answered: boolean } | null = null;

function answer(task: { id: number; answered: boolean }, reply: EngineReply, transfer: Transferable[] = []) {
  if (task.answered) return;
  task.answered = true;
  scope.postMessage(reply, transfer);
}

// tfjs' wasm glue rethrows promise rejections nobody waits for; they must not end the worker.
// When its heap cannot grow, the failure arrives this way ("memory access out of bounds")
// and the call that caused it never settles: the task in progress fails at once, and the
// page replaces this worker.
scope.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  console.log(`face engine: unhandled rejection: ${String(event.reason)}`);
  if (current && isOutOfMemory(event.reason)) {
    const message = String((event.reason as Error)?.message ?? event.reason);
    answer(current, { id: current.id, ok: false, code: 'MEMORY', message });
  }
});

/** Pictures larger than this (width x height) are refused before they fill the memory. */
const MAX_PIXELS = 80_000_000;

async function decode(bytes: Uint8Array, maxSide: number, what: string): Promise<RgbImage> {
  if (bytes.length === 0) throw new EngineError('DECODE', `the ${what} picture is empty`);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch (error) {
    throw new EngineError('DECODE', `the ${what} picture cannot be decoded: ${String(error)}`);
  }
  try {
    if (bitmap.width * bitmap.height > MAX_PIXELS) {
      throw new EngineError('DECODE', `the ${what} picture is larger than ${MAX_PIXELS} pixels`);
    }
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2D canvas in this worker');
    // transparent parts show white, as on the server
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const rgba = ctx.getImageData(0, 0, width, height).data;
    const data = new Uint8Array(width * height * 3);
    for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
      data[o] = rgba[i]!;
      data[o + 1] = rgba[i + 1]!;
      data[o + 2] = rgba[i + 2]!;
    }
    return { data, width, height };
  } finally {
    bitmap.close();
  }
}

async function encode(img: RgbImage, format: 'png' | 'webp'): Promise<Uint8Array> {
  const { width, height, data } = img;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, o = 0; o < rgba.length; i += 3, o += 4) {
    rgba[o] = data[i]!;
    rgba[o + 1] = data[i + 1]!;
    rgba[o + 2] = data[i + 2]!;
    rgba[o + 3] = 255;
  }
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas in this worker');
  ctx.putImageData(new ImageData(rgba, width, height), 0, 0);
  const blob = await canvas.convertToBlob(
    format === 'png' ? { type: 'image/png' } : { type: 'image/webp', quality: 0.92 },
  );
  return new Uint8Array(await blob.arrayBuffer());
}

async function digest(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The library, its wasm code or its models could not be loaded. */
class StartError extends Error {}

let engine: Promise<EngineCore> | undefined;

function getEngine(): Promise<EngineCore> {
  if (!engine) {
    const base = new URL(__MUGSHIFT_ENGINE_ASSETS__, scope.location.origin).href;
    engine = (async () => {
      let human;
      try {
        human = await startHuman(
          new Human(
            humanConfig({ wasmPath: base, modelBasePath: base }) as ConstructorParameters<typeof Human>[0],
          ),
        );
      } catch (error) {
        throw new StartError(`the face engine could not start: ${String(error)}`);
      }
      const host: EngineHost = { human, decode, encode, digest };
      return new EngineCore(host, DEFAULT_CORE_OPTIONS);
    })();
    engine.catch(() => {
      engine = undefined; // start again with the next task
    });
  }
  return engine;
}

function isOutOfMemory(error: unknown): boolean {
  const text = String((error as Error)?.message ?? error);
  return (
    error instanceof RangeError ||
    /out of memory|allocation failed|memory access out of bounds|Aborted\(OOM\)|Cannot enlarge memory/i.test(
      text,
    )
  );
}

function failure(id: number, error: unknown): EngineReply {
  const message = String((error as Error)?.message ?? error);
  if (isOutOfMemory(error)) return { id, ok: false, code: 'MEMORY', message };
  if (error instanceof StartError) return { id, ok: false, code: 'MODELS', message };
  if (error instanceof EngineError && error.code !== 'BUSY')
    return { id, ok: false, code: error.code, message };
  return { id, ok: false, code: 'ENGINE', message: `face engine failed: ${message}` };
}

/** One replacement at a time: the library keeps per-call state in its one instance. */
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const task = event.data;
  queue = queue.then(async () => {
    const running = { id: task.id, answered: false };
    current = running;
    try {
      const core = await getEngine();
      const result = await core.swap({
        target: new Uint8Array(task.target),
        source: new Uint8Array(task.source),
        group: task.group,
        maxFaces: task.maxFaces,
        matchGender: task.matchGender,
      });
      const image = result.image.slice().buffer;
      answer(
        running,
        {
          id: task.id,
          ok: true,
          image,
          contentType: result.contentType,
          facesReplaced: result.facesReplaced,
          timings: result.timings,
        },
        [image],
      );
    } catch (error) {
      answer(running, failure(task.id, error));
    } finally {
      current = null;
    }
  });
};
