import { test as base, expect, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** Face photos that ship inside an npm package of the engine (read from node_modules, never committed). */
export function samplePhoto(n: 1 | 2 | 3 | 4 | 5 | 6): string {
  return join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo', `sample${n}.jpg`);
}

/** A control by its exact accessible name. */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** An entry of the Filesystem plugin's web store (IndexedDB "Disc", object store "FileStorage"). */
export interface StoredEntry {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  /** Base64, for files. */
  content?: string;
}

export type StoreOp = { put: StoredEntry[] } | { delete: string } | { get: string } | { folder: string };

/**
 * One operation on the plugin's object store, as the app's file service sees it; creates
 * the database as the plugin would. `folder` answers the paths directly in that folder.
 */
export async function fileStore(page: Page, op: StoreOp): Promise<unknown> {
  return page.evaluate(async (op) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc', 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore('FileStorage', { keyPath: 'path' });
        store.createIndex('by_folder', 'folder');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('FileStorage', 'readwrite');
    const store = tx.objectStore('FileStorage');
    let request: IDBRequest | undefined;
    if ('put' in op) for (const entry of op.put) request = store.put(entry);
    else if ('delete' in op) request = store.delete(op.delete);
    else if ('get' in op) request = store.get(op.get);
    else request = store.index('by_folder').getAll(op.folder);
    const result = await new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve(request?.result);
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return result;
  }, op);
}

/** Puts files (base64 content) into the app's files, with entries for the sub-folders they lie in. */
export async function storeFiles(page: Page, files: { path: string; content: string }[]) {
  const now = Date.now();
  const entries: StoredEntry[] = [];
  for (const { path, content } of files) {
    const folder = path.slice(0, path.lastIndexOf('/'));
    const parent = folder.slice(0, folder.lastIndexOf('/'));
    if (parent !== '' && !entries.some((e) => e.path === folder))
      entries.push({ path: folder, folder: parent, type: 'directory', size: 0, ctime: now, mtime: now });
    entries.push({ path, folder, type: 'file', size: content.length, ctime: now, mtime: now, content });
  }
  await fileStore(page, { put: entries });
}

/** What lies directly in a folder of the app's files: paths and contents ("" for folders), by path. */
export async function storedIn(page: Page, folder: string): Promise<{ path: string; content: string }[]> {
  const entries = (await fileStore(page, { folder })) as StoredEntry[];
  return entries
    .map((e) => ({ path: e.path, content: e.content ?? '' }))
    .sort((a, b) => a.path.localeCompare(b.path));
}

export interface Scenario {
  target: 'upload' | 'single' | 'group' | 'result';
  status?: number;
  delayMs?: number;
  cut?: boolean;
  body?: string;
  contentType?: string;
  times?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface OpenOptions {
  /** Value of the "first_time" preference; undefined leaves it absent (first launch). */
  firstTime?: boolean;
  /** Other preferences to store before the app starts (JSON values). */
  preferences?: Record<string, unknown>;
  /** What the fake save dialog answers: store the copy (default) or cancel. */
  saveDialog?: 'store' | 'cancel' | 'fail';
  /** Whether the browser has a share sheet (a fake that records what it is given) or none. */
  shareSheet?: boolean;
}

export interface Fakes {
  saves: { name: string; bytes: number }[];
  shares: { files: { name: string; type: string; bytes: number }[]; text?: string; url?: string }[];
  opened: string[];
}

export class App {
  readonly consoleLines: string[] = [];
  constructor(
    readonly page: Page,
    private readonly baseURL: string,
  ) {
    page.on('console', (m) => this.consoleLines.push(m.text()));
    page.on('pageerror', (e) => this.consoleLines.push(`pageerror: ${e.message}`));
  }

  async resetServer() {
    const r = await this.page.request.post(`${this.baseURL}/__test/reset`);
    expect(r.ok()).toBe(true);
  }

  async scenario(s: Scenario) {
    const r = await this.page.request.post(`${this.baseURL}/__test/scenario`, { data: s });
    expect(r.ok()).toBe(true);
  }

  async requests(): Promise<RecordedRequest[]> {
    const r = await this.page.request.get(`${this.baseURL}/__test/requests`);
    const body = (await r.json()) as RecordedRequest[] | { requests: RecordedRequest[] };
    return Array.isArray(body) ? body : body.requests;
  }

  /** Starts the app with fakes for the system save dialog and share sheet only. */
  async open(options: OpenOptions = {}) {
    const prefs: Record<string, unknown> = { ...(options.preferences ?? {}) };
    if (options.firstTime !== undefined) prefs.first_time = options.firstTime;
    await this.page.addInitScript(
      ({ prefs, saveDialog, shareSheet }) => {
        // Only the app's own page: framed pages (the sandboxed privacy policy) get no fakes.
        if (window.top !== window) return;
        if (!sessionStorage.getItem('__e2e_seeded')) {
          sessionStorage.setItem('__e2e_seeded', '1');
          for (const [k, v] of Object.entries(prefs))
            localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
        }
        const fakes = { saves: [], shares: [], opened: [] } as {
          saves: { name: string; bytes: number }[];
          shares: unknown[];
          opened: string[];
        };
        (window as unknown as { __fakes: typeof fakes }).__fakes = fakes;
        (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (o: {
          suggestedName?: string;
        }) => {
          if (saveDialog === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
          if (saveDialog === 'fail') throw new DOMException('The save dialog failed.', 'NotAllowedError');
          const name = o?.suggestedName ?? 'untitled';
          return {
            name,
            async createWritable() {
              let bytes = 0;
              return {
                async write(data: Blob | BufferSource) {
                  bytes += data instanceof Blob ? data.size : data.byteLength;
                },
                async close() {
                  fakes.saves.push({ name, bytes });
                },
              };
            },
          };
        };
        const nav = navigator as unknown as { canShare?: unknown; share?: unknown };
        if (!shareSheet) {
          delete nav.share;
          delete nav.canShare;
          delete (Navigator.prototype as unknown as { share?: unknown }).share;
          delete (Navigator.prototype as unknown as { canShare?: unknown }).canShare;
        }
        if (shareSheet) nav.canShare = () => true;
        if (shareSheet)
          nav.share = async (data: ShareData) => {
            const files = await Promise.all(
              (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, bytes: f.size })),
            );
            fakes.shares.push({ files, text: data.text, url: data.url });
          };
        const open = window.open.bind(window);
        window.open = (url?: string | URL, ...rest: unknown[]) => {
          fakes.opened.push(String(url));
          if (String(url).startsWith('http')) return null;
          return open(url, ...(rest as [string?, string?]));
        };
      },
      { prefs, saveDialog: options.saveDialog ?? 'store', shareSheet: options.shareSheet ?? true },
    );
    await this.page.goto('/');
  }

  async fakes(): Promise<Fakes> {
    return this.page.evaluate(() => (window as unknown as { __fakes: Fakes }).__fakes);
  }

  /** Reads a preference as the app stored it. */
  async preference<T>(key: string): Promise<T | null> {
    const raw = await this.page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
    return raw === null ? null : (JSON.parse(raw) as T);
  }

  /** Answers the next file chooser (gallery, camera) with a file. */
  async pickFile(trigger: () => Promise<void>, file: string) {
    const chooser = this.page.waitForEvent('filechooser');
    await trigger();
    await (await chooser).setFiles(file);
  }

  /** A screenshot once the screen's entrance animations have finished. */
  async screenshot(name: string) {
    await this.page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished),
      ),
    );
    await this.page.screenshot({ path: `test-results/screens/${name}.png` });
  }
}

export const test = base.extend<{ app: App }>({
  app: async ({ page, baseURL }, use) => {
    const app = new App(page, baseURL ?? 'http://127.0.0.1:8181');
    await app.resetServer();
    await use(app);
  },
});

export { expect };
