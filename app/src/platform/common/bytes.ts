// Byte helpers shared by the web and native implementations.

/** Base64 (standard alphabet, padded) of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Bytes of a base64 text; a data-URL prefix ("data:...;base64,") is skipped. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const comma = base64.indexOf(',');
  const binary = atob(comma >= 0 ? base64.slice(comma + 1) : base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A copy of the bytes in a fresh ArrayBuffer (what Blob and fetch accept everywhere). */
export function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return toBufferView(bytes).buffer;
}

/** A copy of the bytes as a view of its own, non-shared ArrayBuffer (a BufferSource). */
export function toBufferView(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

const signatures: { type: string; test: (b: Uint8Array) => boolean }[] = [
  { type: 'image/png', test: (b) => starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'image/jpeg', test: (b) => starts(b, [0xff, 0xd8, 0xff]) },
  { type: 'image/gif', test: (b) => starts(b, [0x47, 0x49, 0x46, 0x38]) },
  {
    type: 'image/webp',
    test: (b) => starts(b, [0x52, 0x49, 0x46, 0x46]) && starts(b.subarray(8), [0x57, 0x45, 0x42, 0x50]),
  },
  { type: 'image/bmp', test: (b) => starts(b, [0x42, 0x4d]) },
  {
    type: 'image/avif',
    test: (b) => starts(b.subarray(4), [0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66]),
  },
  {
    type: 'image/heic',
    test: (b) => starts(b.subarray(4), [0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]),
  },
];

function starts(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, i) => bytes[i] === value);
}

/** The picture type that the bytes' signature names, or application/octet-stream. */
export function sniffContentType(bytes: Uint8Array): string {
  return signatures.find((s) => s.test(bytes))?.type ?? 'application/octet-stream';
}

/** A file-name extension (without the dot) for a picture type. */
export function extensionForType(type: string): string {
  const map: Record<string, string> = {
    'image/png': 'png',
    'image/jpeg': 'jpg',
    'image/gif': 'gif',
    'image/webp': 'webp',
    'image/bmp': 'bmp',
    'image/avif': 'avif',
    'image/heic': 'heic',
  };
  return map[type] ?? 'bin';
}

/** The last segment of a path or URL path. */
export function baseName(path: string): string {
  const clean = path.replace(/\/+$/, '');
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/** A random hexadecimal name of 16 characters. */
export function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
