import { Preferences } from '@capacitor/preferences';
import type { PreferencesService } from '../types';

// App-private key-value store (SharedPreferences on Android, localStorage in a browser).
// Values are kept as JSON text; a stored text that is not JSON reads as that text.
export const capacitorPreferences = {
  async get<T = unknown>(key: string): Promise<T | null> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value) as T;
    } catch {
      return value as T;
    }
  },
  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
} satisfies PreferencesService;
