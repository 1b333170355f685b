import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, expect, it, vi } from 'vitest';
import { nativeShare } from './share';

// The share sheet gets content URIs from the app's FileProvider, which refuses any file
// outside the folders res/xml/file_paths.xml names. These folders are the real Android
// ones of an app; the plugins are stood in for at their edge.
const APP = '/data/user/0/com.mugshift.app';
const ROOTS: Record<string, string> = {
  'files-path': `${APP}/files`,
  'cache-path': `${APP}/cache`,
  'external-files-path': '/storage/emulated/0/Android/data/com.mugshift.app/files',
  'external-cache-path': '/storage/emulated/0/Android/data/com.mugshift.app/cache',
};

const plugin = vi.hoisted(() => ({
  shared: [] as string[][],
  copies: [] as { from: string; to: string }[],
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Filesystem: {
    mkdir: async () => {},
    getUri: async ({ directory, path }: { directory: string; path: string }) => ({
      uri: `file://${directory === 'DATA' ? `${APP}/files` : `${APP}/cache`}/${path}`,
    }),
    copy: async (options: { from: string; to: string }) => {
      plugin.copies.push(options);
      return { uri: options.to };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async ({ files }: { files: string[] }) => {
      plugin.shared.push(files);
      return {};
    },
  },
}));

/** The folders the FileProvider exposes, read from the manifest's paths file. */
function exposedFolders(): string[] {
  const xml = readFileSync(
    join(import.meta.dirname, '../../../android/app/src/main/res/xml/file_paths.xml'),
    'utf8',
  );
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...withoutComments.matchAll(/<([a-z-]+-path)\b[^>]*\bpath="([^"]*)"/g)].map(([, kind, path]) => {
    const root = ROOTS[kind!];
    if (!root) throw new Error(`unknown FileProvider root ${kind}`);
    return `${root}/${path!.replace(/^\/+|\/+$/g, '')}/`;
  });
}

beforeEach(() => {
  plugin.shared.length = 0;
  plugin.copies.length = 0;
});

it.each([
  ['a saved picture in the documents folder', `${APP}/files/documents/SaveImage7.png`],
  ['the result screen’s temporary file', `${APP}/cache/shared/temp_image.png`],
])('hands the share sheet only files the FileProvider exposes: %s', async (_case, path) => {
  const exposed = exposedFolders();
  expect(exposed.some((folder) => path.startsWith(folder))).toBe(path.includes('/cache/shared/'));
  await nativeShare.shareFiles({ files: [path], text: 'Check out this image!' });
  const handed = plugin.shared.flat().map((uri) => decodeURIComponent(new URL(uri).pathname));
  expect(handed).toHaveLength(1);
  expect(exposed.some((folder) => handed[0]!.startsWith(folder))).toBe(true);
  // A file outside is shared as a copy of itself, under its own name; one inside as it is.
  expect(handed[0]!.endsWith(`/${path.slice(path.lastIndexOf('/') + 1)}`)).toBe(true);
  expect(plugin.copies).toHaveLength(handed[0] === path ? 0 : 1);
});
