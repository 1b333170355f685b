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
  beforeAll(async () => {
    engine = createEnginePool({ workers: 1, queueLimit: 4 });
    await engine.ready();
    s = await start({ engine });
  }, 120_000);
  afterAll(async () => {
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

  it('uploads two photos, replaces the face and serves a result picture of the target size', async () => {
    const [facePath, targetPath] = samplePhotos();
    expect(facePath && targetPath).toBeTruthy();
    const target = await readFile(targetPath!);
    const res = await swap({
      TargetImageUrl: await upload(target, 'target.jpg'),
      SourceImageUrl: await upload(await readFile(facePath!), 'face.jpg'),
    });
    const json = (await res.json()) as { ResultImageUrl: string; FacesReplaced: number };
    expect(res.status, JSON.stringify(json)).toBe(200);
    expect(json.FacesReplaced).toBe(1);

    const result = await fetch(json.ResultImageUrl);
    expect(result.status).toBe(200);
    const bytes = Buffer.from(await result.arrayBuffer());
    expect(result.headers.get('content-type')).toMatch(/^image\/(png|webp)$/);
    const [meta, original] = await Promise.all([sharp(bytes).metadata(), sharp(target).metadata()]);
    expect(meta.width! / meta.height!).toBeCloseTo(original.width! / original.height!, 1);
  }, 60_000);

  it('answers 422 saying so when the target picture has no face', async () => {
    const [facePath] = samplePhotos();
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
