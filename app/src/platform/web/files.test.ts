/*
 * Runs the browser file store through its public methods, writing real records and reading them
 * back by absolute path. The tests share one store and nothing here empties it between them, so
 * later tests use paths of their own. The first test expects an exact listing of /DOCUMENTS, so it
 * has to come before the tests that add entries there.
 */
import { describe, expect, it, vi } from 'vitest';
import { webFiles as files } from './files';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('web files', () => {
  it('writes, reads, lists in listing order, and deletes', async () => {
    const docs = await files.documentsDir();
    expect(docs).toBe('/DOCUMENTS');
    // As text these sort 0, 42, 7, which differs from both the write order and the numeric order,
    // so the listing check can tell them apart.
    const names = ['SaveImage42.png', 'SaveImage7.png', 'SaveImage0.png'];
    // The first byte is the write position, so SaveImage7.png, at index 1, must read back as 1,
    // 255, 0.
    for (const [i, name] of names.entries()) await files.writeFile(`${docs}/${name}`, bytes(i, 255, 0));

    expect(await files.readFile(`${docs}/SaveImage7.png`)).toEqual(bytes(1, 255, 0));
    // The IndexedDB listing yields entries ordered by path.
    expect(await files.list(docs)).toEqual([...names].sort().map((n) => `${docs}/${n}`));

    expect(await files.exists(`${docs}/SaveImage7.png`)).toBe(true);
    await files.deleteFile(`${docs}/SaveImage7.png`);
    expect(await files.exists(`${docs}/SaveImage7.png`)).toBe(false);
    expect(await files.list(docs)).not.toContain(`${docs}/SaveImage7.png`);
  });

  it('overwrites a file whole, also with nothing', async () => {
    const path = `${await files.tempDir()}/temp_image.png`;
    await files.writeFile(path, bytes(1, 2, 3, 4));
    // Shorter than the first write: any leftover of 2, 3, 4 would show.
    await files.writeFile(path, bytes(9));
    expect(await files.readFile(path)).toEqual(bytes(9));
    // An empty file still has a record, so it reads as zero bytes, whereas a missing path rejects.
    await files.writeFile(path, bytes());
    expect(await files.readFile(path)).toEqual(bytes());
  });

  it('lists only the direct entries of a folder, folders included', async () => {
    await files.writeFile('/DATA/faces/a.jpg', bytes(1));
    await files.writeFile('/DATA/faces/deeper/b.jpg', bytes(2));
    // No folder is created explicitly; the recursive write makes the records for "deeper" and
    // "still" that the listings return.
    await files.writeFile('/DATA/faces/deeper/still/c.jpg', bytes(3));

    expect(await files.list('/DATA/faces')).toEqual(['/DATA/faces/a.jpg', '/DATA/faces/deeper']);
    expect(await files.list('/DATA/faces/deeper')).toEqual([
      '/DATA/faces/deeper/b.jpg',
      '/DATA/faces/deeper/still',
    ]);
    // A folder without a record lists as empty instead of rejecting.
    expect(await files.list('/DATA/never-made')).toEqual([]);
    expect(await files.exists('/DATA/faces/deeper/still/c.jpg')).toBe(true);
  });

  it('lists from the folder index alone, never reading a file record', async () => {
    for (const name of ['c.png', 'a.png', 'b.png'])
      await files.writeFile(`/DOCUMENTS/index-only/${name}`, bytes(7, 7, 7));
    await files.writeFile('/DOCUMENTS/index-only/inner/d.png', bytes(8));
    // The spies call through to the real methods, and are set after the writes so that they record
    // only what the listing does.
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const openCursor = vi.spyOn(IDBObjectStore.prototype, 'openCursor');

    expect(await files.list('/DOCUMENTS/index-only')).toEqual([
      '/DOCUMENTS/index-only/a.png',
      '/DOCUMENTS/index-only/b.png',
      '/DOCUMENTS/index-only/c.png',
      '/DOCUMENTS/index-only/inner',
    ]);
    expect(getAll).not.toHaveBeenCalled();
    expect(openCursor).not.toHaveBeenCalled();
    // Only the folder's own record is looked at (to tell a folder that was never made).
    expect(get.mock.calls.map((c) => c[0])).toEqual(['/DOCUMENTS/index-only']);

    // Files the plugin writes later show in the next listing.
    await files.writeFile('/DOCUMENTS/index-only/0.png', bytes(1));
    // "0" sorts before "a", so the new file comes first.
    expect((await files.list('/DOCUMENTS/index-only'))[0]).toBe('/DOCUMENTS/index-only/0.png');
  });

  it('shows a file through an object URL typed from its bytes', async () => {
    // The eight-byte PNG signature and one more byte, enough for the type to be sniffed.
    const png = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0);
    await files.writeFile('/DOCUMENTS/shown.png', png);
    let blob: Blob | undefined;
    const create = URL.createObjectURL;
    // Keeps the blob for the checks below and returns a fixed URL.
    URL.createObjectURL = (b: Blob) => ((blob = b), 'blob:test/1');
    try {
      expect(await files.displayUrl('/DOCUMENTS/shown.png')).toBe('blob:test/1');
    } finally {
      URL.createObjectURL = create;
    }
    expect(blob?.type).toBe('image/png');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(png);
  });
});
