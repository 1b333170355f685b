// Face-replacement API: POST /api/face-swap/single and /api/face-swap/group take the
// URLs of a target picture and a face picture, run the engine and answer the URL of
// the stored result.
import { timingSafeEqual, createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EngineError } from '@mugshift/engine';
import { FetchError, guardedFetch } from '../lib/fetch-guard.ts';
import { publicOrigin, requestHost, sendError } from '../lib/http.ts';
import { inspectPicture, PictureError, sniff } from '../lib/picture.ts';
import { Budget, BudgetFullError } from '../lib/budget.ts';
import { QuotaError } from '../lib/store.ts';
import { QueueInterrupted, QueueTimeout } from '../queue/bull.ts';
import {
  engineMessages,
  pictureLabels,
  PictureUnavailable,
  type PictureRef,
  type ReplacementJob,
} from '../queue/jobs.ts';
import { api, parseOwnPicture, templateFile, urls } from '../lib/urls.ts';
import type { Context } from '../context.ts';

/**
 * Takes a request through fixed stages: key and host headers, body, pictures, engine, stored
 * result, answer. `registerSwap` sets up the single and the group route with one handler body.
 * Without a queue the handler loads both pictures, reserves decode memory and runs the engine
 * itself; with one, `queued` passes references to a worker and translates its outcome. Helpers
 * signal failures the caller can act on with typed errors, which are turned into HTTP statuses at
 * the point of the call, and unknown errors are rethrown or answered with 500. The two routes
 * share the decode budget and the allowlist.
 */
export const SWAP_BODY_LIMIT = 16 * 1024;
const MAX_DEPTH = 16;
const MAX_URL_LENGTH = 4096;

/**
 * The checked form of a request. The single route has no options, so it always carries
 * `matchGender` false and `maxFaces` 1.
 */
interface SwapBody {
  target: URL;
  source: URL;
  matchGender: boolean;
  maxFaces: number;
}

/**
 * Carries a message meant for the caller: the route handler answers it with 400 and rethrows
 * anything else.
 */
class BadRequest extends Error {}

/** Nesting depth of a parsed JSON value, without recursion. */
function depth(value: unknown): number {
  let max = 0;
  // Each entry pairs a value with its level, the root being 1. For {"a":{"b":1}} the root counts
  // 1, the inner object 2, and the number is skipped, so the result is 2.
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    max = Math.max(max, d);
    // Stops at the first level past the limit. The value returned is then 17 rather than the true
    // depth, which is enough for the comparison in `parseSwapBody`.
    if (max > MAX_DEPTH) return max;
    for (const child of Object.values(v)) stack.push([child, d + 1]);
  }
  return max;
}

function urlMember(body: Record<string, unknown>, name: string): URL {
  const v = body[name];
  if (typeof v !== 'string') throw new BadRequest(`"${name}" must be a string`);
  // The length is tested before parsing, so an oversized string never reaches the URL parser.
  if (v.length === 0 || v.length > MAX_URL_LENGTH)
    throw new BadRequest(`"${name}" must be a URL of 1 to ${MAX_URL_LENGTH} characters`);
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new BadRequest(`"${name}" is not an absolute URL`);
  }
  // `new URL` also accepts schemes such as file: and data:, which are refused here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new BadRequest(`"${name}" must be an http or https URL`);
  return url;
}

export function parseSwapBody(body: unknown, group: boolean): SwapBody {
  // `typeof` is "object" for null and for arrays too, so both need their own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new BadRequest('the body must be a JSON object');
  if (depth(body) > MAX_DEPTH) throw new BadRequest('the body is nested too deeply');
  const b = body as Record<string, unknown>;
  const target = urlMember(b, 'TargetImageUrl');
  const source = urlMember(b, 'SourceImageUrl');
  // Returns before the group options are looked at, so a single request that includes them is
  // accepted and they have no effect.
  if (!group) return { target, source, matchGender: false, maxFaces: 1 };
  if (typeof b.MatchGender !== 'boolean') throw new BadRequest('"MatchGender" must be true or false');
  const n = b.MaximumMugshiftNumber;
  // `Number.isInteger` also rules out fractions such as 2.5. `isReplacementJob` tests the same
  // range of 1 to 8 on the worker's side, so the two must change together.
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 8) {
    throw new BadRequest('"MaximumMugshiftNumber" must be an integer from 1 to 8');
  }
  return { target, source, matchGender: b.MatchGender, maxFaces: n };
}

/**
 * Gives 32 bytes whatever the length of the input. `timingSafeEqual` throws on buffers of
 * different lengths, so the keys themselves could not be compared directly.
 */
function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Compares the offered key with every accepted key in time independent of where they differ. */
export function keyAccepted(offered: string, accepted: readonly string[]): boolean {
  const d = digest(offered);
  let ok = false;
  // The comparison must stay on the left of `||`. The other way round, it would be skipped once a
  // key had matched, and the time taken would show the position of that key.
  for (const key of accepted) ok = timingSafeEqual(d, digest(key)) || ok;
  return ok;
}

/** Seconds a client is asked to wait after a "busy" answer. */
export const BUSY_RETRY_AFTER_SECONDS = 3;

export function registerSwap(app: FastifyInstance, ctx: Context) {
  const { settings, store, engine, queue } = ctx;
  // Holds origins, so scheme, host and port must all agree for a picture URL to be fetched.
  const allowlist = new Set(settings.fetchAllowlist);

  function ownHosts(request: FastifyRequest): Set<string> {
    const port = request.socket.localPort;
    const hosts = new Set([requestHost(request)]);
    if (settings.publicOrigin) hosts.add(new URL(settings.publicOrigin).host);
    for (const h of ['localhost', '127.0.0.1', '[::1]']) {
      hosts.add(`${h}:${port}`);
      if (port === 80 || port === 443) hosts.add(h);
    }
    return hosts;
  }

  /** The bytes of one of this server's own pictures, straight from disk. */
  async function ownPicture(url: URL, label: string): Promise<Buffer> {
    const own = parseOwnPicture(url.pathname);
    if (own?.kind === 'upload') {
      const found = await store.read('uploads', own.id);
      // The id alone is not enough: the name in the URL must equal the stored one, or the upload
      // is reported as gone.
      if (found && found.meta.name === own.name) return found.bytes;
      throw new PictureUnavailable(
        `the ${label} is no longer available (uploads last ${settings.ttlMs / 60000} minutes)`,
      );
    }
    if (own?.kind === 'result') {
      const found = await store.read('results', own.id);
      if (found) return found.bytes;
      throw new PictureUnavailable(`the ${label} is no longer available`);
    }
    const file = own?.kind === 'template' ? templateFile(settings.catalogDir, own.relative) : null;
    if (file) {
      try {
        return await readFile(file);
      } catch {
        throw new PictureUnavailable(`the ${label} (a template) is missing on the server`);
      }
    }
    throw new PictureUnavailable(`the ${label} URL does not point at a picture of this server`);
  }

  /** The picture's bytes and its pixel count (from its header). */
  async function picture(
    url: URL,
    label: string,
    own: Set<string>,
  ): Promise<{ bytes: Buffer; pixels: number }> {
    let bytes: Buffer;
    // Own pictures are read from the store or the catalog, so they need no entry in the allowlist
    // and cause no request from the server to itself.
    if (own.has(url.host.toLowerCase())) {
      bytes = await ownPicture(url, label);
    } else {
      try {
        const fetched = await guardedFetch(url.href, {
          allowUrl: (u) => allowlist.has(u.origin),
          resolver: ctx.resolver,
          allowAddress: ctx.test.allowAddress,
          maxBytes: settings.uploadMaxBytes,
          timeoutMs: settings.fetchTimeoutMs,
        });
        bytes = fetched.bytes;
      } catch (err) {
        if (err instanceof FetchError)
          throw new PictureUnavailable(`the ${label} cannot be fetched: ${err.message}`);
        throw err;
      }
    }
    try {
      // Both sources pass through this check, own pictures included. A picture of 4000 by 3000
      // counts as 12,000,000 pixels.
      const { width, height } = await inspectPicture(bytes, settings.maxPixels);
      return { bytes, pixels: width * height };
    } catch (err) {
      if (err instanceof PictureError)
        throw new PictureUnavailable(`the ${label} is not usable: ${err.message}`);
      throw err;
    }
  }

  // Decoded pixels (4 bytes each) of the replacements being worked on stay within the
  // decode budget; one picture pair larger than the budget is decoded alone.
  const decodeBudget = new Budget(settings.decodeMemoryBytes, settings.engineQueueLimit);

  function busy(reply: FastifyReply) {
    reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
    return sendError(reply, 503, engineMessages.BUSY![1], { code: 'BUSY' });
  }

  /**
   * Where a worker finds a picture: own uploads, results and templates are named by
   * reference once they are known to exist; a picture from another server is fetched
   * and checked here and stored as an upload for the worker.
   */
  async function pictureRef(url: URL, label: string, ownHostSet: Set<string>): Promise<PictureRef> {
    if (!ownHostSet.has(url.host.toLowerCase())) {
      // The reference made from this entry has no name, so the worker's `readRef` skips the name
      // comparison and goes by the id.
      const { bytes } = await picture(url, label, ownHostSet);
      const entry = await store.put('uploads', bytes, 'fetched', sniff(bytes) ?? 'application/octet-stream');
      return { kind: 'uploads', id: entry.id };
    }
    const own = parseOwnPicture(url.pathname);
    if (own?.kind === 'upload') {
      // Only confirms that the upload exists at this moment. It can still expire before a worker
      // gets to it, and `readRef` then reports it as no longer available.
      const entry = await store.get('uploads', own.id);
      if (entry && entry.meta.name === own.name) return { kind: 'uploads', id: own.id, name: own.name };
      throw new PictureUnavailable(
        `the ${label} is no longer available (uploads last ${settings.ttlMs / 60000} minutes)`,
      );
    }
    if (own?.kind === 'result') {
      if (await store.get('results', own.id)) return { kind: 'results', id: own.id };
      throw new PictureUnavailable(`the ${label} is no longer available`);
    }
    // The reference keeps the path relative, so that a worker resolves it against its own catalog
    // folder.
    if (own?.kind === 'template' && templateFile(settings.catalogDir, own.relative))
      return { template: own.relative };
    throw new PictureUnavailable(`the ${label} URL does not point at a picture of this server`);
  }

  /** A replacement through the job queue: refs in, the worker's outcome out. */
  async function queued(request: FastifyRequest, reply: FastifyReply, body: SwapBody, group: boolean) {
    const q = queue!;
    // Asked before any picture is fetched or stored, so a full queue costs no download and leaves
    // no upload behind.
    if ((await q.waiting()) >= settings.engineQueueLimit) return busy(reply);
    const own = ownHosts(request);
    let job: ReplacementJob;
    try {
      // Both lookups run at once, and the first one to fail decides the answer.
      const [target, source] = await Promise.all([
        pictureRef(body.target, pictureLabels.target, own),
        pictureRef(body.source, pictureLabels.source, own),
      ]);
      job = { target, source, group, maxFaces: body.maxFaces, matchGender: body.matchGender };
    } catch (err) {
      if (err instanceof PictureUnavailable) return sendError(reply, 422, err.message);
      if (err instanceof QuotaError)
        return sendError(reply, 507, 'the server has no room for pictures right now');
      throw err;
    }
    let outcome;
    try {
      outcome = await q.run(job, settings.replaceTimeoutMs);
    } catch (err) {
      if (err instanceof QueueTimeout) {
        request.log.warn('a queued replacement took longer than the time limit');
        return sendError(reply, 504, 'the face replacement took too long; try again', { code: 'TIMEOUT' });
      }
      if (err instanceof QueueInterrupted) {
        request.log.error('a queued replacement was interrupted twice');
        reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
        return sendError(reply, 503, 'the face replacement was interrupted; try again', {
          code: 'INTERRUPTED',
        });
      }
      request.log.error({ err }, 'queued replacement failed');
      return sendError(reply, 500, 'the face replacement failed', { code: 'ENGINE' });
    }
    if (!outcome.ok) {
      // Handled apart from the other outcomes because this answer also needs the retry-after
      // header; the rest pass on the worker's own status and message.
      if (outcome.code === 'BUSY') return busy(reply);
      return sendError(reply, outcome.status, outcome.message, outcome.code ? { code: outcome.code } : {});
    }
    return reply.send({
      ResultImageUrl: `${publicOrigin(request, settings)}${urls.result(outcome.resultId)}`,
      FacesReplaced: outcome.facesReplaced,
    });
  }

  // Key and host are checked before the body is even read.
  async function authorize(request: FastifyRequest, reply: FastifyReply) {
    if (ctx.test.scenarioAnswers?.(request)) return;
    const key = request.headers['x-rapidapi-key'];
    if (key === undefined || key === '') return sendError(reply, 401, 'missing x-rapidapi-key header');
    if (typeof key !== 'string' || !keyAccepted(key, settings.apiKeys))
      return sendError(reply, 403, 'invalid API key');
    const host = request.headers['x-rapidapi-host'];
    // Without a configured host, the header must repeat the host the request was sent to. Only the
    // header is lowercased for the comparison, so the configured name has to be in lower case.
    const expected = settings.rapidApiHost ?? requestHost(request);
    if (typeof host !== 'string' || host.toLowerCase() !== expected) {
      return sendError(reply, 400, 'the X-RapidAPI-Host header does not name this API');
    }
  }

  // Each pass closes over its own `group`, which selects the path, the body rules and the engine
  // option.
  for (const group of [false, true]) {
    app.post(
      group ? api.group : api.single,
      { bodyLimit: SWAP_BODY_LIMIT, onRequest: authorize },
      async (request, reply) => {
        let body: SwapBody;
        try {
          body = parseSwapBody(request.body, group);
        } catch (err) {
          if (err instanceof BadRequest) return sendError(reply, 400, err.message);
          throw err;
        }
        // From here on the engine runs in this process, which is what `engine!` below relies on.
        if (queue) return queued(request, reply, body, group);
        const own = ownHosts(request);
        let target: { bytes: Buffer; pixels: number }, source: { bytes: Buffer; pixels: number };
        try {
          [target, source] = await Promise.all([
            picture(body.target, pictureLabels.target, own),
            picture(body.source, pictureLabels.source, own),
          ]);
        } catch (err) {
          if (err instanceof PictureUnavailable) return sendError(reply, 422, err.message);
          throw err;
        }
        let release: () => void;
        try {
          // Needs the sizes of both pictures, so it comes after loading. Targets of 4000 by 3000
          // with a face picture of 1000 by 1000 ask for 4 × 13,000,000 = 52,000,000 bytes.
          release = await decodeBudget.acquire(4 * (target.pixels + source.pixels));
        } catch (err) {
          if (err instanceof BudgetFullError) return busy(reply);
          throw err;
        }
        let result;
        try {
          result = await engine!.swap({
            target: target.bytes,
            source: source.bytes,
            group,
            maxFaces: body.maxFaces,
            matchGender: body.matchGender,
          });
        } catch (err) {
          // Must come before the general lookup: BUSY is in `engineMessages` as well, and would be
          // answered there without the retry-after header.
          if (err instanceof EngineError && err.code === 'BUSY') return busy(reply);
          if (err instanceof EngineError && engineMessages[err.code]) {
            const [status, message] = engineMessages[err.code]!;
            return sendError(reply, status, message, { code: err.code });
          }
          request.log.error({ err }, 'face engine failed');
          return sendError(reply, 500, 'the face replacement failed', { code: 'ENGINE' });
        } finally {
          // Runs on success and on the early returns above alike; a missed release would shrink
          // the budget for good. It also comes before the result is stored, so waiting requests
          // need not wait for the disk.
          release();
        }
        try {
          const entry = await store.put('results', result.image, 'result.png', result.contentType);
          return reply.send({
            ResultImageUrl: publicOrigin(request, settings) + urls.result(entry.id),
            FacesReplaced: result.facesReplaced,
          });
        } catch (err) {
          if (err instanceof QuotaError)
            return sendError(reply, 507, 'the server has no room for results right now');
          throw err;
        }
      },
    );
  }
}
