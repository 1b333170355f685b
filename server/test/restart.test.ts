// Restarts: what was stored before is served after, until it expires; a restart in the
// middle of a replacement ends that request with an error, never with a picture.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { samplePhotos } from '../src/catalog/photos.ts';
import type { FaceEngine } from '@mugshift/engine';
import { serverRoot } from '../src/settings.ts';
import {
  dlUrl,
  picture,
  start,
  swapHeaders,
  tempDir,
  testSettings,
  TEST_KEY,
  uploadForm,
} from './helpers.ts';

async function upload(base: string, bytes: Uint8Array, name: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/upload`, { method: 'POST', body: uploadForm(bytes, name) });
  expect(res.status).toBe(200);
  return dlUrl(((await res.json()) as { data: { url: string } }).data.url);
}

function swap(base: string, host: string, target: string, source: string) {
  return fetch(`${base}/api/face-swap/single`, {
    method: 'POST',
    headers: swapHeaders(host),
    body: JSON.stringify({ TargetImageUrl: target, SourceImageUrl: source }),
  });
}

/**
 * Reads the body whatever the status, so callers can also check a 404 without a throw.
 */
const bytesOf = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
};

/** An engine whose result is the target picture itself, so a result names its request. */
const echoEngine = (): FaceEngine => ({
  async swap(request) {
    return { image: request.target, contentType: 'image/png', facesReplaced: 1, timings: {} };
  },
  async ready() {},
  async close() {},
});

describe('restart', () => {
  it('serves uploads and results stored before a restart until their lifetime ends', async () => {
    // Both servers read this variable through their now callback, so moving it forward ages the
    // stored pictures without any real waiting.
    let now = Date.now();
    // The one settings object goes to both starts, which is how the second server finds what the
    // first one stored.
    const settings = await testSettings({ MUGSHIFT_SWEEP_INTERVAL_SECONDS: '0.05' });
    const target = await picture('png', 24, 12);
    const first = await start({ settings, engine: echoEngine(), now: () => now });
    const targetUrl = await upload(first.base, target, 'target.png');
    const faceUrl = await upload(first.base, await picture('jpeg'), 'face.jpg');
    const res = await swap(first.base, first.host, targetUrl, faceUrl);
    expect(res.status).toBe(200);
    const resultUrl = ((await res.json()) as { ResultImageUrl: string }).ResultImageUrl;
    // The first server is fully closed before the second opens the same storage, so the two never
    // run side by side.
    await first.close();

    // Half the lifetime passes while no server is running. With a ttlMs of 1000 the second server
    // starts at 500, when everything must still be served.
    now += settings.ttlMs / 2;
    const second = await start({ settings, engine: echoEngine(), now: () => now });
    try {
      // The stored URLs begin with the first server's base; only that part is swapped, so the path
      // being asked for is the one handed out before the restart.
      const moved = (u: string) => u.replace(first.base, second.base);
      const result = await bytesOf(moved(resultUrl));
      expect(result.status).toBe(200);
      // The echo engine returned the target's bytes, so equality shows that the result survived
      // unchanged and belongs to this request.
      expect(result.bytes.equals(target)).toBe(true);
      expect((await bytesOf(moved(targetUrl))).bytes.equals(target)).toBe(true);
      // A stored result can itself be the target of a replacement after the restart.
      expect((await swap(second.base, second.host, moved(resultUrl), moved(faceUrl))).status).toBe(200);

      // The two steps add up to ttlMs + 1, one millisecond past the lifetime counted from the
      // uploads: with 1000 that is 500 + 501 = 1001.
      now += settings.ttlMs / 2 + 1;
      expect((await bytesOf(moved(resultUrl))).status).toBe(404);
      expect((await bytesOf(moved(targetUrl))).status).toBe(404);
    } finally {
      await second.close();
    }
  });

  // SIGTERM (a service manager's restart) lets the request finish; SIGKILL (a crash) cuts it.
  it.each([
    ['SIGTERM', 'its own result or an error'],
    ['SIGKILL', 'an error'],
  ] as const)(
    '%s during a replacement: the request gets %s, never another picture',
    async (signal: string, _outcome: string) => {
      const root = await tempDir();
      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      const host = `127.0.0.1:${port}`;
      // The inherited environment is spread first so that the entries below win over whatever the
      // machine has set. Both launches use this same object, hence the same port and data folder.
      const env = {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(root, 'data'),
        CATALOG_DIR: join(serverRoot, 'catalog'),
        APP_DIST: join(root, 'dist'),
        MUGSHIFT_API_KEYS: TEST_KEY,
        MUGSHIFT_ENGINE_WORKERS: '1',
      };
      const photos = samplePhotos();
      // Photo 0 is made 400 px wide and photo 2 is made 440 px wide (400 + 40 * 1). The differing
      // widths let a result's dimensions tell which target it came from; photo 1 supplies the
      // face.
      const targets = await Promise.all(
        [0, 2].map(async (i, k) =>
          sharp(await readFile(photos[i]!))
            .resize({ width: 400 + 40 * k })
            .jpeg()
            .toBuffer(),
        ),
      );
      const sizes = await Promise.all(targets.map(async (t) => sharp(t).metadata()));
      const face = await readFile(photos[1]!);
      const dims = async (url: string) => {
        const got = await bytesOf(url);
        expect(got.status).toBe(200);
        const meta = await sharp(got.bytes).metadata();
        return [meta.width, meta.height];
      };

      let server = await startProcess(env, base);
      try {
        const faceUrl = await upload(base, face, 'face.jpg');
        const targetUrls = [
          await upload(base, targets[0]!, 't0.jpg'),
          await upload(base, targets[1]!, 't1.jpg'),
        ];
        // The engine is still loading its models: the replacement is under way at the signal.
        const pending = swap(base, host, targetUrls[0]!, faceUrl).then(
          async (res) => ({ status: res.status, body: await res.text() }),
          (err: unknown) => ({ status: 0, body: String(err) }),
        );
        // The request is deliberately not awaited yet. The pause gives it time to reach the
        // server, so that the signal lands while it is being handled.
        await new Promise((r) => setTimeout(r, 300));
        await stopProcess(server, signal);
        const answer = await pending;

        // The port and the data folder are unchanged, so URLs issued before the signal are used
        // below as they are.
        server = await startProcess(env, base);
        // A finished answer is acceptable only after SIGTERM, and then its picture must have the
        // first target's dimensions, read back through the restarted server.
        if (answer.status === 200) {
          expect(signal).toBe('SIGTERM');
          const url = (JSON.parse(answer.body) as { ResultImageUrl: string }).ResultImageUrl;
          expect(await dims(url)).toEqual([sizes[0]!.width, sizes[0]!.height]);
        } else {
          // Status 0 stands for a fetch that was rejected because the connection broke; 500 and
          // above is an error the server managed to send. A 4xx would fail, since the request
          // itself was valid.
          expect(answer.status === 0 || answer.status >= 500, JSON.stringify(answer)).toBe(true);
          expect(answer.body).not.toContain('ResultImageUrl');
        }
        // After the restart: the uploads are there, and a replacement answers its own target.
        const res = await swap(base, host, targetUrls[1]!, faceUrl);
        const json = (await res.json()) as { ResultImageUrl: string };
        expect(res.status, JSON.stringify(json)).toBe(200);
        expect(await dims(json.ResultImageUrl)).toEqual([sizes[1]!.width, sizes[1]!.height]);
      } finally {
        // server holds whichever process was started last. If that one has already exited,
        // stopProcess returns at once, so this is harmless after a failed second start.
        await stopProcess(server, 'SIGKILL');
      }
    },
    120_000,
  );
});

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only from the
 * close callback, so the port has been released before the child process tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the server's process entry and waits until it answers /health. */
async function startProcess(env: NodeJS.ProcessEnv, base: string): Promise<ChildProcess> {
  // tsx is loaded into the same Node binary so that main.ts runs without a build. The child's
  // output is discarded, so no unread pipe can fill up and stall it.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'src', 'main.ts')], {
    env,
    stdio: 'ignore',
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // An early exit fails right away with its code instead of polling until the 60 s deadline.
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    // Until the port is open the fetch rejects; that counts as "not up yet" and leads to another
    // try after 100 ms.
    const up = await fetch(`${base}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  // A child that never became healthy is killed here because the caller gets an error, not a
  // handle it could stop.
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}

/** Sends the signal and waits for the exit. */
async function stopProcess(child: ChildProcess, signal: NodeJS.Signals | string): Promise<void> {
  // An ended child emits no further 'exit', so waiting for one would hang. exitCode is set after
  // an ordinary exit and signalCode after death by a signal, so both have to be looked at.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal goes out so that the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal as NodeJS.Signals);
  await exited;
}
