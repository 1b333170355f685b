// A deployment on loopback, every part its own process: one Redis, one S3-protocol
// object store, two API nodes and two workers (real face engine, one thread each),
// behind one public origin as a load balancer would present them. Uploads and results
// are served by either API node, both workers share the replacements, a worker killed
// with SIGKILL during a burst loses no request, and a restarted API node serves what
// was made before.
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { Queue } from 'bullmq';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { samplePhotos } from '../src/catalog/photos.ts';
import { redisConnection } from '../src/queue/bull.ts';
import { serverRoot } from '../src/settings.ts';
import { cleanup, dlUrl, tempDir, TEST_KEY, uploadForm } from './helpers.ts';
import {
  startNode,
  startObjectStore,
  startRedis,
  type NodePart,
  type ObjectStorePart,
  type RedisPart,
} from './infra.ts';

const PUBLIC = 'http://mugshift.test';
const PUBLIC_HOST = 'mugshift.test';
const STALL_SECONDS = 3;
/** A ceiling against hangs, well above the replacement time limit below. */
const REQUEST_BOUND_MS = 90_000;

interface Target {
  bytes: Buffer;
  width: number;
  height: number;
  url?: string;
}

type Answer = { status: number; json: Record<string, unknown>; target: Target };

describe('deployment on loopback', () => {
  let redis: RedisPart;
  let s3: ObjectStorePart;
  let root: string;
  let env: Record<string, string>;
  const api: NodePart[] = [];
  const workers: NodePart[] = [];
  let queue: Queue;
  const targets: Target[] = [];
  let faceUrl = '';
  const earlier: { url: string; bytes: Buffer }[] = [];

  /** A public URL as one node's own. */
  const via = (node: NodePart, url: string) => url.replace(PUBLIC, node.base);

  const workerName = (node: NodePart) => `${hostname()}:${node.child.pid}`;

  async function upload(node: NodePart, bytes: Buffer, name: string): Promise<string> {
    const res = await fetch(`${node.base}/api/v1/upload`, { method: 'POST', body: uploadForm(bytes, name) });
    expect(res.status).toBe(200);
    return dlUrl(((await res.json()) as { data: { url: string } }).data.url);
  }

  async function replace(node: NodePart, target: Target): Promise<Answer> {
    try {
      const res = await fetch(`${node.base}/api/face-swap/single`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-rapidapi-key': TEST_KEY,
          'x-rapidapi-host': PUBLIC_HOST,
        },
        body: JSON.stringify({ TargetImageUrl: target.url, SourceImageUrl: faceUrl }),
        signal: AbortSignal.timeout(REQUEST_BOUND_MS),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown>, target };
    } catch (err) {
      return { status: 0, json: { error: String(err) }, target };
    }
  }

  /** The result of an answer, checked to be the picture of its own target. */
  async function ownResult(answer: Answer, node: NodePart): Promise<Buffer> {
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    const url = String(answer.json.ResultImageUrl);
    expect(url.startsWith(`${PUBLIC}/results/`)).toBe(true);
    const res = await fetch(via(node, url));
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual([answer.target.width, answer.target.height]);
    return bytes;
  }

  const burst = (list: Target[], nodes: NodePart[]) =>
    list.map((t, i) => replace(nodes[i % nodes.length]!, t));

  beforeAll(async () => {
    root = await tempDir('mugshift-deploy-');
    [redis, s3] = await Promise.all([startRedis(), startObjectStore()]);
    env = {
      ...s3.env,
      MUGSHIFT_REDIS_URL: redis.url,
      MUGSHIFT_REDIS_PREFIX: 'deploy',
      MUGSHIFT_PUBLIC_ORIGIN: PUBLIC,
      MUGSHIFT_RAPIDAPI_HOST: PUBLIC_HOST,
      MUGSHIFT_API_KEYS: TEST_KEY,
      MUGSHIFT_STALL_SECONDS: String(STALL_SECONDS),
      MUGSHIFT_REPLACE_TIMEOUT_SECONDS: '60',
      MUGSHIFT_ENGINE_WORKERS: '1',
      MUGSHIFT_ENGINE_QUEUE: '100',
      CATALOG_DIR: join(serverRoot, 'catalog'),
      APP_DIST: join(root, 'dist'),
    };
    const node = (role: string, i: number) =>
      startNode({ ...env, MUGSHIFT_ROLE: role, DATA_DIR: join(root, `${role}${i}`) });
    const started = await Promise.all([node('api', 0), node('api', 1), node('worker', 0), node('worker', 1)]);
    api.push(started[0]!, started[1]!);
    workers.push(started[2]!, started[3]!);
    queue = new Queue('replacements', { connection: redisConnection(redis.url), prefix: 'deploy' });

    const photos = samplePhotos();
    faceUrl = await upload(api[0]!, await readFile(photos[1]!), 'face.jpg');
    // Targets at distinct widths, so that the size of a result names its target.
    for (let i = 0; i < 30; i++) {
      const bytes = await sharp(await readFile(photos[[0, 2, 3][i % 3]!]!))
        .resize({ width: 320 + 6 * i })
        .jpeg()
        .toBuffer();
      const meta = await sharp(bytes).metadata();
      targets.push({ bytes, width: meta.width!, height: meta.height! });
    }
  }, 240_000);

  afterAll(async () => {
    await queue?.close();
    await Promise.all([...api, ...workers].map((n) => n.kill('SIGKILL')));
    await Promise.all([redis?.stop(), s3?.stop()]);
    if (root) await cleanup(root);
  });

  it('an upload on one API node is downloadable, and its page readable, from the other', async () => {
    for (const [i, t] of targets.entries()) t.url = await upload(api[i % 2]!, t.bytes, `target${i}.jpg`);
    const t = targets[0]!;
    const res = await fetch(via(api[1]!, t.url!));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(t.bytes)).toBe(true);
    const page = await fetch(via(api[1]!, t.url!.replace('/dl/', '/')));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('target0.jpg');
  });

  it('replacements sent to both API nodes are done by both workers, each answered with its own result', async () => {
    const answers = await Promise.all(burst(targets.slice(0, 8), api));
    for (const [i, a] of answers.entries()) {
      // results are served by the API node that did not answer the request
      earlier.push({ url: String(a.json.ResultImageUrl), bytes: await ownResult(a, api[(i + 1) % 2]!) });
    }
    const done = await queue.getCompleted();
    const by = new Set(done.map((j) => j.processedBy));
    expect(by).toEqual(new Set(workers.map(workerName)));
  }, 120_000);

  it('SIGKILL of one worker during a burst loses no request; the other worker finishes the queue', async () => {
    const list = targets.slice(8, 20);
    const victim = workers[0]!;
    const answers = Promise.all(burst(list, api));
    // kill it while it holds a job
    const deadline = Date.now() + 60_000;
    while (!(await queue.getActive()).some((j) => j.processedBy === workerName(victim))) {
      if (Date.now() > deadline) throw new Error('the worker took no job');
      await new Promise((r) => setTimeout(r, 20));
    }
    await victim.kill('SIGKILL');
    for (const [i, a] of (await answers).entries()) await ownResult(a, api[i % 2]!);
    // the job it held was taken again, once, and finished by the other worker
    const retried = (await queue.getCompleted()).filter((j) => j.stalledCounter > 0);
    expect(retried.length).toBeGreaterThanOrEqual(1);
    for (const j of retried) expect(j.processedBy).toBe(workerName(workers[1]!));
    expect(await queue.getFailedCount()).toBe(0);
  }, 150_000);

  it('an API node restarted mid-burst comes back and serves earlier results', async () => {
    const list = targets.slice(20, 26);
    const answers = Promise.all(burst(list, api));
    await new Promise((r) => setTimeout(r, 300));
    const port = api[0]!.port;
    await api[0]!.kill('SIGKILL');
    api[0] = await startNode({ ...env, MUGSHIFT_ROLE: 'api', DATA_DIR: join(root, 'api0') }, port);
    for (const [i, a] of (await answers).entries()) {
      // requests on the node that went down may be cut off; never answered with another's picture
      if (i % 2 === 0 && a.status !== 200) expect(a.json.ResultImageUrl).toBeUndefined();
      else await ownResult(a, api[0]!);
    }
    for (const e of earlier) {
      const res = await fetch(via(api[0]!, e.url));
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(e.bytes)).toBe(true);
    }
    await ownResult(await replace(api[0]!, targets[26]!), api[1]!);
  }, 150_000);
});
