// Build-time side of a build that needs no server: the setting that chooses where
// replacements run, the engine's files (tfjs' wasm code and the face-analysis models)
// shipped with the app under one content-addressed folder, and the catalog's pictures
// bundled with the app when a build says so.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export type EngineMode = 'service' | 'device';

/** The value of MUGSHIFT_ENGINE: "service" (the default) or "device"; anything else stops the build. */
export function engineMode(value: string | undefined): EngineMode {
  const mode = value === undefined || value === '' ? 'service' : value;
  if (mode !== 'service' && mode !== 'device') {
    throw new Error(`MUGSHIFT_ENGINE must be "service" or "device", not "${value}"`);
  }
  return mode;
}

const require = createRequire(import.meta.url);
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/**
 * The models the engine uses: face detector, mesh, iris (eye landmarks) and the face
 * description model (the gender reading of group replacements).
 */
export const ENGINE_MODELS = ['blazeface', 'facemesh', 'iris', 'faceres'] as const;

/** Every file of the engine folder, by name, with where it comes from. */
export function engineFiles(): { name: string; file: string }[] {
  // human's exports map hides its package.json from require.resolve: go from its entry
  const human = dirname(dirname(require.resolve('@vladmandic/human')));
  const wasm = join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist');
  return [
    ...ENGINE_MODELS.flatMap((m) => [`${m}.json`, `${m}.bin`]).map((name) => ({
      name,
      file: join(human, 'models', name),
    })),
    // with SIMD (every current Android WebView) and without; threads need cross-origin isolation
    ...['tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm.wasm'].map((name) => ({
      name,
      file: join(wasm, name),
    })),
  ];
}

/**
 * The engine folder of a device build: `base` is its URL path ("/assets/engine-<hash>/"),
 * `plugin` writes the files there in a build and serves them under `npm run dev`.
 */
export function deviceEngineAssets(): { base: string; bytes: number; plugin: Plugin } {
  const files = engineFiles().map((f) => ({ ...f, data: readFileSync(f.file) }));
  const hash = createHash('sha256');
  for (const f of files) hash.update(f.name).update(f.data);
  const folder = `assets/engine-${hash.digest('hex').slice(0, 10)}`;
  const base = `/${folder}/`;
  const byName = new Map(files.map((f) => [f.name, f.data]));
  const plugin: Plugin = {
    name: 'mugshift-device-engine',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        const data = path.startsWith(base) ? byName.get(path.slice(base.length)) : undefined;
        if (!data) return next();
        res.setHeader(
          'content-type',
          path.endsWith('.json')
            ? 'application/json'
            : path.endsWith('.wasm')
              ? 'application/wasm'
              : 'application/octet-stream',
        );
        res.end(data);
      });
    },
    generateBundle() {
      for (const f of files)
        this.emitFile({ type: 'asset', fileName: `${folder}/${f.name}`, source: f.data });
    },
  };
  return { base, bytes: files.reduce((n, f) => n + f.data.length, 0), plugin };
}

/** The value of MUGSHIFT_TEMPLATES: "host" (the default: from the template base URL) or "bundled". */
export function templatesMode(value: string | undefined): 'host' | 'bundled' {
  const mode = value === undefined || value === '' ? 'host' : value;
  if (mode !== 'host' && mode !== 'bundled') {
    throw new Error(`MUGSHIFT_TEMPLATES must be "host" or "bundled", not "${value}"`);
  }
  return mode;
}

/**
 * The catalog's pictures inside the app (templates/<Folder>/<file>), for a build that needs
 * no server at all. They come from the companion server's catalog folder (CATALOG_DIR, else
 * server/catalog), which its generator brings up to date first.
 */
export function bundledTemplates(catalogDir: string | undefined): Plugin {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const dir = catalogDir ?? join(root, 'server', 'catalog');
  return {
    name: 'mugshift-bundled-templates',
    apply: 'build',
    buildStart() {
      execFileSync(
        process.execPath,
        ['--import', 'tsx', join(root, 'server', 'scripts', 'build-catalog.ts'), dir],
        {
          cwd: join(root, 'server'),
          stdio: ['ignore', 'ignore', 'inherit'], // a generator failure shows why
        },
      );
    },
    generateBundle() {
      const folders = readdirSync(dir, { withFileTypes: true }).filter((d) => d.isDirectory());
      for (const folder of folders) {
        for (const name of readdirSync(join(dir, folder.name)).filter((n) => n.endsWith('.webp'))) {
          const file = `${folder.name}/${name}`;
          this.emitFile({
            type: 'asset',
            fileName: `templates/${file}`,
            source: readFileSync(join(dir, file)),
          });
        }
      }
    },
  };
}
