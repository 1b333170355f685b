import { useCallback, useEffect, useRef, useState, type ComponentType, type KeyboardEvent } from 'react';
import { texts } from '../texts';
import { asset } from '../ui/assets';
import { useScale } from '../ui/DesignCanvas';
import { useHorizontalScroll } from '../ui/horizontalScroll';
import { useNavigation } from '../ui/navigation';
import { BottomNavigationbar } from '../view/bottomnavigationbar';
import { Check } from '../utils/firsttime';
import { Intro1 } from './Intro1';
import { Intro2 } from './Intro2';
import { Intro3 } from './Intro3';

const pages: ComponentType[] = [Intro1, Intro2, Intro3];
const indicators = ['intro_sc_1.webp', 'intro_sc_2.webp', 'intro_sc_3.webp'];

/** Duration of the animated move to the next page. */
export const PAGE_ANIMATION_MS = 500;
/** How long the scroll must rest before it counts as settled where 'scrollend' is missing. */
const SETTLE_FALLBACK_MS = 150;

/** A cubic Bézier timing function from (0, 0) to (1, 1), as CSS defines them. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (u: number) => ((ax * u + bx) * u + cx) * u;
  const sampleY = (u: number) => ((ay * u + by) * u + cy) * u;
  const slopeX = (u: number) => (3 * ax * u + 2 * bx) * u + cx;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let u = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(u) - x;
      if (Math.abs(error) < 1e-6) return sampleY(u);
      const d = slopeX(u);
      if (Math.abs(d) < 1e-6) break;
      u -= error / d;
    }
    // Bisection when Newton's steps do not converge.
    let lo = 0;
    let hi = 1;
    u = x;
    while (hi - lo > 1e-6) {
      if (sampleX(u) < x) lo = u;
      else hi = u;
      u = (lo + hi) / 2;
    }
    return sampleY(u);
  };
}

/** The CSS timing function "ease". */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);

/** Marks the first launch as done: the introduction is offered once per installation. */
export async function setfirsttime(): Promise<void> {
  await Check.init();
  await Check.setFrsttime();
}

/** Three swipeable introduction pages with a page indicator and a "Next" / "Done" control. */
export function Introactivity() {
  const s = useScale();
  const context = useNavigation();
  const [currentIndex, setCurrentIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const animation = useRef<{ frame: number } | null>(null);

  useEffect(() => {
    setfirsttime().catch((error: unknown) => {
      console.error(
        `The first-launch flag could not be written: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }, []);

  /** The page view has come to rest: the index follows the page it shows. */
  const settled = useCallback(() => {
    const view = pager.current;
    if (!view || animation.current) return;
    const width = view.clientWidth;
    if (width <= 0) return;
    const page = Math.max(0, Math.min(pages.length - 1, Math.round(view.scrollLeft / width)));
    setCurrentIndex(page);
  }, []);

  const stopAnimation = useCallback(() => {
    const view = pager.current;
    if (animation.current) cancelAnimationFrame(animation.current.frame);
    animation.current = null;
    if (view) view.style.scrollSnapType = '';
  }, []);

  useEffect(() => {
    const view = pager.current;
    if (!view) return;
    const hasScrollEnd = 'onscrollend' in window;
    let rest = 0;
    const onScrollEnd = () => settled();
    const onScroll = () => {
      if (hasScrollEnd) return;
      clearTimeout(rest);
      rest = window.setTimeout(settled, SETTLE_FALLBACK_MS);
    };
    // A finger on the page view takes over from a running animation.
    const onTouch = () => {
      if (animation.current) stopAnimation();
    };
    view.addEventListener('scrollend', onScrollEnd);
    view.addEventListener('scroll', onScroll, { passive: true });
    view.addEventListener('touchstart', onTouch, { passive: true });
    view.addEventListener('wheel', onTouch, { passive: true });
    return () => {
      clearTimeout(rest);
      view.removeEventListener('scrollend', onScrollEnd);
      view.removeEventListener('scroll', onScroll);
      view.removeEventListener('touchstart', onTouch);
      view.removeEventListener('wheel', onTouch);
      stopAnimation();
    };
  }, [settled, stopAnimation]);

  /** Moves the page view to `page` over 500 ms with the ease curve; the index follows when it settles. */
  const animateToPage = (page: number) => {
    const view = pager.current;
    if (!view) return;
    stopAnimation();
    const from = view.scrollLeft;
    const to = page * view.clientWidth;
    // Snapping would pull every intermediate position back to a page.
    view.style.scrollSnapType = 'none';
    let start: number | null = null;
    const state = { frame: 0 };
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
      view.scrollLeft = from + (to - from) * ease(t);
      if (t < 1) {
        state.frame = requestAnimationFrame(step);
        return;
      }
      animation.current = null;
      view.style.scrollSnapType = '';
      settled();
    };
    animation.current = state;
    state.frame = requestAnimationFrame(step);
  };

  /** The page the view shows now (nearest to its scroll position). */
  const shownPage = () => {
    const view = pager.current;
    return view && view.clientWidth > 0 ? Math.round(view.scrollLeft / view.clientWidth) : currentIndex;
  };
  /** Moves by one page (or settles back on the shown one), within the three pages. */
  const step = (direction: -1 | 0 | 1) =>
    animateToPage(Math.max(0, Math.min(pages.length - 1, shownPage() + direction)));
  // Mouse wheel and mouse drags page like a swipe.
  const latestStep = useRef(step);
  latestStep.current = step;
  const pageByPointer = useCallback((direction: -1 | 0 | 1) => latestStep.current(direction), []);
  useHorizontalScroll(pager, { page: pageByPointer });

  /** Arrow keys, Home and End move the pages when the page view has the focus. */
  const onPagerKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const target =
      e.key === 'ArrowRight' || e.key === 'PageDown'
        ? shownPage() + 1
        : e.key === 'ArrowLeft' || e.key === 'PageUp'
          ? shownPage() - 1
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? pages.length - 1
              : null;
    if (target === null) return;
    e.preventDefault();
    animateToPage(Math.max(0, Math.min(pages.length - 1, target)));
  };

  const onControlTap = () => {
    if (currentIndex < pages.length - 1) {
      animateToPage(Math.min(pages.length - 1, shownPage() + 1));
    } else {
      context.replace(<BottomNavigationbar />);
    }
  };

  const label = currentIndex < pages.length - 1 ? texts.next : texts.done;
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <main className="safe-area">
        <div className="scroll-y" style={{ flex: '1 1 0', minHeight: 0 }}>
          <div
            ref={pager}
            className="scroll-x intro-pager"
            data-testid="intro-pager"
            tabIndex={0}
            role="region"
            aria-roledescription="carousel"
            aria-label={`${texts.intro[currentIndex]!.title}, page ${currentIndex + 1} of ${pages.length}`}
            onKeyDown={onPagerKey}
            style={{
              display: 'flex',
              height: s.w(1500),
              scrollSnapType: 'x mandatory',
              overscrollBehaviorX: 'contain',
              touchAction: 'pan-x pan-y',
            }}
          >
            {pages.map((Page, i) => (
              <div
                key={i}
                aria-hidden={i !== currentIndex || undefined}
                style={{
                  position: 'relative',
                  flex: '0 0 100%',
                  height: '100%',
                  scrollSnapAlign: 'start',
                  scrollSnapStop: 'always',
                }}
              >
                <Page />
              </div>
            ))}
          </div>
          <div
            style={{
              height: 50,
              padding: '0 25px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
            }}
          >
            <img
              src={asset(indicators[currentIndex]!)}
              alt=""
              draggable={false}
              style={{ display: 'block', flex: 'none', width: s.w(320), height: s.h(50) }}
            />
            <button
              type="button"
              className="intro-control touch-target"
              onClick={onControlTap}
              style={{
                flex: 'none',
                marginLeft: s.w(70),
                width: s.w(259),
                height: s.h(110),
                padding: 0,
                border: 'none',
                background: 'transparent',
                color: '#fff',
                font: 'inherit',
                fontWeight: 500,
                fontSize: s.spf(20),
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {label}
            </button>
          </div>
        </div>
      </main>
    </div>
  );
}
