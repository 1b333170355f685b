// Clients that hold connections without using them: trickled bodies are cut with 408,
// a slow but steady upload still gets through, and one address holds only so many
// connections. Windows and rates are shrunk by settings so the cases take seconds.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picture, rawMultipart, start, swapHeaders, testSettings, type Running } from './helpers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Answer {
  status: number;
  head: string;
  body: string;
  /** ms from the first byte sent to the server closing the connection */
  closedAfterMs: number;
}

/** A raw connection: writes what it is given and collects the answer until the server closes. */
function open(s: Running): { socket: Socket; answer: Promise<Answer> } {
  const url = new URL(s.base);
  const socket = connect(Number(url.port), url.hostname);
  const t0 = performance.now();
  const answer = new Promise<Answer>((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', () => {});
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0),
        head,
        body,
        closedAfterMs: performance.now() - t0,
      });
    });
  });
  return { socket, answer };
}

/** Writes `body` in pieces of `piece` bytes every `everyMs` until done or the socket closes. */
async function trickle(socket: Socket, body: Buffer, piece: number, everyMs: number) {
  for (let i = 0; i < body.length && !socket.destroyed; i += piece) {
    socket.write(body.subarray(i, i + piece));
    await sleep(everyMs);
  }
}

function requestHead(path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
  return `POST ${path} HTTP/1.1\r\nhost: x\r\n${lines.join('\r\n')}\r\n\r\n`;
}

describe('slow request bodies', () => {
  let s: Running;
  beforeAll(async () => {
    s = await start({
      settings: await testSettings({
        MUGSHIFT_BODY_TIMEOUT_SECONDS: '0.4',
        MUGSHIFT_BODY_MIN_RATE: '2000',
      }),
    });
  });
  afterAll(() => s.close());

  it('cuts a trickled upload or replacement body with 408 and closes the connection', async () => {
    const { body, contentType } = rawMultipart([
      { name: 'file', filename: 'f.jpg', data: Buffer.concat([await picture('jpeg'), Buffer.alloc(90_000)]) },
    ]);
    // padded so that, trickled, it cannot finish before a window judges it even on a slow machine
    const json = Buffer.from(
      JSON.stringify({ TargetImageUrl: 'http://x/a', SourceImageUrl: 'http://x/b' }) + ' '.repeat(400),
    );
    // [label, sent at once, then trickled]: the upload is cut inside the file's bytes
    const fileStart = body.indexOf('\r\n\r\n') + 4 + 100;
    const cases: Array<[label: string, head: string, body: Buffer]> = [
      [
        'upload',
        requestHead('/api/v1/upload', { 'content-type': contentType, 'content-length': body.length }) +
          body.subarray(0, fileStart).toString('latin1'),
        body.subarray(fileStart),
      ],
      [
        'replacement',
        requestHead('/api/face-swap/single', { ...swapHeaders('x'), 'content-length': json.length }),
        json,
      ],
    ];
    await Promise.all(
      cases.map(async ([label, head, payload]) => {
        const { socket, answer } = open(s);
        socket.write(Buffer.from(head, 'latin1'));
        // a few bytes every 100 ms: far below the least rate; 20 s at most, a hang otherwise
        void trickle(socket, payload, 4, 100);
        const timer = setTimeout(() => socket.destroy(), 20_000);
        const a = await answer;
        clearTimeout(timer);
        expect.soft(a.status, label).toBe(408);
        expect.soft(a.body, label).toMatch(/too slowly/);
        expect.soft(a.closedAfterMs, label).toBeLessThan(15_000);
      }),
    );
    expect((await fetch(`${s.base}/health`)).status).toBe(200);
  });

  it('lets a slow but steady upload through', async () => {
    const data = Buffer.concat([await picture('jpeg'), Buffer.alloc(40_000, 1)]);
    const { body, contentType } = rawMultipart([{ name: 'file', filename: 'slow.jpg', data }]);
    const { socket, answer } = open(s);
    socket.write(
      requestHead('/api/v1/upload', {
        'content-type': contentType,
        'content-length': body.length,
        connection: 'close',
      }),
    );
    // about 20 KB/s, ten times the least rate, for two seconds: several windows long
    await trickle(socket, body, 2000, 100);
    const a = await answer;
    expect(a.status).toBe(200);
    expect(a.body).toMatch(/"status":"success"/);
  });
});

describe('connections per client', () => {
  it('answers connections beyond the limit with 503 and Retry-After, and takes new ones once some close', async () => {
    const s = await start({ settings: await testSettings({ MUGSHIFT_CONNECTIONS_PER_CLIENT: '3' }) });
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const { socket } = open(s);
        await new Promise((r) => socket.once('connect', r));
        held.push(socket);
      }
      await sleep(100);
      const extra = open(s);
      extra.socket.write('GET /health HTTP/1.1\r\nhost: x\r\n\r\n');
      const refused = await extra.answer;
      expect(refused.status).toBe(503);
      expect(refused.head).toMatch(/\r\nretry-after: \d+/i);
      expect(refused.body).toMatch(/too many connections/);

      held.pop()!.destroy();
      await sleep(100);
      expect((await fetch(`${s.base}/health`)).status).toBe(200);
    } finally {
      for (const h of held) h.destroy();
      await s.close();
    }
  });
});
