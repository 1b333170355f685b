// The companion server: upload service, face-replacement API, templates, remote
// configuration, privacy pages and the built app, on one Fastify instance.
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { FaceEngine } from '@mugshift/engine';
import type { Context } from './context.ts';
import { addVary, registerCompression } from './lib/compression.ts';
import { systemResolver, type Resolver } from './lib/fetch-guard.ts';
import { registerBodyGuard } from './lib/body-guard.ts';
import { appOrigins, csp, sendError } from './lib/http.ts';
import { FileStore, type Store } from './lib/store.ts';
import { api } from './lib/urls.ts';
import type { ReplacementQueue } from './queue/bull.ts';
import { registerContent } from './routes/content.ts';
import { registerPages } from './routes/pages.ts';
import { BUSY_RETRY_AFTER_SECONDS, registerSwap } from './routes/swap.ts';
import { registerTestMode } from './routes/test-mode.ts';
import { registerUpload } from './routes/upload.ts';
import type { Settings } from './settings.ts';

export interface BuildOptions {
  settings: Settings;
  /** The in-process engine, or null when replacements go through the queue only. */
  engine: FaceEngine | null;
  /** Replacements go through this job queue when given. */
  queue?: ReplacementQueue | null;
  /** Storage of uploads and results (default: the local folder of the settings). */
  store?: Store;
  /** DNS resolver of the fetch guard (tests inject one). */
  resolver?: Resolver;
  /** Test hook: addresses the fetch guard accepts although they are not public. */
  allowAddress?: (address: string) => boolean;
  /** Clock for expiry (tests inject one). */
  now?: () => number;
  /** Fastify logger options; true for the default (info to stdout), false for none. */
  logger?: boolean | Record<string, unknown>;
}

/** Request headers that never reach the log. */
const redactedHeaders = ['x-rapidapi-key', 'authorization', 'cookie', 'proxy-authorization'];

export function loggerOptions(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    level: 'info',
    redact: {
      paths: redactedHeaders.flatMap((h) => [
        `req.headers["${h}"]`,
        `headers["${h}"]`,
        `request.headers["${h}"]`,
      ]),
      censor: '[REDACTED]',
    },
    serializers: {
      req(req: {
        method: string;
        url: string;
        headers: Record<string, unknown>;
        socket?: { remoteAddress?: string };
      }) {
        return {
          method: req.method,
          url: req.url,
          headers: { ...req.headers },
          remoteAddress: req.socket?.remoteAddress,
        };
      },
    },
    ...extra,
  };
}

const corsAllowed = new Set(appOrigins);
const corsHeaders = 'content-type, x-rapidapi-key, x-rapidapi-host';

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, engine } = options;
  const logger: FastifyServerOptions['logger'] =
    options.logger === false
      ? false
      : loggerOptions(typeof options.logger === 'object' ? options.logger : {});

  const app = Fastify({
    logger,
    routerOptions: { maxParamLength: 300 },
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    return503OnClosing: true,
  });

  registerBodyGuard(app, {
    windowMs: settings.bodyWindowMs,
    minBytesPerSecond: settings.bodyMinBytesPerSecond,
    connectionsPerClient: settings.connectionsPerClient,
    retryAfterSeconds: BUSY_RETRY_AFTER_SECONDS,
  });

  const store =
    options.store ??
    new FileStore({
      dataDir: settings.dataDir,
      ttlMs: settings.ttlMs,
      quotaBytes: settings.diskQuotaBytes,
      now: options.now,
    });
  if (!options.store) {
    await store.init();
    store.startSweeper(settings.sweepIntervalMs, (err) =>
      app.log.error({ err }, 'sweeping expired files failed'),
    );
    app.addHook('onClose', async () => store.close());
  }
  if (!engine && !options.queue) throw new Error('buildServer: neither an engine nor a job queue');

  const ctx: Context = {
    settings,
    engine,
    queue: options.queue ?? null,
    store,
    resolver: options.resolver ?? systemResolver,
    test: { allowAddress: options.allowAddress },
  };

  await registerCompression(app);
  await app.register(fastifyMultipart);
  await app.register(fastifyStatic, { serve: false });

  // CORS for the app's native origins; preflights are answered here.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && corsAllowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      addVary(reply, 'Origin');
    }
  });
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !corsAllowed.has(origin))
      return sendError(reply, 403, 'origin not allowed');
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS')
      .header('access-control-allow-headers', corsHeaders)
      .header('access-control-max-age', '600')
      .send();
  });

  // Security headers everywhere; routes that may be framed set their own CSP.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    const policy = reply.getHeader('content-security-policy');
    if (policy === undefined) reply.header('content-security-policy', csp.none);
    if (policy === undefined || String(policy).includes("frame-ancestors 'none'"))
      reply.header('x-frame-options', 'DENY');
    return payload;
  });

  app.setNotFoundHandler(async (_request, reply) => {
    // a route may have set the headers of what it meant to serve before finding nothing
    reply.removeHeader('content-security-policy').removeHeader('cache-control');
    return sendError(reply, 404, 'not found');
  });

  app.setErrorHandler(async (err: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const route = request.routeOptions.url;
      return route === api.single || route === api.group
        ? sendError(reply, 400, 'the body is larger than 16 KB')
        : sendError(reply, 413, 'the body is too large');
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
          ? 'the body is not valid JSON'
          : err.message;
      return sendError(reply, status, message.slice(0, 200));
    }
    request.log.error({ err }, 'request failed');
    return sendError(reply, status >= 500 && status < 600 ? status : 500, 'internal error');
  });

  if (settings.testMode) registerTestMode(app, ctx);
  registerUpload(app, ctx);
  registerSwap(app, ctx);
  registerPages(app, ctx);
  registerContent(app, ctx);

  return app;
}
