// The URL shapes of the pictures this server hands out: upload pages (/<id>/<name>),
// their downloads (/dl/<id>/<name>), results (/results/<id>.png) and templates
// (/templates/<Folder>/<file>). Routes register the patterns below, build links with
// `urls`, and the replacement API recognises its own pictures with `parseOwnPicture`.
import { join } from 'node:path';
import { templatePaths } from './catalog-names.ts';

/** An upload or result id: 32 lowercase hexadecimal characters. */
const idShape = '[0-9a-f]{32}';
const idPattern = new RegExp(`^${idShape}$`);
const resultFile = new RegExp(`^(${idShape})\\.png$`);

export const api = {
  upload: '/api/v1/upload',
  single: '/api/face-swap/single',
  group: '/api/face-swap/group',
} as const;

/** Route patterns (Fastify syntax). */
export const routes = {
  /** Only ids match, so every other two-segment path falls through to the built app. */
  uploadPage: `/:id(^${idShape}$)/:name`,
  download: '/dl/:id/:name',
  result: '/results/:file',
  template: '/templates/:folder/:file',
} as const;

/** Paths (to be put behind the public origin). */
export const urls = {
  uploadPage: (id: string, name: string) => `/${id}/${encodeURIComponent(name)}`,
  download: (id: string, name: string) => `/dl/${id}/${encodeURIComponent(name)}`,
  result: (id: string) => `/results/${id}.png`,
  template: (relative: string) => `/templates/${relative}`,
};

/** The id of a result file name "<id>.png", or null. */
export function resultId(file: string): string | null {
  return resultFile.exec(file)?.[1] ?? null;
}

/** The file of a template given as "Folder/file.webp", or null when it is not one of the catalog's. */
export function templateFile(catalogDir: string, relative: string): string | null {
  return templatePaths.has(relative) ? join(catalogDir, relative) : null;
}

export type OwnPicture =
  | { kind: 'upload'; id: string; name: string }
  | { kind: 'result'; id: string }
  | { kind: 'template'; relative: string };

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * Which of this server's pictures a URL path (as `URL.pathname` gives it, still
 * percent-encoded) names, or null when it names none of them.
 */
export function parseOwnPicture(pathname: string): OwnPicture | null {
  const raw = pathname.split('/');
  if (raw[0] !== '') return null;
  const segments = raw.slice(1).map(decoded);
  if (segments.some((s) => s === null || s === '')) return null;
  const [first, a, b] = segments as string[];
  if (segments.length === 3 && first === 'dl' && idPattern.test(a!))
    return { kind: 'upload', id: a!, name: b! };
  if (segments.length === 2 && first === 'results') {
    const id = resultId(a!);
    return id ? { kind: 'result', id } : null;
  }
  if (segments.length === 3 && first === 'templates') {
    const relative = `${a}/${b}`;
    return templatePaths.has(relative) ? { kind: 'template', relative } : null;
  }
  return null;
}
