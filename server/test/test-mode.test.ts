/*
 * Tests the server's test mode, in which it records incoming requests and can be told to answer a
 * route with a prepared reply. Tests queue replies through /__test/scenario, call the ordinary
 * routes as the app would, and read back what arrived from /__test/requests. One server serves the
 * whole first group, so recordings and queued scenarios are reset before each test. A last group
 * starts a server without the setting and expects these routes to be absent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  dlUrl,
  picture,
  start,
  swapHeaders,
  testSettings,
  uploadForm,
  TEST_KEY,
  type Running,
} from './helpers.ts';

/**
 * The body is left unknown because its shape follows the request: parsed JSON as it was sent, or a
 * list of part descriptions for multipart.
 */
interface Recorded {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Sends neither key nor host header, so the control routes have to work without them.
 */
const post = (s: Running, path: string, body: unknown) =>
  fetch(s.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('test mode', () => {
  let s: Running;
  beforeAll(async () => {
    s = await start({ settings: await testSettings({ MUGSHIFT_TEST_MODE: '1' }) });
  });
  afterAll(() => s.close());
  // A scenario left unused by one test would otherwise answer a request of the next. Checking the
  // status makes a failed reset show up here.
  beforeEach(async () => {
    expect((await fetch(`${s.base}/__test/reset`, { method: 'POST' })).status).toBe(200);
  });

  it('records what the app sent: headers with the key, JSON bodies, multipart part descriptions', async () => {
    const jpeg = await picture('jpeg');
    const up = await fetch(`${s.base}/api/v1/upload`, { method: 'POST', body: uploadForm(jpeg, 'face.jpg') });
    const url = dlUrl(((await up.json()) as { data: { url: string } }).data.url);
    const body = { TargetImageUrl: url, SourceImageUrl: url, MatchGender: true, MaximumMugshiftNumber: 3 };
    await fetch(`${s.base}/api/face-swap/group`, {
      method: 'POST',
      headers: swapHeaders(s.host),
      body: JSON.stringify(body),
    });

    const { requests } = (await (await fetch(`${s.base}/__test/requests`)).json()) as {
      requests: Recorded[];
    };
    // The list is exact, so the calls to /__test routes, including the one reading it, must not be
    // recorded.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/v1/upload',
      'POST /api/face-swap/group',
    ]);
    // Of the file, only the length is kept, not its content.
    expect(requests[0]!.body).toEqual({
      parts: [
        { name: 'file', filename: 'face.jpg', contentType: 'application/octet-stream', bytes: jpeg.length },
      ],
    });
    expect(requests[1]!.headers['x-rapidapi-key']).toBe(TEST_KEY);
    expect(requests[1]!.headers['x-rapidapi-host']).toBe(s.host);
    expect(requests[1]!.body).toEqual(body);

    // Clears the recordings halfway through a test, without the full reset.
    await fetch(`${s.base}/__test/requests`, { method: 'DELETE' });
    const after = (await (await fetch(`${s.base}/__test/requests`)).json()) as { requests: unknown[] };
    expect(after.requests).toEqual([]);
  });

  it('answers queued scenarios instead of the real routes, the given number of times', async () => {
    // Good for two answers. The third upload below reaches the real route, which refuses the text
    // with 415 because it is not a picture.
    await post(s, '/__test/scenario', { target: 'upload', status: 413, times: 2 });
    await post(s, '/__test/scenario', { target: 'single', status: 200, body: '{"ResultImageUrl":null}' });
    const form = () => uploadForm(Buffer.from('not even a picture'));
    expect((await fetch(`${s.base}/api/v1/upload`, { method: 'POST', body: form() })).status).toBe(413);
    expect((await fetch(`${s.base}/api/v1/upload`, { method: 'POST', body: form() })).status).toBe(413);
    expect((await fetch(`${s.base}/api/v1/upload`, { method: 'POST', body: form() })).status).toBe(415);

    // a scenario answers even without a valid key
    const single = await fetch(`${s.base}/api/face-swap/single`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(single.status).toBe(200);
    expect(await single.json()).toEqual({ ResultImageUrl: null });

    const { requests } = (await (await fetch(`${s.base}/__test/requests`)).json()) as {
      requests: Recorded[];
    };
    // Requests answered by a scenario are recorded too; "not even a picture" is 18 bytes long.
    expect((requests[0]!.body as { parts: unknown[] }).parts[0]).toMatchObject({ name: 'file', bytes: 18 });
  });

  it('delays, cuts the body short and uses the given content type', async () => {
    // Three scenarios wait at once for different targets, and each must be used by its own route
    // whatever the order of the calls.
    await post(s, '/__test/scenario', { target: 'result', delayMs: 150, status: 500 });
    await post(s, '/__test/scenario', {
      target: 'group',
      cut: true,
      body: '{"ResultImageUrl":"http://x/y.png"}',
    });
    await post(s, '/__test/scenario', { target: 'upload', body: 'plain', contentType: 'text/plain' });

    const t0 = Date.now();
    const result = await fetch(`${s.base}/results/00000000000000000000000000000000.png`);
    expect(result.status).toBe(500);
    // Asks for 140 ms rather than 150 to leave room for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);

    const cut = await fetch(`${s.base}/api/face-swap/group`, {
      method: 'POST',
      headers: swapHeaders(s.host),
      body: '{}',
    });
    // Status and headers arrive whole; the failure appears only when the body is read.
    expect(cut.status).toBe(200);
    await expect(cut.text()).rejects.toThrow();

    const plain = await fetch(`${s.base}/api/v1/upload`, {
      method: 'POST',
      body: uploadForm(Buffer.from('x')),
    });
    expect(plain.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await plain.text()).toBe('plain');
    // The server must still answer normally after breaking off a reply.
    expect((await fetch(`${s.base}/health`)).status).toBe(200);
  });

  it('clears scenarios and validates them', async () => {
    await post(s, '/__test/scenario', { target: 'result', status: 418 });
    await fetch(`${s.base}/__test/scenario`, { method: 'DELETE' });
    // The 404 comes from the real route. A scenario that survived the delete would have answered
    // 418.
    expect((await fetch(`${s.base}/results/00000000000000000000000000000000.png`)).status).toBe(404);
    // Each row has one flaw: an unknown target, a status below 100, zero repetitions, or text
    // where a boolean belongs.
    for (const bad of [
      { target: 'nope' },
      { target: 'single', status: 99 },
      { target: 'single', times: 0 },
      { target: 'single', cut: 'yes' },
    ]) {
      expect((await post(s, '/__test/scenario', bad)).status).toBe(400);
    }
  });
});

describe('without test mode', () => {
  it('has no /__test routes', async () => {
    const s = await start();
    try {
      for (const [method, path] of [
        ['POST', '/__test/scenario'],
        ['DELETE', '/__test/scenario'],
        ['GET', '/__test/requests'],
        ['DELETE', '/__test/requests'],
        ['POST', '/__test/reset'],
      ] as const) {
        // The label names method and path, since all five pairs run inside a single test.
        expect((await fetch(s.base + path, { method })).status, `${method} ${path}`).toBe(404);
      }
    } finally {
      await s.close();
    }
  });
});
