import zlib from 'node:zlib';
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
  if (format === 'png') return encodePng(img);
  const out = await sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), {
    raw: { width: img.width, height: img.height, channels: 3 },
  })
    .webp({ quality: 92, effort: 2 })
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

const CRC_TABLE = Int32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
/** CRC-32 of a PNG chunk's type and data (zlib's own when this Node has it). */
const chunkCrc: (bytes: Uint8Array) => number =
  typeof zlib.crc32 === 'function'
    ? (bytes) => zlib.crc32(bytes)
    : (bytes) => {
        let c = -1;
        for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
        return (c ^ -1) >>> 0;
      };

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(chunkCrc(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * A lossless 8-bit RGB PNG. Every row but the first is stored as its
 * difference to the row above (PNG's "up" filter) and compressed with deflate's
 * run-length strategy: on photos that is two thirds the size of unfiltered rows
 * and faster to write than any general compression level.
 */
export function encodePng(img: RgbImage): Uint8Array {
  const { data, width, height } = img;
  const line = width * 3;
  const rows = new Uint8Array((line + 1) * height);
  rows.set(data.subarray(0, line), 1);
  // four bytes at a time: a byte-wise difference mod 256 in one 32-bit word (no borrow between bytes)
  const src = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const dst = new DataView(rows.buffer);
  const high = 0x80808080 | 0;
  const low = 0x7f7f7f7f;
  const words = line & ~3;
  for (let y = 1; y < height; y++) {
    const o = y * (line + 1) + 1;
    const s = y * line;
    rows[o - 1] = 2;
    for (let i = 0; i < words; i += 4) {
      const a = src.getInt32(s + i, true);
      const b = src.getInt32(s + i - line, true);
      dst.setInt32(o + i, ((a | high) - (b & low)) ^ ((a ^ ~b) & high), true);
    }
    for (let i = words; i < line; i++) rows[o + i] = data[s + i]! - data[s + i - line]!;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, adaptive filter set, no interlace
  // on this thread: an engine worker has nothing else to do meanwhile, and a hop to the shared
  // thread pool waits for a free core on a busy machine
  const z = zlib.deflateSync(rows, { level: 1, strategy: zlib.constants.Z_RLE });
  const png = Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', z),
    chunk('IEND', new Uint8Array()),
  ]);
  return new Uint8Array(png.buffer, png.byteOffset, png.length);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
