// Initial JavaScript and CSS of the built app, gzip-compressed: the entry script and
// style sheet named in index.html, their module preloads and, transitively, the chunks
// they import statically. Dynamic imports (loaded later, on demand) are not counted.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { kb, type Report } from './lib/report.ts';

/**
 * 153,600 bytes, compared with the compressed total; exactly that many still meets the goal.
 */
const LIMIT_BYTES = 150 * 1024;
/** Text only the Firebase JavaScript SDK carries (its package names and error class). */
const FIREBASE_MARKERS = [
  /@firebase\/app\b/,
  /\bFirebaseError\b/,
  /firebase-heartbeat/,
  /@firebase\/[a-z-]+/,
];

function attr(tag: string, name: string): string | null {
  // Group 2 holds a double-quoted value, group 3 a single-quoted one, group 4 a bare one. An empty
  // quoted value comes back as "", and null means the attribute was not found.
  const m = new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[2] ?? m[3] ?? m[4] ?? null) : null;
}

/** Static import specifiers of an ES module (import … from "x", import "x", export … from "x"). */
export function staticImports(code: string): string[] {
  const found: string[] = [];
  // Whitespace around the clause is optional, so minified code such as import{a as b}from"./c.js"
  // matches. A dynamic import("./c.js") does not, because no parenthesis is allowed before the
  // quote.
  const re = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?(["'`])([^"'`]+)\1/g;
  for (let m = re.exec(code); m; m = re.exec(code)) found.push(m[2]!);
  return found;
}

export function initialFiles(dist: string): { scripts: string[]; styles: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // "/assets/a.js?v=1" becomes dist/assets/a.js: the leading slash and everything from ? or # are
  // dropped.
  const toFile = (url: string) => join(dist, normalize(url.replace(/^\//, '').split(/[?#]/)[0]!));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    const src = attr(tag, 'src');
    if (src && !/^https?:/.test(src)) scripts.add(toFile(src));
  }
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    const rel = (attr(tag, 'rel') ?? '').toLowerCase();
    const href = attr(tag, 'href');
    if (!href || /^https?:/.test(href)) continue;
    if (rel === 'stylesheet') styles.add(toFile(href));
    if (rel === 'modulepreload') scripts.add(toFile(href));
  }
  // The scripts set doubles as the visited list: a file is queued only when first added, so
  // modules that import each other do not loop.
  const queue = [...scripts];
  while (queue.length) {
    const file = queue.shift()!;
    // A missing file adds no imports but stays in the result, so measureAppSize throws when it
    // reads it.
    if (!existsSync(file)) continue;
    for (const spec of staticImports(readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.') && !spec.startsWith('/')) continue;
      // "./b.js" found in dist/assets/a.js gives dist/assets/b.js. Both branches go through join,
      // so one file has one spelling in the sets.
      const target = spec.startsWith('/') ? toFile(spec) : join(dirname(file), spec);
      if (target.endsWith('.css')) styles.add(target);
      else if (!scripts.has(target)) {
        scripts.add(target);
        queue.push(target);
      }
    }
  }
  return { scripts: [...scripts], styles: [...styles] };
}

export async function measureAppSize(report: Report, dist: string): Promise<void> {
  const sizeName = 'Initial JS + CSS (gzip)';
  const fbName = 'Firebase SDK in the initial chunks';
  await report.measure(
    [
      { name: sizeName, goal: '≤ 150 KB' },
      { name: fbName, goal: 'no' },
    ],
    async () => {
      const { scripts, styles } = initialFiles(dist);
      // Without this, an empty list would total 0 bytes of script and seem to meet the goal.
      if (scripts.length === 0) throw new Error('index.html names no entry script');
      let js = 0;
      let css = 0;
      let raw = 0;
      const firebaseIn: string[] = [];
      for (const file of [...scripts, ...styles]) {
        const bytes = readFileSync(file);
        raw += bytes.length;
        // Each file is compressed alone, as separate responses would be, and the sizes are added.
        const gz = gzipSync(bytes, { level: 9 }).length;
        if (file.endsWith('.css')) css += gz;
        else {
          js += gz;
          const text = bytes.toString('utf8');
          // The slice cuts dist and the separator after it, leaving names such as assets/a.js.
          if (FIREBASE_MARKERS.some((re) => re.test(text))) firebaseIn.push(file.slice(dist.length + 1));
        }
      }
      const total = js + css;
      report.add({
        name: sizeName,
        value: kb(total),
        goal: '≤ 150 KB',
        met: total <= LIMIT_BYTES,
        number: total,
        unit: 'bytes',
        detail: `JS ${kb(js)} in ${scripts.length} file(s), CSS ${kb(css)} in ${styles.length}; ${kb(raw)} uncompressed; gzip -9`,
      });
      report.add({
        name: fbName,
        value: firebaseIn.length ? `yes (${firebaseIn.join(', ')})` : 'no',
        goal: 'no',
        met: firebaseIn.length === 0,
        detail: 'loaded on demand only when configured',
      });
    },
  );
}
