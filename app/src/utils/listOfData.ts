import { settings } from '../settings';

interface Category {
  title: string;
  folder: string;
  stem: string;
  numbers: number[];
}

const single: Category[] = [
  { title: 'Beauty', folder: 'Beauty', stem: 'beauty', numbers: [1, 3] },
  { title: 'BUSINESS', folder: 'Business', stem: 'business', numbers: [5, 6, 7, 8, 1, 2, 3, 4] },
  { title: 'Classics', folder: 'Classics', stem: 'classics', numbers: [6, 7, 8, 9, 10, 1, 2, 3, 4, 5] },
  { title: 'WARRIRO', folder: 'Warrior', stem: 'warrior', numbers: [4, 5, 6, 7, 8, 1, 2, 3] },
  { title: 'AI SAREE', folder: 'Saree', stem: 'sarees', numbers: [3, 4, 5, 6, 7, 8, 9, 1, 2] },
  { title: 'Tattoo', folder: 'Tattoo', stem: 'tattoo', numbers: [1, 2, 3, 4, 5, 6] },
];

const group: Category[] = [
  { title: 'Couple', folder: 'Couple', stem: 'couple', numbers: [4, 5, 6, 7, 8, 1, 2, 3] },
  { title: 'Group', folder: 'Group_Shoot', stem: 'groups', numbers: [8, 9, 10, 11, 12, 1, 2, 3, 4, 5, 6, 7] },
  { title: 'Valentine', folder: 'Valentine', stem: 'valentine', numbers: [7, 1, 2, 3, 4, 5, 6] },
];

const urls = (c: Category) =>
  c.numbers.map((n) => `${settings.templateBaseUrl}${c.folder}/${n}${c.stem}.webp`);

let built: {
  titleNameSingle: readonly string[];
  ImageUrlSingle: readonly (readonly string[])[];
  titleNameGroup: readonly string[];
  ImageUrlGroup: readonly (readonly string[])[];
} | null = null;

/** The template catalog, built once on first use and then only read. */
export function catalog() {
  if (!built) {
    built = Object.freeze({
      titleNameSingle: Object.freeze(single.map((c) => c.title)),
      ImageUrlSingle: Object.freeze(single.map((c) => Object.freeze(urls(c)))),
      titleNameGroup: Object.freeze(group.map((c) => c.title)),
      ImageUrlGroup: Object.freeze(group.map((c) => Object.freeze(urls(c)))),
    });
  }
  return built;
}
