/*
 * Exercises the server's content routes over real HTTP: templates, remote configuration, privacy
 * pages and the built app, with the headers each must carry. The first group shares one server
 * whose catalog and app folders are filled before it starts, including decoy files that must not
 * be served. The later groups start a server of their own where they need other settings, a
 * captured log or no app, and close it in a finally block. Some tests touch the shared app folder
 * and therefore put it back for those that follow.
 */
import { createHash } from 'node:crypto';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { templatePaths } from '../src/lib/catalog-names.ts';
import { picture, rawGet, start, swapHeaders, testSettings, TEST_KEY, type Running } from './helpers.ts';

describe('templates, remote configuration, privacy pages, app', () => {
  let s: Running;
  let webp: Buffer;
  beforeAll(async () => {
    const settings = await testSettings({
      MUGSHIFT_REMOTE_CONFIG: '{"Apikey":"abcabcabcabcabcabcabcabc","extra":1}',
      MUGSHIFT_CONTACT_EMAIL: 'privacy@mugshift.test',
    });
    webp = await picture('webp', 12, 12);
    // Every template gets the same tiny picture, because this group checks names, routes and
    // headers and not faces. Comparing a response with that one buffer is then enough to verify
    // its body.
    for (const p of templatePaths) {
      await mkdir(join(settings.catalogDir, p.split('/')[0]!), { recursive: true });
      await writeFile(join(settings.catalogDir, p), webp);
    }
    await writeFile(join(settings.catalogDir, 'Beauty', '2beauty.webp'), webp); // on disk, but not a catalog name
    // This file and the .env below are bait: both lie inside folders the server reads from, and
    // the 404 test looks for their text in the answers.
    await writeFile(join(settings.catalogDir, 'secret.txt'), 'secret');
    await mkdir(join(settings.appDist, 'assets'), { recursive: true });
    await writeFile(
      join(settings.appDist, 'index.html'),
      '<!doctype html><title>app</title><script type="module" src="/assets/index-abc123.js"></script>',
    );
    await writeFile(join(settings.appDist, 'assets', 'index-abc123.js'), 'console.log(1)');
    await writeFile(join(settings.appDist, '.env'), 'SECRET=1');
    s = await start({ settings });
  });
  afterAll(() => s.close());

  it('answers /health', async () => {
    const res = await fetch(`${s.base}/health`);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('serves exactly the 70 catalog templates as immutable WebP without auth', async () => {
    expect(templatePaths.size).toBe(70);
    for (const p of [
      'Beauty/1beauty.webp',
      'Beauty/3beauty.webp',
      'Saree/9sarees.webp',
      'Group_Shoot/12groups.webp',
      'Valentine/7valentine.webp',
    ]) {
      const res = await fetch(`${s.base}/templates/${p}`);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(Buffer.from(await res.arrayBuffer()).equals(webp)).toBe(true);
    }
    // The five names above get the full header and body check; here the whole set is asked for by
    // status only. Collapsing the statuses into a Set makes a single deviating one show up in the
    // comparison.
    const all = await Promise.all(
      [...templatePaths].map((p) => fetch(`${s.base}/templates/${p}`).then((r) => r.status)),
    );
    expect(new Set(all)).toEqual(new Set([200]));
  });

  // The cases cover a file on disk that is no catalog name, a name in the wrong case, folder
  // addresses, plain and percent-encoded parent steps and an encoded null byte. The lower-case
  // name must fail even on a disk that ignores case, so the name itself has to be checked and not
  // just the file's existence.
  it.each([
    '/templates/Beauty/2beauty.webp',
    '/templates/beauty/1beauty.webp',
    '/templates/Beauty/',
    '/templates/',
    '/templates/secret.txt',
    '/templates/Beauty/../secret.txt',
    '/templates/Beauty/..%2fsecret.txt',
    '/templates/%2e%2e/secret.txt',
    '/templates/Beauty/1beauty.webp%00.txt',
    '/templates/../../etc/passwd',
    '/dl/../../etc/passwd',
    '/assets/../../../etc/passwd',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/.env',
    '/assets/',
    '/results/../api-key',
  ])('answers 404 for %s (no listing, no traversal)', async (path) => {
    // The path has to arrive exactly as written. With fetch, the URL parser would resolve the ".."
    // parts before sending, and the server would never see them.
    const res = await rawGet(s.base, path);
    expect(res.status).toBe(404);
    // The body is checked besides the status, so a 404 that still carries file content fails.
    // "root:" is how a Unix password file typically begins.
    expect(res.body).not.toMatch(/secret|root:|SECRET/);
  });

  it('serves the remote-configuration document uncached', async () => {
    // The clock is read before the request and again after the answer, so fetchedAt must fall
    // between the two. That proves it was made for this request and is in milliseconds.
    const before = Date.now();
    const res = await fetch(`${s.base}/remote-config`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const doc = (await res.json()) as { parameters: Record<string, string>; fetchedAt: number };
    // The value stays the exact configured string, including the extra field the server has no
    // need to know.
    expect(doc.parameters).toEqual({
      mugshift_tarnel_v1_android: '{"Apikey":"abcabcabcabcabcabcabcabc","extra":1}',
    });
    expect(doc.fetchedAt).toBeGreaterThanOrEqual(before);
    expect(doc.fetchedAt).toBeLessThanOrEqual(Date.now());
  });

  it('serves a privacy policy that links to a retention page and back, frameable by the app only', async () => {
    const policy = await fetch(`${s.base}/2022/06/privacy-policy.html`);
    expect(policy.status).toBe(200);
    expect(policy.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await policy.text();
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    for (const words of [
      /face photo/i,
      /no picture leaves the phone/,
      /Try now/,
      /one hour/,
      /deleted/,
      /no account|no user account/i,
      /Crashlytics/,
      /removes all of this the moment the upload arrives/,
      /GPS/,
      /privacy@mugshift\.test/,
    ]) {
      expect(html).toMatch(words);
    }
    expect(html).toContain('href="/2022/06/data-retention.html"');
    const csp = policy.headers.get('content-security-policy')!;
    // The app shows these pages in a frame, and its web view runs under one of the localhost
    // origins, depending on the platform. X-Frame-Options cannot name a list of origins, so the
    // test also requires that header to be absent on both pages.
    expect(csp).toContain("frame-ancestors 'self' https://localhost capacitor://localhost http://localhost");
    // Only the page's own announced script may run: no inline script but that one, nothing loaded.
    const allowed = /script-src '(sha256-[A-Za-z0-9+/=]+)'/.exec(csp)?.[1];
    // Recomputes the hash over the exact text between the script tags, as a browser does. Changing
    // even one space in the script without changing the policy would stop it from running.
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(allowed).toBe(`sha256-${createHash('sha256').update(inline).digest('base64')}`);
    // Counting the opening tags rules out a second script, which the expression above would not
    // notice because it stops at the first.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(policy.headers.get('x-frame-options')).toBeNull();

    const retention = await fetch(`${s.base}/2022/06/data-retention.html`);
    expect(retention.status).toBe(200);
    expect(await retention.text()).toContain('href="/2022/06/privacy-policy.html"');
    expect(retention.headers.get('x-frame-options')).toBeNull();
  });

  it('serves the built app with its CSP, long-cached assets and an uncached index', async () => {
    const index = await fetch(`${s.base}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>app</title>');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const csp = index.headers.get('content-security-policy')!;
    for (const part of [
      "default-src 'self'",
      "img-src 'self' data: blob: https: http:",
      "connect-src 'self' https: http:",
      "frame-src 'self' https: http:",
      "style-src 'self' 'unsafe-inline'",
      "script-src 'self'",
      "worker-src 'self' blob:",
    ]) {
      expect(csp).toContain(part);
    }
    // The search ends at the next semicolon, so the 'unsafe-inline' that style-src is allowed to
    // have does not trip it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    const asset = await fetch(`${s.base}/assets/index-abc123.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('lets a build with the on-device engine compile WebAssembly and read its blob: results, once rebuilt', async () => {
    // Fetches the page anew on each call, so it sees the policy as it is at that moment. The space
    // after the name keeps script-src from also matching a longer name such as script-src-elem.
    const directive = async (name: string) =>
      (await fetch(`${s.base}/`)).headers
        .get('content-security-policy')!
        .split('; ')
        .find((d) => d.startsWith(`${name} `));
    const engine = join(s.settings.appDist, 'assets', 'engine-0123456789');
    // Moves the modification time of index.html forward, which is how a new build looks to the
    // running server. The folder has to change first and the time second, or the server could look
    // at the old state.
    const rebuilt = (seconds: number) =>
      utimes(join(s.settings.appDist, 'index.html'), new Date(), new Date(Date.now() + seconds * 1000));
    try {
      await mkdir(engine);
      await rebuilt(10);
      expect(await directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
      expect(await directive('connect-src')).toBe("connect-src 'self' blob: https: http:");
    } finally {
      await rm(engine, { recursive: true });
      // The second time must differ from the first: going from 10 to 20 seconds ahead marks
      // another build, after which the wider permissions have to disappear. Removing the folder in
      // the finally block also restores the shared app when an assertion fails.
      await rebuilt(20);
    }
    expect(await directive('script-src')).toBe("script-src 'self'");
    expect(await directive('connect-src')).toBe("connect-src 'self' https: http:");
  });

  it('sends the security headers everywhere and forbids framing outside the pages', async () => {
    // The list mixes JSON, a picture, an unknown path and the page, so error answers must carry
    // the headers as well. Soft assertions let the loop continue, and one run reports every path
    // that lacks a header.
    for (const path of ['/health', '/templates/Beauty/1beauty.webp', '/nope', '/remote-config', '/']) {
      const res = await fetch(s.base + path);
      expect.soft(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect.soft(res.headers.get('referrer-policy'), path).toBe('no-referrer');
      // The app page has a policy of its own, tested above, so only the other paths must refuse
      // framing.
      if (path !== '/') {
        expect.soft(res.headers.get('x-frame-options'), path).toBe('DENY');
        expect.soft(res.headers.get('content-security-policy'), path).toContain("frame-ancestors 'none'");
      }
    }
  });
});

describe('without a built app', () => {
  it('answers "/" with a short 503 telling to build', async () => {
    // Default test settings are used and nothing is written to the app folder, so there is no
    // index to send. A 503 says that the service is not ready, where a 404 would suggest a wrong
    // address.
    const s = await start();
    try {
      const res = await fetch(`${s.base}/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/npm run build/);
    } finally {
      await s.close();
    }
  });
});

describe('logging', () => {
  it('never writes the API key to the log', async () => {
    const lines: string[] = [];
    // Collects the log in memory. The callback must be called for each chunk, because a Writable
    // holds back later writes until the current one is reported done.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const s = await start({ logger: { level: 'trace', stream } });
    try {
      // The three requests bring a key in by different ways: the right key with a body of the
      // wrong type, a wrong key, and the right key on a route that does not ask for one.
      const headers = swapHeaders(s.host);
      await fetch(`${s.base}/api/face-swap/single`, {
        method: 'POST',
        headers,
        body: '{"TargetImageUrl":1}',
      });
      await fetch(`${s.base}/api/face-swap/group`, {
        method: 'POST',
        headers: { ...headers, 'x-rapidapi-key': 'wrongwrongwrongwrongwron' },
        body: '{}',
      });
      await fetch(`${s.base}/health`, { headers: { 'x-rapidapi-key': TEST_KEY } });
    } finally {
      await s.close();
    }
    const log = lines.join('');
    // These two checks give the negative ones their meaning. An empty log would also contain no
    // key, so the test first proves that requests were logged and that a value was masked.
    expect(log).toMatch(/incoming request/);
    expect(log).toContain('[REDACTED]');
    expect(log).not.toContain(TEST_KEY);
    // A rejected key must stay out as well, since it may be a mistyped version of a real one.
    expect(log).not.toContain('wrongwrongwrongwrongwron');
  });
});

describe('settings', () => {
  it('reads defaults and refuses nonsense', async () => {
    const settings = await testSettings();
    // In plain figures the defaults are 15,728,640 bytes per upload, a lifetime of one hour and a
    // disk quota of 1 GiB. The remote configuration defaults to a document built from the API key,
    // so the app gets a matching key without further settings.
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      publicOrigin: null,
      uploadMaxBytes: 15 * 1024 * 1024,
      ttlMs: 3600_000,
      diskQuotaBytes: 1024 ** 3,
      rapidApiHost: null,
      fetchAllowlist: [],
      testMode: false,
      remoteConfig: JSON.stringify({ Apikey: TEST_KEY }),
    });
    // Each message must point at its cause, not merely fail. "[1]" is valid JSON, so it shows that
    // parsing alone is not enough and the top level has to be an object.
    await expect(testSettings({ PORT: 'eighty' })).rejects.toThrow(/PORT/);
    await expect(testSettings({ MUGSHIFT_REMOTE_CONFIG: '[1]' })).rejects.toThrow(/JSON object/);
    await expect(testSettings({ MUGSHIFT_FETCH_ALLOWLIST: 'ftp://x' })).rejects.toThrow(/http/);
  });

  it('builds URLs from MUGSHIFT_PUBLIC_ORIGIN and checks the configured host', async () => {
    // The origin is given with a trailing slash, yet the URLs expected below have a single slash
    // after the host, so the slash must not be doubled when they are built.
    const s = await start({
      settings: await testSettings({
        MUGSHIFT_PUBLIC_ORIGIN: 'https://faces.example.org/',
        MUGSHIFT_RAPIDAPI_HOST: 'faces.example.org',
      }),
    });
    try {
      const form = new FormData();
      form.append('file', new Blob([await picture('png')]), 'a.png');
      const up = (await (await fetch(`${s.base}/api/v1/upload`, { method: 'POST', body: form })).json()) as {
        data: { url: string };
      };
      // The upload went to the local address, but the URL it returns starts with the public
      // origin. It therefore comes from the setting and not from the request's host.
      expect(up.data.url).toMatch(/^https:\/\/faces\.example\.org\/[0-9a-f]{32}\/a\.png$/);
      const body = JSON.stringify({
        TargetImageUrl: up.data.url.replace(/\.org\//, '.org/dl/'),
        SourceImageUrl: up.data.url.replace(/\.org\//, '.org/dl/'),
      });
      // Once a host is configured, the server's own address no longer counts as a valid one. The
      // body is identical in both calls, so the host header alone decides between 400 and 200.
      const wrongHost = await fetch(`${s.base}/api/face-swap/single`, {
        method: 'POST',
        headers: swapHeaders(s.host),
        body,
      });
      expect(wrongHost.status).toBe(400);
      const ok = await fetch(`${s.base}/api/face-swap/single`, {
        method: 'POST',
        headers: swapHeaders('faces.example.org'),
        body,
      });
      expect(ok.status).toBe(200);
      expect(((await ok.json()) as { ResultImageUrl: string }).ResultImageUrl).toMatch(
        /^https:\/\/faces\.example\.org\/results\//,
      );
    } finally {
      await s.close();
    }
  });
});
