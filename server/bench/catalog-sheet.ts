/**
 * Inspection tool: a spread of the benchmark's people put onto the app's own
 * catalog templates through the engine pool, as the server does (single-face
 * categories one face, the group tab's categories up to 8 faces), with one
 * contact sheet per category in bench/out/catalog/<Folder>.png: template |
 * source | result | per face: the face enlarged and a 2x zoom of its forehead,
 * brows and jaw line. Also
 * prints, per template, the faces found in it, replaced and found in the
 * result (faces.tsv beside the sheets). Needs the catalog folder (made at the
 * server's first start, or `npm start` once).
 *   node --import tsx bench/catalog-sheet.ts [--match REGEX] [--sources a,b] [--workers N] [--gender] [--save] [--out DIR]
 * --match keeps the templates whose "Folder/<n><stem>" matches; --sources takes
 * photo names of the benchmark's set (e.g. audrey,obama4_crop); --gender asks
 * for gender matching in group requests, as the app does; --save keeps each
 * result in results/; --out writes into another folder.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import { CATEGORIES } from '../src/catalog/categories.ts';
import { createEnginePool } from '../src/engine/index.ts';
import { benchPhotos } from './photos.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const catalogDir = process.env.CATALOG_DIR ?? path.join(here, '..', 'catalog');
const outDir = arg('out') ? path.resolve(arg('out')!) : path.join(here, 'out', 'catalog');
const match = arg('match') ? new RegExp(arg('match')!) : undefined;
const workers = Number(arg('workers') ?? 3);
const matchGender = process.argv.includes('--gender');
const save = process.argv.includes('--save');

/** Sources chosen to cover the hard cases, by their photo's name (without extension). */
const SPREAD: Record<string, string> = {
  'bill-murray-snl_crop': 'beard',
  cage: 'bald/short hair',
  walter2_crop: 'glasses',
  obama4_crop: 'dark skin',
  queen20_crop: 'pale, old',
  audrey: 'fringe, pale',
  kim1_crop: 'make-up',
  ri_1_crop: 'dark skin, make-up',
};
const wanted = arg('sources')?.split(',') ?? Object.keys(SPREAD);
const photos = benchPhotos();
const sources: { name: string; label: string; bytes: Buffer }[] = [];
for (const name of wanted) {
  const p = photos.find((f) => path.basename(f.file).replace(/\.[a-z]+$/, '') === name);
  if (!p) {
    console.warn(`no photo named ${name} in the benchmark's set`);
    continue;
  }
  sources.push({ name, label: SPREAD[name] ?? p.tags.join(', '), bytes: await readFile(p.file) });
}

const H = 240; // template and result cells
const Z = 160; // zoom cells: Z/2 picture pixels shown at Z
const zoom = async (img: Buffer, at: number[], w: number, h: number) =>
  sharp(img)
    .extract({
      left: Math.round(Math.min(Math.max(0, at[0]! - Z / 4), w - Z / 2)),
      top: Math.round(Math.min(Math.max(0, at[1]! - Z / 4), h - Z / 2)),
      width: Z / 2,
      height: Z / 2,
    })
    .resize(Z, Z, { kernel: 'nearest' })
    .png()
    .toBuffer();
const text = (s: string, w: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="18"><text x="4" y="13" font-family="DejaVu Sans" font-size="12" fill="#fff">${s.replace(/[<>&]/g, '')}</text></svg>`,
  );

const engine = createEnginePool({ workers, queueLimit: 10_000 });
const lines = ['template\tfaces\tsource\treplaced\tfaces_in_result\tnote'];
await mkdir(outDir, { recursive: true });
try {
  await engine.ready();
  for (const c of CATEGORIES) {
    const group = c.half === 'group';
    const comps: OverlayOptions[] = [];
    let top = 0;
    let width = 0;
    for (const n of c.numbers) {
      const rel = path.join(c.folder, c.file(n));
      if (match && !match.test(rel.replace(/\.webp$/, ''))) continue;
      const tb = await readFile(path.join(catalogDir, rel));
      const png = await sharp(tb).png().toBuffer();
      const { width: tw = 0, height: th = 0 } = await sharp(tb).metadata();
      const det = await engine.detect(tb);
      const k = tw / det.width;
      // faces left to right, so each one's zooms sit in the same place on every row
      const faces = [...det.faces].sort((a, b) => a.box[0]! - b.box[0]!);
      const runs = await Promise.all(
        sources.map((s) =>
          engine.swap({ source: s.bytes, target: tb, group, maxFaces: group ? 8 : 1, matchGender }).then(
            async (r) => ({ s, r, after: (await engine.detect(r.image)).faces.length, err: '' }),
            (e: Error) => ({ s, r: undefined, after: 0, err: e.message }),
          ),
        ),
      );
      for (const { s, r, after, err } of runs) {
        lines.push([rel, det.faces.length, s.name, r?.facesReplaced ?? 0, after, err].join('\t'));
        const row: Buffer[] = [
          await sharp(png).resize({ height: H }).png().toBuffer(),
          await sharp(s.bytes).resize(H, H, { fit: 'cover', position: 'attention' }).png().toBuffer(),
        ];
        const res = r ? await sharp(r.image).resize(tw, th).png().toBuffer() : png;
        if (save && r) {
          await mkdir(path.join(outDir, 'results'), { recursive: true });
          await writeFile(path.join(outDir, 'results', `${c.folder}-${n}-${s.name}.png`), res);
        }
        row.push(await sharp(res).resize({ height: H }).png().toBuffer());
        for (const f of faces) {
          const m = f.mesh.map((p) => [p[0]! * k, p[1]! * k]);
          // forehead: above the brows' middle; jaw: between the chin and the jaw's corner
          const forehead = [m[9]![0]! * 0.4 + m[10]![0]! * 0.6, m[9]![1]! * 0.4 + m[10]![1]! * 0.6];
          const jaw = [(m[152]![0]! + m[172]![0]!) / 2, (m[152]![1]! + m[172]![1]!) / 2];
          const brows = [(m[105]![0]! + m[334]![0]!) / 2, (m[105]![1]! + m[334]![1]!) / 2];
          // the whole face, enlarged to the row's height
          const [bx, by, bw, bh] = f.box.map((v) => v * k) as [number, number, number, number];
          const side = Math.min(tw, th, Math.round(Math.max(bw, bh) * 1.5));
          const fl = Math.round(Math.min(Math.max(0, bx + bw / 2 - side / 2), tw - side));
          const ft = Math.round(Math.min(Math.max(0, by + bh / 2 - side / 2), th - side));
          row.push(
            await sharp(res)
              .extract({ left: fl, top: ft, width: side, height: side })
              .resize(H, H)
              .png()
              .toBuffer(),
          );
          for (const at of [forehead, brows, jaw]) row.push(await zoom(res, at, tw, th));
        }
        let left = 0;
        for (const b of row) {
          const meta = await sharp(b).metadata();
          comps.push({ input: b, left, top: top + (meta.height === Z ? (H - Z) / 2 : 0) });
          left += meta.width! + 4;
        }
        const note = `${rel} | ${s.name} (${s.label}) | faces ${det.faces.length}, replaced ${r?.facesReplaced ?? 0}, in result ${after}${err ? ' | ' + err : ''}`;
        comps.push({ input: text(note, Math.max(left, 600)), left: 0, top: top + H + 2 });
        width = Math.max(width, left, 600);
        top += H + 24;
      }
      console.log(
        `${rel}: ${det.faces.length} face(s); replaced ${runs.map((x) => x.r?.facesReplaced ?? 'x').join(' ')}; in result ${runs.map((x) => x.after).join(' ')}`,
      );
    }
    if (!comps.length) continue;
    const file = path.join(outDir, `${c.folder}.png`);
    await sharp({ create: { width, height: top, channels: 3, background: '#202020' } })
      .composite(comps)
      .png()
      .toFile(file);
    console.log(
      `${c.title}: ${file} (template | source | result | per face: the face enlarged, 2x forehead, brows, jaw)`,
    );
  }
} finally {
  await engine.close();
}
await writeFile(path.join(outDir, 'faces.tsv'), lines.join('\n') + '\n');
