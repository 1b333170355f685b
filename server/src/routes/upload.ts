// Temporary-file upload service: POST /api/v1/upload takes exactly one multipart part
// named "file" holding a picture and answers the URL of a page for it; the page
// (/<id>/<name>) links to the bytes at /dl/<id>/<name>. A small file is held in memory
// while the shared memory budget has room; any other is streamed to the store's temporary
// folder as it arrives, so memory under upload load stays within a few buffers per upload
// plus the budget. What is stored is the file without its metadata (location, camera, times).
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyTimedOut, isBodyTimeout } from '../lib/body-guard.ts';
import { csp, escapeHtml, publicOrigin, sendError } from '../lib/http.ts';
import { safeName } from '../lib/names.ts';
import { MetadataError, stripMetadata, stripMetadataBytes } from '../lib/metadata.ts';
import { inspectPicture, PictureError } from '../lib/picture.ts';
import { QuotaError } from '../lib/store.ts';
import { api, routes, urls } from '../lib/urls.ts';
import type { Context } from '../context.ts';

export interface PartDescription {
  name: string;
  filename: string | null;
  contentType: string;
  bytes: number;
}

/** Bytes of small uploads held in memory instead of a temporary file, shared by the requests. */
export interface MemoryBudget {
  /** Most bytes held at once. */
  limit: number;
  inUse: number;
}

/** Largest file held in memory rather than written to the temporary folder. */
const IN_MEMORY_FILE_MAX = 256 * 1024;

interface ReceivedFile {
  filename: string;
  size: number;
  /** Its first bytes (for the signature). */
  head: Buffer;
  /** In the temporary folder (the caller deletes or takes it in), or null when in `bytes`. */
  path: string | null;
  bytes: Buffer | null;
  /** Gives the memory of `bytes` back to the budget. */
  release(): void;
}

interface ReadResult {
  parts: PartDescription[];
  file: ReceivedFile | null;
  /** Status and message when the request must be refused. */
  failure: { status: number; error: string } | null;
}

const MULTIPART_OVERHEAD = 64 * 1024;
/** Leading bytes of the file kept aside for its signature. */
const HEAD_BYTES = 64;

/**
 * Reads the whole multipart body, keeping the first part named "file" (up to maxBytes)
 * and describing every part. The file is held in memory while it is small and `memory`
 * has room for it, else written to `tempPath` as it arrives. Never throws; failures are
 * reported in the result, and nothing is kept (file or memory) unless the result names it.
 */
export async function readMultipart(
  request: FastifyRequest,
  maxBytes: number,
  tempPath: string,
  memory?: MemoryBudget,
): Promise<ReadResult> {
  const result: ReadResult = { parts: [], file: null, failure: null };
  let written = false;
  let head = Buffer.alloc(0);
  let held = 0;
  let inMemory: Buffer[] | null = null;
  const release = () => {
    if (memory) memory.inUse -= held;
    held = 0;
  };
  const fail = (status: number, error: string) => {
    result.failure ??= { status, error };
  };
  if (!request.isMultipart()) {
    fail(400, 'expected a multipart/form-data body');
    return result;
  }
  try {
    const parts = request.parts({
      limits: {
        fileSize: maxBytes,
        parts: 8,
        fields: 8,
        files: 8,
        fieldNameSize: 200,
        fieldSize: 64 * 1024,
        headerPairs: 32,
      },
      // over-long files are cut short (part.file.truncated) instead of failing the whole body
      throwFileSizeLimit: false,
    } as Parameters<FastifyRequest['parts']>[0]);
    for await (const part of parts) {
      if (part.type === 'file') {
        let size = 0;
        const keep = result.parts.length === 0 && part.fieldname === 'file';
        if (keep) {
          const heads: Buffer[] = [];
          const chunks: Buffer[] = [];
          let out: WriteStream | null = null;
          try {
            for await (const chunk of part.file as AsyncIterable<Buffer>) {
              if (size < HEAD_BYTES) heads.push(chunk.subarray(0, HEAD_BYTES - size));
              size += chunk.length;
              if (
                !out &&
                memory &&
                size <= IN_MEMORY_FILE_MAX &&
                memory.inUse + chunk.length <= memory.limit
              ) {
                chunks.push(chunk);
                memory.inUse += chunk.length;
                held += chunk.length;
                continue;
              }
              if (!out) {
                // too large for memory (or no room left there): on to disk, from the start
                written = true;
                out = createWriteStream(tempPath, { flags: 'wx' });
                for (const c of chunks.splice(0)) out.write(c);
                release();
              }
              if (!out.write(chunk)) await once(out, 'drain');
            }
            if (out) {
              out.end();
              await finished(out);
            } else inMemory = chunks;
          } catch (err) {
            out?.destroy();
            throw err;
          }
          head = Buffer.concat(heads);
        } else {
          for await (const chunk of part.file as AsyncIterable<Buffer>) size += chunk.length;
        }
        result.parts.push({
          name: part.fieldname,
          filename: part.filename,
          contentType: part.mimetype,
          bytes: size,
        });
        if (part.file.truncated) fail(413, `the file is larger than ${maxBytes} bytes`);
        else if (keep)
          result.file = {
            filename: part.filename,
            size,
            head,
            path: inMemory ? null : tempPath,
            bytes: inMemory ? Buffer.concat(inMemory) : null,
            release,
          };
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        result.parts.push({
          name: part.fieldname,
          filename: null,
          contentType: part.mimetype,
          bytes: Buffer.byteLength(value),
        });
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    // the body guard cut it off: the readers fail with its error or with the stream's end
    if (isBodyTimeout(err) || bodyTimedOut(request)) fail(408, 'the request body arrived too slowly');
    else if (/LIMIT/.test(code)) fail(400, 'too many parts: send exactly one part named "file"');
    else fail(400, 'malformed multipart body');
  }
  if (!result.failure) {
    if (result.parts.length === 0) fail(400, 'no part named "file"');
    else if (result.parts.length > 1) fail(400, 'send exactly one part named "file" and nothing else');
    else if (!result.file) fail(400, 'the part must be a file named "file"');
    else if (result.file.size === 0) fail(400, 'the file is empty');
  }
  if (result.failure) {
    result.file = null;
    release();
    if (written) await rm(tempPath, { force: true });
  }
  return result;
}

/** Lets the rest of an unread body flow away, but not forever. */
function discardRest(request: FastifyRequest, reply: FastifyReply, cap: number) {
  const raw = request.raw;
  if (raw.complete || bodyTimedOut(request)) return;
  let seen = 0;
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > cap) raw.destroy();
  });
  raw.resume();
  reply.header('connection', 'close');
}

export function registerUpload(app: FastifyInstance, ctx: Context) {
  const { settings, store } = ctx;
  const memory: MemoryBudget = { limit: settings.uploadMemoryBytes, inUse: 0 };

  app.post(api.upload, async (request, reply) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > settings.uploadMaxBytes + MULTIPART_OVERHEAD) {
      discardRest(request, reply, 1024 * 1024);
      return sendError(reply, 413, `the upload is larger than ${settings.uploadMaxBytes} bytes`);
    }
    const read = await readMultipart(request, settings.uploadMaxBytes, store.tempPath(), memory);
    ctx.test.recordBody?.(request, { parts: read.parts });
    if (read.failure || !read.file) {
      discardRest(request, reply, settings.uploadMaxBytes);
      const { status, error } = read.failure ?? { status: 400, error: 'no file' };
      return sendError(reply, status, error);
    }
    const file = read.file;
    const cleaned = store.tempPath();
    const leftover = new Set(file.path ? [file.path, cleaned] : []);
    try {
      let info;
      try {
        info = await inspectPicture(file.bytes ?? file.path!, settings.maxPixels, file.head);
      } catch (err) {
        if (err instanceof PictureError) {
          return sendError(reply, err.reason === 'too-many-pixels' ? 422 : 415, err.message);
        }
        throw err;
      }
      // What the picture says besides its pixels (its location above all) is not kept.
      let kept: { bytes: Buffer } | { path: string };
      try {
        if (file.bytes)
          kept = { bytes: (await stripMetadataBytes(file.bytes, info.contentType)) ?? file.bytes };
        else if (await stripMetadata(file.path!, cleaned, info.contentType)) {
          kept = { path: cleaned };
          await rm(file.path!, { force: true });
          leftover.delete(file.path!);
        } else kept = { path: file.path! };
      } catch (err) {
        if (err instanceof MetadataError)
          return sendError(reply, 415, `the picture cannot be read: ${err.message}`);
        throw err;
      }
      const name = safeName(file.filename);
      try {
        leftover.clear(); // taken in by the store, or deleted by it
        const entry =
          'bytes' in kept
            ? await store.put('uploads', kept.bytes, name, info.contentType)
            : await store.putFile('uploads', kept.path, name, info.contentType);
        return reply.send({
          status: 'success',
          data: { url: publicOrigin(request, settings) + urls.uploadPage(entry.id, name) },
        });
      } catch (err) {
        if (err instanceof QuotaError)
          return sendError(reply, 507, 'the server has no room for uploads right now');
        throw err;
      }
    } finally {
      file.release();
      // left over from a refusal
      await Promise.all([...leftover].map((f) => rm(f, { force: true })));
    }
  });

  // The page of an upload: a small HTML document linking to the picture.
  app.get<{ Params: { id: string; name: string } }>(routes.uploadPage, async (request, reply) => {
    const { id, name } = request.params;
    const entry = await store.get('uploads', id);
    if (!entry || entry.meta.name !== name) return sendError(reply, 404, 'not found');
    const href = urls.download(id, name);
    const expires = new Date(entry.meta.expiresAt).toISOString();
    return reply
      .header('content-security-policy', csp.uploadPage)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>${escapeHtml(name)}</title><style>body{font-family:system-ui,sans-serif;margin:1.5rem;color:#222;background:#fff}img{max-width:100%;height:auto}</style></head>` +
          `<body><h1>${escapeHtml(name)}</h1><p><a href="${escapeHtml(href)}">Download ${escapeHtml(name)}</a> (${entry.meta.size} bytes, available until ${expires}).</p>` +
          `<p><img src="${escapeHtml(href)}" alt="${escapeHtml(name)}"></p></body></html>`,
      );
  });

  app.get<{ Params: { id: string; name: string } }>(routes.download, async (request, reply) => {
    const { id, name } = request.params;
    const entry = await store.open('uploads', id);
    if (!entry || entry.meta.name !== name) {
      entry?.stream.destroy();
      return sendError(reply, 404, 'not found');
    }
    return reply
      .type(entry.meta.contentType)
      .header('content-length', entry.meta.size)
      .header('cache-control', 'private, max-age=3600')
      .header('content-disposition', `inline; filename="${name}"`)
      .send(entry.stream);
  });
}
