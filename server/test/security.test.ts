// The fetch guard with the system's own resolver: a DNS name that resolves to a loopback
// address ("localhost", from the hosts file) is refused before any connection, even
// when its origin is on the allowlist.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picture, start, swapHeaders, testSettings, type Running } from './helpers.ts';

describe('fetch guard with the system resolver', () => {
  let pics: Server;
  let port = 0;
  let s: Running;
  const hits: string[] = [];

  beforeAll(async () => {
    const jpeg = await picture('jpeg');
    pics = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(jpeg);
    });
    await new Promise<void>((r) => pics.listen(0, '127.0.0.1', r));
    port = (pics.address() as { port: number }).port;
    // No resolver and no address exception injected: the server's real DNS lookup decides.
    s = await start({
      settings: await testSettings({
        MUGSHIFT_FETCH_ALLOWLIST: `http://localhost:${port}`,
      }),
    });
  });
  afterAll(async () => {
    await s.close();
    await new Promise((r) => pics.close(r));
  });

  it('refuses an allowlisted name that resolves to loopback with 422 and never connects', async () => {
    const url = `http://localhost:${port}/face.jpg`;
    const res = await fetch(`${s.base}/api/face-swap/single`, {
      method: 'POST',
      headers: swapHeaders(s.host),
      body: JSON.stringify({ TargetImageUrl: url, SourceImageUrl: url }),
    });
    expect(res.status).toBe(422);
    expect(((await res.json()) as { error: string }).error).toMatch(/loopback/);
    expect(hits).toEqual([]);
  });
});
