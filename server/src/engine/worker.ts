/**
 * Pool worker: one face engine per thread. Answers plain objects so error
 * codes survive the thread boundary.
 */
import { EngineError, type CoreOptions, type EngineCore, type SwapRequest } from '@mugshift/engine';
import { createNodeEngine } from './host.ts';

// tfjs' wasm glue rethrows unhandled rejections; never let one kill the thread
process.on('unhandledRejection', (reason) => {
  console.error('face engine worker: unhandled rejection', reason);
});

export type WorkerTask =
  | { kind: 'ready'; barrier: SharedArrayBuffer; expected: number; options: CoreOptions }
  | { kind: 'swap'; request: SwapRequest; options: CoreOptions }
  | { kind: 'detect'; image: Uint8Array; withGender: boolean; options: CoreOptions };

export type WorkerReply = { ok: true; value: unknown } | { ok: false; code: string; message: string };

let core: Promise<EngineCore> | undefined;
function getCore(options: CoreOptions): Promise<EngineCore> {
  if (!core) {
    core = createNodeEngine(options);
    core.catch(() => {
      core = undefined; // retry on the next task
    });
  }
  return core;
}

export default async function run(task: WorkerTask): Promise<WorkerReply> {
  try {
    const engine = await getCore(task.options);
    if (task.kind === 'ready') {
      // hold this thread until every worker has checked in, so each one takes exactly one ready task
      const counter = new Int32Array(task.barrier);
      Atomics.add(counter, 0, 1);
      Atomics.notify(counter, 0);
      const deadline = Date.now() + 120_000;
      for (;;) {
        const seen = Atomics.load(counter, 0);
        if (seen >= task.expected || Date.now() > deadline) break;
        // Atomics.waitAsync exists in Node 20; the ES2023 lib does not declare it
        const res = (
          Atomics as unknown as {
            waitAsync(a: Int32Array, i: number, v: number, t: number): { async: boolean; value: unknown };
          }
        ).waitAsync(counter, 0, seen, 1000);
        if (res.async) await res.value;
      }
      return { ok: true, value: engine.backend };
    }
    if (task.kind === 'detect') return { ok: true, value: await engine.detect(task.image, task.withGender) };
    return { ok: true, value: await engine.swap(task.request) };
  } catch (err) {
    if (err instanceof EngineError) return { ok: false, code: err.code, message: err.message };
    return {
      ok: false,
      code: 'ENGINE',
      message: `face engine failed: ${(err as Error)?.message ?? String(err)}`,
    };
  }
}
