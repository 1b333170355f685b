// Compression of what the server sends. The built app comes with brotli and gzip copies of
// its text files (written at build time, next to each file as .br and .gz) and is served
// by content negotiation; JSON answers and the privacy pages are compressed on the fly.
// Pictures are never recompressed: their formats are compressed already.
import { stat } from 'node:fs/promises';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Content types worth compressing on the fly (text formats; no picture format). */
export const compressibleTypes =
  /^(?:application\/(?:json|manifest\+json|javascript|xml)|text\/(?:html|css|plain|javascript|xml)|image\/svg\+xml)(?:;|$)/i;

const types: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** The content type of a precompressed file's original. */
export function contentTypeOf(file: string): string {
  const ext = file.slice(file.lastIndexOf('.'));
  return types[ext] ?? 'application/octet-stream';
}

export type Encoding = 'br' | 'gzip';
const extension: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Adds a field to the Vary header without dropping the ones already named. */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (fields.some((f) => f === '*' || f.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...fields, field].join(', '));
}

/**
 * The encodings an Accept-Encoding header allows, best first (brotli before gzip at equal
 * weight). "*" stands for both; q=0 refuses one.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (e: Encoding) => weights.get(e) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => weightOf(e) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

/**
 * The precompressed copy of `file` (inside `root`) that the request accepts, or null; a
 * copy older than the file itself is never sent. The reply varies on Accept-Encoding
 * whenever the file is one that has copies.
 */
export async function precompressedCopy(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  file: string,
): Promise<{ file: string; encoding: Encoding } | null> {
  if (!(file.slice(file.lastIndexOf('.')) in types)) return null;
  addVary(reply, 'Accept-Encoding');
  const encodings = acceptedEncodings(request.headers['accept-encoding']);
  if (encodings.length === 0) return null;
  const modified = (path: string) =>
    stat(path).then(
      (s) => (s.isFile() ? s.mtimeMs : null),
      () => null,
    );
  const original = await modified(`${root}/${file}`);
  if (original === null) return null;
  for (const encoding of encodings) {
    const copy = file + extension[encoding];
    const copied = await modified(`${root}/${copy}`);
    // a copy older than its file is stale (the file was replaced after the build)
    if (copied !== null && copied >= original) return { file: copy, encoding };
  }
  return null;
}

/**
 * On-the-fly compression of text answers (JSON, HTML pages) of 1 KB or more. Request
 * bodies are taken as they come: a compressed upload is not inflated by the server.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalCompression: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: compressibleTypes,
  });
}
