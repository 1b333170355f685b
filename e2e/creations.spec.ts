/*
 * Checks the saved-pictures gallery from both sides: what the page shows, and what is left in the
 * store afterwards. A test opens the app, seeds the store from inside that page and only then taps
 * the My Creation tab, so the files are in place before the gallery is shown. From there it
 * follows a cell into the full view to share or delete. Page checks retry until they hold, while
 * store reads are single snapshots, so they come after a page check that shows the action has
 * finished.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { type App, button, expect, fileStore, samplePhoto, storedIn, storeFiles, test } from './fixtures';

// The My Creation gallery and its full view, against the built app in Chromium. Saved
// results are put into the app's documents folder through the browser store the app's
// file service uses (the Filesystem plugin's IndexedDB database "Disc").

const DOCS = '/DOCUMENTS';
const cells = (page: Page) => page.getByRole('button', { name: /^Saved image \d+$/ });

type Photo = 1 | 2 | 3 | 4 | 5 | 6;

/**
 * Writes files into the documents folder: name → sample photo (redrawn as PNG in the
 * page, `width` pixels wide when given). Names with a "/" go into a sub-folder.
 */
async function seed(page: Page, files: Record<string, Photo>, width?: number) {
  // Each distinct photo is read, sent to the page and redrawn once, however many names use it: 100
  // files over six photos cost six conversions.
  const photos = [...new Set(Object.values(files))];
  const entries = await page.evaluate(
    async ({ files, photos, docs, width }) => {
      const png: Record<string, string> = {};
      for (const [n, jpegBase64] of Object.entries(photos)) {
        const jpeg = Uint8Array.from(atob(jpegBase64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
        const w = width ?? bitmap.width;
        // The height follows the width to keep the proportions: a 1200 by 800 photo at width 360
        // becomes 240 high. Without a width the photo keeps its own size.
        const canvas = new OffscreenCanvas(w, Math.round((bitmap.height * w) / bitmap.width));
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        let binary = '';
        // Spreading a whole picture into one call could exceed the engine's limit on arguments, so
        // the bytes go in slices of 32768. A picture of 100000 bytes takes four slices, the last
        // holding 1696.
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        png[n] = btoa(binary);
      }
      return Object.entries(files).map(([name, n]) => ({ path: `${docs}/${name}`, content: png[n]! }));
    },
    {
      docs: DOCS,
      width,
      files,
      photos: Object.fromEntries(photos.map((n) => [n, readFileSync(samplePhoto(n)).toString('base64')])),
    },
  );
  await storeFiles(page, entries);
}

/**
 * Deletes the entry straight from the store, without going through the app's own delete.
 */
async function remove(page: Page, name: string) {
  await fileStore(page, { delete: `${DOCS}/${name}` });
}

/**
 * Gives full paths, so expected values need the documents folder in front of the name.
 */
async function stored(page: Page): Promise<string[]> {
  return (await storedIn(page, DOCS)).map((e) => e.path);
}

/** Starts the app on the home shell and, after seeding, opens the My Creation tab. */
async function openGallery(
  app: App,
  files: Record<string, Photo> = {},
  width?: number,
  options: { shareSheet?: boolean } = {},
) {
  await app.open({ firstTime: false, ...options });
  await expect(app.page.getByRole('tab', { name: 'Single Face' })).toBeVisible();
  await seed(app.page, files, width);
  await app.page.getByRole('tab', { name: 'My Creation' }).tap();
}

/** All cells' pictures have been drawn. */
async function expectPicturesDrawn(page: Page, count: number) {
  // The count has to be settled first: the check below is true for an empty list, so it would pass
  // before a single picture existed.
  const pictures = page.locator('.saved-cell-picture');
  await expect(pictures).toHaveCount(count);
  // A picture that failed to load also reports itself complete; only a natural width above zero
  // shows that it was decoded.
  await expect
    .poll(() =>
      pictures.evaluateAll((els) =>
        els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0),
      ),
    )
    .toBe(true);
}

test('with nothing saved the gallery shows its empty state', async ({ app }) => {
  await openGallery(app);
  await expect(app.page.getByRole('img', { name: 'No creations yet' })).toBeVisible();
  await expect(app.page.getByRole('img', { name: 'Your saved face swaps will appear here.' })).toBeVisible();
  await expect(cells(app.page)).toHaveCount(0);
  await app.page.waitForTimeout(400);
  await app.screenshot('creations-empty');
});

test('lists every ".png" directly in the documents folder and nothing else', async ({ app }) => {
  await openGallery(app, {
    'SaveImage1.png': 1,
    'downloaded elsewhere.png': 2,
    'SaveImage2.PNG': 3,
    'SaveImage3.jpg': 4,
    'old/SaveImage4.png': 5,
    'SaveImage5.png': 6,
  });
  // The three that count are SaveImage1.png, "downloaded elsewhere.png" and SaveImage5.png. The
  // upper-case extension, the .jpg and the file in the sub-folder are left out.
  await expect(cells(app.page)).toHaveCount(3);
  await expectPicturesDrawn(app.page, 3);
  // Each cell draws a thumbnail of cell size, not the full picture.
  const drawn = await app.page
    .locator('.saved-cell-picture')
    .first()
    .evaluate((i: HTMLImageElement) => ({
      natural: i.naturalWidth,
      shown: i.getBoundingClientRect().width * devicePixelRatio,
      blob: i.src.startsWith('blob:'),
    }));
  expect(drawn.blob).toBe(true);
  // The thumbnail is measured in device pixels: a cell 110 CSS pixels wide at a ratio of 2 needs
  // about 220. The margin allows for rounding.
  expect(Math.abs(drawn.natural - drawn.shown)).toBeLessThan(2);
  await app.screenshot('creations-filled');

  // The full view of the stray picture.
  await button(app.page, 'Saved image 2').tap();
  await expect(app.page.getByRole('heading', { name: 'My Creation' })).toBeVisible();
  await app.page.waitForTimeout(400);
  await app.screenshot('creations-full-view');
});

test('with 100 results only the cells near view hold a picture', async ({ app }) => {
  const { page } = app;
  // The remainder cycles through the six samples: index 0 gives photo 1, index 5 gives photo 6 and
  // index 6 starts again at 1.
  const files = Object.fromEntries(
    Array.from({ length: 100 }, (_, i) => [`SaveImage${i}.png`, ((i % 6) + 1) as Photo]),
  );
  await openGallery(app, files, 360);
  // Only the rows in or near view are in the page.
  await expect(button(page, 'Saved image 1')).toBeVisible();
  // This count is taken once, without retrying, so the first cell must be visible before it; on a
  // grid not yet drawn it would pass with zero.
  expect(await cells(page).count()).toBeLessThan(30);
  const pictures = page.locator('.saved-cell-picture');
  await expect(pictures.first()).toBeVisible();
  const held = async () => pictures.count();
  expect(await held()).toBeLessThan(20);

  await page.locator('.download-grid').evaluate((grid) => grid.scrollTo(0, grid.scrollHeight));
  await expect(button(page, 'Saved image 100').locator('.saved-cell-picture')).toBeVisible();
  expect(await cells(page).count()).toBeLessThan(30);
  // Holds whether the first cell has left the page or is still there without its picture.
  await expect(button(page, 'Saved image 1').locator('.saved-cell-picture')).toHaveCount(0);
  expect(await held()).toBeLessThan(20);
});

test('share hands the saved file itself to the share sheet', async ({ app }) => {
  await openGallery(app, { 'SaveImage7.png': 2 });
  // This is the stored file's base64 content; the byte count expected below is the length after
  // decoding.
  const size = ((await fileStore(app.page, { get: `${DOCS}/SaveImage7.png` })) as { content: string })
    .content;
  await cells(app.page).first().tap();
  await button(app.page, 'Share').tap();
  // The share is recorded some time after the tap, hence the polling. Comparing the whole list
  // also proves there was one share with one file.
  await expect
    .poll(async () => (await app.fakes()).shares)
    .toEqual([
      {
        files: [{ name: 'SaveImage7.png', type: 'image/png', bytes: Buffer.from(size, 'base64').length }],
        text: 'Check out this image!',
      },
    ]);
  // The full view stays; no copy was written beside the saved file.
  await expect(button(app.page, 'Delete')).toBeVisible();
  expect(await stored(app.page)).toEqual([`${DOCS}/SaveImage7.png`]);
});

test('without a share sheet in the browser, Share downloads the saved picture and says so', async ({
  app,
}) => {
  await openGallery(app, { 'SaveImage7.png': 2 }, undefined, { shareSheet: false });
  await cells(app.page).first().tap();
  // The wait starts before the tap, otherwise a quick download could fire its event unheard.
  const download = app.page.waitForEvent('download');
  await button(app.page, 'Share').tap();
  expect((await download).suggestedFilename()).toBe('SaveImage7.png');
  await expect(app.page.getByRole('status')).toHaveText(
    'No share sheet in this browser: the picture was downloaded',
  );
  await expect(button(app.page, 'Delete')).toBeVisible();
  expect(await stored(app.page)).toEqual([`${DOCS}/SaveImage7.png`]);
});

test('closing the sheet keeps the file; deleting the last result leaves the empty state', async ({ app }) => {
  const { page } = app;
  await openGallery(app, { 'SaveImage3.png': 3 });
  await cells(page).first().tap();

  await button(page, 'Delete').tap();
  const sheet = page.getByRole('dialog', { name: 'Delete Image' });
  await expect(sheet).toContainText('Can you confirm that you want to delete this recording?');
  await page.waitForTimeout(500);
  await app.screenshot('creations-delete-sheet');
  await sheet.getByRole('button', { name: 'Close' }).tap();
  await expect(sheet).toBeHidden();
  await expect(button(page, 'Share')).toBeVisible();
  expect(await stored(page)).toEqual([`${DOCS}/SaveImage3.png`]);

  await button(page, 'Delete').tap();
  // Looked up inside the sheet, because the full view has a Delete button of its own. The locator
  // is resolved anew at each use, so it also finds the reopened sheet.
  await sheet.getByRole('button', { name: 'Delete' }).tap();
  await expect(page.getByRole('status')).toHaveText('Image deleted');
  await expect(page.getByRole('status')).toHaveCSS('background-color', 'rgb(233, 30, 99)');
  await expect(page.getByRole('img', { name: 'No creations yet' })).toBeVisible();
  await expect(cells(page)).toHaveCount(0);
  expect(await stored(page)).toEqual([]);
});

test('a file removed meanwhile answers "File not found" and the gallery drops it', async ({ app }) => {
  const { page } = app;
  await openGallery(app, { 'SaveImage1.png': 1, 'SaveImage2.png': 4 });
  await expect(cells(page)).toHaveCount(2);
  await button(page, 'Saved image 1').tap();
  // The file goes only after its full view is open, so the app still offers to delete something
  // the store no longer has.
  await remove(page, 'SaveImage1.png');

  await button(page, 'Delete').tap();
  await page.getByRole('dialog', { name: 'Delete Image' }).getByRole('button', { name: 'Delete' }).tap();
  await expect(page.getByRole('status')).toHaveText('File not found');
  await expect(cells(page)).toHaveCount(1);
  await expect(button(page, 'Settings')).toBeVisible();
  expect(await stored(page)).toEqual([`${DOCS}/SaveImage2.png`]);
});

test('a folder named like a saved picture shows no cell, whether it holds files or not', async ({ app }) => {
  await app.open({ firstTime: false });
  await expect(app.page.getByRole('tab', { name: 'Single Face' })).toBeVisible();
  // The second name creates a file inside a folder called SaveImage5.png, which is the case of a
  // folder with content.
  await seed(app.page, { 'SaveImage1.png': 1, 'SaveImage5.png/inner.png': 2 });
  const now = Date.now();
  // The empty folder has no file to imply it, so its directory entry is written by hand. This has
  // to happen before the tab is opened, which is why openGallery is not used here.
  await fileStore(app.page, {
    put: [
      { path: `${DOCS}/SaveImage4.png`, folder: DOCS, type: 'directory', size: 0, ctime: now, mtime: now },
    ],
  });
  await app.page.getByRole('tab', { name: 'My Creation' }).tap();
  await expectPicturesDrawn(app.page, 1);
  // A cell for a folder might turn up late; counting again after a pause would catch it.
  await app.page.waitForTimeout(500);
  await expect(cells(app.page)).toHaveCount(1);
  await expect(button(app.page, 'Saved image 1')).toBeVisible();
});
