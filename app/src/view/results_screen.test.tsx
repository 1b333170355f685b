/*
 * Drives the result screen on a real navigation stack, while the HTTP, save-dialog and share
 * services are replaced by mocks that each test can steer. `show` puts the screen on top of two
 * plain routes, `tap` presses its controls, and the checks then read the file store, the mocks'
 * calls, the snack bar and the number of routes left. The file store is not replaced, so results
 * are read back as the files the screen wrote. `beforeEach` rebuilds the mocks and empties the
 * documents folder, and tests that need another answer change a mock before they tap.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, replaceService } from '../platform';
import type { HttpService, SaveDialogService, ShareService } from '../platform/types';
import { Navigator, NavigationStack, useNavigation, type NavContext } from '../ui/navigation';
import { SnackBarHost, hideSnackBar } from '../ui/SnackBar';
import { ResultsScreen, chooseSavePath, releaseSavePath } from './results_screen';
import { screenFactories } from './screenFactories';
import { ScreensProvider } from './screens';

// The home shell is another module's; a stand-in shows where Done and Discard lead.
vi.mock('./bottomnavigationbar', () => ({ BottomNavigationbar: () => <p>home shell</p> }));

// Filled in with `??=`, so a DOM that already has pointer capture keeps its own methods and only
// missing ones become no-ops.
Element.prototype.setPointerCapture ??= () => {};
Element.prototype.releasePointerCapture ??= () => {};
Element.prototype.hasPointerCapture ??= () => false;

const URL_ = 'http://127.0.0.1:8181/results/abc.png';
/**
 * The body of the mocked downloads. Tests compare written files with it byte for byte, so a save
 * or share that altered the content would fail.
 */
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * The undo functions handed back by `replaceService`, run after each test so that the real
 * services return.
 */
let restore: (() => void)[] = [];
let http: ReturnType<typeof vi.fn<HttpService['request']>>;
let saveCopy: ReturnType<typeof vi.fn<SaveDialogService['saveCopy']>>;
let shareFiles: ReturnType<typeof vi.fn<ShareService['shareFiles']>>;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Written by `Below` whenever it renders. It lets `show` push routes from outside the component
 * tree, and is usable only after the first render.
 */
let below: NavContext;

function Below({ name }: { name: string }) {
  below = useNavigation();
  return <p>{name}</p>;
}

beforeEach(async () => {
  http = vi.fn<HttpService['request']>(async () => ({ status: 200, reason: 'OK', body: PICTURE }));
  saveCopy = vi.fn<SaveDialogService['saveCopy']>(async () => 'Downloads/SaveImage.png');
  shareFiles = vi.fn<ShareService['shareFiles']>(async () => 'shared' as const);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  restore = [
    replaceService('http', { request: http }),
    replaceService('saveDialog', { saveCopy }),
    replaceService('share', { shareFiles }),
  ];
  // Files outlive a test, and a leftover SaveImage file would change both the name a save picks
  // and the file counts checked below.
  const dir = await platform.files.documentsDir();
  for (const path of await platform.files.list(dir)) await platform.files.deleteFile(path);
  // The snack bar is driven by plain function calls, not by a rendered tree, so a message from the
  // previous test could otherwise be found by `message`.
  hideSnackBar();
});
afterEach(() => restore.forEach((r) => r()));

/**
 * Builds the stack a finished run leaves behind: starting screen, wait screen, result, so 3
 * routes. Back after a save has to remove two of them, which is why the tests count routes on the
 * returned stack.
 */
async function show() {
  const stack = new NavigationStack(<Below name="starting screen" />);
  render(
    <ScreensProvider value={screenFactories}>
      <Navigator stack={stack} />
      <SnackBarHost />
    </ScreensProvider>,
  );
  act(() => below.push(<Below name="wait screen" />));
  act(() => below.push(<ResultsScreen resultUrl={URL_} />));
  return stack;
}

/**
 * `getByRole` throws on two matches. With the sheet open, "Save" must therefore name only the
 * sheet's control, not the one on the screen behind it.
 */
const tap = (name: string) => userEvent.click(screen.getByRole('button', { name }));
/**
 * Sorted, so that checks don't depend on the order in which the folder is listed.
 */
const saved = async () => (await platform.files.list(await platform.files.documentsDir())).sort();
const message = () => screen.findByRole('status');

describe('save', () => {
  it('writes the download as SaveImage<n>.png, offers it to the dialog, then back skips the wait screen', async () => {
    // The draw is floor(0.42 * 100) = 42, which fixes the file name expected below.
    vi.spyOn(Math, 'random').mockReturnValue(0.42);
    const stack = await show();
    await tap('Save');
    expect((await message()).textContent).toBe('Image saved to disk');
    expect(await saved()).toEqual(['/DOCUMENTS/SaveImage42.png']);
    expect(await platform.files.readFile('/DOCUMENTS/SaveImage42.png')).toEqual(PICTURE);
    expect(saveCopy).toHaveBeenCalledWith('/DOCUMENTS/SaveImage42.png');
    expect(http).toHaveBeenCalledWith({ method: 'GET', url: URL_ });
    await tap('Back');
    // Three routes less the two popped leave the starting screen alone.
    expect(stack.routes).toHaveLength(1);
    expect(screen.getByText('starting screen')).toBeTruthy();
  });

  it('never overwrites an earlier result: a taken number gives way to a free one', async () => {
    // Draws 7, which is taken. The second pick then indexes the 99 free names with floor(0.07 *
    // 99) = 6, giving SaveImage6.png, though the test accepts any free number.
    vi.spyOn(Math, 'random').mockReturnValue(0.07);
    const earlier = new Uint8Array([9, 9, 9]);
    await platform.files.writeFile('/DOCUMENTS/SaveImage7.png', earlier);
    await show();
    await tap('Save');
    await message();
    const files = await saved();
    expect(files).toHaveLength(2);
    expect(await platform.files.readFile('/DOCUMENTS/SaveImage7.png')).toEqual(earlier);
    const added = files.find((f) => f !== '/DOCUMENTS/SaveImage7.png')!;
    expect(added).toMatch(/^\/DOCUMENTS\/SaveImage([0-9]|[1-9][0-9])\.png$/);
    expect(await platform.files.readFile(added)).toEqual(PICTURE);
  });

  it('gives two saves started in the same tick different names, also when both draw the same number', async () => {
    const dir = await platform.files.documentsDir();
    const sameDraw = () => 5;
    // The first call runs up to its first `await` before the second begins, so 5 is already
    // reserved when the second draws it. No file exists yet, so only the reservation can keep the
    // names apart.
    const [a, b] = await Promise.all([chooseSavePath(dir, sameDraw), chooseSavePath(dir, sameDraw)]);
    expect(a).toBe('/DOCUMENTS/SaveImage5.png');
    expect(b).not.toBeNull();
    expect(b).not.toBe(a);
    // Once released, the name is free again.
    releaseSavePath(a!);
    releaseSavePath(b!);
    expect(await chooseSavePath(dir, sameDraw)).toBe('/DOCUMENTS/SaveImage5.png');
    // Reservations live in the module, not in a test, so one left here would still block the name
    // in later tests.
    releaseSavePath('/DOCUMENTS/SaveImage5.png');
  });

  it('writes nothing and says My Creation is full when all 100 names are taken', async () => {
    for (let n = 0; n < 100; n++)
      await platform.files.writeFile(`/DOCUMENTS/SaveImage${n}.png`, new Uint8Array([n]));
    await show();
    await tap('Save');
    expect((await message()).textContent).toMatch(/My Creation is full/);
    expect(saveCopy).not.toHaveBeenCalled();
    expect(await platform.files.readFile('/DOCUMENTS/SaveImage3.png')).toEqual(new Uint8Array([3]));
  });

  // The last column is the number of files left behind. A failing dialog leaves 1, because the
  // file is written before the dialog opens; a failed download never gets as far as writing.
  it.each([
    [
      'a download answered 404',
      () => http.mockResolvedValue({ status: 404, reason: 'Not Found', body: PICTURE }),
      0,
    ],
    ['no network', () => http.mockRejectedValue(new TypeError('Failed to fetch')), 0],
    ['a failing dialog', () => saveCopy.mockRejectedValue(new Error('dialog failed')), 1],
  ])('shows "Try again" for %s and stays unsaved', async (_case, arrange, files) => {
    // The table holds functions because `http` and `saveCopy` are assigned only in `beforeEach`,
    // after the table has been built.
    arrange();
    await show();
    await tap('Save');
    expect((await message()).textContent).toBe('Try again');
    expect(await saved()).toHaveLength(files);
    await tap('Back');
    expect(await screen.findByRole('dialog', { name: 'Save Image' })).toBeTruthy();
  });

  it('keeps the file but shows nothing when the dialog is cancelled', async () => {
    saveCopy.mockResolvedValue(null);
    await show();
    await tap('Save');
    // A cancelled save gives no visible sign to wait for, so the dialog call itself marks how far
    // the save has come.
    await waitFor(() => expect(saveCopy).toHaveBeenCalledOnce());
    expect(await saved()).toHaveLength(1);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('leaving', () => {
  it.each(['Back', 'Done'])('%s asks first while unsaved; Close keeps the screen', async (control) => {
    const stack = await show();
    await tap(control);
    const sheet = await screen.findByRole('dialog', { name: 'Save Image' });
    expect(sheet.textContent).toContain('Your unsaved image will be lost. Save image before you go back?');
    await tap('Close');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // All three routes remain, so neither asking nor closing the sheet has navigated.
    expect(stack.routes).toHaveLength(3);
  });

  it('Discard opens a fresh home shell in place of the whole stack, and the sheet leaves with its screen', async () => {
    const stack = await show();
    await tap('Done');
    await screen.findByRole('dialog', { name: 'Save Image' });
    await tap('Discard');
    expect(stack.routes).toHaveLength(1);
    expect(screen.getByText('home shell')).toBeTruthy();
    // The result screen is still drawn while it animates out; its sheet is not.
    expect(screen.queryByRole('dialog', { name: 'Save Image' })).toBeNull();
  });

  it("the sheet's Save saves and stays; Done then opens a fresh home shell", async () => {
    const stack = await show();
    await tap('Back');
    await screen.findByRole('dialog', { name: 'Save Image' });
    await tap('Save');
    expect((await message()).textContent).toBe('Image saved to disk');
    // Saving from the sheet does not carry on with the Back that opened it; the user has to leave
    // again, now without being asked.
    expect(stack.routes).toHaveLength(3);
    await tap('Done');
    expect(stack.routes).toHaveLength(1);
    expect(screen.getByText('home shell')).toBeTruthy();
  });

  it('ignores the system back action', async () => {
    const stack = await show();
    // Goes through the stack rather than a control, as a system back would. The screen blocks it
    // even though nothing has been saved.
    act(() => stack.handleBack());
    expect(stack.routes).toHaveLength(3);
  });
});

describe('share', () => {
  it('writes temp_image.png and hands it to the share sheet', async () => {
    await show();
    await tap('Share');
    await waitFor(() => expect(shareFiles).toHaveBeenCalledOnce());
    expect(shareFiles).toHaveBeenCalledWith({
      files: ['/CACHE/temp_image.png'],
      text: 'Check out this image!',
    });
    expect(await platform.files.readFile('/CACHE/temp_image.png')).toEqual(PICTURE);
  });

  it('says so when the platform has no share sheet and offered a download instead', async () => {
    shareFiles.mockResolvedValue('downloaded');
    await show();
    await tap('Share');
    // This text comes out of `sharePicture`; the result screen itself shows no message when
    // sharing.
    expect((await message()).textContent).toBe('No share sheet in this browser: the picture was downloaded');
  });

  it.each([
    [
      'a 500 answer',
      () => http.mockResolvedValue({ status: 500, reason: 'Internal Server Error', body: PICTURE }),
      'Failed to load image',
    ],
    [
      'no network',
      () => http.mockRejectedValue(new TypeError('Failed to fetch')),
      'Error sharing image: TypeError: Failed to fetch',
    ],
  ])('only writes a console line for %s', async (_case, arrange, line) => {
    arrange();
    await show();
    await tap('Share');
    // The console line is the last step of both failing paths, so once it appears the checks that
    // nothing else happened are meaningful.
    await waitFor(() => expect(log).toHaveBeenCalledWith(line));
    expect(shareFiles).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
