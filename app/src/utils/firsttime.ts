// The first-launch flag "first_time" in the key-value preferences store.
import { platform } from '../platform';
import type { PreferencesService } from '../platform/types';

const FIRST_TIME_KEY = 'first_time';

/** Absent or true means first launch; only an explicit false means the introduction was seen. */
function isFirstLaunch(value: unknown): boolean {
  return value !== false;
}

export class Check {
  /** The opened preferences store; set by `init`. */
  static prefs: PreferencesService | null = null;

  static async init(): Promise<void> {
    Check.prefs = platform.preferences;
  }

  /** Writes "first_time" = false; completes when the store has accepted it. */
  static async setFrsttime(): Promise<void> {
    await Check.store().set(FIRST_TIME_KEY, false);
  }

  /** "first_time", or true when it is absent. */
  static async isfirsttime(): Promise<boolean> {
    return isFirstLaunch(await Check.store().get<unknown>(FIRST_TIME_KEY));
  }

  private static store(): PreferencesService {
    if (!Check.prefs) throw new Error('Check.init() has not run');
    return Check.prefs;
  }
}
