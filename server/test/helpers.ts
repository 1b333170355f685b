// Shared test helpers: temporary settings, a server on an ephemeral port, pictures.
import { request as httpRequest } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { EngineError, type FaceEngine, type SwapRequest } from '@mugshift/engine';
import { loadSettings, type Settings } from '../src/settings.ts';

/**
 * testSettings configures this key and swapHeaders sends it by default. A test that overrides
 * MUGSHIFT_API_KEYS has to pass its own key to swapHeaders.
 */
export const TEST_KEY = '0123456789abcdef01234567';

/**
 * mkdtemp adds a random suffix, so tests running in parallel get separate folders. Removal is left
 * to the caller, for instance through cleanup.
 */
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
  // The order of the spread matters: a caller's engine or logger replaces the defaults, while
  // settings comes last so that an explicit undefined in options cannot displace the settings
  // resolved above.
  const app = await buildServer({ engine: fakeEngine(), logger: false, ...options, settings });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished. address() may also be null or a pipe name, which the next check rules out.
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const host = `127.0.0.1:${address.port}`;
  return { app, base: `http://${host}`, host, settings, close: () => app.close() };
}

export async function cleanup(...dirs: string[]) {
  // force makes a folder that is already gone count as removed instead of failing the teardown.
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
}

/** An engine stand-in: answers a small PNG, or fails with the code named in the face picture's size. */
export function fakeEngine(
  behaviour: (request: SwapRequest) => Promise<void> | void = () => {},
): FaceEngine & { calls: SwapRequest[] } {
  const calls: SwapRequest[] = [];
  return {
    calls,
    async swap(request) {
      // Recorded before behaviour runs, so calls also counts swaps that then fail or are still
      // waiting.
      calls.push(request);
      await behaviour(request);
      // The result ignores the pictures: a group request with maxFaces 3 reports 3 replaced faces,
      // a single one reports 1.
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
  // The throw is synchronous, but swap is async and turns it into a rejected promise, as with a
  // real asynchronous failure.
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
  // The declared type is the same generic one whatever the bytes are, so it says nothing about the
  // picture format.
  form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), filename);
  return form;
}

export function swapHeaders(host: string, key = TEST_KEY): Record<string, string> {
  return { 'content-type': 'application/json', 'x-rapidapi-key': key, 'x-rapidapi-host': host };
}

export interface RawPart {
  name: string;
  /** Omitted: a plain field. Buffer: raw bytes of the header parameter. */
  filename?: string | Buffer;
  contentType?: string;
  data: Buffer | string;
}

/** A multipart body built byte by byte, for cases FormData cannot express. */
export function rawMultipart(
  parts: RawPart[],
  boundary = 'mugshiftBoundary42',
  close = true,
): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`));
    // Only undefined leaves the parameter out; an empty string still writes filename="". A Buffer
    // is copied byte for byte, without passing through a text encoding.
    if (p.filename !== undefined)
      chunks.push(Buffer.from('; filename="'), Buffer.from(p.filename), Buffer.from('"'));
    chunks.push(Buffer.from('\r\n'));
    // An empty contentType is treated like a missing one and writes no header line.
    if (p.contentType) chunks.push(Buffer.from(`Content-Type: ${p.contentType}\r\n`));
    // The first CRLF is the blank line that ends the part's headers; the last belongs to the
    // following boundary, not to the data.
    chunks.push(Buffer.from('\r\n'), Buffer.from(p.data), Buffer.from('\r\n'));
  }
  // Without this line the body stops after the last part's CRLF, as if the sender had broken off.
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A GET with the path sent exactly as given (fetch would normalise "..", "%2e" and friends). */
export function rawGet(
  base: string,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // Only host and port come from base; path goes to the request untouched, so a path inside base
    // has no effect.
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Names in DATA_DIR/<kind>. */
export async function stored(settings: Settings, kind: 'uploads' | 'results' = 'uploads'): Promise<string[]> {
  // A folder that does not exist yet reads as empty, so a test can assert that nothing was stored.
  return readdir(join(settings.dataDir, kind)).catch(() => []);
}

/** The direct-download URL of an upload page URL, as the app forms it. */
export function dlUrl(pageUrl: string): string {
  const u = new URL(pageUrl);
  // Only the path changes, /a/b.jpg becoming /dl/a/b.jpg; host and query stay as they were.
  u.pathname = '/dl' + u.pathname;
  return u.href;
}
