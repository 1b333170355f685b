// The face-analysis library's demo photos, and crops of one face of them, for engine tests.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { EnginePool } from '../src/engine/index.ts';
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
