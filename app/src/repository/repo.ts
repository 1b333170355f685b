import { platform } from '../platform';
import { endpoint, settings } from '../settings';
import { RapidAPI_Key } from '../utils/source';

// Client of the two outside services of a replacement: the temporary-file upload service
// and the face-replacement API. It keeps no state; screens create one per call. Failures
// are answered with sentinels ("" for a refused upload, "false" for a failed replacement);
// what follows them (the try-again page) is the calling screen's.
// A device build (MUGSHIFT_ENGINE=device) answers the same operations on the device
// itself (./device, loaded with the first replacement): nothing is sent anywhere.

/** Answer of a failed replacement. */
export const FAILED = 'false';

const encoder = new TextEncoder();

/** The last segment of a local path ("" when there is none). */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `----MugshiftBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Quotes a file name for a Content-Disposition parameter (as browsers do for forms). */
function quoteName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * A multipart/form-data body with one part: field "file", the given file name, type
 * application/octet-stream, and the bytes unchanged.
 */
export function multipartBody(fileName: string, bytes: Uint8Array, boundary = randomBoundary()) {
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${quoteName(fileName)}"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The direct-download URL of an upload page: the same URL with "/dl" before its path. */
export function directDownloadUrl(pageUrl: string): string {
  const url = new URL(pageUrl);
  url.pathname = url.pathname === '/' || url.pathname === '' ? '/dl' : `/dl${url.pathname}`;
  return url.toString();
}

function pageUrlOf(json: unknown): string {
  const data = (json as { data?: unknown } | null)?.data;
  const url = (data as { url?: unknown } | null | undefined)?.url;
  if (typeof url !== 'string') throw new TypeError('The upload answer holds no data.url');
  return url;
}

function resultUrlOf(json: unknown): string {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('The replacement answer is not a JSON object');
  }
  const result = (json as { ResultImageUrl?: unknown }).ResultImageUrl;
  if (typeof result !== 'string') throw new TypeError('The replacement answer holds no ResultImageUrl text');
  return result;
}

export class ImageRepository {
  /** Uploads the face picture; its direct-download URL, or "" when the service refused it. */
  uploadFileFace(path: string): Promise<string> {
    console.log('Uploading face picture');
    return this.upload(path);
  }

  /** Uploads the user's own target picture; its direct-download URL, or "". */
  uploadFileTemplate(path: string): Promise<string> {
    console.log('Uploading target picture');
    return this.upload(path);
  }

  /** Single-face replacement: the result picture's URL, or "false". */
  singlemugshift(targetUrl: string, faceUrl: string): Promise<string> {
    return this.replace(settings.singleReplaceUrl, {
      TargetImageUrl: targetUrl,
      SourceImageUrl: faceUrl,
    });
  }

  /** Group replacement of up to `faceCount` faces: the result URL, or "false". */
  multimugshift(targetUrl: string, faceUrl: string, faceCount: number): Promise<string> {
    return this.replace(settings.groupReplaceUrl, {
      TargetImageUrl: targetUrl,
      SourceImageUrl: faceUrl,
      MatchGender: true,
      MaximumMugshiftNumber: faceCount,
    });
  }

  // Errors (network, missing file, unexpected answer) are passed to the caller.
  private async upload(path: string): Promise<string> {
    if (__MUGSHIFT_ENGINE__ === 'device') return (await import('./device')).localReference(path);
    const bytes = await platform.files.readFile(path);
    const { body, contentType } = multipartBody(lastSegment(path), bytes);
    const response = await platform.http.request({
      method: 'POST',
      url: endpoint(settings.uploadServiceHost, '/api/v1/upload'),
      headers: { 'Content-Type': contentType },
      body,
    });
    if (response.status !== 200) {
      console.log(`Failed to upload file: ${response.reason}`);
      return '';
    }
    const json: unknown = JSON.parse(new TextDecoder().decode(response.body));
    const url = directDownloadUrl(pageUrlOf(json));
    console.log(url);
    return url;
  }

  // Every failure (status, network, unexpected answer) is answered with "false".
  private async replace(url: string, members: Record<string, string | number | boolean>) {
    try {
      if (__MUGSHIFT_ENGINE__ === 'device') return await (await import('./device')).replaceOnDevice(members);
      const response = await platform.http.request({
        method: 'POST',
        url,
        headers: {
          'x-rapidapi-key': RapidAPI_Key(),
          'Content-Type': 'application/json',
          'X-RapidAPI-Host': settings.rapidApiHost,
        },
        body: encoder.encode(JSON.stringify(members)),
      });
      if (response.status !== 200) {
        console.log(`Face replacement failed: ${response.status} ${response.reason}`);
      } else {
        return resultUrlOf(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body)));
      }
    } catch (error) {
      console.log(`Face replacement failed: ${String(error)}`);
    }
    return FAILED;
  }
}
