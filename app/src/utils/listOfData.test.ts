/*
 * Compares the built catalog with a hand-written table of titles, folders and file names. Order
 * matters throughout, since the lists are compared element by element. The tables are turned into
 * full URLs with the same base setting the catalog uses, so changing that base does not break the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../settings';
import { catalog } from './listOfData';

// Every template URL of the app, written out: [title, folder, file names in display order].
const single: [string, string, string[]][] = [
  ['Beauty', 'Beauty', ['1beauty', '3beauty']],
  [
    'BUSINESS',
    'Business',
    ['5business', '6business', '7business', '8business', '1business', '2business', '3business', '4business'],
  ],
  [
    'Classics',
    'Classics',
    [
      '6classics',
      '7classics',
      '8classics',
      '9classics',
      '10classics',
      '1classics',
      '2classics',
      '3classics',
      '4classics',
      '5classics',
    ],
  ],
  [
    'WARRIRO',
    'Warrior',
    ['4warrior', '5warrior', '6warrior', '7warrior', '8warrior', '1warrior', '2warrior', '3warrior'],
  ],
  [
    'AI SAREE',
    'Saree',
    ['3sarees', '4sarees', '5sarees', '6sarees', '7sarees', '8sarees', '9sarees', '1sarees', '2sarees'],
  ],
  ['Tattoo', 'Tattoo', ['1tattoo', '2tattoo', '3tattoo', '4tattoo', '5tattoo', '6tattoo']],
];

/**
 * Display order is not numeric order: Group starts at 8groups and continues with 1groups after
 * 12groups.
 */
const group: [string, string, string[]][] = [
  [
    'Couple',
    'Couple',
    ['4couple', '5couple', '6couple', '7couple', '8couple', '1couple', '2couple', '3couple'],
  ],
  [
    'Group',
    'Group_Shoot',
    [
      '8groups',
      '9groups',
      '10groups',
      '11groups',
      '12groups',
      '1groups',
      '2groups',
      '3groups',
      '4groups',
      '5groups',
      '6groups',
      '7groups',
    ],
  ],
  [
    'Valentine',
    'Valentine',
    ['7valentine', '1valentine', '2valentine', '3valentine', '4valentine', '5valentine', '6valentine'],
  ],
];

/**
 * The title plays no part in the address: the files of Group lie under Group_Shoot. The result
 * keeps one inner list per category.
 */
const expected = (half: typeof single) =>
  half.map(([, folder, files]) => files.map((f) => `${settings.templateBaseUrl}${folder}/${f}.webp`));

describe('template catalog', () => {
  // The totals are the sums of the tables, 2 + 8 + 10 + 8 + 9 + 6 = 43 and 8 + 12 + 7 = 27. The
  // catalog is read through a function, so it is built when the test runs and not while the tests
  // are being collected.
  it.each([
    ['single', single, 43, () => [catalog().titleNameSingle, catalog().ImageUrlSingle] as const],
    ['group', group, 27, () => [catalog().titleNameGroup, catalog().ImageUrlGroup] as const],
  ])('holds every %s-face title and URL in display order', (_half, table, total, read) => {
    const [titles, urls] = read();
    expect(titles).toEqual(table.map(([title]) => title));
    expect(urls).toEqual(expected(table));
    expect(urls.flat()).toHaveLength(total);
  });

  it('builds absolute URLs on the template base and is the same object on every read', () => {
    const all = [...catalog().ImageUrlSingle.flat(), ...catalog().ImageUrlGroup.flat()];
    expect(all).toHaveLength(70);
    // A set drops duplicates, so a size of 70 means no URL appears twice, even across the two
    // halves.
    expect(new Set(all).size).toBe(70);
    for (const url of all) {
      expect(url.startsWith(settings.templateBaseUrl)).toBe(true);
      expect(() => new URL(url)).not.toThrow();
    }
    expect(all.some((u) => u.endsWith('/2beauty.webp'))).toBe(false);
    // toBe compares identity, so a catalog rebuilt with equal contents would fail here.
    expect(catalog()).toBe(catalog());
  });
});
