/*
 * Runs ImageRepository against a fake HTTP service that records each request and answers through
 * `respond`, so requests and results are checked without a network. A test sets `respond` first,
 * calls the repository, then inspects `sent` and the captured console text. The two operations
 * fail differently: a refused upload answers "" and a malformed upload answer rejects, while a
 * failed replacement answers "false".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceService } from '../platform';
import type { HttpResponse, HttpService } from '../platform/types';
import { settings } from '../settings';
import { setConfiguredApiKey } from '../utils/source';
import { directDownloadUrl, ImageRepository } from './repo';

type Sent = Parameters<HttpService['request']>[0];

const KEY = 'secret-key-123';
const encode = (s: string) => new TextEncoder().encode(s);
/**
 * Text bodies are encoded because the repository decodes bytes; a Uint8Array passes through
 * untouched, which lets a case send bytes that are not valid UTF-8.
 */
const answer = (status: number, body: string | Uint8Array = '', reason = ''): HttpResponse => ({
  status,
  reason,
  body: typeof body === 'string' ? encode(body) : body,
});

let sent: Sent[];
/**
 * The fake service looks this variable up on each request, so a test can reassign it after the
 * setup has installed the fake.
 */
let respond: (req: Sent) => Promise<HttpResponse>;
let restore: (() => void)[];
let log: ReturnType<typeof vi.spyOn>;

const text = (body: Sent['body']) => (typeof body === 'string' ? body : new TextDecoder().decode(body));

beforeEach(() => {
  sent = [];
  respond = async () => answer(200, '{}');
  setConfiguredApiKey(KEY);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  restore = [
    replaceService('http', {
      request: async (req) => {
        // Recorded before `respond` runs, so a request whose answer throws is still in the list.
        sent.push(req);
        return respond(req);
      },
    }),
  ];
});

// Undoes the service replacements. The upload group's own setup pushes onto the same array, which
// works because the outer beforeEach runs first and has already created it.
afterEach(() => restore.forEach((r) => r()));

const logged = () => log.mock.calls.map((c: unknown[]) => c.join(' ')).join('\n');

describe('upload', () => {
  // Every byte value, including CR, LF and the boundary's dashes, must pass unchanged.
  const picture = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0x80, 0xfe, 0x7f]);

  beforeEach(() => {
    restore.push(
      replaceService('files', {
        readFile: async (path: string) => {
          if (path === '/DATA/faces/me.jpg') return picture;
          throw new Error(`no file ${path}`);
        },
      } as never),
    );
  });

  it('posts exactly one multipart part "file" with the bytes unchanged, and rewrites the page URL', async () => {
    respond = async () =>
      answer(200, '{"status":"success","data":{"url":"http://up.example:8181/abc/me.jpg"}}');
    const url = await new ImageRepository().uploadFileFace('/DATA/faces/me.jpg');
    expect(url).toBe('http://up.example:8181/dl/abc/me.jpg');

    expect(sent).toHaveLength(1);
    const req = sent[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${settings.uploadServiceHost}/api/v1/upload`);
    expect(Object.keys(req.headers ?? {})).toEqual(['Content-Type']);
    // The boundary is random for each upload, so it is read back from the header and used to build
    // the expected body.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req.headers!['Content-Type']!)![1]!;
    const expected = new Uint8Array([
      ...encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      ...picture,
      ...encode(`\r\n--${boundary}--\r\n`),
    ]);
    expect(req.body).toEqual(expected);
  });

  it('answers "" with the reason phrase on the console when the service refuses (413)', async () => {
    respond = async () => answer(413, '{"error":"too large"}', 'Payload Too Large');
    expect(await new ImageRepository().uploadFileTemplate('/DATA/faces/me.jpg')).toBe('');
    expect(logged()).toContain('Failed to upload file: Payload Too Large');
  });

  // Status 200 gets past the refusal check, so these fail while the answer is parsed: `<html>` in
  // JSON.parse, the others because data.url is not a string. The upload path catches neither, so
  // the promise rejects instead of answering "".
  it.each([
    ['no data', '{"status":"success"}'],
    ['no url', '{"data":{}}'],
    ['url not a text', '{"data":{"url":5}}'],
    ['not JSON', '<html>'],
  ])('passes the error on for an answer with %s', async (_case, body) => {
    respond = async () => answer(200, body);
    await expect(new ImageRepository().uploadFileFace('/DATA/faces/me.jpg')).rejects.toThrow();
  });

  it('passes the error on when the file is gone or the network is down', async () => {
    await expect(new ImageRepository().uploadFileFace('/DATA/faces/gone.jpg')).rejects.toThrow('no file');
    respond = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(new ImageRepository().uploadFileFace('/DATA/faces/me.jpg')).rejects.toThrow(
      'Failed to fetch',
    );
  });
});

describe('direct-download URL', () => {
  // An empty path parses as "/", and the result is "/dl" rather than "/dl/". The query and
  // fragment stay as they were.
  it.each([
    ['https://up.example/12345/face.jpg', 'https://up.example/dl/12345/face.jpg'],
    ['https://up.example/abc/photo.png?x=1&y=%20#frag', 'https://up.example/dl/abc/photo.png?x=1&y=%20#frag'],
    ['http://127.0.0.1:8181/a/b', 'http://127.0.0.1:8181/dl/a/b'],
    ['https://up.example', 'https://up.example/dl'],
    ['https://up.example/?q=1', 'https://up.example/dl?q=1'],
  ])('%s becomes %s', (page, direct) => {
    expect(directDownloadUrl(page)).toBe(direct);
  });
});

describe('replacement', () => {
  const headers = () => ({
    'x-rapidapi-key': KEY,
    'Content-Type': 'application/json',
    'X-RapidAPI-Host': settings.rapidApiHost,
  });

  it('sends the single request as compact JSON with the three headers and answers ResultImageUrl', async () => {
    respond = async () => answer(200, '{"ResultImageUrl":"https://r.example/results/1.png","Other":1}');
    const result = await new ImageRepository().singlemugshift(
      'https://t.example/t.webp',
      'https://f.example/dl/f.jpg',
    );
    expect(result).toBe('https://r.example/results/1.png');
    expect(sent[0]!.url).toBe(settings.singleReplaceUrl);
    expect(sent[0]!.headers).toStrictEqual(headers());
    // Compared character for character, so the order of the members and the absence of spaces are
    // part of the check.
    expect(text(sent[0]!.body)).toBe(
      '{"TargetImageUrl":"https://t.example/t.webp","SourceImageUrl":"https://f.example/dl/f.jpg"}',
    );
  });

  it('sends the group request with MatchGender true and the face count as a JSON number', async () => {
    respond = async () => answer(200, '{"ResultImageUrl":"u"}');
    expect(await new ImageRepository().multimugshift('t', 'f', 3)).toBe('u');
    expect(sent[0]!.url).toBe(settings.groupReplaceUrl);
    expect(sent[0]!.headers).toStrictEqual(headers());
    expect(text(sent[0]!.body)).toBe(
      '{"TargetImageUrl":"t","SourceImageUrl":"f","MatchGender":true,"MaximumMugshiftNumber":3}',
    );
  });

  // Each entry builds its answer when called, because one case serves two requests. The 201 case
  // carries a usable ResultImageUrl and must still fail, since only 200 is accepted. In the UTF-8
  // case 0xff sits between two quote bytes, and the repository's fatal decoder throws on it before
  // any JSON is parsed.
  const failures: [string, () => Promise<HttpResponse>][] = [
    ['201', async () => answer(201, '{"ResultImageUrl":"u"}', 'Created')],
    ['400', async () => answer(400, '{}', 'Bad Request')],
    ['401', async () => answer(401, '', 'Unauthorized')],
    ['500', async () => answer(500, '', 'Internal Server Error')],
    ['ResultImageUrl missing', async () => answer(200, '{"url":"u"}')],
    ['ResultImageUrl null', async () => answer(200, '{"ResultImageUrl":null}')],
    ['ResultImageUrl a number', async () => answer(200, '{"ResultImageUrl":7}')],
    ['a top level that is an array', async () => answer(200, '["u"]')],
    ['a body that is not JSON', async () => answer(200, 'oops')],
    ['a body that is not UTF-8', async () => answer(200, new Uint8Array([0x22, 0xff, 0x22]))],
    [
      'a cut connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ];

  it.each(failures)('%s: answers "false", never logs the key', async (_case, reply) => {
    respond = reply;
    expect(await new ImageRepository().singlemugshift('t', 'f')).toBe('false');
    expect(await new ImageRepository().multimugshift('t', 'f', 2)).toBe('false');
    expect(logged()).toMatch(/Face replacement failed: /);
    expect(logged()).not.toContain(KEY);
  });
});
