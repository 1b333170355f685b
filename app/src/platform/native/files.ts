import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { NotAFileError, type FilesService } from '../types';
import { base64ToBytes, bytesToBase64 } from '../common/bytes';

// Files on Android, by plain absolute paths ("/data/user/0/<app id>/files/documents/
// SaveImage7.png"): every path this service answers is a file-system path without the
// "file://" scheme; the plugin is handed "file://" + path.
//
//   documents folder  <files dir>/documents   app-private (the plugin's Directory.Documents
//                                             is the public shared Documents folder instead)
//   temporary folder  <cache dir>/shared      the only folder the FileProvider exposes
//   data folder       <files dir>             picked pictures go to <files dir>/faces

export function uriToPath(uri: string): string {
  if (!uri.startsWith('file:')) return uri;
  return decodeURIComponent(new URL(uri).pathname);
}

export function pathToUri(path: string): string {
  return path.startsWith('file:') ? path : `file://${path}`;
}

async function folder(directory: Directory, path: string): Promise<string> {
  try {
    await Filesystem.mkdir({ directory, path, recursive: true });
  } catch {
    // already there
  }
  const { uri } = await Filesystem.getUri({ directory, path });
  return uriToPath(uri).replace(/\/+$/, '');
}

function once(make: () => Promise<string>): () => Promise<string> {
  let value: Promise<string> | null = null;
  return () => {
    value ??= make().catch((error: unknown) => {
      value = null;
      throw error;
    });
    return value;
  };
}

export const nativeDocumentsDir = once(() => folder(Directory.Data, 'documents'));
export const nativeTempDir = once(() => folder(Directory.Cache, 'shared'));
export const nativeDataDir = once(() => folder(Directory.Data, ''));

async function stat(path: string) {
  try {
    return await Filesystem.stat({ path: pathToUri(path) });
  } catch {
    return null;
  }
}

export const nativeFiles = {
  documentsDir: nativeDocumentsDir,
  tempDir: nativeTempDir,
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: pathToUri(path), data: bytesToBase64(bytes), recursive: true });
  },
  async readFile(path: string): Promise<Uint8Array> {
    if ((await stat(path))?.type === 'directory') throw new NotAFileError(`${path} is a folder`);
    const { data } = await Filesystem.readFile({ path: pathToUri(path) });
    if (typeof data === 'string') return base64ToBytes(data.replace(/\s+/g, ''));
    return new Uint8Array(await data.arrayBuffer());
  },
  async exists(path: string): Promise<boolean> {
    return (await stat(path)) !== null;
  },
  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile({ path: pathToUri(path) });
  },
  async list(dir: string): Promise<string[]> {
    const clean = uriToPath(dir).replace(/\/+$/, '');
    if ((await stat(clean))?.type !== 'directory') return [];
    const { files } = await Filesystem.readdir({ path: pathToUri(clean) });
    return files.map((entry) => `${clean}/${entry.name}`);
  },
  async listFiles(dir: string): Promise<string[]> {
    const clean = uriToPath(dir).replace(/\/+$/, '');
    if ((await stat(clean))?.type !== 'directory') return [];
    const { files } = await Filesystem.readdir({ path: pathToUri(clean) });
    return files.filter((entry) => entry.type === 'file').map((entry) => `${clean}/${entry.name}`);
  },
  async displayUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc(uriToPath(path));
  },
  releaseDisplayUrl(): void {
    // convertFileSrc URLs hold no resources.
  },
} satisfies FilesService;
