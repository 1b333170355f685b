// Judges bytes as a picture: the signature decides the kind, the header (read by sharp
// without decoding pixels) gives the dimensions, so decompression bombs are refused
// before anything decodes them.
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

export async function inspectPicture(bytes: Uint8Array, maxPixels: number): Promise<PictureInfo> {
  const contentType = sniff(bytes);
  if (!contentType) throw new PictureError('not-a-picture', 'not a JPEG, PNG, WebP, HEIC or AVIF picture');
  let width: number | undefined;
  let height: number | undefined;
  try {
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!sharpFormats[contentType].includes(meta.format ?? '')) throw new Error('format mismatch');
    width = meta.width;
    height = meta.height;
  } catch {
    throw new PictureError('not-a-picture', 'the picture cannot be read');
  }
  if (!width || !height) throw new PictureError('not-a-picture', 'the picture has no dimensions');
  if (width * height > maxPixels) {
    throw new PictureError('too-many-pixels', `the picture is too large (${width} x ${height} pixels)`);
  }
  if (contentType === 'image/heic' || contentType === 'image/avif') {
    // The container may be readable while its codec is not: accept only what decodes.
    try {
      await sharp(bytes).resize(8, 8, { fit: 'inside' }).raw().toBuffer();
    } catch {
      throw new PictureError('not-a-picture', 'the picture cannot be decoded');
    }
  }
  return { contentType, extension: extensions[contentType], width, height };
}
