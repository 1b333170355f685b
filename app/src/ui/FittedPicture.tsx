import { useState } from 'react';

/** The size of a picture of `natural` proportions fitted whole inside `frame`. */
export function fittedSize(
  natural: { width: number; height: number },
  frame: { width: number; height: number },
): { width: number; height: number } {
  if (natural.width <= 0 || natural.height <= 0) return frame;
  const scale = Math.min(frame.width / natural.width, frame.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/**
 * A picture shown whole at its own proportions, centred in a frame of the given size, its
 * own corners rounded. It stays invisible until its size is known.
 */
export function FittedPicture({
  src,
  frameWidth,
  frameHeight,
  radius,
  onLoad,
  onError,
}: {
  src: string;
  frameWidth: number;
  frameHeight: number;
  radius: number;
  onLoad?: () => void;
  onError?: () => void;
}) {
  const [natural, setNatural] = useState<{ src: string; width: number; height: number } | null>(null);
  const known = natural?.src === src ? natural : null;
  const size = known ? fittedSize(known, { width: frameWidth, height: frameHeight }) : null;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      className="fitted-picture"
      onLoad={(e) => {
        const img = e.currentTarget;
        setNatural({ src, width: img.naturalWidth, height: img.naturalHeight });
        onLoad?.();
      }}
      onError={onError}
      style={{
        position: 'absolute',
        left: (frameWidth - (size?.width ?? frameWidth)) / 2,
        top: (frameHeight - (size?.height ?? frameHeight)) / 2,
        width: size?.width ?? frameWidth,
        height: size?.height ?? frameHeight,
        borderRadius: radius,
        visibility: size ? 'visible' : 'hidden',
        display: 'block',
      }}
    />
  );
}
