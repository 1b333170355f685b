/*
 * Checks when the splash screen hands over and which screen follows it. The timeline cases render
 * the real screen in a navigator and step a fake clock through the delay, the frame and the hold;
 * the later cases call navigateAfterSplash directly with a fake context. Both take their platform
 * state from setUp, and tearDown runs before real timers return.
 */
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Introactivity } from '../introduction/introActivity';
import { platform } from '../platform';
import { Navigator, NavigationStack, type NavContext } from '../ui/navigation';
import { CACHED_KEY, expectNoSecretLogged, setUp, tearDown, world } from '../utils/startupWorld.testing';
import { BottomNavigationbar } from './bottomnavigationbar';
import { navigateAfterSplash, Splashscreen } from './splashscreen';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  tearDown();
  vi.useRealTimers();
});

describe('splash timeline', () => {
  const screenOf = (stack: NavigationStack) => stack.routes[0]!.element.type;

  // Here hold is the time in milliseconds the splash stays after loading begins, and line is the
  // console line expected, or null for none.
  it.each([
    { name: 'a successful fetch holds 3 s', online: true, fetch: async () => true, hold: 3000, line: null },
    {
      name: 'offline goes on at once',
      online: false,
      fetch: async () => true,
      hold: 0,
      line: 'Not Connected',
    },
    {
      name: 'a failed fetch goes on at once',
      online: true,
      fetch: async (): Promise<boolean> => {
        throw new Error('fetch failed');
      },
      hold: 0,
      line: 'LOG >> Exception is fetch failed',
    },
  ])('$name', async ({ online, fetch, hold, line }) => {
    setUp({ online, fetch, secure: { Apikey: CACHED_KEY } });
    const stack = new NavigationStack(<Splashscreen />);
    render(<Navigator stack={stack} />);
    const network = platform.network.isConnected as ReturnType<typeof vi.fn>;

    // 999 ms and then 1 ms land on either side of the 1000 ms in SPLASH_DELAY_MS.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(network).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The timer has fired; the loader waits for the next frame.
    expect(network).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(network).toHaveBeenCalledTimes(1);

    if (hold > 0) {
      // Loading began within the 20 ms step, so a 3000 ms hold ends between 4000 and 4020 ms. This
      // step stops at 3995, still on the splash, and the next reaches 4020.
      await act(() => vi.advanceTimersByTimeAsync(hold - 25));
      expect(screenOf(stack)).toBe(Splashscreen);
      await act(() => vi.advanceTimersByTimeAsync(25));
    }
    expect(screenOf(stack)).toBe(Introactivity);
    // One route means the splash was replaced, not covered, so going back cannot return to it.
    expect(stack.routes).toHaveLength(1);
    if (line) expect(world.lines).toContain(line);
    else expect(world.lines.filter((l) => l.startsWith('LOG >> ') || l === 'Not Connected')).toEqual([]);
    expectNoSecretLogged();
  });
});

describe('navigatingToNextActivity', () => {
  function fakeContext(mounted = true) {
    const replace = vi.fn<(screen: ReactElement) => void>();
    return {
      context: { routeId: 1, mounted, replace, push() {}, pop() {}, resetTo() {} } as NavContext,
      replace,
    };
  }

  // A missing "first_time" counts as a first launch, just like true; only a stored false opens the
  // home shell.
  it.each([
    { firstTime: undefined, next: Introactivity },
    { firstTime: true, next: Introactivity },
    { firstTime: false, next: BottomNavigationbar },
  ])('"first_time" $firstTime opens $next.name', async ({ firstTime, next }) => {
    setUp({ prefs: firstTime === undefined ? {} : { first_time: firstTime } });
    const { context, replace } = fakeContext();
    await navigateAfterSplash(context);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace.mock.calls[0]![0].type).toBe(next);
  });

  it('does nothing once the splash screen has left the stack', async () => {
    // With this preference a mounted context would go to the home shell, so only the mounted check
    // can stop the replacement.
    setUp({ prefs: { first_time: false } });
    const { context, replace } = fakeContext(false);
    await navigateAfterSplash(context);
    expect(replace).not.toHaveBeenCalled();
  });
});
