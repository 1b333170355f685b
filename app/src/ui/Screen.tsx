import type { CSSProperties, ReactNode } from 'react';
import { asset } from './assets';

/** A full screen: a picture stretched behind it and the content inside the safe area. */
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
      <div className="safe-area" style={contentStyle}>
        {children}
      </div>
    </div>
  );
}
