/**
 * Builds the template catalog (default: server/catalog/) when missing or outdated.
 *   node --import tsx scripts/build-catalog.ts [dir] [--force]
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCatalog } from '../src/catalog/generate.ts';

const args = process.argv.slice(2);
const force = args.includes('--force');
const dirArg = args.find((a) => !a.startsWith('--'));
const dir = path.resolve(dirArg ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'catalog'));

try {
  await ensureCatalog(dir, { force, log: (m) => console.log(m) });
  console.log(`catalog ready in ${dir}`);
} catch (err) {
  console.error((err as Error).stack ?? err);
  process.exitCode = 1;
}
