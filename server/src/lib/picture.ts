// Judges a picture from its header alone: the signature decides the kind, the header
// (read by sharp without decoding pixels) gives the dimensions and, for HEIF files, the
// codec. Nothing here decodes pixels, so decompression bombs cost no more than any other
// header: they are refused, or accepted to be decoded later under the engine's bounds.
import { open } from 'node:fs/promises';
import sharp from 'sharp';

export interface PictureInfo {
  contentType: 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic' | 'image/avif';
  extension: string;
  width: number;
  height: number;
}

export class PictureError extends Error {
  override name = 'PictureError';
  constructor(
    readonly reason: 'not-a-picture' | 'too-many-pixels',
    message: string,
  ) {
    super(message);
  }
}

const heifBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
const avifBrands = new Set(['avif', 'avis']);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.subarray(start, end)).toString('latin1');
}

/** The picture kind from the leading bytes, or null. */
export function sniff(bytes: Uint8Array): PictureInfo['contentType'] | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return 'image/webp';
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (avifBrands.has(brand)) return 'image/avif';
    if (heifBrands.has(brand)) return 'image/heic';
  }
  return null;
}

const extensions: Record<PictureInfo['contentType'], string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/avif': 'avif',
};

const sharpFormats: Record<PictureInfo['contentType'], string[]> = {
  'image/jpeg': ['jpeg'],
  'image/png': ['png'],
  'image/webp': ['webp'],
  'image/heic': ['heif'],
  'image/avif': ['heif'],
};

/** The first bytes of a file (for the signature). */
async function head(path: string, length = 64): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Judges a picture given as bytes or as the path of a file (whose first bytes may be given too). */
export async function inspectPicture(
  input: Uint8Array | string,
  maxPixels: number,
  leading?: Uint8Array,
): Promise<PictureInfo> {
  const contentType = sniff(typeof input === 'string' ? (leading ?? (await head(input))) : input);
  if (!contentType) throw new PictureError('not-a-picture', 'not a JPEG, PNG, WebP, HEIC or AVIF picture');
  let width: number | undefined;
  let height: number | undefined;
  let compression: string | undefined;
  try {
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    if (!sharpFormats[contentType].includes(meta.format ?? '')) throw new Error('format mismatch');
    width = meta.width;
    height = meta.height;
    compression = meta.compression;
  } catch {
    throw new PictureError('not-a-picture', 'the picture cannot be read');
  }
  if (!width || !height) throw new PictureError('not-a-picture', 'the picture has no dimensions');
  if (width * height > maxPixels) {
    throw new PictureError('too-many-pixels', `the picture is too large (${width} x ${height} pixels)`);
  }
  // A HEIF container is readable whatever its codec; the image library here decodes AV1
  // only, so HEVC pictures are refused from their header rather than failing later.
  if ((contentType === 'image/heic' || contentType === 'image/avif') && compression !== 'av1') {
    throw new PictureError(
      'not-a-picture',
      `the picture's codec (${compression ?? 'unknown'}) cannot be decoded here; send it as JPEG`,
    );
  }
  return { contentType, extension: extensions[contentType], width, height };
}
