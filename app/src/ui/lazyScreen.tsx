import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';

/** A screen whose module is loaded on demand; `preload` starts (or joins) the loading. */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement | null;
  preload(): Promise<ComponentType<P>>;
}

/**
 * A screen component standing for the one `load` answers. Once loaded (after `preload`)
 * it draws that screen directly in its first frame; before, it draws nothing until the
 * module has arrived.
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
  function Screen(props: P): ReactElement | null {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (component) return;
      let alive = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      // A module that cannot be fetched (the connection dropped) is fetched again when the
      // device is back online, and every few seconds meanwhile: the screen never stays blank.
      const attempt = () => {
        preload().then(
          (c) => alive && setComponent(() => c),
          (error: unknown) => {
            if (!alive) return;
            console.error('A screen could not be loaded; trying again.', error);
            retry = setTimeout(attempt, 3000);
          },
        );
      };
      const online = () => {
        clearTimeout(retry);
        attempt();
      };
      attempt();
      window.addEventListener('online', online);
      return () => {
        alive = false;
        clearTimeout(retry);
        window.removeEventListener('online', online);
      };
    }, [component]);
    return component ? createElement(component, props) : null;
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
