/*
 * Checks the first-launch flag through Check against an in-memory preferences store. The backing
 * map is also handed out, so a test can look at what was really written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { replaceService } from '../platform';
import type { PreferencesService } from '../platform/types';
import { Check } from './firsttime';

function memoryPreferences(initial: Record<string, unknown>) {
  const values = new Map(Object.entries(initial));
  const prefs: PreferencesService = {
    // Asking has() first keeps a stored false apart from an absent key, which reads as null.
    get: async <T>(key: string) => (values.has(key) ? (values.get(key) as T) : null),
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
  return { prefs, values };
}

let restore = () => {};
afterEach(() => restore());

describe('Check', () => {
  it.each([
    { stored: {}, first: true },
    { stored: { first_time: true }, first: true },
    { stored: { first_time: false }, first: false },
  ])('isfirsttime with $stored is $first', async ({ stored, first }) => {
    const { prefs } = memoryPreferences(stored);
    restore = replaceService('preferences', prefs);
    // init copies the current service into a static field, so it must follow replaceService;
    // otherwise Check would keep the store of an earlier test.
    await Check.init();
    expect(await Check.isfirsttime()).toBe(first);
  });

  it('setFrsttime stores false, after which it is no longer the first launch', async () => {
    const { prefs, values } = memoryPreferences({});
    restore = replaceService('preferences', prefs);
    await Check.init();
    await Check.setFrsttime();
    expect(values.get('first_time')).toBe(false);
    expect(await Check.isfirsttime()).toBe(false);
  });
});
