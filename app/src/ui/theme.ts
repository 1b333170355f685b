import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/** Deep Purple 500, the seed of the colour scheme. */
export const SEED = 0xff673ab7;

type Scheme = Record<string, number>;

function cssVariables(scheme: Scheme): string {
  return Object.entries(scheme)
    .filter(([, v]) => typeof v === 'number')
    .map(([k, v]) => `--md-${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}: ${hexFromArgb(v)};`)
    .join('\n');
}

/** Material 3 colours from the seed, for light and dark mode; the system decides. */
export function themeCss(): string {
  const theme = themeFromSourceColor(SEED);
  const light = theme.schemes.light.toJSON() as unknown as Scheme;
  const dark = theme.schemes.dark.toJSON() as unknown as Scheme;
  return `:root {\n${cssVariables(light)}\n}\n@media (prefers-color-scheme: dark) {\n:root {\n${cssVariables(dark)}\n}\n}`;
}

export function applyTheme(doc: Document = document): void {
  const style = doc.createElement('style');
  style.dataset.theme = 'material';
  style.textContent = themeCss();
  doc.head.appendChild(style);
}

export { argbFromHex };
