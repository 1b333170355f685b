// The colours of the app's look.
export const C = {
  night: '#1B1140',
  deep: '#0A0717',
  violet: '#6B3FD6',
  lilac: '#9B7BF0',
  teal: '#1FB3A0',
  green: '#47D470',
  pink: '#E91E63',
  crimson: '#C2185B',
  ink: '#1B1140',
  white: '#FFFFFF',
} as const;

/** Lightness factor of pressed forms. */
export const PRESSED = 0.85;
