import type { CSSProperties, ReactNode } from 'react';
import { asset } from './assets';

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
      {background && <img className="screen-bg" src={asset(background)} alt="" />}
      <main className="safe-area" style={contentStyle}>
        {children}
      </main>
    </div>
  );
}
