import { platform } from '../platform';

// The recent faces: local picture paths under the preference "imageList", oldest first.

const KEY = 'imageList';

export const ImagePreferences = {
  /** The stored paths in order; empty when nothing (or something unreadable) is stored. */
  async getImagePaths(): Promise<string[]> {
    let value: unknown;
    try {
      value = await platform.preferences.get(KEY);
    } catch (error) {
      console.log(`Could not read the recent faces: ${String(error)}`);
      return [];
    }
    if (value === null || value === undefined) return [];
    if (!Array.isArray(value) || !value.every((p) => typeof p === 'string')) {
      console.log('The stored recent faces are unreadable; starting with none');
      return [];
    }
    return value as string[];
  },

  /** Stores the whole list of paths. */
  async saveImagePaths(paths: readonly string[]): Promise<void> {
    await platform.preferences.set(KEY, [...paths]);
  },
};
