// Test-only routes (MUGSHIFT_TEST_MODE): queued scenarios that make the next matching
// request(s) slow, fail, answer a given body or break off mid-body, and a record of the
// requests the app sent. Absent (404) unless test mode is on.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../lib/http.ts';
import { readMultipart } from './upload.ts';
import { rm } from 'node:fs/promises';
import { api } from '../lib/urls.ts';
import type { Context } from '../context.ts';

/**
 * This list gives both the Target type and the run-time check in parseScenario. A name added here
 * can be queued at once, but matches no request until targetOf returns it.
 */
const targets = ['upload', 'single', 'group', 'result'] as const;
type Target = (typeof targets)[number];

interface Scenario {
  target: Target;
  status?: number;
  delayMs?: number;
  cut?: boolean;
  body?: string;
  contentType?: string;
  /**
   * Matching requests still to be served. The onRequest hook counts it down in place and drops the
   * scenario at 0.
   */
  times: number;
}

interface Recorded {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Null until the preHandler hook or recordBody fills it in, so a request that ends earlier keeps
   * null.
   */
  body: unknown;
  at: number;
}

const MAX_RECORDS = 1000;

/**
 * The query is cut off before comparing. HEAD counts like GET, so a HEAD on a result also uses up
 * one of the scenario's times.
 */
function targetOf(request: FastifyRequest): Target | null {
  const path = request.url.split('?')[0] ?? '';
  if (request.method === 'POST' && path === api.upload) return 'upload';
  if (request.method === 'POST' && path === api.single) return 'single';
  if (request.method === 'POST' && path === api.group) return 'group';
  if ((request.method === 'GET' || request.method === 'HEAD') && path.startsWith('/results/'))
    return 'result';
  return null;
}

/**
 * The first path segment must match whole: "/dl/x" and "/dl?x" are recorded, "/dlx" is not. The
 * /__test routes fall outside, so reading the records adds none.
 */
function recorded(path: string): boolean {
  return /^\/(api|results|dl|remote-config)(\/|$|\?)/.test(path);
}

/**
 * Returns the message of the first failed check as a string, else the scenario. Callers tell them
 * apart by typeof. Unknown keys are dropped.
 */
function parseScenario(body: unknown): Scenario | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'the body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (!targets.includes(b.target as Target)) return `"target" must be one of ${targets.join(', ')}`;
  const int = (v: unknown, min: number, max: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  if (b.status !== undefined && !int(b.status, 100, 599)) return '"status" must be an HTTP status code';
  if (b.delayMs !== undefined && !int(b.delayMs, 0, 120_000)) return '"delayMs" must be 0 to 120000';
  if (b.cut !== undefined && typeof b.cut !== 'boolean') return '"cut" must be a boolean';
  if (b.body !== undefined && typeof b.body !== 'string') return '"body" must be a string';
  if (b.contentType !== undefined && typeof b.contentType !== 'string')
    return '"contentType" must be a string';
  if (b.times !== undefined && !int(b.times, 1, 1000)) return '"times" must be 1 to 1000';
  return {
    target: b.target as Target,
    status: b.status as number | undefined,
    delayMs: b.delayMs as number | undefined,
    cut: b.cut as boolean | undefined,
    body: b.body as string | undefined,
    contentType: b.contentType as string | undefined,
    times: (b.times as number | undefined) ?? 1,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function registerTestMode(app: FastifyInstance, ctx: Context) {
  let scenarios: Scenario[] = [];
  let records: Recorded[] = [];
  // Keyed by the request object, so entries need no removal. A record already trimmed or cleared
  // from the list can still be written to without harm.
  const recordOf = new WeakMap<FastifyRequest, Recorded>();
  /** Scenarios that answer instead of the real handler. */
  const answering = new WeakMap<FastifyRequest, Scenario>();

  // For bodies that request.body does not hold: the upload route reports its parts through this.
  ctx.test.recordBody = (request, body) => {
    const r = recordOf.get(request);
    if (r) r.body = body;
  };
  ctx.test.scenarioAnswers = (request) => answering.has(request);

  app.addHook('onRequest', async (request) => {
    const path = request.url;
    if (recorded(path)) {
      const r: Recorded = {
        method: request.method,
        path,
        headers: { ...request.headers },
        body: null,
        at: Date.now(),
      };
      records.push(r);
      // Keeps the newest: the 1001st record pushes out the oldest.
      if (records.length > MAX_RECORDS) records = records.slice(-MAX_RECORDS);
      recordOf.set(request, r);
    }
    const target = targetOf(request);
    if (!target) return;
    // The oldest scenario for the target wins, and serves all its times before the next one for
    // that target gets a turn.
    const i = scenarios.findIndex((s) => s.target === target);
    if (i < 0) return;
    const scenario = scenarios[i]!;
    // Counted before the sleep, so requests arriving during the delay see the reduced number. With
    // times 2, the first request leaves 1 and the second removes the entry.
    if (--scenario.times <= 0) scenarios.splice(i, 1);
    if (scenario.delayMs) await sleep(scenario.delayMs);
    // A scenario with only a delay is not noted here, so the real handler answers after the wait.
    if (scenario.status !== undefined || scenario.body !== undefined || scenario.cut)
      answering.set(request, scenario);
  });

  app.addHook('preHandler', async (request, reply) => {
    const r = recordOf.get(request);
    if (r && request.body !== undefined && !request.isMultipart()) r.body = request.body;
    const scenario = answering.get(request);
    if (!scenario) return;
    // The real upload handler will not run, so the body is read here. No memory budget is passed,
    // so the file goes to a temporary path and is deleted at once.
    if (targetOf(request) === 'upload') {
      const read = await readMultipart(request, ctx.settings.uploadMaxBytes, ctx.store.tempPath());
      if (read.file?.path) await rm(read.file.path, { force: true });
      if (r) r.body = { parts: read.parts };
    }
    return answer(reply, scenario);
  });

  function answer(reply: FastifyReply, scenario: Scenario) {
    const status = scenario.status ?? 200;
    // Without a body given, 200 answers {} and 503 answers {"error":"test scenario answered 503"}.
    const body =
      scenario.body ??
      (status >= 200 && status < 300 ? '{}' : JSON.stringify({ error: `test scenario answered ${status}` }));
    const type = scenario.contentType ?? 'application/json';
    if (!scenario.cut) return reply.code(status).type(type).send(body);
    // From here Fastify sends nothing itself; the raw response is written by hand, because a
    // normal send would deliver the whole body.
    reply.hijack();
    const res = reply.raw;
    // A body under 2 characters is padded to 64, since half of it, at least 1 byte, could
    // otherwise be all of it.
    const full = Buffer.from(scenario.cut && body.length < 2 ? body.padEnd(64, ' ') : body);
    // Declares the full length although only half follows, so the client can tell the body broke
    // off: {} announces 2 bytes and sends 1.
    res.writeHead(status, { 'content-type': type, 'content-length': full.length });
    // The connection is destroyed 20 ms after the write completes, giving the first half time to
    // leave.
    res.write(full.subarray(0, Math.max(1, Math.floor(full.length / 2))), () => {
      setTimeout(() => res.destroy(), 20);
    });
    return reply;
  }

  app.post('/__test/scenario', async (request, reply) => {
    const s = parseScenario(request.body);
    if (typeof s === 'string') return sendError(reply, 400, s);
    scenarios.push(s);
    // Counts queued entries for all targets together; one with times 5 counts once.
    return { queued: scenarios.length };
  });
  // A request that has already taken its scenario, even one still sleeping, goes on with it.
  app.delete('/__test/scenario', async () => {
    scenarios = [];
    return { cleared: true };
  });
  app.get('/__test/requests', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ requests: records }),
  );
  app.delete('/__test/requests', async () => {
    records = [];
    return { cleared: true };
  });
  app.post('/__test/reset', async () => {
    scenarios = [];
    records = [];
    return { reset: true };
  });
}
