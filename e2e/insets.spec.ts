/*
 * Walks through the app once, from the introduction to the page shown after a failed swap, with
 * emulated safe-area insets in force. At each stop the animations are allowed to finish, then the
 * controls reaching into an inset are collected under the screen's name. Nothing is asserted about
 * them until the end, so one run reports the findings of all the stops together. The order
 * matters: the empty gallery is visited before anything is saved, and the last swap reuses the
 * face added earlier.
 */
import type { Page } from '@playwright/test';
import { button, expect, samplePhoto, tab, test } from './fixtures';

// The system bars' insets on an edge-to-edge phone: Chromium is told the page has a status
// bar and a gesture area (as Android passes them into the page), and on every screen no
// control may lie under either.

const INSETS = { top: 40, bottom: 34 };
/**
 * Has to equal the viewport's height, because the lower limit is derived from it: 800 - 34 = 766.
 */
const HEIGHT = 800;

/**
 * The controls of the top screen and of open sheets whose visible part (after clipping by
 * scrolling containers) enters an inset, with their names and boxes.
 */
async function controlsInInsets(page: Page) {
  // The function is serialized into the page and cannot reach the constants above, so they are
  // passed as its argument.
  return page.evaluate(
    ({ top, bottom, height }) => {
      // Each selector is written twice, once for the top screen and once for dialogs.
      const selector = ['button', 'select', 'a[href]', '[role=button]', '[role=tab]', '[role=combobox]']
        .map((s) => `.screen-top ${s}, [role=dialog] ${s}`)
        .join(', ');
      const offending: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        let box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        let visibleTop = box.top;
        let visibleBottom = box.bottom;
        // Narrows the visible range by each ancestor that can clip. A button from 740 to 790
        // inside a list ending at 766 is left with 740 to 766 and passes, although its full box
        // enters the gesture area.
        for (let up = el.parentElement; up; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          box = up.getBoundingClientRect();
          visibleTop = Math.max(visibleTop, box.top);
          visibleBottom = Math.min(visibleBottom, box.bottom);
        }
        if (visibleBottom <= visibleTop) continue; // scrolled out of view
        // With half a pixel of slack the visible part must lie between 39.5 and 766.5.
        if (visibleTop < top - 0.5 || visibleBottom > height - bottom + 0.5) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
          offending.push(`${name} [${Math.round(visibleTop)}, ${Math.round(visibleBottom)}]`);
        }
      }
      return offending;
    },
    { ...INSETS, height: HEIGHT },
  );
}

/** Taps a template tile once it has been brought into view (the browser's column scrolls smoothly). */
async function tapTile(page: Page, name: string) {
  const tile = button(page, name);
  // An instant scroll is finished when the call returns, so the tile no longer moves under the
  // tap. With nearest, a tile already in view stays where it is.
  await tile.evaluate((e) => e.scrollIntoView({ block: 'nearest', behavior: 'instant' }));
  await tile.tap();
}

/**
 * Waits for the animations present at the time of the call. Endless ones are left out because
 * their finished promise would never resolve, and a cancelled one rejects, which the catch turns
 * into a normal end.
 */
async function settle(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/** Sets the system bars' insets the page sees. */
async function setInsets(page: Page) {
  // The override goes through the DevTools protocol, so this works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // The maximum values equal the current ones, which describes bars that do not retract.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: INSETS.top, topMax: INSETS.top, bottom: INSETS.bottom, bottomMax: INSETS.bottom },
  });
}

test('no control of any screen lies under the status bar or in the gesture area', async ({ app, page }) => {
  test.setTimeout(150_000);
  // Set before the app opens, so the first layout already has the insets.
  await setInsets(page);
  // Keyed by screen: using a name twice would replace the earlier findings and lower the count
  // checked at the end.
  const checked: Record<string, string[]> = {};
  // Expects the caller to have reached the screen already; it only lets it settle, measures and,
  // if asked, takes a picture.
  const check = async (screen: string, shot = false) => {
    await settle(page);
    checked[screen] = await controlsInInsets(page);
    if (shot) await page.screenshot({ path: `test-results/screens/insets-${screen}.png` });
  };

  await app.open({ firstTime: true });
  await expect(button(page, 'Next')).toBeVisible({ timeout: 15_000 });
  await check('introduction');
  // One locator for both labels, so it still finds the button after Next has turned into Done.
  const pageControl = page.getByRole('button', { name: /^(Next|Done)$/ });
  const indicator = page.locator('img[src*="intro_sc_"]');
  // Waits for the indicator of page 2, then of page 3, so that each tap meets a page that has
  // arrived.
  for (const next of [2, 3]) {
    await pageControl.tap();
    await expect(indicator).toHaveAttribute('src', new RegExp(`intro_sc_${next}`));
  }
  await expect(pageControl).toHaveText('Done');
  await pageControl.tap();

  await expect(tab(page, 'Single Face')).toBeVisible();
  await check('single-face');
  await tab(page, 'Multiple Face').tap();
  await check('multiple-face');
  await tab(page, 'My Creation').tap();
  await check('my-creation-empty');
  await button(page, 'Settings').tap();
  await check('settings');
  await button(page, 'Privacy policy').tap();
  await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await check('privacy');
  // Two steps back: from the policy to the settings, then to the home screen.
  await button(page, 'Back').tap();
  await button(page, 'Back').tap();

  // Try now, from the poster.
  await tab(page, 'Single Face').tap();
  // Taps the image's parent at a fixed offset, 260 px across and 30 px down, instead of its
  // centre.
  await page
    .getByRole('img', { name: 'Swap your face into any photo' })
    .locator('..')
    .tap({ position: { x: 260, y: 30 } });
  await expect(button(page, 'Upload image')).toBeVisible();
  await check('try-now', true);
  await button(page, 'Back').tap();
  // Makes sure the screen has gone before the tabs beneath it are used.
  await expect(button(page, 'Upload image')).toHaveCount(0);

  // A group template: the replacement screen with its face-count line.
  await tab(page, 'Multiple Face').tap();
  await tab(page, 'Couple').tap();
  await tapTile(page, 'Couple template 1');
  await expect(button(page, 'Swap face')).toBeVisible();
  await check('replacement-group');
  await button(page, 'Back').tap();
  await expect(button(page, 'Swap face')).toHaveCount(0);

  // A single run to a saved result, then the gallery's full view.
  await tab(page, 'Single Face').tap();
  await tab(page, 'Classics').tap();
  await tapTile(page, 'Classics template 1');
  await expect(button(page, 'Swap face')).toBeVisible();
  await button(page, 'Add face').tap();
  await check('upload-face-sheet');
  const sheet = page.getByRole('dialog', { name: 'Upload Face' });
  await app.pickFile(() => sheet.getByRole('button', { name: 'Gallery' }).tap(), samplePhoto(2));
  // A newly added face is selected without a further tap, so the swap can start right away.
  await expect(button(page, 'Face 1')).toHaveAttribute('aria-pressed', 'true');
  await check('replacement', true);
  // The delay is put on the upload and keeps the wait screen up long enough to be measured.
  await app.scenario({ target: 'upload', delayMs: 1500 });
  await button(page, 'Swap face').tap();
  await expect(page.getByRole('img', { name: 'Swapping faces… please wait' })).toBeVisible();
  await check('wait');
  await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible({ timeout: 45_000 });
  await check('result');
  // Going back from an unsaved result asks whether to save it.
  await button(page, 'Back').tap();
  await expect(page.getByRole('dialog', { name: 'Save Image' })).toBeVisible();
  await check('save-image-sheet');
  // Limited to the dialog because the result screen has a Save button of its own.
  await page.getByRole('dialog', { name: 'Save Image' }).getByRole('button', { name: 'Save' }).tap();
  await expect(page.getByRole('status')).toHaveText('Image saved to disk');
  await button(page, 'Done').tap();
  await tab(page, 'My Creation').tap();
  await button(page, 'Saved image 1').tap();
  await expect(button(page, 'Delete')).toBeVisible();
  await check('full-view');
  await button(page, 'Back').tap();

  // The try-again page.
  await tab(page, 'Single Face').tap();
  await tab(page, 'Classics').tap();
  await tapTile(page, 'Classics template 1');
  // The face from the first run is still offered and only has to be selected.
  await button(page, 'Face 1').tap();
  // A failing answer is the way to the page with Try again.
  await app.scenario({ target: 'single', status: 500 });
  await button(page, 'Swap face').tap();
  await expect(button(page, 'Try again')).toBeVisible({ timeout: 45_000 });
  await check('try-again');

  // Keeps only the screens with findings, so a failure prints their names and controls.
  expect(Object.entries(checked).filter(([, offending]) => offending.length > 0)).toEqual([]);
  // Guards the walk itself: a stop that is dropped or shares a name with another changes the
  // count.
  expect(Object.keys(checked)).toHaveLength(15);
});
