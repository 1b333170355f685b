// The app icon in its launcher, web and adaptive forms, and the native splash picture.
import { glow, mark } from './lib/art';
import { circlePath, path, rrectPath, Svg } from './lib/svg';
import { C } from './lib/theme';
import { background } from './illustrations';

export type IconForm = 'square' | 'round' | 'maskable' | 'foreground';

function iconBackground(s: Svg, d: string): void {
  s.add(
    path(d, {
      fill: s.linear(
        [
          { o: 0, c: '#2A1868' },
          { o: 1, c: C.deep },
        ],
        { x1: 0, y1: 0, x2: 0.4, y2: 1 },
      ),
    }),
  );
  s.add(
    `<g clip-path="${s.clip(d)}">` +
      `<circle cx="200" cy="170" r="360" fill="${s.radial([
        { o: 0, c: C.violet, a: 0.6 },
        { o: 0.6, c: C.violet, a: 0.18 },
        { o: 1, c: C.violet, a: 0 },
      ])}"/>` +
      `<circle cx="420" cy="440" r="260" fill="${s.radial([
        { o: 0, c: C.teal, a: 0.3 },
        { o: 1, c: C.teal, a: 0 },
      ])}"/></g>`,
  );
}

/** The icon on a 512 canvas. */
export function appIcon(form: IconForm): Svg {
  const s = new Svg(512, 512);
  if (form === 'square') {
    iconBackground(s, rrectPath(0, 0, 512, 512, 112));
    mark(s, 52, 52, 408);
  } else if (form === 'round') {
    iconBackground(s, circlePath(256, 256, 256));
    mark(s, 66, 66, 380);
  } else if (form === 'maskable') {
    iconBackground(s, rrectPath(0, 0, 512, 512, 0));
    mark(s, 86, 86, 340);
  } else {
    mark(s, 104, 104, 304);
  }
  return s;
}

/** The picture the Android launch screen shows while the app starts. */
export function nativeSplash(): Svg {
  const s = background();
  glow(s, 540, 940, 460, C.violet, 0.4);
  mark(s, 540 - 230, 940 - 230, 460);
  return s;
}
