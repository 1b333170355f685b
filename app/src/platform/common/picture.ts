// Whether a picked file is a picture at all: what the platform's own image decoders make
// of it, not its name or its first bytes.

/** The picker's answer when the chosen file is not a decodable picture; nothing was kept. */
export class NotAPictureError extends Error {
  constructor() {
    super('The chosen file is not a picture');
    this.name = 'NotAPictureError';
  }
}

/** Whether an <img> can decode the picture at `url`. */
export function decodesAsPicture(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0);
    img.onerror = () => resolve(false);
    img.src = url;
  });
}

/** Whether the bytes decode as a picture. */
export async function blobIsPicture(blob: Blob): Promise<boolean> {
  if (blob.size === 0) return false;
  const url = URL.createObjectURL(blob);
  try {
    return await decodesAsPicture(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}
