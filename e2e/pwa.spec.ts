/*
 * Exercises the built app as an installable page: its manifest and icons, a start without network,
 * and the change to a newer build. Each test waits until the service worker controls the page
 * before relying on it, since a page that is merely loaded may still be served by the network. The
 * first test needs a persistent browser profile, and the last one a server over its own copy of
 * the build, because it alters the worker's script. Both remove their temporary folders even when
 * a check fails.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, tab, test } from './fixtures';
import { startCompanionServer } from './server';

// The precache, the offline start and the update prompt all depend on a worker being registered,
// so it is allowed here explicitly.
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker is active and controls the page. */
async function controlled(page: Page) {
  // An active worker is not enough: a page that was loaded before it existed stays uncontrolled
  // until the worker claims it, hence the second wait.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
}

/** The app pictures listed in the service worker's precache. */
async function precachedPictures(page: Page): Promise<string[]> {
  // Read as source text, so the result does not depend on what the worker has cached so far.
  const sw = await (await page.request.get('/sw.js')).text();
  // Picks the entries out of the script by their written form and adds the leading slash:
  // url:"assets/a.png" gives /assets/a.png, comparable with the cached paths.
  return [...sw.matchAll(/url:"(assets\/[^"]+\.(?:webp|png|gif))"/g)].map((m) => `/${m[1]}`);
}

/** Every URL held in the page's caches. */
async function cachedUrls(page: Page): Promise<string[]> {
  // Reduces each entry to its path, dropping origin and query. A picture held in two caches is
  // listed twice, which would show in the count.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

/**
 * Offline applies to the whole context, so the network is restored even if the callback throws.
 * The callback's result is passed through.
 */
async function withOffline<T>(context: BrowserContext, run: () => Promise<T>): Promise<T> {
  await context.setOffline(true);
  try {
    return await run();
  } finally {
    await context.setOffline(false);
  }
}

test('the manifest and the service worker make the page installable', async ({ page, baseURL }) => {
  const served = await page.request.get('/manifest.webmanifest');
  expect(served.headers()['content-type']).toContain('application/manifest+json');
  // No-cache lets a browser keep the file but makes it ask the server before each reuse, so a new
  // build is noticed.
  expect(served.headers()['cache-control']).toBe('no-cache');
  const manifest = (await served.json()) as {
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Mugshift',
    short_name: 'Mugshift',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0A0717',
    background_color: '#0A0717',
  });
  // An icon without a purpose counts as any, and the field may list several: "any maskable"
  // qualifies, "maskable" alone does not.
  for (const size of ['192x192', '512x512']) {
    const icon = manifest.icons.find(
      (i) => i.sizes === size && (i.purpose ?? 'any').split(' ').includes('any'),
    );
    expect(icon, size).toBeDefined();
    const png = await page.request.get(icon!.src);
    expect(png.headers()['content-type']).toBe('image/png');
  }
  const sw = await page.request.get('/sw.js');
  expect(sw.headers()['content-type']).toContain('javascript');
  expect(sw.headers()['cache-control']).toBe('no-cache');

  // Install criteria in an ordinary profile (the default test contexts are incognito ones,
  // which Chromium never offers to install from).
  const { launchOptions, viewport, isMobile, hasTouch, deviceScaleFactor } = test.info().project.use;
  const profile = await mkdtemp(join(tmpdir(), 'mugshift-pwa-profile-'));
  // A context launched by hand does not receive the project's options, so they are repeated here.
  // The base URL is what makes the relative goto below work.
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport,
    isMobile,
    hasTouch,
    deviceScaleFactor,
    baseURL,
  });
  try {
    // A persistent context normally starts with a page open, which is used before a new one is
    // created.
    const installed = context.pages()[0] ?? (await context.newPage());
    // Runs before the page's own scripts, so the very first load already skips the introduction.
    await installed.addInitScript(() => localStorage.setItem('CapacitorStorage.first_time', 'false'));
    await installed.goto('/');
    await expect(tab(installed, 'Single Face')).toBeVisible({ timeout: 15_000 });
    await expect(installed.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
    await controlled(installed);
    const cdp = await context.newCDPSession(installed);
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    expect(parsed.url).toMatch(/\/manifest\.webmanifest$/);
    // Chromium's own verdict on whether the page can be installed; an empty list means no
    // objection.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // Closed first, since the running browser still uses the profile folder.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('after one visit the app starts offline from the cache, with all its pictures', async ({
  app,
  page,
  context,
}) => {
  await app.open({ firstTime: false });
  await expect(tab(page, 'Single Face')).toBeVisible({ timeout: 15_000 });
  await controlled(page);
  // the 70 named pictures, and the phone-sized copies (name@width) the page may choose instead
  const named = (paths: string[]) => paths.filter((p) => !/@\d+-[^/]*$/.test(p));
  // Serves twice: its full-size names are counted now, and the whole list is fetched again while
  // offline.
  const pictures = await precachedPictures(page);
  expect(named(pictures)).toHaveLength(70);
  const cached = await cachedUrls(page);
  expect(named(cached.filter((p) => p.startsWith('/assets/') && /\.(webp|png|gif)$/.test(p)))).toHaveLength(
    70,
  );
  // Answers that belong to a single request or run must not be kept. The pattern needs a slash or
  // the end after the name, so /api/v1/upload matches and /apis does not.
  expect(cached.filter((p) => /^\/(api|results|dl|remote-config|__test)(\/|$)/.test(p))).toEqual([]);

  await withOffline(context, async () => {
    // Emptied in place, so the array stays the one that is being filled and the line expected
    // below must come from the offline start.
    app.consoleLines.length = 0;
    const started = Date.now();
    await page.reload();
    await expect(tab(page, 'Single Face')).toBeVisible({ timeout: 10_000 });
    // the splash takes its offline path: no remote configuration, no 3-second hold
    expect(Date.now() - started).toBeLessThan(3_500);
    expect(app.consoleLines).toContain('Not Connected');

    // the shell's own pictures are drawn from the cache, and so is every other app picture
    const shown = page.locator('img[src*="/assets/"]');
    // Comes before the check for broken pictures, which an empty page would pass.
    await expect.poll(() => shown.count()).toBeGreaterThan(3);
    await expect
      .poll(() =>
        shown.evaluateAll((imgs) =>
          (imgs as HTMLImageElement[])
            .filter((img) => !img.complete || img.naturalWidth === 0)
            .map((i) => i.src),
        ),
      )
      .toEqual([]);
    // Fetched from within the page so that the requests go through the service worker. Both a bad
    // status and a rejected fetch return the URL, so a failure names the missing pictures.
    const failed = await page.evaluate(async (urls) => {
      const answers = await Promise.all(
        urls.map((u) =>
          fetch(u).then(
            (r) => (r.ok ? null : u),
            () => u,
          ),
        ),
      );
      return answers.filter((u) => u !== null);
    }, pictures);
    expect(failed).toEqual([]);
    await app.screenshot('pwa-offline-home');

    // templates never seen online: their tiles still show, as frames
    await tab(page, 'Multiple Face').tap();
    await expect(page.getByRole('button', { name: / template 1$/ }).first()).toBeVisible();
    await app.screenshot('pwa-offline-multiple');
  });
});

test('a new version offers "Update available" with Reload, and takes over only then', async ({ page }) => {
  // A server of its own over a copy of the built app, so that a new build can be put in place.
  const dist = await mkdtemp(join(tmpdir(), 'mugshift-pwa-dist-'));
  // Appending to the script must not touch the build that other tests are served from.
  await cp(process.env.APP_DIST ?? 'app/dist', dist, { recursive: true });
  const server = await startCompanionServer({ env: { APP_DIST: dist } });
  try {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_time', 'false'));
    // The full origin is needed because the base URL belongs to the shared server.
    await page.goto(`${server.origin}/`);
    await expect(tab(page, 'Single Face')).toBeVisible({ timeout: 15_000 });
    await controlled(page);
    const snack = page.getByRole('status').filter({ hasText: 'Update available' });

    // The next build: a changed service worker, found by the browser's update check.
    await appendFile(join(dist, 'sw.js'), '\n// next build\n');
    // Asks for the check at once instead of waiting for the next navigation to trigger it.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect(snack).toBeVisible({ timeout: 15_000 });
    // Nothing changes under the user: the new version waits, the old one keeps the page.
    const before = await page.evaluate(async () => {
      const r = (await navigator.serviceWorker.getRegistration())!;
      return { waiting: r.waiting?.state, controller: navigator.serviceWorker.controller === r.active };
    });
    // Installed and waiting means the new worker is complete but not yet active.
    expect(before).toEqual({ waiting: 'installed', controller: true });
    await page.screenshot({ path: 'test-results/screens/pwa-update-available.png' });

    // A mark on the window lives only as long as the document, so its absence later proves a real
    // reload.
    await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
    // Listening starts before the tap; otherwise a quick load could be over before anyone waits
    // for it.
    const reloaded = page.waitForEvent('load');
    await snack.getByRole('button', { name: 'Reload' }).tap();
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBeUndefined();
    await expect(tab(page, 'Single Face')).toBeVisible({ timeout: 15_000 });
    const after = await page.evaluate(async () => {
      const r = (await navigator.serviceWorker.getRegistration())!;
      return { waiting: r.waiting, controller: navigator.serviceWorker.controller === r.active };
    });
    // No worker is waiting any more and the active one controls the page, so the new version has
    // taken over.
    expect(after).toEqual({ waiting: null, controller: true });
    await expect(snack).toHaveCount(0);
  } finally {
    // The server is stopped before the folder it serves is deleted.
    await server.stop();
    await rm(dist, { recursive: true, force: true });
  }
});
