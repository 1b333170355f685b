import { CapacitorHttp } from '@capacitor/core';
import type { HttpResponse, HttpService } from '../types';
import { base64ToBytes, bytesToBase64 } from '../common/bytes';
import { reasonPhrase } from '../common/httpReason';
import { fetchHttp } from '../web/http';

// HTTP on Android through Capacitor's native HTTP client (no CORS in the way).
//
// How bytes cross the bridge (checked against @capacitor/android's HttpRequestHandler and
// CapacitorHttpUrlConnection): a request body is written raw only as base64 `data` with
// dataType "file" and a Content-Type that is not JSON (the patched fetch would UTF-8
// decode a Uint8Array body and corrupt it). The native side writes such a body only on
// Android 8 (API 26) and newer (it decodes it with java.util.Base64), so the app's minSdk
// is 26: on Android 7 every upload would go out empty. A response with responseType "arraybuffer"
// comes back as base64, except JSON responses (the native side parses them) and error
// responses (status >= 400, read as text); those are turned back into bytes here.

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

const isJsonType = (type: string | undefined) =>
  !!type && (type.includes('application/json') || type.includes('application/vnd.api+json'));

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The body bytes of a native response, as far as the bridge lets them be rebuilt. */
export function nativeResponseBytes(response: {
  data: unknown;
  headers: Record<string, string>;
  error?: boolean;
}): Uint8Array {
  const { data } = response;
  const type = header(response.headers, 'content-type');
  if (data === undefined || data === null) return new Uint8Array();
  if (isJsonType(type)) {
    if (typeof data !== 'string') return utf8(JSON.stringify(data));
    // The native JSON reader hands a JSON string back without its quotes, and text it
    // cannot parse back as it was.
    if (data === '' || /^\s*[[{]/.test(data)) return utf8(data);
    return utf8(`"${data}"`);
  }
  if (typeof data !== 'string') return utf8(JSON.stringify(data));
  if (response.error) return utf8(data);
  return base64ToBytes(data.replace(/\s+/g, ''));
}

/**
 * URLs only the web view itself can read: pictures made or kept inside the app (a result
 * made on the device is a blob: URL; pictures bundled with the app are on its own origin).
 */
function insideApp(url: string): boolean {
  return url.startsWith('blob:') || url.startsWith(`${window.location.origin}/`);
}

export const nativeHttp = {
  async request(options: {
    method: 'GET' | 'POST';
    url: string;
    headers?: Record<string, string>;
    body?: Uint8Array | string;
  }): Promise<HttpResponse> {
    if (options.method === 'GET' && insideApp(options.url)) {
      // the web view's own fetch: Capacitor's replacement would send blob: URLs to the native side
      const own = (window as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch;
      return fetchHttp(own ?? fetch.bind(window)).request(options);
    }
    const headers: Record<string, string> = { ...options.headers };
    const type = header(headers, 'content-type');
    let data: string | undefined;
    let dataType: 'file' | undefined;
    if (options.body instanceof Uint8Array) {
      if (isJsonType(type)) {
        data = new TextDecoder().decode(options.body);
      } else {
        data = bytesToBase64(options.body);
        dataType = 'file';
        if (!type) headers['Content-Type'] = 'application/octet-stream';
      }
    } else if (typeof options.body === 'string') {
      data = options.body;
      // Without a Content-Type the native client sends no body at all.
      if (!type) headers['Content-Type'] = 'text/plain; charset=utf-8';
    }
    const response = await CapacitorHttp.request({
      method: options.method,
      url: options.url,
      headers,
      responseType: 'arraybuffer',
      ...(data !== undefined ? { data } : {}),
      ...(dataType ? { dataType } : {}),
    });
    return {
      status: response.status,
      reason: reasonPhrase(response.status),
      body: nativeResponseBytes(response),
    };
  },
} satisfies HttpService;
