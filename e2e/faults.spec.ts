import type { Page } from '@playwright/test';
import {
  type App,
  button,
  expect,
  samplePhoto,
  type Scenario,
  storedIn,
  storeFiles,
  tab,
  test,
} from './fixtures';

// Failures of the services and of the app's own storage, end to end: the built app
// against the real companion server (its test scenarios break single answers), in
// Chromium with the browser's real IndexedDB and localStorage. Every case checks where
// the app ends up, that the recent faces and the saved results are as they were, and
// that no error escaped to the page. (e2e/replacement.spec.ts covers the single-face
// statuses, bodies and cuts of the replacement API and the upload's 413/500/cut.)

const tryAgainText = (page: Page) => page.getByText('something went wrong, please try again.');
const resultTitle = (page: Page) => page.getByRole('heading', { name: 'Result' });
const snack = (page: Page) => page.getByRole('status');

/** A file of the documents folder: path and content (base64, as the Filesystem plugin keeps it). */
interface StoredFile {
  path: string;
  content: string;
}

/** The documents folder's files, sorted by path. */
const documents = (page: Page) => storedIn(page, '/DOCUMENTS');

/** Two earlier results: distinct small PNG files (base64, as the plugin stores them). */
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const earlier: StoredFile[] = [
  { path: '/DOCUMENTS/SaveImage3.png', content: PNG_1X1 },
  { path: '/DOCUMENTS/SaveImage58.png', content: PNG_1X1.replace('DQwAE', 'DQwAF') },
];

/** What must survive every failure: the recent faces and the saved results. */
async function keep(app: App) {
  return { imageList: await app.preference<string[]>('imageList'), documents: await documents(app.page) };
}

function noPageError(app: App) {
  expect(app.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
}

/** Console lines printed since `from`, as one text. */
const linesSince = (app: App, from: number) => app.consoleLines.slice(from).join('\n');

async function addFace(app: App, photo: Parameters<typeof samplePhoto>[0], expected: number) {
  await button(app.page, 'Add face').tap();
  const sheet = app.page.getByRole('dialog', { name: 'Upload Face' });
  await app.pickFile(() => sheet.getByRole('button', { name: 'Gallery' }).tap(), samplePhoto(photo));
  await expect(button(app.page, `Face ${expected}`)).toHaveAttribute('aria-pressed', 'true');
}

type Start = 'single' | 'group' | 'trynow';

/** Opens a replacement screen with one face (and in Try now a target picture) chosen. */
async function openReady(app: App, start: Start) {
  const { page } = app;
  await app.open({ firstTime: false });
  await storeFiles(page, earlier);
  if (start === 'trynow') {
    await button(page, 'Try now').tap();
    await app.pickFile(() => button(page, 'Upload image').tap(), samplePhoto(5));
    await expect(button(page, 'Upload image')).toHaveCount(0);
  } else {
    await tab(page, start === 'group' ? 'Multiple Face' : 'Single Face').tap();
    const category = start === 'group' ? 'Couple' : 'Beauty';
    await tab(page, category).tap();
    await button(page, `${category} template 1`).tap();
  }
  await addFace(app, 1, 1);
}

interface FailureCase {
  name: string;
  start: Start;
  scenarios: Scenario[];
  /** The console line that says what went wrong. */
  line: RegExp;
}

const notJson = { status: 200, body: '<html>busy</html>', contentType: 'text/html' };
const uploadAnswer = '{"status":"success","data":{"url":"http://127.0.0.1/abc/face.jpg"}}';

const failures: FailureCase[] = [
  // The face upload.
  {
    name: 'upload 503 after a delay',
    start: 'single',
    scenarios: [{ target: 'upload', status: 503, delayMs: 1500 }],
    line: /Failed to upload file: Service Unavailable/,
  },
  {
    name: 'upload body not JSON',
    start: 'single',
    scenarios: [{ target: 'upload', ...notJson }],
    line: /Uploading the face failed: SyntaxError/,
  },
  {
    name: 'upload answer without data.url',
    start: 'single',
    scenarios: [{ target: 'upload', status: 200, body: '{"status":"success","data":{}}' }],
    line: /Uploading the face failed: .*data\.url/,
  },
  {
    name: 'upload answer whose url is no URL',
    start: 'single',
    scenarios: [{ target: 'upload', status: 200, body: '{"status":"success","data":{"url":"face.jpg"}}' }],
    line: /Uploading the face failed: TypeError/,
  },
  // The group replacement.
  {
    name: 'group 500',
    start: 'group',
    scenarios: [{ target: 'group', status: 500 }],
    line: /Face replacement failed: 500/,
  },
  {
    name: 'group 503 after a delay',
    start: 'group',
    scenarios: [{ target: 'group', status: 503, delayMs: 1500 }],
    line: /Face replacement failed: 503/,
  },
  {
    name: 'group body not JSON',
    start: 'group',
    scenarios: [{ target: 'group', ...notJson }],
    line: /Face replacement failed: SyntaxError/,
  },
  {
    name: 'group answer a JSON array',
    start: 'group',
    scenarios: [{ target: 'group', status: 200, body: '[{"ResultImageUrl":"http://127.0.0.1/r.png"}]' }],
    line: /Face replacement failed: .*not a JSON object/,
  },
  {
    name: 'group connection cut',
    start: 'group',
    scenarios: [{ target: 'group', cut: true, body: '{"ResultImageUrl":"http://127.0.0.1/results/x.png"}' }],
    line: /Face replacement failed: /,
  },
  {
    name: 'group upload cut',
    start: 'group',
    scenarios: [{ target: 'upload', cut: true, body: uploadAnswer }],
    line: /Uploading the face failed: /,
  },
  // Try now: the face upload goes through, the target upload (the second) breaks.
  {
    name: 'target upload cut',
    start: 'trynow',
    scenarios: [
      { target: 'upload', delayMs: 1 },
      { target: 'upload', cut: true, body: uploadAnswer },
    ],
    line: /Uploading a picture failed: /,
  },
  {
    name: 'target upload wrong shape',
    start: 'trynow',
    scenarios: [
      { target: 'upload', delayMs: 1 },
      { target: 'upload', status: 200, body: '{"data":{"url":42}}' },
    ],
    line: /Uploading a picture failed: .*data\.url/,
  },
  {
    name: 'try-now replacement 500',
    start: 'trynow',
    scenarios: [{ target: 'single', status: 500 }],
    line: /Face replacement failed: 500/,
  },
];

for (const start of ['single', 'group', 'trynow'] as const) {
  test(`${start}: every failure ends on the try-again page with faces and saved results intact`, async ({
    app,
    page,
  }) => {
    await openReady(app, start);
    const before = await keep(app);
    expect(before.imageList).toHaveLength(1);
    expect(before.documents).toEqual(earlier);
    for (const f of failures.filter((c) => c.start === start)) {
      await test.step(f.name, async () => {
        const from = app.consoleLines.length;
        for (const s of f.scenarios) await app.scenario(s);
        await button(page, 'Swap face').tap();
        await expect(tryAgainText(page)).toBeVisible({ timeout: 45_000 });
        await expect(resultTitle(page)).toHaveCount(0);
        expect(linesSince(app, from)).toMatch(f.line);
        await button(page, 'Try again').tap();
        await expect(tryAgainText(page)).toHaveCount(0);
        await expect(button(page, 'Face 1')).toHaveAttribute('aria-pressed', 'true');
        expect(await keep(app)).toEqual(before);
        noPageError(app);
      });
    }
  });
}

/** A real run to the result screen, its picture shown. */
async function toResult(app: App) {
  await openReady(app, 'single');
  await button(app.page, 'Swap face').tap();
  await expect(resultTitle(app.page)).toBeVisible({ timeout: 45_000 });
  // The result picture has loaded (so its own request is done before any scenario is queued).
  await expect
    .poll(
      () => app.page.locator('img[src*="/results/"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0);
}

test('a result download that fails on Save or Share changes nothing saved', async ({ app, page }) => {
  await toResult(app);
  const before = await keep(app);
  const cases: [control: 'Save' | 'Share', Scenario, line: RegExp, message: string | null][] = [
    ['Save', { target: 'result', status: 404 }, /Could not download the result: 404/, 'Try again'],
    [
      'Save',
      { target: 'result', cut: true, body: 'x'.repeat(4096) },
      /Could not download the result: /,
      'Try again',
    ],
    ['Share', { target: 'result', status: 404 }, /Failed to load image/, null],
    ['Share', { target: 'result', cut: true, body: 'x'.repeat(4096) }, /Error sharing image: /, null],
  ];
  for (const [control, scenario, line, message] of cases) {
    await test.step(`${control}, result ${scenario.cut ? 'cut' : scenario.status}`, async () => {
      const from = app.consoleLines.length;
      await app.scenario(scenario);
      await button(page, control).tap();
      await expect.poll(() => linesSince(app, from)).toMatch(line);
      if (message) await expect(snack(page)).toHaveText(message);
      else await expect(snack(page)).toHaveCount(0);
      const fakes = await app.fakes();
      expect(fakes.saves).toEqual([]);
      expect(fakes.shares).toEqual([]);
      expect(await keep(app)).toEqual(before);
      noPageError(app);
    });
  }
  // Unsaved, so the way out still asks.
  await button(page, 'Back').tap();
  await expect(page.getByRole('dialog', { name: 'Save Image' })).toBeVisible();
});

test('deleting a saved result while a save is still downloading keeps every other file', async ({
  app,
  page,
}) => {
  await toResult(app);
  // The save's download takes 4 s; meanwhile the user discards and deletes an earlier result.
  await app.scenario({ target: 'result', delayMs: 4000 });
  await button(page, 'Save').tap();
  await button(page, 'Done').tap();
  await page.getByRole('dialog', { name: 'Save Image' }).getByRole('button', { name: 'Discard' }).tap();
  await tab(page, 'My Creation').tap();
  await button(page, 'Saved image 1').tap();
  await button(page, 'Delete').tap();
  await page.getByRole('dialog', { name: 'Delete Image' }).getByRole('button', { name: 'Delete' }).tap();
  await expect(snack(page)).toHaveText('Image deleted');
  await expect(button(page, 'Saved image 2')).toHaveCount(0);

  await expect(snack(page)).toHaveText('Image saved to disk', { timeout: 15_000 });
  const after = await documents(page);
  expect(after).toHaveLength(2);
  const same = (a: StoredFile, b: StoredFile) => a.path === b.path && a.content === b.content;
  // The one not deleted is untouched; the other file is the new save (perhaps under the freed name).
  expect(after.filter((a) => same(a, earlier[1]!))).toHaveLength(1);
  const added = after.find((a) => !earlier.some((e) => same(e, a)))!;
  expect(added.path).toMatch(/^\/DOCUMENTS\/SaveImage([0-9]|[1-9][0-9])\.png$/);
  expect(added.content.length).toBeGreaterThan(100);
  expect((await app.fakes()).saves).toHaveLength(1);
  noPageError(app);
});

test('a cached API key whose ciphertext was altered is dropped, and the next run uses the served key', async ({
  app,
  page,
}) => {
  await app.open({ firstTime: false });
  await expect(tab(page, 'Single Face')).toBeVisible({ timeout: 15_000 });
  const slot = 'mugshift.secure.Apikey';
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), slot)).not.toBeNull();
  // Flip one character of the ciphertext (the value stays well-formed JSON with base64).
  const tampered = await page.evaluate((k) => {
    const stored = JSON.parse(localStorage.getItem(k)!) as { iv: string; data: string };
    stored.data = (stored.data.startsWith('A') ? 'B' : 'A') + stored.data.slice(1);
    localStorage.setItem(k, JSON.stringify(stored));
    // Forget the remote configuration's local copy too, so this start has to fetch.
    localStorage.removeItem('mugshift.secure.mugshift.remoteConfig.state');
    return localStorage.getItem(k);
  }, slot);
  const from = app.consoleLines.length;
  await page.reload();
  await expect(tab(page, 'Single Face')).toBeVisible({ timeout: 15_000 });
  noPageError(app);
  expect(linesSince(app, from)).not.toMatch(/Exception is/);
  // The fetched key has been cached again in place of the spoilt value.
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), slot)).not.toBe(tampered);
  expect(await page.evaluate((k) => localStorage.getItem(k), slot)).not.toBeNull();

  await tab(page, 'Beauty').tap();
  await button(page, 'Beauty template 1').tap();
  await addFace(app, 2, 1);
  await button(page, 'Swap face').tap();
  await expect(resultTitle(page)).toBeVisible({ timeout: 45_000 });
  const served = (await (await page.request.get('/remote-config')).json()) as {
    parameters: Record<string, string>;
  };
  const key = (JSON.parse(served.parameters.mugshift_tarnel_v1_android!) as { Apikey: string }).Apikey;
  const single = (await app.requests()).filter((r) => r.path === '/api/face-swap/single');
  expect(single.map((r) => r.headers['x-rapidapi-key'])).toEqual([key]);
  noPageError(app);
});
