/*
 * Drives the template replacement screen from the tap on "Swap face" to the resulting route stack,
 * with the HTTP service replaced by a recorder. Each request is stored in sent and then answered
 * by respond, which a test may swap for its own before tapping. show seeds the stored faces,
 * mounts the navigator and pushes the screen over a plain Browser route, so the stack starts with
 * two entries. The tests then compare the routes and requests with what a run should leave behind.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, replaceService } from '../platform';
import type { HttpResponse, HttpService } from '../platform/types';
import { Navigator, NavigationStack, useNavigation, type NavContext } from '../ui/navigation';
import { SnackBarHost, hideSnackBar } from '../ui/SnackBar';
import { Mugshiftscreen } from './mugshiftScreen';
import { screenFactories } from './screenFactories';
import { ScreensProvider } from './screens';
import { Tryagain } from './tryAgain';
import { Waitscreen } from './waitScreen';

vi.mock('./bottomnavigationbar', () => ({ BottomNavigationbar: () => <p>home shell</p> }));

// The ??= only fills a gap: an environment that has pointer capture keeps its own methods.
Element.prototype.setPointerCapture ??= () => {};
Element.prototype.releasePointerCapture ??= () => {};
Element.prototype.hasPointerCapture ??= () => false;

type Sent = Parameters<HttpService['request']>[0];
const TEMPLATE = 'http://127.0.0.1:8181/templates/Couple/4couple.webp';
const UPLOAD_OK = '{"status":"success","data":{"url":"http://127.0.0.1:8181/id1/face.jpg"}}';
const json = (status: number, body: string): HttpResponse => ({
  status,
  reason: '',
  body: new TextEncoder().encode(body),
});

let sent: Sent[];
/**
 * Read anew at each request, so assigning it inside a test takes effect without replacing the
 * service again.
 */
let respond: (req: Sent) => Promise<HttpResponse>;
let restore: (() => void)[] = [];
/**
 * Set whenever Browser renders, which gives show a navigation context to push with from outside
 * React.
 */
let browser: NavContext;

function Browser() {
  browser = useNavigation();
  return <p>browser</p>;
}

beforeEach(async () => {
  sent = [];
  // By default both steps succeed: the upload gets a face URL and any other request gets a result
  // URL.
  respond = async (req) =>
    req.url.endsWith('/api/v1/upload')
      ? json(200, UPLOAD_OK)
      : json(200, '{"ResultImageUrl":"http://r/1.png"}');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  restore = [
    replaceService('http', {
      request: async (req) => {
        // Recorded before respond runs, so a request that then throws is still counted.
        sent.push(req);
        return respond(req);
      },
    }),
  ];
  // The default face path needs a real file behind it, as the upload case with gone.jpg shows by
  // failing without one.
  await platform.files.writeFile('/DATA/faces/face.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1]));
  hideSnackBar();
});
afterEach(() => restore.forEach((r) => r()));

async function show(mode: string, faces: string[] = ['/DATA/faces/face.jpg']) {
  // The list has to be stored before the screen mounts, because it is read once at mount and its
  // first entry becomes the selected face.
  localStorage.setItem('CapacitorStorage.imageList', JSON.stringify(faces));
  const stack = new NavigationStack(<Browser />);
  render(
    <ScreensProvider value={screenFactories}>
      <Navigator stack={stack} />
      <SnackBarHost />
    </ScreensProvider>,
  );
  act(() => browser.push(<Mugshiftscreen templateUrl={TEMPLATE} mode={mode} />));
  // Lets the asynchronous list load finish; a tap before that would find no face selected.
  await act(async () => {});
  return stack;
}

/**
 * Component types identify the routes, listed from the bottom of the stack to the top.
 */
const types = (stack: NavigationStack) => stack.routes.map((r) => r.element.type);
const swap = () => userEvent.click(screen.getByRole('button', { name: 'Swap face' }));
const body = (req: Sent) => JSON.parse(new TextDecoder().decode(req.body as Uint8Array));

describe('replacement screen', () => {
  // The capitalised "Group" row pins down that the mode is compared exactly, so it counts as a
  // single replacement.
  it.each([
    ['single', false],
    ['group', true],
    ['Group', false],
  ])('mode %s shows the face-count selector: %s', async (mode, shown) => {
    await show(mode);
    expect(screen.queryByRole('combobox', { name: 'How many face do you want to swap' }) !== null).toBe(
      shown,
    );
  });

  it('asks for a face when none is selected and starts nothing', async () => {
    const stack = await show('single', []);
    await swap();
    expect((await screen.findByRole('status')).textContent).toBe('please select the image. ');
    // Still Browser and the replacement screen: no wait screen was pushed.
    expect(stack.routes).toHaveLength(2);
    expect(sent).toHaveLength(0);
  });

  it('runs a group replacement with the chosen face count and opens the result over the wait screen', async () => {
    const stack = await show('group');
    await userEvent.selectOptions(
      screen.getByRole('combobox', { name: 'How many face do you want to swap' }),
      '4',
    );
    await swap();
    // the result screen, loaded in its own chunk, over the wait screen
    await waitFor(() =>
      expect(stack.routes[3]?.element.props).toMatchObject({ resultUrl: expect.any(String) }),
    );
    // The lazily loaded result route at index 3 is left out here and recognised by its props
    // instead.
    expect(types(stack).slice(0, 3)).toEqual([Browser, Mugshiftscreen, Waitscreen]);
    expect(stack.routes[3]!.element.props).toEqual({ resultUrl: 'http://r/1.png' });
    // sent[0] is the upload and sent[1] the replacement. The uploaded address comes back with /dl
    // put before its path, and the option "4" arrives as the number 4.
    expect(body(sent[1]!)).toEqual({
      TargetImageUrl: TEMPLATE,
      SourceImageUrl: 'http://127.0.0.1:8181/dl/id1/face.jpg',
      MatchGender: true,
      MaximumMugshiftNumber: 4,
    });
  });

  it.each([
    ['the face file is gone', ['/DATA/faces/gone.jpg'], UPLOAD_OK],
    ['the answer has no data.url', ['/DATA/faces/face.jpg'], '{"status":"success"}'],
    ['the network is down', ['/DATA/faces/face.jpg'], null],
  ])('an upload error (%s) opens the try-again page over the wait screen', async (_case, faces, answer) => {
    // The same answer serves every request. In the missing-file case it is a valid upload answer,
    // so only reading the file can cause the failure.
    respond = async () => {
      if (answer === null) throw new TypeError('Failed to fetch');
      return json(200, answer);
    };
    const stack = await show('single', faces);
    await swap();
    await waitFor(() => expect(types(stack)).toEqual([Browser, Mugshiftscreen, Waitscreen, Tryagain]));
    // A failed upload must end the run before any replacement is requested.
    expect(sent.filter((r) => r.url.includes('face-swap'))).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // One tap removes both the try-again page and the wait screen beneath it.
    expect(types(stack)).toEqual([Browser, Mugshiftscreen]);
  });

  it('a refused replacement opens one try-again page over the wait screen', async () => {
    respond = async (req) =>
      req.url.endsWith('/api/v1/upload') ? json(200, UPLOAD_OK) : json(500, '{"error":"engine"}');
    const stack = await show('single');
    await swap();
    await waitFor(() => expect(types(stack)).toEqual([Browser, Mugshiftscreen, Waitscreen, Tryagain]));
    // Gives pending work a chance to push a second try-again page, which the length check would
    // then catch.
    await act(async () => {});
    expect(stack.routes).toHaveLength(4);
  });

  it('drops the answer of a run whose screen has been closed', async () => {
    // Assigned inside the promise executor once the replacement request arrives, hence the
    // definite assignment mark.
    let release!: () => void;
    respond = async (req) => {
      if (req.url.endsWith('/api/v1/upload')) return json(200, UPLOAD_OK);
      await new Promise<void>((r) => (release = r));
      return json(200, '{"ResultImageUrl":"http://r/1.png"}');
    };
    const stack = await show('single');
    await swap();
    // The second request is recorded just before respond creates its promise, so after this wait
    // release is set and the run is held mid-replacement.
    await waitFor(() => expect(sent).toHaveLength(2));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(types(stack)).toEqual([Browser]);
    // The late answer arrives with only Browser left, and must not push a result over it.
    await act(async () => release());
    expect(types(stack)).toEqual([Browser]);
  });
});
