// The catalog's categories as the server sees them: the shared definition plus the size
// of their pictures and the face-count rule the engine checks.
import path from 'node:path';
import { CATEGORIES as SHARED, templateFile, type FaceCount, type TemplateCategory } from '@mugshift/catalog';

export type { FaceCount } from '@mugshift/catalog';

export interface CategorySpec extends TemplateCategory {
  /** File name of picture n. */
  file: (n: number) => string;
  /** Size of the generated pictures. */
  width: number;
  height: number;
}

const SIZES: Record<FaceCount, { width: number; height: number }> = {
  one: { width: 720, height: 960 },
  two: { width: 960, height: 960 },
  group: { width: 1200, height: 800 },
};

export const CATEGORIES: readonly CategorySpec[] = SHARED.map((c) => ({
  ...c,
  file: (n: number) => templateFile(c, n),
  ...SIZES[c.faces],
}));

/** Does a detected face count satisfy the category? (Demo group pictures hold three or more.) */
export function countMatches(faces: FaceCount, n: number, groupMinimum = 3): boolean {
  return faces === 'one' ? n === 1 : faces === 'two' ? n === 2 : n >= groupMinimum;
}

/** Every template file, relative to the catalog folder. */
export function catalogFiles(): { category: CategorySpec; rel: string }[] {
  return CATEGORIES.flatMap((c) =>
    c.numbers.map((n) => ({ category: c, rel: path.join(c.folder, c.file(n)) })),
  );
}
