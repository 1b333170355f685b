/*
 * Drives the app in a browser and judges it by measured boxes, hit testing, focus and stored data.
 * For the proportion tests a plain PNG is generated, uploaded, and named as the result in a
 * scripted answer, so the size the app has to draw is known beforehand; the scenario has to be set
 * before the swap is started. The touch test walks from screen to screen and runs the same hit
 * test at each stop, so every step relies on the navigation before it. The remaining tests replace
 * touch with wheel, mouse and keyboard, or pick a file whose content is not an image.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { type App, button, expect, samplePhoto, storeFiles, tab, test } from './fixtures';

// Hands-on handling of the built app: pictures shown at their own proportions, touch
// areas of at least 48 x 48 around every control, horizontal rows that follow a mouse,
// picked files that are not pictures, and the keyboard in the introduction and the sheets.

const pictures = {
  wide: { width: 1200, height: 400 },
  tall: { width: 400, height: 1000 },
} as const;

/**
 * The size given here is also the one passed to expectFitted, so the expected ratio comes from the
 * same numbers as the picture. Three channels mean there is no transparency.
 */
function png(size: { width: number; height: number }): Promise<Buffer> {
  return sharp({ create: { ...size, channels: 3, background: '#c2185b' } })
    .png()
    .toBuffer();
}

/** Uploads a picture to the companion server and answers its direct-download URL. */
async function hosted(app: App, name: string, bytes: Buffer): Promise<string> {
  // The path is relative, so it resolves against the base URL of the page's context and reaches
  // the same server as the app.
  const res = await app.page.request.post('/api/v1/upload', {
    multipart: { file: { name, mimeType: 'image/png', buffer: bytes } },
  });
  // Only the path changes: origin and query stay as the server answered them. A path of
  // /a/wide.png becomes /dl/a/wide.png.
  const url = new URL(((await res.json()) as { data: { url: string } }).data.url);
  url.pathname = `/dl${url.pathname}`;
  return url.href;
}

/** Puts a PNG into the app's documents folder (the file service's IndexedDB store). */
async function saveIntoDocuments(page: Page, name: string, bytes: Buffer) {
  // The content travels as base64 text because the bytes are handed over as a string.
  // SaveImage1.png ends up under the key /DOCUMENTS/SaveImage1.png.
  await storeFiles(page, [{ path: `/DOCUMENTS/${name}`, content: bytes.toString('base64') }]);
}

/** The drawn box of the shown picture, and the frame it lies in. */
async function drawnBox(page: Page, frame: string) {
  // The frame selector keeps the match to one picture of the screen on top; a second match would
  // fail in strict mode.
  const img = page.locator(`.screen-top ${frame} img.fitted-picture`);
  await expect(img).toBeVisible();
  await expect.poll(() => img.evaluate((e) => getComputedStyle(e).visibility)).toBe('visible');
  // boundingBox answers null for an element that is not visible, so the waits above have to come
  // first. Both boxes are relative to the viewport and can be compared directly.
  const box = (await img.boundingBox())!;
  const outer = (await page.locator(`.screen-top ${frame}`).boundingBox())!;
  return { box, outer };
}

/**
 * Works on the boxes alone, without looking at the picture's content. For the 1200 x 400 picture
 * in a 300 x 400 frame the box should be 300 x 100: the ratio is 3, the width fills the frame (300
 * / 300 = 1), and 150 px stay free above and below.
 */
function expectFitted(
  { box, outer }: Awaited<ReturnType<typeof drawnBox>>,
  size: { width: number; height: number },
) {
  // its own proportions, whole inside the frame, touching two opposite sides, centred
  expect(box.width / box.height).toBeCloseTo(size.width / size.height, 1);
  // Half a pixel of slack on each side absorbs fractional layout positions.
  expect(box.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(box.y).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
  // The larger of the two shares must be 1 within 0.005. A smaller value means the picture touches
  // neither pair of sides; a larger one means it overflows.
  expect(Math.max(box.width / outer.width, box.height / outer.height)).toBeCloseTo(1, 2);
  // With 0 digits toBeCloseTo accepts a difference below 0.5, here half a pixel between the two
  // centres.
  expect(box.x + box.width / 2).toBeCloseTo(outer.x + outer.width / 2, 0);
  expect(box.y + box.height / 2).toBeCloseTo(outer.y + outer.height / 2, 0);
}

/**
 * Starts past the introduction and ends on the replacement screen with no face added. Waiting for
 * the Swap face button keeps callers from acting on the previous screen.
 */
async function openTemplate(app: App) {
  await app.open({ firstTime: false });
  await button(app.page, 'Beauty template 1').tap();
  await expect(button(app.page, 'Swap face')).toBeVisible();
}

/**
 * Needs the replacement screen to be open with no face on it yet, because it waits for the name
 * Face 1. The tap on Gallery is passed as a function so that pickFile can run it as part of its
 * own sequence.
 */
async function addFace(app: App) {
  await button(app.page, 'Add face').tap();
  const sheet = app.page.getByRole('dialog', { name: 'Upload Face' });
  await app.pickFile(() => sheet.getByRole('button', { name: 'Gallery' }).tap(), samplePhoto(1));
  await expect(button(app.page, 'Face 1')).toBeVisible();
}

// Runs while the file is loaded and registers one test per shape. The shape's name also goes into
// the upload and the screenshots, so the two tests do not overwrite each other's pictures.
for (const [shape, size] of Object.entries(pictures)) {
  test(`a ${shape} result and its saved copy keep their proportions`, async ({ app, page }) => {
    const bytes = await png(size);
    await openTemplate(app);
    await addFace(app);
    const url = await hosted(app, `${shape}.png`, bytes);
    // Set before the tap on Swap face, since the answer to that run has to carry the prepared URL.
    await app.scenario({ target: 'single', body: JSON.stringify({ ResultImageUrl: url }) });
    await button(page, 'Swap face').tap();
    await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible({ timeout: 45_000 });
    await expect(page.locator('.screen-top .result-frame img.fitted-picture')).toBeVisible();
    await app.screenshot(`result-${shape}`); // after the screen's entrance
    expectFitted(await drawnBox(page, '.result-frame'), size);

    // the full view of a saved picture of the same shape
    await saveIntoDocuments(page, 'SaveImage1.png', bytes);
    // The app's own save runs after the prepared file was stored, so more than one saved picture
    // may exist from here on. That is why the lookup below accepts any number and takes the first
    // match.
    await button(page, 'Save').tap();
    await expect(page.getByRole('status')).toHaveText('Image saved to disk');
    await button(page, 'Done').tap();
    await tab(page, 'My Creation').tap();
    await page
      .getByRole('button', { name: /^Saved image \d+$/ })
      .first()
      .tap();
    await expect(page.getByRole('heading', { name: 'My Creation' })).toBeVisible();
    await expect(page.locator('.screen-top .full-view-frame img.fitted-picture')).toBeVisible();
    await app.screenshot(`full-view-${shape}`);
    expectFitted(await drawnBox(page, '.full-view-frame'), size);
  });
}

/**
 * Every visible control on the screen on top: the 48 x 48 box centred on it (moved inside
 * the window at its edges) hits the control itself at its corners and centre, not a
 * neighbour. Controls nested in another one (a delete icon on a face) may cover it.
 */
async function expectTouchAreas(page: Page, where: string) {
  // measured where things come to rest: a sheet slides in over half a second, and on a busy
  // machine it may still be on its way when it is first visible (endless spinners aside)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // The function runs inside the browser and sees nothing of the test's scope, so its constants
  // and helpers are declared within it and only plain data comes back.
  const faults = await page.evaluate(() => {
    // Controls behind an open sheet are inert and drop out, as do those without a layout box, such
    // as children of a hidden block. Roles inside a dialog are looked up separately because a
    // sheet need not lie within the top screen.
    const controls = Array.from(
      document.querySelectorAll<HTMLElement>(
        '.screen-top [role=button], .screen-top [role=tab], .screen-top button, .screen-top select, [role=dialog] [role=button]',
      ),
    ).filter((e) => !e.closest('[inert]') && e.getClientRects().length > 0);
    // A hit usually lands on an icon or a label, so the search climbs to the nearest control
    // around it. It answers null when the point belongs to no control.
    const controlOf = (e: Element | null) =>
      e?.closest<HTMLElement>('[role=button], [role=tab], button, select') ?? null;
    const out: string[] = [];
    for (const control of controls) {
      const r = control.getBoundingClientRect();
      // only controls drawn whole (not clipped by a scrolling row or the window)
      let clipped = r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight;
      // Climbs through the ancestors until one cuts the control off. An ancestor with visible
      // overflow on both axes cannot clip and is skipped; the others may be exceeded by half a
      // pixel at most.
      for (let a = control.parentElement; a && !clipped; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        clipped =
          r.left < c.left - 0.5 ||
          r.right > c.right + 0.5 ||
          r.top < c.top - 0.5 ||
          r.bottom > c.bottom + 0.5;
      }
      // A chip half scrolled out of its row is left out here, because its missing half could not
      // be hit anyway.
      if (clipped || getComputedStyle(control).visibility === 'hidden') continue;
      const w = 48;
      const h = 48;
      // Centres 48 px on the control, then pushes the square back inside the window. On a 360 px
      // wide window a 24 px control at x = 4 has its centre at 16, so the left edge would be -8
      // and becomes 0; one at x = 336 gives 324 and becomes 312.
      const left = Math.min(Math.max(r.left + r.width / 2 - w / 2, 0), innerWidth - w);
      const top = Math.min(Math.max(r.top + r.height / 2 - h / 2, 0), innerHeight - h);
      // corners 1.5 px in: hit testing snaps to device pixels
      const points = [
        [left + 1.5, top + 1.5],
        [left + w - 1.5, top + 1.5],
        [left + 1.5, top + h - 1.5],
        [left + w - 1.5, top + h - 1.5],
        [left + w / 2, top + h / 2],
      ];
      for (const [x, y] of points) {
        // Asks the browser which element is on top at that point. A pseudo-element reports the
        // element it belongs to, so a small icon passes when its hit area is enlarged that way.
        const hit = controlOf(document.elementFromPoint(x!, y!));
        if (hit === control) continue;
        const inner = hit?.getBoundingClientRect();
        // Nesting is judged by the boxes, not by the element tree: the control that was hit must
        // lie wholly within this one. When no control was hit, inner is undefined and the point
        // counts as a fault.
        const nested =
          inner &&
          inner.left >= r.left &&
          inner.right <= r.right &&
          inner.top >= r.top &&
          inner.bottom <= r.bottom;
        if (nested) continue;
        // Kept for the message only: if the point belongs to no control, the tag and class of
        // whatever lies there are printed in place of a name.
        const raw = document.elementFromPoint(x!, y!);
        const name = (e: HTMLElement | null) =>
          e?.getAttribute('aria-label') ?? e?.textContent?.trim() ?? `${raw?.tagName}.${raw?.className}`;
        out.push(
          `${name(control)} (${Math.round(r.width)} x ${Math.round(r.height)}) at ${Math.round(x!)},${Math.round(y!)}: ${name(hit)}`,
        );
        // One missed point is enough, so each control is reported once at most.
        break;
      }
    }
    return { out, checked: controls.length };
  });
  // An empty list of faults would also result from selectors that match nothing, so at least one
  // control must have been found. The screen's name is attached to both checks to tell the stops
  // apart.
  expect(faults.checked, where).toBeGreaterThan(0);
  expect(faults.out, where).toEqual([]);
}

test('every control has a touch area of at least 48 x 48 on a 360 x 800 phone', async ({ app, page }) => {
  // A single test covers all the stops, including a delayed swap, so it gets two minutes.
  test.setTimeout(120_000);
  await app.open();
  await expect(button(page, 'Next')).toBeVisible();
  await expectTouchAreas(page, 'introduction');
  // Marks the introduction as seen in the app's stored preference. The value is read at start, so
  // the reload is needed for it to take effect.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_time', 'false'));
  await page.reload();

  await expect(tab(page, 'Beauty')).toBeVisible();
  await expectTouchAreas(page, 'Single Face');
  await button(page, 'Settings').tap();
  await expect(button(page, 'Rate app')).toBeVisible();
  await expectTouchAreas(page, 'settings');
  await button(page, 'Back').tap();

  await button(page, 'Beauty template 1').tap();
  await addFace(app);
  await expectTouchAreas(page, 'replacement screen');
  await button(page, 'Manage Faces').tap();
  await expectTouchAreas(page, 'replacement screen, managing faces');
  await button(page, 'Cancel').tap();
  await button(page, 'Add face').tap();
  await expect(page.getByRole('dialog', { name: 'Upload Face' })).toBeVisible();
  await expectTouchAreas(page, 'Upload Face sheet');
  await button(page, 'Close').tap();
  await button(page, 'Back').tap();

  await tab(page, 'Multiple Face').tap();
  await button(page, 'Try now').tap();
  await expect(button(page, 'Upload image')).toBeVisible();
  await expectTouchAreas(page, 'Try now (group)');
  await button(page, 'Back').tap();

  await tab(page, 'Single Face').tap();
  await button(page, 'Beauty template 1').tap();
  // Holding the answer back for three seconds keeps the wait screen up while its controls are
  // measured.
  await app.scenario({ target: 'single', delayMs: 3000 });
  await button(page, 'Swap face').tap();
  await expect(page.getByRole('img', { name: 'Swapping faces… please wait' })).toBeVisible();
  await expectTouchAreas(page, 'wait screen');
  await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible({ timeout: 45_000 });
  await expectTouchAreas(page, 'result screen');
  // Leaving an unsaved result opens the Save Image sheet. Discard then leaves without storing
  // anything.
  await button(page, 'Done').tap();
  await expect(page.getByRole('dialog', { name: 'Save Image' })).toBeVisible();
  await expectTouchAreas(page, 'Save Image sheet');
  await button(page, 'Discard').tap();

  // My Creation needs a picture to show, and it must be in the store before the tab is opened. The
  // button's number counts the pictures shown, not the file: SaveImage3.png appears as Saved image
  // 1.
  await saveIntoDocuments(page, 'SaveImage3.png', await png(pictures.wide));
  await tab(page, 'My Creation').tap();
  await expectTouchAreas(page, 'My Creation');
  await button(page, 'Saved image 1').tap();
  await expectTouchAreas(page, 'full view');
  await button(page, 'Delete').tap();
  await expect(page.getByRole('dialog', { name: 'Delete Image' })).toBeVisible();
  await expectTouchAreas(page, 'Delete Image sheet');
});

// These options override the project's phone settings for the two tests below, so the input is a
// real mouse without touch scrolling.
test.describe('on a desktop with a mouse', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('the wheel and a mouse drag move the chips; a click still selects one', async ({ app, page }) => {
    await app.open({ firstTime: false });
    const chips = page.locator('.screen-top .browser-chips');
    await expect(tab(page, 'Beauty')).toHaveAttribute('aria-selected', 'true');
    const box = (await chips.boundingBox())!;
    // The wheel acts wherever the pointer is, so it has to be over the row first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The delta is vertical, yet the row has to move sideways.
    await page.mouse.wheel(0, 300);
    await expect.poll(() => chips.evaluate((e) => e.scrollLeft)).toBeGreaterThan(100);
    // Scrolls back further than the row had moved; scrollLeft stops at 0, which gives the drag a
    // known start.
    await page.mouse.wheel(0, -1000);
    await expect.poll(() => chips.evaluate((e) => e.scrollLeft)).toBe(0);

    // a drag that starts on a chip scrolls and selects nothing
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    // Pressed 20 px inside the right edge and released 20 px inside the left one. On a row 400 px
    // wide the pointer goes from 380 through 200 to 20, and the intermediate steps make it a
    // movement instead of a jump.
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => chips.evaluate((e) => e.scrollLeft)).toBeGreaterThan(100);
    await expect(tab(page, 'Beauty')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { selected: true })).toHaveCount(2); // the chip and the home tab
    await app.screenshot('chips-scrolled-desktop');

    const last = page.locator('.screen-top .browser-chip').last();
    // Press and release without movement between them must still count as a click, even after the
    // row has been dragged.
    await last.click();
    await expect(last).toHaveAttribute('aria-selected', 'true');
  });

  test('the wheel and the keyboard page the introduction', async ({ app, page }) => {
    await app.open();
    const pager = page.getByTestId('intro-pager');
    await expect(button(page, 'Next')).toBeVisible();
    const box = (await pager.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // One turn of 120 has to advance exactly one page, from 1 to 2.
    await page.mouse.wheel(0, 120);
    await expect(pager).toHaveAccessibleName(/Single Mugshift, page 2 of 3/);
    // Key presses go to the focused element, so the pager needs the focus before the arrow key.
    await pager.focus();
    await page.keyboard.press('ArrowRight');
    await expect(button(page, 'Done')).toBeVisible();
    await page.keyboard.press('Home');
    await expect(button(page, 'Next')).toBeVisible();
    await expect(pager).toHaveAccessibleName(/AI Mugshift, page 1 of 3/);
    // Polled because the scroll may still be on its way when the name has already changed.
    await expect.poll(() => pager.evaluate((e) => e.scrollLeft)).toBe(0);
  });
});

test('a picked file that is not a picture adds nothing and says so', async ({ app, page }, info) => {
  const dir = info.outputPath();
  mkdirSync(dir, { recursive: true });
  // The extension claims a photo, so a check by name would accept it; only the content tells that
  // it is none.
  const text = join(dir, 'notes.jpg');
  writeFileSync(text, 'This is a text file named like a photo.\n');

  await openTemplate(app);
  await button(page, 'Add face').tap();
  await app.pickFile(
    () => page.getByRole('dialog', { name: 'Upload Face' }).getByRole('button', { name: 'Gallery' }).tap(),
    text,
  );
  await expect(page.getByRole('status')).toHaveText('This file is not a picture');
  await expect(button(page, 'Face 1')).toHaveCount(0);
  // Null means the list of faces was never written, which is stricter than an empty list.
  expect(await app.preference('imageList')).toBeNull();
  const kept = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Opened without a version, so an existing database keeps its own. If there is none, an
        // empty one is created, and the check for the store then answers 0 instead of letting
        // transaction throw.
        const request = indexedDB.open('Disc');
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('FileStorage')) return resolve(0);
          const all = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          all.onsuccess = () => resolve(all.result.filter((k) => String(k).includes('/faces/')).length);
        };
      }),
  );
  // Neither the preference nor the file store may keep a trace of the rejected file.
  expect(kept).toBe(0);

  // The same file goes through the second way in, where the upload button has to remain for
  // another attempt.
  await button(page, 'Back').tap();
  await button(page, 'Try now').tap();
  await app.pickFile(() => button(page, 'Upload image').tap(), text);
  await expect(page.getByRole('status')).toHaveText('This file is not a picture');
  await expect(button(page, 'Upload image')).toBeVisible();
});

test('the focus stays inside an open sheet and returns to the control that opened it', async ({
  app,
  page,
}) => {
  await openTemplate(app);
  // Opened by keyboard so that a known control holds the focus beforehand and can get it back.
  await button(page, 'Add face').focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Upload Face' });
  await expect(sheet).toBeVisible();
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    // Checked after every Tab, so a brief escape is noticed as well. Focus falling back to the
    // body fails too, since the sheet does not contain it.
    expect(await sheet.evaluate((e) => e.contains(document.activeElement))).toBe(true);
  }
  // what lies behind the sheet is out of reach
  await expect(page.locator('.navigator')).toHaveAttribute('inert', '');
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the focus is checked.
  await expect(sheet).toHaveCount(0);
  await expect(button(page, 'Add face')).toBeFocused();
});
