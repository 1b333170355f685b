// The catalog folder's manifest: which generator made it from which photos, or that an
// operator imported it (then it is kept as it is).

export const MANIFEST = 'catalog.json';

export interface Manifest {
  version: number;
  sources: string;
  /** Set when the pictures are an operator's own: never regenerated over. */
  imported?: boolean;
  files: string[];
}
