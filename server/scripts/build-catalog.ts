/**
 * The template catalog on disk (default: CATALOG_DIR, else server/catalog/).
 *   npm run catalog -w server -- [dir] [--force]     builds the demo catalog when missing or outdated
 *   npm run catalog -w server -- --from <folder> [--to <dir>]
 *                                                     imports an operator's own pictures, checked by the face engine
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCatalog } from '../src/catalog/generate.ts';
import { formatTable, importCatalog, MAPPING_FILE } from '../src/catalog/import.ts';

const args = process.argv.slice(2);
const value = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const flagged = new Set(['--from', '--to']);
const positional = args.filter((a, i) => !a.startsWith('--') && !flagged.has(args[i - 1] ?? ''));
const fallback =
  process.env.CATALOG_DIR ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'catalog');
const dir = path.resolve(value('--to') ?? positional[0] ?? fallback);
const from = value('--from');

if (args.includes('--from') && !from) {
  console.error(`usage: npm run catalog -w server -- --from <folder> [--to <dir>]
  <folder> holds one subfolder per category (Beauty, Business, …, Valentine) or a ${MAPPING_FILE}`);
  process.exit(2);
}

try {
  if (from) {
    const { createEnginePool } = await import('../src/engine/index.ts');
    const engine = createEnginePool({ workers: 4, queueLimit: 1000 });
    try {
      const result = await importCatalog(path.resolve(from), dir, engine);
      console.log(formatTable(result));
      if (result.ok) console.log(`catalog ready in ${dir}`);
      else process.exitCode = 1;
    } finally {
      await engine.close();
    }
  } else {
    await ensureCatalog(dir, { force: args.includes('--force'), log: (m) => console.log(m) });
    console.log(`catalog ready in ${dir}`);
  }
} catch (err) {
  console.error((err as Error).stack ?? err);
  process.exitCode = 1;
}
