/*
 * Drives the home screen in a real page: choosing categories, opening screens from it and coming
 * back, and two complete swaps from template to saved picture. The tests find a tile by its
 * accessible name and then check which catalog file it shows, so they depend on the catalog's
 * exact content and order. Each test begins with openHome; the complete swaps go on through
 * addFace and swapAndSave, in that order. What the app sent is read back at the end from the
 * requests recorded by the app fixture.
 */
import type { Locator, Page } from '@playwright/test';
import { type App, button, expect, samplePhoto, tab, test } from './fixtures';

// The two template browsers of the home shell, against the built app and the companion
// server's catalog.

const tiles = (page: Page, category: string) =>
  page.getByRole('button', { name: new RegExp(`^${category} template \\d+$`) });

/** The template picture a tile shows, once it has arrived from the server. */
async function pictureOf(tile: Locator): Promise<string> {
  const img = tile.locator('img[loading="lazy"]');
  // A broken picture also reports complete, so a natural width above zero is needed to prove that
  // it was really decoded.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  return (await img.getAttribute('src')) ?? '';
}

/** How many distinct rows the tiles lie in. */
async function rows(list: Locator): Promise<number> {
  // Tops are rounded so that fractions of a pixel do not split one row in two. The tiles are read
  // once, without retrying, so callers first wait for the expected tile count.
  const tops = await list.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  return new Set(tops).size;
}

async function openHome(app: App) {
  await app.open({ firstTime: false });
  // Waiting for the selected first category ensures that the home screen is drawn before a test
  // taps on it.
  await expect(tab(app.page, 'Beauty')).toHaveAttribute('aria-selected', 'true');
}

/** Adds a face from the gallery through the "Upload Face" sheet. */
async function addFace(app: App, photo: Parameters<typeof samplePhoto>[0]) {
  await button(app.page, 'Add face').tap();
  const sheet = app.page.getByRole('dialog', { name: 'Upload Face' });
  // The tap is handed over as a function, so that pickFile runs it itself as part of choosing the
  // file.
  await app.pickFile(() => sheet.getByRole('button', { name: 'Gallery' }).tap(), samplePhoto(photo));
  // Expects the new face to be selected without a further tap. The fixed name "Face 1" makes this
  // helper fit only for the first face of a test.
  await expect(button(app.page, 'Face 1')).toHaveAttribute('aria-pressed', 'true');
}

/** Swap, wait for the result, save it, and come back to the replacement screen. */
async function swapAndSave(app: App, operation: 'single' | 'group', templatePath: string) {
  const { page } = app;
  // A slower answer keeps the wait screen up long enough to look at it.
  await app.scenario({ target: operation, delayMs: 1500 });
  await button(page, 'Swap face').tap();
  // The wait screen shows the template that was tapped last.
  await expect(page.getByRole('img', { name: 'Swapping faces… please wait' })).toBeVisible();
  // Matched by the end of the address, so the server's origin and port do not matter.
  await expect(page.locator(`.screen-top img[src$="${templatePath}"]`)).toBeVisible();
  // The Save control marks the arrival of the result; the long limit leaves room for the swap on
  // top of the 1.5 s delay set above.
  await expect(button(page, 'Save')).toBeVisible({ timeout: 45_000 });
  await button(page, 'Save').tap();
  await expect(page.getByRole('status')).toHaveText('Image saved to disk');
  // Exactly one save is expected, so a picture written twice fails here as well.
  expect((await app.fakes()).saves).toHaveLength(1);
  // This leads back to the replacement screen, not to the home screen; callers tap Back once more
  // to get there.
  await button(page, 'Back').tap();
  await expect(button(page, 'Swap face')).toBeVisible();
}

test('each tab starts on its first category; chips switch the grid; another tab starts afresh', async ({
  app,
  page,
}) => {
  await openHome(app);
  await expect(tiles(page, 'Beauty')).toHaveCount(2);
  expect(await rows(tiles(page, 'Beauty'))).toBe(1);
  expect(await pictureOf(tiles(page, 'Beauty').first())).toMatch(/\/templates\/Beauty\/1beauty\.webp$/);
  // Tile order is not file numbering: the second and last Beauty tile shows 3beauty. The names
  // expected here follow the catalog's own sequence.
  expect(await pictureOf(tiles(page, 'Beauty').last())).toMatch(/\/templates\/Beauty\/3beauty\.webp$/);
  await app.screenshot('browser-single');

  await tab(page, 'Multiple Face').tap();
  await expect(tab(page, 'Couple')).toHaveAttribute('aria-selected', 'true');
  await expect(tiles(page, 'Couple')).toHaveCount(8);
  expect(await pictureOf(tiles(page, 'Couple').first())).toMatch(/\/Couple\/4couple\.webp$/);
  await app.screenshot('browser-multi');

  await tab(page, 'Group').tap();
  await expect(tab(page, 'Group')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, 'Couple')).toHaveAttribute('aria-selected', 'false');
  await expect(tiles(page, 'Group')).toHaveCount(12);
  // Twelve tiles in six rows means two to a row, the same width as the single row of two under
  // Beauty.
  expect(await rows(tiles(page, 'Group'))).toBe(6);
  expect(await pictureOf(tiles(page, 'Group').first())).toMatch(/\/Group_Shoot\/8groups\.webp$/);
  await app.screenshot('browser-multi-group');
  const last = tiles(page, 'Group').last();
  // Tile pictures load lazily, so one far below the visible part may not be fetched until it is
  // scrolled to, and pictureOf would wait in vain.
  await last.scrollIntoViewIfNeeded();
  expect(await pictureOf(last)).toMatch(/\/Group_Shoot\/7groups\.webp$/);

  // Away and back: each browser is created afresh on its first category.
  await tab(page, 'Single Face').tap();
  // Leaves the single-face browser on a category other than its first, so that finding Beauty
  // selected later proves a reset and not just an unchanged state.
  await tab(page, 'Tattoo').tap();
  await expect(tiles(page, 'Tattoo')).toHaveCount(6);
  await tab(page, 'Multiple Face').tap();
  await expect(tab(page, 'Couple')).toHaveAttribute('aria-selected', 'true');
  await tab(page, 'Single Face').tap();
  await expect(tab(page, 'Beauty')).toHaveAttribute('aria-selected', 'true');
  await expect(tiles(page, 'Beauty')).toHaveCount(2);
});

/**
 * Each entry holds the words for the test title, the action that leaves the home screen, and a
 * control whose presence shows that the new screen is open.
 */
const openers: [string, (page: Page) => Promise<void>, (page: Page) => Locator][] = [
  ['the settings control', (p) => button(p, 'Settings').tap(), (p) => button(p, 'Rate app')],
  ['the try-now control', (p) => button(p, 'Try now').tap(), (p) => button(p, 'Upload image')],
  [
    'the poster outside the try-now control',
    (p) =>
      p
        .getByRole('img', { name: 'Swap your face into any photo' })
        .locator('..')
        .tap({ position: { x: 280, y: 40 } }),
    (p) => button(p, 'Upload image'),
  ],
  ['a template tile', (p) => tiles(p, 'Tattoo').nth(4).tap(), (p) => button(p, 'Swap face')],
];

// Registers one separate test per entry, so a failure names the opener concerned.
for (const [name, open, shown] of openers) {
  test(`coming back from the screen opened by ${name} shows the same category`, async ({ app, page }) => {
    await openHome(app);
    // Tattoo is not the default category; starting from Beauty, a browser wrongly created afresh
    // would look the same as one that was kept.
    await tab(page, 'Tattoo').tap();
    await open(page);
    await expect(shown(page)).toBeVisible();
    await button(page, 'Back').tap();
    await expect(tab(page, 'Tattoo')).toHaveAttribute('aria-selected', 'true');
    await expect(tiles(page, 'Tattoo')).toHaveCount(6);
    // Checks that the opened screen is gone, and not merely covered by the home screen.
    await expect(shown(page)).toHaveCount(0);
  });
}

test('the system back action and a touch that slides off the settings control change nothing', async ({
  app,
  page,
}) => {
  await openHome(app);
  await tab(page, 'Classics').tap();
  // No direct check follows, but the next tap needs the home tabs, so the test would fail here if
  // going back had left the home screen.
  await page.goBack();
  await tab(page, 'Multiple Face').tap();
  await page.goBack();
  await expect(tab(page, 'Couple')).toHaveAttribute('aria-selected', 'true');
  await tab(page, 'Single Face').tap();

  const settings = button(page, 'Settings');
  const box = (await settings.boundingBox())!;
  // Press, slide and release are sent as separate mouse steps, because a tap could not show the
  // pressed picture or end outside the control.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(settings.locator('img')).toHaveAttribute('src', /setting_press/);
  // Ends 40 px left of the control and 60 px below it with the button still down; the picture must
  // return to its unpressed state before the release.
  await page.mouse.move(box.x - 40, box.y + box.height + 60, { steps: 4 });
  await expect(settings.locator('img')).toHaveAttribute('src', /setting_unpress/);
  await page.mouse.up();
  // A check for zero matches passes at once, so the pause gives a screen opened by mistake time to
  // appear.
  await page.waitForTimeout(400);
  await expect(button(page, 'Rate app')).toHaveCount(0);
  await expect(tab(page, 'Beauty')).toHaveAttribute('aria-selected', 'true');
});

test('a single run from the third BUSINESS template to a saved result', async ({ app, page }) => {
  await openHome(app);
  await tab(page, 'BUSINESS').tap();
  // Positions count from zero, so nth(2) is the third tile, which shows 7business.
  await tiles(page, 'BUSINESS').nth(2).tap();
  const template = page.locator('.screen-top img[src$="/templates/Business/7business.webp"]');
  await expect(template).toBeVisible();
  // The expected console line equals the tile's zero-based position, the same 2 as in nth(2).
  expect(app.consoleLines).toContain('2');
  // The choice of how many faces belongs to group templates and must be absent here; the group
  // test below uses it.
  await expect(page.getByRole('combobox')).toHaveCount(0);

  await addFace(app, 1);
  await swapAndSave(app, 'single', '/templates/Business/7business.webp');
  const sent = await app.requests();
  const swaps = sent.filter((r) => r.path.startsWith('/api/face-swap/'));
  // Comparing the whole list proves both that the single address was used and that only one swap
  // was sent.
  expect(swaps.map((r) => r.path)).toEqual(['/api/face-swap/single']);
  expect((swaps[0]!.body as { TargetImageUrl: string }).TargetImageUrl).toMatch(
    /\/templates\/Business\/7business\.webp$/,
  );

  // The second Back, from the replacement screen to home, where the category chosen before the run
  // must still be selected.
  await button(page, 'Back').tap();
  await expect(tab(page, 'BUSINESS')).toHaveAttribute('aria-selected', 'true');
});

test('a group run from a Valentine template with two faces to a saved result', async ({ app, page }) => {
  await openHome(app);
  await tab(page, 'Multiple Face').tap();
  await tab(page, 'Valentine').tap();
  await tiles(page, 'Valentine').first().tap();
  await expect(page.locator('.screen-top img[src$="/templates/Valentine/7valentine.webp"]')).toBeVisible();
  await addFace(app, 2);
  // Only one photo is added; the two is the chosen number of faces. It is picked as text and must
  // arrive in the request as the number 2.
  await page.getByRole('combobox', { name: 'How many face do you want to swap' }).selectOption('2');
  await swapAndSave(app, 'group', '/templates/Valentine/7valentine.webp');

  const swaps = (await app.requests()).filter((r) => r.path.startsWith('/api/face-swap/'));
  expect(swaps.map((r) => r.path)).toEqual(['/api/face-swap/group']);
  // Other fields of the body are ignored by this match; the template address is checked separately
  // because its origin varies.
  expect(swaps[0]!.body).toMatchObject({ MatchGender: true, MaximumMugshiftNumber: 2 });
  expect((swaps[0]!.body as { TargetImageUrl: string }).TargetImageUrl).toMatch(
    /\/Valentine\/7valentine\.webp$/,
  );

  await button(page, 'Back').tap();
  await expect(tab(page, 'Valentine')).toHaveAttribute('aria-selected', 'true');
});
