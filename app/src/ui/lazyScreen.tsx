import { createElement, lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';

/** A screen whose module is loaded on demand; `preload` starts (or joins) the loading. */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  preload(): Promise<ComponentType<P>>;
}

/**
 * A screen component standing for the one `load` answers. Once loaded (after `preload`)
 * it draws that screen directly in its first frame; before, it draws nothing until the
 * module has arrived. An instance keeps the form it started with, so the screen's state
 * is never lost to the switch.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed load is tried again by the next caller.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Deferred = lazy(async () => ({ default: await preload() }));
  function Screen(props: P): ReactElement {
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    return createElement(Suspense, { fallback: null }, createElement(Deferred, props));
  }
  return Object.assign(Screen, { preload });
}

/** Runs `work` once the page has a quiet moment (soon after the current frame otherwise). */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 50);
  return () => clearTimeout(id);
}
