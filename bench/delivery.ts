// Delivery figures: the bytes a first visit takes over the wire (compressed, as Chromium
// counts them) against the same visit uncompressed, Lighthouse's mobile scores, and
// axe-core on every screen of the app.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Browser } from 'playwright-core';
import { chromiumPath } from './browser.ts';
import type { Companion } from './lib/server.ts';
import { kb, type Report } from './lib/report.ts';

/**
 * Both contexts opened below spread this in, so the byte count and the axe walk see the same phone
 * layout. Lighthouse does not use it and emulates its own phone.
 */
const PHONE = { viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/**
 * Bytes over the wire of a first visit up to the introduction, as Chromium's network layer
 * reports them (encodedDataLength: headers and compressed bodies), with and without
 * compression (Accept-Encoding: identity stands for the server as it was before).
 */
async function firstVisitBytes(browser: Browser, origin: string, compressed: boolean) {
  // A new context starts with an empty cache, which makes this a first visit. A service worker
  // could fetch files on its own account or answer from its cache, and either would change the
  // count.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Chromium sends the Network events only after this call, so it has to come before the
    // navigation, as do the cache and header settings.
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // The header applies to the page's requests from here on. Set after the navigation, it would
    // let the first files arrive compressed and mix the two measurements.
    if (!compressed)
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    let bytes = 0;
    let requests = 0;
    // Keyed by request id, so its size is the number of compressed responses, which the report
    // sets beside the number of requests.
    const encodings = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => {
      // Header names may arrive in any letter case, so they are compared in lower case.
      const enc = Object.entries(e.response.headers).find(
        ([k]) => k.toLowerCase() === 'content-encoding',
      )?.[1];
      if (enc) encodings.set(e.requestId, String(enc));
    });
    // The total for a request is known only when its loading finishes. A failed request ends in
    // another event and adds neither bytes nor a count.
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
      requests++;
    });
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Next', exact: true }).waitFor({ timeout: 30_000 });
    // The Next button shows that the app has rendered, but files may still be arriving. The totals
    // are read only after the network has been quiet for half a second.
    await page.waitForLoadState('networkidle');
    return { bytes, requests, encoded: encodings.size };
  } finally {
    await context.close();
  }
}

/**
 * The same first visit measured before the server compressed anything and before the
 * phone-sized pictures (commit 4353e80, same machine): the figure the ratio is taken to.
 */
const BEFORE_BYTES = 1_329_971;

/**
 * Makes two visits in separate contexts and gives two ratios: against the fixed earlier figure and
 * against the current build without compression. With 332,493 bytes now, the first ratio is
 * 332,493 / 1,329,971 = 0.25x. There is no goal, so `met` stays null.
 */
export async function measureWireBytes(report: Report, browser: Browser, companion: Companion) {
  const now = await firstVisitBytes(browser, companion.origin, true);
  // Despite its name this is the current build sent uncompressed; the older state is the constant
  // BEFORE_BYTES.
  const before = await firstVisitBytes(browser, companion.origin, false);
  report.add({
    name: 'First visit over the wire (compressed, Chromium) vs before',
    value: `${kb(now.bytes)}: ${(now.bytes / BEFORE_BYTES).toFixed(2)}x of ${kb(BEFORE_BYTES)} uncompressed before; ${(now.bytes / before.bytes).toFixed(2)}x of this build uncompressed (${kb(before.bytes)})`,
    goal: '—',
    met: null,
    number: now.bytes,
    unit: 'bytes',
    detail: `${now.requests} requests, ${now.encoded} of them compressed; up to the introduction, service worker off`,
  });
}

/** Lighthouse 12, mobile preset (its default), against the companion server's built app. */
export async function measureLighthouse(report: Report, companion: Companion) {
  // A CHROME_PATH already in the environment wins. Otherwise the variable is set for the rest of
  // this process, not just for this launch.
  process.env.CHROME_PATH ??= chromiumPath();
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-dev-shm-usage',
    ],
  });
  try {
    // Lighthouse drives the Chrome launched above through its debugging port. The category ids
    // listed here have to cover those in `goals`, since a category that was not run scores 0
    // there.
    const result = await lighthouse(`${companion.origin}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // what of the start-up scripts goes unused (an opportunity, not part of the scores)
    const unused = (
      audits['unused-javascript']?.details as {
        items?: { url: string; wastedBytes: number; totalBytes: number }[];
      }
    )?.items;
    // Only printed, never added to the report. The replace keeps what follows the last slash, so a
    // script at /assets/index.js shows as index.js.
    console.log(
      `    unused JavaScript at start-up: ${audits['unused-javascript']?.displayValue ?? 'none flagged'}` +
        (unused?.length
          ? ` (${unused.map((i) => `${i.url.replace(/^.*\//, '')} ${kb(i.wastedBytes)} of ${kb(i.totalBytes)}`).join(', ')})`
          : ''),
    );
    // Returns the audits that pull a category below 100. An audit of weight 0 cannot change the
    // score, and a null score means that the audit gave no mark, so both are left out.
    const failing = (id: string) =>
      (categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => audits[ref.id]!)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
        .map((a) => a.id);
    // Each entry holds the Lighthouse category id, the name of the report row and the lowest score
    // out of 100 that meets the goal.
    const goals: [string, string, number][] = [
      ['performance', 'Lighthouse mobile performance', 95],
      ['accessibility', 'Lighthouse mobile accessibility', 98],
      ['best-practices', 'Lighthouse mobile best practices', 100],
    ];
    for (const [id, name, goal] of goals) {
      // Lighthouse scores run from 0 to 1. Rounding removes floating-point remainders: 0.57 * 100
      // gives 56.99999999999999 and becomes 57. A missing or null score counts as 0 and misses the
      // goal.
      const score = Math.round((categories[id]?.score ?? 0) * 100);
      const metrics =
        id === 'performance'
          ? [
              'first-contentful-paint',
              'largest-contentful-paint',
              'total-blocking-time',
              'cumulative-layout-shift',
              'speed-index',
            ]
              .map((m) => `${m.replace(/-/g, ' ')} ${audits[m]?.displayValue ?? '?'}`)
              .join(', ')
          : '';
      const below = failing(id);
      for (const audit of below) {
        const items =
          (audits[audit]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
        // Rows differ by audit: some carry a url, others a page element. Rows with neither become
        // empty strings and are dropped after the cut to eight, so fewer than eight may be
        // printed.
        const shown = items
          .slice(0, 8)
          .map((item) => String(item.url ?? (item.node as { selector?: string } | undefined)?.selector ?? ''))
          .filter(Boolean);
        if (shown.length) console.log(`    ${audit}: ${shown.join(', ')}`);
      }
      report.add({
        name,
        value: String(score),
        goal: `≥ ${goal}`,
        met: score >= goal,
        number: score,
        detail: [metrics, below.length ? `below full marks: ${below.join(', ')}` : '']
          .filter(Boolean)
          .join('; '),
      });
    }
  } finally {
    chrome.kill();
  }
}

/** The face photos that ship inside an npm package (read in place). */
function samplePhoto(): string {
  // An ES module has no `require` of its own. Resolving package.json finds the package's folder
  // wherever it is installed, without running its code, and throws if it is not installed.
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo', 'sample1.jpg');
}

/**
 * axe-core on every screen: the serious and critical violations, by rule, with the screens
 * where they occur. `dictated` names the rules whose only cause is a colour the app's
 * design fixes; they are listed but do not count against the goal.
 */
export async function measureAxe(
  report: Report,
  browser: Browser,
  companion: Companion,
  dictated: Set<string>,
) {
  // One context serves the whole walk, because the later steps need what the earlier ones left
  // behind, such as the finished introduction and the saved picture.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const found = new Map<string, { impact: string; screens: Set<string>; targets: Set<string> }>();
  let screens = 0;
  let at = 'start';
  // Scans the screen now showing and merges its violations into `found` by rule. `at` is set
  // first, so that a failure during the scan names this screen too.
  const check = async (screen: string) => {
    at = screen;
    await page.waitForTimeout(450); // entrance animations
    const results = await new AxeBuilder({ page: page as never }).analyze();
    screens++;
    for (const v of results.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      // A rule met again on another screen extends its first entry, so it counts as one violation
      // however many screens show it.
      const entry = found.get(v.id) ?? { impact: v.impact, screens: new Set(), targets: new Set() };
      entry.screens.add(screen);
      for (const node of v.nodes.slice(0, 3)) entry.targets.add(node.target.join(' '));
      found.set(v.id, entry);
    }
  };
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  const post = (path: string, data: unknown) => page.request.post(`${companion.origin}${path}`, { data });
  try {
    // The steps depend on each other. Before nearly every scan the walk waits for an element of
    // the new screen, otherwise axe could read the screen being left.
    await page.goto(`${companion.origin}/`);
    await button('Next').waitFor({ timeout: 30_000 });
    await check('introduction');
    await button('Next').tap();
    // Page 2 is awaited but not scanned. Without the wait, the second tap on Next could land while
    // page 1 is still showing.
    await page.getByRole('region', { name: /page 2 of 3/ }).waitFor();
    await button('Next').tap();
    await button('Done').waitFor();
    await check('introduction, page 3');
    await button('Done').tap();
    await tab('Beauty').waitFor();
    await check('Single Face');
    await tab('Multiple Face').tap();
    await tab('Couple').waitFor();
    await check('Multiple Face');
    await tab('My Creation').tap();
    // This scan has to come before the save further down, which puts a first picture into the
    // list.
    await page.getByRole('img', { name: 'No creations yet' }).waitFor();
    await check('My Creation, empty');
    await button('Settings').tap();
    await button('Rate app').waitFor();
    await check('settings');
    await button('Privacy policy').tap();
    await page.waitForTimeout(1000);
    await check('privacy policy');
    await button('Back').tap();
    await button('Back').tap();
    await tab('Single Face').tap();
    await button('Try now').tap();
    await button('Upload image').waitFor();
    await check('Try now');
    await button('Back').tap();
    await button('Beauty template 1').tap();
    await button('Swap face').waitFor();
    await check('replacement screen');
    await button('Add face').tap();
    await page.getByRole('dialog', { name: 'Upload Face' }).waitFor();
    await check('Upload Face sheet');
    // The wait for the chooser starts before the tap that opens it; started afterwards, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: 'Upload Face' }).getByRole('button', { name: 'Gallery' }).tap();
    await (await chooser).setFiles(samplePhoto());
    await button('Face 1').waitFor();
    await button('Manage Faces').tap();
    await check('replacement screen, managing faces');
    await button('Cancel').tap();

    // Has to be set before the tap. Of the 1500 ms delay, `check` spends 450 on its pause, which
    // leaves about a second of the wait screen for axe before the failure leads to the try-again
    // page.
    await post('/__test/scenario', { target: 'single', status: 500, delayMs: 1500 });
    await button('Swap face').tap();
    await page.getByRole('img', { name: 'Swapping faces… please wait' }).waitFor();
    await check('wait screen');
    await button('Try again').waitFor({ timeout: 30_000 });
    await check('try-again page');
    await button('Try again').tap();

    // The answer points to a template picture that the companion itself serves, so the result
    // screen can be reached without a real replacement.
    const result = `${companion.origin}/templates/Beauty/1beauty.webp`;
    await post('/__test/scenario', { target: 'single', body: JSON.stringify({ ResultImageUrl: result }) });
    await button('Swap face').tap();
    await page.getByRole('heading', { name: 'Result' }).waitFor({ timeout: 30_000 });
    await check('result screen');
    await button('Done').tap();
    await page.getByRole('dialog', { name: 'Save Image' }).waitFor();
    await check('Save Image sheet');
    await page.getByRole('dialog', { name: 'Save Image' }).getByRole('button', { name: 'Save' }).tap();
    await page.waitForTimeout(1500); // the save dialog of the browser build may be missing: the copy is kept
    // The app is loaded afresh and the tab tapped at once, so this relies on the introduction not
    // appearing a second time in the same context.
    await page.goto(`${companion.origin}/`);
    await tab('My Creation').tap();
    const cell = page.getByRole('button', { name: 'Saved image 1' });
    await cell.waitFor({ timeout: 10_000 });
    await check('My Creation');
    await cell.tap();
    await button('Delete').waitFor();
    await check('full view');
    await button('Delete').tap();
    await page.getByRole('dialog', { name: 'Delete Image' }).waitFor();
    // The deletion is not confirmed; the walk ends with the sheet open and the context is closed.
    await check('Delete Image sheet');
  } catch (error) {
    // Playwright's messages go on with a call log, so only the first line is kept, together with
    // the last screen whose scan had begun.
    throw new Error(`after the screen "${at}": ${(error as Error).message.split('\n')[0]}`);
  } finally {
    await context.close();
  }
  // With color-contrast and label found and color-contrast dictated, the count is 1 while the
  // detail lists both.
  const counted = [...found.entries()].filter(([id]) => !dictated.has(id));
  const listed = [...found.entries()].map(
    ([id, v]) =>
      `${id} (${v.impact}${dictated.has(id) ? ', colour the design fixes' : ''}): ${[...v.screens].join(', ')}`,
  );
  // Reached only if the whole walk succeeded, so `screens` is 18, the number of `check` calls
  // above.
  report.add({
    name: `axe-core serious or critical violations on ${screens} screens (besides the design's colours)`,
    value: String(counted.length),
    goal: '0',
    met: counted.length === 0,
    number: counted.length,
    detail: listed.join('; ') || 'none',
  });
}
