// Pictures made of words: the wordmark and the screens' text lines.
import { mark } from './lib/art';
import { ACCENT, drawText, text } from './lib/ui';
import { Svg } from './lib/svg';
import { capHeight, fitSize, measure } from './lib/text';

/** "Mug" in white and "shift" in the accent gradient, left end of the baseline at (x, y). */
function wordmark(s: Svg, x: number, y: number, size: number): number {
  const a = 'Mug';
  const b = 'shift';
  const wa = measure(a, size);
  // Taken as the whole word less "Mug", so the two parts add up to exactly the width splashName
  // centres by.
  const wb = measure('Mugshift', size) - wa;
  drawText(s, a, x, y, size, '#FFFFFF');
  // The gradient's ends are placed from x and wa, so it spans "shift" alone, wherever the word
  // stands.
  const paint = s.linear(ACCENT, { x1: x + wa, y1: y - size, x2: x + wa + wb, y2: y, user: true });
  drawText(s, b, x + wa, y, size, paint);
  return wa + wb;
}

export function topBarTitle(): Svg {
  const s = new Svg(450, 100);
  mark(s, 2, 6, 88);
  const size = 58;
  // y is a baseline, so half the capital height below the middle (50 of 100) centres the capitals.
  wordmark(s, 108, 50 + capHeight(size) / 2, size);
  return s;
}

export function splashName(): Svg {
  const s = new Svg(640, 220);
  const size = fitSize('Mugshift', 136, 600);
  // Measured at the fitted size, not at 136: a width of 600 would start the word at x = 20.
  const w = measure('Mugshift', size);
  wordmark(s, 320 - w / 2, 112, size);
  text(s, { text: 'AI face swap', cx: 320, cy: 172, size: 40, tracking: 0.12, opacity: 0.72 });
  return s;
}

/** One line in two tones: the first part white, the second dimmed. */
function twoTone(w: number, h: number, first: string, second: string, size: number): Svg {
  const s = new Svg(w, h);
  // Both parts are fitted as one string and so share a size; the 16 units leave 8 on each side.
  const sz = fitSize(first + second, size, w - 16);
  const w1 = measure(first, sz);
  const total = measure(first + second, sz);
  const x = (w - total) / 2;
  // Lifted slightly above true centre, by 1.84 units at size 46.
  const y = h / 2 + capHeight(sz) / 2 - sz * 0.04;
  drawText(s, first, x, y, sz, '#FFFFFF');
  drawText(s, second, x + w1, y, sz, '#FFFFFF', { opacity: 0.6 });
  return s;
}

export function waitText(): Svg {
  return twoTone(700, 100, 'Swapping faces… ', 'please wait', 46);
}

export function line(w: number, h: number, str: string, size: number): Svg {
  const s = new Svg(w, h);
  // For "Oops!" in 200 by 50 at size 40, the centre is 22.6 and the width limit 188.
  text(s, { text: str, cx: w / 2, cy: h / 2 - size * 0.06, size, maxWidth: w - 12 });
  return s;
}

export function emptySub(): Svg {
  const s = new Svg(900, 150);
  // The two lines sit at 44 and 106, evenly around the box's middle, 75.
  text(s, { text: 'Your saved face swaps', cx: 450, cy: 44, size: 46, opacity: 0.7, maxWidth: 880 });
  text(s, { text: 'will appear here.', cx: 450, cy: 106, size: 46, opacity: 0.7, maxWidth: 880 });
  return s;
}
