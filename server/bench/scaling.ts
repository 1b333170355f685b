/**
 * Throughput scaling of the engine pool: requests per second with 1, 2, 4, 8
 * ... workers (two requests in flight per worker), against workers x the
 * one-worker rate, with the median per-stage times inside the workers so a
 * stage that slows down under load shows.
 *   node --import tsx bench/scaling.ts [--workers 1,2,4,8,15] [--rounds 12]
 */
import os from 'node:os';
import { readFileSync, readdirSync } from 'node:fs';
import sharp from 'sharp';
import { createEnginePool, type SwapRequest } from '../src/engine/index.ts';
import { samplePhotos } from '../src/catalog/photos.ts';

/**
 * Index 0 of argv is the node binary, so a real flag is found above 0. A missing flag gives
 * undefined, which lets the defaults below apply.
 */
const argOf = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const counts = (argOf('workers') ?? `1,2,4,8,${os.availableParallelism()}`).split(',').map(Number);
const ROUNDS = Number(argOf('rounds') ?? 12);
const median = (a: number[]) => {
  const s = [...a].sort((x, y) => x - y);
  return s.length ? s[s.length >> 1]! : NaN;
};

const photos = await Promise.all(
  samplePhotos().map(async (f) =>
    sharp(f).resize({ width: 1024, height: 1024, fit: 'inside' }).jpeg({ quality: 92 }).toBuffer(),
  ),
);
const source = photos[1]!;
/**
 * One source goes onto each sample photo in turn, the source photo included, so the work per
 * request varies with the target but not with the source.
 */
const reqs: SwapRequest[] = photos.map((target) => ({
  source,
  target,
  group: false,
  maxFaces: 1,
  matchGender: false,
}));

console.log(
  `cores: availableParallelism ${os.availableParallelism()}, cpus ${os.cpus().length}; UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? '(default 4)'}`,
);
/** CPU seconds per thread name of this process (Linux only), and the machine's busy and stolen jiffies. */
function threadCpu(): Map<string, number> {
  // Values are totals since each thread started, so callers subtract two snapshots. The key
  // carries the thread id because several threads can share a name.
  const m = new Map<string, number>();
  try {
    for (const t of readdirSync('/proc/self/task')) {
      const st = readFileSync(`/proc/self/task/${t}/stat`, 'utf8');
      // A thread name may itself contain spaces or brackets, so the name is cut at the first "("
      // and the last ")" and the remaining fields are split after that.
      const name = st.slice(st.indexOf('(') + 1, st.lastIndexOf(')'));
      const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
      // The fields after the name start with the state, so indexes 11 and 12 are user and system
      // time in clock ticks. The division assumes 100 ticks per second: 250 ticks become 2.5 s.
      m.set(`${Number(t) === process.pid ? 'main' : name}#${t}`, (Number(f[11]) + Number(f[12])) / 100);
    }
  } catch {
    /* not Linux */
  }
  return m;
}
function machine(): number[] {
  try {
    // Dropping the leading "cpu" label leaves idle at index 3, iowait at 4 and steal at 7, which
    // the summary below reads by position.
    return readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  } catch {
    return [];
  }
}
let one = NaN;
for (const n of counts) {
  const engine = createEnginePool({ workers: n, queueLimit: 10_000 });
  try {
    await engine.ready();
    // Two requests per worker keep one waiting while another is processed, so a worker does not
    // idle between requests.
    const conc = n * 2;
    const run = async (total: number) => {
      const timings: Record<string, number>[] = [];
      let next = 0;
      const t0 = performance.now();
      const c0 = process.cpuUsage();
      const th0 = threadCpu();
      const m0 = machine();
      await Promise.all(
        Array.from({ length: conc }, async () => {
          // The loops share next. No await lies between the test and the increment, so exactly
          // total requests are sent however many loops run.
          while (next < total) {
            const q = reqs[next++ % reqs.length]!;
            timings.push((await engine.swap(q)).timings);
          }
        }),
      );
      const c = process.cpuUsage(c0);
      const th1 = threadCpu();
      const m1 = machine().map((v, i) => v - (m0[i] ?? 0));
      const byName = new Map<string, number[]>();
      for (const [k, v] of th1) {
        const name = k.slice(0, k.lastIndexOf('#'));
        // A thread that appeared during the run has no earlier value and counts from zero. Those
        // with 0.05 s or less are left out as idle.
        const d = v - (th0.get(k) ?? 0);
        if (d > 0.05) byName.set(name, [...(byName.get(name) ?? []), d]);
      }
      // The fallback to 1 avoids dividing by zero when there are no machine counters.
      const all = m1.reduce((a, b) => a + b, 0) || 1;
      const threads = [...byName]
        .map(
          ([k, v]) =>
            `${k} x${v.length} ${((v.reduce((a, b) => a + b, 0) * 1000) / total).toFixed(0)} (${v
              .sort((a, b) => b - a)
              .map((x) => ((x * 1000) / total).toFixed(0))
              .join(' ')})`,
        )
        .join(', ');
      const mach = m1.length
        ? `machine: ${(((all - m1[3]! - m1[4]!) / all) * 100).toFixed(0)} % busy, steal ${((m1[7]! / all) * 100).toFixed(1)} %`
        : '';
      const wall = performance.now() - t0;
      // cpuUsage reports microseconds, so dividing by 1000 gives milliseconds: 12,000 ms of CPU
      // over 3,000 ms of wall time means 4.0 cores busy.
      return {
        rps: total / (wall / 1000),
        timings,
        cpu: (c.user + c.system) / 1000 / total,
        threads,
        mach,
        cores: (c.user + c.system) / 1000 / wall,
      };
    };
    await run(conc * 2); // warm up (fills the source caches)
    // At least 24 requests: with the default 12 rounds, one worker gets 24, four get 48 and eight
    // get 96.
    const { rps, timings, cpu, cores, threads, mach } = await run(Math.max(24, n * ROUNDS));
    // The base is the first count's rate per worker. With --workers 4,8 it is a quarter of the
    // four-worker rate, not a measured single worker. The printed factor is 1.00 when scaling is
    // linear.
    if (n === counts[0]) one = rps / n;
    const col = (k: string) => median(timings.map((t) => t[k] ?? NaN)).toFixed(0);
    console.log(
      `${String(n).padStart(2)} workers: ${rps.toFixed(2)} req/s = ${(rps / (n * one)).toFixed(2)}x ${n} x one-worker rate; process CPU ${cpu.toFixed(0)} ms/request, ${cores.toFixed(1)} cores busy; in-worker median ms: total ${col('total')} detectTarget ${col('detectTarget')} decode ${col('decodeTarget')} warp ${col('warp')} colour ${col('colour')} blend ${col('blend')} composite ${col('composite')} encode ${col('encode')}\n    CPU ms per request by thread: ${threads}; ${mach}`,
    );
  } finally {
    // Closed before the next count starts, so two pools never share the cores.
    await engine.close();
  }
}
