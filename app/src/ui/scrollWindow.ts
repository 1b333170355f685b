import { useLayoutEffect, useState } from 'react';

/**
 * A value measured from a scrolling element (which of its children are near view, say),
 * measured again as it scrolls or changes size. A new value is answered only when `same`
 * finds it different from the last, so scrolling within one window draws nothing anew.
 * `measure` and `same` should keep their identity between drawings (module functions or
 * memoised callbacks): a new one measures again.
 */
export function useScrollWindow<T>(
  element: HTMLElement | null,
  measure: (element: HTMLElement | null) => T,
  same: (a: T, b: T) => boolean,
): T {
  const [view, setView] = useState(() => measure(element));
  useLayoutEffect(() => {
    const update = () =>
      setView((old) => {
        const next = measure(element);
        return same(old, next) ? old : next;
      });
    update();
    if (!element) return;
    element.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, [element, measure, same]);
  return view;
}
