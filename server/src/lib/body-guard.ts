// Guards against clients that hold the server's connections without using them: a
// request body must keep arriving at a least rate (else 408 and the connection is
// closed), and one client address may hold only so many connections at once (further
// ones are answered 503 and closed). Slow but steady phones are not affected: the rate
// is judged over a whole window, and a stall the server causes itself (nobody reading
// the body yet) is not held against the client.
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './http.ts';

export interface BodyGuardOptions {
  /** Length of one judging window, in ms. */
  windowMs: number;
  /** Bytes per second a body in progress must bring, averaged over each window. */
  minBytesPerSecond: number;
  /** Connections one client address may hold at once; 0 for no limit. */
  connectionsPerClient: number;
  /** Seconds a refused client is asked to wait. */
  retryAfterSeconds: number;
}

/** Raised inside a body's readers when the body stopped arriving at a usable rate. */
export class BodyTimeoutError extends Error {
  override name = 'BodyTimeoutError';
  readonly statusCode = 408;
  readonly code = 'MUGSHIFT_BODY_TIMEOUT';
}

export function isBodyTimeout(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'MUGSHIFT_BODY_TIMEOUT';
}

const overLimit = new WeakSet<Socket>();
const timedOut = new WeakSet<FastifyRequest>();

/** Whether the request's body was cut for arriving too slowly. */
export function bodyTimedOut(request: FastifyRequest): boolean {
  return timedOut.has(request);
}

function hasBody(request: FastifyRequest): boolean {
  const length = Number(request.headers['content-length']);
  return (Number.isFinite(length) && length > 0) || request.headers['transfer-encoding'] !== undefined;
}

export function registerBodyGuard(app: FastifyInstance, options: BodyGuardOptions) {
  const { windowMs, minBytesPerSecond, connectionsPerClient, retryAfterSeconds } = options;
  const perWindow = Math.ceil((minBytesPerSecond * windowMs) / 1000);

  if (connectionsPerClient > 0) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const client = socket.remoteAddress ?? '';
      const count = (open.get(client) ?? 0) + 1;
      open.set(client, count);
      socket.once('close', () => {
        const left = (open.get(client) ?? 1) - 1;
        if (left > 0) open.set(client, left);
        else open.delete(client);
      });
      if (count > connectionsPerClient) {
        // answered at its first request (below); one that never sends one is dropped
        overLimit.add(socket);
        socket.setTimeout(Math.min(windowMs, 10_000), () => socket.destroy());
      }
    });
  }

  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    if (overLimit.has(socket)) {
      reply.header('connection', 'close').header('retry-after', String(retryAfterSeconds));
      reply.raw.once('finish', () => socket.destroy());
      return sendError(reply, 503, 'too many connections from this address; try again in a moment');
    }
    if (!hasBody(request) || request.raw.complete) return;
    watch(request, reply, socket);
  });

  function watch(request: FastifyRequest, reply: FastifyReply, socket: Socket) {
    const raw = request.raw;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || raw.destroyed || socket.destroyed) return stop();
      const now = socket.bytesRead;
      const brought = now - seen;
      seen = now;
      // Nobody reads the body yet (the request is still in its hooks), or it waits in a
      // full buffer: the stall is ours, not the client's.
      const held = raw.readableFlowing !== true || raw.readableLength >= raw.readableHighWaterMark;
      if (brought >= perWindow || held) return;
      stop();
      cut(request, reply, socket);
    }, windowMs);
    timer.unref();
    const stop = () => {
      clearInterval(timer);
      raw.off('end', stop);
      socket.off('close', stop);
    };
    raw.once('end', stop);
    socket.once('close', stop);
  }

  function cut(request: FastifyRequest, reply: FastifyReply, socket: Socket) {
    timedOut.add(request);
    const err = new BodyTimeoutError(
      `the request body arrived too slowly (under ${minBytesPerSecond} bytes per second)`,
    );
    if (reply.sent || reply.raw.headersSent) {
      socket.destroy();
      return;
    }
    reply.header('connection', 'close');
    reply.raw.once('finish', () => socket.destroy());
    // Whoever reads the body (the JSON parser, the multipart reader) fails with the
    // timeout and answers 408 through the routes' own error handling.
    if (request.raw.listenerCount('error') > 0) {
      request.raw.pause();
      request.raw.emit('error', err);
    } else {
      void sendError(reply, 408, err.message);
    }
  }
}
