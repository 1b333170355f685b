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
