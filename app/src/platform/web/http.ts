import type { HttpResponse, HttpService } from '../types';
import { toArrayBuffer } from '../common/bytes';
import { reasonPhrase } from '../common/httpReason';

// HTTP in the browser: fetch. Bytes go out as they are; the body comes back whole. Like
// the native client, it keeps no HTTP cache: every request reaches the server (a Save or
// Share downloads the result anew, never a cached copy).
export const fetchHttp = (fetch: typeof globalThis.fetch) => ({
  async request(options: {
    method: 'GET' | 'POST';
    url: string;
    headers?: Record<string, string>;
    body?: Uint8Array | string;
  }): Promise<HttpResponse> {
    const body =
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : toArrayBuffer(options.body);
    const response = await fetch(options.url, {
      method: options.method,
      headers: options.headers,
      body,
      cache: 'no-store',
    });
    return {
      status: response.status,
      reason: reasonPhrase(response.status, response.statusText),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
});

export const webHttp = {
  request: (options) => fetchHttp(globalThis.fetch.bind(globalThis)).request(options),
} satisfies HttpService;
