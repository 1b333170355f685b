// Temporary-file upload service: POST /api/v1/upload takes exactly one multipart part
// named "file" holding a picture and answers the URL of a page for it; the page
// (/<id>/<name>) links to the bytes at /dl/<id>/<name>. The file is streamed to the
// store's temporary folder as it arrives, so an upload holds only a few buffers in memory;
// what is stored is that file without its metadata (location, camera, times).
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyTimedOut, isBodyTimeout } from '../lib/body-guard.ts';
import { csp, escapeHtml, publicOrigin, sendError } from '../lib/http.ts';
import { safeName } from '../lib/names.ts';
import { MetadataError, stripMetadata } from '../lib/metadata.ts';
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

interface ReadResult {
  parts: PartDescription[];
  /** The received file, in the temporary folder; the caller deletes or takes it in. */
  file: { filename: string; path: string; size: number; head: Buffer } | null;
  /** Status and message when the request must be refused. */
  failure: { status: number; error: string } | null;
}

const MULTIPART_OVERHEAD = 64 * 1024;
/** Leading bytes of the file kept aside for its signature. */
const HEAD_BYTES = 64;

/**
 * Reads the whole multipart body, writing the first part named "file" (up to maxBytes)
 * to `tempPath` and describing every part. Never throws; failures are reported in the
 * result, and the temporary file is gone unless the result names it.
 */
export async function readMultipart(
  request: FastifyRequest,
  maxBytes: number,
  tempPath: string,
): Promise<ReadResult> {
  const result: ReadResult = { parts: [], file: null, failure: null };
  let written = false;
  let head = Buffer.alloc(0);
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
          written = true;
          const heads: Buffer[] = [];
          await pipeline(
            part.file,
            async function* (chunks: AsyncIterable<Buffer>) {
              for await (const chunk of chunks) {
                if (size < HEAD_BYTES) heads.push(chunk.subarray(0, HEAD_BYTES - size));
                size += chunk.length;
                yield chunk;
              }
            },
            createWriteStream(tempPath, { flags: 'wx' }),
          );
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
        else if (keep) result.file = { filename: part.filename, path: tempPath, size, head };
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
  if (result.failure && written) {
    result.file = null;
    await rm(tempPath, { force: true });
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

  app.post(api.upload, async (request, reply) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > settings.uploadMaxBytes + MULTIPART_OVERHEAD) {
      discardRest(request, reply, 1024 * 1024);
      return sendError(reply, 413, `the upload is larger than ${settings.uploadMaxBytes} bytes`);
    }
    const read = await readMultipart(request, settings.uploadMaxBytes, store.tempPath());
    ctx.test.recordBody?.(request, { parts: read.parts });
    if (read.failure || !read.file) {
      discardRest(request, reply, settings.uploadMaxBytes);
      const { status, error } = read.failure ?? { status: 400, error: 'no file' };
      return sendError(reply, status, error);
    }
    const received = read.file.path;
    const cleaned = store.tempPath();
    const leftover = new Set([received, cleaned]);
    try {
      let info;
      try {
        info = await inspectPicture(received, settings.maxPixels, read.file.head);
      } catch (err) {
        if (err instanceof PictureError) {
          return sendError(reply, err.reason === 'too-many-pixels' ? 422 : 415, err.message);
        }
        throw err;
      }
      // What the picture says besides its pixels (its location above all) is not kept.
      let kept = received;
      try {
        if (await stripMetadata(received, cleaned, info.contentType)) {
          kept = cleaned;
          await rm(received, { force: true });
          leftover.delete(received);
        }
      } catch (err) {
        if (err instanceof MetadataError)
          return sendError(reply, 415, `the picture cannot be read: ${err.message}`);
        throw err;
      }
      const name = safeName(read.file.filename);
      try {
        leftover.clear(); // taken in by the store, or deleted by it
        const entry = await store.putFile('uploads', kept, name, info.contentType);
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
