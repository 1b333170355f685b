import { Directory, Filesystem } from '@capacitor/filesystem';
import { NotAFileError, type FilesService } from '../types';
import { base64ToBytes, bytesToBase64, sniffContentType, toArrayBuffer } from '../common/bytes';

// Files in the browser: the Filesystem plugin's IndexedDB store, addressed by absolute
// paths whose first segment is the plugin's directory name ("/DOCUMENTS/SaveImage7.png",
// "/CACHE/temp_image.png", "/DATA/faces/ab12.jpg"). Each path is handed to the plugin as
// that directory plus the rest, the form under which it creates parent folders itself.

export const WEB_DOCUMENTS_DIR = '/DOCUMENTS';
export const WEB_TEMP_DIR = '/CACHE';
export const WEB_DATA_DIR = '/DATA';

interface Location {
  directory: Directory;
  path: string;
}

function normalise(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const clean = path.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  if (clean === '') throw new Error('The root folder holds no files');
  return clean;
}

function locate(path: string): Location {
  const clean = normalise(path);
  const slash = clean.indexOf('/', 1);
  const top = slash === -1 ? clean.slice(1) : clean.slice(1, slash);
  return { directory: top as Directory, path: slash === -1 ? '' : clean.slice(slash + 1) };
}

// The plugin's IndexedDB schema (see @capacitor/filesystem's web implementation): one
// record per file or folder, keyed by its absolute path, with its parent folder's path in
// "folder" (indexed as "by_folder") and, for files, the whole content.
const DB_NAME = 'Disc';
const DB_VERSION = 1;
const STORE = 'FileStorage';
const FOLDER_INDEX = 'by_folder';

let database: Promise<IDBDatabase> | null = null;

/** The plugin's database, opened once (and created with the plugin's schema if it is new). */
function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(STORE)) db.deleteObjectStore(STORE);
      db.createObjectStore(STORE, { keyPath: 'path' }).createIndex(FOLDER_INDEX, 'folder');
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page upgrading the database: let it, and open anew next time.
      db.onversionchange = () => {
        db.close();
        database = null;
      };
      db.onclose = () => {
        database = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  }).catch((error: unknown) => {
    database = null;
    throw error;
  });
  return database;
}

/**
 * The paths of the records directly inside `folder` (files and folders), in the index's
 * order (by path): only the keys are read, never a file's content.
 */
async function childPaths(folder: string): Promise<string[]> {
  const db = await openDatabase();
  return new Promise<string[]>((resolve, reject) => {
    const request = db
      .transaction([STORE], 'readonly')
      .objectStore(STORE)
      .index(FOLDER_INDEX)
      .getAllKeys(IDBKeyRange.only(folder));
    request.onsuccess = () => resolve(request.result.map(String));
    request.onerror = () => reject(request.error ?? new Error(`${folder} could not be listed`));
  });
}

/** The plugin's record of a file or folder, or undefined. */
async function getRecord(path: string): Promise<{ type?: string; content?: string | Blob } | undefined> {
  const db = await openDatabase();
  return new Promise((resolve, reject) => {
    const request = db.transaction([STORE], 'readonly').objectStore(STORE).get(path);
    request.onsuccess = () =>
      resolve(request.result as { type?: string; content?: string | Blob } | undefined);
    request.onerror = () => reject(request.error ?? new Error(`${path} could not be read`));
  });
}

/** How many records lie directly inside each of `folders` (keys only). */
async function childCounts(folders: string[]): Promise<number[]> {
  const db = await openDatabase();
  return new Promise<number[]>((resolve, reject) => {
    const transaction = db.transaction([STORE], 'readonly');
    const index = transaction.objectStore(STORE).index(FOLDER_INDEX);
    const counts = folders.map(() => 0);
    folders.forEach((folder, i) => {
      const request = index.count(IDBKeyRange.only(folder));
      request.onsuccess = () => (counts[i] = request.result);
    });
    transaction.oncomplete = () => resolve(counts);
    transaction.onerror = () => reject(transaction.error ?? new Error('the folders could not be counted'));
  });
}

async function stat(path: string) {
  try {
    return await Filesystem.stat(locate(path));
  } catch {
    return null;
  }
}

export const webFiles = {
  async documentsDir(): Promise<string> {
    return WEB_DOCUMENTS_DIR;
  },
  async tempDir(): Promise<string> {
    return WEB_TEMP_DIR;
  },
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ...locate(path), data: bytesToBase64(bytes), recursive: true });
  },
  async readFile(path: string): Promise<Uint8Array> {
    // Read from the store itself: the plugin answers a folder as an empty file.
    const record = await getRecord(normalise(path));
    if (!record) throw new Error(`${path} does not exist`);
    if (record.type === 'directory') throw new NotAFileError(`${path} is a folder`);
    const data = record.content ?? '';
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  },
  async exists(path: string): Promise<boolean> {
    return (await stat(path)) !== null;
  },
  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile(locate(path));
  },
  async list(dir: string): Promise<string[]> {
    const clean = normalise(dir);
    const where = locate(clean);
    // A top-level folder always exists; a deeper one that was never created lists as empty.
    if (where.path !== '' && (await stat(clean))?.type !== 'directory') return [];
    return (await childPaths(clean)).map((key) => `${clean}/${key.slice(clean.length + 1)}`);
  },
  async listFiles(dir: string): Promise<string[]> {
    // Only keys are read: a folder with entries is told apart by them, an empty one only
    // when it is read.
    const entries = await webFiles.list(dir);
    const counts = await childCounts(entries);
    return entries.filter((_, i) => counts[i] === 0);
  },
  async displayUrl(path: string): Promise<string> {
    const bytes = await webFiles.readFile(path);
    return URL.createObjectURL(new Blob([toArrayBuffer(bytes)], { type: sniffContentType(bytes) }));
  },
  releaseDisplayUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  },
} satisfies FilesService;
