/**
 * What the judge's detector sees in a few results: each pair is replaced again from the crops a
 * bench run wrote (`--out DIR` of bench/engine.ts, its people/ folder), the result is written, and
 * face-api's detector runs on the target and on the result with a score floor of 0.001 (0 reads as unset: 0.5). Printed per pair:
 * the target face's score and box, and the result's best detections with their distance from the
 * target face's centre over half its width (the judge takes a face under 1.0 at a score of 0.3 or more).
 *   node --import tsx bench/judge-probe.ts --people DIR/people --out DIR 'sample2#0>sample2#2' ...
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { createEnginePool } from '../src/engine/index.ts';
import { loadFaceApi } from './faceapi.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
const argAt = (name: string) => process.argv[process.argv.indexOf(`--${name}`) + 1]!;
const peopleDir = argAt('people');
const outDir = argAt('out');
const pairs = process.argv.slice(2).filter((a) => a.includes('>'));

interface Det {
  score: number;
  box: { x: number; y: number; width: number; height: number };
}

async function detect(bytes: Uint8Array): Promise<Det[]> {
  const faceapi = await loadFaceApi();
  const { data, info } = await sharp(bytes)
    .rotate()
    .resize({ width: 1280, height: 1280, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const tensor = faceapi.tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], 'int32');
  try {
    const res = await faceapi.detectAllFaces(
      tensor,
      new faceapi.SsdMobilenetv1Options({ minConfidence: 0.001, maxResults: 20 }),
    );
    return res.map((r: any) => ({
      score: r.score,
      box: { x: r.box.x, y: r.box.y, width: r.box.width, height: r.box.height },
    }));
  } finally {
    faceapi.tf.dispose(tensor);
  }
}

const centre = (d: Det) => [d.box.x + d.box.width / 2, d.box.y + d.box.height / 2] as const;
const boxText = (d: Det) =>
  `${d.box.x.toFixed(0)},${d.box.y.toFixed(0)} ${d.box.width.toFixed(0)}x${d.box.height.toFixed(0)}`;

const engine = createEnginePool({ workers: 3, queueLimit: 1000 });
try {
  await engine.ready();
  await mkdir(outDir, { recursive: true });
  const file = (id: string) => path.join(peopleDir, `${id.replace('#', '-')}.jpg`);
  for (const pair of pairs) {
    const [s, t] = pair.split('>') as [string, string];
    const source = await readFile(file(s));
    const target = await readFile(file(t));
    const r = await engine.swap({ source, target, group: false, maxFaces: 1, matchGender: false });
    await writeFile(path.join(outDir, `${pair.replace(/[#>]/g, '_')}.png`), r.image);
    const tDets = await detect(target);
    const tFace = tDets.sort((a, b) => b.score - a.score)[0];
    if (!tFace) {
      console.log(`${pair}: no face on the target`);
      continue;
    }
    const [tx, ty] = centre(tFace);
    const rDets = (await detect(r.image)).slice(0, 4);
    const near = rDets
      .map((d) => {
        const [x, y] = centre(d);
        return `${d.score.toFixed(3)} @ ${boxText(d)} off ${(Math.hypot(x - tx, y - ty) / (tFace.box.width / 2)).toFixed(2)}`;
      })
      .join(' | ');
    console.log(`${pair}\ttarget ${tFace.score.toFixed(3)} @ ${boxText(tFace)}\tresult ${near}`);
  }
} finally {
  await engine.close();
}
