// Every URL the app builds from the shared catalog is served from the generated catalog, and each
// picture holds the number of faces its category promises, as the engine detects them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoryPaths } from '@mugshift/catalog';
import { createEnginePool, type EnginePool } from '../src/engine/index.ts';
import { CATEGORIES, countMatches } from '../src/catalog/categories.ts';
import { ensureCatalog } from '../src/catalog/generate.ts';
import { start, testSettings, type Running } from './helpers.ts';

/**
 * This is the server's own catalog folder, not a temporary one, so a catalog built here is still
 * there for the next run.
 */
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'catalog');
let engine: EnginePool;
let server: Running;

beforeAll(async () => {
  // The first test starts 70 detections at once against four workers, so the queue limit must
  // leave room for those that wait.
  engine = createEnginePool({ workers: 4, queueLimit: 100 });
  await ensureCatalog(dir, { engine }); // no work when already built and current
  server = await start({ settings: await testSettings({ CATALOG_DIR: dir }) });
}, 180_000);
afterAll(async () => {
  await server?.close();
  await engine?.close();
});

describe('template catalog', () => {
  it('serves every URL the app requests, each picture with the faces its category promises', async () => {
    // The app's URLs are the template base followed by these paths (utils/listOfData).
    const files = CATEGORIES.flatMap((category) => categoryPaths(category).map((rel) => ({ category, rel })));
    // Pins the list length, since the loop over the results would pass without checking anything
    // if the list were empty.
    expect(files).toHaveLength(70);
    const checked = await Promise.all(
      files.map(async ({ category, rel }) => {
        // Faces are counted in the bytes that came over HTTP, so routing, file content and
        // detection are checked together.
        const res = await fetch(`${server.base}/templates/${rel}`);
        expect(res.status, rel).toBe(200);
        const bytes = Buffer.from(await res.arrayBuffer());
        const meta = await sharp(bytes).metadata();
        const faces = (await engine.detect(bytes)).faces.length;
        return {
          rel,
          faces,
          ok: countMatches(category.faces, faces),
          format: meta.format,
          size: bytes.length,
          w: meta.width,
          h: meta.height,
          category,
        };
      }),
    );
    // The assertions wait until every picture has been measured. The message names the file and
    // its count, which a bare false would not show.
    for (const c of checked) {
      expect(c.ok, `${c.rel}: ${c.faces} faces for a "${c.category.faces}" category`).toBe(true);
      expect(c.format).toBe('webp');
      expect([c.w, c.h]).toEqual([c.category.width, c.category.height]);
      expect(c.size).toBeGreaterThan(15_000);
      expect(c.size).toBeLessThan(200_000);
    }
  }, 180_000);

  it('is not rebuilt when it is current', async () => {
    // The modification time of catalog.json stands for the whole build: a rebuild that writes it
    // again moves the time even when the content is the same. The setup has already brought the
    // catalog up to date, so this second call must leave it alone.
    const before = (await import('node:fs')).statSync(path.join(dir, 'catalog.json')).mtimeMs;
    await ensureCatalog(dir, { engine });
    expect((await import('node:fs')).statSync(path.join(dir, 'catalog.json')).mtimeMs).toBe(before);
  });
});
