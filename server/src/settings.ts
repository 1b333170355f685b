// Settings of the companion server, all read from the environment. Every outside
// endpoint, key and limit is one of these; the defaults run everything on one machine.
//
// | Variable                         | Default                                    | Meaning |
// |----------------------------------|--------------------------------------------|---------|
// | PORT                             | 8080                                       | TCP port to listen on (0 = any free port) |
// | HOST                             | 0.0.0.0                                    | Interface to listen on |
// | MUGSHIFT_PUBLIC_ORIGIN           | from each request's Host header            | Scheme://host[:port] used to build the URLs the server hands out (upload, result, template URLs) |
// | APP_DIST                         | ../app/dist (relative to server/)          | Built app served at "/" |
// | DATA_DIR                         | server/data                                | Uploads (DATA_DIR/uploads) and results (DATA_DIR/results) |
// | CATALOG_DIR                      | server/catalog                             | Template pictures as <Folder>/<n><stem>.webp; generated at first start |
// | MUGSHIFT_UPLOAD_MAX_BYTES        | 15728640 (15 MB)                           | Largest accepted upload, and largest picture fetched from elsewhere |
// | MUGSHIFT_UPLOAD_MEMORY_BYTES     | 33554432 (32 MB)                           | Uploads of up to 256 KB are held in memory while those held together stay under this; all others stream to a temporary file (0: always) |
// | MUGSHIFT_UPLOAD_TTL_SECONDS      | 3600 (1 h)                                 | Lifetime of uploads and results; expired ones answer 404 and are deleted |
// | MUGSHIFT_DISK_QUOTA_BYTES        | 1073741824 (1 GB)                          | Total bytes of uploads plus results; beyond it uploads answer 507 |
// | MUGSHIFT_SWEEP_INTERVAL_SECONDS  | 60                                         | How often expired uploads and results are deleted |
// | MUGSHIFT_MAX_PIXELS              | 40000000                                   | Largest picture (width x height) accepted; larger ones are refused as decompression bombs |
// | MUGSHIFT_BODY_TIMEOUT_SECONDS    | 30                                         | A request body still arriving must bring MUGSHIFT_BODY_MIN_RATE x this many bytes in every such window, else 408 and the connection is closed |
// | MUGSHIFT_BODY_MIN_RATE           | 8192                                       | Least average rate of a body in progress, bytes per second |
// | MUGSHIFT_CONNECTIONS_PER_CLIENT  | 128                                        | Connections one client address may hold at once (further ones: 503); 0 = no limit |
// | MUGSHIFT_API_KEYS                | the local key (MUGSHIFT_API_KEY or server/data/api-key) | Comma-separated keys accepted in the x-rapidapi-key header |
// | MUGSHIFT_RAPIDAPI_HOST           | the request's own Host header              | Value required in the X-RapidAPI-Host header |
// | MUGSHIFT_REMOTE_CONFIG           | {"Apikey":"<first accepted key>"}          | JSON text served as the remote-configuration parameter |
// | MUGSHIFT_FETCH_ALLOWLIST         | (none)                                     | Comma-separated origins (https://host[:port]) whose pictures the replacement API may fetch; own URLs are always read from disk |
// | MUGSHIFT_FETCH_TIMEOUT_MS        | 20000                                      | Time limit for fetching one outside picture, redirects included |
// | MUGSHIFT_ENGINE_WORKERS          | about 0.7 of the usable cores              | Face-engine worker threads |
// | MUGSHIFT_ENGINE_QUEUE            | 32                                         | Replacements waiting for a worker before the API answers 503 |
// | MUGSHIFT_RESULT_MAX_SIDE         | 2048                                       | Long side a result keeps at most (the target's own size below it; 0: always its own size); faces are detected on a copy of at most 1280 px and replaced at the result's size |
// | MUGSHIFT_DECODE_MEMORY_BYTES     | 1073741824 (1 GB)                          | Decoded pixels (4 bytes each, both pictures of a replacement, judged from their headers) the engine may hold at once; more replacements wait (up to MUGSHIFT_ENGINE_QUEUE of them, then 503) |
// | MUGSHIFT_CONTACT_EMAIL           | (none)                                     | Contact address shown on the privacy policy |
// | MUGSHIFT_TEST_MODE               | off                                        | "1"/"true" enables the /__test/* routes (scenarios and request recording) |
// | MUGSHIFT_CSP_EXTRA_ORIGINS       | (none)                                     | Comma-separated origins (https://host[:port], "*." allowed in front of the host) added to the app page's script-src, connect-src and img-src, e.g. for the Analytics script of a Firebase build |
// | MUGSHIFT_ROLE                    | all                                        | all: HTTP and engine in one process; api: HTTP only (needs MUGSHIFT_REDIS_URL); worker: engine only, HTTP just for /health (needs MUGSHIFT_REDIS_URL) |
// | MUGSHIFT_REDIS_URL               | (none)                                     | redis:// or rediss:// URL; when set, replacements go through a job queue on it and the storage quota is kept in it |
// | MUGSHIFT_REDIS_PREFIX            | mugshift                                   | Prefix of every Redis key the server uses (several deployments can share one Redis) |
// | MUGSHIFT_REPLACE_TIMEOUT_SECONDS | 120                                        | How long an API node waits for a queued replacement before answering 504 |
// | MUGSHIFT_STALL_SECONDS           | 15                                         | Longest time from a worker's death to its job being taken up again (once; a second death fails the job) |
// | MUGSHIFT_STORAGE                 | local                                      | local: DATA_DIR; s3: an S3-compatible bucket (MUGSHIFT_S3_*) |
// | MUGSHIFT_S3_BUCKET               | (none, required for s3)                    | Bucket of uploads and results |
// | MUGSHIFT_S3_ENDPOINT             | the provider's default (AWS)               | Endpoint URL of an S3-compatible store |
// | MUGSHIFT_S3_REGION               | us-east-1                                  | Region of the bucket |
// | MUGSHIFT_S3_ACCESS_KEY_ID, MUGSHIFT_S3_SECRET_ACCESS_KEY | the SDK's default chain | Credentials (both or neither) |
// | MUGSHIFT_S3_PREFIX               | (none)                                     | Key prefix inside the bucket, e.g. "mugshift/" |
// | MUGSHIFT_S3_PATH_STYLE           | on when an endpoint is set                 | Path-style bucket addressing (most non-AWS stores need it) |
// | MUGSHIFT_S3_LIFECYCLE            | on                                         | Adds an expiry rule for the server's prefix to the bucket's lifecycle rules (kept alongside existing ones) |
import { defaultWorkers } from './engine/index.ts';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLocalKey } from '../../scripts/ensure-key.mjs';

export interface Settings {
  port: number;
  host: string;
  /** Without a trailing slash, or null to derive it from the request. */
  publicOrigin: string | null;
  appDist: string;
  dataDir: string;
  catalogDir: string;
  uploadMaxBytes: number;
  /** Bytes of small uploads held in memory at once (the rest go to temporary files). */
  uploadMemoryBytes: number;
  ttlMs: number;
  diskQuotaBytes: number;
  sweepIntervalMs: number;
  maxPixels: number;
  /** Window over which a body in progress is judged, ms. */
  bodyWindowMs: number;
  bodyMinBytesPerSecond: number;
  /** 0: no limit. */
  connectionsPerClient: number;
  apiKeys: string[];
  /** null: the request's own Host header. */
  rapidApiHost: string | null;
  remoteConfig: string;
  /** Origins (URL.origin form). */
  fetchAllowlist: string[];
  fetchTimeoutMs: number;
  engineWorkers: number;
  engineQueueLimit: number;
  /** Long side a result keeps at most; 0: the target's own size. */
  resultMaxSide: number;
  /** Bytes of decoded pixels the replacements being worked on may take together. */
  decodeMemoryBytes: number;
  contactEmail: string | null;
  testMode: boolean;
  /** CSP host sources added to the app page's script-src, connect-src and img-src. */
  cspExtraOrigins: string[];
  role: Role;
  /** null: no queue, the engine runs in this process. */
  redisUrl: string | null;
  redisPrefix: string;
  replaceTimeoutMs: number;
  stallMs: number;
  storage: StorageSettings;
}

export type Role = 'all' | 'api' | 'worker';

export type StorageSettings =
  | { kind: 'local' }
  | {
      kind: 's3';
      bucket: string;
      endpoint: string | null;
      region: string;
      credentials: { accessKeyId: string; secretAccessKey: string } | null;
      prefix: string;
      pathStyle: boolean;
      lifecycle: boolean;
    };

export const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function number(
  env: Env,
  name: string,
  fallback: number,
  opts: { min?: number; integer?: boolean } = {},
): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const v = Number(raw);
  if (!Number.isFinite(v) || (opts.integer && !Number.isInteger(v)) || v < (opts.min ?? 0)) {
    throw new SettingsError(`${name}: "${raw}" is not a valid number`);
  }
  return v;
}

function path(env: Env, name: string, fallback: string): string {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  return isAbsolute(raw) ? raw : resolve(raw);
}

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}: "${raw}" is not an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name}: "${raw}" must use http or https`);
  }
  return url.origin;
}

/** A CSP host source: scheme://host[:port], with "*." allowed in front of the host. */
const cspSourcePattern =
  /^(https?):\/\/(\*\.)?([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*)(:\d{1,5})?\/?$/i;

function cspOrigin(name: string, raw: string): string {
  const match = cspSourcePattern.exec(raw);
  if (!match) throw new SettingsError(`${name}: "${raw}" is not an origin (http(s)://[*.]host[:port])`);
  const [, scheme, wildcard = '', host, port = ''] = match;
  return `${scheme!.toLowerCase()}://${wildcard}${host!.toLowerCase()}${port}`;
}

function list(env: Env, name: string): string[] | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function flag(env: Env, name: string): boolean {
  return /^(1|true|yes|on)$/i.test(text(env, name) ?? '');
}

function choice<T extends string>(env: Env, name: string, options: readonly T[], fallback: T): T {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (!(options as readonly string[]).includes(raw))
    throw new SettingsError(`${name}: "${raw}" is not one of ${options.join(', ')}`);
  return raw as T;
}

function redisUrl(env: Env): string | null {
  const raw = text(env, 'MUGSHIFT_REDIS_URL');
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('MUGSHIFT_REDIS_URL: not a URL (redis://host:port or rediss://host:port)');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new SettingsError('MUGSHIFT_REDIS_URL: must use redis:// or rediss://');
  return raw;
}

function storageSettings(env: Env): StorageSettings {
  const kind = choice(env, 'MUGSHIFT_STORAGE', ['local', 's3'] as const, 'local');
  if (kind === 'local') return { kind };
  const bucket = text(env, 'MUGSHIFT_S3_BUCKET');
  if (!bucket) throw new SettingsError('MUGSHIFT_S3_BUCKET: required with MUGSHIFT_STORAGE=s3');
  const endpointRaw = text(env, 'MUGSHIFT_S3_ENDPOINT');
  const endpoint = endpointRaw ? origin('MUGSHIFT_S3_ENDPOINT', endpointRaw) : null;
  const accessKeyId = text(env, 'MUGSHIFT_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'MUGSHIFT_S3_SECRET_ACCESS_KEY');
  if (!accessKeyId !== !secretAccessKey)
    throw new SettingsError(
      'MUGSHIFT_S3_ACCESS_KEY_ID and MUGSHIFT_S3_SECRET_ACCESS_KEY: set both or neither',
    );
  const prefix = text(env, 'MUGSHIFT_S3_PREFIX') ?? '';
  if (prefix.startsWith('/') || prefix.includes('..'))
    throw new SettingsError('MUGSHIFT_S3_PREFIX: must not start with "/" or contain ".."');
  return {
    kind,
    bucket,
    endpoint,
    region: text(env, 'MUGSHIFT_S3_REGION') ?? 'us-east-1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
    prefix,
    pathStyle:
      text(env, 'MUGSHIFT_S3_PATH_STYLE') === undefined
        ? endpoint !== null
        : flag(env, 'MUGSHIFT_S3_PATH_STYLE'),
    lifecycle: text(env, 'MUGSHIFT_S3_LIFECYCLE') === undefined ? true : flag(env, 'MUGSHIFT_S3_LIFECYCLE'),
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const apiKeys = list(env, 'MUGSHIFT_API_KEYS') ?? [String(ensureLocalKey())];
  if (apiKeys.length === 0) throw new SettingsError('MUGSHIFT_API_KEYS: no key given');

  const remoteConfig = text(env, 'MUGSHIFT_REMOTE_CONFIG') ?? JSON.stringify({ Apikey: apiKeys[0] });
  try {
    const doc: unknown = JSON.parse(remoteConfig);
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('not an object');
  } catch {
    throw new SettingsError('MUGSHIFT_REMOTE_CONFIG: must be the text of a JSON object');
  }

  const publicOrigin = text(env, 'MUGSHIFT_PUBLIC_ORIGIN');
  const role = choice(env, 'MUGSHIFT_ROLE', ['all', 'api', 'worker'] as const, 'all');
  const redis = redisUrl(env);
  if (role !== 'all' && !redis)
    throw new SettingsError(
      `MUGSHIFT_ROLE=${role} needs MUGSHIFT_REDIS_URL (the job queue between API nodes and workers)`,
    );

  return {
    port: number(env, 'PORT', 8080, { integer: true }),
    host: text(env, 'HOST') ?? '0.0.0.0',
    publicOrigin: publicOrigin ? origin('MUGSHIFT_PUBLIC_ORIGIN', publicOrigin) : null,
    appDist: path(env, 'APP_DIST', join(serverRoot, '..', 'app', 'dist')),
    dataDir: path(env, 'DATA_DIR', join(serverRoot, 'data')),
    catalogDir: path(env, 'CATALOG_DIR', join(serverRoot, 'catalog')),
    uploadMaxBytes: number(env, 'MUGSHIFT_UPLOAD_MAX_BYTES', 15 * 1024 * 1024, { min: 1, integer: true }),
    uploadMemoryBytes: number(env, 'MUGSHIFT_UPLOAD_MEMORY_BYTES', 32 * 1024 * 1024, { integer: true }),
    ttlMs: number(env, 'MUGSHIFT_UPLOAD_TTL_SECONDS', 3600, { min: 0.001 }) * 1000,
    diskQuotaBytes: number(env, 'MUGSHIFT_DISK_QUOTA_BYTES', 1024 * 1024 * 1024, { integer: true }),
    sweepIntervalMs: number(env, 'MUGSHIFT_SWEEP_INTERVAL_SECONDS', 60, { min: 0.01 }) * 1000,
    maxPixels: number(env, 'MUGSHIFT_MAX_PIXELS', 40_000_000, { min: 1, integer: true }),
    bodyWindowMs: number(env, 'MUGSHIFT_BODY_TIMEOUT_SECONDS', 30, { min: 0.05 }) * 1000,
    bodyMinBytesPerSecond: number(env, 'MUGSHIFT_BODY_MIN_RATE', 8192, { integer: true }),
    connectionsPerClient: number(env, 'MUGSHIFT_CONNECTIONS_PER_CLIENT', 128, { integer: true }),
    apiKeys,
    rapidApiHost: text(env, 'MUGSHIFT_RAPIDAPI_HOST')?.toLowerCase() ?? null,
    remoteConfig,
    fetchAllowlist: (list(env, 'MUGSHIFT_FETCH_ALLOWLIST') ?? []).map((o) =>
      origin('MUGSHIFT_FETCH_ALLOWLIST', o),
    ),
    fetchTimeoutMs: number(env, 'MUGSHIFT_FETCH_TIMEOUT_MS', 20_000, { min: 1, integer: true }),
    engineWorkers: number(env, 'MUGSHIFT_ENGINE_WORKERS', defaultWorkers(), { min: 1, integer: true }),
    engineQueueLimit: number(env, 'MUGSHIFT_ENGINE_QUEUE', 32, { integer: true }),
    resultMaxSide: number(env, 'MUGSHIFT_RESULT_MAX_SIDE', 2048, { min: 0, integer: true }),
    decodeMemoryBytes: number(env, 'MUGSHIFT_DECODE_MEMORY_BYTES', 1024 * 1024 * 1024, {
      min: 1,
      integer: true,
    }),
    contactEmail: text(env, 'MUGSHIFT_CONTACT_EMAIL') ?? null,
    testMode: flag(env, 'MUGSHIFT_TEST_MODE'),
    cspExtraOrigins: (list(env, 'MUGSHIFT_CSP_EXTRA_ORIGINS') ?? []).map((o) =>
      cspOrigin('MUGSHIFT_CSP_EXTRA_ORIGINS', o),
    ),
    role,
    redisUrl: redis,
    redisPrefix: text(env, 'MUGSHIFT_REDIS_PREFIX') ?? 'mugshift',
    replaceTimeoutMs: number(env, 'MUGSHIFT_REPLACE_TIMEOUT_SECONDS', 120, { min: 0.1 }) * 1000,
    stallMs: number(env, 'MUGSHIFT_STALL_SECONDS', 15, { min: 0.5 }) * 1000,
    storage: storageSettings(env),
  };
}
