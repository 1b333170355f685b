/*
 * Drives the handlers of usePress through a one-tile grid with synthetic pointer and key events.
 * The grid's callbacks append to two arrays that are emptied before each test, so an assertion
 * sees the whole history of looks and taps, in order. Positions come from a stubbed bounding box,
 * which leaves the coordinates in each event to decide whether the finger is still on the tile.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePress } from './press';

// Fills in a no-op where the DOM has no pointer capture; an existing implementation is kept.
Element.prototype.setPointerCapture ??= () => {};

// Every control lies at 0..100 x 0..100.
beforeEach(() => {
  // 100 exceeds the 48-pixel minimum, so the touch area is exactly this box: x = 20 is inside, x =
  // 150 outside.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 100, 100));
});

function Grid({
  onTap,
  pressed,
}: {
  onTap: (tile: string) => void;
  pressed: (tile: string, on: boolean) => void;
}) {
  const press = usePress({
    // The gap paragraph has no tile above it, so this gives null and the press is dropped at
    // touch-down.
    controlOf: (target) => (target instanceof Element ? target.closest<HTMLElement>('[data-tile]') : null),
    onPressedChange: (tile, on) => pressed(tile.dataset.tile!, on),
    onTap: (tile) => onTap(tile.dataset.tile!),
  });
  return (
    <div {...press}>
      <div role="button" tabIndex={0} data-tile="a">
        a
      </div>
      <p>gap</p>
    </div>
  );
}

const tile = () => screen.getByRole('button');
const at = (x: number, extra: object = {}) => ({
  pointerId: 1,
  button: 0,
  clientX: x,
  clientY: 50,
  ...extra,
});

describe('press core', () => {
  let taps: string[];
  let looks: string[];
  beforeEach(() => {
    taps = [];
    looks = [];
    render(<Grid onTap={(t) => taps.push(t)} pressed={(t, on) => looks.push(`${t}:${on}`)} />);
  });

  it('taps when the finger lifts on the control, with the pressed look in between', () => {
    fireEvent.pointerDown(tile(), at(10));
    expect(looks).toEqual(['a:true']);
    fireEvent.pointerUp(tile(), at(20));
    expect(looks).toEqual(['a:true', 'a:false']);
    expect(taps).toEqual(['a']);
  });

  // Each interruption clears the pressed record, so the later lift matches no pointer and returns
  // before the tap.
  it.each([
    ['slides off', () => fireEvent.pointerMove(tile(), at(150))],
    ['is cancelled', () => fireEvent.pointerCancel(tile(), at(10))],
    ['loses its capture', () => fireEvent.lostPointerCapture(tile(), at(10))],
  ])('does nothing when the finger %s, even lifting on the control again', (_case, interrupt) => {
    fireEvent.pointerDown(tile(), at(10));
    interrupt();
    fireEvent.pointerUp(tile(), at(10));
    expect(looks).toEqual(['a:true', 'a:false']);
    expect(taps).toEqual([]);
  });

  it('ignores other buttons, other pointers and presses beside the controls', () => {
    fireEvent.pointerDown(tile(), at(10, { button: 2 }));
    fireEvent.pointerUp(tile(), at(10, { button: 2 }));
    fireEvent.pointerDown(screen.getByText('gap'), at(10));
    fireEvent.pointerUp(screen.getByText('gap'), at(10));
    // This press is accepted and stays held, since the lift carries another pointer id.
    fireEvent.pointerDown(tile(), at(10));
    fireEvent.pointerUp(tile(), at(10, { pointerId: 2 }));
    expect(taps).toEqual([]);
  });

  it('acts on Enter and Space', () => {
    fireEvent.keyDown(tile(), { key: 'Enter' });
    fireEvent.keyDown(tile(), { key: ' ' });
    fireEvent.keyDown(tile(), { key: 'a' });
    expect(taps).toEqual(['a', 'a']);
  });
});
