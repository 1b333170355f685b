// The companion server, started by the bench on a free loopback port with its own data,
// catalog and a snapshot of the built app, and stopped again at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Companion {
  origin: string;
  port: number;
  apiKey: string;
  /** The server's host as the replacement API expects it in X-RapidAPI-Host. */
  host: string;
  workers: number;
  catalogDir: string;
  /** Process id of the server (for its memory in /proc). */
  pid: number;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A copy of the built app in a temporary folder, taken when index.html and every asset it
 * names are present (another build may be rewriting app/dist while the bench runs).
 */
export async function snapshotDist(appDist: string): Promise<{ dir: string; remove: () => void }> {
  for (let attempt = 0; ; attempt++) {
    const dir = mkdtempSync(join(tmpdir(), 'mugshift-bench-dist-'));
    const remove = () => rmSync(dir, { recursive: true, force: true });
    try {
      cpSync(appDist, dir, { recursive: true });
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      const named = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
      if (named.length > 0 && named.every((f) => existsSync(join(dir, f)))) return { dir, remove };
    } catch {
      // copied mid-build
    }
    remove();
    if (attempt >= 10) throw new Error(`${appDist} stayed incomplete (a build in progress?)`);
    await sleep(3000);
  }
}

/** `catalog`: an existing catalog to serve (another companion's) instead of one of its own. */
export async function startCompanion(
  root: string,
  appDist: string,
  workers: number,
  catalog?: string,
): Promise<Companion> {
  const port = await freePort();
  const base = mkdtempSync(join(tmpdir(), 'mugshift-bench-'));
  const apiKey = randomBytes(12).toString('hex');
  const catalogDir = catalog ?? join(base, 'catalog');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(base, 'data'),
      CATALOG_DIR: catalogDir,
      APP_DIST: appDist,
      MUGSHIFT_TEST_MODE: '1',
      MUGSHIFT_ENGINE_WORKERS: String(workers),
      MUGSHIFT_API_KEYS: apiKey,
      MUGSHIFT_UPLOAD_TTL_SECONDS: '3600',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited: number | null = null;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exited = code ?? -1;
      resolve();
    }),
  );

  const stop = async () => {
    if (exited === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 12_000);
      await exit;
      clearTimeout(timer);
    }
    rmSync(base, { recursive: true, force: true });
  };

  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (exited !== null) {
      await stop();
      throw new Error(
        `the companion server exited (${exited}): ${log.trim().split('\n').slice(-3).join(' / ')}`,
      );
    }
    try {
      const r = await fetch(`${origin}/health`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the companion server did not answer /health within 180 s');
    }
    await sleep(200);
  }
  return { origin, port, apiKey, host: `127.0.0.1:${port}`, workers, catalogDir, pid: child.pid ?? 0, stop };
}
