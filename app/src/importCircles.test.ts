/*
 * Builds a graph of the relative imports between the app's source files and walks it depth first,
 * failing with a list of the loops it finds. Specifiers are matched in the file text by pattern,
 * not by a parser, so type-only imports and re-exports count as edges too.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// Screens open each other through view/screens.ts so that no module leads back to itself;
// this keeps it that way (static and dynamic imports alike, tests left out).

const root = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    // The bare path counts only if the specifier already ends in .ts or .tsx.
    if (/\.tsx?$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

it('has no import circle in the app', () => {
  const files = sources(root);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const specs = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g)].map((m) => m[1]!);
    edges.set(
      file,
      specs.map((s) => resolveImport(file, s)).filter((p): p is string => p !== null && files.includes(p)),
    );
  }
  const circles: string[] = [];
  // A file is 'open' while it is on the current path and 'done' once everything below it is
  // walked, so reaching an open file means a loop.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 'open') {
        // With path [a, b, c] and c importing b, this gives "b > c > b".
        circles.push([...path.slice(path.indexOf(next)), next].map((p) => relative(root, p)).join(' > '));
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  expect(circles).toEqual([]);
});
