// The face-analysis library's demo photos, and crops of one face of them, for engine tests.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll } from 'vitest';
import { createEnginePool, type EnginePool } from '../src/engine/index.ts';
import { packageDir } from '../src/engine/paths.ts';

export const sample = (n: number) =>
  readFile(path.join(packageDir('@vladmandic/face-api'), 'demo', `sample${n}.jpg`));

/** Face `k` of demo photo `n` (in the engine's detection order), cut out with room around it. */
export async function faceCrop(engine: EnginePool, n: number, k: number, quality: number): Promise<Buffer> {
  const bytes = await sample(n);
  const det = await engine.detect(bytes);
  const meta = await sharp(bytes).metadata();
  const s = (meta.width ?? det.width) / det.width;
  const [x, y, w, h] = det.faces[k]!.box.map((v) => v * s);
  const side = Math.max(w!, h!) * 1.8;
  const left = Math.max(0, Math.round(x! + w! / 2 - side / 2));
  const top = Math.max(0, Math.round(y! + h! / 2 - side * 0.45));
  return sharp(bytes)
    .extract({
      left,
      top,
      width: Math.min(meta.width! - left, Math.round(side)),
      height: Math.min(meta.height! - top, Math.round(side * 1.1)),
    })
    .jpeg({ quality })
    .toBuffer();
}

/**
 * A two-worker engine pool for the file's tests: started before them, closed
 * after. The returned object stands for the pool once it has started.
 */
export function testPool(): EnginePool {
  let engine: EnginePool | undefined;
  beforeAll(async () => {
    engine = createEnginePool({ workers: 2, queueLimit: 8 });
    await engine.ready();
  }, 120_000);
  afterAll(async () => {
    await engine?.close();
  });
  return new Proxy({} as EnginePool, {
    get(_, key) {
      if (!engine) throw new Error('the engine pool is used before it has started');
      const value = Reflect.get(engine, key) as unknown;
      return typeof value === 'function' ? value.bind(engine) : value;
    },
  });
}

/** The RGB pixels of an encoded picture. */
export async function rgb(b: Uint8Array) {
  const { data, info } = await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
