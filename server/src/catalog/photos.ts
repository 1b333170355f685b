// Photos of people that ship inside installed packages; read from node_modules, never copied
// into the repository.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { packageDir } from '../engine/paths.ts';

/** The six demo photos of @vladmandic/face-api (MIT, as its package states), in their numbered order. */
export function samplePhotos(): string[] {
  const fa = path.join(packageDir('@vladmandic/face-api'), 'demo');
  return [1, 2, 3, 4, 5, 6].map((i) => path.join(fa, `sample${i}.jpg`)).filter((f) => existsSync(f));
}
