/**
 * Independent judge for engine results: face-api's 128-value face descriptor
 * and 68-point landmarks (a different network family from the engine's), on
 * tfjs' wasm backend in this thread. Used by the engine tests and the benchmark.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { packageDir } from '../src/engine/paths.ts';

const require = createRequire(import.meta.url);
const faceapiDir = packageDir('@vladmandic/face-api');

/* eslint-disable @typescript-eslint/no-explicit-any */
let loaded: Promise<any> | undefined;

export function loadFaceApi(): Promise<any> {
  if (!loaded) {
    loaded = (async () => {
      const faceapi = require(path.join(faceapiDir, 'dist', 'face-api.node-wasm.js'));
      const tf = faceapi.tf;
      const wasmDir = path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist') + path.sep;
      tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
      const setPaths = tf.setWasmPaths ?? require('@tensorflow/tfjs-backend-wasm').setWasmPaths;
      setPaths(wasmDir, false);
      await tf.setBackend('wasm');
      await tf.ready();
      if (tf.getBackend() !== 'wasm') throw new Error(`face-api runs on ${tf.getBackend()}, not wasm`);
      const modelDir = path.join(faceapiDir, 'model');
      await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir);
      await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
      await faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir);
      return faceapi;
    })();
  }
  return loaded;
}

export interface JudgedFace {
  box: { x: number; y: number; width: number; height: number };
  descriptor: Float32Array;
  /** 68 points [x, y] */
  landmarks: [number, number][];
  /** The descriptor of the face turned upright first (eyes level), when asked for. */
  levelled?: Float32Array;
}

/** Faces in a picture (decoded and capped like the engine does), with descriptors and landmarks. */
export async function judgeFaces(
  bytes: Uint8Array,
  maxSide = 1280,
  opts: { level?: boolean } = {},
): Promise<{ width: number; height: number; faces: JudgedFace[] }> {
  const faceapi = await loadFaceApi();
  const tf = faceapi.tf;
  const { data, info } = await sharp(bytes)
    .rotate()
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const tensor = tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], 'int32');
  try {
    const res = await faceapi
      .detectAllFaces(tensor, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.3, maxResults: 20 }))
      .withFaceLandmarks()
      .withFaceDescriptors();
    const levelled: (Float32Array | undefined)[] = [];
    if (opts.level)
      for (const r of res)
        levelled.push(
          await levelledDescriptor(faceapi, data, info.width, info.height, r.landmarks.positions),
        );
    return {
      width: info.width,
      height: info.height,
      faces: res.map((r: any, k: number) => ({
        ...(opts.level ? { levelled: levelled[k] } : {}),
        box: {
          x: r.detection.box.x,
          y: r.detection.box.y,
          width: r.detection.box.width,
          height: r.detection.box.height,
        },
        descriptor: r.descriptor,
        landmarks: r.landmarks.positions.map((p: any) => [p.x, p.y]),
      })),
    };
  } finally {
    tf.dispose(tensor);
  }
}

/**
 * The recognition network was trained on face crops turned so the eyes are
 * level; face-api cuts its square (from the eyes and the mouth) as the face
 * lies, so a tilted head changes the descriptor about as much as another
 * person does (the same photo turned by 25 degrees lands 0.4 away from
 * itself). This cuts the same square from the picture turned about the eyes'
 * midpoint until they are level.
 */
async function levelledDescriptor(
  faceapi: any,
  rgb: Buffer,
  width: number,
  height: number,
  points: { x: number; y: number }[],
): Promise<Float32Array> {
  const centre = (from: number, to: number, pts: number[][]) => {
    let x = 0;
    let y = 0;
    for (let i = from; i < to; i++) {
      x += pts[i]![0]! / (to - from);
      y += pts[i]![1]! / (to - from);
    }
    return [x, y];
  };
  const raw = points.map((p) => [p.x, p.y]);
  const [ax, ay] = centre(36, 42, raw) as [number, number];
  const [bx, by] = centre(42, 48, raw) as [number, number];
  const angle = Math.atan2(by - ay, bx - ax);
  const cx = (ax + bx) / 2;
  const cy = (ay + by) / 2;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // the landmarks turned by -angle about the eyes' midpoint, and face-api's square from them
  const pts = raw.map(([x, y]) => [
    cx + (x! - cx) * cos + (y! - cy) * sin,
    cy - (x! - cx) * sin + (y! - cy) * cos,
  ]);
  const eyes = [centre(36, 42, pts), centre(42, 48, pts)];
  const mouth = centre(48, 68, pts);
  const toMouth = eyes.reduce((s, e) => s + Math.hypot(mouth[0]! - e[0]!, mouth[1]! - e[1]!) / 2, 0);
  const size = Math.max(1, Math.floor(toMouth / 0.45));
  const left = Math.floor((eyes[0]![0]! + eyes[1]![0]! + mouth[0]!) / 3 - 0.5 * size);
  const top = Math.floor((eyes[0]![1]! + eyes[1]![1]! + mouth[1]!) / 3 - 0.43 * size);
  // the square, sampled bilinearly from the picture turned upright (outside it: the edge pixels)
  const crop = new Int32Array(size * size * 3);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const ux = left + x - cx;
      const uy = top + y - cy;
      const sx = Math.min(width - 1, Math.max(0, cx + ux * cos - uy * sin));
      const sy = Math.min(height - 1, Math.max(0, cy + ux * sin + uy * cos));
      const x1 = Math.floor(sx);
      const y1 = Math.floor(sy);
      const x2 = Math.min(width - 1, x1 + 1);
      const y2 = Math.min(height - 1, y1 + 1);
      const fx = sx - x1;
      const fy = sy - y1;
      for (let c = 0; c < 3; c++) {
        const v =
          (rgb[(y1 * width + x1) * 3 + c]! * (1 - fx) + rgb[(y1 * width + x2) * 3 + c]! * fx) * (1 - fy) +
          (rgb[(y2 * width + x1) * 3 + c]! * (1 - fx) + rgb[(y2 * width + x2) * 3 + c]! * fx) * fy;
        crop[(y * size + x) * 3 + c] = Math.round(v);
      }
    }
  const tensor = faceapi.tf.tensor3d(crop, [size, size, 3], 'int32');
  try {
    return (await faceapi.computeFaceDescriptor(tensor)) as Float32Array;
  } finally {
    faceapi.tf.dispose(tensor);
  }
}

export function descriptorDistance(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i]! - b[i]!) ** 2;
  return Math.sqrt(s);
}

export const largest = (faces: JudgedFace[]): JudgedFace | undefined =>
  [...faces].sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)[0];

/**
 * One person out of a group photo: the head and shoulders around its largest face as the
 * judge sees it, enlarged (or reduced) to `longSide` px, as a JPEG. With one face in the
 * picture, the engine's source face and the judge's are the same person.
 */
export async function onePerson(bytes: Uint8Array, longSide: number): Promise<Buffer> {
  const judged = await judgeFaces(bytes);
  const face = largest(judged.faces);
  if (!face) throw new Error('no face in the photo');
  const meta = await sharp(bytes).rotate().metadata();
  const width0 = meta.autoOrient?.width ?? meta.width!;
  const height0 = meta.autoOrient?.height ?? meta.height!;
  const k = width0 / judged.width;
  const { x, y, width: w, height: h } = face.box;
  const side = Math.max(w, h) * k * 1.8;
  const left = Math.max(0, Math.round((x + w / 2) * k - side / 2));
  const top = Math.max(0, Math.round((y + h / 2) * k - side * 0.45));
  const crop = await sharp(bytes)
    .rotate()
    .extract({
      left,
      top,
      width: Math.min(width0 - left, Math.round(side)),
      height: Math.min(height0 - top, Math.round(side)),
    })
    .toBuffer();
  return sharp(crop)
    .resize({ width: longSide, height: longSide, fit: 'inside', kernel: 'lanczos3' })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The face whose box centre is nearest to the given face's centre. */
export function nearest(faces: JudgedFace[], to: JudgedFace): JudgedFace | undefined {
  const c = (f: JudgedFace) => [f.box.x + f.box.width / 2, f.box.y + f.box.height / 2];
  const [x, y] = c(to);
  let best: JudgedFace | undefined;
  let bd = Infinity;
  for (const f of faces) {
    const [fx, fy] = c(f);
    const d = Math.hypot(fx! - x!, fy! - y!);
    if (d < bd) {
      bd = d;
      best = f;
    }
  }
  return bd < to.box.width * 0.5 ? best : undefined;
}

/** Mean 68-point landmark distance, over the inter-ocular distance of `ref`. */
export function landmarkError(face: JudgedFace, ref: JudgedFace): number {
  const eye = (f: JudgedFace, from: number) => {
    let x = 0;
    let y = 0;
    for (let i = from; i < from + 6; i++) {
      x += f.landmarks[i]![0];
      y += f.landmarks[i]![1];
    }
    return [x / 6, y / 6];
  };
  const l = eye(ref, 36);
  const r = eye(ref, 42);
  const iod = Math.hypot(l[0]! - r[0]!, l[1]! - r[1]!);
  let s = 0;
  for (let i = 0; i < 68; i++)
    s += Math.hypot(
      face.landmarks[i]![0] - ref.landmarks[i]![0],
      face.landmarks[i]![1] - ref.landmarks[i]![1],
    );
  return s / 68 / iod;
}
