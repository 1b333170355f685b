/*
 * Checks that a lazily loaded screen survives a failed first load, retries on the online event,
 * and keeps the loaded component for later instances.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

describe('lazily loaded screen', () => {
  it('draws the screen once its module arrives, and fetches it again when the device is back online', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Loaded = ({ name }: { name: string }) => <p>hello {name}</p>;
    const load = vi
      .fn<() => Promise<typeof Loaded>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Loaded);
    const Screen = lazyScreen(load);
    render(<Screen name="a" />);
    // Lets the rejected first load settle; its retry timer is 3 seconds away, so the online event
    // is what causes the second call.
    await act(async () => {});
    expect(screen.queryByText('hello a')).toBeNull();
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByText('hello a')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    // Later instances draw it in their first frame.
    render(<Screen name="b" />);
    // getByText does not wait, so this fails if the second instance starts out blank.
    expect(screen.getByText('hello b')).toBeTruthy();
  });
});
