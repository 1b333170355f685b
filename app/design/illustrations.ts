// The larger pictures: background, splash mark, poster, empty and error states and the
// three introduction illustrations.
import { arcPath, arrowArc, arrowCurve, avatar, BACK, bustPath, FRONT, glow, mark, sparkle } from './lib/art';
import { icon } from './lib/icons';
import { circle, circlePath, group, path, rect, rrectPath, rng, Svg, type Stop } from './lib/svg';
import { C } from './lib/theme';
import { ACCENT, BRAND, drawText, surface, text } from './lib/ui';
import { capHeight } from './lib/text';
import { CARD_RADIUS } from './controls';

const PINK: Stop[] = [
  { o: 0, c: '#FF7EB3' },
  { o: 1, c: C.pink },
];
const AMBER: Stop[] = [
  { o: 0, c: '#FFC46B' },
  { o: 1, c: '#F0812E' },
];

/**
 * The base rectangle is opaque and fills the canvas. The native launch picture draws its glow and
 * mark on top of this same drawing, so a change here shows there too.
 */
export function background(): Svg {
  const s = new Svg(1080, 1920);
  s.add(
    rect(0, 0, 1080, 1920, 0, {
      fill: s.linear(
        [
          { o: 0, c: C.night },
          { o: 1, c: C.deep },
        ],
        { x2: 0, y2: 1 },
      ),
    }),
  );
  glow(s, 120, 330, 820, C.violet, 0.36);
  glow(s, 1040, 1180, 720, C.teal, 0.15);
  glow(s, 380, 1900, 700, C.violet, 0.16);
  return s;
}

/** Scattered small dots, like dust in the light. */
function dust(
  s: Svg,
  seed: number,
  n: number,
  x: number,
  y: number,
  w: number,
  h: number,
  maxR: number,
): void {
  // A fixed seed repeats the same dots on each run, so the generated picture stays stable. Every
  // dot takes four numbers in the order x, y, radius, opacity; adding or reordering a call moves
  // all the dots after it.
  const r = rng(seed);
  for (let i = 0; i < n; i += 1) {
    s.add(
      circle(x + r() * w, y + r() * h, 1 + r() * maxR, { fill: '#FFFFFF', 'fill-opacity': 0.15 + r() * 0.4 }),
    );
  }
}

export function splashLogo(): Svg {
  const s = new Svg(950, 760);
  glow(s, 475, 380, 430, C.violet, 0.45);
  glow(s, 560, 430, 280, C.teal, 0.2);
  // The mark is placed by its top left corner and size, so subtracting half of 600 centres it on
  // the first glow at (475, 380).
  mark(s, 475 - 300, 380 - 300, 600);
  sparkle(s, 196, 150, 30);
  sparkle(s, 790, 190, 20, C.green);
  sparkle(s, 800, 610, 34);
  sparkle(s, 140, 560, 16, C.lilac);
  dust(s, 7, 18, 80, 60, 790, 640, 2.5);
  return s;
}

export function poster(): Svg {
  const s = new Svg(1000, 350);
  const card = rrectPath(1, 1, 998, 348, CARD_RADIUS);
  // The same clip serves both groups below. The decoration circles reach well past the card, one
  // of them centred at y -40, and would otherwise show in its transparent corners.
  const clip = s.clip(card);
  const inner: string[] = [];
  inner.push(
    rect(0, 0, 1000, 350, 0, {
      fill: s.linear(
        [
          { o: 0, c: '#2A1766' },
          { o: 0.55, c: '#3B1E92' },
          { o: 1, c: '#1D5E7A' },
        ],
        { x1: 0, y1: 0, x2: 1, y2: 1 },
      ),
    }),
  );
  s.add(group(inner.join(''), { 'clip-path': clip }));
  // glows and rings inside the card
  const deco: string[] = [];
  deco.push(
    circle(820, 160, 260, {
      fill: s.radial([
        { o: 0, c: C.lilac, a: 0.45 },
        { o: 0.5, c: C.violet, a: 0.18 },
        { o: 1, c: C.violet, a: 0 },
      ]),
    }),
    circle(980, 360, 240, {
      fill: s.radial([
        { o: 0, c: C.teal, a: 0.45 },
        { o: 1, c: C.teal, a: 0 },
      ]),
    }),
    circle(60, -40, 260, {
      fill: s.radial([
        { o: 0, c: C.violet, a: 0.35 },
        { o: 1, c: C.violet, a: 0 },
      ]),
    }),
    circle(800, 175, 190, { fill: 'none', stroke: '#FFFFFF', 'stroke-opacity': 0.08, 'stroke-width': 2 }),
    circle(800, 175, 250, { fill: 'none', stroke: '#FFFFFF', 'stroke-opacity': 0.05, 'stroke-width': 2 }),
  );
  s.add(group(deco.join(''), { 'clip-path': clip }));

  // two portrait cards and the swap between them
  portraitCard(s, 700, 178, 150, 196, -9, BACK, 0.8);
  portraitCard(s, 872, 188, 150, 196, 8, FRONT, 1);
  const arc = s.linear(
    [
      { o: 0, c: '#FFFFFF' },
      { o: 1, c: '#FFFFFF', a: 0.85 },
    ],
    {},
  );
  // The first arrow runs from left to right above the cards, and the second returns below them at
  // slightly lower opacity. The middle point of each bends the curve.
  s.add(arrowCurve([690, 62], [786, 4], [866, 58], arc, 8, 18));
  s.add(arrowCurve([880, 312], [790, 360], [704, 300], arc, 8, 18, { opacity: 0.85 }));
  sparkle(s, 610, 70, 16);
  sparkle(s, 960, 62, 12, C.green);
  sparkle(s, 600, 282, 10, C.lilac);

  drawText(s, 'Swap your face', 56, 104, 64, '#FFFFFF');
  // This gradient uses canvas coordinates that lie along the second line of text, so moving the
  // text means moving them as well.
  drawText(
    s,
    'into any photo',
    56,
    172,
    52,
    s.linear(ACCENT, { x1: 56, y1: 120, x2: 420, y2: 180, user: true }),
  );
  // Drawn last, so that the thin border stays visible over the glows and cards.
  s.add(path(card, { fill: 'none', stroke: '#FFFFFF', 'stroke-opacity': 0.14, 'stroke-width': 2 }));
  return s;
}

/** A tilted rounded portrait card with a white silhouette in it, centred on (cx, cy). */
function portraitCard(
  s: Svg,
  cx: number,
  cy: number,
  w: number,
  h: number,
  deg: number,
  stops: Stop[],
  opacity: number,
): void {
  const x = cx - w / 2;
  const y = cy - h / 2;
  // Corner, shadow blur and silhouette are all fractions of the card's size, so one drawing serves
  // both uses: a width of 150 gives a corner of 24 and a blur of 10.5, a width of 330 gives 52.8
  // and 23.1.
  const r = w * 0.16;
  const d = rrectPath(x, y, w, h, r);
  // The parts are painted in this order: shadow, coloured card, shine with the silhouette, border.
  // The clip holds the shine and the shoulders inside the rounded corners, while the shadow stays
  // outside it because it has to reach past the card.
  const parts = [
    path(rrectPath(x, y + h * 0.05, w, h, r), { fill: '#000', opacity: 0.35, filter: s.blur(w * 0.07) }),
    path(d, { fill: s.linear(stops, { x1: 0, y1: 0, x2: 1, y2: 1 }) }),
    group(
      rect(x, y, w, h * 0.5, 0, {
        fill: s.linear(
          [
            { o: 0, c: '#FFFFFF', a: 0.22 },
            { o: 1, c: '#FFFFFF', a: 0 },
          ],
          { x2: 0, y2: 1 },
        ),
      }) + path(bustPath(cx, y + h * 0.4, w * 0.17), { fill: '#FFFFFF', opacity: 0.94 }),
      { 'clip-path': s.clip(d) },
    ),
    path(rrectPath(x + 1.5, y + 1.5, w - 3, h - 3, r - 1.5), {
      fill: 'none',
      stroke: '#FFFFFF',
      'stroke-opacity': 0.4,
      'stroke-width': 3,
    }),
  ];
  // Rotation and opacity apply to the finished group, so the parts turn as one piece and the
  // shadow does not shine through a faded card.
  s.add(
    group(parts.join(''), {
      transform: `rotate(${deg} ${cx} ${cy})`,
      opacity: opacity < 1 ? opacity : undefined,
    }),
  );
}

export function uploadFrame(): Svg {
  const s = new Svg(1000, 900);
  const d = rrectPath(2, 2, 996, 896, CARD_RADIUS);
  s.add(path(d, { fill: '#FFFFFF', 'fill-opacity': 0.05 }));
  s.add(
    group(
      circle(500, 250, 420, {
        fill: s.radial([
          { o: 0, c: C.teal, a: 0.22 },
          { o: 0.5, c: C.violet, a: 0.1 },
          { o: 1, c: C.violet, a: 0 },
        ]),
      }),
      { 'clip-path': s.clip(d) },
    ),
  );
  // Inset by 1.5 from the fill, with a corner radius smaller by the same amount, the stroke of 3
  // has its outer edge on the fill's edge. Round caps make each dash 21 long and leave gaps of 11.
  s.add(
    path(rrectPath(3.5, 3.5, 993, 893, CARD_RADIUS - 1.5), {
      fill: 'none',
      stroke: '#FFFFFF',
      'stroke-opacity': 0.38,
      'stroke-width': 3,
      'stroke-dasharray': '18 14',
      'stroke-linecap': 'round',
    }),
  );
  s.add(circle(500, 230, 118, { fill: 'none', stroke: '#FFFFFF', 'stroke-opacity': 0.1, 'stroke-width': 2 }));
  surface(s, { kind: 'circle', cx: 500, cy: 230, r: 86 }, 'primary', false);
  s.add(icon('image-plus', 500, 230, 84, '#FFFFFF'));
  text(s, { text: 'Upload your photo', cx: 500, cy: 410, size: 56 });
  sparkle(s, 640, 120, 16);
  sparkle(s, 352, 318, 11, C.green);
  return s;
}

export function emptyState(): Svg {
  const s = new Svg(1080, 700);
  glow(s, 540, 220, 420, C.violet, 0.42);
  glow(s, 640, 260, 220, C.teal, 0.16);
  const cx = 540;
  const cy = 190;
  const w = 300;
  const h = 230;
  // Builds one card moved by (dx, dy) from the common centre and turned about its own moved
  // centre. For (-84, 26, -10) the corner is at (306, 101) and the pivot at (456, 216). The shadow
  // lies 14 lower and turns with the card.
  const card = (dx: number, dy: number, deg: number, fill: string, fo: number) =>
    group(
      path(rrectPath(cx - w / 2 + dx, cy - h / 2 + dy + 14, w, h, CARD_RADIUS), {
        fill: '#000',
        opacity: 0.3,
        filter: s.blur(16),
      }) +
        path(rrectPath(cx - w / 2 + dx, cy - h / 2 + dy, w, h, CARD_RADIUS), { fill, 'fill-opacity': fo }) +
        path(rrectPath(cx - w / 2 + dx + 1, cy - h / 2 + dy + 1, w - 2, h - 2, CARD_RADIUS - 1), {
          fill: 'none',
          stroke: '#FFFFFF',
          'stroke-opacity': 0.22,
          'stroke-width': 2,
        }),
      { transform: `rotate(${deg} ${cx + dx} ${cy + dy})` },
    );
  // The two tilted cards come first, so that the upright one covers their inner halves. It is
  // fully opaque, or they would show through it.
  s.add(card(-84, 26, -10, '#3A2680', 0.95));
  s.add(card(84, 26, 10, '#1F4E66', 0.95));
  s.add(card(0, 0, 0, '#2C1C63', 1));
  // The sheen repeats the box of the upright card without any shift, so it has to change together
  // with that card.
  s.add(
    path(rrectPath(cx - w / 2, cy - h / 2, w, h, CARD_RADIUS), {
      fill: s.linear(
        [
          { o: 0, c: '#FFFFFF', a: 0.1 },
          { o: 1, c: '#FFFFFF', a: 0.02 },
        ],
        { x1: 0, y1: 0, x2: 1, y2: 1 },
      ),
    }),
  );
  s.add(
    path(rrectPath(cx - w / 2 + 22, cy - h / 2 + 22, w - 44, h - 44, 16), {
      fill: 'none',
      stroke: '#FFFFFF',
      'stroke-opacity': 0.28,
      'stroke-width': 3,
      'stroke-dasharray': '12 10',
      'stroke-linecap': 'round',
    }),
  );
  s.add(icon('image', cx, cy, 84, '#FFFFFF', 0.6));
  sparkle(s, 330, 90, 22);
  sparkle(s, 770, 70, 16, C.green);
  sparkle(s, 790, 330, 12, C.lilac);
  dust(s, 11, 10, 250, 30, 580, 330, 2);
  return s;
}

export function retryLogo(): Svg {
  const s = new Svg(350, 250);
  const cx = 175;
  const cy = 132;
  const R = 92;
  glow(s, cx, cy, 130, C.pink, 0.22);
  const head = s.linear(
    [
      { o: 0, c: '#FFFFFF' },
      { o: 1, c: C.lilac },
    ],
    { x1: 0, y1: 0, x2: 0, y2: 1 },
  );
  // The clip circle of 76 cuts the shoulders round and leaves 11.5 free before the inner edge of
  // the ring, which is at 92 - 4.5 = 87.5.
  s.add(group(path(bustPath(cx, 106, 30), { fill: head }), { 'clip-path': s.clip(circlePath(cx, cy, 76)) }));
  // With fixed canvas coordinates the colour runs on across the break, since both pieces of the
  // upper arc share this paint. A gradient relative to each piece would start afresh on the second
  // one.
  const red = s.linear(PINK, { x1: 60, y1: 20, x2: 290, y2: 230, user: true });
  // the intact lower arc and the broken upper arc
  s.add(arrowArc(cx, cy, R, 18, 128, '#FFFFFF', 9, 20).replace('<path', '<path opacity="0.45"'));
  // Angles are in degrees and grow clockwise, because y points down. This piece ends at 236 and
  // the next starts at 262, which leaves the gap that the burst fills.
  s.add(
    path(arcPath(cx, cy, R, 160, 236), {
      fill: 'none',
      stroke: red,
      'stroke-width': 9,
      'stroke-linecap': 'round',
    }),
  );
  s.add(arrowArc(cx, cy, R, 262, 340, red, 9, 20));
  // a little burst where the arc broke
  for (const da of [-28, 0, 28]) {
    // 249 is the middle of the gap from 236 to 262, so the rays point to 221, 249 and 277 degrees,
    // up and a little to the left. Moving the gap means moving this number.
    const a = ((249 + da) * Math.PI) / 180;
    // The middle ray is the longest, from radius 106 to 124; its neighbours run from 104 to 117.
    const r0 = R + (da === 0 ? 14 : 12);
    const r1 = R + (da === 0 ? 32 : 25);
    s.add(
      path(
        `M${cx + r0 * Math.cos(a)} ${cy + r0 * Math.sin(a)}L${cx + r1 * Math.cos(a)} ${cy + r1 * Math.sin(a)}`,
        {
          stroke: C.pink,
          'stroke-width': 5,
          'stroke-linecap': 'round',
        },
      ),
    );
  }
  return s;
}

// ---- introduction illustrations (1080 x 1043) ----

function introBase(s: Svg): void {
  // The main glow shares its centre (540, 520) with the orbits. It has to be drawn before the rest
  // of an illustration, as it would otherwise tint what lies beneath it.
  glow(s, 540, 520, 520, C.violet, 0.5);
  glow(s, 720, 700, 360, C.teal, 0.22);
}

/**
 * The dots are angles on the unrotated ellipse; the group then turns line and dots together, so
 * the dots stay on the line. With radii 470 and 150, a dot at 330 starts at about (947, 445)
 * before the turn.
 */
function orbit(s: Svg, rx: number, ry: number, deg: number, opacity: number, dots: number[]): void {
  const parts = [
    `<ellipse cx="540" cy="520" rx="${rx}" ry="${ry}" fill="none" stroke="#FFFFFF" stroke-opacity="${opacity}" stroke-width="2.5"/>`,
  ];
  for (const t of dots) {
    const a = (t * Math.PI) / 180;
    parts.push(circle(540 + rx * Math.cos(a), 520 + ry * Math.sin(a), 7, { fill: '#FFFFFF', opacity: 0.8 }));
  }
  s.add(group(parts.join(''), { transform: `rotate(${deg} 540 520)` }));
}

export function intro1(): Svg {
  const s = new Svg(1080, 1043);
  introBase(s);
  // Drawn before the card, this orbit passes behind it; the second one, near the end, is drawn
  // after the card and crosses in front.
  orbit(s, 470, 150, -20, 0.12, [200, 330]);
  const x = 300;
  const y = 190;
  const w = 480;
  const h = 640;
  const card = rrectPath(x, y, w, h, 60);
  s.add(path(rrectPath(x, y + 30, w, h, 60), { fill: '#000', opacity: 0.4, filter: s.blur(36) }));
  s.add(
    path(card, {
      fill: s.linear(
        [
          { o: 0, c: '#33207A' },
          { o: 1, c: '#120B2E' },
        ],
        { x1: 0, y1: 0, x2: 0.6, y2: 1 },
      ),
    }),
  );
  // Everything collected here is clipped to the card, because the light circle and the blurred
  // halo have soft edges that should not leak out of it.
  const inCard: string[] = [];
  inCard.push(
    circle(540, 430, 300, {
      fill: s.radial([
        { o: 0, c: C.teal, a: 0.5 },
        { o: 0.5, c: C.violet, a: 0.25 },
        { o: 1, c: C.violet, a: 0 },
      ]),
    }),
    path(circlePath(540, 440, 140), { fill: C.teal, opacity: 0.45, filter: s.blur(36) }),
    path(bustPath(540, 440, 118), { fill: s.linear(BRAND, { x1: 0.2, y1: 0, x2: 0.8, y2: 1 }) }),
    path(bustPath(540, 440, 118), {
      fill: 'none',
      stroke: '#FFFFFF',
      'stroke-opacity': 0.35,
      'stroke-width': 3,
    }),
  );
  s.add(group(inCard.join(''), { 'clip-path': s.clip(card) }));
  // face landmarks: a light mesh over the face
  const pts: [number, number][] = [
    [540, 356], // forehead
    [486, 398], // brows
    [594, 398],
    [500, 428], // eyes
    [580, 428],
    [540, 432], // nose bridge
    [540, 474], // nose tip
    [508, 502], // mouth
    [572, 502],
    [540, 538], // chin
    [448, 448], // jaw
    [632, 448],
  ];
  // Each pair holds two positions in the point list above. Inserting or removing a point shifts
  // the numbers after it, so new points belong at the end.
  const links = [
    [0, 1],
    [0, 2],
    [1, 3],
    [2, 4],
    [1, 10],
    [2, 11],
    [3, 5],
    [4, 5],
    [5, 6],
    [3, 6],
    [4, 6],
    [6, 7],
    [6, 8],
    [7, 8],
    [7, 9],
    [8, 9],
    [10, 3],
    [11, 4],
    [10, 7],
    [11, 8],
    [0, 5],
  ];
  // All links become one path, since a translucent stroke is painted once per path. Separate lines
  // would look brighter wherever they meet.
  const mesh: string[] = [];
  for (const [a, b] of links) {
    const p = pts[a ?? 0];
    const q = pts[b ?? 0];
    // A link to a position outside the list is skipped without an error, so a wrong number shows
    // up only as a missing line.
    if (p && q) mesh.push(`M${p[0]} ${p[1]}L${q[0]} ${q[1]}`);
  }
  s.add(path(mesh.join(''), { fill: 'none', stroke: '#FFFFFF', 'stroke-opacity': 0.32, 'stroke-width': 2 }));
  // The dots come after the mesh, so they cover the places where its lines meet.
  for (const [px, py] of pts) s.add(circle(px, py, 4.5, { fill: '#FFFFFF', opacity: 0.95 }));
  // scan brackets and line
  const bx = 380;
  const by = 280;
  const bw = 320;
  const L = 56;
  // Four corner brackets on the square from (380, 280) to (700, 600), each with arms of 56 and a
  // corner curve of 18. The first runs from (380, 336) up to 298, curves to (398, 280) and ends at
  // x 436.
  const br = `M${bx} ${by + L}V${by + 18}Q${bx} ${by} ${bx + 18} ${by}H${bx + L}M${bx + bw - L} ${by}H${bx + bw - 18}Q${bx + bw} ${by} ${bx + bw} ${by + 18}V${by + L}M${bx + bw} ${by + bw - L}V${by + bw - 18}Q${bx + bw} ${by + bw} ${bx + bw - 18} ${by + bw}H${bx + bw - L}M${bx + L} ${by + bw}H${bx + 18}Q${bx} ${by + bw} ${bx} ${by + bw - 18}V${by + bw - L}`;
  s.add(
    path(br, {
      fill: 'none',
      stroke: '#FFFFFF',
      'stroke-width': 8,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  );
  // The blurred band and the thin line below share the centre height 488, which is 474 + 14 and
  // 485 + 3, so the two must move together.
  s.add(rect(bx + 10, 474, bw - 20, 28, 14, { fill: C.teal, opacity: 0.55, filter: s.blur(12) }));
  s.add(
    rect(bx + 10, 485, bw - 20, 6, 3, {
      fill: s.linear([
        { o: 0, c: C.green, a: 0 },
        { o: 0.5, c: '#E9FFF4' },
        { o: 1, c: C.teal, a: 0 },
      ]),
    }),
  );
  s.add(
    path(rrectPath(x + 1.5, y + 1.5, w - 3, h - 3, 58.5), {
      fill: 'none',
      stroke: s.linear(
        [
          { o: 0, c: C.green },
          { o: 0.5, c: C.teal, a: 0.5 },
          { o: 1, c: C.lilac },
        ],
        { x1: 0, y1: 0, x2: 1, y2: 1 },
      ),
      'stroke-width': 3,
    }),
  );
  // "AI" chip
  const chip = { kind: 'rrect' as const, x: 660, y: 150, w: 190, h: 84, r: 42 };
  // The chip spans x 660 to 850 and y 150 to 234, across the card's top right corner, so it is
  // drawn after the card and outside its clip.
  surface(s, chip, 'primary', false);
  s.add(icon('sparkles', 712, 192, 40, '#FFFFFF'));
  drawText(s, 'AI', 746, 192 + capHeight(42) / 2, 42, '#FFFFFF', { shadow: true });
  orbit(s, 500, 170, 16, 0.08, [20, 150]);
  sparkle(s, 230, 300, 30);
  sparkle(s, 860, 640, 38);
  sparkle(s, 240, 780, 18, C.green);
  sparkle(s, 880, 330, 14, C.lilac);
  dust(s, 3, 22, 120, 90, 840, 860, 3);
  return s;
}

export function intro2(): Svg {
  const s = new Svg(1080, 1043);
  introBase(s);
  glow(s, 300, 560, 300, C.violet, 0.35);
  glow(s, 800, 520, 300, C.teal, 0.3);
  // Without their tilt the cards span 145 to 475 and 605 to 935, which leaves a gap of 130 in the
  // middle for the particles.
  portraitCard(s, 310, 560, 330, 440, -8, BACK, 1);
  portraitCard(s, 770, 520, 330, 440, 7, FRONT, 1);
  const arc = s.linear(
    [
      { o: 0, c: C.lilac },
      { o: 1, c: C.green },
    ],
    { x1: 240, y1: 0, x2: 840, y2: 0, user: true },
  );
  // Stops and ends are both reversed, so a given x has the same colour as in the first gradient:
  // green at 840 and lilac at 240.
  const arcBack = s.linear(
    [
      { o: 0, c: C.green },
      { o: 1, c: C.lilac },
    ],
    { x1: 840, y1: 0, x2: 240, y2: 0, user: true },
  );
  s.add(arrowCurve([250, 270], [520, 70], [780, 240], arc, 18, 40));
  s.add(arrowCurve([830, 800], [570, 1000], [300, 830], arcBack, 18, 40));
  // particles carried from one face to the other
  const r = rng(5);
  for (let i = 0; i < 26; i += 1) {
    // Dividing by 25 for 26 particles makes t run from 0 to 1 with both ends included.
    const t = i / 25;
    // The path leads from x 420 to 660, so it starts over the left card and ends over the right
    // one. The random part scatters each particle by up to 20 sideways and 35 up or down.
    const px = 420 + t * 240 + (r() - 0.5) * 40;
    // The sine lifts the path by 60 at its middle and by nothing at its ends, which makes a
    // shallow arch.
    const py = 520 - Math.sin(t * Math.PI) * 60 + (r() - 0.5) * 70;
    // The radius is 5 at both ends and can reach 11 in the middle.
    const rad = 3 + 6 * Math.sin(t * Math.PI) * r() + 2;
    s.add(circle(px, py, rad, { fill: t < 0.5 ? C.lilac : C.green, opacity: 0.5 + 0.5 * r() }));
  }
  sparkle(s, 540, 470, 40);
  sparkle(s, 150, 250, 22);
  sparkle(s, 950, 860, 26);
  sparkle(s, 960, 220, 14, C.green);
  dust(s, 9, 18, 100, 90, 880, 860, 3);
  return s;
}

export function intro3(): Svg {
  const s = new Svg(1080, 1043);
  introBase(s);
  const x = 150;
  const y = 440;
  const w = 780;
  const h = 450;
  const card = rrectPath(x, y, w, h, 56);
  s.add(path(rrectPath(x, y + 30, w, h, 56), { fill: '#000', opacity: 0.4, filter: s.blur(34) }));
  s.add(
    path(card, {
      fill: s.linear(
        [
          { o: 0, c: '#35217F' },
          { o: 1, c: '#15253F' },
        ],
        { x1: 0, y1: 0, x2: 1, y2: 1 },
      ),
    }),
  );
  // The order is the paint order: the larger middle figure comes last and stands in front of the
  // two at its sides.
  const people: [number, number, number, Stop[]][] = [
    [330, 690, 64, PINK],
    [750, 690, 64, AMBER],
    [540, 652, 76, ACCENT],
  ];
  const inCard: string[] = [
    circle(540, 640, 380, {
      fill: s.radial([
        { o: 0, c: C.teal, a: 0.3 },
        { o: 1, c: C.teal, a: 0 },
      ]),
    }),
  ];
  for (const [px, py, pr, stops] of people) {
    // The stroke is painted before the fill, so only its outer half, 6 units, remains visible.
    // This dark edge separates figures that overlap.
    inCard.push(
      path(bustPath(px, py, pr, 3.6), {
        fill: s.linear(stops, { x1: 0, y1: 0, x2: 0.5, y2: 1 }),
        stroke: '#2A1B66',
        'stroke-width': 12,
        'paint-order': 'stroke',
      }),
    );
  }
  // The clip cuts the figures off at the card's rounded edge, so they appear to stand inside the
  // picture.
  s.add(group(inCard.join(''), { 'clip-path': s.clip(card) }));
  s.add(
    path(rrectPath(x + 1.5, y + 1.5, w - 3, h - 3, 54.5), {
      fill: 'none',
      stroke: '#FFFFFF',
      'stroke-opacity': 0.25,
      'stroke-width': 3,
    }),
  );
  // the new faces above, each dropping onto a face of the group
  const faces: [number, number, Stop[]][] = [
    [250, 220, AMBER],
    [540, 160, PINK],
    [830, 220, ACCENT],
  ];
  // Each new face has a different colour from the figure below it: amber over pink, pink over the
  // accent colours, accent over amber. Changing one list calls for a look at the other.
  for (const [ax, ay, stops] of faces) avatar(s, ax, ay, 76, stops);
  const arrow = s.linear(
    [
      { o: 0, c: '#FFFFFF', a: 0.35 },
      { o: 1, c: '#FFFFFF' },
    ],
    { x1: 0, y1: 0, x2: 0, y2: 1 },
  );
  // Each arrow starts 22 below the rim of its face, as in 220 + 76 + 22 = 318. The left and right
  // arrows mirror each other about x 540, so 262 pairs with 818 and 322 with 758.
  s.add(arrowCurve([262, 318], [282, 440], [322, 540], arrow, 12, 26));
  s.add(arrowCurve([540, 258], [526, 390], [540, 500], arrow, 12, 26));
  s.add(arrowCurve([818, 318], [798, 440], [758, 540], arrow, 12, 26));
  // the swap badge on the card's corner
  surface(s, { kind: 'circle', cx: 900, cy: 462, r: 54 }, 'primary', false);
  // The icon shares the badge's centre (900, 462), close to the card's top right corner at (930,
  // 440), so both have to follow if the card moves.
  s.add(icon('repeat-2', 900, 462, 56, '#FFFFFF'));
  sparkle(s, 110, 420, 26);
  sparkle(s, 980, 300, 22, C.lilac);
  sparkle(s, 540, 960, 20, C.green);
  sparkle(s, 160, 930, 14);
  dust(s, 13, 18, 100, 60, 880, 920, 3);
  return s;
}
