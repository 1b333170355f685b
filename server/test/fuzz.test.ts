// Property: whatever body arrives at the JSON and multipart endpoints, the answer is a
// 4xx (or a success for a body that happens to be valid), never a 5xx, and the server
// keeps serving.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picture, rawMultipart, start, swapHeaders, type Running } from './helpers.ts';

describe('random bodies', () => {
  let s: Running;
  let jpeg: Buffer;
  // One server takes the bodies of both properties, so damage done by one body can show up in any
  // later run.
  beforeAll(async () => {
    s = await start();
    jpeg = await picture('jpeg');
  });
  afterAll(() => s.close());

  const url = () =>
    fc.oneof(
      fc.webUrl(),
      fc.string(),
      fc.constantFrom(
        '',
        'http://127.0.0.1/dl/x/y',
        'http://localhost:1/templates/Beauty/1beauty.webp',
        'javascript:alert(1)',
      ),
    );
  // With no required keys, a record may lack any field. JSON.stringify also drops undefined values
  // and writes NaN or Infinity as null, so the endpoints see those forms as well.
  const jsonBody = fc.oneof(
    fc.json(),
    fc.string(),
    fc
      .record(
        {
          TargetImageUrl: fc.oneof(url(), fc.anything()),
          SourceImageUrl: fc.oneof(url(), fc.anything()),
          MatchGender: fc.anything(),
          MaximumMugshiftNumber: fc.oneof(fc.integer({ min: -2, max: 10 }), fc.double(), fc.anything()),
        },
        { requiredKeys: [] },
      )
      .map((o) => JSON.stringify(o)),
  );

  it('the face-replacement endpoints answer 4xx to anything', async () => {
    await fc.assert(
      fc.asyncProperty(jsonBody, fc.boolean(), async (body, group) => {
        const res = await fetch(`${s.base}/api/face-swap/${group ? 'group' : 'single'}`, {
          method: 'POST',
          headers: swapHeaders(s.host),
          body,
        });
        // Reading the answer to its end frees the connection for the next of the 150 runs.
        await res.arrayBuffer();
        // A 2xx fails the run here too, not just a 5xx.
        expect(res.status).toBeGreaterThanOrEqual(400);
        expect(res.status).toBeLessThan(500);
      }),
      { numRuns: 150 },
    );
  });

  it('the upload endpoint answers 4xx to anything but one picture part', async () => {
    // An undefined filename makes the part a plain field, and a byte array puts bytes into the
    // header that need not be valid UTF-8. The 40-byte JPEG prefix starts like a real picture but
    // stops long before its pixels.
    const part = fc.record({
      name: fc.oneof(fc.constant('file'), fc.string({ maxLength: 20 })),
      filename: fc.option(
        fc.oneof(
          fc.string({ maxLength: 120 }),
          fc.uint8Array({ maxLength: 40 }).map((a) => Buffer.from(a)),
        ),
        { nil: undefined },
      ),
      contentType: fc.option(fc.constantFrom('image/jpeg', 'application/octet-stream', 'text/plain', ''), {
        nil: undefined,
      }),
      data: fc.oneof(
        fc.uint8Array({ maxLength: 2000 }).map((a) => Buffer.from(a)),
        fc.constant(jpeg.subarray(0, 40)),
      ),
    });
    // Three families: complete bodies of zero to four parts, unclosed bodies cut at some byte, and
    // plain noise under a multipart header. Names lose quotes and line breaks in the first family,
    // since rawMultipart writes them unescaped and they would end the header parameter early.
    const body = fc.oneof(
      fc.array(part, { maxLength: 4 }).map((parts) => ({
        ...rawMultipart(parts.map((p) => ({ ...p, name: p.name.replace(/["\r\n]/g, '') }))),
        cut: 0,
      })),
      fc.array(part, { minLength: 1, maxLength: 2 }).chain((parts) =>
        fc.nat().map((n) => {
          const mp = rawMultipart(
            parts.map((p) => ({ ...p, name: 'file' })),
            'bnd',
            false,
          );
          // The modulus keeps the cut between 0 and the body length: for 100 bytes, n = 100 gives
          // 100 and n = 101 gives 0. A cut of 0 means uncut to the request below, so both of these
          // send the whole body, still without its closing boundary.
          return { ...mp, cut: n % (mp.body.length + 1) };
        }),
      ),
      fc
        .uint8Array({ maxLength: 3000 })
        .map((a) => ({ body: Buffer.from(a), contentType: 'multipart/form-data; boundary=bnd', cut: 0 })),
    );
    await fc.assert(
      fc.asyncProperty(body, async ({ body, contentType, cut }) => {
        const res = await fetch(`${s.base}/api/v1/upload`, {
          method: 'POST',
          headers: { 'content-type': contentType },
          body: cut ? body.subarray(0, cut) : body,
        });
        await res.arrayBuffer();
        // a random body may form one valid part holding a picture prefix: that is refused (415), never stored
        expect(res.status).toBeGreaterThanOrEqual(400);
        expect(res.status).toBeLessThan(500);
      }),
      { numRuns: 150 },
    );
    // The status checks cover single answers; this one shows the process still serves after all
    // runs.
    expect((await fetch(`${s.base}/health`)).status).toBe(200);
  });
});
