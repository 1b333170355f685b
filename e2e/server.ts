import { execFile, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const root = join(import.meta.dirname, '..');

/** Builds the app into `outDir` with the given build settings added to the environment. */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: join(root, 'app'), env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
  );
}

export interface CompanionServer {
  origin: string;
  stop(): Promise<void>;
}

/**
 * A companion server of a test file's own: test mode, one engine worker, a temporary data
 * folder and a free port; `env` adds or overrides settings. With `logFile`, its whole log
 * (standard output and error) is written there.
 */
export async function startCompanionServer(
  options: { env?: Record<string, string>; logFile?: string } = {},
): Promise<CompanionServer> {
  const data = await mkdtemp(join(tmpdir(), 'mugshift-e2e-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MUGSHIFT_TEST_MODE: '1',
      MUGSHIFT_ENGINE_WORKERS: '1',
      DATA_DIR: data,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', options.logFile ? 'pipe' : 'inherit'],
  });
  if (options.logFile) {
    const log = createWriteStream(options.logFile);
    child.stdout!.pipe(log, { end: false });
    child.stderr!.pipe(log, { end: false });
    child.once('exit', () => log.end());
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^ ]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
  return {
    origin,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(data, { recursive: true, force: true });
    },
  };
}
