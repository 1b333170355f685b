/*
 * Checks which URL the hook shows and when it gives each one back. The files service is replaced
 * by one that parks its resolvers by path, so a test decides when, and in which order, loads
 * finish. Releases are recorded in call order.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { platform, replaceService } from '../platform';
import { useDisplayUrl } from './useDisplayUrl';

let pending: Map<string, (url: string) => void>;
let released: string[];
let restore: () => void;

beforeEach(() => {
  pending = new Map();
  released = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  restore = replaceService('files', {
    ...platform.files,
    displayUrl: (path) =>
      path.includes('gone')
        ? Promise.reject(new Error('File does not exist'))
        : new Promise((resolve) => pending.set(path, resolve)),
    releaseDisplayUrl: (url) => void released.push(url),
  });
});
afterEach(() => restore());

/**
 * The async act lets the promise callbacks and the resulting state update finish before the next
 * assertion.
 */
const arrive = (path: string) => act(async () => pending.get(path)!(`blob:${path}`));

it('shows only the current path and releases every URL once it is no longer shown', async () => {
  const { result, rerender, unmount } = renderHook(({ path }) => useDisplayUrl(path), {
    initialProps: { path: '/a' as string | null },
  });
  expect(result.current).toBeNull();
  await arrive('/a');
  expect(result.current).toBe('blob:/a');

  rerender({ path: '/b' });
  // The state still holds /a here; the hook compares its path with the current one and answers
  // null in the same render.
  expect(result.current).toBeNull(); // never the previous picture under the new path
  expect(released).toEqual(['blob:/a']);

  // /b has no URL yet, so its cleanup releases nothing and leaves that to the late arrival.
  rerender({ path: '/c' });
  await arrive('/b'); // too late: released at once, never shown
  expect(result.current).toBeNull();
  expect(released).toEqual(['blob:/a', 'blob:/b']);

  await arrive('/c');
  expect(result.current).toBe('blob:/c');
  unmount();
  expect(released).toEqual(['blob:/a', 'blob:/b', 'blob:/c']);
});

it('answers null without a path and for a file that cannot be read', async () => {
  const { result, rerender } = renderHook(({ path }) => useDisplayUrl(path), {
    initialProps: { path: null as string | null },
  });
  expect(result.current).toBeNull();
  rerender({ path: '/gone.jpg' });
  // Lets the rejection settle, so the null below is the failed state and not the loading one.
  await act(async () => {});
  expect(result.current).toBeNull();
});
