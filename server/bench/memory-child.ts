/**
 * Child process of the resolution benchmark: one engine worker and nothing
 * else, so the process's peak resident memory is that of one worker.
 *   node --import tsx bench/memory-child.ts <target file> <source file> <result max side>
 * Prints one JSON line: { idle, peak (whole life, model loading included),
 * during (sampled while replacing) } in MiB, result size, milliseconds.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { createEnginePool } from '../src/engine/index.ts';

const [targetFile, sourceFile, cap] = process.argv.slice(2);
const engine = createEnginePool({ workers: 1, queueLimit: 4, resultMaxSide: Number(cap) });
try {
  await engine.ready();
  const [target, source] = await Promise.all([readFile(targetFile!), readFile(sourceFile!)]);
  const idle = process.memoryUsage().rss / 2 ** 20;
  let during = 0;
  const sample = setInterval(() => (during = Math.max(during, process.memoryUsage().rss / 2 ** 20)), 5);
  const t = performance.now();
  const res = await engine.swap({ source, target, group: false, maxFaces: 1, matchGender: false });
  const ms = performance.now() - t;
  clearInterval(sample);
  const meta = await sharp(res.image).metadata();
  // VmHWM belongs to this process's own memory map; getrusage's maxRSS would also
  // count the parent's resident memory from before exec (it survives exec on Linux)
  const hwm = /VmHWM:\s+(\d+) kB/.exec(await readFile('/proc/self/status', 'utf8').catch(() => ''));
  const peak = hwm ? Number(hwm[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
  console.log(
    JSON.stringify({
      idle,
      peak,
      during,
      width: meta.width,
      height: meta.height,
      ms,
      bytes: res.image.length,
    }),
  );
} finally {
  await engine.close();
}
