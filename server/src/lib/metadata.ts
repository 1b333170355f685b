// Removes what an uploaded picture says besides its pixels: Exif (with its GPS block,
// camera serial numbers, times), XMP, IPTC, comments and text chunks, and any data after
// the picture's end. The picture data itself is copied byte for byte, never decoded or
// encoded again, so the pixels and the format stay exactly as sent. Kept: what drawing
// the picture needs (colour profile, JFIF/Adobe colour information, animation) and the
// Exif orientation, rewritten as a minimal Exif block holding that one value.
//
// The file is read with positioned reads and written as a list of byte ranges of the
// source plus a few new bytes, so memory use does not grow with the file's size.
import { createReadStream, createWriteStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import type { PictureInfo } from './picture.ts';

export class MetadataError extends Error {
  override name = 'MetadataError';
}

/** A range [from, to) of the source, or new bytes. */
type Piece = { from: number; to: number } | Buffer;

const BLOCK = 256 * 1024;
/** Largest HEIF `meta` box read into memory (real ones are a few KB). */
const MAX_META_BOX = 4 * 1024 * 1024;

/** Positioned reads from a file or from bytes in memory. */
interface Source {
  readonly size: number;
  /** Exactly `length` bytes at `pos`, or a MetadataError when the source ends first. */
  bytes(pos: number, length: number): Promise<Buffer>;
  /** Some bytes from `pos` on (at least one, while `pos` is inside the source). */
  window(pos: number): Promise<Buffer>;
  u8(pos: number): Promise<number>;
}

class BufferSource implements Source {
  readonly size: number;
  constructor(private readonly buffer: Buffer) {
    this.size = buffer.length;
  }
  async bytes(pos: number, length: number): Promise<Buffer> {
    if (pos < 0 || length < 0 || pos + length > this.size) throw new MetadataError('the file ends early');
    return this.buffer.subarray(pos, pos + length);
  }
  async window(pos: number): Promise<Buffer> {
    return this.buffer.subarray(pos);
  }
  async u8(pos: number): Promise<number> {
    return (await this.bytes(pos, 1))[0]!;
  }
}

class Reader implements Source {
  private block: Buffer | null = null;
  private start = 0;
  constructor(
    private readonly file: FileHandle,
    readonly size: number,
  ) {}

  /** Exactly `length` bytes at `pos`, or a MetadataError when the file ends first. */
  async bytes(pos: number, length: number): Promise<Buffer> {
    if (pos < 0 || length < 0 || pos + length > this.size) throw new MetadataError('the file ends early');
    if (length > BLOCK) {
      const out = Buffer.alloc(length);
      await this.file.read(out, 0, length, pos);
      return out;
    }
    let block = await this.window(pos);
    if (block.length < length) block = await this.load(pos);
    return block.subarray(0, length);
  }

  /** The bytes from `pos` to the end of the block read last (reading one that starts there when needed). */
  async window(pos: number): Promise<Buffer> {
    if (this.block && pos >= this.start && pos < this.start + this.block.length) {
      return this.block.subarray(pos - this.start);
    }
    return this.load(pos);
  }

  private async load(pos: number): Promise<Buffer> {
    const n = Math.min(BLOCK, this.size - pos);
    const block = Buffer.alloc(n);
    await this.file.read(block, 0, n, pos);
    this.block = block;
    this.start = pos;
    return block;
  }

  async u8(pos: number): Promise<number> {
    return (await this.bytes(pos, 1))[0]!;
  }
}

// ---------------------------------------------------------------------------------
// Exif orientation

/** The orientation (1..8) in IFD0 of a TIFF-structured Exif block, or null. */
export function exifOrientation(tiff: Buffer): number | null {
  if (tiff.length < 8) return null;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const le = order === 'II';
  const u16 = (at: number) =>
    at + 2 <= tiff.length ? (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at)) : -1;
  const u32 = (at: number) =>
    at + 4 <= tiff.length ? (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at)) : -1;
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const at = ifd + 2 + i * 12;
    if (u16(at) === 0x0112 && u16(at + 2) === 3) {
      const v = u16(at + 8);
      return v >= 1 && v <= 8 ? v : null;
    }
  }
  return null;
}

/** A big-endian TIFF block whose IFD0 holds only the orientation. */
function minimalTiff(orientation: number): Buffer {
  const b = Buffer.alloc(26);
  b.write('MM', 0, 'latin1');
  b.writeUInt16BE(42, 2);
  b.writeUInt32BE(8, 4);
  b.writeUInt16BE(1, 8); // one entry
  b.writeUInt16BE(0x0112, 10); // Orientation
  b.writeUInt16BE(3, 12); // SHORT
  b.writeUInt32BE(1, 14); // count
  b.writeUInt16BE(orientation, 18);
  b.writeUInt32BE(0, 22); // no next IFD
  return b;
}

const exifHeader = Buffer.from('Exif\0\0', 'latin1');

/** The TIFF part of an Exif block that may start with "Exif\0\0". */
function tiffOf(block: Buffer): Buffer {
  return block.subarray(0, 6).equals(exifHeader) ? block.subarray(6) : block;
}

// ---------------------------------------------------------------------------------
// JPEG

function isRst(m: number) {
  return m >= 0xd0 && m <= 0xd7;
}

/** Start of the next marker after entropy-coded data starting at `pos` (or the file's end). */
async function afterScan(r: Source, pos: number): Promise<number> {
  while (pos < r.size) {
    const chunk = await r.window(pos);
    // within the block: 0xFF 0x00 is a stuffed byte and 0xFF 0xD0..D7 a restart marker
    let i = chunk.indexOf(0xff);
    while (i >= 0 && i + 1 < chunk.length) {
      const next = chunk[i + 1]!;
      if (next !== 0x00 && !isRst(next)) return pos + i;
      i = chunk.indexOf(0xff, i + 2);
    }
    if (i < 0) {
      pos += chunk.length;
      continue;
    }
    // 0xFF as the block's last byte: look at the byte after it
    const at = pos + i;
    if (at + 1 >= r.size) return r.size;
    const next = await r.u8(at + 1);
    if (next !== 0x00 && !isRst(next)) return at;
    pos = at + 2;
  }
  return r.size;
}

async function jpegPlan(r: Source): Promise<Piece[]> {
  const pieces: Piece[] = [{ from: 0, to: 2 }];
  let orientation: number | null = null;
  let exifSlot = -1;
  let pos = 2;
  let scanned = false;
  while (pos < r.size) {
    if ((await r.u8(pos)) !== 0xff) throw new MetadataError('the JPEG structure is broken');
    if (pos + 1 >= r.size) break;
    const marker = await r.u8(pos + 1);
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) {
      pieces.push({ from: pos, to: pos + 2 }); // end of the picture: nothing after it is kept
      return finishJpeg(pieces, orientation, exifSlot, scanned);
    }
    if (marker === 0x01 || isRst(marker)) {
      pieces.push({ from: pos, to: pos + 2 });
      pos += 2;
      continue;
    }
    if (marker === 0xd8 || marker === 0x00) throw new MetadataError('the JPEG structure is broken');
    const length = (await r.bytes(pos + 2, 2)).readUInt16BE(0);
    const end = pos + 2 + length;
    if (length < 2 || end > r.size) throw new MetadataError('the JPEG structure is broken');
    const id = (n: number) => r.bytes(pos + 4, Math.min(n, length - 2)).then((b) => b.toString('latin1'));
    let keep: boolean;
    if (marker === 0xe1) {
      keep = false;
      if ((await id(6)) === 'Exif\0\0') {
        orientation ??= exifOrientation(tiffOf(await r.bytes(pos + 4, length - 2)));
        if (exifSlot < 0) exifSlot = pieces.length;
      }
    } else if (marker === 0xe2) keep = (await id(12)) === 'ICC_PROFILE\0';
    else if (marker === 0xe0)
      keep = true; // JFIF
    else if (marker === 0xee)
      keep = (await id(5)) === 'Adobe'; // colour transform
    else if (marker >= 0xe0 && marker <= 0xef)
      keep = false; // other application segments
    else keep = marker !== 0xfe; // comments go
    if (keep) pieces.push({ from: pos, to: end });
    pos = end;
    if (marker === 0xda) {
      scanned = true;
      const next = await afterScan(r, pos);
      pieces.push({ from: pos, to: next });
      pos = next;
    }
  }
  // cut off without an end marker: keep what there is
  return finishJpeg(pieces, orientation, exifSlot, scanned);
}

function finishJpeg(pieces: Piece[], orientation: number | null, slot: number, scanned: boolean): Piece[] {
  if (!scanned) throw new MetadataError('the JPEG has no picture data');
  if (orientation !== null && orientation !== 1) {
    const data = Buffer.concat([exifHeader, minimalTiff(orientation)]);
    const head = Buffer.from([0xff, 0xe1, 0, 0]);
    head.writeUInt16BE(data.length + 2, 2);
    pieces.splice(slot, 0, Buffer.concat([head, data]));
  }
  return pieces;
}

// ---------------------------------------------------------------------------------
// PNG

/** Ancillary chunks that drawing the picture uses; every other ancillary chunk goes. */
const pngKept = new Set([
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'cICP',
  'mDCV',
  'cLLI',
  'sBIT',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

async function pngPlan(r: Source): Promise<Piece[]> {
  const pieces: Piece[] = [{ from: 0, to: 8 }];
  let orientation: number | null = null;
  let sawImage = false;
  let pos = 8;
  for (;;) {
    if (pos + 12 > r.size) throw new MetadataError('the PNG ends before its end chunk');
    const head = await r.bytes(pos, 8);
    const length = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    const end = pos + 12 + length;
    if (end > r.size) throw new MetadataError('the PNG ends inside a chunk');
    const critical = (head[4]! & 0x20) === 0;
    if (type === 'IDAT' && !sawImage) {
      sawImage = true;
      if (orientation !== null && orientation !== 1) pieces.push(pngChunk('eXIf', minimalTiff(orientation)));
    }
    if (type === 'eXIf' && !sawImage) orientation ??= exifOrientation(await r.bytes(pos + 8, length));
    if (critical || pngKept.has(type)) pieces.push({ from: pos, to: end });
    pos = end;
    if (type === 'IEND') break; // nothing after the end chunk is kept
  }
  if (!sawImage) throw new MetadataError('the PNG has no picture data');
  return pieces;
}

// ---------------------------------------------------------------------------------
// WebP

const webpKept = new Set(['VP8 ', 'VP8L', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);

async function webpPlan(r: Source): Promise<Piece[]> {
  const body: Piece[] = [];
  let vp8x: Buffer | null = null;
  let orientation: number | null = null;
  let pos = 12;
  const riffEnd = Math.min(r.size, 8 + (await r.bytes(4, 4)).readUInt32LE(0));
  while (pos + 8 <= riffEnd) {
    const head = await r.bytes(pos, 8);
    const type = head.toString('latin1', 0, 4);
    const length = head.readUInt32LE(4);
    const end = Math.min(riffEnd, pos + 8 + length + (length & 1));
    if (pos + 8 + length > riffEnd) throw new MetadataError('the WebP ends inside a chunk');
    if (type === 'VP8X') vp8x = Buffer.from(await r.bytes(pos, end - pos));
    else if (type === 'EXIF') orientation ??= exifOrientation(tiffOf(await r.bytes(pos + 8, length)));
    else if (webpKept.has(type)) body.push({ from: pos, to: end });
    pos = end;
  }
  if (!body.some((p) => !Buffer.isBuffer(p))) throw new MetadataError('the WebP has no picture data');
  const pieces: Piece[] = [];
  if (vp8x) {
    // flags: 0x08 Exif, 0x04 XMP
    vp8x[8] = vp8x[8]! & ~0x0c;
    const withOrientation = orientation !== null && orientation !== 1;
    if (withOrientation) vp8x[8] = vp8x[8]! | 0x08;
    pieces.push(vp8x, ...body);
    if (withOrientation) {
      const tiff = minimalTiff(orientation!);
      const head = Buffer.alloc(8);
      head.write('EXIF', 0, 'latin1');
      head.writeUInt32LE(tiff.length, 4);
      pieces.push(head, tiff); // even length: no padding
    }
  } else pieces.push(...body);
  const total = pieces.reduce((n, p) => n + (Buffer.isBuffer(p) ? p.length : p.to - p.from), 0);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(total + 4, 4);
  riff.write('WEBP', 8, 'latin1');
  return [riff, ...pieces];
}

// ---------------------------------------------------------------------------------
// HEIF (HEIC, AVIF): Exif and XMP are items whose bytes the `meta` box points at. They
// are overwritten in place with an empty block of the same length, so every offset in
// the file stays right. Orientation in HEIF is a property of the image (irot/imir),
// which is left alone.

interface Box {
  type: string;
  /** start of the box */
  at: number;
  /** start of its content */
  content: number;
  end: number;
}

function boxesIn(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let pos = from;
  while (pos + 8 <= to) {
    let size = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    let content = pos + 8;
    if (size === 1) {
      if (pos + 16 > to) throw new MetadataError('a HEIF box is cut off');
      size = Number(buf.readBigUInt64BE(pos + 8));
      content = pos + 16;
    } else if (size === 0) size = to - pos;
    if (size < content - pos || pos + size > to) throw new MetadataError('a HEIF box is cut off');
    out.push({ type, at: pos, content, end: pos + size });
    pos += size;
  }
  return out;
}

function uint(buf: Buffer, at: number, size: number): number {
  if (size === 0) return 0;
  if (at + size > buf.length) throw new MetadataError('a HEIF item table is cut off');
  if (size === 4) return buf.readUInt32BE(at);
  if (size === 8) return Number(buf.readBigUInt64BE(at));
  if (size === 2) return buf.readUInt16BE(at);
  throw new MetadataError('a HEIF item table uses an unknown field size');
}

function cString(buf: Buffer, at: number, end: number): [string, number] {
  const zero = buf.indexOf(0, at);
  const stop = zero < 0 || zero > end ? end : zero;
  return [buf.toString('utf8', at, stop), stop + 1];
}

/** Ids of the metadata items named in an `iinf` box, with their kind. */
function metadataItems(meta: Buffer, iinf: Box): Map<number, 'exif' | 'xmp'> {
  const found = new Map<number, 'exif' | 'xmp'>();
  const version = meta[iinf.content]!;
  const first = iinf.content + 4 + (version === 0 ? 2 : 4);
  for (const infe of boxesIn(meta, first, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const v = meta[infe.content]!;
    let at = infe.content + 4;
    let id: number;
    let type = 'mime';
    if (v >= 2) {
      id = uint(meta, at, v === 2 ? 2 : 4);
      at += (v === 2 ? 2 : 4) + 2;
      type = meta.toString('latin1', at, at + 4);
      at += 4;
    } else {
      id = uint(meta, at, 2);
      at += 4;
    }
    const [, afterName] = cString(meta, at, infe.end);
    if (type === 'Exif') found.set(id, 'exif');
    else if (type === 'mime') {
      const [contentType] = cString(meta, afterName, infe.end);
      if (/xmp|rdf\+xml/i.test(contentType)) found.set(id, 'xmp');
    }
  }
  return found;
}

interface Extent {
  at: number;
  length: number;
}

/** File extents of the given items, from an `iloc` box. */
function itemExtents(meta: Buffer, iloc: Box, items: Set<number>, metaAt: number, idat: Box | undefined) {
  const result = new Map<number, Extent[]>();
  const version = meta[iloc.content]!;
  let at = iloc.content + 4;
  const sizes = uint(meta, at, 2);
  at += 2;
  const offsetSize = (sizes >> 12) & 15;
  const lengthSize = (sizes >> 8) & 15;
  const baseSize = (sizes >> 4) & 15;
  const indexSize = version === 1 || version === 2 ? sizes & 15 : 0;
  const count = uint(meta, at, version < 2 ? 2 : 4);
  at += version < 2 ? 2 : 4;
  for (let i = 0; i < count; i++) {
    const id = uint(meta, at, version < 2 ? 2 : 4);
    at += version < 2 ? 2 : 4;
    let method = 0;
    if (version === 1 || version === 2) {
      method = uint(meta, at, 2) & 15;
      at += 2;
    }
    at += 2; // data reference index
    const base = uint(meta, at, baseSize);
    at += baseSize;
    const extents = uint(meta, at, 2);
    at += 2;
    const list: Extent[] = [];
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = uint(meta, at, offsetSize);
      at += offsetSize;
      const length = uint(meta, at, lengthSize);
      at += lengthSize;
      list.push({ at: base + offset, length });
    }
    if (!items.has(id)) continue;
    if (method === 1) {
      if (!idat) throw new MetadataError('a HEIF item points into a missing data box');
      for (const x of list) x.at += metaAt + idat.content;
    } else if (method !== 0) throw new MetadataError('a HEIF metadata item is built from other items');
    result.set(id, list);
  }
  return result;
}

const emptyXmp = Buffer.from(
  '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"/><?xpacket end="w"?>',
);

/** An empty block of `length` bytes for a metadata item of the given kind. */
function emptyItem(kind: 'exif' | 'xmp', length: number): Buffer {
  if (kind === 'xmp') {
    const b = Buffer.alloc(length, 0x20);
    if (length >= emptyXmp.length) emptyXmp.copy(b);
    return b;
  }
  // a 4-byte offset to the TIFF header (0), then a TIFF header with an empty IFD0
  const b = Buffer.alloc(length);
  if (length >= 18) {
    b.write('MM', 4, 'latin1');
    b.writeUInt16BE(42, 6);
    b.writeUInt32BE(8, 8);
  }
  return b;
}

async function heifPlan(r: Source): Promise<Piece[]> {
  // top-level boxes, read header by header
  let pos = 0;
  let metaBox: { at: number; size: number } | null = null;
  while (pos + 8 <= r.size) {
    const head = await r.bytes(pos, 8);
    let size = head.readUInt32BE(0);
    if (size === 1) size = Number((await r.bytes(pos + 8, 8)).readBigUInt64BE(0));
    else if (size === 0) size = r.size - pos;
    if (size < 8 || pos + size > r.size) throw new MetadataError('a HEIF box is cut off');
    if (head.toString('latin1', 4, 8) === 'meta' && !metaBox) metaBox = { at: pos, size };
    pos += size;
  }
  if (!metaBox) throw new MetadataError('the HEIF file has no meta box');
  if (metaBox.size > MAX_META_BOX) throw new MetadataError('the HEIF meta box is too large');
  const meta = Buffer.from(await r.bytes(metaBox.at, metaBox.size));
  const [outer] = boxesIn(meta, 0, meta.length);
  const children = boxesIn(meta, outer!.content + 4, outer!.end);
  const iinf = children.find((b) => b.type === 'iinf');
  const iloc = children.find((b) => b.type === 'iloc');
  const idat = children.find((b) => b.type === 'idat');
  const items = iinf ? metadataItems(meta, iinf) : new Map<number, 'exif' | 'xmp'>();
  const patches: Array<{ at: number; bytes: Buffer }> = [];
  if (items.size > 0) {
    if (!iloc) throw new MetadataError('the HEIF file has no item locations');
    for (const [id, extents] of itemExtents(meta, iloc, new Set(items.keys()), metaBox.at, idat)) {
      const total = extents.reduce((n, x) => n + (x.length || r.size - x.at), 0);
      const empty = emptyItem(items.get(id)!, total);
      let used = 0;
      for (const x of extents) {
        const length = x.length || r.size - x.at;
        if (x.at < 0 || x.at + length > r.size) throw new MetadataError('a HEIF item lies outside the file');
        patches.push({ at: x.at, bytes: empty.subarray(used, used + length) });
        used += length;
      }
    }
  }
  patches.sort((a, b) => a.at - b.at);
  const pieces: Piece[] = [];
  let from = 0;
  for (const p of patches) {
    if (p.at < from) throw new MetadataError('HEIF metadata items overlap');
    pieces.push({ from, to: p.at }, p.bytes);
    from = p.at + p.bytes.length;
  }
  pieces.push({ from, to: r.size });
  return pieces;
}

// ---------------------------------------------------------------------------------

const plans: Record<PictureInfo['contentType'], (r: Source) => Promise<Piece[]>> = {
  'image/jpeg': jpegPlan,
  'image/png': pngPlan,
  'image/webp': webpPlan,
  'image/heic': heifPlan,
  'image/avif': heifPlan,
};

/**
 * Writes `source` without its metadata to `target` (which must not exist) and answers
 * true; answers false, writing nothing, when `source` holds nothing to remove. Throws a
 * MetadataError when the file's structure cannot be followed.
 */
export async function stripMetadata(
  source: string,
  target: string,
  contentType: PictureInfo['contentType'],
): Promise<boolean> {
  const file = await open(source, 'r');
  let pieces: Piece[];
  let size: number;
  try {
    size = (await file.stat()).size;
    pieces = await plans[contentType](new Reader(file, size));
  } finally {
    await file.close();
  }
  if (unchanged(pieces, size)) return false;
  await pipeline(
    async function* () {
      for (const p of pieces) {
        if (Buffer.isBuffer(p)) yield p;
        else if (p.to > p.from) yield* createReadStream(source, { start: p.from, end: p.to - 1 });
      }
    },
    createWriteStream(target, { flags: 'wx' }),
  );
  return true;
}

/**
 * The bytes of a picture held in memory without its metadata, or null when they hold
 * nothing to remove. Throws a MetadataError when the structure cannot be followed.
 */
export async function stripMetadataBytes(
  bytes: Buffer,
  contentType: PictureInfo['contentType'],
): Promise<Buffer | null> {
  const pieces = await plans[contentType](new BufferSource(bytes));
  if (unchanged(pieces, bytes.length)) return null;
  return Buffer.concat(pieces.map((p) => (Buffer.isBuffer(p) ? p : bytes.subarray(p.from, p.to))));
}

/** Whether the pieces are the whole source in order, nothing added or left out. */
function unchanged(pieces: Piece[], size: number): boolean {
  let at = 0;
  for (const p of pieces) {
    if (Buffer.isBuffer(p) || p.from !== at) return false;
    at = p.to;
  }
  return at === size;
}
