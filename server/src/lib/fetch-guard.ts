// Fetches a picture from another server without letting a URL reach into private
// networks: only http/https, every resolved address must be public, the connection is
// pinned to the checked address, redirects are followed by hand and re-checked, and
// bytes and time are capped.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

/**
 * Asks for all addresses of the name, so that checkedAddress can judge each one; `verbatim` keeps
 * the order the system resolver gave, which decides the address that gets pinned.
 */
export const systemResolver: Resolver = async (hostname) => {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

export class FetchError extends Error {
  override name = 'FetchError';
}

// ---- address classes -------------------------------------------------------------

type Range = readonly [prefix: bigint, bits: number, label: string];

function v4(a: string): bigint {
  return a.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
}

const v4Ranges: Range[] = (
  [
    ['0.0.0.0', 8, 'unspecified'],
    ['10.0.0.0', 8, 'private'],
    ['100.64.0.0', 10, 'cgnat'],
    ['127.0.0.0', 8, 'loopback'],
    ['169.254.0.0', 16, 'link-local'],
    ['172.16.0.0', 12, 'private'],
    ['192.0.0.0', 24, 'special'],
    ['192.0.2.0', 24, 'documentation'],
    ['192.88.99.0', 24, 'relay'],
    ['192.168.0.0', 16, 'private'],
    ['198.18.0.0', 15, 'benchmark'],
    ['198.51.100.0', 24, 'documentation'],
    ['203.0.113.0', 24, 'documentation'],
    ['224.0.0.0', 4, 'multicast'],
    ['240.0.0.0', 4, 'reserved'],
  ] as const
).map(([a, bits, label]) => [v4(a), bits, label] as const);

/** IPv6 text to a 128-bit number; handles "::" and a trailing dotted IPv4 part. */
function v6(text: string): bigint | null {
  let s = text.toLowerCase();
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  let tail: bigint[] = [];
  const lastColon = s.lastIndexOf(':');
  const last = s.slice(lastColon + 1);
  if (last.includes('.')) {
    if (isIP(last) !== 4) return null;
    const n = v4(last);
    tail = [n >> 16n, n & 0xffffn];
    s = s.slice(0, lastColon + 1) + '0:0';
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const parse = (h: string | undefined) => (h ? h.split(':') : []);
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  // The number of zero groups "::" stands for: "::1" has no head and one group after it, so seven
  // are filled in. Without "::" there must be exactly eight groups.
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return null;
  const groups = [...head, ...Array<string>(Math.max(missing, 0)).fill('0'), ...rest];
  let out = 0n;
  for (const g of groups) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    out = (out << 16n) | BigInt(parseInt(g, 16));
  }
  if (tail.length) out = (out & ~0xffffffffn) | (tail[0]! << 16n) | tail[1]!;
  return out;
}

function inRange(value: bigint, width: number, prefix: bigint, bits: number): boolean {
  const shift = BigInt(width - bits);
  return value >> shift === prefix >> shift;
}

function classifyV4(n: bigint): string | null {
  for (const [prefix, bits, label] of v4Ranges) if (inRange(n, 32, prefix, bits)) return label;
  if (n === 0xffffffffn) return 'broadcast';
  return null;
}

const v6Ranges: Range[] = (
  [
    ['::', 128, 'unspecified'],
    ['::1', 128, 'loopback'],
    ['100::', 64, 'discard'],
    ['2001:db8::', 32, 'documentation'],
    ['2001::', 23, 'special'],
    ['fc00::', 7, 'private'],
    ['fe80::', 10, 'link-local'],
    ['fec0::', 10, 'site-local'],
    ['ff00::', 8, 'multicast'],
  ] as const
).map(([a, bits, label]) => [v6(a)!, bits, label] as const);

/**
 * Why an address must not be fetched from ("loopback", "private", ...), or null for a
 * public address. IPv6 forms that embed an IPv4 address (mapped, compatible, NAT64,
 * 6to4) are judged by that address.
 */
export function blockedAddressClass(address: string): string | null {
  const family = isIP(address.split('%')[0] ?? '');
  if (family === 4) return classifyV4(v4(address));
  // Text that is no address gets a label too, never null, because callers read null as permission
  // to connect.
  if (family !== 6) return 'invalid';
  const n = v6(address);
  if (n === null) return 'invalid';
  // These ranges come before the embedded forms: "::" and "::1" also lie in the all-zero /96 below
  // and would otherwise lose their own labels.
  for (const [prefix, bits, label] of v6Ranges) if (inRange(n, 128, prefix, bits)) return label;
  const low32 = n & 0xffffffffn;
  if (
    inRange(n, 128, v6('::ffff:0:0')!, 96) ||
    inRange(n, 128, 0n, 96) ||
    inRange(n, 128, v6('64:ff9b::')!, 96)
  ) {
    return classifyV4(low32) ?? (inRange(n, 128, 0n, 96) ? 'reserved' : null);
  }
  if (inRange(n, 128, v6('64:ff9b:1::')!, 48)) return 'private';
  // In 6to4 the IPv4 address follows the 16-bit prefix, so shifting by 80 brings it to the bottom:
  // 2002:7f00:1:: yields 127.0.0.1.
  if (inRange(n, 128, v6('2002::')!, 16)) return classifyV4((n >> 80n) & 0xffffffffn);
  return null;
}

// ---- fetching --------------------------------------------------------------------

export interface GuardOptions {
  /** Whether a URL's origin may be fetched at all (checked for every hop). */
  allowUrl: (url: URL) => boolean;
  resolver: Resolver;
  maxBytes: number;
  /**
   * One deadline for the whole chain of redirects, not for each hop.
   */
  timeoutMs: number;
  maxRedirects?: number;
  /** Test hook: addresses to accept although blockedAddressClass refuses them. */
  allowAddress?: (address: string) => boolean;
}

export interface Fetched {
  bytes: Buffer;
  contentType: string | undefined;
  /**
   * The URL that finally answered, which differs from the requested one after a redirect.
   */
  url: string;
}

async function checkedAddress(url: URL, options: GuardOptions): Promise<ResolvedAddress> {
  // URL keeps the brackets around an IPv6 host, and isIP does not accept them.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const literal = isIP(host);
  const addresses: ResolvedAddress[] = literal
    ? [{ address: host, family: literal === 6 ? 6 : 4 }]
    : await options.resolver(host).catch(() => {
        throw new FetchError(`cannot resolve ${host}`);
      });
  if (addresses.length === 0) throw new FetchError(`cannot resolve ${host}`);
  // One refused address rejects the whole host, even when its other addresses are public.
  for (const a of addresses) {
    const blocked = blockedAddressClass(a.address);
    if (blocked && !options.allowAddress?.(a.address)) {
      throw new FetchError(`${host} resolves to a ${blocked} address`);
    }
  }
  return addresses[0]!;
}

/**
 * Makes one request and settles with either `location` (a redirect) or `bytes` (a 200 answer);
 * guardedFetch tells the two apart by `bytes`.
 */
function once(url: URL, pinned: ResolvedAddress, options: GuardOptions, signal: AbortSignal) {
  return new Promise<{ status: number; location?: string; contentType?: string; bytes?: Buffer }>(
    (resolveOnce, reject) => {
      // Replaces the name lookup at connect time, since a second query could return a different
      // address from the one checked. The URL keeps its hostname, so the Host header and the TLS
      // certificate check still use the name.
      const lookup: LookupFunction = (_hostname, opts, callback) => {
        if (opts.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
        else callback(null, pinned.address, pinned.family);
      };
      const client = url.protocol === 'https:' ? https : http;
      const req = client.request(
        url,
        {
          method: 'GET',
          lookup,
          signal,
          headers: { accept: 'image/*', 'user-agent': 'mugshift-server' },
          agent: false,
        },
        (res) => {
          const status = res.statusCode ?? 0;
          // A 3xx without a Location header falls through to the status error below.
          if (status >= 300 && status < 400 && res.headers.location) {
            res.resume();
            resolveOnce({ status, location: res.headers.location });
            return;
          }
          if (status !== 200) {
            res.resume();
            reject(new FetchError(`the picture server answered ${status}`));
            return;
          }
          // A missing length gives NaN and skips this early refusal; the running total below
          // enforces the cap whatever was declared.
          const declared = Number(res.headers['content-length']);
          if (Number.isFinite(declared) && declared > options.maxBytes) {
            res.destroy();
            reject(new FetchError('the picture is too large'));
            return;
          }
          const chunks: Buffer[] = [];
          let total = 0;
          res.on('data', (chunk: Buffer) => {
            total += chunk.length;
            if (total > options.maxBytes) {
              res.destroy();
              reject(new FetchError('the picture is too large'));
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () =>
            resolveOnce({ status, contentType: res.headers['content-type'], bytes: Buffer.concat(chunks) }),
          );
          res.on('error', (err) => reject(new FetchError(`reading the picture failed: ${err.message}`)));
        },
      );
      req.on('error', (err) =>
        reject(
          err instanceof FetchError
            ? err
            : new FetchError(
                signal.aborted
                  ? 'fetching the picture took too long'
                  : `fetching the picture failed: ${err.message}`,
              ),
        ),
      );
      req.end();
    },
  );
}

export async function guardedFetch(target: string, options: GuardOptions): Promise<Fetched> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  const maxRedirects = options.maxRedirects ?? 3;
  let url = new URL(target);
  // With the default of 3, hops 0 to 3 make at most four requests; a redirect from the fourth is
  // an error.
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new FetchError('only http and https URLs are fetched');
    if (url.username || url.password) throw new FetchError('URLs with credentials are not fetched');
    if (!options.allowUrl(url)) throw new FetchError(`${url.origin} is not an allowed picture origin`);
    const pinned = await checkedAddress(url, options);
    // The resolver is not given the signal, so a lookup that outlasted the deadline is noticed
    // only here.
    if (signal.aborted) throw new FetchError('fetching the picture took too long');
    const answer = await once(url, pinned, options, signal);
    // An empty body is still a Buffer and therefore truthy, so it is returned as a result and not
    // taken for a redirect.
    if (answer.bytes) return { bytes: answer.bytes, contentType: answer.contentType, url: url.href };
    if (hop >= maxRedirects) throw new FetchError('too many redirects');
    try {
      // A relative Location is resolved against the current URL; the new one then passes through
      // every check at the top of the loop.
      url = new URL(answer.location!, url);
    } catch {
      throw new FetchError('invalid redirect');
    }
  }
}
