/*
 * Runs the store-rating flow against a fake device, and the privacy policy screen inside a real
 * navigator. The rating cases go through device(), which swaps two platform services, records the
 * links asked about and opened, and queues the undo functions that run after each test. The frame
 * cases drive the loading indicator with hand-made load events and window messages.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replaceService } from '../platform';
import { settings } from '../settings';
import { Navigator, NavigationStack, type NavContext } from '../ui/navigation';
import { PAGE_START_MESSAGE, PrivacyPolicyScreen } from './pravicy_policy';
import { submitRating } from './settingScreen';

const APP_ID = 'com.example.rated';
const MARKET = `market://details?id=${APP_ID}`;
const WEB = `https://${settings.storeWebHost}/store/apps/details?id=${APP_ID}`;

let restore: (() => void)[] = [];
afterEach(() => {
  // The latest replacement is undone first, so a service replaced twice in one test ends with what
  // it held before both.
  restore.reverse().forEach((r) => r());
  restore = [];
});

/** A device on which only the given links can be opened. */
function device(openable: string[]) {
  const asked: string[] = [];
  const opened: string[] = [];
  restore.push(
    replaceService('packageInfo', { packageName: async () => APP_ID }),
    replaceService('urlLauncher', {
      canOpen: async (url) => {
        asked.push(url);
        return openable.includes(url);
      },
      open: async (url) => {
        opened.push(url);
      },
    }),
  );
  return { asked, opened };
}

describe('rating', () => {
  // submitRating takes a context but does not read it, so an empty object is enough.
  const context = {} as NavContext;

  // Each row gives the openable links, then the links expected to be asked about and opened. With
  // MARKET openable the run returns before WEB is asked about.
  it.each([
    ['the store app handles its link', [MARKET, WEB], [MARKET], [MARKET]],
    ['only a browser handles links', [WEB], [MARKET, WEB], [WEB]],
  ])('%s: opens the first link that can be opened', async (_case, openable, asked, opened) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const d = device(openable);
    await submitRating(context);
    expect(d.asked).toEqual(asked);
    expect(d.opened).toEqual(opened);
    expect(log).toHaveBeenCalledWith(APP_ID);
  });

  it('ends with "Could not launch Play Store." and opens nothing when no link can be opened', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const d = device([]);
    await expect(submitRating(context)).rejects.toThrow('Could not launch Play Store.');
    expect(d.asked).toEqual([MARKET, WEB]);
    expect(d.opened).toEqual([]);
  });
});

describe('privacy policy frame', () => {
  function show() {
    render(<Navigator stack={new NavigationStack(<PrivacyPolicyScreen />)} />);
    return screen.getByTitle('Privacy Policy') as HTMLIFrameElement;
  }
  const indicator = () => screen.queryByRole('progressbar');

  it('runs the page sandboxed with scripts but an opaque origin, loading from the first frame', () => {
    const frame = show();
    // The whole attribute is compared, so an added allow-same-origin, which would give the page
    // its real origin back, fails here.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe(settings.privacyPolicyUrl);
    expect(indicator()).not.toBeNull();
    fireEvent.load(frame);
    expect(indicator()).toBeNull();
  });

  it('shows the indicator again only when its own page reports a page start', () => {
    const frame = show();
    fireEvent.load(frame);
    const post = (source: MessageEventSource | null, data: unknown) =>
      act(() => {
        window.dispatchEvent(new MessageEvent('message', { data, source }));
      });
    // The right message from two wrong senders, then the right sender with wrong data: none may
    // bring the indicator back.
    post(window, PAGE_START_MESSAGE);
    post(null, PAGE_START_MESSAGE);
    post(frame.contentWindow, 'something else');
    expect(indicator()).toBeNull();
    post(frame.contentWindow, PAGE_START_MESSAGE);
    expect(indicator()).not.toBeNull();
    fireEvent.load(frame);
    expect(indicator()).toBeNull();
  });
});
