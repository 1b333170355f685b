// The engine host's result encoding: every pixel comes back exactly, whatever the picture.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeImage, encodeImage } from '../src/engine/image.ts';
import { sample } from './demo-faces.ts';

/**
 * A generator with a fixed seed, so a failing picture is the same on every run. Each step is
 * reduced to 32 bits and its top byte becomes one channel value; noise(37, 23) fills 2553 bytes in
 * rows of 111.
 */
const noise = (width: number, height: number) => {
  const data = new Uint8Array(width * height * 3);
  let s = 12345;
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return { data, width, height };
};

describe('result encoding', () => {
  it.each([
    ['one pixel', noise(1, 1)],
    ['noise of an odd size (every row difference wraps somewhere)', noise(37, 23)],
    ['a flat picture', { data: new Uint8Array(64 * 48 * 3).fill(200), width: 64, height: 48 }],
  ])('keeps every pixel of %s in a PNG others read', async (_, img) => {
    const png = await encodeImage(img, 'png');
    // sharp decodes the file independently of the encoder under test, so an error shared by
    // encodeImage and decodeImage cannot hide.
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect((await sharp(png).metadata()).format).toBe('png');
    expect([info.width, info.height, info.channels]).toEqual([img.width, img.height, 3]);
    expect(Buffer.compare(data, Buffer.from(img.data))).toBe(0);
  });

  it('keeps a photo exactly, in fewer bytes than unfiltered rows', async () => {
    const img = await decodeImage(await sample(3), 1024, 'target');
    const png = await encodeImage(img, 'png');
    expect(Buffer.compare(await sharp(png).raw().toBuffer(), Buffer.from(img.data))).toBe(0);
    // The yardstick holds the same pixels with adaptive row filtering off, so the size comparison
    // shows what filtering gains on a photo.
    const plain = await sharp(Buffer.from(img.data), {
      raw: { width: img.width, height: img.height, channels: 3 },
    })
      .png({ compressionLevel: 3, adaptiveFiltering: false })
      .toBuffer();
    expect(png.length).toBeLessThan(plain.length);
  });
});
