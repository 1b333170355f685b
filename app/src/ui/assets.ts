// The app's pictures, by the names under which they live in src/assets.
const urls = import.meta.glob<string>('../assets/*.{webp,png,gif}', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byName = new Map<string, string>(
  Object.entries(urls).map(([path, url]) => [path.slice('../assets/'.length), url]),
);

/** URL of a picture, e.g. asset('assets/back_unpress.webp') or asset('back_unpress.webp'). */
export function asset(name: string): string {
  const key = name.startsWith('assets/') ? name.slice('assets/'.length) : name;
  const url = byName.get(key);
  if (url === undefined) {
    // A missing picture is a build fault: show nothing rather than a broken image.
    console.error(`missing picture ${key}`);
    return 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
  }
  return url;
}

// Phone-sized copies of the larger pictures (design/sizes.ts): sized/<stem>@<width>.webp.
const sizedUrls = import.meta.glob<string>('../assets/sized/*.webp', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** Widths of the full-size pictures that have phone-sized copies. */
const fullWidths: Record<string, number> = {
  'bg.webp': 1080,
  'splashlogo.webp': 950,
  'intro1logo.png': 1080,
  'intro2logo.png': 1080,
  'intro3logo.png': 1080,
  'emptylogo.webp': 1080,
  'upload original image.webp': 1000,
  'image_bg.webp': 1000,
  'swap faceposter.webp': 1000,
  'retrylogo.webp': 700,
};

const copies = new Map<string, { url: string; width: number }[]>();
for (const [path, url] of Object.entries(sizedUrls)) {
  const m = /\/sized\/(.+)@(\d+)\.webp$/.exec(path);
  if (!m) continue;
  const list = copies.get(m[1]!) ?? [];
  list.push({ url, width: Number(m[2]) });
  copies.set(m[1]!, list);
}

/**
 * The srcset of a picture: its phone-sized copies and the full-size picture, by width; the
 * browser takes the one that matches the drawn size (give it as `sizes`). Undefined for
 * pictures without copies.
 */
export function assetSrcSet(name: string): string | undefined {
  const key = name.startsWith('assets/') ? name.slice('assets/'.length) : name;
  const full = fullWidths[key];
  const list = copies.get(key.replace(/\.[a-z]+$/, ''));
  if (!full || !list?.length) return undefined;
  // a srcset separates its candidates by spaces and commas: file names with a space are escaped
  const escaped = (url: string) => encodeURI(decodeURI(url)).replace(/,/g, '%2C');
  return [...list.sort((a, b) => a.width - b.width), { url: asset(key), width: full }]
    .map((c) => `${escaped(c.url)} ${c.width}w`)
    .join(', ');
}

/**
 * A CSS background of a picture stretched over its box, with its phone-sized copies by
 * device pixel ratio (about 400, 760 and 1080 pixels for a phone's width at 1x, 2x, 3x).
 */
export function stretchedBackground(name: string): string {
  const key = name.startsWith('assets/') ? name.slice('assets/'.length) : name;
  const list = (copies.get(key.replace(/\.[a-z]+$/, '')) ?? []).sort((a, b) => a.width - b.width);
  const candidates = [...list.map((c) => c.url), asset(key)];
  const urls = candidates.map((url, i) => `url("${encodeURI(decodeURI(url))}") ${i + 1}x`);
  return urls.length > 1 ? `image-set(${urls.join(', ')})` : `url("${encodeURI(decodeURI(asset(key)))}")`;
}
