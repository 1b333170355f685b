// Every control answers a finger on at least 48 x 48 CSS pixels, centred on it, even when
// its picture is drawn smaller: the .press-image and .touch-target classes (styles.css)
// widen its hit box with a transparent ::after of that size, and the press gestures judge
// "still on the control" by the same box.

/** The smallest touch area of a control, in CSS pixels. */
export const MIN_TOUCH = 48;

/** The touch area of a control whose own box is `box`: at least MIN_TOUCH each way, same centre. */
export function touchBox(box: { left: number; top: number; width: number; height: number }) {
  const width = Math.max(box.width, MIN_TOUCH);
  const height = Math.max(box.height, MIN_TOUCH);
  const left = box.left - (width - box.width) / 2;
  const top = box.top - (height - box.height) / 2;
  return { left, top, right: left + width, bottom: top + height };
}

/** Whether the point lies in the touch area of `element`. */
export function withinTouchArea(element: Element, x: number, y: number): boolean {
  const area = touchBox(element.getBoundingClientRect());
  return x >= area.left && x <= area.right && y >= area.top && y <= area.bottom;
}
