/**
 * The engine's Node host: the face-analysis library's Node wasm build with its models
 * read from the package folder, pictures decoded and encoded with sharp (./image.ts),
 * and SHA-1 digests from node:crypto. The package's exports map is broken, so the
 * bundle is loaded by path. Models are served by a loader that refuses anything that is
 * not a local file inside the model folder (no network at run time).
 */
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { EngineCore, humanConfig, startHuman, type CoreOptions, type LoadedHuman } from '@mugshift/engine';
import { packageDir } from './paths.ts';
import { decodeImage, encodeImage } from './image.ts';

const require = createRequire(import.meta.url);

export const humanPkgDir = packageDir('@vladmandic/human');
export const modelDir = path.join(humanPkgDir, 'models');
const wasmDir = path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist');

let installedFetch = false;
/** A fetch that answers only file:// URLs of files inside the model folder. */
export function installLocalFetch(): void {
  if (installedFetch) return;
  installedFetch = true;
  const root = path.resolve(modelDir) + path.sep;
  const localFetch = async (input: unknown): Promise<Response> => {
    const url =
      typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
    if (!url.startsWith('file://')) throw new Error(`model loader refuses non-local URL: ${url}`);
    const file = path.resolve(fileURLToPath(url));
    if (!file.startsWith(root))
      throw new Error(`model loader refuses file outside the model folder: ${file}`);
    const data = await readFile(file);
    const type = file.endsWith('.json') ? 'application/json' : 'application/octet-stream';
    return new Response(data, { status: 200, headers: { 'content-type': type } });
  };
  (globalThis as { fetch: unknown }).fetch = localFetch;
}

/** One face-analysis instance for the current thread, models loaded. */
export async function loadHuman(): Promise<LoadedHuman> {
  installLocalFetch();
  const mod = require(path.join(humanPkgDir, 'dist', 'human.node-wasm.js'));
  const Human = mod.Human ?? mod.default;
  return startHuman(
    new Human(
      humanConfig({ wasmPath: wasmDir + path.sep, modelBasePath: pathToFileURL(modelDir).href + '/' }),
    ),
  );
}

/** The engine for one worker thread. */
export async function createNodeEngine(options: CoreOptions): Promise<EngineCore> {
  const human = await loadHuman();
  return new EngineCore(
    {
      human,
      decode: decodeImage,
      encode: encodeImage,
      digest: async (bytes) => createHash('sha1').update(bytes).digest('hex'),
    },
    options,
  );
}
