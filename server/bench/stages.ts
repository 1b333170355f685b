/**
 * Inspection tool: runs one replacement in this thread and writes the mesh
 * overlays and intermediate buffers next to the result in bench/out/inspect/.
 *   node --import tsx bench/stages.ts <source picture> <target picture>
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodeImage, encodeImage } from '../src/engine/image.ts';
import * as stage from '@mugshift/engine/stages';
import { DEFAULT_CORE_OPTIONS } from '@mugshift/engine';
import { createNodeEngine, loadHuman } from '../src/engine/host.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, 'out', 'inspect');
const [srcFile, tgtFile] = process.argv.slice(2);
if (!srcFile || !tgtFile) throw new Error('usage: stages.ts <source> <target>');
await mkdir(outDir, { recursive: true });
/**
 * The same options object drives the engine and, further down, the hand-run stages, so the dumped
 * buffers belong to the same settings as result.png.
 */
const opts = { ...DEFAULT_CORE_OPTIONS };
const core = await createNodeEngine(opts);
/**
 * Draws the first face's mesh as green dots on the picture. Without a face it returns quietly and
 * writes no file.
 */
const overlay = async (bytes: Uint8Array, name: string) => {
  const det = await core.detect(bytes, true);
  const f = det.faces[0];
  if (!f) return;
  const dots = f.mesh.map((p) => `<circle cx="${p[0]}" cy="${p[1]}" r="1" fill="#0f0"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${det.width}" height="${det.height}">${dots}</svg>`;
  // The dots are in the coordinates of the detected raster, so the picture has to be reduced the
  // same way before they are laid over it. sharp also refuses an overlay larger than its base.
  const base = await sharp(bytes)
    .resize({ width: 1280, height: 1280, fit: 'inside', withoutEnlargement: true })
    .toBuffer();
  await sharp(base)
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .toFile(path.join(outDir, `${name}-mesh.png`));
  console.log(name, 'box', f.box.map(Math.round), 'gender', f.gender, f.genderScore);
};
const source = await readFile(srcFile);
const target = await readFile(tgtFile);
await overlay(source, 'source');
await overlay(target, 'target');
const res = await core.swap({ source, target, group: false, maxFaces: 1, matchGender: false });
await writeFile(path.join(outDir, 'result.png'), res.image);
console.log(res.timings);
// intermediate buffers of the same replacement
const h = await loadHuman();
/**
 * Decoded with the same 1280 limit as the overlays. The stages below work on these rasters, not on
 * the ones the engine decoded for the swap above.
 */
const s = await decodeImage(source, 1280, 'source');
const t = await decodeImage(target, 1280, 'target');
/**
 * The assertion checks nothing at run time, so a picture without a face stops the script here if
 * it got this far.
 */
const sm = (await core.detect(source)).faces[0]!.mesh;
const tm = (await core.detect(target)).faces[0]!.mesh;
/**
 * Writes a float buffer as an 8-bit PNG, each value becoming value * scale + offset. Masks in 0..1
 * use scale 255, so 0.5 becomes 128.
 */
const dump = async (
  name: string,
  buf: Float32Array,
  w: number,
  hh: number,
  ch: number,
  scale = 1,
  offset = 0,
) => {
  const raw = Buffer.alloc(w * hh * ch);
  // The clamp is needed because a Buffer stores numbers modulo 256: an unclamped 260 would turn up
  // as 4, a dark dot in a bright area.
  for (let i = 0; i < w * hh * ch; i++)
    raw[i] = Math.max(0, Math.min(255, Math.round(buf[i]! * scale + offset)));
  await sharp(raw, { raw: { width: w, height: hh, channels: ch as 1 | 3 } })
    .png()
    .toFile(path.join(outDir, `${name}.png`));
};
const placed = stage.place({
  target: t,
  source: s,
  srcMesh: sm,
  dstMesh: tm,
  triangles: h.triangulation,
  // the options the engine itself replaces with
  options: { shape: opts.shape, ring: opts.ring, openness: opts.openness, mirror: h.mirror },
});
// place gives a falsy result when it cannot place the face, and the stages after it need its
// value.
if (!placed) throw new Error('the target face is too small to replace');
/**
 * From here each stage takes the value the previous one returned, so the calls cannot be reordered
 * or skipped. Each dump uses the size carried by the same value as its buffer.
 */
const warped = stage.warp(placed);
await dump('warped', warped.warped, warped.rw, warped.rh, 3);
// Copied into floats because dump accepts a Float32Array; the values stay the same.
await dump('covered', Float32Array.from(warped.cov), warped.rw, warped.rh, 1, 255);
const region = stage.region(warped);
await dump('source-occlusion', region.occS, region.rw, region.rh, 1, 255);
await dump('gate', region.gate, region.rw, region.rh, 1, 255);
await dump('shown', region.shown, region.rw, region.rh, 1, 255);
await dump('lower', region.lower, region.rw, region.rh, 1, 255);
const toned = stage.colour(region);
await dump('colour', toned.g, toned.rw, toned.rh, 3);
const occluded = stage.occlusion(toned);
await dump('occlusion', occluded.occl, occluded.rw, occluded.rh, 1, 255);
const blended = stage.blend(occluded);
// The difference is signed, so zero is drawn as mid-grey 128 and doubled for visibility: +10 shows
// as 148 and -10 as 108. Beyond about 64 either way it saturates.
await dump('membrane', blended.diff, blended.rw, blended.rh, 3, 2, 128);
const done = stage.composite(blended);
await dump('alpha', done.alpha, done.rw, done.rh, 1, 255);
// Encodes t, the raster handed to place as the target, rather than a buffer from done, so it has
// to come after the composite stage.
await writeFile(path.join(outDir, 'composited.png'), await encodeImage(t, 'png'));
