/*
 * Drives the navigation stack through a rendered navigator and checks which screens remain, which
 * one is exposed, and where a back action goes. Each test page publishes its navigation context by
 * name, so a test can act as that screen even after it has left. Changes to the routes run inside
 * act, so React has redrawn before the assertions.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  Navigator,
  NavigationHelper,
  NavigationStack,
  useBackAction,
  useNavigation,
  type NavContext,
} from './navigation';

let contexts: Record<string, NavContext> = {};

function Page({ name, back }: { name: string; back?: 'block' | (() => void) }) {
  const nav = useNavigation();
  contexts[name] = nav;
  const [count, setCount] = useState(0);
  // Without a back prop the page registers an action that pops itself, so the stack's own fallback
  // is not what runs.
  useBackAction(back ?? (() => nav.pop()));
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {name} {count}
    </button>
  );
}

function setup(first = <Page name="a" />) {
  contexts = {};
  const exit = vi.fn();
  const stack = new NavigationStack(first, exit);
  render(<Navigator stack={stack} />);
  return { stack, exit };
}

/**
 * Covered and leaving screens are aria-hidden, and role queries skip hidden elements, so this
 * finds just the top page's button.
 */
const top = () => screen.getByRole('button');

describe('navigation stack', () => {
  it('pushes, keeps covered state, and pops n screens', async () => {
    const { stack } = setup();
    await userEvent.click(top());
    expect(top().textContent).toBe('a 1');
    act(() => NavigationHelper.navigateTo(contexts.a!, <Page name="b" />));
    act(() => contexts.b!.push(<Page name="c" />));
    expect(top().textContent).toBe('c 0');
    expect(stack.routes).toHaveLength(3);
    // Popping two of three screens uncovers the first, whose count of 1 shows it stayed mounted.
    act(() => contexts.c!.pop(2));
    expect(stack.routes).toHaveLength(1);
    expect(top().textContent).toBe('a 1');
  });

  it('never pops the last screen', () => {
    const { stack } = setup();
    // The count is capped at the routes minus one, here 0, so the call returns without a change.
    act(() => contexts.a!.pop(5));
    expect(stack.routes).toHaveLength(1);
  });

  it('replaces a screen so it cannot be reached again', () => {
    const { stack } = setup();
    act(() => contexts.a!.replace(<Page name="b" />));
    expect(stack.routes).toHaveLength(1);
    expect(contexts.a!.mounted).toBe(false);
    expect(top().textContent).toBe('b 0');
  });

  it('knows when its screen has left, and drops its late pushes', () => {
    const { stack } = setup();
    act(() => contexts.a!.push(<Page name="b" />));
    const b = contexts.b!;
    act(() => b.pop());
    expect(b.mounted).toBe(false);
    act(() => b.push(<Page name="late" />));
    expect(stack.routes).toHaveLength(1);
    expect(contexts.a!.mounted).toBe(true);
  });

  it('resets the whole stack to one screen', () => {
    const { stack } = setup();
    act(() => contexts.a!.push(<Page name="b" />));
    act(() => contexts.b!.resetTo(<Page name="home" />));
    expect(stack.routes).toHaveLength(1);
    expect(contexts.a!.mounted).toBe(false);
  });

  it('asks the top screen about the system back action', () => {
    const { stack, exit } = setup();
    act(() => contexts.a!.push(<Page name="b" back="block" />));
    act(() => stack.handleBack());
    expect(stack.routes).toHaveLength(2);
    act(() => contexts.b!.push(<Page name="c" />));
    act(() => stack.handleBack());
    expect(stack.routes).toHaveLength(2);
    expect(exit).not.toHaveBeenCalled();
  });

  it('closes an overlay before asking the screen', () => {
    const { stack } = setup(<Page name="a" back="block" />);
    const close = vi.fn();
    // The overlay stays registered until the returned function runs; calling close does not take
    // it off the list.
    const remove = stack.pushOverlay(close);
    stack.handleBack();
    expect(close).toHaveBeenCalledOnce();
    remove();
    // With the overlay gone, back reaches the page, whose block swallows it, so the call count
    // stays at one.
    stack.handleBack();
    expect(close).toHaveBeenCalledOnce();
  });

  it('leaves the app on back from the only screen without a handler', () => {
    contexts = {};
    const exit = vi.fn();
    const stack = new NavigationStack(<p>only</p>, exit);
    // A bare paragraph registers no back action, and with a single route the stack calls exit
    // instead of popping.
    render(<Navigator stack={stack} />);
    stack.handleBack();
    expect(exit).toHaveBeenCalledOnce();
  });
});
