import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { Settings } from '../settings.ts';

/**
 * The one script of the pages shown in the app's web view. The app cannot watch a
 * sandboxed frame navigate, so the page tells it when another page starts loading, and
 * links inside the frame replace the page instead of adding history entries.
 */
export const pageScript = `(function () {
  function started() { parent.postMessage('page-start', '*'); }
  document.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || e.defaultPrevented || a.target || a.host !== location.host || a.protocol !== location.protocol) return;
    e.preventDefault();
    started();
    location.replace(a.href);
  });
  addEventListener('beforeunload', started);
})();`;

const pageScriptHash = `sha256-${createHash('sha256').update(pageScript).digest('base64')}`;

/** The native origins of the app (Android, iOS, plain http web view). */
export const appOrigins = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

/**
 * The policy of the built app's pages. `extraOrigins` (host sources, already checked) may
 * also serve scripts, be connected to and serve pictures, e.g. the Analytics script of a
 * Firebase build. `device` is for a build that replaces faces on the device: its engine
 * compiles WebAssembly, and the result it makes is read back from a blob: URL.
 */
export function appPolicy(extraOrigins: readonly string[] = [], options: { device?: boolean } = {}): string {
  const more = extraOrigins.map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    `img-src 'self' data: blob: https: http:${more}`,
    `connect-src 'self'${options.device ? ' blob:' : ''} https: http:${more}`,
    "frame-src 'self' https: http:",
    "style-src 'self' 'unsafe-inline'",
    `script-src 'self'${options.device ? " 'wasm-unsafe-eval'" : ''}${more}`,
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export const csp = {
  /** Everything that is not meant to be framed or run scripts. */
  none: "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  app: appPolicy(),
  /** Pages shown inside the app's web view: only their own announced script runs. */
  framedPage: [
    "default-src 'none'",
    `script-src '${pageScriptHash}'`,
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${appOrigins.join(' ')}`,
  ].join('; '),
  uploadPage:
    "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
};

const hostPattern =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The Host header when it is a well-formed host[:port], else localhost with the local port. */
export function requestHost(request: FastifyRequest): string {
  const host = request.headers.host;
  if (host && host.length <= 260 && hostPattern.test(host)) return host.toLowerCase();
  return `localhost:${request.socket.localPort ?? 80}`;
}

/** Scheme://host[:port] for URLs handed out in answers. */
export function publicOrigin(request: FastifyRequest, settings: Settings): string {
  return settings.publicOrigin ?? `${request.protocol}://${requestHost(request)}`;
}

export function sendError(
  reply: FastifyReply,
  status: number,
  error: string,
  extra: Record<string, unknown> = {},
) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error, ...extra });
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
