import { useEffect, useState } from 'react';
import { platform } from '../platform';

/**
 * A local picture file as a URL an <img> can show; null without a path, while it loads,
 * and when the file cannot be read. The URL is released when the path changes, when the
 * component goes away, and when it arrives after either.
 */
export function useDisplayUrl(path: string | null | undefined): string | null {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    let url: string | null = null;
    platform.files.displayUrl(path).then(
      (u) => {
        if (!live) return platform.files.releaseDisplayUrl(u);
        url = u;
        setShown({ path, url: u });
      },
      (error: unknown) => console.log(`Could not show the picture ${path}: ${String(error)}`),
    );
    return () => {
      live = false;
      if (url) platform.files.releaseDisplayUrl(url);
    };
  }, [path]);
  return path && shown?.path === path ? shown.url : null;
}
