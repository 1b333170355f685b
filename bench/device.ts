// The face engine on the device (a build with MUGSHIFT_ENGINE=device) against the same
// replacement through the companion server, in Chromium on a 360 x 800 touch phone: time
// from the tap on "Swap face" to the result picture on screen, the page's longest task
// meanwhile, the memory the engine worker takes, the engine's bytes downloaded on the first
// replacement and on later ones, the device build's start-up size, and how far the two
// results differ. The pair compared is written to bench/out/device-pair/ with a contact
// sheet (bench/out/device-pair.png: face, template, device, server, difference x8).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { initialFiles } from './app-size.ts';
import { newPhone, openHome, selectedTab, startFront } from './browser.ts';
import { startCompanion, type Companion } from './lib/server.ts';
import { kb, median, ms, x, type Report } from './lib/report.ts';
import { descriptorDistance, judgeFaces, largest, onePerson } from '../server/bench/faceapi.ts';

/**
 * Has to be at least 2, because the device medians leave out the first run of each session.
 */
const RUNS = 3;
/** Long side of the comparison's face picture. */
const FACE_SIDE = 1600;
/**
 * `openTemplate` looks for this button under the Classics tab, so the name and that tab have to
 * change together.
 */
const TEMPLATE = 'Classics template 1';

/**
 * Two prefixes are needed because "engine.worker-" has a dot where "engine-" has a hyphen, so
 * neither covers the other.
 */
const isEngineFile = (path: string) =>
  path.startsWith('/assets/engine-') || path.startsWith('/assets/engine.worker-');

/** A loopback front for a companion that counts the bytes of the engine's files it passes on. */
async function startCounter(companion: Companion) {
  let engineBytes = 0;
  const front = await startFront(companion, (path, chunk) => {
    if (isEngineFile(path)) engineBytes += chunk.length;
  });
  return {
    ...front,
    // Returns the bytes since the last call and starts again from zero, so successive calls cover
    // separate stretches of time. After a call that returned 5 MB, the next gives 0 if nothing
    // more was fetched.
    take() {
      const n = engineBytes;
      engineBytes = 0;
      return n;
    },
  };
}

/** Resident memory of this process's Chromium renderers (page and its workers), in bytes. */
function rendererRss(): number {
  // Reads the parent's process id from Linux's /proc; the result is undefined when the line is not
  // there, which ends the climb below.
  const parent = (pid: string) => /^PPid:\s*(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  // Climbs from the process through its parents until it meets this one, for at most 12 steps.
  // This keeps the renderers of other browsers on the machine out of the sum.
  const ours = (pid: string) => {
    for (let p: string | undefined = pid, i = 0; p && p !== '0' && i < 12; p = parent(p), i++) {
      if (p === String(process.pid)) return true;
    }
    return false;
  };
  let total = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    // The try sits inside the loop, so a process that ends between the listing and the read is
    // skipped without losing the others.
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer') || !ours(pid)) continue;
      // VmRSS is given in kB: 204800 kB becomes 209,715,200 bytes, or 200 MB. Memory shared
      // between renderers is counted once for each of them.
      total +=
        Number(/^VmRSS:\s*(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/**
 * Made inside the page and handed over by `page.evaluate`, so it may hold only plain values. `ms`
 * runs from the lifting of the finger to the loaded result picture, and `longest` is 0 when no
 * long task was seen.
 */
interface Run {
  ms: number;
  longest: number;
  src: string;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** One replacement from the template's screen: tap, then the result picture on screen. */
async function swapOnce(page: Page): Promise<Run> {
  // The measuring code has to be in place before the tap. The promise is stored on the window and
  // not returned, because evaluate would then wait for a result that only the tap below can bring.
  // The function runs in the page and cannot use this module's variables.
  await page.evaluate(() => {
    const w = window as unknown as { __swap?: Promise<Run> };
    w.__swap = new Promise((resolve) => {
      let lift: number | null = null;
      const longs: PerformanceEntry[] = [];
      // The browser reports only tasks of 50 ms or more here, hence the report's "none over 50 ms"
      // when the list is empty.
      const observer = new PerformanceObserver((list) => longs.push(...list.getEntries()));
      observer.observe({ type: 'longtask' });
      // The event's timeStamp and performance.now() share one clock, so they can be subtracted.
      // Listening in the capture phase gets the event before the handlers of the button.
      addEventListener('pointerup', (e) => (lift ??= e.timeStamp), { capture: true, once: true });
      const check = () => {
        // Looks once per frame for a result picture, known by a blob: address or a path with
        // /results/. A broken picture also counts as complete, so the width is tested as well.
        const img = Array.from(document.querySelectorAll<HTMLImageElement>('.screen-top img')).find(
          (i) =>
            (i.src.startsWith('blob:') || i.src.includes('/results/')) && i.complete && i.naturalWidth > 0,
        );
        if (img && lift !== null) {
          const end = performance.now();
          observer.disconnect();
          // Keeps the tasks that ended at or after the lift, with their full length. With a lift
          // at 1000, a task from 960 to 1030 counts as 70 ms, and one from 900 to 960 is dropped.
          const during = longs.filter((t) => t.startTime + t.duration >= lift!).map((t) => t.duration);
          resolve({ ms: end - lift, longest: Math.max(0, ...during), src: img.src });
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  });
  await button(page, 'Swap face').tap();
  await page.getByRole('heading', { name: 'Result' }).waitFor({ timeout: 180_000 });
  // Waits for the promise set up before the tap. The page must not be reloaded in between, since
  // the promise lives on its window.
  return page.evaluate(() => (window as unknown as { __swap: Promise<Run> }).__swap);
}

/** The bytes of a picture the page shows. */
async function pageBytes(page: Page, src: string): Promise<Buffer> {
  // A blob: address can be read only from within the page, so the fetch happens there and the
  // bytes come back as base64 text.
  const b64 = await page.evaluate(async (src) => {
    const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
    let text = '';
    // Spreading a whole picture into one call could exceed the limit on arguments, so it goes in
    // pieces of 32,768 bytes. A picture of 100,000 bytes takes four rounds, the last with 1,696.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, src);
  return Buffer.from(b64, 'base64');
}

/** Back from the result to the template's screen, with the face still selected. */
async function again(page: Page) {
  // Discard leaves the result unsaved, so each run starts from the same state. The next two waits
  // see the result screen gone and exactly one selected tab before anything else is tapped.
  await button(page, 'Done').tap();
  await page.getByRole('dialog', { name: 'Save Image' }).getByRole('button', { name: 'Discard' }).tap();
  await page.getByRole('heading', { name: 'Result' }).waitFor({ state: 'detached', timeout: 20_000 });
  await page.waitForFunction((s) => document.querySelectorAll(s).length === 1, selectedTab('Single Face'));
  await openTemplate(page);
}

async function openTemplate(page: Page) {
  await page.getByRole('tab', { name: 'Classics', exact: true }).tap();
  await button(page, TEMPLATE).tap();
  await button(page, 'Swap face').waitFor();
  // On the first visit no face exists yet, and the count is checked first because getAttribute
  // would wait for the missing button. A face already pressed is not tapped again.
  const face = button(page, 'Face 1');
  if ((await face.count()) && (await face.getAttribute('aria-pressed')) !== 'true') await face.tap();
}

interface SessionOptions {
  /** CPU slowdown of the page (1: none). */
  rate: number;
  /** A browser profile to open the page in (its service worker and caches); default a fresh one. */
  context?: BrowserContext;
  /** Called once the page is ready, just before the first replacement. */
  ready?: () => void;
  /** Called after each replacement (0 = the first). */
  after?: (run: number) => void;
}

/** RUNS replacements in one page; the first one also adds the face. */
async function session(browser: Browser, origin: string, face: string, options: SessionOptions) {
  const fresh = options.context ? null : await newPhone(browser);
  const context = options.context ?? fresh!.context;
  const page = fresh?.page ?? (await context.newPage());
  const cdp = fresh?.cdp ?? (await context.newCDPSession(page));
  // The session closes only what it opened: its own context, or just the page when the context was
  // lent to it. The caller has to call this after a successful return.
  const close = () => (fresh ? fresh.context.close() : page.close());
  try {
    await openHome(page, origin);
    // the service worker in control before anything is fetched, so it keeps the engine's files
    await page
      .waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 15_000 })
      .catch(() => {});
    await openTemplate(page);
    await button(page, 'Add face').tap();
    const sheet = page.getByRole('dialog', { name: 'Upload Face' });
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Gallery' }).tap();
    await (await chooser).setFiles(face);
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    // Slowing the page only now keeps the set-up at normal speed, so the rate affects the
    // replacements alone.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.rate });
    // Anything the page fetched up to this point falls before the first replacement, which is what
    // the caller's counters rely on.
    options.ready?.();
    const runs: Run[] = [];
    let bytes: Buffer | null = null;
    for (let i = 0; i < RUNS; i++) {
      if (i > 0) await again(page);
      const run = await swapOnce(page);
      // Called before anything else touches the page, so the bytes counted up to here belong to
      // this replacement.
      options.after?.(i);
      runs.push(run);
      // Only the last result is kept. It has to be read while its screen is open, as `again` would
      // discard it.
      if (i === RUNS - 1) bytes = await pageBytes(page, run.src);
    }
    // the template as this page shows it (its server's own copy)
    const src = await page.locator('.mugshift-template-picture').first().getAttribute('src');
    const template = Buffer.from(await (await fetch(new URL(src!, origin))).arrayBuffer());
    return { runs, bytes: bytes!, template, context, close };
  } catch (error) {
    // The caller gets no `close` when this function throws, so the clean-up has to happen here.
    await close();
    throw error;
  }
}

/** The compared pair and both results on disk, and a contact sheet with their difference. */
async function keepPair(out: string, files: Record<'face' | 'template' | 'device' | 'server', Buffer>) {
  const dir = join(out, 'device-pair');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'face.jpg'), files.face);
  writeFileSync(join(dir, 'template.webp'), files.template);
  writeFileSync(join(dir, 'device.png'), files.device);
  writeFileSync(join(dir, 'server.png'), files.server);
  const H = 480;
  // All tiles get the same height and keep their proportions, so their widths may differ.
  const tile = (b: Buffer) => sharp(b).resize({ height: H }).removeAlpha().png().toBuffer();
  const { data, info } = await sharp(files.device).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The server's picture is stretched to the device picture's size, so that the same index means
  // the same pixel and channel in both buffers.
  const other = await sharp(files.server)
    .resize(info.width, info.height, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer();
  const diff = Buffer.alloc(data.length);
  // The factor makes small differences visible: 10 becomes 80, and from 32 upwards the value is
  // capped at 255.
  for (let i = 0; i < data.length; i++) diff[i] = Math.min(255, Math.abs(data[i]! - other[i]!) * 8);
  const tiles = await Promise.all([
    tile(files.face),
    tile(files.template),
    tile(files.device),
    tile(files.server),
    tile(
      await sharp(diff, { raw: { width: info.width, height: info.height, channels: 3 } })
        .png()
        .toBuffer(),
    ),
  ]);
  let left = 0;
  const placed = [];
  for (const t of tiles) {
    placed.push({ input: t, left, top: 0 });
    // Leaves a gap of 8 px after each tile, and the sheet's width takes the last gap off again.
    // Tiles 360 and 270 wide start at 0 and 368 and give a sheet of 638.
    left += (await sharp(t).metadata()).width! + 8;
  }
  await sharp({ create: { width: left - 8, height: H, channels: 3, background: '#ffffff' } })
    .composite(placed)
    .png()
    .toFile(join(out, 'device-pair.png'));
}

/** Mean absolute difference (0..255) of two equal-sized pictures over the region where `ref` differs from `base`. */
async function faceRegionMad(a: Buffer, b: Buffer, base: Buffer): Promise<{ mad: number; box: string }> {
  const raw = async (p: Buffer, size?: { width: number; height: number }) => {
    const s = sharp(p).removeAlpha();
    const { data, info } = await (size ? s.resize(size.width, size.height, { fit: 'fill' }) : s)
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  };
  const A = await raw(a);
  // The server's result and the template are brought to the size of the device's result, so one
  // index serves all three pictures.
  const B = await raw(b, A);
  const T = await raw(base, A);
  // The box starts inside out, so the first differing pixel sets all four sides. If `x1` is still
  // -1 afterwards, no pixel differed.
  let x0 = A.width;
  let y0 = A.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < A.height; y++)
    for (let x = 0; x < A.width; x++) {
      const i = (y * A.width + x) * 3;
      // The channel that differs most decides. Differences of 5, 30 and 2 give 30, which is above
      // 24, so the pixel widens the box.
      const d = Math.max(...[0, 1, 2].map((c) => Math.abs(B.data[i + c]! - T.data[i + c]!)));
      if (d > 24) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
  // Without this check the sums below would run over nothing and the mean would be 0 / 0, which is
  // NaN.
  if (x1 < 0) throw new Error('the server result does not differ from the template');
  let sum = 0;
  let n = 0;
  // The mean takes in every pixel of the box, including those the server left unchanged. A box of
  // 100 x 80 px gives 24,000 values, three per pixel.
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++)
      for (let c = 0; c < 3; c++) {
        const i = (y * A.width + x) * 3 + c;
        sum += Math.abs(A.data[i]! - B.data[i]!);
        n++;
      }
  // Both edges belong to the box, hence the + 1: columns 10 to 109 are 100 px.
  return { mad: sum / n, box: `${x1 - x0 + 1} x ${y1 - y0 + 1} px` };
}

/**
 * Builds the device app first and takes its size figures, which need neither browser nor server.
 * The second group runs the timed sessions, and its memory, download and likeness figures come
 * from those same sessions.
 */
export async function measureDevice(
  report: Report,
  browser: Browser | null,
  root: string,
  service: Companion | null,
  photo: string | undefined,
): Promise<void> {
  // The same strings announce the rows to `report.measure` and name them in `report.add`, so both
  // read them from here.
  const names = {
    size: 'Device build: initial JS + CSS (gzip)',
    engineIn: 'Device build: engine or Firebase in the initial chunks',
    time: 'On device vs through the server: Swap face to result',
    time4: 'On device vs through the server: Swap face to result (4x CPU slowdown)',
    longest: 'On device: longest main-thread task during a replacement',
    longest4: 'On device: longest main-thread task during a replacement (4x CPU slowdown)',
    memory: 'On device: engine worker peak memory (renderer RSS growth)',
    first: 'On device: engine bytes downloaded by the first replacement',
    later: 'On device: engine bytes downloaded by later replacements (same page, then a new page)',
    mad: 'On device vs server: face-region mean absolute difference',
    identity: 'On device vs server: descriptor distance to the source person',
  };
  const dir = mkdtempSync(join(tmpdir(), 'mugshift-bench-device-'));
  // Declared outside the callback that assigns it, so that the finally block can stop the server
  // even if a measurement throws.
  let device: Companion | null = null;
  const counters: { close(): Promise<void> }[] = [];
  try {
    console.log('  building the app with MUGSHIFT_ENGINE=device…');
    const dist = join(dir, 'dist');
    // Runs Vite with the Node that runs this program and waits for it to end. A failed build
    // throws, but its output is not shown because stdio is ignored.
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        dist,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { cwd: join(root, 'app'), env: { ...process.env, MUGSHIFT_ENGINE: 'device' }, stdio: 'ignore' },
    );

    await report.measure(
      [
        { name: names.size, goal: '≤ 150 KB' },
        { name: names.engineIn, goal: 'no' },
      ],
      async () => {
        const { scripts, styles } = initialFiles(dist);
        let total = 0;
        const found: string[] = [];
        // Each file is compressed on its own, as separate downloads would be, and the sizes are
        // added up.
        for (const file of [...scripts, ...styles]) {
          const bytes = readFileSync(file);
          total += gzipSync(bytes, { level: 9 }).length;
          const text = bytes.toString('utf8');
          if (/engine\.worker-|@firebase\/app\b|FirebaseError/.test(text) || /engine\.worker-/.test(file))
            found.push(file.slice(dist.length + 1));
        }
        // The limit is 150 * 1024 = 153,600 bytes, and a total of exactly that still meets it.
        report.add({
          name: names.size,
          value: kb(total),
          goal: '≤ 150 KB',
          met: total <= 150 * 1024,
          number: total,
          unit: 'bytes',
          detail: `${scripts.length} script(s), ${styles.length} style sheet(s); gzip -9`,
        });
        report.add({
          name: names.engineIn,
          value: found.length ? `yes (${found.join(', ')})` : 'no',
          goal: 'no',
          met: found.length === 0,
          detail: 'the service client loads the engine on the first replacement',
        });
      },
    );

    // Everything except the two build figures belongs to the second group, so a name added above
    // joins it without a change here.
    const all = Object.values(names).filter((n) => n !== names.size && n !== names.engineIn);
    await report.measure(
      all.map((name) => ({ name, goal: '' })),
      async () => {
        if (!browser || !service) throw new Error('no Chromium or no companion server');
        if (!photo) throw new Error('no sample face photo');
        // one person (the package's photos show groups), above the engine's 1280 px detection
        // copy as phone photos are, so that each host makes its own reduced copy for detection
        const face = join(dir, 'face.jpg');
        writeFileSync(face, await onePerson(readFileSync(photo), FACE_SIDE));
        // Given the service's own catalogue folder, so that both servers offer the same templates;
        // this is checked before the pictures are compared.
        device = await startCompanion(root, dist, 1, service.catalogDir);
        // Both servers are reached through the same kind of front, so the extra hop weighs on both
        // sides of the comparison.
        const viaService = await startCounter(service);
        const onDevice = await startCounter(device);
        counters.push(viaService, onDevice);

        let baseline = 0;
        let peak = 0;
        let poll: ReturnType<typeof setInterval> | undefined;
        let firstBytes = 0;
        let laterBytes = 0;
        const dev1 = await session(browser, onDevice.origin, face, {
          rate: 1,
          ready() {
            // Throws away what was counted while the page loaded, so that `firstBytes` starts at
            // the first replacement.
            onDevice.take();
            baseline = peak = rendererRss();
            // Samples every 100 ms, so a shorter peak can go unnoticed. The sum covers all of this
            // process's renderers, which is why this session runs before the others open their
            // pages.
            poll = setInterval(() => (peak = Math.max(peak, rendererRss())), 100);
          },
          after(run) {
            if (run === 0) firstBytes = onDevice.take();
          },
        });
        clearInterval(poll);
        // What is left in the counter belongs to replacements 2 to RUNS, because `after` emptied
        // it following the first.
        laterBytes += onDevice.take();
        // a new page of the same browser profile: the engine's files come from the service worker
        const second = await session(browser, onDevice.origin, face, { rate: 1, context: dev1.context });
        // Taken before the slowed session starts, since that one opens a fresh profile and its
        // engine downloads must not count here.
        laterBytes += onDevice.take();
        await second.close();
        const dev4 = await session(browser, onDevice.origin, face, { rate: 4 });
        const srv1 = await session(browser, viaService.origin, face, { rate: 1 });
        const srv4 = await session(browser, viaService.origin, face, { rate: 4 });

        // The first device run includes the engine's start and is left out of the median; `all4`
        // keeps every run. For 9000, 2000 and 2400 ms, `warm` looks at the last two only, while
        // `all4` gives 2400.
        const warm = (runs: Run[]) => median(runs.slice(1).map((r) => r.ms));
        const all4 = (runs: Run[]) => median(runs.map((r) => r.ms));
        const ratio = warm(dev1.runs) / all4(srv1.runs);
        report.add({
          name: names.time,
          value: `${x(ratio)} (${ms(warm(dev1.runs))} vs ${ms(all4(srv1.runs))})`,
          goal: '≤ 2x',
          met: ratio <= 2,
          number: ratio,
          unit: 'ratio',
          detail: `medians of ${RUNS - 1} warm device runs and ${RUNS} server runs; first device run with the engine's start ${ms(dev1.runs[0]!.ms)}`,
        });
        const ratio4 = warm(dev4.runs) / all4(srv4.runs);
        report.add({
          name: names.time4,
          value: `${x(ratio4)} (${ms(warm(dev4.runs))} vs ${ms(all4(srv4.runs))})`,
          goal: '—',
          met: null,
          number: ratio4,
          unit: 'ratio',
          detail: `first device run ${ms(dev4.runs[0]!.ms)}; the slowdown applies to the page, whose worker Chromium may not slow down alike`,
        });
        // Here the first run counts too, so a long task caused by the engine's start on the page
        // shows up.
        for (const [name, runs] of [
          [names.longest, dev1.runs],
          [names.longest4, dev4.runs],
        ] as const) {
          const longest = Math.max(...runs.map((r) => r.longest));
          report.add({
            name,
            value: longest === 0 ? 'none over 50 ms' : ms(longest),
            goal: '< 100 ms',
            met: longest < 100,
            number: longest,
            unit: 'ms',
            detail: `long tasks of the page over ${RUNS} replacements, the first one's engine start included`,
          });
        }
        // A baseline of 300 MB and a peak of 750 MB give a growth of 450 MB, which meets the goal.
        // The peak starts at the baseline, so the growth is never negative.
        const grown = peak - baseline;
        report.add({
          name: names.memory,
          value: `${(grown / 1048576).toFixed(0)} MB`,
          goal: '≤ 600 MB',
          met: grown <= 600 * 1048576,
          number: grown,
          unit: 'bytes',
          detail: `resident memory of the page's renderer processes (page and worker) from just before the first replacement (${(baseline / 1048576).toFixed(0)} MB) to its peak (${(peak / 1048576).toFixed(0)} MB) over ${RUNS} replacements`,
        });
        report.add({
          name: names.first,
          value: `${(firstBytes / 1048576).toFixed(1)} MB`,
          goal: '—',
          met: null,
          number: firstBytes,
          unit: 'bytes',
          detail: 'worker script, wasm code and models, fetched when the first replacement starts',
        });
        report.add({
          name: names.later,
          value: `${laterBytes} bytes`,
          goal: '0 bytes',
          met: laterBytes === 0,
          number: laterBytes,
          unit: 'bytes',
          detail: `replacements 2 to ${RUNS} of the first page, then ${RUNS} in a new page of the same browser profile`,
        });

        // One template serves as the base for both results below, so the two copies have to match
        // byte for byte.
        if (!dev1.template.equals(srv1.template)) throw new Error('the two servers show different templates');
        const template = dev1.template;
        await keepPair(join(root, 'bench', 'out'), {
          face: readFileSync(face),
          template,
          device: dev1.bytes,
          server: srv1.bytes,
        });
        // The order matters: the device's result sets the picture size, and the server's result
        // against the template sets the box.
        const { mad, box } = await faceRegionMad(dev1.bytes, srv1.bytes, template);
        report.add({
          name: names.mad,
          value: mad.toFixed(2),
          goal: '≤ 2',
          met: mad <= 2,
          number: mad,
          detail: `over the ${box} box where the server's result differs from the template; same face (one person, ${FACE_SIDE} px), same template; pair and contact sheet in bench/out/device-pair*`,
        });
        const faces = (await judgeFaces(readFileSync(face))).faces;
        // With several faces it would be unclear whose descriptor the results should be near, and
        // with none there would be nothing to compare with.
        if (faces.length !== 1) throw new Error(`the face picture shows ${faces.length} faces to the judge`);
        const source = faces[0]!;
        const judged = async (b: Buffer, host: string) => {
          const found = largest((await judgeFaces(b)).faces);
          if (!found) throw new Error(`the face judge found no face in the ${host}'s result`);
          return found;
        };
        const [d, s] = [await judged(dev1.bytes, 'device'), await judged(srv1.bytes, 'server')];
        const dd = descriptorDistance(d.descriptor, source.descriptor);
        const ds = descriptorDistance(s.descriptor, source.descriptor);
        // The goal is on the size of the gap: 0.42 against 0.40 differs by 0.02 and passes. The
        // recorded number keeps its sign, and above zero means that the device's result is farther
        // from the person.
        report.add({
          name: names.identity,
          value: `${dd.toFixed(3)} vs ${ds.toFixed(3)}`,
          goal: 'equal within noise',
          met: Math.abs(dd - ds) <= 0.03,
          number: dd - ds,
          detail:
            'face-api descriptor (not used by the engine) of the largest face of each result, lower is nearer',
        });
        for (const s of [dev1, dev4, srv1, srv4]) await s.close();
      },
    );
  } finally {
    // The fronts close before the server behind one of them stops, and the folder goes last
    // because it holds the build that this server was started with.
    for (const c of counters) await c.close();
    // TypeScript does not follow the assignment inside the callback and takes the variable for
    // null here, so the cast restores its type.
    await (device as Companion | null)?.stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}
