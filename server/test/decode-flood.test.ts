// Decompression bombs: tiny AVIF files declaring 4000 x 4000 pixels (64 MB once decoded).
// Uploads judge them from their headers and never decode them; replacements decode them
// only within the decode budget.
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SwapRequest } from '@mugshift/engine';
import {
  dlUrl,
  fakeEngine,
  picture,
  start,
  swapHeaders,
  testSettings,
  uploadForm,
  type Running,
} from './helpers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let bomb: Buffer;

// One flat colour is what lets 16 million pixels shrink below 4096 bytes; the check stops the
// tests from running with a file that is no longer tiny.
beforeAll(async () => {
  bomb = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#5a5a5a' } })
    .avif({ effort: 0, quality: 30, chromaSubsampling: '4:2:0' })
    .toBuffer();
  expect(bomb.length).toBeLessThan(4096);
}, 180_000);

/**
 * A refused upload gives a null link instead of throwing, so callers can compare the statuses of a
 * whole flood.
 */
async function upload(s: Running, bytes: Buffer, name: string) {
  const res = await fetch(`${s.base}/api/v1/upload`, { method: 'POST', body: uploadForm(bytes, name) });
  const json = (await res.json()) as { data?: { url: string } };
  return { status: res.status, dl: json.data ? dlUrl(json.data.url) : null };
}

describe('decode bombs', () => {
  it('takes a flood of bomb uploads from their headers, without decoding them', async () => {
    const s = await start();
    try {
      // The collector is exposed only when Node runs with --expose-gc; otherwise this call is
      // skipped and the baseline may include garbage.
      global.gc?.();
      const base = process.memoryUsage().rss;
      let peak = base;
      // Resident memory also counts native buffers, which heap figures would miss. Peak starts at
      // the baseline, so the growth cannot come out negative.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const answers = await Promise.all([
        ...Array.from({ length: 8 }, (_, i) => upload(s, bomb, `bomb${i}.avif`)),
        upload(s, await picture('jpeg', 640, 480), 'normal.jpg'),
      ]);
      clearInterval(sampler);
      expect(answers.map((a) => a.status)).toEqual(Array(9).fill(200));
      // decoding one of them takes about 100 MB; eight at once took several hundred MB more
      expect((peak - base) / 1e6).toBeLessThan(120);
    } finally {
      await s.close();
    }
  });

  it('decodes replacements with huge pictures one pair at a time within the budget, others alongside', async () => {
    const active = new Set<SwapRequest>();
    let hugeAtOnce = 0;
    let overlapped = false;
    const engine = fakeEngine(async (request) => {
      // An AVIF file carries "ftyp" in bytes 4 to 7 and a JPEG does not, so the target alone tells
      // the two kinds apart; each swap below uses one picture for both sides.
      const huge = (r: SwapRequest) => Buffer.from(r.target.subarray(4, 8)).toString('latin1') === 'ftyp';
      active.add(request);
      // Counted on entry, before the sleep, so the highest number of huge requests inside the
      // engine together is caught. The sleep then holds each request long enough for others to
      // overlap it.
      hugeAtOnce = Math.max(hugeAtOnce, [...active].filter(huge).length);
      if (active.size > 1 && [...active].some(huge) && [...active].some((r) => !huge(r))) overlapped = true;
      await sleep(150);
      active.delete(request);
    });
    // The budget is 209,715,200 bytes. One bomb pair needs 2 x 16,000,000 x 4 = 128,000,000 and
    // fits; two pairs need 256,000,000 and do not.
    const s = await start({
      engine,
      settings: await testSettings({
        // room for one bomb pair (2 x 16 Mpx x 4 bytes), not two
        MUGSHIFT_DECODE_MEMORY_BYTES: String(200 * 1024 * 1024),
        MUGSHIFT_ENGINE_QUEUE: '2',
      }),
    });
    try {
      const huge = (await upload(s, bomb, 'bomb.avif')).dl!;
      const small = (await upload(s, await picture('jpeg', 64, 64), 'small.jpg')).dl!;
      const swap = (target: string, source: string) =>
        fetch(`${s.base}/api/face-swap/single`, {
          method: 'POST',
          headers: swapHeaders(s.host),
          body: JSON.stringify({ TargetImageUrl: target, SourceImageUrl: source }),
        });
      // Not awaited here: the four requests must still be in flight when the small ones are sent.
      // The pause lets them arrive first, and run one at a time the three accepted ones keep the
      // engine busy for at least 450 ms.
      const bombs = Array.from({ length: 4 }, () => swap(huge, huge));
      await sleep(50);
      const normal = await Promise.all(Array.from({ length: 3 }, () => swap(small, small)));
      const answered = await Promise.all(bombs);

      expect(normal.map((r) => r.status)).toEqual([200, 200, 200]);
      // one decoding, two waiting, the fourth refused as busy
      expect(answered.map((r) => r.status).sort()).toEqual([200, 200, 200, 503]);
      // Found by status, as the test does not depend on which of the four is turned away.
      const refused = answered.find((r) => r.status === 503)!;
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(hugeAtOnce).toBe(1);
      expect(overlapped).toBe(true);
    } finally {
      await s.close();
    }
  });
});
