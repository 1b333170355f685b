// The app's controls: buttons, chips, tabs, round icon controls, settings rows and frames.
import { ACCENT, BRAND, drawText, surface, text, type Shape } from './lib/ui';
import { icon } from './lib/icons';
import { circle, circlePath, group, path, rect, rrectPath, Svg } from './lib/svg';
import { capHeight } from './lib/text';
import { C } from './lib/theme';

/** The rounded corner of frames and face tiles on the 1080 canvas. */
export const CARD_RADIUS = 28;

/**
 * Icon and label keep the same places and sizes in both states, so exchanging the two pictures
 * changes only colour and glow.
 */
export function tab(name: string, iconName: string, selected: boolean): Svg {
  const s = new Svg(300, 130);
  const iconY = 50;
  if (selected) {
    s.add(
      `<ellipse cx="150" cy="54" rx="44" ry="26" fill="${C.teal}" opacity="0.32" filter="${s.blur(8)}"/>`,
      rect(120, 8, 60, 6, 3, { fill: s.linear(ACCENT) }),
    );
    // The ends are coordinates, not fractions of a bounding box as for the label below. A straight
    // horizontal or vertical stroke has an empty box, and a box-relative gradient would leave it
    // unpainted.
    const iconPaint = s.linear(ACCENT, { x1: 2, y1: 2, x2: 22, y2: 22, user: true });
    s.add(icon(iconName, 150, iconY, 52, iconPaint));
    text(s, {
      text: name,
      cx: 150,
      cy: 103,
      size: 28,
      maxWidth: 280,
      paint: s.linear(ACCENT, { x1: 0, y1: 0, x2: 1, y2: 1 }),
    });
  } else {
    s.add(icon(iconName, 150, iconY, 52, '#FFFFFF', 0.55));
    text(s, { text: name, cx: 150, cy: 103, size: 28, maxWidth: 280, opacity: 0.55 });
  }
  return s;
}

/**
 * Draws the surface alone, without a label. The radius of 46 is half the height of 92, which makes
 * the ends full half circles.
 */
export function chip(selected: boolean): Svg {
  const s = new Svg(320, 120);
  const sh: Shape = { kind: 'rrect', x: 12, y: 12, w: 296, h: 92, r: 46 };
  surface(s, sh, selected ? 'primary' : 'glass', false);
  return s;
}

export function settingsButton(pressed: boolean): Svg {
  const s = new Svg(200, 100);
  const sh: Shape = { kind: 'rrect', x: 12, y: 10, w: 176, h: 80, r: 40 };
  // The surface returns the vertical shift that belongs to its pressed state. Whatever sits on it
  // must add this shift, or the icon would stay behind when the button moves.
  const dy = surface(s, sh, 'glass', pressed);
  s.add(icon('settings', 100, 50 + dy, 44, '#FFFFFF'));
  return s;
}

/** Left chevron in a translucent circle, white only, so the app can tint it. */
export function back(pressed: boolean): Svg {
  const s = new Svg(80, 75);
  // There is no moving surface here: pressing only raises the opacity of disc and outline, so the
  // chevron stays put.
  const d = circlePath(40, 37.5, 33);
  s.add(path(d, { fill: '#FFFFFF', 'fill-opacity': pressed ? 0.28 : 0.12 }));
  // A stroke of 2 on radius 32 covers 31 to 33 and so ends exactly on the disc's edge.
  s.add(
    path(circlePath(40, 37.5, 32), {
      fill: 'none',
      stroke: '#FFFFFF',
      'stroke-opacity': pressed ? 0.7 : 0.3,
      'stroke-width': 2,
    }),
  );
  s.add(icon('chevron-left', 38.5, 37.5, 38, '#FFFFFF'));
  return s;
}

export function addFace(pressed: boolean): Svg {
  const s = new Svg(150, 170);
  const x = 6;
  const y = 6;
  const w = 138;
  const h = 158;
  const d = rrectPath(x, y, w, h, CARD_RADIUS);
  s.add(path(d, { fill: '#FFFFFF', 'fill-opacity': pressed ? 0.16 : 0.06 }));
  // The outline is inset by 1.5, half its stroke, and its corner radius shrinks by the same
  // amount, so its outer edge follows the edge of the fill. The round caps lengthen each dash of
  // 10 to 13 and narrow the gaps to 5.
  s.add(
    path(rrectPath(x + 1.5, y + 1.5, w - 3, h - 3, CARD_RADIUS - 1.5), {
      fill: 'none',
      stroke: pressed ? s.linear(ACCENT, { x1: 0, y1: 0, x2: 1, y2: 1 }) : '#FFFFFF',
      'stroke-opacity': pressed ? 1 : 0.45,
      'stroke-width': 3,
      'stroke-dasharray': '10 8',
      'stroke-linecap': 'round',
    }),
  );
  // Only the disc and its plus move when pressed; the tile and its label keep their places.
  const dy = surface(s, { kind: 'circle', cx: 75, cy: 66, r: 28 }, 'primary', pressed);
  s.add(icon('plus', 75, 66 + dy, 34, '#FFFFFF'));
  text(s, { text: 'Add face', cx: 75, cy: 130, size: 25, maxWidth: 128 });
  return s;
}

export function divider(): Svg {
  const s = new Svg(6, 170);
  // The gradient runs from top to bottom and fades over the first and last fifth, about 29 of the
  // 146 units, so the line has no hard ends.
  s.add(
    rect(1.5, 12, 3, 146, 1.5, {
      fill: s.linear(
        [
          { o: 0, c: '#FFFFFF', a: 0 },
          { o: 0.2, c: '#FFFFFF', a: 0.25 },
          { o: 0.8, c: '#FFFFFF', a: 0.25 },
          { o: 1, c: '#FFFFFF', a: 0 },
        ],
        { x2: 0, y2: 1 },
      ),
    }),
  );
  return s;
}

export function deleteBadge(pressed: boolean): Svg {
  const s = new Svg(70, 70);
  const dy = surface(s, { kind: 'circle', cx: 35, cy: 34, r: 28 }, 'danger', pressed);
  // The ring covers radius 27.75 to 30.25 and overlaps the rim of the 28 disc, so no gap shows
  // between them. It takes the same shift as the disc.
  s.add(
    circle(35, 34 + dy, 29, { fill: 'none', stroke: '#FFFFFF', 'stroke-opacity': 0.9, 'stroke-width': 2.5 }),
  );
  s.add(icon('trash-2', 35, 34 + dy, 30, '#FFFFFF'));
  return s;
}

/** A big round choice of the "Upload Face" sheet (white sheet, but also fine on dark). */
export function orbChoice(iconName: string, pressed: boolean): Svg {
  const s = new Svg(220, 220);
  s.add(
    path(circlePath(110, 108, 104), {
      fill: s.linear(BRAND, { x1: 0, y1: 0, x2: 1, y2: 1 }),
      opacity: pressed ? 0.3 : 0.16,
    }),
  );
  // The ring covers radius 101 to 104, flush with the edge of the halo. Both stay still while the
  // disc inside them moves.
  if (pressed) {
    s.add(circle(110, 108, 102.5, { fill: 'none', stroke: C.teal, 'stroke-width': 3 }));
  }
  const dy = surface(s, { kind: 'circle', cx: 110, cy: 108, r: 82 }, 'orb', pressed);
  s.add(icon(iconName, 110, 108 + dy, 80, '#FFFFFF'));
  return s;
}

/** A dark cross in a light disc: reads on the white sheets and on the dark screens. */
export function cancel(pressed: boolean): Svg {
  const s = new Svg(60, 50);
  const dy = surface(s, { kind: 'circle', cx: 30, cy: 24.5, r: 21 }, 'light', pressed);
  s.add(icon('x', 30, 24.5 + dy, 22, C.ink));
  return s;
}

export function settingsRow(name: string, iconName: string, pressed: boolean): Svg {
  const s = new Svg(950, 150);
  const sh: Shape = { kind: 'rrect', x: 10, y: 10, w: 930, h: 130, r: 36 };
  const dy = surface(s, sh, 'glass', pressed);
  const cy = 75 + dy;
  // The shift of the row is already part of cy, so the disc is drawn unpressed; passing the
  // pressed state on would ask for a second shift.
  surface(s, { kind: 'circle', cx: 86, cy, r: 40 }, 'primary', false);
  s.add(icon(iconName, 86, cy, 40, '#FFFFFF'));
  // The text is placed by its baseline, half a capital's height below the centre line, which
  // centres the capitals on the icons. No width limit is passed, so a name has to end before the
  // chevron, whose box starts at 863.
  drawText(s, name, 158, cy + capHeight(46) / 2, 46, '#FFFFFF');
  s.add(icon('chevron-right', 884, cy, 42, '#FFFFFF', 0.6));
  return s;
}

/** A glass card of the given box, corners of the frame radius. */
export function frame(w: number, h: number, r = CARD_RADIUS): Svg {
  // Width and height must exceed 4, and the radius must be at least 1, because the outline below
  // is inset and rounded by those amounts.
  const s = new Svg(w, h);
  const d = rrectPath(1, 1, w - 2, h - 2, r);
  s.add(path(d, { fill: '#FFFFFF', 'fill-opacity': 0.06 }));
  s.add(
    path(d, {
      fill: s.linear(
        [
          { o: 0, c: '#FFFFFF', a: 0.07 },
          { o: 0.5, c: '#FFFFFF', a: 0 },
          { o: 1, c: C.violet, a: 0.08 },
        ],
        { x1: 0, y1: 0, x2: 1, y2: 1 },
      ),
    }),
  );
  // Inset by 2 with a stroke of 2, the outline covers 1 to 3 and starts where the fill starts.
  s.add(
    path(rrectPath(2, 2, w - 4, h - 4, r - 1), {
      fill: 'none',
      stroke: '#FFFFFF',
      'stroke-opacity': 0.16,
      'stroke-width': 2,
    }),
  );
  return s;
}

export function selectStroke(): Svg {
  const s = new Svg(170, 140);
  // The stroke of 6 covers 0 to 6 from the picture's edge, and its outer corner radius is 25 + 3 =
  // 28, the card radius. The middle stays clear, so the picture can lie over a tile.
  const ring = rrectPath(3, 3, 164, 134, CARD_RADIUS - 3);
  const paint = s.linear(ACCENT, { x1: 0, y1: 0, x2: 1, y2: 1 });
  // The clip cuts the blurred glow at the card's outline; without it the blur would spill into the
  // transparent corners.
  s.add(
    group(
      path(rrectPath(8, 8, 154, 124, CARD_RADIUS - 8), {
        fill: 'none',
        stroke: C.teal,
        'stroke-width': 6,
        opacity: 0.45,
        filter: s.blur(4),
      }),
      {
        'clip-path': s.clip(rrectPath(0, 0, 170, 140, CARD_RADIUS)),
      },
    ),
  );
  s.add(path(ring, { fill: 'none', stroke: paint, 'stroke-width': 6 }));
  return s;
}

/**
 * The active page counts from 1 to 3. Any other value draws three plain dots, which sit left of
 * the centre because the total below always reckons with one wide pill.
 */
export function pageDots(active: number): Svg {
  const s = new Svg(320, 50);
  const wide = 64;
  const dot = 16;
  const gap = 16;
  const total = wide + 2 * dot + 2 * gap;
  // The total is 64 + 32 + 32 = 128, so the row starts at 96. For page 2 that gives a dot at 96 to
  // 112, the pill at 128 to 192 and a dot at 208 to 224.
  let x = 160 - total / 2;
  for (let i = 1; i <= 3; i += 1) {
    if (i === active) {
      s.add(rect(x, 25 - dot / 2 + 2, wide, dot, dot / 2, { fill: C.teal, opacity: 0.5, filter: s.blur(5) }));
      s.add(rect(x, 25 - dot / 2, wide, dot, dot / 2, { fill: s.linear(ACCENT) }));
      x += wide + gap;
    } else {
      s.add(circle(x + dot / 2, 25, dot / 2, { fill: '#FFFFFF', 'fill-opacity': 0.35 }));
      x += dot + gap;
    }
  }
  return s;
}
