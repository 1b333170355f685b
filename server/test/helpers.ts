// Shared test helpers: temporary settings, a server on an ephemeral port, pictures.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { EngineError, type FaceEngine, type SwapRequest } from '../src/engine/types.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export const TEST_KEY = '0123456789abcdef01234567';

export async function tempDir(prefix = 'mugshift-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** Settings on temporary folders; env overrides are given as environment variables. */
export async function testSettings(env: Record<string, string> = {}): Promise<Settings> {
  const root = await tempDir();
  return loadSettings({
    DATA_DIR: join(root, 'data'),
    CATALOG_DIR: join(root, 'catalog'),
    APP_DIST: join(root, 'dist'),
    MUGSHIFT_API_KEYS: TEST_KEY,
    MUGSHIFT_ENGINE_WORKERS: '1',
    ...env,
  });
}

export interface Running {
  app: FastifyInstance;
  base: string;
  host: string;
  settings: Settings;
  close(): Promise<void>;
}

export async function start(options: Partial<BuildOptions> & { settings?: Settings } = {}): Promise<Running> {
  const settings = options.settings ?? (await testSettings());
  const app = await buildServer({ engine: fakeEngine(), logger: false, ...options, settings });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const host = `127.0.0.1:${address.port}`;
  return { app, base: `http://${host}`, host, settings, close: () => app.close() };
}

export async function cleanup(...dirs: string[]) {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
}

/** An engine stand-in: answers a small PNG, or fails with the code named in the face picture's size. */
export function fakeEngine(behaviour: (request: SwapRequest) => Promise<void> | void = () => {}): FaceEngine & { calls: SwapRequest[] } {
  const calls: SwapRequest[] = [];
  return {
    calls,
    async swap(request) {
      calls.push(request);
      await behaviour(request);
      return {
        image: new Uint8Array(await picture('png', 4, 4)),
        contentType: 'image/png',
        facesReplaced: request.group ? request.maxFaces : 1,
        timings: {},
      };
    },
    async ready() {},
    async close() {},
  };
}

export function failingEngine(code: ConstructorParameters<typeof EngineError>[0]) {
  return fakeEngine(() => {
    throw new EngineError(code, `engine says ${code}`);
  });
}

export async function picture(format: 'png' | 'jpeg' | 'webp', width = 16, height = 16): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 80 } } })
    .toFormat(format)
    .toBuffer();
}

export function uploadForm(bytes: Uint8Array, filename = 'face.jpg', field = 'file'): FormData {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), filename);
  return form;
}

export function swapHeaders(host: string, key = TEST_KEY): Record<string, string> {
  return { 'content-type': 'application/json', 'x-rapidapi-key': key, 'x-rapidapi-host': host };
}
