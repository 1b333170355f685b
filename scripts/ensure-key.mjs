// Gives a local installation its own API key, so that the app's default key and the
// companion server's accepted key agree without any account. A key set in the
// environment (MUGSHIFT_API_KEY) always wins; the file is git-ignored.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const localKeyFile = join(root, 'server', 'data', 'api-key');

export function ensureLocalKey() {
  if (process.env.MUGSHIFT_API_KEY) return process.env.MUGSHIFT_API_KEY;
  if (existsSync(localKeyFile)) {
    const key = readFileSync(localKeyFile, 'utf8').trim();
    if (/^[0-9a-f]{24}$/.test(key)) return key;
  }
  const key = randomBytes(12).toString('hex');
  mkdirSync(dirname(localKeyFile), { recursive: true });
  writeFileSync(localKeyFile, key + '\n', { mode: 0o600 });
  return key;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureLocalKey();
  console.log(`local API key ready in ${localKeyFile}`);
}
