/**
 * The file name echoed in upload URLs: at most 100 characters of [A-Za-z0-9._-], every
 * other character (or byte of a non-UTF-8 name) replaced by "_", never empty and never
 * only dots ("file" instead).
 */
export function safeName(name: string | undefined): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? '';
  const cleaned = Array.from(base)
    .map((c) => (/^[A-Za-z0-9._-]$/.test(c) ? c : '_'))
    .join('')
    .slice(0, 100);
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'file' : cleaned;
}
