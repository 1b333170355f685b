/**
 * Loads one face-analysis instance (node wasm build) for the current thread.
 * The package's exports map is broken, so the bundle is loaded by path.
 * Models are served from the package folder by a loader that refuses anything
 * that is not a local file inside that folder (no network at run time).
 */
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { packageDir } from './paths.ts';

const require = createRequire(import.meta.url);

export const humanPkgDir = packageDir('@vladmandic/human');
export const modelDir = path.join(humanPkgDir, 'models');
const wasmDir = path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist');

/* eslint-disable @typescript-eslint/no-explicit-any */
export type HumanInstance = any;

export interface Face {
  box: [number, number, number, number];
  mesh: [number, number, number][];
  score: number;
  gender?: string;
  genderScore?: number;
  rotation?: { angle: { roll: number; yaw: number; pitch: number } };
}

let installedFetch = false;
/** A fetch that answers only file:// URLs of files inside the model folder. */
export function installLocalFetch(): void {
  if (installedFetch) return;
  installedFetch = true;
  const root = path.resolve(modelDir) + path.sep;
  const localFetch = async (input: unknown): Promise<Response> => {
    const url =
      typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
    if (!url.startsWith('file://')) throw new Error(`model loader refuses non-local URL: ${url}`);
    const file = path.resolve(fileURLToPath(url));
    if (!file.startsWith(root))
      throw new Error(`model loader refuses file outside the model folder: ${file}`);
    const data = await readFile(file);
    const type = file.endsWith('.json') ? 'application/json' : 'application/octet-stream';
    return new Response(data, { status: 200, headers: { 'content-type': type } });
  };
  (globalThis as any).fetch = localFetch;
}

export interface LoadedHuman {
  human: HumanInstance;
  tf: any;
  triangulation: number[];
  /** For each of the 468 mesh points, its mirror image across the face's midline. */
  mirror: Int32Array;
  backend: string;
}

/** Mirror partner of each mesh point, from the mesh's texture coordinates (u -> 1 - u). */
export function mirrorMap(uv: number[][]): Int32Array {
  const n = Math.min(468, uv.length);
  const m = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const u = 1 - uv[i]![0]!;
    const v = uv[i]![1]!;
    let best = i;
    let bd = Infinity;
    for (let j = 0; j < n; j++) {
      const d = (uv[j]![0]! - u) ** 2 + (uv[j]![1]! - v) ** 2;
      if (d < bd) {
        bd = d;
        best = j;
      }
    }
    m[i] = best;
  }
  return m;
}

export async function loadHuman(): Promise<LoadedHuman> {
  installLocalFetch();
  const mod = require(path.join(humanPkgDir, 'dist', 'human.node-wasm.js'));
  const Human = mod.Human ?? mod.default;
  const config = {
    backend: 'wasm',
    wasmPath: wasmDir + path.sep,
    wasmPlatformFetch: false,
    modelBasePath: pathToFileURL(modelDir).href + '/',
    debug: false,
    async: true,
    warmup: 'none',
    cacheModels: false,
    cacheSensitivity: 0,
    filter: { enabled: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: {
        enabled: true,
        rotation: true,
        maxDetected: 20,
        minConfidence: 0.35,
        iouThreshold: 0.1,
        return: false,
        skipFrames: 0,
        skipTime: 0,
        minSize: 0,
      },
      mesh: { enabled: true, keepInvalid: false },
      attention: { enabled: false },
      iris: { enabled: true },
      description: { enabled: true },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
  };
  const human = new Human(config);
  const tf = human.tf;
  // one thread per engine: the threaded wasm build is unreliable in Node
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  if (typeof tf.setThreadsCount === 'function') tf.setThreadsCount(1);
  await human.load();
  await human.init?.();
  const backend = tf.getBackend();
  if (backend !== 'wasm') {
    throw new Error(`face engine needs the wasm backend but "${backend}" is active`);
  }
  const simd = await tf.env().getAsync('WASM_HAS_SIMD_SUPPORT');
  if (!simd) throw new Error('face engine needs wasm SIMD support');
  const triangulation: number[] = Array.from(human.faceTriangulation as number[]);
  const mirror = mirrorMap(human.faceUVMap as number[][]);
  return { human, tf, triangulation, mirror, backend };
}

let scratch: Int32Array | undefined;

export async function detectFaces(
  h: LoadedHuman,
  rgb: Uint8Array,
  width: number,
  height: number,
  withDescription: boolean,
): Promise<Face[]> {
  const { tf, human } = h;
  // one reusable int32 buffer per thread: a fresh 4-bytes-a-value copy per picture only feeds the GC
  const n = width * height * 3;
  if (!scratch || scratch.length < n) scratch = new Int32Array(Math.ceil(n * 1.25));
  const values = scratch.subarray(0, n);
  for (let i = 0; i < n; i++) values[i] = rgb[i]!;
  const tensor = tf.tensor(values, [1, height, width, 3], 'int32');
  try {
    const res = await human.detect(tensor, { face: { description: { enabled: withDescription } } });
    if (res.error) throw new Error(String(res.error));
    return (res.face as any[])
      .filter((f) => Array.isArray(f.mesh) && f.mesh.length >= 468)
      .map((f) => ({
        box: f.box,
        mesh: f.mesh,
        score: f.score,
        gender: f.gender,
        genderScore: f.genderScore,
        rotation: f.rotation,
      }));
  } finally {
    tf.dispose(tensor);
  }
}
