// Every picture of the app: its file name, its box in design units, the scale it is
// drawn at, and how it is drawn.
import {
  addFace,
  back,
  cancel,
  chip,
  deleteBadge,
  divider,
  frame,
  orbChoice,
  pageDots,
  selectStroke,
  settingsButton,
  settingsRow,
  tab,
} from './controls';
import {
  background,
  emptyState,
  intro1,
  intro2,
  intro3,
  poster,
  retryLogo,
  splashLogo,
  uploadFrame,
} from './illustrations';
import type { Svg } from './lib/svg';
import { button, type ButtonSpec } from './lib/ui';
import { emptySub, line, splashName, topBarTitle, waitText } from './words';

/**
 * One entry describes a picture without drawing it. The box is stated here apart from the canvas
 * the drawing function creates, so the two must be changed together: waitText builds its own 700
 * by 100 Svg, and its entry repeats those numbers.
 */
export interface Picture {
  /**
   * The exact name, spaces and odd spellings included, and its extension (.webp or .png). Several
   * of these names are also keys of sizedPictures in sizes.ts, which opens the picture by that
   * name, so a rename has to be made in both places.
   */
  file: string;
  /** Box in design units. */
  w: number;
  /**
   * Multiplied by the scale this gives the pixel height: the "try now" box of 350 by 90 at scale 2
   * comes to 700 by 180 pixels.
   */
  h: number;
  /** Pixels per design unit. */
  scale: number;
  /** Where it is shown, for the contact sheet: on the dark screens, the white sheets or the black tab bar. */
  on: 'dark' | 'white' | 'black';
  /**
   * Deferred on purpose of order: filling the list only stores functions, and a picture is built
   * when its entry's function is called.
   */
  draw: () => Svg;
  /** Stored without loss: smooth dark gradients band and block under lossy coding. */
  lossless?: boolean;
}

/**
 * Filled once, by the calls below, while the module loads. Entries keep the order of those calls,
 * and nothing checks for a repeated file name: a second entry would simply be appended.
 */
const pictures: Picture[] = [];

/**
 * Covers the usual entry and has no parameter for lossless storage, which is why the background is
 * pushed as a whole object instead.
 */
function add(file: string, w: number, h: number, scale: number, on: Picture['on'], draw: () => Svg): void {
  pictures.push({ file, w, h, scale, on, draw });
}

/** Both forms of a button. */
function pair(
  stem: string,
  spec: Omit<ButtonSpec, 'pressed'>,
  scale: number,
  on: Picture['on'] = 'dark',
): void {
  // The box comes from the same spec as the button, so size and drawing cannot drift apart. The
  // pressed state follows the spread, so it has the last word.
  add(`${stem}_unpress.webp`, spec.w, spec.h, scale, on, () => button({ ...spec, pressed: false }));
  add(`${stem}_press.webp`, spec.w, spec.h, scale, on, () => button({ ...spec, pressed: true }));
}

/**
 * Like pair, but for drawings other than the standard button: the caller gives the box and a
 * function that takes the pressed state. That function brings its own size, so the box must match
 * it.
 */
function both(
  stem: string,
  w: number,
  h: number,
  scale: number,
  on: Picture['on'],
  draw: (pressed: boolean) => Svg,
): void {
  add(`${stem}_unpress.webp`, w, h, scale, on, () => draw(false));
  add(`${stem}_press.webp`, w, h, scale, on, () => draw(true));
}

// screens and brand
pictures.push({ file: 'bg.webp', w: 1080, h: 1920, scale: 1, on: 'dark', draw: background, lossless: true });
add('splashlogo.webp', 950, 760, 1, 'dark', splashLogo);
add('splashapp name.webp', 640, 220, 1.5, 'dark', splashName);
add('top bar_textmugshift.webp', 450, 100, 2, 'dark', topBarTitle);
add('swap faceposter.webp', 1000, 350, 1, 'dark', poster);
add('intro1logo.png', 1080, 1043, 1, 'dark', intro1);
add('intro2logo.png', 1080, 1043, 1, 'dark', intro2);
add('intro3logo.png', 1080, 1043, 1, 'dark', intro3);
// Each turn of the loop has its own i, so the stored functions still draw dots for 1, 2 and 3 when
// called later.
for (const i of [1, 2, 3]) add(`intro_sc_${i}.webp`, 320, 50, 2, 'dark', () => pageDots(i));

// home tabs
both('setting', 200, 100, 2, 'dark', settingsButton);
// With no background named, pair falls back to the dark one; the buttons of the white sheets
// further down pass 'white' themselves.
pair(
  'try now',
  { w: 350, h: 90, tone: 'primary', text: 'Try now', icon: 'arrow-right', iconAfter: true, textScale: 0.4 },
  2,
);
add('categories_unpress.webp', 320, 120, 2, 'dark', () => chip(false));
add('categories_press.webp', 320, 120, 2, 'dark', () => chip(true));
add('single face_unpress.webp', 300, 130, 2, 'black', () => tab('Single Face', 'scan-face', false));
add('single face_press.webp', 300, 130, 2, 'black', () => tab('Single Face', 'scan-face', true));
add('multiple face_unpress.webp', 300, 130, 2, 'black', () => tab('Multiple Face', 'users-round', false));
add('multiple face_press.webp', 300, 130, 2, 'black', () => tab('Multiple Face', 'users-round', true));
add('my creation_unpress.webp', 300, 130, 2, 'black', () => tab('My Creation', 'images', false));
add('my creation_press.webp', 300, 130, 2, 'black', () => tab('My Creation', 'images', true));
// The size is written twice, once for the box and once for the frame, and both must change
// together.
add('image_bg.webp', 1000, 1000, 1, 'dark', () => frame(1000, 1000));

// face replacement
both('back', 80, 75, 2, 'dark', back);
both('add face', 150, 170, 2, 'dark', addFace);
add('add face_divider.webp', 6, 170, 2, 'dark', divider);
add('recent_image_bg.webp', 170, 140, 2, 'dark', () => frame(170, 140));
add('select_stroke.webp', 170, 140, 2, 'dark', selectStroke);
add('number_bg.webp', 1000, 130, 1, 'dark', () => frame(1000, 130));
both('delete', 70, 70, 2, 'dark', deleteBadge);
// orbChoice takes the icon first, so it needs a wrapper that passes the pressed state on; back and
// addFace take that state as their first argument and are handed over directly.
both('camera', 220, 220, 2, 'white', (p) => orbChoice('camera', p));
both('gallery', 220, 220, 2, 'white', (p) => orbChoice('image', p));
both('cancel', 60, 50, 2, 'white', cancel);
pair('swap face', { w: 900, h: 140, tone: 'primary', text: 'Swap face', icon: 'sparkles' }, 1);
add('upload original image.webp', 1000, 900, 1, 'dark', uploadFrame);
// Only the unpressed form exists for this button, so it bypasses pair and sets the state itself.
add('upload_unpress.webp', 500, 120, 2, 'dark', () =>
  button({ w: 500, h: 120, tone: 'primary', pressed: false, text: 'Upload', icon: 'arrow-up' }),
);

// waiting and failure
add('waittext_1.webp', 700, 100, 2, 'dark', waitText);
// Drawn 700 pixels wide (350 at scale 2), which keeps it wider than its 300 pixel copy in
// sizes.ts.
add('retrylogo.webp', 350, 250, 2, 'dark', retryLogo);
add('oops_text.webp', 200, 50, 2, 'dark', () => line(200, 50, 'Oops!', 40));
add('try again_unpress.webp', 650, 140, 1.5, 'dark', () =>
  button({ w: 650, h: 140, tone: 'primary', pressed: false, text: 'Try again', icon: 'rotate-ccw' }),
);

// result, save and share
pair('share', { w: 450, h: 140, tone: 'glass', text: 'Share', icon: 'share-2' }, 2);
pair('save', { w: 450, h: 140, tone: 'primary', text: 'Save', icon: 'download' }, 2);
pair('popdiscard', { w: 450, h: 120, tone: 'outline', text: 'Discard' }, 2, 'white');
pair('popsave', { w: 450, h: 120, tone: 'primary', text: 'Save', icon: 'download' }, 2, 'white');

// my creations
add('emptylogo.webp', 1080, 700, 1, 'dark', emptyState);
add('emtymain_text.webp', 400, 100, 2, 'dark', () => line(400, 100, 'No creations yet', 50));
add('emtysub_text.webp', 900, 150, 1, 'dark', emptySub);
pair('111share', { w: 450, h: 130, tone: 'glass', text: 'Share', icon: 'share-2' }, 2);
pair('111delete', { w: 450, h: 130, tone: 'danger', text: 'Delete', icon: 'trash-2' }, 2);
pair('delete22', { w: 600, h: 140, tone: 'danger', text: 'Delete', icon: 'trash-2' }, 1.5, 'white');

// settings
both('1rate app', 950, 150, 1, 'dark', (p) => settingsRow('Rate app', 'star', p));
both('1privacy policy', 950, 150, 1, 'dark', (p) => settingsRow('Privacy policy', 'shield-check', p));

/**
 * The same array under a read-only type, not a copy.
 */
export const PICTURES: readonly Picture[] = pictures;

/** The animated loading picture, made apart from the others. */
export const LOADING = { file: 'loading.gif', w: 1080, h: 1000, on: 'dark' as const };
