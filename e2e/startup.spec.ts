/*
 * Follows the app from launch to the home shell: splash screen, three-page introduction,
 * connectivity check, remote configuration and tab bar. Timing is measured inside the page, where
 * watchStartup records when the splash and the next screen appear and splashDuration returns the
 * difference. watchStartup must therefore be called before the app is opened. Whether the
 * introduction shows depends on the stored first_time flag, which the tests either leave unset or
 * set through app.open.
 */
import type { Page } from '@playwright/test';
import { expect, tab, test } from './fixtures';

const progressBar = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });
/**
 * One button carries both labels, so a single locator follows it through all pages.
 */
const control = (page: Page) => page.getByRole('button', { name: /^(Next|Done)$/ });
const indicator = (page: Page) => page.locator('img[src*="intro_sc_"]');

/** A horizontal finger swipe over the page view (negative dx: towards the next page). */
async function swipe(page: Page, dx: number) {
  // The swipe is built from raw touch events sent over the Chrome DevTools Protocol, which ties
  // this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: 250, id: 1 }];
  // The start leaves room for the whole movement: -200 runs from x 300 to 100, and 200 runs from
  // 60 to 260.
  const from = dx < 0 ? 300 : 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  // Ten small moves about a frame apart look like a dragging finger. With dx -200 each one covers
  // 20 px, and the whole drag takes at least 160 ms.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + (dx * i) / 10) });
    await page.waitForTimeout(16);
  }
  // A touchEnd lists the fingers still down, so lifting the only one means an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Requests of the remote configuration that reached the companion server. */
async function remoteConfigRequests(app: { requests(): Promise<unknown> }): Promise<unknown[]> {
  // Accepts a bare list as well as an object with a `requests` field, and treats a missing field
  // as no requests.
  const answer = (await app.requests()) as unknown as { requests?: { path: string }[] } | { path: string }[];
  const list = Array.isArray(answer) ? answer : (answer.requests ?? []);
  return list.filter((r) => r.path.startsWith('/remote-config'));
}

async function expectPage(page: Page, n: 1 | 2 | 3) {
  await expect(indicator(page)).toHaveAttribute('src', new RegExp(`intro_sc_${n}`));
  await expect(control(page)).toHaveText(n === 3 ? 'Done' : 'Next');
}

/**
 * Records, in the page, when the splash screen first appears and when the next screen (the
 * introduction's control or the home shell's tab bar) first appears.
 */
async function watchStartup(page: Page) {
  // Init scripts run before the page's own scripts, and again on each load, so a reload starts
  // with empty marks and is timed separately.
  await page.addInitScript(() => {
    const marks: { splash?: number; next?: number } = {};
    (window as unknown as { __startup: typeof marks }).__startup = marks;
    new MutationObserver(() => {
      // `??=` assigns only while the mark is unset. Each change to the page tries again until the
      // element exists, and after that the first time is kept.
      marks.splash ??= document.querySelector('[role=progressbar]') ? performance.now() : undefined;
      marks.next ??= document.querySelector('button.intro-control, [role=tab][aria-label="Single Face"]')
        ? performance.now()
        : undefined;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Milliseconds from the splash screen's appearance until the next screen appeared. */
async function splashDuration(page: Page): Promise<number> {
  // The `?? null` matters: an unset mark is undefined, which would pass not.toBeNull at once and
  // end the poll too early.
  await expect
    .poll(
      () =>
        page.evaluate(() => (window as unknown as { __startup: { next?: number } }).__startup.next ?? null),
      { timeout: 15_000 },
    )
    .not.toBeNull();
  // Both marks come from the page's own clock, so delays between test and browser do not count:
  // splash at 120 and next at 4130 give 4010.
  const { splash, next } = await page.evaluate(
    () => (window as unknown as { __startup: { splash: number; next: number } }).__startup,
  );
  return next - splash;
}

test('first launch: splash, introduction swiped both ways, Next and Done, then the home shell', async ({
  app,
  page,
}) => {
  await app.open();
  await expect(progressBar(page)).toBeVisible();
  await app.screenshot('startup-splash');

  await expectPage(page, 1);
  // The flag is written as soon as the introduction starts.
  await expect.poll(() => app.preference('first_time')).toBe(false);
  await page.waitForTimeout(400);
  await app.screenshot('startup-intro-1');

  // A finger moving right asks for the previous page, which page 1 does not have.
  await swipe(page, 200);
  await expectPage(page, 1); // nothing before the first page
  await swipe(page, -200);
  await expectPage(page, 2);
  await app.screenshot('startup-intro-2');
  await swipe(page, 200);
  await expectPage(page, 1);
  await swipe(page, -200);
  await expectPage(page, 2);

  await control(page).tap();
  await expectPage(page, 3);
  await app.screenshot('startup-intro-3');
  await swipe(page, -200);
  await expectPage(page, 3); // nothing after the last page
  await swipe(page, 200);
  await expectPage(page, 2);
  await swipe(page, -200);
  await expectPage(page, 3);

  await control(page).tap();
  await expect(tab(page, 'Single Face')).toHaveAttribute('aria-selected', 'true');
  await expect(control(page)).toHaveCount(0);
  // The introduction is gone from the stack: back stays on the shell.
  await page.goBack();
  await expect(tab(page, 'Single Face')).toBeVisible();
  await expect(control(page)).toHaveCount(0);
});

test('closing the app during the introduction leads to the home shell on the next start', async ({
  app,
  page,
}) => {
  await app.open();
  await expectPage(page, 1);
  // The reload must wait for the flag to be stored, or the next start could still count as the
  // first.
  await expect.poll(() => app.preference('first_time')).toBe(false);
  await page.reload();
  await expect(tab(page, 'Single Face')).toBeVisible({ timeout: 15_000 });
});

test('offline start: "Not Connected" and the introduction at about 1 s', async ({ app, page, context }) => {
  await watchStartup(page);
  await app.open();
  // The connectivity check runs 1 s after the splash screen starts; the network goes first.
  await context.setOffline(true);
  const elapsed = await splashDuration(page);
  await expect(control(page)).toBeVisible();
  await context.setOffline(false);
  expect(app.consoleLines).toContain('Not Connected');
  expect(app.consoleLines.filter((l) => l.startsWith('LOG >> '))).toEqual([]);
  // 990 allows 10 ms of measuring tolerance below the 1 s check. The upper limit of 2,500 lies
  // well under the online start's 3,990, so it shows that the 3 s hold is skipped offline.
  expect(elapsed).toBeGreaterThanOrEqual(990);
  expect(elapsed).toBeLessThan(2_500);
  expect(await remoteConfigRequests(app)).toEqual([]);
});

test('online start: the remote document is fetched and the shell opens after the 3 s hold; a restart within 5 min uses the local copy', async ({
  app,
  page,
}) => {
  // Reads the served document directly to learn the key, which the console lines are searched for
  // at the end.
  const served = (await (await page.request.get('/remote-config')).json()) as {
    parameters: Record<string, string>;
  };
  const key = (JSON.parse(served.parameters.mugshift_tarnel_v1_android!) as { Apikey: string }).Apikey;
  // The read above was itself a request for the remote configuration, so the server's record is
  // cleared before the app's own requests are counted.
  await app.resetServer();

  await watchStartup(page);
  await app.open({ firstTime: false });
  // The 1 s connectivity check and the 3 s hold add up to 4,000 ms, less 10 ms of tolerance.
  expect(await splashDuration(page)).toBeGreaterThanOrEqual(3_990);
  await expect(tab(page, 'Single Face')).toBeVisible();
  expect(await remoteConfigRequests(app)).toHaveLength(1);

  await page.reload();
  // Using the local copy saves the request but not the wait: the hold applies again.
  expect(await splashDuration(page)).toBeGreaterThanOrEqual(3_990);
  await expect(tab(page, 'Single Face')).toBeVisible();
  // Still one in total, so the restart did not fetch the document again.
  expect(await remoteConfigRequests(app)).toHaveLength(1);

  expect(app.consoleLines.filter((l) => l.startsWith('LOG >> ') || l === 'Not Connected')).toEqual([]);
  expect(app.consoleLines.filter((l) => l.includes(key))).toEqual([]);
});

test('home shell: tab pictures, a fresh screen on another tab, the same one on a second tap, back blocked', async ({
  app,
  page,
}) => {
  await app.open({ firstTime: false });
  const single = tab(page, 'Single Face');
  const multiple = tab(page, 'Multiple Face');
  const creation = tab(page, 'My Creation');
  await expect(single).toBeVisible({ timeout: 15_000 });

  const picture = (t: ReturnType<typeof tab>) => t.locator('img');
  // The file names contain a space, which may appear in src as it is or as %20, so both forms are
  // accepted.
  await expect(picture(single)).toHaveAttribute('src', /single%20face_press|single face_press/);
  await expect(picture(multiple)).toHaveAttribute('src', /multiple%20face_unpress|multiple face_unpress/);
  await expect(picture(creation)).toHaveAttribute('src', /my%20creation_unpress|my creation_unpress/);
  await page.waitForTimeout(600);
  await app.screenshot('startup-home-shell');

  await multiple.tap();
  await expect(multiple).toHaveAttribute('aria-selected', 'true');
  await expect(single).toHaveAttribute('aria-selected', 'false');
  await expect(picture(multiple)).toHaveAttribute('src', /multiple%20face_press|multiple face_press/);
  await expect(picture(single)).toHaveAttribute('src', /single%20face_unpress|single face_unpress/);

  const group = page.getByRole('tab', { name: 'Group', exact: true });
  const couple = page.getByRole('tab', { name: 'Couple', exact: true });
  // Couple is what a fresh screen selects, so choosing Group leaves a mark that tells a kept
  // screen from a new one.
  await group.tap();
  await expect(group).toHaveAttribute('aria-selected', 'true');

  await multiple.tap(); // the tab already shown: its screen stays as it is
  await expect(group).toHaveAttribute('aria-selected', 'true');

  await page.goBack(); // the system back action does nothing on the shell
  await expect(multiple).toHaveAttribute('aria-selected', 'true');
  await expect(group).toHaveAttribute('aria-selected', 'true');

  await creation.tap();
  await expect(creation).toHaveAttribute('aria-selected', 'true');
  // The other tab's screen is gone from the page and not just hidden, which is why the return
  // below finds Couple selected again.
  await expect(group).toHaveCount(0);
  await multiple.tap(); // another tab before: a fresh screen
  await expect(couple).toHaveAttribute('aria-selected', 'true');
  await expect(group).toHaveAttribute('aria-selected', 'false');
});
