/*
 * Walks the path from a category tile through choosing a face photo, the upload and replacement
 * calls and the wait screen to either the result or the try-again page, checking what the user
 * sees and what the server received. openTemplate, addFace and swapToResult carry the shared steps
 * and run in that order, because each leaves the screen in the state the next one taps on. Delays
 * and failures are set with app.scenario before the tap that starts the request they affect. The
 * app fixture also gathers requests, saves and console lines, so a check late in a test covers its
 * earlier steps too.
 */
import type { Page } from '@playwright/test';
import { statSync } from 'node:fs';
import { type App, button, expect, samplePhoto, type Scenario, tab, test } from './fixtures';

// Face replacement end to end: the built app against the companion server's upload
// service and replacement API (with its test scenarios), in Chromium at 360 x 800.

const tryAgainText = (page: Page) => page.getByText('something went wrong, please try again.');
const resultTitle = (page: Page) => page.getByRole('heading', { name: 'Result' });

/** A screenshot once the screen's entry animation has ended. */
async function shot(app: App, name: string) {
  // Visibility checks already pass while a screen is still moving in, so without this pause the
  // picture could show it half way.
  await app.page.waitForTimeout(500);
  await app.screenshot(name);
}

/** Opens the replacement screen from the first tile of a category. */
async function openTemplate(app: App, category: string, tabName = 'Single Face') {
  await app.open({ firstTime: false });
  await tab(app.page, tabName).tap();
  await tab(app.page, category).tap();
  // Names match by substring unless exact is set: "Classics template 1" would also find a tile
  // such as "Classics template 10", and a tap on several matches throws.
  await app.page.getByRole('button', { name: `${category} template 1`, exact: true }).tap();
  await expect(button(app.page, 'Swap face')).toBeVisible();
}

/**
 * `expected` is the number the new face gets in the row, so callers pass the count of stored faces
 * plus one. The tap on Gallery is handed over as a function, which leaves app.pickFile to decide
 * when it happens.
 */
async function addFace(app: App, photo: Parameters<typeof samplePhoto>[0], expected: number) {
  await button(app.page, 'Add face').tap();
  const sheet = app.page.getByRole('dialog', { name: 'Upload Face' });
  await app.pickFile(() => sheet.getByRole('button', { name: 'Gallery' }).tap(), samplePhoto(photo));
  // A newly added face becomes the selected one, and it is the selected face that the next swap
  // uploads.
  await expect(button(app.page, `Face ${expected}`)).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet).toHaveCount(0);
}

/**
 * Needs a selected face: without one the app shows a message and stays on the screen, and this
 * would run into its timeout. The 45 s cover the upload and the replacement together.
 */
async function swapToResult(app: App) {
  await button(app.page, 'Swap face').tap();
  await expect(resultTitle(app.page)).toBeVisible({ timeout: 45_000 });
}

test('a single run to a saved result sends exactly the documented requests', async ({ app, page }) => {
  await openTemplate(app, 'Classics');
  await shot(app, 'replacement-empty');
  await button(page, 'Add face').tap();
  await expect(page.getByRole('dialog', { name: 'Upload Face' })).toBeVisible();
  await shot(app, 'upload-face-sheet');
  await button(page, 'Close').tap();
  await expect(page.getByRole('dialog', { name: 'Upload Face' })).toHaveCount(0);

  // Nothing is selected yet, so the tap must end in the message and never reach the wait screen.
  await button(page, 'Swap face').tap();
  await expect(page.getByRole('status')).toHaveText('please select the image. ');
  await expect(page.getByRole('img', { name: 'Swapping faces… please wait' })).toHaveCount(0);
  await addFace(app, 1, 1);
  await addFace(app, 2, 2);
  expect(await app.preference<string[]>('imageList')).toHaveLength(2);
  await shot(app, 'replacement-with-faces');

  // Read while the replacement screen still shows the template, to compare with TargetImageUrl in
  // the request later.
  const templateUrl = await page.locator('.mugshift-template-picture').getAttribute('src');
  // The delay keeps the wait screen up long enough to be checked and photographed: shot alone
  // waits 500 ms of these 1500 before taking its picture.
  await app.scenario({ target: 'upload', delayMs: 1500 });
  await button(page, 'Swap face').tap();
  await expect(page.getByRole('img', { name: 'Swapping faces… please wait' })).toBeVisible();
  await shot(app, 'wait');
  await expect(resultTitle(page)).toBeVisible({ timeout: 45_000 });
  // The heading can be visible while the spinner still turns, so the screenshot waits for the
  // spinner to go.
  await expect(page.locator('.screen-top .spinner')).toHaveCount(0, { timeout: 15_000 });
  await shot(app, 'result');

  await button(page, 'Save').tap();
  await expect(page.getByRole('status')).toHaveText('Image saved to disk');
  const saves = (await app.fakes()).saves;
  expect(saves).toHaveLength(1);
  // The number runs from 0 to 99 without a leading zero: SaveImage7.png and SaveImage42.png match,
  // SaveImage07.png and SaveImage100.png do not.
  expect(saves[0]!.name).toMatch(/^SaveImage([0-9]|[1-9][0-9])\.png$/);

  // Saved: back skips the wait screen and finds the replacement screen as it was.
  await button(page, 'Back').tap();
  await expect(button(page, 'Face 2')).toHaveAttribute('aria-pressed', 'true');

  // Read at the end of the run, so the single upload expected below also shows that the first tap,
  // made without a face, sent none.
  const sent = await app.requests();
  const upload = sent.filter((r) => r.path === '/api/v1/upload');
  expect(upload).toHaveLength(1);
  expect(upload[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  const part = (
    upload[0]!.body as { parts: { name: string; filename: string; contentType: string; bytes: number }[] }
  ).parts;
  expect(part).toHaveLength(1);
  // Face 2 was selected last, so the upload must have the byte size of sample photo 2, not of
  // photo 1. The part is sent with the generic content type although its name ends in .jpg.
  expect(part[0]).toMatchObject({
    name: 'file',
    contentType: 'application/octet-stream',
    bytes: statSync(samplePhoto(2)).size,
  });
  expect(part[0]!.filename).toMatch(/^[0-9a-f]{16}\.jpg$/);

  const single = sent.filter((r) => r.path === '/api/face-swap/single');
  expect(single).toHaveLength(1);
  const body = single[0]!.body as Record<string, unknown>;
  // Comparing the key list as an array fixes both the set of fields and their order; an extra
  // field fails the test.
  expect(Object.keys(body)).toEqual(['TargetImageUrl', 'SourceImageUrl']);
  expect(body.TargetImageUrl).toBe(templateUrl);
  // The source address must end in the file name sent in the upload, which ties the two requests
  // together. Port and folder differ from run to run, so they are matched by pattern.
  expect(body.SourceImageUrl).toMatch(
    new RegExp(`^http://127\\.0\\.0\\.1:\\d+/dl/[0-9a-f]+/${part[0]!.filename}$`),
  );
  const headers = single[0]!.headers;
  expect(headers['content-type']).toBe('application/json');
  // The host header follows the host of the template picture, not a fixed name.
  expect(headers['x-rapidapi-host']).toBe(new URL(templateUrl!).host);
  expect(headers['x-rapidapi-key']?.length).toBeGreaterThan(0);
  expect(app.consoleLines.join('\n')).not.toContain(headers['x-rapidapi-key']!);

  // Manage mode, then removing the selected face leaves no selection.
  await button(page, 'Manage Faces').tap();
  await shot(app, 'replacement-manage');
  await button(page, 'Remove face 2').tap();
  // The selection does not move on to the remaining face, which is why the swap below asks for an
  // image again.
  await expect(button(page, 'Face 1')).toHaveAttribute('aria-pressed', 'false');
  await button(page, 'Cancel').tap();
  await button(page, 'Swap face').tap();
  await expect(page.getByRole('status')).toHaveText('please select the image. ');
});

test('a group run sends the face count as a number, and Done after saving opens a fresh home shell', async ({
  app,
  page,
}) => {
  await openTemplate(app, 'Couple', 'Multiple Face');
  const selector = page.getByRole('combobox', { name: 'How many face do you want to swap' });
  await expect(selector).toHaveValue('1');
  // The option value is the string "3", while the request must carry the number 3: the strict
  // toBe(3) at the end fails on "3".
  await selector.selectOption('3');
  await addFace(app, 2, 1);
  await shot(app, 'replacement-group');
  await swapToResult(app);
  await button(page, 'Save').tap();
  await expect(page.getByRole('status')).toHaveText('Image saved to disk');
  await page.getByRole('button', { name: 'Done', exact: true }).tap();
  await expect(tab(page, 'Single Face')).toHaveAttribute('aria-selected', 'true');
  await expect(resultTitle(page)).toHaveCount(0);

  const group = (await app.requests()).filter((r) => r.path === '/api/face-swap/group');
  expect(group).toHaveLength(1);
  const body = group[0]!.body as Record<string, unknown>;
  expect(Object.keys(body)).toEqual([
    'TargetImageUrl',
    'SourceImageUrl',
    'MatchGender',
    'MaximumMugshiftNumber',
  ]);
  expect(body.MatchGender).toBe(true);
  expect(body.MaximumMugshiftNumber).toBe(3);
});

/**
 * Each entry pairs a step title with the answer the server is told to give. The 201 and both cut
 * connections carry a body that looks like a success, so an app that read only the body would
 * wrongly go on. The entries with status 200 do the reverse: the status is fine but no usable
 * address can be read.
 */
const failures: [string, Scenario][] = [
  ['upload refused (413)', { target: 'upload', status: 413 }],
  ['upload failing (500)', { target: 'upload', status: 500 }],
  [
    'upload connection cut',
    { target: 'upload', cut: true, body: '{"status":"success","data":{"url":"http://x/y"}}' },
  ],
  ['replacement 201', { target: 'single', status: 201, body: '{"ResultImageUrl":"http://127.0.0.1/x.png"}' }],
  ['replacement 400', { target: 'single', status: 400 }],
  ['replacement 401', { target: 'single', status: 401 }],
  ['replacement 500', { target: 'single', status: 500 }],
  ['ResultImageUrl null', { target: 'single', status: 200, body: '{"ResultImageUrl":null}' }],
  ['ResultImageUrl a number', { target: 'single', status: 200, body: '{"ResultImageUrl":42}' }],
  ['body not JSON', { target: 'single', status: 200, body: '<html>busy</html>', contentType: 'text/html' }],
  [
    'replacement connection cut',
    { target: 'single', cut: true, body: '{"ResultImageUrl":"http://x/y.png"}' },
  ],
];

test('every failure leads to the try-again page, whose controls return to the replacement screen', async ({
  app,
  page,
}) => {
  await openTemplate(app, 'Beauty');
  await addFace(app, 1, 1);
  // All eleven cases share one open screen, so each pass has to end on the replacement screen with
  // Face 1 still selected, or the next Swap face tap fails. Even indexes leave by Try again and
  // odd ones by Cancel, six and five times.
  for (const [i, [name, scenario]] of failures.entries()) {
    await test.step(name, async () => {
      await app.scenario(scenario);
      await button(page, 'Swap face').tap();
      await expect(tryAgainText(page)).toBeVisible({ timeout: 45_000 });
      if (i === 0) await shot(app, 'try-again');
      await page.goBack(); // the system back action does nothing here
      await expect(tryAgainText(page)).toBeVisible();
      // Both controls lead to the same place; alternate between them.
      await button(page, i % 2 ? 'Cancel' : 'Try again').tap();
      await expect(button(page, 'Face 1')).toHaveAttribute('aria-pressed', 'true');
      await expect(tryAgainText(page)).toHaveCount(0);
      await expect(resultTitle(page)).toHaveCount(0);
    });
  }
});

test('cancelling the wait screen: a late success and a late failure still show up', async ({ app, page }) => {
  await openTemplate(app, 'Tattoo');
  await addFace(app, 3, 1);

  // Leaves about two and a half seconds to try the back action and cancel before the answer
  // arrives.
  await app.scenario({ target: 'single', delayMs: 2500 });
  await button(page, 'Swap face').tap();
  await expect(page.getByRole('img', { name: 'Swapping faces… please wait' })).toBeVisible();
  await page.goBack(); // blocked
  await expect(page.getByRole('img', { name: 'Swapping faces… please wait' })).toBeVisible();
  // Cancel closes the wait screen but not the run: the result heading below appears without
  // another swap.
  await button(page, 'Cancel').tap();
  await expect(button(page, 'Swap face')).toBeVisible();
  await expect(resultTitle(page)).toBeVisible({ timeout: 45_000 });
  // Saved, the two-level pop closes the result and the replacement screen.
  await button(page, 'Save').tap();
  await expect(page.getByRole('status')).toHaveText('Image saved to disk');
  // Back always drops two levels here. In an uncancelled run these are the result and the wait
  // screen, which uncovers the replacement screen; after a cancel the wait screen is already gone,
  // so the replacement screen goes instead and the category list shows.
  await button(page, 'Back').tap();
  await expect(tab(page, 'Tattoo')).toHaveAttribute('aria-selected', 'true');

  // No face is added this time, because the reopened screen starts with a stored face selected.
  await page.getByRole('button', { name: 'Tattoo template 1', exact: true }).tap();
  await app.scenario({ target: 'single', delayMs: 2500, status: 500 });
  await button(page, 'Swap face').tap();
  await button(page, 'Cancel').tap();
  await expect(tryAgainText(page)).toBeVisible({ timeout: 45_000 });
  await button(page, 'Try again').tap();
  // Try again drops two levels as well, so after a cancelled wait it ends on the category list and
  // not on the replacement screen.
  await expect(tab(page, 'Tattoo')).toHaveAttribute('aria-selected', 'true');
});

test('the unsaved-result sheet: Close stays, Save saves and stays, Discard opens a fresh home shell', async ({
  app,
  page,
}) => {
  await openTemplate(app, 'Beauty');
  await addFace(app, 4, 1);
  await swapToResult(app);
  // A locator is looked up anew at each use, so this one serves every later opening of the sheet.
  const sheet = page.getByRole('dialog', { name: 'Save Image' });

  await button(page, 'Back').tap();
  await expect(sheet).toContainText('Your unsaved image will be lost. Save image before you go back?');
  await shot(app, 'save-image-sheet');
  await sheet.getByRole('button', { name: 'Close' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(resultTitle(page)).toBeVisible();

  // Done asks about an unsaved result just as Back does.
  await page.getByRole('button', { name: 'Done', exact: true }).tap();
  await sheet.getByRole('button', { name: 'Save' }).tap();
  await expect(page.getByRole('status')).toHaveText('Image saved to disk');
  await expect(sheet).toHaveCount(0);
  await expect(resultTitle(page)).toBeVisible();
  expect((await app.fakes()).saves).toHaveLength(1);

  // A second result, left unsaved and discarded.
  await button(page, 'Back').tap();
  await swapToResult(app);
  await page.getByRole('button', { name: 'Done', exact: true }).tap();
  await sheet.getByRole('button', { name: 'Discard' }).tap();
  await expect(tab(page, 'Single Face')).toHaveAttribute('aria-selected', 'true');
  await expect(resultTitle(page)).toHaveCount(0);
  // The discarded result must not be reachable through the history either.
  await page.goBack();
  await expect(tab(page, 'Single Face')).toHaveAttribute('aria-selected', 'true');
  await expect(button(page, 'Swap face')).toHaveCount(0);
});

test('5,000 stored recent faces: only those near view are in the page, and the row still reaches the last', async ({
  app,
  page,
}) => {
  const faces = Array.from({ length: 5000 }, (_, i) => `/DATA/faces/stored-${i}.jpg`);
  await app.open({ firstTime: false, preferences: { imageList: faces } });
  await tab(page, 'Classics').tap();
  await page.getByRole('button', { name: 'Classics template 1', exact: true }).tap();
  await expect(button(page, 'Face 1')).toHaveAttribute('aria-pressed', 'true');
  // Anchored at both ends, so that "Add face" and "Remove face 2" are not counted.
  const faceButtons = page.getByRole('button', { name: /^Face \d+$/ });
  expect(await faceButtons.count()).toBeLessThan(40);

  const line = page.locator('.recent-faces-line');
  // The browser limits scrollLeft to the largest possible offset, so this lands at the very end.
  // Face 5000 can only show there if the row keeps the full width of all faces while holding few
  // of them.
  await line.evaluate((el) => (el.scrollLeft = el.scrollWidth));
  await expect(button(page, 'Face 5000')).toBeVisible();
  expect(await faceButtons.count()).toBeLessThan(40);
  await button(page, 'Face 5000').tap();
  await expect(button(page, 'Face 5000')).toHaveAttribute('aria-pressed', 'true');
  // Face 1 has to be scrolled back into view before its button can be checked; it was selected on
  // opening and must have lost that to Face 5000.
  await line.evaluate((el) => (el.scrollLeft = 0));
  await expect(button(page, 'Face 1')).toHaveAttribute('aria-pressed', 'false');
  await shot(app, 'replacement-5000-faces');
});
