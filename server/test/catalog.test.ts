// Every generated template holds the number of faces its category promises, as the engine detects them.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEnginePool, type EnginePool } from '../src/engine/index.ts';
import { catalogFiles, countMatches, ensureCatalog } from '../src/engine/catalog.ts';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'catalog');
let engine: EnginePool;

beforeAll(async () => {
  engine = createEnginePool({ workers: 4, queueLimit: 100 });
  await ensureCatalog(dir, { engine }); // no work when already built and current
}, 180_000);
afterAll(async () => {
  await engine?.close();
});

describe('template catalog', () => {
  it('holds 70 templates, each with the faces its category promises', async () => {
    const files = catalogFiles();
    expect(files).toHaveLength(70);
    const checked = await Promise.all(
      files.map(async ({ category, rel }) => {
        const bytes = await readFile(path.join(dir, rel));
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
    for (const c of checked) {
      expect(c.ok, `${c.rel}: ${c.faces} faces for a "${c.category.faces}" category`).toBe(true);
      expect(c.format).toBe('webp');
      expect([c.w, c.h]).toEqual([c.category.width, c.category.height]);
      expect(c.size).toBeGreaterThan(15_000);
      expect(c.size).toBeLessThan(200_000);
    }
  }, 180_000);

  it('is not rebuilt when it is current', async () => {
    const before = (await import('node:fs')).statSync(path.join(dir, 'catalog.json')).mtimeMs;
    await ensureCatalog(dir, { engine });
    expect((await import('node:fs')).statSync(path.join(dir, 'catalog.json')).mtimeMs).toBe(before);
  });
});
