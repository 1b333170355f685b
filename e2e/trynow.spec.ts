/*
 * Drives the Try-now flow in the built app and checks it from both ends: what the page shows, and
 * which requests the companion server recorded. Small helpers bring the screen to a known state;
 * each test then taps Swap face and reads the recorded uploads and swaps back. Order matters: the
 * screen must be opened before a target or face is picked, and a server scenario is set before the
 * tap whose requests it shapes.
 */
import { statSync } from 'node:fs';
import { type App, button, expect, type RecordedRequest, samplePhoto, test } from './fixtures';

// The Try-now screen: the user's own target picture, uploaded after the face, against the
// built app and the companion server.

type Photo = Parameters<typeof samplePhoto>[0];

/**
 * Two different samples, since the run test tells the face upload from the target upload by file
 * size.
 */
const FACE: Photo = 1;
const TARGET: Photo = 4;

interface Upload extends RecordedRequest {
  body: { parts: { filename: string; bytes: number }[] };
}

/**
 * Filtering keeps the recorded order, so uploads[0] is the first picture sent. The type guard
 * looks at the path only and takes the body's shape on trust.
 */
async function sent(app: App) {
  const all = await app.requests();
  return {
    uploads: all.filter((r): r is Upload => r.path === '/api/v1/upload'),
    swaps: all.filter((r) => r.path.startsWith('/api/face-swap/')),
  };
}

/** Opens Try now from a tab's poster. */
async function openTryNow(app: App, tabName: 'Single Face' | 'Multiple Face') {
  await app.open({ firstTime: false });
  await app.page.getByRole('tab', { name: tabName, exact: true }).tap();
  // The tap goes to the image's parent, 260 px right and 30 px down from its top left corner, so a
  // layout change there can break this helper.
  await app.page
    .getByRole('img', { name: 'Swap your face into any photo' })
    .locator('..')
    .tap({ position: { x: 260, y: 30 } });
  await expect(button(app.page, 'Upload image')).toBeVisible();
}

async function chooseTarget(app: App) {
  await app.pickFile(() => button(app.page, 'Upload image').tap(), samplePhoto(TARGET));
  await expect(button(app.page, 'Upload image')).toHaveCount(0);
  // A blob: address is made in the browser from a local file, so a picture served from the network
  // would not match.
  await expect(app.page.locator('.screen-top .trynow-target img[src^="blob:"]')).toBeVisible();
}

async function addFace(app: App) {
  await button(app.page, 'Add face').tap();
  const sheet = app.page.getByRole('dialog', { name: 'Upload Face' });
  await app.pickFile(() => sheet.getByRole('button', { name: 'Gallery' }).tap(), samplePhoto(FACE));
  // Besides waiting for the new face, this requires that it is selected without a further tap.
  await expect(button(app.page, 'Face 1')).toHaveAttribute('aria-pressed', 'true');
}

/**
 * The operation serves as the scenario target and as the last part of the expected swap path. A
 * null faceCount means that no face-count box is shown and no group fields are sent; 2 must arrive
 * as MaximumMugshiftNumber 2.
 */
const runs = [
  { tab: 'Single Face', operation: 'single', faceCount: null },
  { tab: 'Multiple Face', operation: 'group', faceCount: 2 },
] as const;

for (const run of runs) {
  test(`a ${run.operation} run from the ${run.tab} poster uploads the face, then the target, and shows the result`, async ({
    app,
    page,
  }) => {
    await openTryNow(app, run.tab);
    if (run.operation === 'single') await app.screenshot('trynow-empty');
    await chooseTarget(app);
    // The target is not a recent face and is not stored.
    await expect(page.getByRole('button', { name: /^Face \d+$/ })).toHaveCount(0);
    await addFace(app);
    // Two pictures have been picked by now, yet the list holds one entry, the face.
    expect(await app.preference<string[]>('imageList')).toHaveLength(1);
    const combobox = page.getByRole('combobox', { name: 'How many face do you want to swap' });
    if (run.faceCount === null) await expect(combobox).toHaveCount(0);
    else await combobox.selectOption(String(run.faceCount));
    if (run.operation === 'single') await app.screenshot('trynow-chosen');

    // The delay of 1.5 seconds keeps the wait screen up long enough for the checks on it.
    await app.scenario({ target: run.operation, delayMs: 1500 });
    await button(page, 'Swap face').tap();
    // The wait screen shows the user's own picture, not a template.
    await expect(page.getByRole('img', { name: 'Swapping faces… please wait' })).toBeVisible();
    await expect(page.locator('.screen-top img[src^="blob:"]')).toBeVisible();
    await expect(page.locator('.screen-top img[src*="/templates/"]')).toHaveCount(0);
    await expect(button(page, 'Save')).toBeVisible({ timeout: 45_000 });

    const { uploads, swaps } = await sent(app);
    // One inner list per upload, one number per part: this checks that each request carries a
    // single file, at its size on disk, and that the face goes first.
    expect(uploads.map((u) => u.body.parts.map((p) => p.bytes))).toEqual([
      [statSync(samplePhoto(FACE)).size],
      [statSync(samplePhoto(TARGET)).size],
    ]);
    expect(swaps.map((s) => s.path)).toEqual([`/api/face-swap/${run.operation}`]);
    const body = swaps[0]!.body as Record<string, unknown>;
    expect(body.SourceImageUrl).toMatch(new RegExp(`/dl/[0-9a-f]+/${uploads[0]!.body.parts[0]!.filename}$`));
    expect(body.TargetImageUrl).toMatch(new RegExp(`/dl/[0-9a-f]+/${uploads[1]!.body.parts[0]!.filename}$`));
    // The group fields are matched loosely, but a single swap must have exactly these two keys, in
    // this order.
    if (run.faceCount !== null)
      expect(body).toMatchObject({ MatchGender: true, MaximumMugshiftNumber: run.faceCount });
    else expect(Object.keys(body)).toEqual(['TargetImageUrl', 'SourceImageUrl']);
  });
}

/**
 * Each entry pairs a test name with the steps taken before the tap; the helpers already have the
 * needed signature.
 */
const refusals: [string, (app: App) => Promise<void>][] = [
  ['neither a face nor a picture', async () => {}],
  ['a face but no picture', addFace],
  ['a picture but no face', chooseTarget],
];

for (const [name, prepare] of refusals) {
  test(`swap with ${name} only says "please select image"`, async ({ app, page }) => {
    await openTryNow(app, 'Single Face');
    await prepare(app);
    await button(page, 'Swap face').tap();
    await expect(page.getByRole('status')).toHaveText('please select image');
    await expect(page.getByRole('img', { name: 'Swapping faces… please wait' })).toHaveCount(0);
    // Read after the message has appeared, so the tap has been handled by then.
    const { uploads, swaps } = await sent(app);
    expect([...uploads, ...swaps]).toEqual([]);
  });
}

test('an upload that breaks off brings up the try-again page, which returns to Try now as it was', async ({
  app,
  page,
}) => {
  await openTryNow(app, 'Single Face');
  await chooseTarget(app);
  await addFace(app);
  await app.scenario({ target: 'upload', cut: true });
  await button(page, 'Swap face').tap();
  await expect(button(page, 'Try again')).toBeVisible({ timeout: 20_000 });
  // No swap may be requested once an upload has failed.
  expect((await sent(app)).swaps).toEqual([]);

  await button(page, 'Try again').tap();
  await expect(button(page, 'Swap face')).toBeVisible();
  await expect(button(page, 'Face 1')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.screen-top .trynow-target img[src^="blob:"]')).toBeVisible();
  await expect(button(page, 'Upload image')).toHaveCount(0);
});
