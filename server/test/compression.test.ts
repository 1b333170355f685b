/*
 * Checks which encoding the server picks for a request and that the decoded body is still the
 * original content. The setup fills a temporary app folder, runs the real precompress script over
 * it and only then starts one server that the first group of tests shares. Requests go through a
 * small raw HTTP helper, and a matching decoder undoes whatever encoding was chosen. One test
 * rewrites a shared asset, so the tests that expect the original script have to run before it. The
 * last group tests the header parser alone, without a server.
 */
import { execFileSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from '../src/lib/compression.ts';
import { picture, start, testSettings, type Running } from './helpers.ts';

/**
 * Uses node:http because fetch adds an Accept-Encoding of its own and unpacks the body, which
 * would hide what is tested here. Leaving the argument out sends no such header at all, which
 * differs from sending "identity".
 */
function get(base: string, path: string, acceptEncoding?: string) {
  const url = new URL(base);
  const headers: Record<string, string> =
    acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (encoding: unknown, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('compression', () => {
  let s: Running;
  let settings: Awaited<ReturnType<typeof testSettings>>;
  // The repeated text makes about 4,800 characters, so a compressed copy easily stays below the
  // tenth that the negotiation test demands.
  const script = `export const words = ${JSON.stringify('compress me '.repeat(400))};\n`;
  const config = JSON.stringify({ Apikey: 'abcabcabcabcabcabcabcabc', notes: 'x'.repeat(3000) });
  beforeAll(async () => {
    settings = await testSettings({ MUGSHIFT_REMOTE_CONFIG: config });
    await mkdir(join(settings.appDist, 'assets'), { recursive: true });
    await writeFile(
      join(settings.appDist, 'index.html'),
      `<!doctype html><title>app</title>${'<p>hi</p>'.repeat(200)}`,
    );
    await writeFile(join(settings.appDist, 'assets', 'index-abc123.js'), script);
    await writeFile(join(settings.appDist, 'assets', 'bg-abc123.webp'), await picture('webp', 64, 64));
    // the build's own step writes the .br and .gz copies
    execFileSync(process.execPath, [
      join(import.meta.dirname, '../../scripts/precompress.mjs'),
      settings.appDist,
    ]);
    s = await start({ settings });
  });
  afterAll(() => s.close());

  // A coding without a q value counts as 1, so plain gzip beats br at 0.5, and q=0 rules a coding
  // out even though the server prefers it. With "*" both are equal and br wins. "identity" and no
  // header both give the plain file.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the built app precompressed by negotiation (Accept-Encoding %s)', async (accept, expected) => {
    const res = await get(s.base, '/assets/index-abc123.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    // Vary is expected on the plain answers too; otherwise a shared cache could hand a stored
    // variant to a client that asked for another one.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (expected) expect(res.body.length).toBeLessThan(script.length / 10);
    expect(decode(expected, res.body).toString()).toBe(script);
  });

  it('never sends a copy older than its file', async () => {
    const file = join(settings.appDist, 'assets', 'index-abc123.js');
    const later = `${script}// next build\n`;
    await writeFile(file, later);
    // The script is not run again, so the .br and .gz copies still hold the old text. Setting the
    // time five seconds ahead makes the file clearly newer than its copies, even where timestamps
    // are coarse.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    const res = await get(s.base, '/assets/index-abc123.js', 'br, gzip');
    // Decodes by the header received, so the test accepts a plain or a freshly compressed answer
    // as long as the content is new.
    expect(decode(res.headers['content-encoding'], res.body).toString()).toBe(later);
  });

  it('compresses the page, JSON and privacy pages, never pictures', async () => {
    const index = await get(s.base, '/', 'br, gzip');
    expect(index.headers['content-encoding']).toBe('br');
    expect(index.headers['content-type']).toMatch(/text\/html/);
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(decode('br', index.body).toString()).toContain('<title>app</title>');

    const remote = await get(s.base, '/remote-config', 'gzip');
    expect(remote.headers['content-encoding']).toBe('gzip');
    // The configuration travels as a string inside the JSON document, so it must come back
    // character for character.
    expect(JSON.parse(decode('gzip', remote.body).toString()).parameters.mugshift_tarnel_v1_android).toBe(
      config,
    );

    const policy = await get(s.base, '/2022/06/privacy-policy.html', 'br');
    expect(policy.headers['content-encoding']).toBe('br');
    expect(decode('br', policy.body).toString()).toContain('Privacy Policy');

    // WebP is already compressed, so it goes out plain although the client offers both codings.
    const webp = await get(s.base, '/assets/bg-abc123.webp', 'br, gzip');
    expect(webp.headers['content-encoding']).toBeUndefined();
    expect(webp.headers['content-type']).toBe('image/webp');
  });
});

describe('acceptedEncodings', () => {
  // The result lists the usable codings, best first. In "*;q=0.1, gzip" the star gives br 0.1
  // while gzip has 1, so gzip leads. Names match in any case, and an unsupported or zero-weighted
  // coding leaves an empty list.
  it.each([
    ['br, gzip', ['br', 'gzip']],
    ['gzip;q=1.0, br;q=0.9', ['gzip', 'br']],
    ['deflate', []],
    ['*;q=0.1, gzip', ['gzip', 'br']],
    ['BR', ['br']],
    ['gzip;q=0', []],
  ])('%s', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
