/**
 * Catalog worker thread: cuts people out of a photo and finds their shoulders.
 * Person segmentation runs the selfie-segmentation model that @mediapipe/selfie_segmentation
 * ships (Apache-2.0), body pose the movenet model inside @vladmandic/human, both on the
 * same tfjs wasm backend as the face engine. Models are read from the installed packages
 * only (no network).
 */
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { humanPkgDir, installLocalFetch, modelDir } from '../engine/host.ts';
import { packageDir } from '../engine/paths.ts';
import { loadTflite, type TfliteModel } from './tflite.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */

const require = createRequire(import.meta.url);

// Node ends a thread on an unhandled rejection when no listener is registered. With this one the
// rejection is only logged and the worker keeps serving tasks.
process.on('unhandledRejection', (reason) => {
  console.error('catalog worker: unhandled rejection', reason);
});

/**
 * A rectangle in photo pixels. It goes straight to sharp's extract, so it needs whole numbers and
 * has to lie inside the photo.
 */
export interface PersonCrop {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PersonTask {
  file: string;
  crops: PersonCrop[];
}

/** Keypoint name -> [x, y, score] in photo pixels. */
export type Pose = Record<string, [number, number, number]>;

export interface PersonResult {
  /** Person alpha (0..255) of each crop, row by row, crop-sized. */
  masks: Uint8Array[];
  /**
   * One entry per crop, at the same index as its mask; an empty object where no body was found.
   */
  poses: Pose[];
}

interface Models {
  human: any;
  tf: any;
  selfie: TfliteModel;
}

/**
 * Holds the promise rather than the loaded models, so tasks that arrive while loading is under way
 * wait for the same load.
 */
let models: Promise<Models> | undefined;

async function load(): Promise<Models> {
  installLocalFetch();
  const mod = require(path.join(humanPkgDir, 'dist', 'human.node-wasm.js'));
  const Human = mod.Human ?? mod.default;
  const human = new Human({
    backend: 'wasm',
    wasmPath: path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist') + path.sep,
    wasmPlatformFetch: false,
    modelBasePath: pathToFileURL(modelDir).href + '/',
    debug: false,
    async: false,
    warmup: 'none',
    cacheModels: false,
    cacheSensitivity: 0,
    filter: { enabled: false },
    gesture: { enabled: false },
    face: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    body: {
      enabled: true,
      modelPath: 'movenet-lightning.json',
      maxDetected: 1,
      minConfidence: 0.1,
      skipFrames: 0,
    },
  });
  const tf = human.tf;
  // Set before human.load(). Each worker stays on one thread, since parallel work comes from the
  // pool running several workers.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  if (typeof tf.setThreadsCount === 'function') tf.setThreadsCount(1);
  await human.load();
  await human.init?.();
  if (tf.getBackend() !== 'wasm') throw new Error(`catalog worker runs on "${tf.getBackend()}", not wasm`);
  const bytes = await readFile(
    path.join(packageDir('@mediapipe/selfie_segmentation'), 'selfie_segmentation.tflite'),
  );
  return { human, tf, selfie: loadTflite(tf, new Uint8Array(bytes)) };
}

/** Person alpha of an RGB crop: the model sees it letterboxed into its square input. */
async function segment(m: Models, rgb: Buffer, w: number, h: number): Promise<Uint8Array> {
  const size = m.selfie.inputShape[1]!;
  // The longer side fills the square. With size 256, a 400x600 crop gives sw 171, sh 256, ox 42
  // and a right bar of 43; the odd pixel goes right or bottom so the sum is exactly 256.
  const s = size / Math.max(w, h);
  const sw = Math.max(1, Math.round(w * s));
  const sh = Math.max(1, Math.round(h * s));
  const ox = Math.floor((size - sw) / 2);
  const oy = Math.floor((size - sh) / 2);
  const boxed = await sharp(rgb, { raw: { width: w, height: h, channels: 3 } })
    .resize(sw, sh)
    .extend({
      left: ox,
      top: oy,
      right: size - sw - ox,
      bottom: size - sh - oy,
      background: { r: 0, g: 0, b: 0 },
    })
    .raw()
    .toBuffer();
  // The tidy frees the intermediate integer tensor; only the input scaled to 0..1 survives and is
  // disposed of below.
  const input = m.tf.tidy(() =>
    m.tf.div(m.tf.tensor(new Uint8Array(boxed), [1, size, size, 3], 'int32'), 255),
  );
  const out = m.selfie.run(input);
  const prob = (await out.data()) as Float32Array;
  m.tf.dispose([input, out]);
  const small = Buffer.alloc(sw * sh);
  // Adding ox and oy skips the black bars, so small holds only the part that shows the crop.
  for (let y = 0; y < sh; y++)
    for (let x = 0; x < sw; x++) small[y * sw + x] = Math.round(255 * prob[(y + oy) * size + x + ox]!);
  // Scaled back to crop size. Taking one channel keeps one byte per pixel, which the masks' layout
  // depends on, even if sharp widens the grey image on the way.
  const full = await sharp(small, { raw: { width: sw, height: sh, channels: 1 } })
    .resize(w, h, { kernel: 'cubic' })
    .extractChannel(0)
    .raw()
    .toBuffer();
  // A Buffer may start inside a larger ArrayBuffer, so the view needs the offset and length.
  return new Uint8Array(full.buffer, full.byteOffset, full.length);
}

async function pose(m: Models, rgb: Buffer, w: number, h: number, crop: PersonCrop): Promise<Pose> {
  const tensor = m.tf.tensor(new Uint8Array(rgb), [1, h, w, 3], 'int32');
  try {
    const res = await m.human.detect(tensor);
    const body = (res.body as any[])[0];
    const out: Pose = {};
    // Positions come back relative to the crop; adding its corner turns them into photo pixels.
    for (const k of body?.keypoints ?? [])
      out[k.part as string] = [k.position[0] + crop.left, k.position[1] + crop.top, k.score];
    return out;
  } finally {
    // Backend tensors are not garbage collected, so this one is released even when detect throws.
    m.tf.dispose(tensor);
  }
}

export default async function run(task: PersonTask): Promise<PersonResult> {
  if (!models) {
    models = load();
    // A failed load clears the variable so the next task tries again, while the current task still
    // fails at the await below.
    models.catch(() => (models = undefined));
  }
  const m = await models;
  const photo = sharp(task.file).removeAlpha();
  const result: PersonResult = { masks: [], poses: [] };
  // Crops run one after another, which keeps masks and poses in the order of task.crops. Each
  // clone starts a fresh pipeline from the same photo.
  for (const crop of task.crops) {
    const rgb = await photo.clone().extract(crop).raw().toBuffer();
    result.masks.push(await segment(m, rgb, crop.width, crop.height));
    result.poses.push(await pose(m, rgb, crop.width, crop.height, crop));
  }
  return result;
}
