import sharp from 'sharp';
import { EngineError, type RgbImage } from '@mugshift/engine';

sharp.concurrency(1); // one core per engine worker
sharp.cache(false);

/** Decode any picture sharp understands to RGB, EXIF-rotated, long side capped at maxSide (Infinity or 0: its own size). */
export async function decodeImage(bytes: Uint8Array, maxSide: number, what: string): Promise<RgbImage> {
  if (!bytes || bytes.length === 0) throw new EngineError('DECODE', `the ${what} picture is empty`);
  try {
    const decoded = sharp(bytes, { failOn: 'error', limitInputPixels: 80_000_000 }).rotate();
    if (Number.isFinite(maxSide) && maxSide > 0)
      decoded.resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
    const { data, info } = await decoded
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    return {
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      width: info.width,
      height: info.height,
    };
  } catch (err) {
    throw new EngineError('DECODE', `the ${what} picture cannot be decoded: ${(err as Error).message}`);
  }
}

export async function encodeImage(img: RgbImage, format: 'png' | 'webp'): Promise<Uint8Array> {
  const s = sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), {
    raw: { width: img.width, height: img.height, channels: 3 },
  });
  const out =
    format === 'png'
      ? await s.png({ compressionLevel: 3, adaptiveFiltering: false }).toBuffer()
      : await s.webp({ quality: 92, effort: 2 }).toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}
