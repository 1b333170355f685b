/*
 * Exercises the recent-faces hook together with its row and upload sheet, using a mocked picker
 * and a file service whose display URLs are predictable. Harness publishes the hook's current
 * value in recent, so a test can compare internal state with the buttons on screen and with the
 * list in localStorage. Storage has to be filled before show renders, because the hook loads it on
 * mount. Saves run asynchronously after the state changes, which is why checks of a newly stored
 * list wait.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, replaceService } from '../platform';
import type { ImagePickerService } from '../platform/types';
import { Navigator, NavigationStack } from '../ui/navigation';
import { RecentFacesRow, UploadFaceSheet, useRecentFaces, type RecentFaces } from './recentFaces';

// jsdom has no pointer capture; the sheet's drag handling asks for it.
Element.prototype.setPointerCapture ??= () => {};
Element.prototype.releasePointerCapture ??= () => {};
Element.prototype.hasPointerCapture ??= () => false;

/**
 * Reassigned on every Harness render, so read it afresh after an action; a saved copy would hold
 * the older selection.
 */
let recent: RecentFaces;
function Harness() {
  recent = useRecentFaces();
  return (
    <>
      <RecentFacesRow recent={recent} />
      <UploadFaceSheet recent={recent} />
    </>
  );
}

let restore: (() => void)[] = [];
/**
 * Created anew for each test, so calls and answers do not carry over.
 */
let pick: ReturnType<typeof vi.fn<ImagePickerService['pick']>>;

beforeEach(() => {
  pick = vi.fn<ImagePickerService['pick']>();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  restore = [
    replaceService('imagePicker', { pick }),
    replaceService('files', {
      ...platform.files,
      // The path stays visible in the URL, so /f/a.jpg becomes blob:/f/a.jpg, while any path
      // containing "gone" acts as an unreadable file.
      displayUrl: async (path: string) => {
        if (path.includes('gone')) throw new Error('File does not exist');
        return `blob:${path}`;
      },
      // The URLs above are plain strings with nothing behind them, so there is nothing to release.
      releaseDisplayUrl: () => {},
    }),
  ];
});
afterEach(() => restore.forEach((r) => r()));

/**
 * Takes raw text rather than a list, which lets the corruption cases write invalid JSON.
 */
function store(value: string) {
  localStorage.setItem('CapacitorStorage.imageList', value);
}
/**
 * A missing key reads as null, which keeps "never saved" distinct from a saved empty list.
 */
const stored = () => JSON.parse(localStorage.getItem('CapacitorStorage.imageList') ?? 'null');

/**
 * Without a list, storage is left as it is, so a test can call store first and then show.
 */
async function show(list?: string[]) {
  if (list) store(JSON.stringify(list));
  render(<Navigator stack={new NavigationStack(<Harness />)} />);
  await act(async () => {});
}

/**
 * The anchored pattern leaves out "Add face" and "Remove face 1", which also contain the word.
 */
const faces = () => screen.queryAllByRole('button', { name: /^Face \d+$/ });
const selected = () => faces().map((f) => f.getAttribute('aria-pressed'));
/**
 * Gives null for a face whose frame has no picture, keeping positions in line with faces().
 */
const pictures = () =>
  faces().map((f) => f.querySelector<HTMLImageElement>('.recent-face-photo')?.getAttribute('src') ?? null);

describe('recent faces', () => {
  it('starts with only the add-face control when nothing is stored', async () => {
    await show();
    expect(screen.getByRole('button', { name: 'Add face' })).toBeTruthy();
    expect(faces()).toHaveLength(0);
    expect(recent.selectedFace).toBeNull();
  });

  it('shows stored faces oldest first with the first selected, and a gone file as an empty frame', async () => {
    await show(['/f/a.jpg', '/f/gone.jpg', '/f/c.jpg']);
    // The unreadable file keeps its place as null, so the faces after it do not shift.
    await waitFor(() => expect(pictures()).toEqual(['blob:/f/a.jpg', null, 'blob:/f/c.jpg']));
    expect(selected()).toEqual(['true', 'false', 'false']);
  });

  // The rows cover text that does not parse as well as valid JSON that is not a list of strings.
  it.each([
    ['a text', '"some text"'],
    ['an object', '{"a":1}'],
    ['numbers', '[1,2]'],
    ['not JSON', '[broken'],
  ])('reads a corrupted imageList (%s) as an empty list', async (_case, raw) => {
    store(raw);
    await show();
    expect(faces()).toHaveLength(0);
    expect(recent.selectedFace).toBeNull();
  });

  it('adds a picked face at the end, selected, and stores the whole list', async () => {
    await show(['/f/a.jpg', '/f/b.jpg', '/f/c.jpg']);
    pick.mockResolvedValue('/f/d.jpg');
    await userEvent.click(screen.getByRole('button', { name: 'Add face' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Gallery' }));
    expect(pick).toHaveBeenCalledWith('gallery');
    await waitFor(() => expect(faces()).toHaveLength(4));
    // The new face takes over the selection from the first one, which was selected on load.
    expect(selected()).toEqual(['false', 'false', 'false', 'true']);
    await waitFor(() => expect(stored()).toEqual(['/f/a.jpg', '/f/b.jpg', '/f/c.jpg', '/f/d.jpg']));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Upload Face' })).toBeNull());
  });

  // The answers are functions so that the rejected promise is created only when the picker is
  // called, not while the table is built.
  it.each([
    ['cancelled', () => Promise.resolve(null)],
    ['failing', () => Promise.reject(new Error('permission refused'))],
  ])('a %s picker changes nothing', async (_case, answer) => {
    await show(['/f/a.jpg', '/f/b.jpg']);
    pick.mockImplementation(answer);
    await userEvent.click(screen.getByRole('button', { name: 'Add face' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Camera' }));
    await act(async () => {});
    expect(pick).toHaveBeenCalledWith('camera');
    expect(faces()).toHaveLength(2);
    expect(selected()).toEqual(['true', 'false']);
    // Both outcomes return before the hook changes its selection or saves, so the original list
    // stays.
    expect(stored()).toEqual(['/f/a.jpg', '/f/b.jpg']);
    // A plain Error is only logged; the hook shows a message just for NotAPictureError.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('removes faces in manage mode; removing the selected one clears the selection', async () => {
    await show(['/f/a.jpg', '/f/b.jpg', '/f/c.jpg']);
    expect(screen.queryByRole('button', { name: /^Remove face/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Manage Faces' }));
    expect(screen.getAllByRole('button', { name: /^Remove face \d$/ })).toHaveLength(3);

    await userEvent.click(screen.getByRole('button', { name: 'Remove face 2' }));
    // Labels follow position, so c.jpg moves up from "Face 3" to "Face 2".
    expect(faces()).toHaveLength(2);
    expect(selected()).toEqual(['true', 'false']);
    await waitFor(() => expect(stored()).toEqual(['/f/a.jpg', '/f/c.jpg']));

    await userEvent.click(screen.getByRole('button', { name: 'Remove face 1' }));
    // The selected a.jpg has gone and no other entry has its path, so the selection becomes null
    // instead of passing to c.jpg.
    expect(selected()).toEqual(['false']);
    expect(recent.selectedFace).toBeNull();
    await waitFor(() => expect(stored()).toEqual(['/f/c.jpg']));

    // Selecting works in manage mode, which stays on until switched off.
    await userEvent.click(faces()[0]!);
    expect(recent.selectedFace).toBe('/f/c.jpg');
    await userEvent.click(screen.getByRole('button', { name: 'Remove face 1' }));
    // Removing the last face empties the list but leaves manage mode on, so the control still
    // reads "Cancel".
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('button', { name: 'Manage Faces' })).toBeTruthy();
  });

  // Removal works by index and selection by path: dropping entry 0 of two equal paths leaves one
  // that still matches the selected path.
  it('keeps the selection when a duplicate entry of the selected face remains', async () => {
    await show(['/f/a.jpg', '/f/a.jpg']);
    await userEvent.click(screen.getByRole('button', { name: 'Manage Faces' }));
    await userEvent.click(screen.getByRole('button', { name: 'Remove face 1' }));
    expect(recent.selectedFace).toBe('/f/a.jpg');
    expect(selected()).toEqual(['true']);
  });
});
