/*
 * Checks the gallery from its folder listing through to the full view and deletion, with the real
 * navigation stack and snack bar host around it. Most tests write files into the browser file
 * store and wait for the cells to appear; where order or timing matters, single file operations
 * are replaced instead. `useFiles` must run before `show`, because the gallery lists the folder as
 * soon as it mounts. Each test gets its own folder, and the replaced service is put back
 * afterwards.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, replaceService } from '../platform';
import type { FilesService } from '../platform/types';
import { Navigator, NavigationStack } from '../ui/navigation';
import { SnackBarHost } from '../ui/SnackBar';
import { DownloadScreen, getSavedImages } from './downloadScreen';

/**
 * Every written file gets these same bytes; the tests look at names and cell counts, not at what
 * is drawn.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let restore: (() => void)[] = [];
let dir = '';
let run = 0;
/**
 * Copied at load, before any test replaces the service, so an override can still call the original
 * operation.
 */
const real: FilesService = { ...platform.files };

/** The real browser file store, with a fresh documents folder per test. */
function useFiles(overrides: Partial<FilesService> = {}) {
  // `dir` is read on each call, and the overrides are spread last, so a test can replace even
  // `documentsDir`.
  restore.push(replaceService('files', { ...real, documentsDir: async () => dir, ...overrides }));
}

// jsdom has no pointer capture, which the sheet's drag handling asks for.
Element.prototype.setPointerCapture ??= () => {};
Element.prototype.releasePointerCapture ??= () => {};

beforeEach(() => {
  // The counter is never reset, so files left in the store by one test are not listed by the next.
  dir = `/DOCUMENTS/gallery-test-${++run}`;
});
afterEach(() => {
  restore.reverse().forEach((r) => r());
  restore = [];
});

async function write(...names: string[]) {
  // A name with a slash also makes the folder: 'SaveImage5.png/inside.png' leaves a folder called
  // SaveImage5.png.
  for (const name of names) await real.writeFile(`${dir}/${name}`, PNG);
}

/** An empty folder record in the browser file store, as the Filesystem plugin makes one. */
async function emptyFolder(path: string) {
  await real.list(dir); // opens (and creates) the store
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // There is no upgrade handler, so the database and its object store must already exist; that
    // is why the listing above comes first.
    const request = indexedDB.open('Disc', 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction('FileStorage', 'readwrite');
  const now = Date.now();
  tx.objectStore('FileStorage').put({
    path,
    folder: dir,
    type: 'directory',
    size: 0,
    ctime: now,
    mtime: now,
  });
  // No await lies between the `put` and these handlers, so the transaction cannot finish before
  // they are attached.
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * The snack bar host sits beside the navigator, so a message outlives the screen that raised it.
 * The stack is returned for tests that count routes or send the system back.
 */
function show() {
  const stack = new NavigationStack(<DownloadScreen />);
  render(
    <>
      <Navigator stack={stack} />
      <SnackBarHost />
    </>,
  );
  return stack;
}

/**
 * The anchored pattern leaves out the other buttons, and `queryAll` gives an empty list instead of
 * throwing, so a count of 0 can be asserted.
 */
const cells = () => screen.queryAllByRole('button', { name: /^Saved image \d+$/ });

describe('listing the saved pictures', () => {
  it('keeps the direct entries ending exactly in ".png", in listing order', async () => {
    const listed = [
      'SaveImage7.png',
      'holiday photo.png',
      'SaveImage2.png',
      'SaveImage3.PNG',
      'picture.jpg',
      'notes.png.txt',
      'SaveImage0.png',
    ].map((n) => `/docs/${n}`);
    // Only '/docs' yields entries, so the test also proves that the documents folder is the one
    // listed.
    useFiles({ documentsDir: async () => '/docs', listFiles: async (d) => (d === '/docs' ? listed : []) });
    expect(await getSavedImages()).toEqual(
      ['SaveImage7.png', 'holiday photo.png', 'SaveImage2.png', 'SaveImage0.png'].map((n) => `/docs/${n}`),
    );
  });

  it('does not enter sub-folders of the documents folder', async () => {
    useFiles();
    await write('SaveImage1.png', 'stray.png', 'inner/SaveImage2.png', 'SaveImage3.PNG');
    // Sorted because the store's listing order is not what this test is about.
    expect((await getSavedImages()).sort()).toEqual([`${dir}/SaveImage1.png`, `${dir}/stray.png`]);
  });
});

describe('gallery', () => {
  it('shows no cell for folders named like saved pictures, empty or not', async () => {
    useFiles();
    await write('SaveImage1.png', 'SaveImage5.png/inside.png');
    await emptyFolder(`${dir}/SaveImage4.png`);
    // One file and two folders: proves that both folders really exist before the gallery is
    // expected to hide them.
    expect(await real.list(dir)).toHaveLength(3);
    show();
    // A busy machine can take more than waitFor's default second to read the folders.
    await waitFor(() => expect(cells()).toHaveLength(1), { timeout: 10_000 });
    // the empty folder is found out when its cell reads it; nothing else goes
    await new Promise((r) => setTimeout(r, 300));
    // Still 1 after the pause: a count of 0 would mean that the real picture had been dropped
    // along with the folders.
    expect(cells()).toHaveLength(1);
  });

  it('shows the empty state and no grid when nothing is saved', async () => {
    useFiles();
    // The folder is not empty, so the empty state must follow from the filtered list.
    await write('SaveImage1.jpg');
    show();
    expect(await screen.findByAltText('No creations yet')).toBeTruthy();
    expect(screen.getByAltText('Your saved face swaps will appear here.')).toBeTruthy();
    expect(cells()).toHaveLength(0);
  });

  it('names the cells in listing order and opens the tapped one', async () => {
    const listed = ['/d/b.png', '/d/a.png', '/d/c.png'];
    // No files stand behind these paths, so `displayUrl` is answered with a made-up URL.
    useFiles({
      documentsDir: async () => '/d',
      listFiles: async () => listed,
      displayUrl: async () => 'blob:none',
    });
    const stack = show();
    await waitFor(() => expect(cells()).toHaveLength(3));
    await userEvent.click(screen.getByRole('button', { name: 'Saved image 2' }));
    expect(stack.routes).toHaveLength(2);
    // The second listed path is '/d/a.png'; had the gallery sorted the names, the second cell
    // would be '/d/b.png'.
    expect(stack.routes[1]!.element.props).toMatchObject({ path: '/d/a.png' });
    expect(await screen.findByRole('heading', { name: 'My Creation' })).toBeTruthy();
  });

  it('lists the folder again when the full view closes, by back or by the system back', async () => {
    useFiles();
    await write('SaveImage1.png');
    const stack = show();
    await waitFor(() => expect(cells()).toHaveLength(1));

    await userEvent.click(cells()[0]!);
    // Written while the full view is open, so the second cell can only come from a new listing.
    await write('SaveImage2.png');
    await userEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await waitFor(() => expect(cells()).toHaveLength(2));

    await userEvent.click(cells()[0]!);
    await write('SaveImage3.png');
    // The stack is changed directly here, not through a user event, so `act` lets React apply the
    // update.
    act(() => stack.handleBack());
    await waitFor(() => expect(cells()).toHaveLength(3));
  });

  it('closes the full view only once the deletion has finished, so the new listing lacks the picture', async () => {
    let finishDeletion = () => {};
    // The executor runs at once, so `finishDeletion` already holds the real resolver when the test
    // goes on.
    const gate = new Promise<void>((resolve) => (finishDeletion = resolve));
    const deleted: string[] = [];
    useFiles({
      deleteFile: async (path) => {
        await gate;
        await real.deleteFile(path);
        deleted.push(path);
      },
    });
    await write('SaveImage1.png', 'SaveImage2.png');
    const stack = show();
    await waitFor(() => expect(cells()).toHaveLength(2));

    await userEvent.click(cells()[1]!);
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    const sheet = await screen.findByRole('dialog', { name: 'Delete Image' });
    expect(sheet.textContent).toContain('Can you confirm that you want to delete this recording?');
    // The full view has a Delete button of its own; the last one in the page is the sheet's.
    await userEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);

    // The sheet is gone; the full view waits for the file store.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await new Promise((r) => setTimeout(r, 50));
    // Gallery and full view are both still on the stack; a view that closed without waiting would
    // leave 1 route.
    expect(stack.routes).toHaveLength(2);

    finishDeletion();
    await waitFor(() => expect(stack.routes).toHaveLength(1));
    // One entry shows that the file was deleted once, and that the second cell stood for
    // SaveImage2.png.
    expect(deleted).toEqual([`${dir}/SaveImage2.png`]);
    expect((await screen.findByRole('status')).textContent).toBe('Image deleted');
    await waitFor(() => expect(cells()).toHaveLength(1));
  });
});
