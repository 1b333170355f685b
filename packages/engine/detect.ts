/**
 * Face detection through the face-analysis library, the same on every host: its
 * configuration, the detection call and what is kept of its answer. Each host loads the
 * library its own way (a Node bundle with models from disk, or a browser bundle with
 * models from the app's assets) and hands the loaded instance in.
 */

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

/** The library's configuration: wasm backend, faces only, models from `modelBasePath`. */
export function humanConfig(paths: { wasmPath: string; modelBasePath: string }) {
  return {
    backend: 'wasm',
    wasmPath: paths.wasmPath,
    wasmPlatformFetch: false,
    modelBasePath: paths.modelBasePath,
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
}

/**
 * Loads the models of a constructed instance on one wasm thread and checks the backend;
 * the mesh's triangulation and mirror map come with it.
 */
export async function startHuman(human: HumanInstance): Promise<LoadedHuman> {
  const tf = human.tf;
  // one thread per engine: the threaded wasm build is unreliable in Node and needs
  // cross-origin isolation in a browser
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

/** Short side of the tiles of the second pass, and how far neighbouring tiles overlap. */
export const TILE_SIDE = 640;
export const TILE_OVERLAP = 200;

/** One detection over a picture tensor, letterboxed to a square so the detector sees it unsquashed. */
async function pass(
  h: LoadedHuman,
  tensor: any,
  w: number,
  ht: number,
  withDescription: boolean,
): Promise<Face[]> {
  const { tf, human } = h;
  const side = Math.max(w, ht);
  // pad right and bottom only: the faces' coordinates stay those of the picture
  const square =
    w === ht
      ? tensor
      : tf.pad(
          tensor,
          [
            [0, 0],
            [0, side - ht],
            [0, side - w],
            [0, 0],
          ],
          128,
        );
  try {
    const res = await human.detect(square, { face: { description: { enabled: withDescription } } });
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
    if (square !== tensor) tf.dispose(square);
  }
}

const overlap = (a: Face, b: Face) => {
  const [ax, ay, aw, ah] = a.box;
  const [bx, by, bw, bh] = b.box;
  const iw = Math.max(0, Math.min(ax + aw, bx + bw) - Math.max(ax, bx));
  const ih = Math.max(0, Math.min(ay + ah, by + bh) - Math.max(ay, by));
  return (iw * ih) / Math.max(1e-6, Math.min(aw * ah, bw * bh));
};

/** Tile origins along one side of `length` px: tiles of `tile` px overlapping by at least `lap`. */
export function tileStarts(length: number, tile: number, lap: number): number[] {
  if (length <= tile) return [0];
  const n = Math.ceil((length - lap) / (tile - lap));
  return Array.from({ length: n }, (_, i) => Math.round((i * (length - tile)) / (n - 1)));
}

/**
 * Faces in an RGB picture, in its own coordinates. The detector's input is
 * square, so the picture is letterboxed rather than squashed; a picture too
 * large for small faces to be seen in one pass (or a wide strip of them) is
 * searched again in overlapping square tiles, and faces found twice are kept
 * once. `all` false asks for the largest face only: the tiles are then
 * searched only when the whole picture shows no face as large as half a tile
 * (the whole pass misses some faces a tile finds).
 */
export async function detectFaces(
  h: LoadedHuman,
  rgb: Uint8Array,
  width: number,
  height: number,
  withDescription: boolean,
  all = true,
): Promise<Face[]> {
  const { tf } = h;
  // one reusable int32 buffer per thread: a fresh 4-bytes-a-value copy per picture only feeds the GC
  const n = width * height * 3;
  if (!scratch || scratch.length < n) scratch = new Int32Array(Math.ceil(n * 1.25));
  const values = scratch.subarray(0, n);
  for (let i = 0; i < n; i++) values[i] = rgb[i]!;
  const tensor = tf.tensor(values, [1, height, width, 3], 'int32');
  try {
    const faces = await pass(h, tensor, width, height, withDescription);
    // a second pass over tiles that the detector sees at least 1.8 times larger;
    // on a strip the tiles are twice as long as wide, half as many passes
    const long = Math.max(width, height);
    const short = Math.min(width, height);
    const strip = long > short * 2;
    const tile = Math.min(TILE_SIDE, short);
    const lap = Math.min(TILE_OVERLAP, Math.round(tile / 3));
    const tileW = strip && width > height ? Math.min(width, tile * 2) : tile;
    const tileH = strip && height > width ? Math.min(height, tile * 2) : tile;
    if (long < Math.max(tileW, tileH) * 1.8) return faces;
    // for the largest face only, a face the tiles could not see whole is enough
    if (!all && faces.some((f) => f.box[2] >= tile / 2)) return faces;
    for (const y0 of tileStarts(height, tileH, lap))
      for (const x0 of tileStarts(width, tileW, lap)) {
        const tw = Math.min(tileW, width - x0);
        const th = Math.min(tileH, height - y0);
        const part = tf.slice(tensor, [0, y0, x0, 0], [1, th, tw, 3]);
        let found: Face[];
        try {
          found = await pass(h, part, tw, th, withDescription);
        } finally {
          tf.dispose(part);
        }
        for (const f of found) {
          const [bx, by, bw, bh] = f.box;
          // a face cut by an inner tile edge is seen whole in a neighbouring tile
          const cut =
            (bx < 2 && x0 > 0) ||
            (by < 2 && y0 > 0) ||
            (bx + bw > tw - 2 && x0 + tw < width) ||
            (by + bh > th - 2 && y0 + th < height);
          if (cut) continue;
          const moved: Face = {
            ...f,
            box: [bx + x0, by + y0, bw, bh],
            mesh: f.mesh.map((p) => [p[0] + x0, p[1] + y0, p[2]] as [number, number, number]),
          };
          if (!faces.some((g) => overlap(g, moved) > 0.3)) faces.push(moved);
        }
      }
    return faces;
  } finally {
    tf.dispose(tensor);
  }
}
