import type { CSSProperties, ReactNode } from 'react';
import { stretchedBackground } from './assets';

/**
 * Padding for a screen's content that keeps the system's safe area: each side is the
 * given space (CSS px) plus that side's inset. `contentStyle.padding` replaces the
 * safe-area padding, so screens with their own padding pass it through this.
 */
export function safePadding(top: number, right = top, bottom = top, left = right): string {
  return `calc(var(--inset-top) + ${top}px) calc(var(--inset-right) + ${right}px) calc(var(--inset-bottom) + ${bottom}px) calc(var(--inset-left) + ${left}px)`;
}

/**
 * A full screen: a picture stretched behind it and the content inside the safe area, in
 * the page's main landmark (only the screen on top is shown, so there is one at a time).
 */
export function Screen({
  background = 'bg.webp',
  children,
  contentStyle,
  className,
}: {
  background?: string | null;
  children: ReactNode;
  contentStyle?: CSSProperties;
  className?: string;
}) {
  return (
    <div
      className={`screen-root${className ? ` ${className}` : ''}`}
      style={{ position: 'absolute', inset: 0 }}
    >
      {background && (
        // a CSS background: the picture is stretched over the screen, whatever its proportions
        <div className="screen-bg" aria-hidden style={{ backgroundImage: stretchedBackground(background) }} />
      )}
      <main className="safe-area" style={contentStyle}>
        {children}
      </main>
    </div>
  );
}
