/*
 * Measures the window, turns the resulting frame size into a scale, and hands that scale to
 * descendants through context, while the frame element takes the same width and height. Outside
 * the provider, the hook yields a 1080 by 1920 scale.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { createScale, frameSize, type Scale } from './scale';

const ScaleContext = createContext<Scale>(createScale(1080, 1920));

export function useScale(): Scale {
  return useContext(ScaleContext);
}

function measure(): Scale {
  const { width, height } = frameSize(window.innerWidth, window.innerHeight);
  return createScale(width, height);
}

/** Scales the design canvas to the frame; recomputed whenever the window size changes. */
export function DesignCanvas({ children }: { children: ReactNode }) {
  const [scale, setScale] = useState(measure);
  useEffect(() => {
    const onResize = () =>
      setScale((old) => {
        const next = measure();
        // Keeping the old object when the frame size is unchanged lets React skip the update, so
        // readers of the context are not redrawn.
        return next.width === old.width && next.height === old.height ? old : next;
      });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return (
    <ScaleContext.Provider value={scale}>
      <div className="app-frame" style={{ width: scale.width, height: scale.height }}>
        {children}
      </div>
    </ScaleContext.Provider>
  );
}
