/*
 * Drives the face-swap API over real HTTP against servers started for the tests, mostly with a
 * fake engine or a failing one in place of the real work. Pictures go in through the upload route,
 * and the URLs that come back are posted as target and source. Refusals are checked by status and
 * error text, and in several groups also by the engine's call log, which must not grow. Remote
 * fetching is tested with a local picture server and a resolver backed by a map, so host names can
 * be pointed at chosen addresses. Servers and that map are shared within a group, so later tests
 * see what earlier ones left.
 */
import { createServer, type Server } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Resolver } from '../src/lib/fetch-guard.ts';
import {
  dlUrl,
  failingEngine,
  fakeEngine,
  picture,
  start,
  swapHeaders,
  testSettings,
  uploadForm,
  TEST_KEY,
  type Running,
} from './helpers.ts';

/**
 * A string body goes out untouched, which lets a test send broken JSON; other values are
 * serialized. Headers given in opts replace the defaults completely, so a caller who wants to
 * change one must spread swapHeaders first.
 */
async function swap(
  s: Running,
  body: unknown,
  opts: { group?: boolean; headers?: Record<string, string> } = {},
) {
  const res = await fetch(`${s.base}/api/face-swap/${opts.group ? 'group' : 'single'}`, {
    method: 'POST',
    headers: opts.headers ?? swapHeaders(s.host),
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A reply that is not JSON becomes null instead of throwing, so the caller can still report the
  // status.
  return { res, json: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

/**
 * Stores a new picture through the real upload route, so a swap gets a URL that the server itself
 * handed out.
 */
async function uploaded(s: Running, format: 'jpeg' | 'png' = 'jpeg'): Promise<string> {
  const res = await fetch(`${s.base}/api/v1/upload`, {
    method: 'POST',
    body: uploadForm(await picture(format), `p.${format}`),
  });
  const json = (await res.json()) as { data: { url: string } };
  return dlUrl(json.data.url);
}

describe('face-replacement API: keys, host and body', () => {
  let s: Running;
  // The engine belongs to this group alone and no test here makes a successful swap, so its call
  // list can be compared with zero outright.
  const engine = fakeEngine();
  let face: string;
  beforeAll(async () => {
    s = await start({ engine });
    face = await uploaded(s);
  });
  afterAll(() => s.close());

  it('checks the key before anything else, then the host', async () => {
    const body = { TargetImageUrl: face, SourceImageUrl: face };
    // An override of undefined removes the header. Without the filter, fetch would turn the value
    // into the text "undefined" and send it.
    const h = (over: Record<string, string | undefined>) =>
      Object.fromEntries(
        Object.entries({ ...swapHeaders(s.host), ...over }).filter(([, v]) => v !== undefined),
      ) as Record<string, string>;
    // A missing or empty key gives 401 and a wrong one 403. The rows with a broken or huge body
    // expect those same codes, which shows that the key is decided before the body is looked at.
    // The host rows carry a good key and so get as far as 400.
    const cases: Array<[string, Record<string, string>, unknown, number]> = [
      ['no key', h({ 'x-rapidapi-key': undefined }), body, 401],
      ['empty key', h({ 'x-rapidapi-key': '' }), body, 401],
      ['wrong key', h({ 'x-rapidapi-key': 'ffffffffffffffffffffffff' }), body, 403],
      ['key with a different length', h({ 'x-rapidapi-key': TEST_KEY + '0' }), body, 403],
      ['wrong key and a broken body', h({ 'x-rapidapi-key': 'nope' }), '{"TargetImageUrl":', 403],
      ['no key and a huge body', h({ 'x-rapidapi-key': undefined }), 'x'.repeat(100_000), 401],
      ['no host', h({ 'x-rapidapi-host': undefined }), body, 400],
      ['wrong host', h({ 'x-rapidapi-host': 'other.example.com' }), body, 400],
    ];
    for (const [label, headers, b, status] of cases) {
      const { res, json } = await swap(s, b, { headers });
      // Soft expectations let the remaining rows run after a failure, and the label tells which
      // row it was.
      expect.soft(res.status, label).toBe(status);
      expect.soft(typeof json?.error, label).toBe('string');
    }
    expect(engine.calls).toHaveLength(0);
  });

  it('refuses malformed bodies with 400', async () => {
    const ok = { TargetImageUrl: face, SourceImageUrl: face };
    // A complete group body. The group rows built from it spoil one field at a time, so the 400
    // can come from that field only.
    const okGroup = { ...ok, MatchGender: true, MaximumMugshiftNumber: 3 };
    let deep: unknown = 1;
    // Wraps the number in 40 arrays; inside the body object that makes 41 levels.
    for (let i = 0; i < 40; i++) deep = [deep];
    // The last column picks the group route. String bodies are sent as they stand, so 'null' and
    // '"hello"' arrive as valid JSON that is not an object. The padding alone is 17 * 1024 =
    // 17,408 bytes, over the 16,384 of 16 KB.
    const cases: Array<[string, unknown, boolean]> = [
      ['not JSON', '{"TargetImageUrl"', false],
      ['an array', [ok], false],
      ['null', 'null', false],
      ['a string', '"hello"', false],
      ['no target', { SourceImageUrl: face }, false],
      ['no source', { TargetImageUrl: face }, false],
      ['target a number', { ...ok, TargetImageUrl: 42 }, false],
      ['empty source', { ...ok, SourceImageUrl: '' }, false],
      ['relative URL', { ...ok, TargetImageUrl: '/dl/x/y.jpg' }, false],
      ['ftp URL', { ...ok, TargetImageUrl: 'ftp://example.com/a.jpg' }, false],
      ['file URL', { ...ok, SourceImageUrl: 'file:///etc/passwd' }, false],
      ['nested too deep', { ...ok, extra: deep }, false],
      ['over 16 KB', { ...ok, padding: 'x'.repeat(17 * 1024) }, false],
      ['group without MatchGender', { ...ok, MaximumMugshiftNumber: 2 }, true],
      ['MatchGender as text', { ...okGroup, MatchGender: 'true' }, true],
      ['count as text', { ...okGroup, MaximumMugshiftNumber: '3' }, true],
      ['count 0', { ...okGroup, MaximumMugshiftNumber: 0 }, true],
      ['count 9', { ...okGroup, MaximumMugshiftNumber: 9 }, true],
      ['count 2.5', { ...okGroup, MaximumMugshiftNumber: 2.5 }, true],
      ['group without count', { ...ok, MatchGender: true }, true],
    ];
    for (const [label, body, group] of cases) {
      const { res, json } = await swap(s, body, { group });
      expect.soft(res.status, label).toBe(400);
      expect.soft(typeof json?.error, label).toBe('string');
    }
    expect(engine.calls).toHaveLength(0);
  });

  it('refuses a body that is not declared as JSON', async () => {
    // The body is valid, which leaves the declared type as the reason for a refusal.
    const body = JSON.stringify({ TargetImageUrl: face, SourceImageUrl: face });
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'image/png']) {
      const { res } = await swap(s, body, { headers: { ...swapHeaders(s.host), 'content-type': type } });
      // Any 4xx will do: the test fixes whose fault the error is, not the exact code.
      expect.soft(res.status, type).toBeGreaterThanOrEqual(400);
      expect.soft(res.status, type).toBeLessThan(500);
    }
    expect(engine.calls).toHaveLength(0);
  });
});

describe('face-replacement API: pictures and results', () => {
  let s: Running;
  const engine = fakeEngine();
  beforeAll(async () => {
    // The settings are made here and not inside start, because the template has to be written into
    // their catalog folder before the server runs.
    const settings = await testSettings();
    await mkdir(join(settings.catalogDir, 'Beauty'), { recursive: true });
    await writeFile(join(settings.catalogDir, 'Beauty', '1beauty.webp'), await picture('webp', 20, 20));
    s = await start({ settings, engine });
  });
  afterAll(() => s.close());

  it('replaces a face in an uploaded picture and serves the stored result', async () => {
    const target = await uploaded(s, 'png');
    const face = await uploaded(s, 'jpeg');
    // The unknown field with nested content must be passed over, not refused.
    const { res, json } = await swap(s, {
      TargetImageUrl: target,
      SourceImageUrl: face,
      Ignored: { any: [1, 2] },
    });
    expect(res.status).toBe(200);
    expect(json).toEqual({
      ResultImageUrl: expect.stringMatching(new RegExp(`^${s.base}/results/[0-9a-f]{32}\\.png$`)),
      FacesReplaced: 1,
    });
    // Takes the latest call, since the other tests of this group use the same engine.
    const call = engine.calls.at(-1)!;
    // Downloads the target again and compares it byte for byte with what the engine was handed:
    // the stored picture must reach it unaltered.
    expect(Buffer.from(call.target).equals(Buffer.from(await (await fetch(target)).arrayBuffer()))).toBe(
      true,
    );
    // The single route takes no count from the body, so the limit of one face has to come from the
    // server.
    expect(call).toMatchObject({ group: false, maxFaces: 1 });

    const result = await fetch(json!.ResultImageUrl as string);
    expect(result.status).toBe(200);
    expect(result.headers.get('content-type')).toBe('image/png');
    expect((await result.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('reads templates, results and uploads of its own host names from disk', async () => {
    const face = await uploaded(s);
    // The uploads were issued under 127.0.0.1. Using localhost with the same port checks that a
    // second name for this server is also taken as its own.
    const port = new URL(s.base).port;
    const template = `http://localhost:${port}/templates/Beauty/1beauty.webp`;
    const first = await swap(s, {
      TargetImageUrl: template,
      SourceImageUrl: face.replace('127.0.0.1', 'localhost'),
    });
    expect(first.res.status).toBe(200);
    // Feeds the first result back in as a target, which covers the results route as a picture
    // source.
    const again = await swap(s, { TargetImageUrl: first.json!.ResultImageUrl, SourceImageUrl: face });
    expect(again.res.status).toBe(200);
  });

  it('passes the group options to the engine', async () => {
    const face = await uploaded(s);
    const { res, json } = await swap(
      s,
      { TargetImageUrl: face, SourceImageUrl: face, MatchGender: true, MaximumMugshiftNumber: 3 },
      { group: true },
    );
    expect(res.status).toBe(200);
    expect(json!.FacesReplaced).toBe(3);
    // MaximumMugshiftNumber arrives at the engine as maxFaces, and MatchGender as matchGender.
    expect(engine.calls.at(-1)).toMatchObject({ group: true, maxFaces: 3, matchGender: true });
  });

  it('answers 422 for pictures that cannot be had', async () => {
    const face = await uploaded(s);
    const own = s.base;
    // These URLs are well formed enough to pass the body checks that answer 400; they fail later,
    // when the picture is looked up or fetched, hence 422. Replacing the last path segment keeps a
    // valid upload id and spoils only the file name.
    const cases: Array<[string, string]> = [
      ['unknown upload', `${own}/dl/00000000000000000000000000000000/x.jpg`],
      ['upload under another name', face.replace(/[^/]+$/, 'other.jpg')],
      ['unknown result', `${own}/results/00000000000000000000000000000000.png`],
      ['template not in the catalog', `${own}/templates/Beauty/2beauty.webp`],
      ['template missing on disk', `${own}/templates/Tattoo/1tattoo.webp`],
      ['own page that is not a picture', `${own}/health`],
      ['origin not on the allowlist', 'https://example.com/face.jpg'],
      ['malformed percent escape in the name', face.replace(/[^/]+$/, '%ZZ')],
      ['cut-off UTF-8 escape in the name', face.replace(/[^/]+$/, '%E0%A4%A')],
    ];
    // The earlier tests have already filled the shared call list, so the count is compared with
    // this starting value, not with zero.
    const before = engine.calls.length;
    for (const [label, url] of cases) {
      const { res, json } = await swap(s, { TargetImageUrl: url, SourceImageUrl: face });
      expect.soft(res.status, label).toBe(422);
      expect.soft(json?.error, label).toMatch(/target picture/);
    }
    // The same bad name on the source side must blame the face picture, so the message has to
    // follow the field that failed.
    const bad = await swap(s, { TargetImageUrl: face, SourceImageUrl: face.replace(/[^/]+$/, '%ZZ') });
    expect(bad.res.status).toBe(422);
    expect(bad.json?.error).toMatch(/face picture/);
    expect(engine.calls.length).toBe(before);
  });
});

describe('face-replacement API: engine failures', () => {
  it.each([
    ['NO_SOURCE_FACE', 422, /no face was found in the face picture/],
    ['NO_TARGET_FACE', 422, /no face was found in the target picture/],
    ['NO_GENDER_MATCH', 422, /gender/],
    ['POSE', 422, /turned too far/],
    ['DECODE', 422, /could not be decoded/],
    ['BUSY', 503, /busy/],
    ['ENGINE', 500, /failed/],
  ] as const)('maps %s to %i', async (code, status, message) => {
    // The failure code is fixed when the engine is made, so every row starts a server of its own
    // and closes it in the finally block.
    const s = await start({ engine: failingEngine(code) });
    try {
      const face = await uploaded(s);
      const { res, json } = await swap(s, { TargetImageUrl: face, SourceImageUrl: face });
      expect(res.status).toBe(status);
      expect(json!.error).toMatch(message);
      // Five of the codes share status 422; the code in the body is what lets a client tell them
      // apart.
      expect(json!.code).toBe(code);
      // a busy answer says when to come back
      expect(res.headers.get('retry-after')).toBe(status === 503 ? '3' : null);
    } finally {
      await s.close();
    }
  });
});

describe('face-replacement API: fetching from other servers', () => {
  let s: Running;
  let pics: Server;
  let picsPort = 0;
  // Collects the path of every request that reaches the picture server, so a test can prove that
  // none did.
  const hits: string[] = [];
  // Stands in for DNS. Tests set the entries they need and nothing clears them in between, so a
  // test must set its own host before relying on it.
  const dns = new Map<string, string[]>();
  // An unknown host throws, as a failed lookup does. A colon in the address marks it as IPv6.
  const resolver: Resolver = async (host) => {
    const found = dns.get(host);
    if (!found) throw new Error('ENOTFOUND');
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  let jpeg: Buffer;

  beforeAll(async () => {
    jpeg = await picture('jpeg');
    pics = createServer((req, res) => {
      hits.push(req.url ?? '');
      // Read anew for each request: the port is not known yet when this handler is created.
      const port = picsPort;
      const routes: Record<string, () => void> = {
        '/face.jpg': () => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(jpeg),
        '/to-private': () => res.writeHead(302, { location: `http://inner.test:${port}/face.jpg` }).end(),
        '/to-loopback-literal': () =>
          res.writeHead(301, { location: `http://127.0.0.2:${port}/face.jpg` }).end(),
        '/to-public': () => res.writeHead(307, { location: `http://pics.test:${port}/face.jpg` }).end(),
        '/loop': () => res.writeHead(302, { location: '/loop' }).end(),
        '/big': () =>
          res
            .writeHead(200, { 'content-type': 'image/jpeg' })
            .end(Buffer.concat([jpeg, Buffer.alloc(300_000)])),
        '/gone': () => res.writeHead(404).end(),
      };
      // Unlisted paths get the same 404 as /gone.
      (routes[req.url ?? ''] ?? routes['/gone']!)();
    });
    // Port 0 lets the system pick a free port. The allowlist below contains that port, so it can
    // be built only after listening has begun.
    await new Promise<void>((r) => pics.listen(0, '127.0.0.1', r));
    picsPort = (pics.address() as { port: number }).port;
    // The hosts that must be refused are allowlisted as well. Otherwise the allowlist would turn
    // them away first and the address checks would go untested.
    const allow = [
      `http://pics.test:${picsPort}`,
      `http://inner.test:${picsPort}`,
      `http://evil.test:${picsPort}`,
      `http://127.0.0.2:${picsPort}`,
    ];
    s = await start({
      settings: await testSettings({
        MUGSHIFT_FETCH_ALLOWLIST: allow.join(','),
        MUGSHIFT_UPLOAD_MAX_BYTES: '200000',
      }),
      resolver,
      // the picture server of this test runs on 127.0.0.1: let only that address through
      allowAddress: (a) => a === '127.0.0.1',
    });
    dns.set('pics.test', ['127.0.0.1']);
  });
  // The app server closes first, since the picture server's close calls back only after its open
  // connections have ended.
  afterAll(async () => {
    await s.close();
    await new Promise((r) => pics.close(r));
  });

  // Builds the URL when called. The it.each tables are evaluated before the port is known, so they
  // hold bare paths and addresses.
  const pic = (host: string, path: string) => `http://${host}:${picsPort}${path}`;

  it('fetches pictures from allowlisted origins, pinned to the checked address, following redirects', async () => {
    // The second path redirects to the first on the same host, so the new location has to pass the
    // checks as well.
    for (const path of ['/face.jpg', '/to-public']) {
      const { res } = await swap(s, {
        TargetImageUrl: pic('pics.test', path),
        SourceImageUrl: pic('pics.test', '/face.jpg'),
      });
      expect(res.status).toBe(200);
    }
  });

  // The last IPv6 rows carry an IPv4 address in hex: a00:1 is the bytes 10, 0, 0, 1, then c0a8:101
  // is 192, 168, 1, 1 and 7f00:1 is 127, 0, 0, 1. They must be classed by that inner address, and
  // the third column is the word expected in the error.
  it.each([
    ['loopback 127/8', '127.0.0.9', 'loopback'],
    ['10/8', '10.1.2.3', 'private'],
    ['172.16/12', '172.20.0.1', 'private'],
    ['192.168/16', '192.168.1.1', 'private'],
    ['metadata 169.254.169.254', '169.254.169.254', 'link-local'],
    ['CGNAT', '100.64.0.1', 'cgnat'],
    ['unspecified', '0.0.0.0', 'unspecified'],
    ['multicast', '224.0.0.251', 'multicast'],
    ['broadcast', '255.255.255.255', 'reserved'],
    ['IPv6 loopback', '::1', 'loopback'],
    ['IPv6 unspecified', '::', 'unspecified'],
    ['IPv6 link-local', 'fe80::1', 'link-local'],
    ['IPv6 unique local', 'fd00:ec2::254', 'private'],
    ['IPv6 multicast', 'ff02::1', 'multicast'],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1', 'loopback'],
    ['IPv4-mapped private, hex form', '::ffff:a00:1', 'private'],
    ['NAT64 of a private address', '64:ff9b::c0a8:101', 'private'],
    ['6to4 of loopback', '2002:7f00:1::1', 'loopback'],
  ])('refuses an allowlisted host resolving to %s', async (_label, address, kind) => {
    // A public address comes first and the refused one second, so a single bad address among the
    // answers is enough to refuse the host.
    dns.set('evil.test', ['93.184.215.14', address]);
    const { res, json } = await swap(s, {
      TargetImageUrl: pic('evil.test', '/face.jpg'),
      SourceImageUrl: pic('pics.test', '/face.jpg'),
    });
    expect(res.status).toBe(422);
    expect(json!.error).toContain(kind);
  });

  it.each([
    ['a redirect to a host resolving to a private address', '/to-private', /private/],
    ['a redirect to a loopback literal', '/to-loopback-literal', /loopback/],
    ['a redirect loop', '/loop', /too many redirects/],
    ['a picture over the size limit', '/big', /too large/],
    ['a 404', '/gone', /404/],
  ])('answers 422 for %s', async (_label, path, message) => {
    // The redirect target is allowlisted but resolves to a private address, so the refusal has to
    // come from checking the address again after the redirect.
    dns.set('inner.test', ['10.0.0.7']);
    // The target is fetchable, which leaves the source as the only cause of the 422. For /big the
    // limit is 200,000 bytes, and the padding alone is 300,000.
    const { res, json } = await swap(s, {
      TargetImageUrl: pic('pics.test', '/face.jpg'),
      SourceImageUrl: pic('pics.test', path),
    });
    expect(res.status).toBe(422);
    expect(json!.error).toMatch(message);
  });

  it('never connects to a refused address', async () => {
    dns.set('evil.test', ['127.0.0.5']);
    // Emptied in place, because the picture server's handler pushes into this same array and
    // earlier tests have filled it.
    hits.length = 0;
    await swap(s, {
      TargetImageUrl: pic('evil.test', '/face.jpg'),
      SourceImageUrl: pic('evil.test', '/face.jpg'),
    });
    expect(hits).toEqual([]);
  });
});

describe('CORS for the app', () => {
  let s: Running;
  beforeAll(async () => {
    s = await start();
  });
  afterAll(() => s.close());

  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost'])(
    'answers preflights from %s',
    async (origin) => {
      const res = await fetch(`${s.base}/api/face-swap/single`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-rapidapi-key,x-rapidapi-host',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/x-rapidapi-key/);
      // Sent without a key, so it is refused. The refusal needs the CORS header too, or a browser
      // would keep the app from reading the status.
      const post = await fetch(`${s.base}/api/face-swap/single`, { method: 'POST', headers: { origin } });
      expect(post.status).toBe(401);
      expect(post.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it('gives other origins nothing', async () => {
    const res = await fetch(`${s.base}/api/v1/upload`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('face-replacement API: input errors in the log', () => {
  it('logs no error (and no stack) for a malformed escape in its own download URL', async () => {
    const lines: Array<{ level: number; msg?: string; err?: unknown }> = [];
    // The logger writes its lines here as JSON text, and parsing them lets the test filter by
    // level and by attached error.
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    const s = await start({ logger: { stream } });
    try {
      const face = await uploaded(s);
      const { res } = await swap(s, { TargetImageUrl: face.replace(/[^/]+$/, '%ZZ'), SourceImageUrl: face });
      expect(res.status).toBe(422);
      // Without this, a logger that wrote nothing would pass the next check as well.
      expect(lines.length).toBeGreaterThan(0);
      // Either sign counts as an error entry: a level of 50 or more, or an err field at a lower
      // level.
      expect(lines.filter((l) => l.level >= 50 || l.err !== undefined)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
