/*
 * Runs the upload service over HTTP and checks both its answers and the files it leaves on disk.
 * Tests post a body through `upload`, take the page URL from the JSON answer, turn it into the
 * download address with `dlUrl` and count files with `stored`. The first two groups share servers
 * started in `beforeAll`, so their file checks compare the folder before and after a request. The
 * streaming and lifetime groups start a server per test and can expect exact counts, where one
 * kept upload is two files: the picture and its JSON sidecar.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import {
  dlUrl,
  fakeEngine,
  picture,
  rawMultipart,
  start,
  stored,
  testSettings,
  uploadForm,
  type RawPart,
  type Running,
} from './helpers.ts';

/**
 * 204,800 bytes. The first group's server gets this as its limit and the oversized file is sized
 * from it, so the two move together.
 */
const MAX = 200 * 1024;

/** A PNG whose header claims width x height pixels (the pixel data is a single tiny row). */
async function claimedPng(width: number, height: number): Promise<Buffer> {
  // Starts from a real 1x1 PNG, so that after patching only the claimed size is unusual and the
  // file stays tiny.
  const png = Buffer.from(await picture('png', 1, 1));
  // IHDR data starts at byte 16: width, height; its CRC covers type + data (bytes 12..29).
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The end index is exclusive: 4 type bytes plus 13 data bytes, with the checksum stored right
  // behind them at byte 29. With the old checksum a reader could reject the header as corrupt, and
  // the size check would not be what is tested.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

async function upload(
  s: Running,
  body: NonNullable<RequestInit['body']>,
  headers: Record<string, string> = {},
) {
  // Node's fetch demands `duplex: 'half'` when the body is a stream, and the cast lets that option
  // past the type check. With a FormData body and no headers given, fetch writes the multipart
  // content type and its boundary itself.
  const res = await fetch(`${s.base}/api/v1/upload`, {
    method: 'POST',
    body,
    headers,
    duplex: 'half',
  } as RequestInit);
  // Read as text first, so that an empty or non-JSON answer leaves `json` null and the caller can
  // still check the status.
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  // The cast checks nothing at run time; the tests' own expectations have to prove the shape.
  return { res, json: json as { status?: string; data?: { url: string }; error?: string } | null };
}

describe('upload service', () => {
  let s: Running;
  beforeAll(async () => {
    s = await start({ settings: await testSettings({ MUGSHIFT_UPLOAD_MAX_BYTES: String(MAX) }) });
  });
  afterAll(() => s.close());

  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)('stores a %s picture and serves the same bytes at /dl with its type', async (format, type) => {
    const bytes = await picture(format, 40, 30);
    const { res, json } = await upload(s, uploadForm(bytes, `face.${format}`));
    expect(res.status).toBe(200);
    expect(json?.status).toBe('success');
    const url = json!.data!.url;
    // The last path segment is the client's file name, the one before it a 32-digit lower-case hex
    // id.
    expect(url).toMatch(new RegExp(`^${s.base}/[0-9a-f]{32}/face\\.${format}$`));

    const dl = await fetch(dlUrl(url));
    expect(dl.status).toBe(200);
    expect(dl.headers.get('content-type')).toBe(type);
    // Compares bytes, not pixels: a picture encoded again on the way would fail here.
    expect(Buffer.from(await dl.arrayBuffer()).equals(bytes)).toBe(true);

    // The URL handed to the client is an HTML page, which links to the picture by path alone,
    // without the host.
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain(`href="${new URL(dlUrl(url)).pathname}"`);
  });

  it('keeps the bytes under a generated name with a JSON sidecar, never the client name', async () => {
    const before = new Set(await stored(s.settings));
    const { json } = await upload(s, uploadForm(await picture('png'), 'holiday.png'));
    // The path `/<id>/holiday.png` splits into an empty string, the id and the name, hence index
    // 1.
    const id = new URL(json!.data!.url).pathname.split('/')[1]!;
    // Other tests have already stored files in this folder, so only the difference counts. Sorting
    // puts the bare id before `<id>.json`, because a prefix sorts first.
    const added = (await stored(s.settings)).filter((n) => !before.has(n)).sort();
    expect(added).toEqual([id, `${id}.json`]);
    const meta = JSON.parse(await readFile(join(s.settings.dataDir, 'uploads', `${id}.json`), 'utf8'));
    expect(meta).toMatchObject({ name: 'holiday.png', contentType: 'image/png' });
    // One hour in milliseconds.
    expect(meta.expiresAt - meta.createdAt).toBe(3600_000);
  });

  // Folders are dropped, and a name with nothing usable left becomes `file`. Other unwanted
  // characters turn into one underscore each, so `é`, a space or a bracket gives one. The cut at
  // 100 characters comes from the front and takes the extension with it: 300 x's plus `.jpg` ends
  // as 100 x's.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..', 'file'],
    ['', 'file'],
    ['a\u0000b.jpg', 'a_b.jpg'],
    ['résumé photo (1).jpg', 'r_sum__photo__1_.jpg'],
    ['x'.repeat(300) + '.jpg', 'x'.repeat(100)],
    [Buffer.from([0xff, 0xfe, 0x2e, 0x6a, 0x70, 0x67]), '__.jpg'],
  ])('sanitises the file name %j to %j', async (filename, expected) => {
    // Built by hand because a file name in a FormData is a string and could not carry the raw
    // bytes 0xFF 0xFE. The declared type is deliberately not a picture type: the upload is still
    // accepted.
    const part: RawPart = {
      name: 'file',
      filename,
      contentType: 'application/octet-stream',
      data: await picture('jpeg'),
    };
    const { body, contentType } = rawMultipart([part]);
    const { res, json } = await upload(s, body, { 'content-type': contentType });
    expect(res.status).toBe(200);
    expect(json!.data!.url.split('/').pop()).toBe(expected);
    expect((await fetch(dlUrl(json!.data!.url))).status).toBe(200);
  });

  it('refuses bad requests with a short JSON error and stores nothing', async () => {
    const jpeg = await picture('jpeg');
    const file = (name = 'file', data: Buffer | string = jpeg): RawPart => ({
      name,
      filename: 'f.jpg',
      contentType: 'image/jpeg',
      data,
    });
    // 400 stands for a request of the wrong form, including an empty file; 415 for a well-formed
    // upload whose bytes are not a usable picture. Spreading `mp(...)` fills the last two places
    // of a row, body and content type.
    const cases: Array<
      [label: string, status: number, body: NonNullable<RequestInit['body']>, contentType?: string]
    > = [
      ['not multipart', 400, JSON.stringify({ file: 'x' }), 'application/json'],
      ['garbage after the boundary', 400, 'this is not a multipart body', 'multipart/form-data; boundary=zz'],
      ['no boundary', 400, rawMultipart([file()]).body, 'multipart/form-data'],
      [
        'body cut off',
        400,
        rawMultipart([file()], 'b', false).body.subarray(0, 100),
        'multipart/form-data; boundary=b',
      ],
      ['no parts', 400, '--b--\r\n', 'multipart/form-data; boundary=b'],
      ['part with another name', 400, ...mp([file('picture')])],
      ['two files', 400, ...mp([file(), file()])],
      ['file plus a field', 400, ...mp([file(), { name: 'note', data: 'hi' }])],
      ['a field instead of a file', 400, ...mp([{ name: 'file', data: 'hello' }])],
      ['empty file', 400, ...mp([file('file', '')])],
      ['text instead of a picture', 415, ...mp([file('file', 'just some text, not a picture at all')])],
      ['truncated JPEG header only', 415, ...mp([file('file', jpeg.subarray(0, 4))])],
      ['PDF bytes', 415, ...mp([file('file', '%PDF-1.7\n%âãÏÓ\n1 0 obj')])],
    ];
    const before = (await stored(s.settings)).length;
    for (const [label, status, body, contentType] of cases) {
      const { res, json } = await upload(s, body, contentType ? { 'content-type': contentType } : {});
      // Soft expectations let the loop go on after a failure, and the label tells which row
      // failed.
      expect.soft(res.status, label).toBe(status);
      expect.soft(typeof json?.error, label).toBe('string');
    }
    // Counted once after all rows, so a failure here does not say which row left a file.
    expect((await stored(s.settings)).length).toBe(before);
  });

  it('refuses decompression bombs judged from the header, before decoding', async () => {
    // Claims 400 million pixels in a file far below `MAX`, so the refusal has to come from the
    // dimensions and not from the byte limit.
    const bomb = await claimedPng(20_000, 20_000);
    const before = (await stored(s.settings)).length;
    const { res, json } = await upload(s, uploadForm(bomb, 'bomb.png'));
    expect(res.status).toBe(422);
    expect(json?.error).toMatch(/too large/);
    expect((await stored(s.settings)).length).toBe(before);
  });

  it.each([
    ['with a Content-Length', false],
    ['streamed without a Content-Length', true],
  ])('answers 413 Payload Too Large for an oversized file %s, storing nothing', async (_label, streamed) => {
    const before = (await stored(s.settings)).length;
    // 409,600 filler bytes, twice the limit, behind a real JPEG, so that the start of the file
    // gives no reason for a 415.
    const big = Buffer.concat([await picture('jpeg'), Buffer.alloc(MAX * 2, 7)]);
    const { body, contentType } = rawMultipart([{ name: 'file', filename: 'big.jpg', data: big }]);
    // A stream has no known length, so fetch sends it in chunks without a Content-Length and the
    // server can only notice the excess while reading. The Buffer announces its length up front.
    const payload = streamed
      ? new ReadableStream({
          start(c) {
            // `subarray` stops at the end of the buffer, so the last chunk may be shorter than 16
            // KiB.
            for (let i = 0; i < body.length; i += 16384) c.enqueue(body.subarray(i, i + 16384));
            c.close();
          },
        })
      : body;
    const { res, json } = await upload(s, payload, { 'content-type': contentType });
    expect(res.status).toBe(413);
    expect(res.statusText).toBe('Payload Too Large');
    expect(json?.error).toBeTruthy();
    expect((await stored(s.settings)).length).toBe(before);
    // The server must still answer others after refusing a body.
    expect((await fetch(`${s.base}/health`)).status).toBe(200);
  });

  it.each([
    '/00000000000000000000000000000000/face.jpg',
    '/dl/00000000000000000000000000000000/face.jpg',
    '/dl/not-an-id/face.jpg',
  ])('answers 404 for the unknown upload %s', async (path) => {
    expect((await fetch(s.base + path)).status).toBe(404);
  });

  it('answers 404 when the name in the URL is not the stored one', async () => {
    const { json } = await upload(s, uploadForm(await picture('png'), 'a.png'));
    // The id still belongs to a stored picture; only the name differs, and both the page and the
    // download must refuse it.
    const url = json!.data!.url.replace(/a\.png$/, 'b.png');
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(dlUrl(url))).status).toBe(404);
  });
});

/** Tag numbers in IFD0 of an Exif block as sharp reports it ("Exif\0\0" + TIFF, or TIFF after an offset). */
function ifd0Tags(exif: Buffer | undefined): number[] {
  if (!exif) return [];
  // Looks for the byte-order mark instead of assuming an offset, since the block may or may not
  // have a prefix: `MM` means big-endian, `II` little-endian. With neither present the result is
  // an empty list.
  const at = exif.indexOf('MM\0*') >= 0 ? exif.indexOf('MM\0*') : exif.indexOf('II*\0');
  if (at < 0) return [];
  const t = exif.subarray(at);
  const le = t[0] === 0x49;
  const u16 = (i: number) => (le ? t.readUInt16LE(i) : t.readUInt16BE(i));
  // Bytes 4 to 7 of the TIFF header hold the offset of IFD0, counted from the header itself; that
  // is why `t` begins at the mark.
  const ifd = le ? t.readUInt32LE(4) : t.readUInt32BE(4);
  // An IFD is a 2-byte count followed by 12-byte entries that begin with their tag. With `ifd` = 8
  // the count is at 8 and the tags at 10, 22, 34 and so on.
  return Array.from({ length: u16(ifd) }, (_, i) => u16(ifd + 2 + i * 12));
}

describe('upload metadata', () => {
  const xmp =
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="48,51.4N" exif:GPSLongitude="2,21.0E"/>' +
    '</rdf:RDF></x:xmpmeta>';
  /** A photo as a phone writes it: Exif with camera, time and a GPS block, XMP with the place, turned by orientation 6. */
  const tagged = (format: 'jpeg' | 'png' | 'webp' | 'avif') =>
    // noise, so that the compressed data is full of 0xFF bytes the JPEG scan must step over
    sharp(Buffer.from(Array.from({ length: 96 * 64 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 96, height: 64, channels: 3 },
    })
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 9', DateTime: '2026:12:01 10:00:00' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '48/1 51/1 2400/100',
          GPSLongitudeRef: 'E',
          GPSLongitude: '2/1 21/1 0/1',
        },
      })
      .withXmp(xmp)
      .withMetadata({ orientation: 6 })
      .toFormat(format)
      .toBuffer();

  // small files are held in memory; with no memory for them they go through a temporary file
  let inMemory: Running;
  let onDisk: Running;
  beforeAll(async () => {
    inMemory = await start();
    onDisk = await start({ settings: await testSettings({ MUGSHIFT_UPLOAD_MEMORY_BYTES: '0' }) });
  });
  afterAll(() => Promise.all([inMemory.close(), onDisk.close()]));

  // Four formats times two ways of holding the file give eight cases.
  it.each(
    (['jpeg', 'png', 'webp', 'avif'] as const).flatMap((f) => [
      [f, 'in memory'],
      [f, 'through a temporary file'],
    ]),
  )(
    'keeps no location or camera data of a tagged %s (%s), but its pixels, orientation and format',
    async (format, way) => {
      const s = way === 'in memory' ? inMemory : onDisk;
      const sent = await tagged(format);
      const before = await sharp(sent).metadata();
      expect(ifd0Tags(before.exif)).toContain(0x8825); // the GPS block is really there
      const { res, json } = await upload(s, uploadForm(sent, `photo.${format}`));
      expect(res.status).toBe(200);
      const dl = await fetch(dlUrl(json!.data!.url));
      const kept = Buffer.from(await dl.arrayBuffer());
      const after = await sharp(kept).metadata();

      expect(after.format).toBe(before.format);
      expect(after.orientation).toBe(before.orientation);
      // The files differ once metadata is removed, so the decoded pixels are compared. Sharp does
      // not apply the orientation unless asked, so both sides are read unturned.
      expect((await sharp(kept).raw().toBuffer()).equals(await sharp(sent).raw().toBuffer())).toBe(true);
      // 0x0112 is the orientation tag, the one entry allowed to remain.
      expect(ifd0Tags(after.exif).filter((t) => t !== 0x0112)).toEqual([]);
      expect(after.xmp?.toString() ?? '').not.toMatch(/GPS/);
      // Searches the raw file as well, which would catch leftovers outside the blocks sharp
      // reports.
      for (const text of ['PhoneMaker', 'GPSLatitude', '2026:12:01']) expect(kept.includes(text)).toBe(false);
    },
  );
});

describe('upload streaming', () => {
  it('writes the file to the temporary folder as it arrives and leaves nothing there afterwards', async () => {
    // Its own server, so that the temporary folder holds nothing but this test's uploads.
    const s = await start();
    const tmp = join(s.settings.dataDir, 'tmp');
    const tmpSizes = async () =>
      Promise.all((await readdir(tmp)).map(async (n) => (await stat(join(tmp, n))).size));
    try {
      const big = Buffer.concat([await picture('jpeg'), Buffer.alloc(2 * 1024 * 1024, 7)]);
      const { body, contentType } = rawMultipart([{ name: 'file', filename: 'big.jpg', data: big }]);
      // A plain request instead of fetch, so that the body can stop halfway. The declared length
      // covers the whole body, which keeps the server waiting for the rest.
      const req = httpRequest(`${s.base}/api/v1/upload`, {
        method: 'POST',
        headers: { 'content-type': contentType, 'content-length': body.length },
      });
      // Destroying the request before its answer raises an error event, which would be thrown if
      // nobody listened.
      req.on('error', () => {});
      // Sends 1,048,576 bytes. The check below asks for more than 921,600, which leaves slack for
      // bytes still on their way to the disk; its leading 0 keeps `Math.max` from giving -Infinity
      // while the folder is empty.
      req.write(body.subarray(0, 1024 * 1024));
      // half the body sent: it is on disk, not waiting in memory for the rest
      await expect
        .poll(async () => Math.max(0, ...(await tmpSizes())), { timeout: 5000 })
        .toBeGreaterThan(900 * 1024);
      req.destroy();
      // Polled, because the server learns of the broken connection some time after `destroy`.
      await expect.poll(tmpSizes, { timeout: 5000 }).toEqual([]);

      const { res } = await upload(s, uploadForm(big, 'big.jpg'));
      expect(res.status).toBe(200);
      // Not polled: after a finished upload the folder must be empty by the time the answer is
      // here.
      expect(await tmpSizes()).toEqual([]);
      expect(await stored(s.settings)).toHaveLength(2);
    } finally {
      await s.close();
    }
  });
});

describe('upload lifetime', () => {
  it('expires uploads: 404 at once after the lifetime, files deleted by the sweeper', async () => {
    // The server reads this variable through the closure passed as `now`, so the test can move
    // time forward without waiting. The sweeper's interval still runs in real time.
    let now = Date.now();
    const settings = await testSettings({ MUGSHIFT_SWEEP_INTERVAL_SECONDS: '0.05' });
    const s = await start({ settings, now: () => now });
    try {
      const { json } = await upload(s, uploadForm(await picture('jpeg')));
      const url = dlUrl(json!.data!.url);
      expect((await fetch(url)).status).toBe(200);
      expect(await stored(settings)).toHaveLength(2);
      // One millisecond past the lifetime.
      now += settings.ttlMs + 1;
      expect((await fetch(url)).status).toBe(404);
      expect((await fetch(json!.data!.url)).status).toBe(404);
      // Deletion waits for the next sweep, so it is polled, unlike the 404s above.
      await expect.poll(() => stored(settings), { timeout: 2000 }).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('serves uploads made before a restart', async () => {
    const settings = await testSettings();
    const bytes = await picture('webp');
    const first = await start({ settings });
    const { json } = await upload(first, uploadForm(bytes, 'kept.webp'));
    // Closed before the second server opens the same data folder.
    await first.close();

    const second = await start({ settings });
    try {
      // The URL carries the first server's address, so the second's is put in its place.
      const url = dlUrl(json!.data!.url).replace(first.base, second.base);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('answers 507 when the disk quota is used up', async () => {
    const bytes = await picture('png', 64, 64);
    // Room for one picture but not two: a picture of 1000 bytes would give a quota of 1500, while
    // two need 2000.
    const s = await start({
      settings: await testSettings({ MUGSHIFT_DISK_QUOTA_BYTES: String(Math.floor(bytes.length * 1.5)) }),
    });
    try {
      expect((await upload(s, uploadForm(bytes))).res.status).toBe(200);
      const second = await upload(s, uploadForm(bytes));
      expect(second.res.status).toBe(507);
      expect(second.json?.error).toMatch(/room/);
      expect(await stored(s.settings)).toHaveLength(2);
    } finally {
      await s.close();
    }
  });

  it('drops unfinished files left behind by a crash when starting', async () => {
    const settings = await testSettings();
    const s = await start({ settings });
    await upload(s, uploadForm(await picture('png')));
    await s.close();
    const { writeFile } = await import('node:fs/promises');
    // Two kinds of leftover: a `.tmp` file, and a picture whose name looks valid but which has no
    // JSON sidecar.
    await writeFile(join(settings.dataDir, 'uploads', 'deadbeefdeadbeefdeadbeefdeadbeef.tmp'), 'x');
    await writeFile(join(settings.dataDir, 'uploads', 'abcdefabcdefabcdefabcdefabcdefab'), 'no sidecar');
    const app = await buildServer({ settings, engine: fakeEngine(), logger: false });
    // Checked as soon as `buildServer` resolves, so the cleanup must be done by then. The complete
    // upload, picture and sidecar, has to survive it.
    expect(await stored(settings)).toHaveLength(2);
    await app.close();
  });
});

/**
 * Returns a tuple, so that it can be spread into the rows of the refusal table.
 */
function mp(parts: RawPart[]): [Buffer, string] {
  const { body, contentType } = rawMultipart(parts);
  return [body, contentType];
}
