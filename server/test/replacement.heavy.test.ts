// HEAVY: runs the real face engine (one worker; starting it takes a few seconds).
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { samplePhotos } from '../src/catalog/photos.ts';
import { createEnginePool } from '../src/engine/index.ts';
import type { FaceEngine } from '@mugshift/engine';
import { dlUrl, picture, start, swapHeaders, uploadForm, type Running } from './helpers.ts';

describe('heavy: face replacement with the real engine', () => {
  let engine: FaceEngine;
  let s: Running;
  // Both cases share this one engine and server. Waiting for ready() here charges the engine's
  // start-up to the 120 s hook limit, not to the 60 s each test is given.
  beforeAll(async () => {
    engine = createEnginePool({ workers: 1, queueLimit: 4 });
    await engine.ready();
    s = await start({ engine });
  }, 120_000);
  afterAll(async () => {
    // The server closes before the engine it was handed. The optional calls matter when beforeAll
    // failed partway: s or engine may still be unset, and an error here would only add noise to
    // the real one.
    await s?.close();
    await engine?.close();
  });

  async function upload(bytes: Uint8Array, name: string): Promise<string> {
    const res = await fetch(`${s.base}/api/v1/upload`, { method: 'POST', body: uploadForm(bytes, name) });
    expect(res.status).toBe(200);
    return dlUrl(((await res.json()) as { data: { url: string } }).data.url);
  }

  const swap = (body: unknown) =>
    fetch(`${s.base}/api/face-swap/single`, {
      method: 'POST',
      headers: swapHeaders(s.host),
      body: JSON.stringify(body),
    });

  // a phone photo keeps its resolution up to the 2048 px default; a small picture keeps its own size
  it.each([
    ['a 3000 x 4000 phone photo comes back at 1536 x 2048', 3000, 4000, [1536, 2048]],
    ['a 600 x 400 picture comes back at its own size', 600, 400, [600, 400]],
  ] as const)(
    'uploads two photos, replaces the face and serves the result: %s',
    async (_name, w, h, size) => {
      const [facePath, targetPath] = samplePhotos();
      expect(facePath && targetPath).toBeTruthy();
      // 'cover' scales and crops to exactly w x h, so the upload has the size its row names
      // whatever the sample's shape. The first row then shrinks by 2048 / 4000 = 0.512, and 3000 *
      // 0.512 gives 1536.
      const target = await sharp(targetPath!).resize(w, h, { fit: 'cover' }).jpeg({ quality: 85 }).toBuffer();
      const res = await swap({
        TargetImageUrl: await upload(target, 'target.jpg'),
        SourceImageUrl: await upload(await readFile(facePath!), 'face.jpg'),
      });
      // The body is read before the status is checked so that a failure message can show what the
      // server answered.
      const json = (await res.json()) as { ResultImageUrl: string; FacesReplaced: number };
      expect(res.status, JSON.stringify(json)).toBe(200);
      expect(json.FacesReplaced).toBe(1);

      const result = await fetch(json.ResultImageUrl);
      expect(result.status).toBe(200);
      expect(result.headers.get('content-type')).toMatch(/^image\/(png|webp)$/);
      const meta = await sharp(Buffer.from(await result.arrayBuffer())).metadata();
      expect([meta.width, meta.height]).toEqual(size);
    },
    60_000,
  );

  it('answers 422 saying so when the target picture has no face', async () => {
    const [facePath] = samplePhotos();
    // Only the target lacks a face here; the source is the same sample that works above, so the
    // error has to name the target picture.
    const blank = await picture('png', 400, 400);
    const res = await swap({
      TargetImageUrl: await upload(blank, 'blank.png'),
      SourceImageUrl: await upload(await readFile(facePath!), 'face.jpg'),
    });
    expect(res.status).toBe(422);
    expect(((await res.json()) as { error: string }).error).toMatch(
      /no face was found in the target picture/,
    );
  }, 60_000);
});
