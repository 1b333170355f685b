// Real parts for tests and benchmarks, each started on a free loopback port with its own
// temporary folder and stopped afterwards: Debian's redis-server, an S3-protocol server
// (s3rver, from npm), and the companion server's own process in any role.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { serverRoot } from '../src/settings.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Sends the signal and waits for the exit. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

/** Resolves once something accepts TCP connections on the port. */
async function waitForPort(port: number, child: ChildProcess, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await sleep(50);
  }
  child.kill('SIGKILL');
  throw new Error(`${what} did not start within ${ms} ms`);
}

export interface Part {
  stop(): Promise<void>;
}

export interface RedisPart extends Part {
  url: string;
}

/** The redis-server binary: REDIS_SERVER_PATH, else the one on PATH. */
export function redisServerPath(): string {
  const bin = process.env.REDIS_SERVER_PATH ?? 'redis-server';
  const probe = spawnSync(bin, ['--version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    throw new Error(
      `redis-server is needed for the deployment tests: install it (sudo apt-get install -y redis-server) or set REDIS_SERVER_PATH`,
    );
  }
  return bin;
}

/** A Redis of its own: no persistence, loopback only, its folder removed on stop. */
export async function startRedis(): Promise<RedisPart> {
  const bin = redisServerPath();
  const dir = await mkdtemp(join(tmpdir(), 'mugshift-redis-'));
  const port = await freePort();
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  );
  await waitForPort(port, child, 'redis-server');
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      await stopChild(child, 'SIGTERM');
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface ObjectStorePart extends Part {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Settings that point the companion server at this store. */
  env: Record<string, string>;
}

/** An S3-protocol server over a temporary folder, with one bucket. */
export async function startObjectStore(bucket = 'mugshift-test'): Promise<ObjectStorePart> {
  const require = createRequire(import.meta.url);
  const bin = join(dirname(require.resolve('s3rver/package.json')), 'bin', 's3rver.js');
  const dir = await mkdtemp(join(tmpdir(), 'mugshift-s3-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [bin, '-d', dir, '-a', '127.0.0.1', '-p', String(port), '-s', '--configure-bucket', bucket],
    { stdio: 'ignore' },
  );
  await waitForPort(port, child, 's3rver');
  const endpoint = `http://127.0.0.1:${port}`;
  // s3rver's fixed credentials
  const accessKeyId = 'S3RVER';
  const secretAccessKey = 'S3RVER';
  return {
    endpoint,
    bucket,
    accessKeyId,
    secretAccessKey,
    env: {
      MUGSHIFT_STORAGE: 's3',
      MUGSHIFT_S3_ENDPOINT: endpoint,
      MUGSHIFT_S3_BUCKET: bucket,
      MUGSHIFT_S3_REGION: 'us-east-1',
      MUGSHIFT_S3_ACCESS_KEY_ID: accessKeyId,
      MUGSHIFT_S3_SECRET_ACCESS_KEY: secretAccessKey,
    },
    async stop() {
      await stopChild(child, 'SIGTERM');
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface NodePart extends Part {
  child: ChildProcess;
  port: number;
  base: string;
  /** Output so far (for failure messages). */
  output(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * The companion server's process entry with the given settings on a port of its own;
 * resolves once /health answers (for a worker: once its engine is ready).
 */
export async function startNode(env: Record<string, string>, port?: number): Promise<NodePart> {
  const p = port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'src', 'main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', ...env, PORT: String(p) },
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (chunk: Buffer) => {
    out = (out + chunk.toString()).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const base = `http://127.0.0.1:${p}`;
  const worker = env.MUGSHIFT_ROLE === 'worker';
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${out}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start:\n${out}`);
    }
    const health = await fetch(`${base}/health`).then(
      async (r) => (r.ok ? ((await r.json()) as { engine?: string }) : null),
      () => null,
    );
    if (health && (!worker || health.engine === 'ready')) break;
    await sleep(100);
  }
  return {
    child,
    port: p,
    base,
    output: () => out,
    kill: (signal = 'SIGTERM') => stopChild(child, signal),
    stop: () => stopChild(child, 'SIGTERM'),
  };
}
