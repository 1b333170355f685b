import { useEffect, type RefObject } from 'react';

// Horizontal rows (chips, recent faces, the introduction's pages) follow a desktop mouse:
// the wheel scrolls them sideways and a mouse drag moves them. Touch keeps the browser's
// own scrolling, and a drag never ends in a tap on the control it started on.

/** How far a mouse must move before a press becomes a drag, in CSS pixels. */
const DRAG_THRESHOLD = 6;

export interface HorizontalScrollOptions {
  /**
   * For paged rows: moves one page in the direction (1 or -1) instead of scrolling freely.
   * Called once per wheel gesture and at the end of a drag (0 when the drag was too short
   * to change the page, to settle back).
   */
  page?: (direction: -1 | 0 | 1) => void;
}

function wheelPixels(e: WheelEvent, row: HTMLElement): number {
  const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
  if (e.deltaMode === WheelEvent.DOM_DELTA_LINE) return delta * 40;
  if (e.deltaMode === WheelEvent.DOM_DELTA_PAGE) return delta * row.clientWidth;
  return delta;
}

/** Makes the row (an element, or a ref to it) follow the mouse wheel and mouse drags. */
export function useHorizontalScroll(
  target: RefObject<HTMLElement | null> | HTMLElement | null,
  options: HorizontalScrollOptions = {},
) {
  const { page } = options;
  const element = target === null || target instanceof HTMLElement ? target : null;
  const ref = target === null || target instanceof HTMLElement ? null : target;
  useEffect(() => {
    const row = element ?? ref?.current;
    if (!row) return;
    const max = () => row.scrollWidth - row.clientWidth;

    // ---- wheel: vertical wheels move the row sideways while it can move that way
    let wheelQuietUntil = 0;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey) return; // pinch zoom
      const delta = wheelPixels(e, row);
      if (delta === 0) return;
      const canMove = delta > 0 ? row.scrollLeft < max() - 1 : row.scrollLeft > 1;
      if (!canMove) return; // let the page scroll on
      e.preventDefault();
      if (page) {
        // one page per gesture: a trackpad sends a burst of events for one swipe
        const now = performance.now();
        const quiet = now >= wheelQuietUntil;
        wheelQuietUntil = now + 350;
        if (quiet) page(delta > 0 ? 1 : -1);
        return;
      }
      row.scrollBy({ left: delta });
    };

    // ---- mouse drag
    let drag: { pointer: number; x: number; left: number; moved: boolean; snap: string } | null = null;
    let swallowClick = false;
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0 || max() <= 0) return;
      drag = {
        pointer: e.pointerId,
        x: e.clientX,
        left: row.scrollLeft,
        moved: false,
        snap: row.style.scrollSnapType,
      };
    };
    const onPointerMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.pointer) return;
      const dx = e.clientX - drag.x;
      if (!drag.moved) {
        if (Math.abs(dx) < DRAG_THRESHOLD) return;
        drag.moved = true;
        // The row takes the pointer: the control under it loses it and does not tap.
        try {
          row.setPointerCapture(e.pointerId);
        } catch {
          // a pointer that is gone cannot be captured
        }
        row.style.scrollSnapType = 'none';
        row.dataset.dragging = 'true';
      }
      row.scrollLeft = drag.left - dx;
    };
    const onPointerEnd = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.pointer) return;
      const ended = drag;
      drag = null;
      if (!ended.moved) return;
      swallowClick = true;
      setTimeout(() => (swallowClick = false), 0);
      delete row.dataset.dragging;
      const dx = e.clientX - ended.x;
      if (page) {
        const width = row.clientWidth || 1;
        const start = Math.round(ended.left / width);
        const shown = row.scrollLeft / width;
        // a quarter page is enough to turn it
        const direction = shown - start > 0.25 ? 1 : shown - start < -0.25 ? -1 : 0;
        row.style.scrollSnapType = ended.snap;
        page(dx === 0 ? 0 : direction);
        return;
      }
      row.style.scrollSnapType = ended.snap;
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      e.preventDefault();
      e.stopPropagation();
    };

    row.addEventListener('wheel', onWheel, { passive: false });
    row.addEventListener('pointerdown', onPointerDown);
    row.addEventListener('pointermove', onPointerMove);
    row.addEventListener('pointerup', onPointerEnd);
    row.addEventListener('pointercancel', onPointerEnd);
    row.addEventListener('click', onClick, true);
    return () => {
      row.removeEventListener('wheel', onWheel);
      row.removeEventListener('pointerdown', onPointerDown);
      row.removeEventListener('pointermove', onPointerMove);
      row.removeEventListener('pointerup', onPointerEnd);
      row.removeEventListener('pointercancel', onPointerEnd);
      row.removeEventListener('click', onClick, true);
    };
  }, [element, ref, page]);
}
