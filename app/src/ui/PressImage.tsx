import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { asset } from './assets';
import { usePress } from './press';

export interface PressImageProps {
  /** Accessible name (the words the picture carries, or the control's role). */
  label: string;
  /** Picture shown while not pressed. */
  src: string;
  /** Picture shown while a finger rests on the control; without it, `pressedOpacity` applies. */
  pressedSrc?: string;
  /** Opacity while pressed when there is no pressed picture (default 0.5). */
  pressedOpacity?: number;
  onTap?: () => void;
  /** How the picture fills the control: stretched (default) or fitted with proportions kept. */
  fit?: 'fill' | 'contain';
  style?: CSSProperties;
  className?: string;
  role?: 'button' | 'tab';
  /** Exposed as aria-selected (tabs) or aria-pressed (toggle buttons). */
  selected?: boolean;
  pressedState?: boolean;
  children?: ReactNode;
  /** Reports the pressed look to the owner (for controls whose look lives elsewhere). */
  onPressedChange?: (pressed: boolean) => void;
}

/**
 * A picture that acts as a control: its pressed picture shows from touch-down until the
 * finger is lifted or slides off; the action runs when the finger is lifted on it.
 */
export function PressImage({
  label,
  src,
  pressedSrc,
  pressedOpacity = 0.5,
  onTap,
  fit = 'fill',
  style,
  className,
  role = 'button',
  selected,
  pressedState,
  children,
  onPressedChange,
}: PressImageProps) {
  const [pressed, setPressed] = useState(false);

  useEffect(() => {
    if (pressedSrc) new Image().src = asset(pressedSrc);
  }, [pressedSrc]);

  const press = usePress({
    onPressedChange: (_control, value) => {
      setPressed(value);
      onPressedChange?.(value);
    },
    onTap: () => onTap?.(),
  });

  const shown = pressed && pressedSrc ? pressedSrc : src;
  const opacity = pressed && !pressedSrc ? pressedOpacity : 1;
  return (
    <div
      role={role}
      tabIndex={0}
      aria-label={label}
      aria-selected={role === 'tab' ? Boolean(selected) : undefined}
      aria-pressed={pressedState}
      data-pressed={pressed || undefined}
      className={`press-image${className ? ` ${className}` : ''}`}
      style={{ position: 'relative', touchAction: 'manipulation', ...style }}
      {...press}
      onContextMenu={(e) => e.preventDefault()}
    >
      <img
        src={asset(shown)}
        alt=""
        draggable={false}
        style={{
          width: '100%',
          height: '100%',
          objectFit: fit,
          opacity,
          display: 'block',
          pointerEvents: 'none',
        }}
      />
      {children}
    </div>
  );
}
