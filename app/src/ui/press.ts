import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { withinTouchArea } from './touchArea';

/** The event handlers of a pressable element (spread them onto it). */
export interface PressHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(): void;
  onLostPointerCapture(): void;
  onKeyDown(e: KeyboardEvent<HTMLElement>): void;
}

export interface PressOptions {
  /**
   * The control an event belongs to: by default the element the handlers sit on; a grid
   * that handles the presses of all its tiles names the tile under the finger.
   */
  controlOf?: (target: EventTarget | null, current: HTMLElement) => HTMLElement | null;
  /** The pressed look goes on (touch-down) and off (lift, slide-off, cancel). */
  onPressedChange?: (control: HTMLElement, pressed: boolean) => void;
  /** The action: the finger lifted on the control, or Enter or Space. */
  onTap: (control: HTMLElement) => void;
}

/** Still on the control: within its touch area (at least 48 x 48 around it). */
const inside = (element: Element, e: PointerEvent) => withinTouchArea(element, e.clientX, e.clientY);

const self = (_target: EventTarget | null, current: HTMLElement) => current;

/**
 * The press gesture of the app's controls: pressed from touch-down of the primary button
 * until the finger lifts, slides off the control or is cancelled; the action runs when the
 * finger lifts on the control. The pointer is captured, so sliding back on does not press
 * again. Enter and Space act at once.
 */
export function usePress(options: PressOptions): PressHandlers {
  const latest = useRef(options);
  latest.current = options;
  const pressed = useRef<{ pointer: number; control: HTMLElement } | null>(null);

  const release = () => {
    const current = pressed.current;
    pressed.current = null;
    if (current) latest.current.onPressedChange?.(current.control, false);
  };
  const controlOf = (e: { target: EventTarget | null; currentTarget: HTMLElement }) =>
    (latest.current.controlOf ?? self)(e.target, e.currentTarget);

  return {
    onPointerDown(e) {
      const control = controlOf(e);
      if (e.button !== 0 || !control) return;
      release();
      pressed.current = { pointer: e.pointerId, control };
      try {
        control.setPointerCapture(e.pointerId);
      } catch {
        // Synthetic pointers cannot always be captured; the bounds check still applies.
      }
      latest.current.onPressedChange?.(control, true);
    },
    onPointerMove(e) {
      const current = pressed.current;
      if (current?.pointer === e.pointerId && !inside(current.control, e)) release();
    },
    onPointerUp(e) {
      const current = pressed.current;
      if (current?.pointer !== e.pointerId) return;
      release();
      if (inside(current.control, e)) latest.current.onTap(current.control);
    },
    onPointerCancel: release,
    onLostPointerCapture: release,
    onKeyDown(e) {
      const control = controlOf(e);
      if (control && (e.key === 'Enter' || e.key === ' ')) {
        e.preventDefault();
        latest.current.onTap(control);
      }
    },
  };
}
