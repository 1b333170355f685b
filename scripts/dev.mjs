// Development: the companion server on :8080 and Vite's dev server (with hot reload) on :5173,
// which forwards the server's routes to it.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLocalKey } from './ensure-key.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureLocalKey();

const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: { ...process.env, PORT: process.env.PORT ?? '8080' },
  }),
  spawn(join(root, 'node_modules', '.bin', 'vite'), ['--host'], { cwd: join(root, 'app'), stdio: 'inherit' }),
];

const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => code && stop());
