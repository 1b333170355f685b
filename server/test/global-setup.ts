import { join } from 'node:path';
import { ensureCatalog } from '../src/catalog/generate.ts';

// The demo catalog takes tens of seconds to generate. Built once here, before any test file
// runs, the servers the tests start (in this process or as child processes) find it current
// instead of several of them generating it at the same time against their start-up limits.
export default async function setup() {
  await ensureCatalog(join(import.meta.dirname, '..', 'catalog'));
}
