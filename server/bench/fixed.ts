/**
 * Fixed pairs for engine work that must not change the pictures: prints a
 * digest of every result (same digests before and after = same output), and
 * times the replacement stages of single 1024 px replacements in this thread.
 *   node --import tsx bench/fixed.ts [--digests FILE] [--time N] [--no-digests]
 * Under `node --cpu-prof` the timing loop shows where the stages spend their time.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { DEFAULT_CORE_OPTIONS } from '@mugshift/engine';
import { replaceFace } from '@mugshift/engine/resolution';
import { createNodeEngine, loadHuman } from '../src/engine/host.ts';
import { decodeImage } from '../src/engine/image.ts';
import { samplePhotos } from '../src/catalog/photos.ts';
import { benchPhotos, toned } from './photos.ts';

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};

const at1024 = (bytes: Uint8Array | string) =>
  sharp(bytes).resize({ width: 1024, height: 1024, fit: 'inside' }).jpeg({ quality: 92 }).toBuffer();

const core = await createNodeEngine({ ...DEFAULT_CORE_OPTIONS });

if (!process.argv.includes('--no-digests')) {
  // every photo as a target, from three sources; grey and sepia versions of a few; group requests
  const photos = benchPhotos();
  const pics = await Promise.all(photos.map((p) => at1024(p.file)));
  const name = (i: number) => photos[i]!.file.split('/').pop()!;
  const sources = [1, 7, pics.length - 2].filter((i) => i < pics.length);
  const lines: string[] = [];
  const run = async (label: string, source: Buffer, target: Buffer, group: boolean) => {
    let digest: string;
    try {
      const res = await core.swap({ source, target, group, maxFaces: group ? 4 : 1, matchGender: false });
      // the pixels, not the file: an encoder change that keeps every pixel keeps the digest
      const raw = await sharp(res.image).raw().toBuffer();
      digest = createHash('sha1').update(raw).digest('hex');
    } catch (err) {
      digest = `error ${(err as Error).message}`;
    }
    lines.push(`${label}\t${digest}`);
  };
  for (const s of sources)
    for (let t = 0; t < pics.length; t++)
      if (t !== s) await run(`${name(s)} > ${name(t)}`, pics[s]!, pics[t]!, false);
  for (const t of [0, 4, 9, pics.length - 2].filter((i) => i < pics.length))
    for (const tone of ['grey', 'sepia'] as const)
      await run(`${name(1)} > ${tone} ${name(t)}`, pics[1]!, await toned(pics[t]!, tone), false);
  for (const t of [5, pics.findIndex((_, i) => name(i) === 'faces.jpg')].filter((i) => i >= 0))
    await run(`${name(0)} > group ${name(t)}`, pics[0]!, pics[t]!, true);
  const out = lines.join('\n') + '\n';
  const file = arg('digests');
  if (file) await writeFile(file, out);
  else process.stdout.write(out);
  console.error(`${lines.length} results`);
}

const rounds = Number(arg('time') ?? 0);
if (rounds > 0) {
  // as the speed benchmark: the six demo photos at 1024 px as targets, the second as the source
  const photos = await Promise.all(samplePhotos().map((f) => at1024(f)));
  const human = await loadHuman();
  const src = await decodeImage(photos[1]!, Infinity, 'source');
  const sMesh = (await core.detect(photos[1]!)).faces[0]!.mesh;
  const targets = await Promise.all(
    photos.map(async (p) => ({
      img: await decodeImage(p, Infinity, 'target'),
      mesh: (await core.detect(p)).faces[0]!.mesh,
    })),
  );
  const sums: Record<string, number[]> = {};
  for (let r = 0; r < rounds; r++)
    for (const t of targets) {
      const out = { ...t.img, data: Uint8Array.from(t.img.data) };
      const t0 = performance.now();
      const st = replaceFace(out, src, sMesh, t.mesh, human.triangulation, {
        shape: DEFAULT_CORE_OPTIONS.shape,
        ring: DEFAULT_CORE_OPTIONS.ring,
        openness: DEFAULT_CORE_OPTIONS.openness,
        mirror: human.mirror,
      });
      const all = performance.now() - t0;
      for (const [k, v] of Object.entries({ ...st, all })) (sums[k] ??= []).push(v);
    }
  const med = (v: number[]) => v.slice().sort((a, b) => a - b)[v.length >> 1]!;
  console.log(
    Object.entries(sums)
      .map(([k, v]) => `${k} ${med(v).toFixed(1)}`)
      .join(' | '),
    `(median of ${rounds * targets.length})`,
  );
}
