// The loading animation: a glowing scan line sweeping from top to bottom, with sparkles
// that flare as the line passes them, on a transparent background, as a looping GIF.
import sharp from 'sharp';
import gifenc from 'gifenc';
import { sparklePath } from './lib/art';
import { circlePath, path, rect, rng, Svg } from './lib/svg';
import { C } from './lib/theme';

const { applyPalette, GIFEncoder, quantize } = gifenc;

const W = 1080;
const H = 1000;
/** Pixels per design unit: drawn at half size to keep the file small. */
const SCALE = 0.5;
const FRAMES = 25;
/** Milliseconds per frame: 25 frames of 60 ms loop in 1.5 s. */
const DELAY = 60;
const TRAVEL = H + 120;

const sparkles = (() => {
  const r = rng(21);
  return Array.from({ length: 8 }, (_, i) => ({
    x: 90 + ((i * 0.618 + r() * 0.3) % 1) * (W - 180),
    y: 90 + (i / 8) * (H - 180) + r() * 60,
    r: 26 + r() * 26,
    color: i % 3 === 0 ? C.green : i % 3 === 1 ? '#FFFFFF' : C.lilac,
  }));
})();

function frame(t: number): Svg {
  const s = new Svg(W, H);
  const y = -60 + t * TRAVEL;
  s.add(
    rect(0, y - 300, W, 300, 0, {
      fill: s.linear(
        [
          { o: 0, c: C.teal, a: 0 },
          { o: 0.7, c: C.teal, a: 0.12 },
          { o: 1, c: C.teal, a: 0.34 },
        ],
        { x2: 0, y2: 1 },
      ),
    }),
    rect(30, y - 22, W - 60, 44, 22, { fill: C.teal, opacity: 0.7, filter: s.blur(16) }),
    rect(0, y - 4, W, 8, 4, {
      fill: s.linear([
        { o: 0, c: C.teal, a: 0 },
        { o: 0.12, c: C.teal },
        { o: 0.5, c: '#F2FFF8' },
        { o: 0.88, c: C.green },
        { o: 1, c: C.green, a: 0 },
      ]),
    }),
  );
  for (const [i, sp] of sparkles.entries()) {
    // how long ago the line passed it, wrapping around the loop
    const since = (((y - sp.y) % TRAVEL) + TRAVEL) % TRAVEL;
    const k = Math.exp(-since / 260);
    if (k < 0.08) continue;
    const r = sp.r * (0.55 + 0.6 * k);
    const turn = (t * 90 + i * 40) % 360;
    s.add(
      path(circlePath(sp.x, sp.y, r * 0.6), { fill: sp.color, opacity: 0.5 * k, filter: s.blur(r * 0.5) }),
      path(sparklePath(sp.x, sp.y, r), {
        fill: sp.color,
        opacity: Math.min(1, 0.25 + k),
        transform: `rotate(${turn * 0.15} ${sp.x} ${sp.y})`,
      }),
    );
  }
  return s;
}

/** 8x8 ordered-dither thresholds (0 to 63), turning soft alpha into a fine screen of opaque pixels. */
const BAYER = (() => {
  let m = [[0]];
  while (m.length < 8) {
    const prev = m;
    m = [...prev, ...prev].map((_, y) =>
      [...prev, ...prev].map((__, x) => {
        const v = 4 * (prev[y % prev.length]?.[x % prev.length] ?? 0);
        return v + ([0, 2, 3, 1][(y < prev.length ? 0 : 2) + (x < prev.length ? 0 : 1)] ?? 0);
      }),
    );
  }
  return m.flat();
})();

export async function loadingGif(): Promise<Buffer> {
  const w = Math.round(W * SCALE);
  const h = Math.round(H * SCALE);
  const gif = GIFEncoder();
  for (let f = 0; f < FRAMES; f += 1) {
    const raw = await sharp(Buffer.from(frame(f / FRAMES).render(SCALE)))
      .ensureAlpha()
      .raw()
      .toBuffer();
    const rgba = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    for (let i = 0; i < w * h; i += 1) {
      const a = (rgba[i * 4 + 3] ?? 0) / 255;
      const px = i % w;
      const py = Math.floor(i / w);
      const threshold = ((BAYER[(py % 8) * 8 + (px % 8)] ?? 0) + 0.5) / 64;
      const keep = a >= 0.75 || a > threshold * 0.75;
      rgba[i * 4 + 3] = keep ? 255 : 0;
      if (!keep) rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = 0;
    }
    const palette = quantize(rgba, 256, { format: 'rgba4444', oneBitAlpha: true });
    const index = applyPalette(rgba, palette, 'rgba4444');
    const transparentIndex = palette.findIndex((c) => (c[3] ?? 255) === 0);
    gif.writeFrame(index, w, h, {
      palette,
      delay: DELAY,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
      dispose: 2,
      repeat: 0,
    });
  }
  gif.finish();
  return Buffer.from(gif.bytes());
}
