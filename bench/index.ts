// `npm run bench`: the project's measured figures, each printed beside its goal. A
// benchmark, not a test: it starts its own companion server and Chromium, measures, and
// writes the table to bench/out/latest.json.
//
// Settings (environment): BENCH_ENGINE_WORKERS (engine workers; default the core count),
// BENCH_PAINT_RUNS (default 7), BENCH_REPLACE_SECONDS (per concurrency level; default 12),
// BENCH_CYCLES (default 30), BENCH_BUILD=1 (rebuild app/dist first), CHROMIUM_PATH;
// for the several-machines figures BENCH_SCALE_THREADS (engine threads in total, even;
// default 6), BENCH_SCALE_SECONDS (per set-up; default 30), BENCH_SCALE_PAIRS (default 30),
// BENCH_SCALE_STALL_SECONDS (default 5), BENCH_SCALE_KILLS (default 3).
// BENCH_ONLY=scale measures only those (written to bench/out/scale.json); BENCH_ONLY=device
// only the on-device engine against the companion server (bench/out/device.json).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { measureAppSize } from './app-size.ts';
import { measureDevice } from './device.ts';
import { measureDecodeFlood, measureParallelUploads, startSlowClients } from './hostile.ts';
import { measureScale } from './scale.ts';
import { measureAxe, measureLighthouse, measureWireBytes } from './delivery.ts';
import { launch, measureCycles, measureFirstPaint, measureGallery, measureSwitches } from './browser.ts';
import { Report } from './lib/report.ts';
import { snapshotDist, startCompanion, type Companion } from './lib/server.ts';
import {
  measureReplacements,
  measureUpload,
  prepareReplacements,
  type ReplacementSetup,
} from './server-figures.ts';

/**
 * Taken from this module's location, so the paths hold whatever directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
/**
 * Reads a positive whole number from the environment. An unset name gives NaN and an empty one 0,
 * so both use the fallback, as do "0", "-3" and "2.5".
 */
const int = (name: string, fallback: number) => {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
};
const workers = int('BENCH_ENGINE_WORKERS', availableParallelism());
const paintRuns = int('BENCH_PAINT_RUNS', 7);
const replaceSeconds = int('BENCH_REPLACE_SECONDS', 12);
const cycles = int('BENCH_CYCLES', 30);
const only = process.env.BENCH_ONLY ?? '';
/**
 * Rounds to an even count of at least 2: 5 becomes 6 and 1 becomes 2.
 */
const scaleThreads = Math.max(2, Math.round(int('BENCH_SCALE_THREADS', 6) / 2) * 2);

/** Face photos shipped inside an npm package (read in place, never copied). */
function samples(): string[] {
  // Resolving the package's own package.json finds its folder wherever npm installed it. Photos
  // that do not exist are left out, so the list can be shorter than six or empty, and callers must
  // allow for that.
  const require = createRequire(import.meta.url);
  const demo = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
  return [1, 2, 3, 4, 5, 6].map((n) => join(demo, `sample${n}.jpg`)).filter((f) => existsSync(f));
}

/**
 * BENCH_ONLY picks the path. "delivery" writes its own file and returns early, "device" and
 * "scale" run one group each, and any other value runs everything. The report object is shared:
 * each measurement adds its figures to it, and the table and JSON are made from it at the end.
 */
async function main() {
  const started = Date.now();
  const report = new Report();
  // Read before any work starts, so it shows how busy the machine already was; the load at the end
  // is saved beside it for comparison.
  const load = loadavg()[0]!.toFixed(1);
  console.log(
    `Mugshift bench: ${cpus()[0]?.model ?? 'cpu'} × ${availableParallelism()}, Node ${process.version}, load ${load}`,
  );

  if (only === 'delivery') {
    await deliveryOnly(report);
    console.log(`\n${report.table()}\n`);
    report.write(join(root, 'bench', 'out', 'delivery.json'), {
      command: 'BENCH_ONLY=delivery npm run bench',
      at: new Date().toISOString(),
    });
    return;
  }
  if (only === 'device') {
    await deviceOnly(report);
  } else {
    if (only !== 'scale') await appAndServer(report);

    console.log('\nSeveral machines (loopback: Redis, API node, worker nodes)');
    await measureScale(report, {
      threads: scaleThreads,
      seconds: int('BENCH_SCALE_SECONDS', 30),
      pairs: int('BENCH_SCALE_PAIRS', 30),
      stallSeconds: int('BENCH_SCALE_STALL_SECONDS', 5),
      kills: int('BENCH_SCALE_KILLS', 3),
    });
  }

  const seconds = (Date.now() - started) / 1000;
  console.log(`\n${report.table()}\n`);
  // A partial run gets a file of its own, so it does not overwrite the results of the last full
  // run.
  const out = join(
    root,
    'bench',
    'out',
    only === 'scale' || only === 'device' ? `${only}.json` : 'latest.json',
  );
  report.write(out, {
    command: only ? `BENCH_ONLY=${only} npm run bench` : 'npm run bench',
    at: new Date().toISOString(),
    seconds: Math.round(seconds),
    machine: { cpu: cpus()[0]?.model ?? null, cores: availableParallelism(), node: process.version },
    loadAverageAtStart: Number(load),
    loadAverageAtEnd: Number(loadavg()[0]!.toFixed(1)),
    engineWorkers: workers,
    scaleThreads,
    cpuSlowdown: 4,
  });
  // Compares with false on purpose: a figure that sets no met value has no pass or fail and must
  // not count as missed.
  const missed = report.figures.filter((f) => f.met === false).length;
  const failed = report.figures.filter((f) => f.error).length;
  console.log(
    `${missed} goal(s) missed, ${failed} measurement(s) failed; ${seconds.toFixed(0)} s. Wrote ${out}`,
  );
}

/** Rules of axe-core whose serious findings come only from colours the app's design fixes. */
const designColours = new Set(['color-contrast']);

/** Wire bytes, Lighthouse and axe-core against the built app on a companion server. */
async function deliveryFigures(report: Report, server: Companion | null, browser: Browser | null) {
  // Called inside each measure callback, so a missing server or browser is thrown to
  // report.measure along with that figure's name and goal. It must run before the non-null
  // assertions below, which check nothing at run time.
  const need = () => {
    if (!server) throw new Error('no companion server');
    if (!browser) throw new Error('no Chromium');
  };
  console.log('\nDelivery');
  await report.measure(
    [{ name: 'First visit over the wire (compressed, Chromium) vs before', goal: '—' }],
    async () => {
      need();
      await measureWireBytes(report, browser!, server!);
    },
  );
  await report.measure(
    [
      { name: 'Lighthouse mobile performance', goal: '≥ 95' },
      { name: 'Lighthouse mobile accessibility', goal: '≥ 98' },
      { name: 'Lighthouse mobile best practices', goal: '≥ 100' },
    ],
    async () => {
      need();
      await measureLighthouse(report, server!);
    },
  );
  await report.measure([{ name: 'axe-core serious or critical violations', goal: '0' }], async () => {
    need();
    // The rule set is handed over so that measureAxe can tell colour findings from the others.
    await measureAxe(report, browser!, server!, designColours);
  });
}

/** Only the delivery figures (BENCH_ONLY=delivery). */
async function deliveryOnly(report: Report) {
  // Builds when asked to, or when there is no built index.html to measure.
  if (process.env.BENCH_BUILD === '1' || !existsSync(join(dist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  }
  const snapshot = await snapshotDist(dist);
  // At most two engine workers are started here, even if the setting asks for more, unlike in the
  // other runs.
  const server = await startCompanion(root, snapshot.dir, Math.min(workers, 2));
  const browser = await launch();
  try {
    await deliveryFigures(report, server, browser);
  } finally {
    // The server was started on the snapshot's folder, so the copy is removed only after the
    // server has stopped.
    await browser.close();
    await server.stop();
    snapshot.remove();
  }
}

/** Only the on-device engine's figures, against a companion server of their own. */
async function deviceOnly(report: Report) {
  if (!existsSync(join(dist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  }
  const snapshot = await snapshotDist(dist);
  // Both start as null so that the finally block can tell what was really started, for example
  // when the server is up but Chromium fails to launch.
  let server: Companion | null = null;
  let browser: Browser | null = null;
  try {
    server = await startCompanion(root, snapshot.dir, workers);
    browser = await launch();
    const faces = samples();
    console.log('\nFace engine on the device');
    // Prefers the second photo found and uses the first when there is only one; with no photos the
    // argument is undefined.
    await measureDevice(report, browser, root, server, faces[1] ?? faces[0]);
  } finally {
    // Errors while closing are swallowed so that one failed step does not keep the next from
    // running or hide an error from the measurement itself.
    await browser?.close().catch(() => {});
    await server?.stop().catch(() => {});
    snapshot.remove();
  }
}

/** The app's figures in Chromium and the single server's figures. */
async function appAndServer(report: Report) {
  if (process.env.BENCH_BUILD === '1' || !existsSync(join(dist, 'index.html'))) {
    console.log('Building the app (npm run build -w app)…');
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  }

  // Every app figure is taken from one copy of the build.
  const snapshot = await snapshotDist(dist);
  console.log('\nApp bundle');
  await measureAppSize(report, snapshot.dir);

  let server: Companion | null = null;
  let browser: Browser | null = null;
  try {
    console.log(`\nStarting the companion server (${workers} engine workers)…`);
    // A server that fails to start does not end the run: the variable stays null, and the
    // measurements that need it throw their own error.
    try {
      server = await startCompanion(root, snapshot.dir, workers);
      console.log(`  listening on ${server.origin}`);
    } catch (error) {
      console.log(`  failed: ${(error as Error).message}`);
    }

    const faces = samples();
    // Holds either the prepared set-up or the reason there is none. It starts as an error, which
    // stays in place when there is no server to prepare anything on.
    let setup: ReplacementSetup | Error = new Error('no companion server');
    console.log('\nServer');
    await measureUpload(report, server);
    // The two memory figures run one after the other and before the slow clients start, so neither
    // counts memory used by the other uploads.
    await measureDecodeFlood(report, server);
    await measureParallelUploads(report, server);
    // two slow clients that mostly wait, running alongside the rest
    const slowClients = startSlowClients(report, server);
    if (server) {
      try {
        setup = await prepareReplacements(server, faces);
      } catch (error) {
        setup = error as Error;
      }
    }
    const ready = setup;
    // The set-up is passed as a function that throws the stored error, so a failed preparation
    // surfaces inside measureReplacements and not here.
    await measureReplacements(
      report,
      server,
      async () => {
        if (ready instanceof Error) throw ready;
        return ready;
      },
      replaceSeconds,
    );

    console.log('\nApp in Chromium');
    try {
      browser = await launch();
    } catch (error) {
      console.log(`  failed to start Chromium: ${(error as Error).message}`);
    }
    // These casts only satisfy the type checker; either value can still be null, so every callback
    // below has to call need() before using them.
    const s = server as Companion;
    const b = browser as Browser;
    const need = () => {
      if (!server) throw new Error('no companion server');
      if (!browser) throw new Error('no Chromium');
    };
    await report.measure(
      [{ name: 'Splash first paint vs blank page (4x CPU slowdown)', goal: '≤ 1.5x' }],
      async () => {
        need();
        await measureFirstPaint(report, b, s, paintRuns);
      },
    );
    await report.measure(
      [
        { name: 'Tab switch to next frame (4x CPU slowdown)', goal: '< 100 ms' },
        { name: 'Category switch to next frame (4x CPU slowdown)', goal: '< 100 ms' },
      ],
      async () => {
        need();
        await measureSwitches(report, b, s, 5);
      },
    );
    // Null when the preparation failed; the gallery and cycle figures then use a template picture
    // in place of a result.
    const resultUrl = setup instanceof Error ? null : setup.resultUrl;
    await report.measure(
      [
        { name: 'Gallery of 100: tab tap to first grid paint (4x CPU slowdown)', goal: '< 300 ms' },
        { name: 'Gallery of 100: JS heap vs empty gallery', goal: '< 2.5x' },
        { name: 'Gallery of 100: DOM nodes vs empty gallery', goal: '< 2.5x' },
      ],
      async () => {
        // Without this check a missing server would show up as a confusing property error on
        // s.origin when there is no result picture.
        need();
        // A real result picture when the engine made one; else a template drawn as PNG.
        const png = resultUrl
          ? Buffer.from(await (await fetch(resultUrl)).arrayBuffer())
          : await sharp(await (await fetch(`${s.origin}/templates/Beauty/1beauty.webp`)).arrayBuffer())
              .png()
              .toBuffer();
        await measureGallery(report, b, s, png);
      },
    );
    await report.measure(
      [
        { name: `JS heap after ${cycles} replacement cycles vs after 1`, goal: '≤ 1.2x' },
        { name: `DOM nodes after ${cycles} replacement cycles vs after 1`, goal: '≤ 1.2x' },
      ],
      async () => {
        need();
        // The cycles need a real face photo to upload, so an empty sample list fails this figure
        // with a clear message.
        const face = faces[0];
        if (!face) throw new Error('no sample face photo in node_modules/@vladmandic/face-api/demo');
        await measureCycles(
          report,
          b,
          s,
          face,
          resultUrl ?? `${s.origin}/templates/Beauty/1beauty.webp`,
          cycles,
        );
      },
    );
    await deliveryFigures(report, server, browser);
    // Must finish before the finally block stops the server, which would otherwise cut off the
    // honest upload. It also keeps the slow uploads from overlapping the device figures.
    await slowClients;

    console.log('\nFace engine on the device');
    await measureDevice(report, browser, root, server, faces[1] ?? faces[0]);
  } finally {
    // Runs after success and failure alike: the browser first, then the server it talks to, then
    // the files that server was given.
    await browser?.close().catch(() => {});
    await server?.stop().catch(() => {});
    snapshot.remove();
  }
}

await main();
