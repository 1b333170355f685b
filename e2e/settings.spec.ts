/*
 * Checks what the settings screen leads to: the store link behind Rate app, and the privacy policy
 * in an iframe with its loading indicator. Loading is normally too brief to observe, so holdPage
 * parks the request for a page until the test releases it. openPrivacy builds on openSettings and
 * sets up that hold before it opens the screen, so its callers must release the policy before they
 * expect its content. The offline test cuts the network of the browser context instead.
 */
import type { Page } from '@playwright/test';
import { type App, button, expect, test } from './fixtures';

// Settings and the privacy policy, against the built app in Chromium and the companion
// server's privacy pages.

const PRIVACY = '/2022/06/privacy-policy.html';
const RETENTION = '/2022/06/data-retention.html';
const indicator = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

async function openSettings(app: App) {
  await app.open({ firstTime: false });
  await button(app.page, 'Settings').tap();
  await expect(app.page.getByRole('heading', { name: 'Setting' })).toBeVisible();
}

/** Holds the server's answer for `path` until `release()` is called. */
async function holdPage(page: Page, path: string) {
  // The empty function only gives the variable a value; the Promise constructor runs its callback
  // at once, so the real resolver is in place before holdPage returns.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let requested = false;
  // The route stays registered after the release, but its promise is then settled, so later
  // requests for the same path pass straight through.
  await page.route(`**${path}`, async (route) => {
    requested = true;
    await released;
    await route.continue();
  });
  // `requested` is returned as a function because a plain value would stay at the false it had
  // when holdPage returned.
  return { release, requested: () => requested };
}

test('rating opens the store web link where no app handles the store-app link', async ({ app }) => {
  await openSettings(app);
  await app.page.waitForTimeout(400);
  await app.screenshot('settings');
  await button(app.page, 'Rate app').tap();
  await expect
    .poll(async () => (await app.fakes()).opened)
    .toEqual(['https://play.google.com/store/apps/details?id=com.mugshift.app']);
  expect(app.consoleLines).toContain('com.mugshift.app');
  await expect(app.page.getByRole('heading', { name: 'Setting' })).toBeVisible();
});

/** Opens the privacy screen with its first page held back until `release()`. */
async function openPrivacy(app: App) {
  const { page } = app;
  await openSettings(app);
  // The hold has to exist before the tap, or the page could load before anyone looks at the
  // indicator.
  const policy = await holdPage(page, PRIVACY);
  await button(page, 'Privacy policy').tap();
  await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  return { policy, frame: page.frameLocator('iframe[title="Privacy Policy"]') };
}

test('the privacy page shows its indicator until the page has loaded; the system back leaves it', async ({
  app,
}) => {
  const { page } = app;
  const { policy, frame } = await openPrivacy(app);
  await expect(indicator(page)).toBeVisible();
  // Proves that the request is really under way and held, so the indicator checked after the pause
  // belongs to a pending load.
  await expect.poll(policy.requested).toBe(true);
  await page.waitForTimeout(300);
  await expect(indicator(page)).toBeVisible();
  policy.release();
  await expect(frame.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await expect(indicator(page)).toBeHidden();
  await app.screenshot('privacy');

  await page.evaluate(() => history.back());
  await expect(page.getByRole('heading', { name: 'Setting' })).toBeVisible();
  await expect(page.locator('iframe')).toHaveCount(0);
});

test('a link followed inside the privacy page shows the indicator again; Back still leaves the screen', async ({
  app,
}) => {
  const { page } = app;
  const { policy, frame } = await openPrivacy(app);
  policy.release();
  await expect(frame.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await expect(indicator(page)).toBeHidden();

  // The second page gets its own hold, again before the tap that requests it.
  const retention = await holdPage(page, RETENTION);
  await frame.getByRole('link', { name: 'Details on data retention' }).tap();
  await expect(indicator(page)).toBeVisible();
  retention.release();
  await expect(frame.getByRole('heading', { name: 'Data retention' })).toBeVisible();
  await expect(indicator(page)).toBeHidden();

  // The policy's hold was released earlier, so this load finishes by itself. first() picks one
  // link should the page have several of that name.
  await frame.getByRole('link', { name: 'Back to the privacy policy' }).first().tap();
  await expect(frame.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await expect(indicator(page)).toBeHidden();

  // Back leaves the screen, not the frame's pages.
  await button(page, 'Back').tap();
  await expect(page.getByRole('heading', { name: 'Setting' })).toBeVisible();
  await expect(page.locator('iframe')).toHaveCount(0);
});

test('offline, the privacy screen says so in place of the page instead of spinning, and loads once online', async ({
  app,
  context,
}) => {
  const { page } = app;
  await openSettings(app);
  // Cut only once the settings screen is open, since the app itself has to load over the network.
  await context.setOffline(true);
  await button(page, 'Privacy policy').tap();
  const message = page.getByText('No connection. The privacy policy can be read once you are online again.');
  await expect(message).toBeVisible();
  await expect(indicator(page)).toBeHidden();
  await app.screenshot('privacy-offline');

  // No tap follows: the screen must notice the connection and load the page by itself.
  await context.setOffline(false);
  await expect(
    page.frameLocator('iframe[title="Privacy Policy"]').getByRole('heading', { name: 'Privacy Policy' }),
  ).toBeVisible();
  await expect(message).toBeHidden();
  await expect(indicator(page)).toBeHidden();
});
