import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { descriptorDistance, judgeFaces, largest, nearest } from '../server/bench/faceapi.ts';
import { expect, samplePhoto, test } from './fixtures';
import { startCompanionServer, type CompanionServer } from './server';

// A device build (MUGSHIFT_ENGINE=device): the face engine runs in the app's worker, so a
// replacement sends no picture anywhere. Served by a companion server of this file's own,
// whose request log shows what reached it.

const root = join(import.meta.dirname, '..');
let dir: string;
let server: CompanionServer;

test.describe.configure({ timeout: 120_000 });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'mugshift-device-'));
  await promisify(execFile)(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      join(dir, 'dist'),
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: join(root, 'app'),
      env: { ...process.env, MUGSHIFT_ENGINE: 'device' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  server = await startCompanionServer({ env: { APP_DIST: join(dir, 'dist') } });
});

test.afterAll(async () => {
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// eslint-disable-next-line no-empty-pattern
test.use({ baseURL: async ({}, use) => use(server?.origin) });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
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
  await button(page, 'Add face').tap();
  const sheet = page.getByRole('dialog', { name: 'Upload Face' });
  await app.pickFile(() => sheet.getByRole('button', { name: 'Gallery' }).tap(), samplePhoto(FACE));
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
  const source = largest((await judgeFaces(readFileSync(samplePhoto(FACE)))).faces)!;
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
  const broken = join(dir, 'broken.jpg');
  writeFileSync(broken, Buffer.from('this is not a picture at all'));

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
