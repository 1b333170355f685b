// The template catalog, defined once: the app builds its URLs from it, the companion server
// serves, generates and imports exactly these files. Adding a category is one entry here
// (plus its scene in the server's demo generator).

/** How many faces a category's pictures hold: exactly one, exactly two, or a group. */
export type FaceCount = 'one' | 'two' | 'group';

export interface TemplateCategory {
  /** Title as the app shows it. */
  readonly title: string;
  /** Folder under the template base URL. */
  readonly folder: string;
  /** File stem: picture n is "<n><stem>.webp". */
  readonly stem: string;
  /** File numbers in display order. */
  readonly numbers: readonly number[];
  /** The browser tab the category belongs to. */
  readonly half: 'single' | 'group';
  readonly faces: FaceCount;
}

export const CATEGORIES: readonly TemplateCategory[] = Object.freeze([
  { title: 'Beauty', folder: 'Beauty', stem: 'beauty', numbers: [1, 3], half: 'single', faces: 'one' },
  {
    title: 'BUSINESS',
    folder: 'Business',
    stem: 'business',
    numbers: [5, 6, 7, 8, 1, 2, 3, 4],
    half: 'single',
    faces: 'one',
  },
  {
    title: 'Classics',
    folder: 'Classics',
    stem: 'classics',
    numbers: [6, 7, 8, 9, 10, 1, 2, 3, 4, 5],
    half: 'single',
    faces: 'one',
  },
  {
    title: 'WARRIRO',
    folder: 'Warrior',
    stem: 'warrior',
    numbers: [4, 5, 6, 7, 8, 1, 2, 3],
    half: 'single',
    faces: 'one',
  },
  {
    title: 'AI SAREE',
    folder: 'Saree',
    stem: 'sarees',
    numbers: [3, 4, 5, 6, 7, 8, 9, 1, 2],
    half: 'single',
    faces: 'one',
  },
  {
    title: 'Tattoo',
    folder: 'Tattoo',
    stem: 'tattoo',
    numbers: [1, 2, 3, 4, 5, 6],
    half: 'single',
    faces: 'one',
  },
  {
    title: 'Couple',
    folder: 'Couple',
    stem: 'couple',
    numbers: [4, 5, 6, 7, 8, 1, 2, 3],
    half: 'group',
    faces: 'two',
  },
  {
    title: 'Group',
    folder: 'Group_Shoot',
    stem: 'groups',
    numbers: [8, 9, 10, 11, 12, 1, 2, 3, 4, 5, 6, 7],
    half: 'group',
    faces: 'group',
  },
  {
    title: 'Valentine',
    folder: 'Valentine',
    stem: 'valentine',
    numbers: [7, 1, 2, 3, 4, 5, 6],
    half: 'group',
    faces: 'two',
  },
] satisfies TemplateCategory[]);

/** File name of picture n of a category. */
export function templateFile(category: TemplateCategory, n: number): string {
  return `${n}${category.stem}.webp`;
}

/** "Folder/<n><stem>.webp" of a category's pictures, in display order. */
export function categoryPaths(category: TemplateCategory): string[] {
  return category.numbers.map((n) => `${category.folder}/${templateFile(category, n)}`);
}

/** Every template as "Folder/<n><stem>.webp", categories in catalog order, pictures in display order. */
export function templatePaths(): string[] {
  return CATEGORIES.flatMap(categoryPaths);
}

/** The categories of one browser tab, in display order. */
export function categoriesOf(half: TemplateCategory['half']): TemplateCategory[] {
  return CATEGORIES.filter((c) => c.half === half);
}
