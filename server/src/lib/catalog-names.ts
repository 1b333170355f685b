// The 70 template pictures the server publishes under /templates/<Folder>/<file>.
const categories: ReadonlyArray<readonly [folder: string, stem: string, numbers: readonly number[]]> = [
  ['Beauty', 'beauty', [1, 3]],
  ['Business', 'business', range(8)],
  ['Classics', 'classics', range(10)],
  ['Warrior', 'warrior', range(8)],
  ['Saree', 'sarees', range(9)],
  ['Tattoo', 'tattoo', range(6)],
  ['Couple', 'couple', range(8)],
  ['Group_Shoot', 'groups', range(12)],
  ['Valentine', 'valentine', range(7)],
];

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1);
}

/** "Folder/<n><stem>.webp" for every template. */
export const templatePaths: ReadonlySet<string> = new Set(
  categories.flatMap(([folder, stem, numbers]) => numbers.map((n) => `${folder}/${n}${stem}.webp`)),
);
