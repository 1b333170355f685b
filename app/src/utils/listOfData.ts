/*
 * Turns the catalog package's categories into lists of titles and absolute URLs, one pair for each
 * half. Both lists of a pair are mapped from one array, so the same index means the same category.
 */
import { categoriesOf, categoryPaths, type TemplateCategory } from '@mugshift/catalog';
import { settings } from '../settings';

const urls = (c: TemplateCategory) => categoryPaths(c).map((p) => `${settings.templateBaseUrl}${p}`);

let built: {
  titleNameSingle: readonly string[];
  ImageUrlSingle: readonly (readonly string[])[];
  titleNameGroup: readonly string[];
  ImageUrlGroup: readonly (readonly string[])[];
} | null = null;

/** The template catalog, built once on first use and then only read. */
export function catalog() {
  if (!built) {
    const single = categoriesOf('single');
    const group = categoriesOf('group');
    // Object.freeze is shallow, so the outer object, each list and each inner URL list are frozen
    // separately.
    built = Object.freeze({
      titleNameSingle: Object.freeze(single.map((c) => c.title)),
      ImageUrlSingle: Object.freeze(single.map((c) => Object.freeze(urls(c)))),
      titleNameGroup: Object.freeze(group.map((c) => c.title)),
      ImageUrlGroup: Object.freeze(group.map((c) => Object.freeze(urls(c)))),
    });
  }
  return built;
}
