// The template pictures the server publishes under /templates/<Folder>/<file>: exactly the
// catalog's names, nothing else on disk.
import { templatePaths as catalogPaths } from '@mugshift/catalog';

/** "Folder/<n><stem>.webp" for every template. */
export const templatePaths: ReadonlySet<string> = new Set(catalogPaths());
