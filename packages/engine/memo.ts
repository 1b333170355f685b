/**
 * Answers that depend on a picture and a mesh alone, remembered with the picture: a source
 * picture repeats over many requests (one selfie onto many templates, or onto every face of a
 * group picture) while the host keeps it decoded, and its mesh is the same each time (or the same
 * mirror image of it). The picture's pixels must not change while it is in use (no host changes
 * a source picture; only the target is written to); the answer is shared, not copied, so
 * callers only read it.
 */
import type { Point, RgbImage } from './raster.ts';

interface Entry {
  name: string;
  width: number;
  height: number;
  mesh: number[][];
  value: unknown;
}

/** Per picture (its pixel buffer), the last few answers; forgotten with the picture. */
const remembered = new WeakMap<Uint8Array, Entry[]>();
/** Answers kept per picture (the source's mesh, its mirror image, a hidden eye drawn from the other: each a mesh). */
const PER_PICTURE = 8;

const sameMesh = (a: number[][], b: Point[]) => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i]!;
    const q = b[i]!;
    if (p.length !== q.length) return false;
    for (let k = 0; k < p.length; k++) if (p[k] !== q[k]) return false;
  }
  return true;
};

/** `fn(image, mesh)`, computed once per picture and mesh (`name` tells the functions apart). */
export function perPicture<T>(
  name: string,
  image: RgbImage,
  mesh: Point[],
  fn: (image: RgbImage, mesh: Point[]) => T,
): T {
  let list = remembered.get(image.data);
  if (!list) remembered.set(image.data, (list = []));
  for (const e of list)
    if (e.name === name && e.width === image.width && e.height === image.height && sameMesh(e.mesh, mesh))
      return e.value as T;
  const value = fn(image, mesh);
  list.push({
    name,
    width: image.width,
    height: image.height,
    mesh: mesh.map((p) => [...p] as number[]),
    value,
  });
  if (list.length > PER_PICTURE) list.shift();
  return value;
}
