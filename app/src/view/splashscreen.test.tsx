import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Introactivity } from '../introduction/introActivity';
import { platform, replaceService } from '../platform';
import type { PreferencesService, RemoteConfigService, SecureStorageService } from '../platform/types';
import { settings } from '../settings';
import { Navigator, NavigationStack, type NavContext } from '../ui/navigation';
import { BottomNavigationbar } from './bottomnavigationbar';
import { configuredApiKey, RapidAPI_Key, resetApiKeysForTest } from '../utils/source';
import { navigateAfterSplash, REMOTE_PARAMETER, Splashscreen, SplashUtils } from './splashscreen';

const DEFAULT_KEY = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const CACHED_KEY = 'cccccccccccccccccccccccc';
const FETCHED_KEY = 'ffffffffffffffffffffffff';
const PREF_KEY = 'dddddddddddddddddddddddd';

class MemoryStore implements PreferencesService, SecureStorageService {
  readonly values = new Map<string, unknown>();
  failing = false;
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async get<T>(key: string): Promise<T | null> {
    if (this.failing) throw new Error('store unavailable');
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

interface World {
  prefs: MemoryStore;
  secure: MemoryStore;
  online: boolean;
  remote: { [K in keyof RemoteConfigService]: ReturnType<typeof vi.fn> };
  lines: string[];
}

let world: World;
const restores: (() => void)[] = [];

/** The platform's edge: preferences, protected storage, connectivity and Remote Config. */
function setUp({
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
} = {}) {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  vi.spyOn(settings, 'defaultApiKey', 'get').mockReturnValue(DEFAULT_KEY);
  const remote = {
    setSettings: vi.fn(async () => {}),
    fetchAndActivate: vi.fn(fetch),
    getString: vi.fn(async (key: string) => (key === REMOTE_PARAMETER ? document : '')),
  };
  world = { prefs: new MemoryStore(prefs), secure: new MemoryStore(secure), online, remote, lines };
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

function expectNoSecretLogged() {
  for (const line of world.lines) {
    for (const key of [DEFAULT_KEY, CACHED_KEY, FETCHED_KEY, PREF_KEY]) expect(line).not.toContain(key);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  resetApiKeysForTest();
});

afterEach(() => {
  while (restores.length) restores.pop()!();
  vi.useRealTimers();
});

describe('splash timeline', () => {
  const screenOf = (stack: NavigationStack) => stack.routes[0]!.element.type;

  it.each([
    { name: 'a successful fetch holds 3 s', online: true, fetch: async () => true, hold: 3000, line: null },
    {
      name: 'offline goes on at once',
      online: false,
      fetch: async () => true,
      hold: 0,
      line: 'Not Connected',
    },
    {
      name: 'a failed fetch goes on at once',
      online: true,
      fetch: async (): Promise<boolean> => {
        throw new Error('fetch failed');
      },
      hold: 0,
      line: 'LOG >> Exception is fetch failed',
    },
  ])('$name', async ({ online, fetch, hold, line }) => {
    setUp({ online, fetch, secure: { Apikey: CACHED_KEY } });
    const stack = new NavigationStack(<Splashscreen />);
    render(<Navigator stack={stack} />);
    const network = platform.network.isConnected as ReturnType<typeof vi.fn>;

    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(network).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The timer has fired; the loader waits for the next frame.
    expect(network).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(network).toHaveBeenCalledTimes(1);

    if (hold > 0) {
      await act(() => vi.advanceTimersByTimeAsync(hold - 25));
      expect(screenOf(stack)).toBe(Splashscreen);
      await act(() => vi.advanceTimersByTimeAsync(25));
    }
    expect(screenOf(stack)).toBe(Introactivity);
    expect(stack.routes).toHaveLength(1);
    if (line) expect(world.lines).toContain(line);
    else expect(world.lines.filter((l) => l.startsWith('LOG >> ') || l === 'Not Connected')).toEqual([]);
    expectNoSecretLogged();
  });
});

describe('getOnlineIds', () => {
  it('applies the fetch settings, takes the fetched key and caches it', async () => {
    setUp({ secure: { Apikey: CACHED_KEY } });
    const onDone = vi.fn();
    const running = new SplashUtils().getOnlineIds(onDone);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.remote.setSettings).toHaveBeenCalledWith({
      fetchTimeoutMillis: 60000,
      minimumFetchIntervalMillis: 300000,
    });
    expect(configuredApiKey).toBe(FETCHED_KEY);
    expect(world.secure.values.get('Apikey')).toBe(FETCHED_KEY);
    await vi.advanceTimersByTimeAsync(2999);
    expect(onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(onDone).toHaveBeenCalledTimes(1);
    expectNoSecretLogged();
  });

  it('caches the default key for a document without "Apikey", and still holds', async () => {
    setUp({ secure: { Apikey: CACHED_KEY }, document: '{"other":1}' });
    const onDone = vi.fn();
    const running = new SplashUtils().getOnlineIds(onDone);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.secure.values.get('Apikey')).toBe(DEFAULT_KEY);
    expect(configuredApiKey).toBe(DEFAULT_KEY);
    expect(onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    await running;
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'not JSON', document: `{"Apikey": ${FETCHED_KEY}`, key: CACHED_KEY, error: 'is not JSON' },
    { name: 'a JSON list', document: `["${FETCHED_KEY}"]`, key: CACHED_KEY, error: 'is not a JSON object' },
    { name: 'a JSON text', document: `"${FETCHED_KEY}"`, key: CACHED_KEY, error: 'is not a JSON object' },
    { name: 'a missing parameter', document: '', key: CACHED_KEY, error: 'does not exist' },
    {
      name: 'an "Apikey" that is not text',
      document: '{"Apikey": 1234}',
      key: '1234',
      error: '"Apikey" is not text',
    },
    {
      name: 'a rejected fetch',
      document: '{}',
      fetch: async (): Promise<boolean> => {
        throw new Error(`the service refused ${FETCHED_KEY}`);
      },
      key: CACHED_KEY,
      error: 'the service refused',
    },
  ])('$name: one error line, onDone at once, cache unchanged', async ({ document, fetch, key, error }) => {
    setUp({ secure: { Apikey: CACHED_KEY }, document, fetch });
    const onDone = vi.fn();
    await new SplashUtils().getOnlineIds(onDone);
    expect(onDone).toHaveBeenCalledTimes(1);
    const errors = world.lines.filter((l) => l.startsWith('LOG >> Exception is '));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(error);
    expect(world.secure.values.get('Apikey')).toBe(CACHED_KEY);
    expect(configuredApiKey).toBe(key);
    expectNoSecretLogged();
  });
});

describe('the cached key', () => {
  it.each([
    {
      name: 'protected storage first',
      secure: { Apikey: CACHED_KEY },
      prefs: { Apikey: PREF_KEY },
      key: CACHED_KEY,
    },
    {
      name: 'else a key in the preferences, copied over',
      secure: {},
      prefs: { Apikey: PREF_KEY },
      key: PREF_KEY,
    },
    { name: 'a preference that is not text is ignored', secure: {}, prefs: { Apikey: 42 }, key: DEFAULT_KEY },
    { name: 'else the default key', secure: {}, prefs: {}, key: DEFAULT_KEY },
  ])('$name', async ({ secure, prefs, key }) => {
    setUp({ online: false, secure, prefs });
    const onDone = vi.fn();
    await new SplashUtils().getOnlineIds(onDone);
    expect(configuredApiKey).toBe(key);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(world.secure.values.get('Apikey')).toBe(key === DEFAULT_KEY ? undefined : key);
    expectNoSecretLogged();
  });

  it('starts with the default key when storage cannot be opened, and says so', async () => {
    setUp({ online: false });
    world.secure.failing = true;
    world.prefs.failing = true;
    const onDone = vi.fn();
    await new SplashUtils().getOnlineIds(onDone);
    expect(configuredApiKey).toBe(DEFAULT_KEY);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(world.lines.some((l) => /could not be opened.*default API key/.test(l))).toBe(true);
  });

  it('fixes RapidAPI_Key at its first read', async () => {
    setUp();
    const first = new SplashUtils().getOnlineIds(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    await first;
    expect(RapidAPI_Key()).toBe(FETCHED_KEY);

    world.remote.getString.mockResolvedValue(JSON.stringify({ Apikey: CACHED_KEY }));
    const second = new SplashUtils().getOnlineIds(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    await second;
    expect(configuredApiKey).toBe(CACHED_KEY);
    expect(RapidAPI_Key()).toBe(FETCHED_KEY);
  });
});

describe('navigatingToNextActivity', () => {
  function fakeContext(mounted = true) {
    const replace = vi.fn<(screen: ReactElement) => void>();
    return {
      context: { routeId: 1, mounted, replace, push() {}, pop() {}, resetTo() {} } as NavContext,
      replace,
    };
  }

  it.each([
    { firstTime: undefined, next: Introactivity },
    { firstTime: true, next: Introactivity },
    { firstTime: false, next: BottomNavigationbar },
  ])('"first_time" $firstTime opens $next.name', async ({ firstTime, next }) => {
    setUp({ prefs: firstTime === undefined ? {} : { first_time: firstTime } });
    const { context, replace } = fakeContext();
    await navigateAfterSplash(context);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace.mock.calls[0]![0].type).toBe(next);
  });

  it('does nothing once the splash screen has left the stack', async () => {
    setUp({ prefs: { first_time: false } });
    const { context, replace } = fakeContext(false);
    await navigateAfterSplash(context);
    expect(replace).not.toHaveBeenCalled();
  });
});
