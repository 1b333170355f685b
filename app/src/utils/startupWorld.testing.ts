// The platform's edge for start-up tests: preferences, protected storage, connectivity and
// Remote Config, in memory, with every console line kept.
import { expect, vi } from 'vitest';
import * as platformModule from '../platform';
import type { PreferencesService, RemoteConfigService, SecureStorageService } from '../platform/types';
import { settings } from '../settings';
import { REMOTE_PARAMETER } from './splashUtils';

/**
 * The four keys differ in every character, so a test can tell from the key in force which source
 * it came from: the default, protected storage, the fetched document or the preferences.
 */
export const DEFAULT_KEY = 'aaaaaaaaaaaaaaaaaaaaaaaa';
export const CACHED_KEY = 'cccccccccccccccccccccccc';
export const FETCHED_KEY = 'ffffffffffffffffffffffff';
export const PREF_KEY = 'dddddddddddddddddddddddd';

/**
 * One class stands in for both the preferences and protected storage, as both are keyed stores.
 * `setUp` makes a separate instance for each, so a value copied from one to the other shows up as
 * a real change.
 */
export class MemoryStore implements PreferencesService, SecureStorageService {
  readonly values = new Map<string, unknown>();
  /**
   * While true, `get` and `set` reject; `remove` does not look at it. The methods are async, so
   * the throw reaches the caller as a rejected promise.
   */
  failing = false;
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async get<T>(key: string): Promise<T | null> {
    if (this.failing) throw new Error('store unavailable');
    // Asks `has` rather than testing the value, so a stored empty string comes back as it is and
    // only a missing key gives null.
    return this.values.has(key) ? (this.values.get(key) as T) : null;
  }
  async set(key: string, value: unknown): Promise<void> {
    if (this.failing) throw new Error('store unavailable');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export interface World {
  prefs: MemoryStore;
  secure: MemoryStore;
  online: boolean;
  remote: { [K in keyof RemoteConfigService]: ReturnType<typeof vi.fn> };
  lines: string[];
}

/**
 * Replaced by each `setUp`; importers see the newest one through the live binding, so it must not
 * be read before `setUp` has run.
 */
export let world: World;
const restores: (() => void)[] = [];

/** Puts the real services back. */
export function tearDown() {
  // Undoes the newest replacement first and empties the list, so a second call does nothing.
  while (restores.length) restores.pop()!();
}

/** The platform's edge: preferences, protected storage, connectivity and Remote Config. */
export function setUp(
  {
    prefs = {},
    secure = {},
    online = true,
    document = JSON.stringify({ Apikey: FETCHED_KEY }),
    fetch = async () => true,
  }: {
    prefs?: Record<string, unknown>;
    secure?: Record<string, unknown>;
    online?: boolean;
    document?: string;
    fetch?: () => Promise<boolean>;
  } = {},
  { platform, replaceService }: typeof platformModule = platformModule,
) {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  vi.spyOn(settings, 'defaultApiKey', 'get').mockReturnValue(DEFAULT_KEY);
  // `getString` answers an empty text for any name but `REMOTE_PARAMETER`, which the loader
  // reports as a parameter that does not exist.
  const remote = {
    setSettings: vi.fn(async () => {}),
    fetchAndActivate: vi.fn(fetch),
    getString: vi.fn(async (key: string) => (key === REMOTE_PARAMETER ? document : '')),
  };
  world = { prefs: new MemoryStore(prefs), secure: new MemoryStore(secure), online, remote, lines };
  // `isConnected` reads `world.online` when it is called, so a test can change connectivity after
  // `setUp`.
  restores.push(
    replaceService('preferences', world.prefs),
    replaceService('secureStorage', world.secure),
    replaceService('network', { isConnected: vi.fn(async () => world.online) }),
    replaceService('firebase', {
      ...platform.firebase,
      remoteConfig: remote as unknown as RemoteConfigService,
    }),
  );
  return world;
}

/**
 * Looks only at the lines recorded so far, so call it after the loader and its background writes
 * have settled.
 */
export function expectNoSecretLogged() {
  for (const line of world.lines) {
    for (const key of [DEFAULT_KEY, CACHED_KEY, FETCHED_KEY, PREF_KEY]) expect(line).not.toContain(key);
  }
}
