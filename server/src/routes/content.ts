// Read-only content: health, templates, results, the remote-configuration document and
// the built app.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentTypeOf, precompressedCopy } from '../lib/compression.ts';
import { appPolicy, sendError } from '../lib/http.ts';
import { resultId, routes, templateFile } from '../lib/urls.ts';
import type { Context } from '../context.ts';

const immutable = 'public, max-age=31536000, immutable';

export function registerContent(app: FastifyInstance, ctx: Context) {
  const { settings, store } = ctx;
  // A build that replaces faces on the device carries its engine's folder (assets/engine-*)
  // and needs WebAssembly and blob: reads; other builds keep the stricter policy. Looked up again when the
  // app is rebuilt.
  let policyOf: { builtAt: number; policy: string } | undefined;
  async function appCsp(builtAt: number): Promise<string> {
    // The modification time of index.html is the cache key. On the first request `policyOf` is
    // undefined, so its time never equals a number and the policy is computed.
    if (policyOf?.builtAt !== builtAt) {
      // A build without an assets folder yields an empty list, so it gets the policy for builds
      // without a device engine instead of a failed request.
      const assets = await readdir(join(settings.appDist, 'assets')).catch(() => [] as string[]);
      const device = assets.some((name) => name.startsWith('engine-'));
      policyOf = { builtAt, policy: appPolicy(settings.cspExtraOrigins, { device }) };
    }
    return policyOf.policy;
  }

  // With a job queue, a node that cannot reach Redis cannot replace anything: it says so,
  // so that a load balancer sends the requests elsewhere.
  app.get('/health', async (_request, reply) => {
    if (ctx.queue && !(await ctx.queue.reachable())) {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .send({ status: 'unavailable', queue: 'unreachable' });
    }
    return ctx.queue ? { status: 'ok', queue: 'ok' } : { status: 'ok' };
  });

  app.get('/remote-config', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({
      parameters: { mugshift_tarnel_v1_android: settings.remoteConfig },
      fetchedAt: Date.now(),
    }),
  );

  app.get<{ Params: { folder: string; file: string } }>(routes.template, async (request, reply) => {
    const relative = `${request.params.folder}/${request.params.file}`;
    // Checked before the headers are set, so a 404 never carries the year-long cache lifetime.
    if (!templateFile(settings.catalogDir, relative)) return sendError(reply, 404, 'not found');
    reply.header('cache-control', immutable).type('image/webp');
    return reply.sendFile(relative, settings.catalogDir, {
      cacheControl: false,
      dotfiles: 'deny',
      index: false,
      contentType: false,
    });
  });

  app.get<{ Params: { file: string } }>(routes.result, async (request, reply) => {
    const id = resultId(request.params.file);
    // A malformed name and a result the store no longer has get the same 404.
    const entry = id ? await store.open('results', id) : null;
    if (!entry) return sendError(reply, 404, 'not found');
    return reply
      .type(entry.meta.contentType)
      .header('content-length', entry.meta.size)
      .header('cache-control', 'private, max-age=3600')
      .send(entry.stream);
  });

  // ---- the built app --------------------------------------------------------------

  async function serveApp(request: FastifyRequest, reply: FastifyReply, relative: string) {
    const index = join(settings.appDist, 'index.html');
    // Any failure of `stat`, such as a missing file, becomes null and is treated as "not built".
    const builtAt = await stat(index).then(
      (s) => (s.isFile() ? s.mtimeMs : null),
      () => null,
    );
    if (builtAt === null) {
      if (relative !== '' && relative !== 'index.html') return sendError(reply, 404, 'not found');
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('The app is not built yet: run "npm run build" (or "npm start", which builds it first).\n');
    }
    const file = relative === '' ? 'index.html' : relative;
    const segments = file.split('/');
    // An empty segment stands for a doubled, leading or trailing slash, and the leading dot covers
    // `..` as well as hidden files: `assets//a.js` splits into `assets`, an empty string and
    // `a.js`, and is refused.
    if (segments.some((s) => s === '' || s.startsWith('.') || /[\\\0]/.test(s)))
      return sendError(reply, 404, 'not found');
    reply.header('content-security-policy', await appCsp(builtAt));
    // Files outside assets/, index.html among them, are revalidated on each use, so a rebuilt app
    // shows up on the next load.
    reply.header('cache-control', file.startsWith('assets/') ? immutable : 'no-cache');
    const copy = await precompressedCopy(request, reply, settings.appDist, file);
    if (copy) {
      // The type comes from the requested name, since the file sent is the compressed copy;
      // `contentType: false` keeps `sendFile` from replacing it.
      reply.type(contentTypeOf(file)).header('content-encoding', copy.encoding);
      return reply.sendFile(copy.file, settings.appDist, {
        cacheControl: false,
        dotfiles: 'deny',
        index: false,
        contentType: false,
      });
    }
    return reply.sendFile(file, settings.appDist, { cacheControl: false, dotfiles: 'deny', index: false });
  }

  app.get<{ Params: { '*': string } }>('/*', async (request, reply) =>
    serveApp(request, reply, request.params['*']),
  );
}
