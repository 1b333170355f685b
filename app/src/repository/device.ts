// The replacement done on this device (build setting MUGSHIFT_ENGINE=device), behind the
// service client's own operations: an "upload" answers a local reference to the picked
// picture instead of sending it anywhere, and a replacement runs the face engine in the
// app's worker and answers a local URL of the result picture, which the result screen
// shows, saves and shares like a downloaded one.
import { platform } from '../platform';
import { swapOnDevice } from '../engine/deviceEngine';

const LOCAL = 'mugshift-local:';

/** The local reference of a picked picture; the file must exist (as an upload must read it). */
export async function localReference(path: string): Promise<string> {
  if (!(await platform.files.exists(path))) throw new Error(`the picture ${path} does not exist`);
  return LOCAL + encodeURIComponent(path);
}

/** The bytes behind a picture reference: a local one, or a URL (a catalog template). */
async function pictureBytes(reference: string, what: string): Promise<Uint8Array> {
  if (reference.startsWith(LOCAL)) {
    return platform.files.readFile(decodeURIComponent(reference.slice(LOCAL.length)));
  }
  if (reference === '') throw new Error(`no ${what} picture`);
  const response = await platform.http.request({ method: 'GET', url: reference });
  if (response.status !== 200) {
    throw new Error(`the ${what} picture could not be loaded: ${response.status} ${response.reason}`);
  }
  return response.body;
}

/** Results kept readable; older ones are released (their screens are long closed). */
const KEPT_RESULTS = 4;
const results: string[] = [];

function keepResult(url: string) {
  results.push(url);
  while (results.length > KEPT_RESULTS) URL.revokeObjectURL(results.shift()!);
}

/**
 * Runs a replacement on the device with the members the replacement API would have been
 * sent; answers the result's local URL, or throws.
 */
export async function replaceOnDevice(members: Record<string, string | number | boolean>): Promise<string> {
  const target = await pictureBytes(String(members.TargetImageUrl ?? ''), 'target');
  const source = await pictureBytes(String(members.SourceImageUrl ?? ''), 'face');
  const group = members.MaximumMugshiftNumber !== undefined;
  const result = await swapOnDevice({
    target,
    source,
    group,
    maxFaces: group ? Number(members.MaximumMugshiftNumber) : 1,
    matchGender: members.MatchGender === true,
  });
  console.log(
    `Replaced ${result.facesReplaced} face(s) on the device in ${Math.round(result.timings.total ?? 0)} ms`,
  );
  const url = URL.createObjectURL(
    new Blob([result.image as Uint8Array<ArrayBuffer>], { type: result.contentType }),
  );
  keepResult(url);
  return url;
}
