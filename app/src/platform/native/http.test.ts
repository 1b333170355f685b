import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../common/bytes';
import { nativeHttp, nativeResponseBytes } from './http';

const nativeRequest = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  CapacitorHttp: { request: nativeRequest },
}));

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const binary = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x80]);

it('sends a byte body as base64 with dataType "file", the form the native client writes raw', async () => {
  nativeRequest.mockResolvedValue({
    status: 413,
    data: 'too big',
    headers: {},
    url: '',
    error: true,
  } as never);
  const response = await nativeHttp.request({
    method: 'POST',
    url: 'https://upload.test/api',
    headers: { 'Content-Type': 'multipart/form-data; boundary=xyz' },
    body: binary,
  });
  const sent = nativeRequest.mock.calls[0]?.[0];
  expect(sent).toMatchObject({ dataType: 'file', responseType: 'arraybuffer' });
  expect(base64ToBytes(String(sent?.data))).toEqual(binary);
  expect(sent?.headers).toEqual({ 'Content-Type': 'multipart/form-data; boundary=xyz' });
  expect(response).toEqual({
    status: 413,
    reason: 'Payload Too Large',
    body: new TextEncoder().encode('too big'),
  });
});

it.each([
  [
    'a picture (base64, wrapped)',
    { data: bytesToBase64(binary).replace(/(.{4})/g, '$1\n'), headers: { 'Content-Type': 'image/png' } },
    binary,
  ],
  [
    'a JSON object (parsed natively)',
    { data: { url: 'https://x/r.png' }, headers: { 'content-type': 'application/json' } },
    '{"url":"https://x/r.png"}',
  ],
  [
    'a JSON string (unquoted natively)',
    { data: 'false', headers: { 'Content-Type': 'application/json; charset=utf-8' } },
    '"false"',
  ],
  [
    'an error body (text)',
    { data: 'Not allowed', headers: { 'Content-Type': 'text/plain' }, error: true },
    'Not allowed',
  ],
  ['no body', { data: null, headers: {} }, ''],
])('rebuilds the bytes of %s', (_, response, expected) => {
  const bytes = nativeResponseBytes(response);
  if (typeof expected === 'string') expect(text(bytes)).toBe(expected);
  else expect(bytes).toEqual(expected);
});

it('runs only on Android versions whose native client writes a "file" body (API 26 and newer)', () => {
  const gradle = readFileSync(join(import.meta.dirname, '../../../android/variables.gradle'), 'utf8');
  const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(gradle)?.[1]);
  expect(minSdk).toBeGreaterThanOrEqual(26);
});
