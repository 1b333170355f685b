/*
 * Drives the template browser through its chips, tiles and poster, partly with small made-up lists
 * and partly with the real catalog pages. show() renders a page in a navigator and returns its
 * stack, so tests can read what a tap pushed. The tap cases also read the selected template URL, a
 * module-level value that outlives a single test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigationStack } from '../ui/navigation';
import * as globals from '../utils/GlobalVariable';
import { catalog } from '../utils/listOfData';
import { MultiFaceScreen } from './multi_face_screen';
import { SingleFaceScreen } from './single_face_screen';
import { chipTitle, TemplateBrowser } from './templateBrowser';

function show(page: React.ReactElement) {
  const stack = new NavigationStack(page);
  render(<Navigator stack={stack} />);
  return stack;
}

describe('category chips', () => {
  // The limit is 9 characters: "Valentine" has exactly 9 and stays whole, while "Photograph" has
  // 10 and becomes its first 9 plus "...".
  it.each([
    ['Valentine', 'Valentine'],
    ['Photograph', 'Photograp...'],
    ['A very long category', 'A very lo...'],
    ['Beauty', 'Beauty'],
  ])('%s is shown as %s', (title, shown) => {
    expect(chipTitle(title)).toBe(shown);
  });

  it('names each chip by its shown title and moves the selection with the grid', async () => {
    show(
      <TemplateBrowser
        titles={['Valentine', 'Photography']}
        urls={[['a.webp'], ['b.webp', 'c.webp']]}
        mode="single"
      />,
    );
    const first = screen.getByRole('tab', { name: 'Valentine' });
    const second = screen.getByRole('tab', { name: 'Photograp...' });
    expect(first.getAttribute('aria-selected')).toBe('true');
    expect(second.getAttribute('aria-selected')).toBe('false');
    expect(screen.getAllByRole('button', { name: /template/ })).toHaveLength(1);

    await userEvent.click(second);
    expect(first.getAttribute('aria-selected')).toBe('false');
    expect(second.getAttribute('aria-selected')).toBe('true');
    // Tile labels use the full category title although the chip shows the cut one, and the count
    // goes from one tile to two with the second list.
    expect(screen.getAllByRole('button', { name: /^Photography template \d$/ })).toHaveLength(2);
  });

  it.each([
    ['Single Face', SingleFaceScreen, catalog().titleNameSingle],
    ['Multiple Face', MultiFaceScreen, catalog().titleNameGroup],
  ])('%s shows its half of the catalog unshortened, the first category selected', (_tab, Page, titles) => {
    show(<Page />);
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    // The labels are the shown titles, so this holds only while no catalog title is longer than 9
    // characters; a longer one would be cut and fail here.
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual([...titles]);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(titles.map((_, i) => String(i === 0)));
  });
});

describe('template tap', () => {
  it('writes the index, pushes the replacement screen, then records the URL', async () => {
    // A known starting value lets the snapshot below tell whether the URL had been written yet.
    globals.setSelectedTemplateUrl('before');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stack = show(<SingleFaceScreen />);
    await userEvent.click(screen.getByRole('tab', { name: 'BUSINESS' }));

    // Holds what was logged and selected at the stack's first notification after the subscription;
    // later notifications are ignored.
    const atPush: { logged: unknown[][]; selected: string }[] = [];
    stack.subscribe(() => {
      if (atPush.length === 0)
        atPush.push({ logged: [...log.mock.calls], selected: globals.selectedTemplateUrl });
    });
    await userEvent.click(screen.getByRole('button', { name: 'BUSINESS template 3' }));

    // Indexes count from zero and labels from one: BUSINESS is category 1 and "template 3" is
    // index 2, the number the tap logs.
    const url = catalog().ImageUrlSingle[1]![2]!;
    expect(url.endsWith('/Business/7business.webp')).toBe(true);
    // At the push the index was already logged but the old URL was still in place, which fixes the
    // order: log, push, then record.
    expect(atPush).toEqual([{ logged: [[2]], selected: 'before' }]);
    expect(globals.selectedTemplateUrl).toBe(url);
    expect(stack.routes).toHaveLength(2);
    expect(stack.routes[1]!.element.props).toEqual({ templateUrl: url, mode: 'single' });
  });

  it('opens a template whose picture failed to load; the tile keeps only its frame', async () => {
    const stack = show(<MultiFaceScreen />);
    const tile = screen.getByRole('button', { name: 'Couple template 8' });
    // Only the template picture loads lazily, so this selector skips the frame image in the same
    // tile.
    const picture = tile.querySelector('img[loading="lazy"]')!;
    expect(picture.getAttribute('decoding')).toBe('async');
    expect(tile.querySelector('.spinner')).not.toBeNull();
    act(() => {
      fireEvent.error(picture);
    });
    // The one image left is the frame: a failed picture is taken out of the tile, and the spinner
    // shows only while loading.
    expect(tile.querySelectorAll('img')).toHaveLength(1);
    expect(tile.querySelector('.spinner')).toBeNull();

    await userEvent.click(tile);
    // Couple is the first category, selected from the start, so tile 8 is entry 7 of list 0. The
    // tap looks the URL up by index and does not depend on the picture.
    const url = catalog().ImageUrlGroup[0]![7]!;
    expect(stack.routes[1]!.element.props).toEqual({ templateUrl: url, mode: 'group' });
    expect(globals.selectedTemplateUrl).toBe(url);
  });
});

describe('poster', () => {
  it('opens Try now on a press that starts on it, not on a click that only ends there', () => {
    const stack = show(<SingleFaceScreen />);
    // The alt text belongs to the poster's picture; the press handlers sit on the element around
    // it.
    const poster = screen.getByAltText('Swap your face into any photo').parentElement!;
    // The click after a finger lifted on Back of the screen above, now gone from over the poster.
    act(() => {
      fireEvent.click(poster);
    });
    expect(stack.routes).toHaveLength(1);
    act(() => {
      // The pointer-down is what makes the following click count, as the poster opens Try now only
      // if it saw one first.
      fireEvent.pointerDown(poster, { pointerId: 1 });
      fireEvent.pointerUp(poster, { pointerId: 1 });
      fireEvent.click(poster);
    });
    expect(stack.routes).toHaveLength(2);
  });
});
