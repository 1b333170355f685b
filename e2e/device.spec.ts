import type { Page } from '@playwright/test';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import sharp from 'sharp';
import { descriptorDistance, judgeFaces, largest, nearest, onePerson } from '../server/bench/faceapi.ts';
import { chromiumPath } from './chromium';
import { button, expect, samplePhoto, test } from './fixtures';
import { buildApp, startCompanionServer, type CompanionServer } from './server';

// A device build (MUGSHIFT_ENGINE=device, with the catalog's pictures bundled): the face
// engine runs in the app's worker, so a replacement sends no picture anywhere. Served by a
// companion server of this file's own, whose request log shows what reached it, and by a
// plain file server, standing in for the Android package's assets.

let dir: string;
let server: CompanionServer;

test.describe.configure({ timeout: 120_000 });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'mugshift-device-'));
  await buildApp(join(dir, 'dist'), { MUGSHIFT_ENGINE: 'device', MUGSHIFT_TEMPLATES: 'bundled' });
  server = await startCompanionServer({ env: { APP_DIST: join(dir, 'dist') } });
});

test.afterAll(async () => {
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// eslint-disable-next-line no-empty-pattern
test.use({ baseURL: async ({}, use) => use(server?.origin) });

const FACE = 2;
const TARGET = 6;

async function openClassics(page: Page) {
  await page.getByRole('tab', { name: 'Single Face', exact: true }).tap();
  await page.getByRole('tab', { name: 'Classics', exact: true }).tap();
  await button(page, 'Classics template 1').tap();
  await expect(button(page, 'Swap face')).toBeVisible();
}

/** The bytes behind a picture shown in the page (a blob: URL or one of the server's). */
async function shownBytes(page: Page, selector: string): Promise<Buffer> {
  const base64 = await page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('a replacement on the device sends no picture to any server and shows the source person', async ({
  app,
  page,
}) => {
  // Try now: both pictures are the user's own, so both would be uploaded by a service build
  await app.open({ firstTime: false });
  await page.getByRole('tab', { name: 'Single Face', exact: true }).tap();
  await page
    .getByRole('img', { name: 'Swap your face into any photo' })
    .locator('..')
    .tap({ position: { x: 260, y: 30 } });
  await app.pickFile(() => button(page, 'Upload image').tap(), samplePhoto(TARGET));
  await expect(button(page, 'Upload image')).toHaveCount(0);
  // the face picture shows one person, so that the engine's source face is the judge's
  const face = join(dir, 'one-person.jpg');
  writeFileSync(face, await onePerson(readFileSync(samplePhoto(FACE)), 1600));
  await button(page, 'Add face').tap();
  const sheet = page.getByRole('dialog', { name: 'Upload Face' });
  await app.pickFile(() => sheet.getByRole('button', { name: 'Gallery' }).tap(), face);
  await expect(button(page, 'Face 1')).toHaveAttribute('aria-pressed', 'true');

  await button(page, 'Swap face').tap();
  await expect(page.getByRole('img', { name: 'Swapping faces… please wait' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible({ timeout: 90_000 });
  // the result is a picture made here: a local URL, not one of the server's
  const shown = page.locator('.screen-top img[src^="blob:"]');
  await expect(shown).toHaveCount(1);
  await app.screenshot('device-result');

  // Save and Share read the local result like a downloaded one
  await button(page, 'Save').tap();
  await expect(page.getByRole('status')).toHaveText('Image saved to disk');
  await button(page, 'Share').tap();
  await expect.poll(async () => (await app.fakes()).shares.length).toBe(1);
  const { saves, shares } = await app.fakes();
  expect(saves).toHaveLength(1);
  expect(shares[0]!.files[0]!.bytes).toBe(saves[0]!.bytes);

  const sent = await app.requests();
  expect(sent.filter((r) => r.path.startsWith('/api/') || r.path.startsWith('/dl/'))).toEqual([]);

  // the face that changed is the source person's now, judged by a descriptor the engine
  // does not use: nearer to the source than to the person who was there
  const outFaces = (await judgeFaces(await shownBytes(page, '.screen-top img[src^="blob:"]'))).faces;
  const targetFaces = (await judgeFaces(readFileSync(samplePhoto(TARGET)))).faces;
  const sourceFaces = (await judgeFaces(readFileSync(face))).faces;
  expect(sourceFaces).toHaveLength(1);
  const source = sourceFaces[0]!;
  const pairs = targetFaces.flatMap((was) => {
    const now = nearest(outFaces, was);
    return now ? [{ was, now, change: descriptorDistance(now.descriptor, was.descriptor) }] : [];
  });
  expect(pairs.length).toBe(targetFaces.length);
  const replaced = pairs.sort((a, b) => b.change - a.change)[0]!;
  const toSource = descriptorDistance(replaced.now.descriptor, source.descriptor);
  const toBefore = replaced.change;
  expect(
    toSource,
    `${toSource.toFixed(3)} to the source, ${toBefore.toFixed(3)} to the face it replaced`,
  ).toBeLessThan(toBefore);
});

test('pictures the engine cannot use bring up the try-again page', async ({ app, page }) => {
  const faceless = join(dir, 'landscape.png');
  writeFileSync(
    faceless,
    await sharp({ create: { width: 640, height: 480, channels: 3, background: '#5a8fd0' } })
      .png()
      .toBuffer(),
  );
  // the picker takes only pictures it can read: a photo cut off after its first rows
  const broken = join(dir, 'cut-off.jpg');
  writeFileSync(broken, readFileSync(samplePhoto(FACE)).subarray(0, 6000));

  await app.open({ firstTime: false });
  await openClassics(page);
  for (const [n, file] of [faceless, broken].entries()) {
    await button(page, 'Add face').tap();
    const sheet = page.getByRole('dialog', { name: 'Upload Face' });
    await app.pickFile(() => sheet.getByRole('button', { name: 'Gallery' }).tap(), file);
    await expect(button(page, `Face ${n + 1}`)).toHaveAttribute('aria-pressed', 'true');
    await button(page, 'Swap face').tap();
    await expect(page.getByText('something went wrong, please try again.'), file).toBeVisible({
      timeout: 90_000,
    });
    await button(page, 'Try again').tap();
    await expect(button(page, 'Swap face')).toBeVisible();
  }
  expect((await app.requests()).filter((r) => r.path.startsWith('/api/'))).toEqual([]);
});

/** The built files and nothing else: no API, no upload service, no configuration document. */
async function startFileServer(dist: string): Promise<{ origin: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
    '.wasm': 'application/wasm',
    '.webp': 'image/webp',
    '.png': 'image/png',
    '.gif': 'image/gif',
    '.woff2': 'font/woff2',
    '.webmanifest': 'application/manifest+json',
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('with the catalog bundled, a replacement needs nothing but the app files', async ({ app, page }) => {
  const files = await startFileServer(join(dir, 'dist'));
  try {
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(`${files.origin}/`) && !/^(blob|data):/.test(r.url())) elsewhere.push(r.url());
    });
    await page.goto(`${files.origin}/`);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_time', 'false'));
    await page.reload();
    await openClassics(page);
    await expect(page.locator('.mugshift-template-picture')).toHaveAttribute(
      'src',
      `${files.origin}/templates/Classics/6classics.webp`,
    );
    await button(page, 'Add face').tap();
    const sheet = page.getByRole('dialog', { name: 'Upload Face' });
    await app.pickFile(() => sheet.getByRole('button', { name: 'Gallery' }).tap(), samplePhoto(FACE));
    await button(page, 'Swap face').tap();
    await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible({ timeout: 90_000 });
    await expect(page.locator('.screen-top img[src^="blob:"]')).toHaveCount(1);
    expect(elsewhere).toEqual([]);
  } finally {
    await files.close();
  }
});

test('the engine in the app worker passes the engine checks: identity moves to the source, a group run replaces three, errors carry their codes', async ({
  page,
}) => {
  await page.goto('/');
  const worker = readdirSync(join(dir, 'dist', 'assets')).find((f) => f.startsWith('engine.worker-'));
  expect(worker).toBeTruthy();
  const faceless = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#7a6' } })
    .jpeg()
    .toBuffer();
  const photo = (n: number) => readFileSync(samplePhoto(n as Parameters<typeof samplePhoto>[0]));
  // the pairs of the server's engine test: [source, target]
  const pairs: [number, number][] = [
    [2, 6],
    [6, 3],
    [3, 2],
    [5, 4],
  ];
  const tasks = [
    ...pairs.map(([s, t]) => ({ source: photo(s), target: photo(t) })),
    { source: faceless, target: photo(2) },
    { source: photo(2), target: faceless },
    { source: Buffer.from('no picture'), target: photo(2) },
    // a group run of up to three faces, chosen by the source's gender (the description model)
    { source: photo(1), target: photo(6), group: true },
  ].map((t) => ({
    source: t.source.toString('base64'),
    target: t.target.toString('base64'),
    group: 'group' in t,
  }));
  const replies = await page.evaluate(
    async ({ url, tasks }) => {
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer;
      const w = new Worker(url, { type: 'module' });
      const out: { ok: boolean; code?: string; image?: string; faces?: number }[] = [];
      for (const [id, t] of tasks.entries()) {
        const reply = await new Promise<Record<string, unknown>>((resolve) => {
          w.onmessage = (e) => resolve(e.data as Record<string, unknown>);
          w.postMessage({
            id,
            target: bytes(t.target),
            source: bytes(t.source),
            group: t.group,
            maxFaces: t.group ? 3 : 1,
            matchGender: t.group,
          });
        });
        if (!reply.ok) out.push({ ok: false, code: String(reply.code) });
        else {
          const b = new Uint8Array(reply.image as ArrayBuffer);
          let text = '';
          for (let i = 0; i < b.length; i += 0x8000)
            text += String.fromCharCode(...b.subarray(i, i + 0x8000));
          out.push({ ok: true, image: btoa(text), faces: Number(reply.facesReplaced) });
        }
      }
      w.terminate();
      return out;
    },
    { url: `/assets/${worker}`, tasks },
  );
  expect(replies.slice(pairs.length, -1).map((r) => r.code)).toEqual([
    'NO_SOURCE_FACE',
    'NO_TARGET_FACE',
    'DECODE',
  ]);
  // sample 6 holds four women; the source is a woman too
  expect(replies.at(-1)).toMatchObject({ ok: true, faces: 3 });

  const verdicts: string[] = [];
  let won = 0;
  for (const [i, [s, t]] of pairs.entries()) {
    const reply = replies[i]!;
    expect(reply.ok, `sample${s} -> sample${t}: ${reply.code}`).toBe(true);
    expect(reply.faces).toBe(1);
    const result = Buffer.from(reply.image!, 'base64');
    // the target's own size, up to 2048 px on the long side, as on the server
    const [meta, own] = [await sharp(result).metadata(), await sharp(photo(t)).metadata()];
    const side = Math.min(1, 2048 / Math.max(own.width!, own.height!));
    expect([meta.format, meta.width]).toEqual(['png', Math.round(own.width! * side)]);
    // the face that changed most, against the person it was and the source person
    const before = (await judgeFaces(photo(t))).faces;
    const after = (await judgeFaces(result)).faces;
    const source = largest((await judgeFaces(photo(s))).faces)!;
    const changed = before
      .flatMap((was) => {
        const now = nearest(after, was);
        return now ? [{ now, toTarget: descriptorDistance(now.descriptor, was.descriptor) }] : [];
      })
      .sort((a, b) => b.toTarget - a.toTarget)[0]!;
    const toSource = descriptorDistance(changed.now.descriptor, source.descriptor);
    if (toSource < changed.toTarget) won++;
    verdicts.push(
      `sample${s} -> sample${t}: ${toSource.toFixed(3)} to source, ${changed.toTarget.toFixed(3)} to target`,
    );
  }
  expect(won, verdicts.join('; ')).toBeGreaterThanOrEqual(pairs.length - 1);
});

test('a run that exhausts the engine memory fails at once, and the next run gets a fresh engine', async ({
  playwright,
}) => {
  // The engine's wasm heap may grow to 128 MB in this browser, as in a web view that cannot
  // have more: a group run over the four people of sample 6 needs more than that, a single
  // face on a template less. The heap that could not grow is left broken.
  const browser = await playwright.chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--js-flags=--wasm-max-mem-pages=2048'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const pick = async (trigger: () => Promise<void>, file: string) => {
      const chooser = page.waitForEvent('filechooser');
      await trigger();
      await (await chooser).setFiles(file);
    };
    const addFace = async () => {
      await button(page, 'Add face').tap();
      const sheet = page.getByRole('dialog', { name: 'Upload Face' });
      await pick(() => sheet.getByRole('button', { name: 'Gallery' }).tap(), samplePhoto(FACE));
      await expect(button(page, 'Face 1')).toHaveAttribute('aria-pressed', 'true');
    };
    await page.goto(server.origin);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_time', 'false'));
    await page.reload();

    await page.getByRole('tab', { name: 'Multiple Face', exact: true }).tap();
    await page
      .getByRole('img', { name: 'Swap your face into any photo' })
      .locator('..')
      .tap({ position: { x: 260, y: 30 } });
    await pick(() => button(page, 'Upload image').tap(), samplePhoto(TARGET));
    await expect(button(page, 'Upload image')).toHaveCount(0);
    await addFace();
    await button(page, 'Swap face').tap();
    // the failure arrives with the heap's error, long before the engine's run limit
    await expect(page.getByText('something went wrong, please try again.')).toBeVisible({ timeout: 60_000 });
    expect(lines.join('\n')).toMatch(/Face replacement failed: .*memory/i);

    await button(page, 'Try again').tap();
    await button(page, 'Back').tap();
    await page.getByRole('tab', { name: 'Single Face', exact: true }).tap();
    await openClassics(page);
    if ((await button(page, 'Face 1').getAttribute('aria-pressed')) !== 'true')
      await button(page, 'Face 1').tap();
    await button(page, 'Swap face').tap();
    await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible({ timeout: 90_000 });
    await expect(page.locator('.screen-top img[src^="blob:"]')).toHaveCount(1);
  } finally {
    await browser.close();
  }
});
