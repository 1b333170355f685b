// App figures in headless Chromium (the system's binary) on a 360 x 800 touch phone:
// the splash screen's first paint against a blank page, tab and category switches and the
// gallery's first paint under a 4x CPU slowdown, and memory of the gallery and of many
// replacement cycles.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Companion } from './lib/server.ts';
import { freePort } from './lib/server.ts';
import { median, ms, x, type Report } from './lib/report.ts';

/**
 * The background networking, component update and sync switches keep the browser's own traffic out
 * of the timings.
 */
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
/**
 * Playwright's tap() throws in a context without hasTouch, and the measurements below rely on it.
 */
const PHONE = { viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
/**
 * A rate of 4 makes the page's CPU run four times slower; a rate of 1 lifts the throttling again.
 */
const SLOWDOWN = 4;

/**
 * CHROMIUM_PATH wins and is returned without a check. Otherwise the first of the three names that
 * `which` finds is used; a failing `which` throws, and the catch moves on to the next name.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('no Chromium on PATH (set CHROMIUM_PATH)');
}

export async function launch(): Promise<Browser> {
  // playwright-core brings no browser of its own, so the path has to be given.
  return chromium.launch({ executablePath: chromiumPath(), args: FLAGS, headless: true });
}

/**
 * A front server on its own port: a blank page at /__blank.html, everything else proxied to
 * the companion; `observe` sees the path and every body chunk of each answer passed on.
 */
export async function startFront(
  companion: Companion,
  observe?: (path: string, chunk: Buffer) => void,
): Promise<{ origin: string; close: () => Promise<void> }> {
  // The paragraph is needed: a first contentful paint requires some content such as text, and with
  // an empty body firstPaint would wait its 30 seconds and fail.
  const blank =
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" />' +
    '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>blank</title></head>' +
    '<body><p>blank</p></body></html>';
  const server: Server = createServer((req, res) => {
    if (req.url === '/__blank.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(blank);
      return;
    }
    const upstream = httpRequest(
      { host: '127.0.0.1', port: companion.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // The observer's listener and the pipe are attached in the same turn, before any chunk
        // flows, so both see the whole body. The path is passed without its query.
        if (observe) {
          const path = (req.url ?? '').split('?')[0]!;
          answer.on('data', (chunk: Buffer) => observe(path, chunk));
        }
        answer.pipe(res);
      },
    );
    // When the companion cannot be reached, the browser's connection is cut, so the page gets a
    // network error and does not wait for an answer that will not come.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() alone waits for open connections, and the browser may keep some alive, so they
        // are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Every call makes a new context with its own storage and cache, so one measurement does not warm
 * up the next. The caller owns the context and has to close it. The init scripts run before the
 * page's own scripts on each navigation, which is why they are added before any goto.
 */
export async function newPhone(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(PHONE);
  // The TypeScript loader names functions through a helper that pages do not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  // A later launch: the introduction was seen.
  await context.addInitScript({ content: "localStorage.setItem('CapacitorStorage.first_time', 'false');" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const slowdown = (cdp: CDPSession, rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

/** Milliseconds from navigation start to the first contentful paint of the page at `url`. */
async function firstPaint(browser: Browser, url: string, waitFor?: string): Promise<number> {
  const { context, page, cdp } = await newPhone(browser);
  try {
    // Set before the navigation, so that loading and parsing are slowed too.
    await slowdown(cdp, SLOWDOWN);
    // "commit" returns as soon as the document starts to arrive, without waiting for the load, so
    // the observer below is usually in place early. A paint that came sooner is still found among
    // the recorded entries.
    await page.goto(url, { waitUntil: 'commit' });
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          // Resolves with the entry's start time, which already counts from navigation start, and
          // also tells the caller whether there was an entry, so that no observer is set up
          // needlessly.
          const found = () => {
            const entry =
              performance.getEntriesByName('first-contentful-paint')[0] ??
              performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
            if (entry) resolve(entry.startTime);
            return Boolean(entry);
          };
          if (found()) return;
          new PerformanceObserver(() => void found()).observe({ type: 'paint', buffered: true });
          // Runs even after a success, where the rejection has no effect because the promise is
          // already settled.
          setTimeout(() => reject(new Error('no first-contentful-paint within 30 s')), 30_000);
        }),
    );
    // Does not change the figure returned. It makes the run fail if the expected element never
    // appears, so the paint of a page that did not start is not counted.
    if (waitFor) await page.locator(waitFor).first().waitFor({ timeout: 30_000 });
    return fcp;
  } finally {
    await context.close();
  }
}

/**
 * Arms a timer in the page: from the next pointer lift to the first frame after every
 * selector in `selectors` matches (rAF after the DOM change, then a task after that frame).
 */
async function arm(page: Page, selectors: string[]): Promise<void> {
  // The promise is stored on window and not returned, so this call ends once the listeners are in
  // place. Returning it would make evaluate wait for a tap that has not happened yet.
  await page.evaluate((selectors) => {
    const w = window as unknown as { __benchTiming?: Promise<number> };
    w.__benchTiming = new Promise<number>((resolve, reject) => {
      let lift: number | null = null;
      // Only the first lift counts. The event's own timestamp is used, so time the event spent
      // waiting behind a busy main thread is part of the result. It shares its time origin with
      // performance.now(), which makes the subtraction valid.
      const onLift = (e: Event) => {
        if (lift === null) lift = e.timeStamp;
        check();
      };
      const matches = () => selectors.every((s) => document.querySelector(s) !== null);
      let done = false;
      const check = () => {
        // DOM changes before the lift are ignored. The done flag lets only one change schedule the
        // final frame, even if more follow.
        if (done || lift === null || !matches()) return;
        done = true;
        observer.disconnect();
        window.removeEventListener('pointerup', onLift, true);
        const start = lift;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(0);
        });
      };
      const observer = new MutationObserver(check);
      // Attributes are watched as well as nodes, because a tab may become selected by a change of
      // aria-selected alone.
      observer.observe(document, { subtree: true, childList: true, attributes: true });
      // Capturing on window runs this ahead of handlers further down, and also when one of them
      // stops the event. The removal above must pass the same true to find the listener.
      window.addEventListener('pointerup', onLift, true);
      // The 20 seconds run from arming, not from the lift, so the tap itself has to fit in them.
      setTimeout(() => {
        if (!done) reject(new Error(`not shown within 20 s: ${selectors.join(' + ')}`));
      }, 20_000);
    });
  }, selectors);
}

/**
 * The order matters: arm, tap, then read the promise. The selectors should not all match
 * beforehand, or the check made at the lift passes at once and the figure says nothing about the
 * switch.
 */
async function timed(page: Page, selectors: string[], tap: () => Promise<void>): Promise<number> {
  await arm(page, selectors);
  await tap();
  return page.evaluate(() => (window as unknown as { __benchTiming: Promise<number> }).__benchTiming);
}

/**
 * Quotes in the name are escaped, so that a name containing " cannot end the attribute value
 * early.
 */
const label = (name: string) => `[aria-label="${name.replace(/"/g, '\\"')}"]`;
/**
 * "Single Face" gives [role="tab"][aria-label="Single Face"][aria-selected="true"].
 */
export const selectedTab = (name: string) => `[role="tab"]${label(name)}[aria-selected="true"]`;

export async function openHome(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  // Callers can tap right after this returns, since the home tabs are then on screen.
  await page.locator(selectedTab('Single Face')).first().waitFor({ timeout: 45_000 });
}

async function memory(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  // Console messages the inspector keeps for the driver are not the app's memory.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.enable');
  // Repeated because one collection can free objects whose release only lets others go in the
  // next.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric that is absent gives NaN. Ratios made from it are NaN too, and every comparison with
  // NaN is false, so the goal counts as missed and not as met.
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
  return { heap: get('JSHeapUsedSize'), nodes: get('Nodes') };
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

export async function measureFirstPaint(
  report: Report,
  browser: Browser,
  companion: Companion,
  runs: number,
) {
  const name = 'Splash first paint vs blank page (4x CPU slowdown)';
  await report.measure([{ name, goal: '≤ 1.5x' }], async () => {
    const front = await startFront(companion);
    try {
      // One unmeasured load of each, so both start from the same warm server.
      await firstPaint(browser, `${front.origin}/__blank.html`);
      await firstPaint(browser, `${front.origin}/`, '[role="progressbar"]');
      const app: number[] = [];
      const blank: number[] = [];
      // The two pages take turns, so a slow drift of the machine affects both medians alike.
      for (let i = 0; i < runs; i++) {
        blank.push(await firstPaint(browser, `${front.origin}/__blank.html`));
        app.push(await firstPaint(browser, `${front.origin}/`, '[role="progressbar"]'));
      }
      // Medians of 300 ms and 200 ms give 1.5, which still meets the goal.
      const ratio = median(app) / median(blank);
      report.add({
        name,
        value: `${x(ratio)} (${ms(median(app))} vs ${ms(median(blank))})`,
        goal: '≤ 1.5x',
        met: ratio <= 1.5,
        number: ratio,
        unit: 'ratio',
        detail: `medians of ${runs} fresh-context loads each; first-contentful-paint`,
      });
    } finally {
      await front.close();
    }
  });
}

export async function measureSwitches(
  report: Report,
  browser: Browser,
  companion: Companion,
  rounds: number,
) {
  const tabName = 'Tab switch to next frame (4x CPU slowdown)';
  const chipName = 'Category switch to next frame (4x CPU slowdown)';
  await report.measure(
    [
      { name: tabName, goal: '< 100 ms' },
      { name: chipName, goal: '< 100 ms' },
    ],
    async () => {
      const { context, page, cdp } = await newPhone(browser);
      try {
        // The home page loads at full speed; only the switches are throttled.
        await openHome(page, companion.origin);
        await slowdown(cdp, SLOWDOWN);
        await report.measure([{ name: tabName, goal: '< 100 ms' }], async () => {
          // Home opens on Single Face, so the first tap goes to Multiple Face and each later one
          // to the tab not shown. Waiting for a tile as well as the selected tab makes the time
          // cover the new content and not only the highlight.
          const tabs = [
            { tab: 'Multiple Face', tile: 'Couple template 1' },
            { tab: 'Single Face', tile: 'Beauty template 1' },
          ];
          const times: number[] = [];
          for (let i = 0; i < rounds * 2; i++) {
            const { tab, tile } = tabs[i % 2]!;
            // Gives the work left over from the previous switch time to finish before the next
            // timer is armed.
            await page.waitForTimeout(300);
            times.push(
              await timed(page, [selectedTab(tab), label(tile)], () =>
                page.getByRole('tab', { name: tab, exact: true }).tap(),
              ),
            );
          }
          const m = median(times);
          report.add({
            name: tabName,
            value: ms(m),
            goal: '< 100 ms',
            met: m < 100,
            number: m,
            unit: 'ms',
            detail: `median of ${times.length} (max ${ms(Math.max(...times))}); Single Face ⇄ Multiple Face`,
          });
        });
        await report.measure([{ name: chipName, goal: '< 100 ms' }], async () => {
          const chips = await page
            .locator('.browser-chips [role="tab"]')
            .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
          // With a single chip the modulo below would tap the same chip again and again, and no
          // switch would be timed.
          if (chips.length < 2) throw new Error('fewer than two category chips');
          const times: number[] = [];
          // Starts at 1 to leave the first chip for the wrap-around. With 5 chips and 2 rounds, i
          // runs from 1 to 5 and taps indexes 1, 2, 3, 4, 0, so each chip is visited at least
          // once.
          for (let i = 1; i <= Math.max(rounds * 2, chips.length); i++) {
            const chip = chips[i % chips.length]!;
            await page.waitForTimeout(300);
            times.push(
              await timed(page, [selectedTab(chip), `[aria-label$=" template 1"]`], () =>
                page.locator(`.browser-chips ${label(chip)}`).tap(),
              ),
            );
          }
          const m = median(times);
          report.add({
            name: chipName,
            value: ms(m),
            goal: '< 100 ms',
            met: m < 100,
            number: m,
            unit: 'ms',
            detail: `median of ${times.length} (max ${ms(Math.max(...times))}); each chip to the next`,
          });
        });
      } finally {
        await context.close();
      }
    },
  );
}

/** Stores `count` saved results straight into the Filesystem plugin's IndexedDB store. */
async function seedSaved(page: Page, png: Buffer, count: number): Promise<void> {
  await page.evaluate(
    async ({ b64, count }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('Disc', 1);
        // Fires only when the database does not exist yet at this version; the store is then
        // created here so that the writes below have a place to go.
        r.onupgradeneeded = () => {
          if (!r.result.objectStoreNames.contains('FileStorage')) {
            r.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
          }
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tx = db.transaction(['FileStorage'], 'readwrite');
      const store = tx.objectStore('FileStorage');
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        // The path is the key, so seeding again replaces entries and does not add to them. The
        // times rise by one millisecond per file, which gives the files a definite order.
        store.put({
          path: `/DOCUMENTS/SaveImage${i}.png`,
          folder: '/DOCUMENTS',
          type: 'file',
          size: b64.length,
          ctime: now + i,
          mtime: now + i,
          content: b64,
        });
      }
      // Waits for the whole transaction, not for single puts, so all entries are committed before
      // the gallery is opened.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { b64: png.toString('base64'), count },
  );
}

/** Waits until the number of matching elements has not grown for `quietMs`. */
async function settle(page: Page, selector: string, quietMs: number, maxMs: number): Promise<number> {
  const end = Date.now() + maxMs;
  // No count equals -1, so the first one read, even 0, starts the quiet period.
  let last = -1;
  let since = Date.now();
  for (;;) {
    const n = await page.locator(selector).count();
    // Any change restarts the quiet period, a drop included. With quietMs at 2000, a count that
    // stays at 12 is returned after about two seconds of polling.
    if (n !== last) {
      last = n;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return n;
    // At the time limit the latest count is returned without an error, so a page that never
    // settles still yields a figure.
    if (Date.now() > end) return n;
    await page.waitForTimeout(250);
  }
}

export async function measureGallery(report: Report, browser: Browser, companion: Companion, png: Buffer) {
  const paintName = 'Gallery of 100: tab tap to first grid paint (4x CPU slowdown)';
  const heapName = 'Gallery of 100: JS heap vs empty gallery';
  const nodesName = 'Gallery of 100: DOM nodes vs empty gallery';
  const goals = [
    { name: paintName, goal: '< 300 ms' },
    { name: heapName, goal: '< 2.5x' },
    { name: nodesName, goal: '< 2.5x' },
  ];
  await report.measure(goals, async () => {
    // The baseline comes from a context of its own, closed before the full gallery is opened, so
    // nothing it loaded is counted twice.
    const empty = await (async () => {
      const { context, page, cdp } = await newPhone(browser);
      try {
        await openHome(page, companion.origin);
        await page.getByRole('tab', { name: 'My Creation', exact: true }).tap();
        await page.locator('.download-empty').waitFor({ timeout: 20_000 });
        await page.waitForTimeout(1500);
        return await memory(cdp);
      } finally {
        await context.close();
      }
    })();
    const { context, page, cdp } = await newPhone(browser);
    try {
      await openHome(page, companion.origin);
      // IndexedDB belongs to an origin, so the app's page must be open before seeding. It also has
      // to happen before the gallery tab is tapped, so that its listing finds the files.
      await seedSaved(page, png, 100);
      await slowdown(cdp, SLOWDOWN);
      await page.waitForTimeout(300);
      await report.measure([goals[0]!], async () => {
        const t = await timed(page, [selectedTab('My Creation'), label('Saved image 1')], () =>
          page.getByRole('tab', { name: 'My Creation', exact: true }).tap(),
        );
        report.add({
          name: paintName,
          value: ms(t),
          goal: '< 300 ms',
          met: t < 300,
          number: t,
          unit: 'ms',
          detail: `100 saved PNGs of ${(png.length / 1024).toFixed(0)} KB in IndexedDB "Disc"`,
        });
      });
      // Only the paint time is measured under the slowdown; at full speed the thumbnails settle
      // sooner.
      await slowdown(cdp, 1);
      // The listing shows at once; the gallery keeps only the rows near view in the page.
      await page.locator(label('Saved image 1')).waitFor({ state: 'attached', timeout: 20_000 });
      // Memory is read only after the thumbnail count has been steady for two seconds, or 30
      // seconds have passed, so a half-drawn grid is less likely to be measured.
      const pictures = await settle(page, '.saved-cell-picture', 2000, 30_000);
      const full = await memory(cdp);
      // 20 MB against 10 MB gives 2.0, within the goal; 2.5 itself is not.
      const heap = full.heap / empty.heap;
      const nodes = full.nodes / empty.nodes;
      report.add({
        name: heapName,
        value: `${x(heap)} (${mb(full.heap)} vs ${mb(empty.heap)})`,
        goal: '< 2.5x',
        met: heap < 2.5,
        number: heap,
        unit: 'ratio',
        detail: `after GC, ${pictures} thumbnails drawn; Performance.getMetrics JSHeapUsedSize`,
      });
      report.add({
        name: nodesName,
        value: `${x(nodes)} (${full.nodes} vs ${empty.nodes})`,
        goal: '< 2.5x',
        met: nodes < 2.5,
        number: nodes,
        unit: 'ratio',
        detail: 'after GC; Performance.getMetrics Nodes',
      });
    } finally {
      await context.close();
    }
  });
}

export async function measureCycles(
  report: Report,
  browser: Browser,
  companion: Companion,
  face: string,
  resultUrl: string,
  cycles: number,
) {
  const heapName = `JS heap after ${cycles} replacement cycles vs after 1`;
  const nodesName = `DOM nodes after ${cycles} replacement cycles vs after 1`;
  await report.measure(
    [
      { name: heapName, goal: '≤ 1.2x' },
      { name: nodesName, goal: '≤ 1.2x' },
    ],
    async () => {
      // The inner stringify makes the replacement answer a text inside the outer JSON. One answer
      // is requested for each cycle.
      const scenario = await fetch(`${companion.origin}/__test/scenario`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          target: 'single',
          status: 200,
          body: JSON.stringify({ ResultImageUrl: resultUrl }),
          times: cycles,
        }),
      });
      // fetch does not reject on an error status, so it is checked here, before a browser context
      // is opened.
      if (!scenario.ok) throw new Error(`/__test/scenario answered ${scenario.status}`);
      const { context, page, cdp } = await newPhone(browser);
      const button = (name: string) => page.getByRole('button', { name, exact: true });
      try {
        await openHome(page, companion.origin);
        // The baseline is taken after the first cycle, so code and data loaded once by the first
        // replacement do not count as growth. This needs at least one cycle: with 0 it would stay
        // null and the division below would throw.
        let first: { heap: number; nodes: number } | null = null;
        const checkpoints: string[] = [];
        const started = performance.now();
        for (let i = 1; i <= cycles; i++) {
          await button('Beauty template 1').tap();
          await button('Swap face').waitFor();
          // The face is uploaded once; later cycles depend on the app still offering it as "Face
          // 1".
          if (i === 1) {
            await button('Add face').tap();
            const sheet = page.getByRole('dialog', { name: 'Upload Face' });
            // Waiting starts before the tap, since the event could otherwise fire before anyone
            // listens.
            const chooser = page.waitForEvent('filechooser');
            await sheet.getByRole('button', { name: 'Gallery' }).tap();
            await (await chooser).setFiles(face);
            await sheet.waitFor({ state: 'detached', timeout: 10_000 });
          }
          const selected = button('Face 1');
          await selected.waitFor({ timeout: 10_000 });
          // Tapped only when not already chosen, so an existing selection is left alone.
          if ((await selected.getAttribute('aria-pressed')) !== 'true') await selected.tap();
          await button('Swap face').tap();
          await page.getByRole('heading', { name: 'Result' }).waitFor({ timeout: 45_000 });
          // The heading can appear before the picture is ready; the cycle goes on only when no
          // spinner is left.
          await page.waitForFunction(() => document.querySelector('.spinner') === null, null, {
            timeout: 20_000,
          });
          await button('Done').tap();
          await page
            .getByRole('dialog', { name: 'Save Image' })
            .getByRole('button', { name: 'Discard' })
            .tap();
          // Without this wait the next cycle could begin while the result screen is still leaving.
          await page.getByRole('heading', { name: 'Result' }).waitFor({ state: 'detached', timeout: 20_000 });
          // The fresh home shell alone (a leaving one may still be on its way out).
          await page.waitForFunction(
            (s) => document.querySelectorAll(s).length === 1,
            selectedTab('Single Face'),
            { timeout: 20_000 },
          );
          if (i === 1) {
            // The same pause precedes the last measurement, so both are taken under like
            // conditions.
            await page.waitForTimeout(1000);
            first = await memory(cdp);
          }
          // With 50 cycles this records 10, 20, 30 and 40; the last cycle is left to the final
          // measurement. With 10 or fewer the list stays empty.
          if (i % 10 === 0 && i < cycles) checkpoints.push(`${i}: ${mb((await memory(cdp)).heap)}`);
        }
        const elapsed = (performance.now() - started) / 1000;
        await page.waitForTimeout(1000);
        const last = await memory(cdp);
        const heap = last.heap / first!.heap;
        const nodes = last.nodes / first!.nodes;
        report.add({
          name: heapName,
          value: `${heap.toFixed(3)}x (${mb(last.heap)} vs ${mb(first!.heap)})`,
          goal: '≤ 1.2x',
          met: heap <= 1.2,
          number: heap,
          unit: 'ratio',
          detail: `home → template → face → Swap face → result → Done → Discard, ${cycles} times in ${elapsed.toFixed(0)} s; after GC; heap after cycle ${checkpoints.join(', ')}`,
        });
        report.add({
          name: nodesName,
          value: `${nodes.toFixed(3)}x (${last.nodes} vs ${first!.nodes})`,
          goal: '≤ 1.2x',
          met: nodes <= 1.2,
          number: nodes,
          unit: 'ratio',
          detail: 'answers from /__test/scenario with a fixed real result; uploads real',
        });
      } finally {
        await context.close();
        // Removes the prepared answers even when a cycle failed. A failure of this request is
        // swallowed, so it cannot replace the error that ended the run.
        await fetch(`${companion.origin}/__test/scenario`, { method: 'DELETE' }).catch(() => {});
      }
    },
  );
}
