/*
 * Runs getOnlineIds in a simulated startup world and checks which key ends up in force, which one
 * is cached, and when onDone is called. A usable document leads to a three-second hold before
 * onDone; a failed fetch, an unusable document or being offline leads to it at once. The clock is
 * faked, so a test that expects the hold must advance time before it awaits the run, or the await
 * would never finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configuredApiKey } from './source';
import { SplashUtils } from './splashUtils';
import {
  CACHED_KEY,
  DEFAULT_KEY,
  expectNoSecretLogged,
  FETCHED_KEY,
  PREF_KEY,
  setUp,
  tearDown,
  world,
} from './startupWorld.testing';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  tearDown();
  vi.useRealTimers();
});

describe('getOnlineIds', () => {
  it('applies the fetch settings, takes the fetched key and caches it', async () => {
    setUp({ secure: { Apikey: CACHED_KEY } });
    const onDone = vi.fn();
    const running = new SplashUtils().getOnlineIds(onDone);
    // Advancing by zero runs the pending promise steps without passing time, which shows that the
    // key is applied and cached before the hold ends.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.remote.setSettings).toHaveBeenCalledWith({
      fetchTimeoutMillis: 60000,
      minimumFetchIntervalMillis: 300000,
    });
    expect(configuredApiKey).toBe(FETCHED_KEY);
    expect(world.secure.values.get('Apikey')).toBe(FETCHED_KEY);
    // 2999 + 1 puts the end of the hold at exactly 3000 milliseconds.
    await vi.advanceTimersByTimeAsync(2999);
    expect(onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(onDone).toHaveBeenCalledTimes(1);
    expectNoSecretLogged();
  });

  it('caches the default key for a document without "Apikey", and still holds', async () => {
    // A JSON object that lacks the entry counts as a successful fetch, so the default key replaces
    // the cached one in storage too.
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

  // In the two rows with a non-text "Apikey" the value still comes into force as text, 1234 or
  // null, though the cache keeps the old key. In the other rows the key loaded from the cache
  // stays in force.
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
      name: 'an "Apikey" that is null',
      document: '{"Apikey": null}',
      key: 'null',
      error: '"Apikey" is not text',
    },
    {
      name: 'a rejected fetch',
      document: '{}',
      fetch: async (): Promise<boolean> => {
        // The message contains the key, so logging it unchanged would put a secret in the error
        // line, while the words before it must still appear there.
        throw new Error(`the service refused ${FETCHED_KEY}`);
      },
      key: CACHED_KEY,
      error: 'the service refused',
    },
  ])('$name: one error line, onDone at once, cache unchanged', async ({ document, fetch, key, error }) => {
    setUp({ secure: { Apikey: CACHED_KEY }, document, fetch });
    const onDone = vi.fn();
    // Awaited without moving the clock: a hold on this path would hang the test.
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
  // The rows follow the order of lookup: protected storage, then a text value in the preferences,
  // then the default. Being offline keeps a fetched key from covering the result.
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
    // A key found in the preferences is copied to protected storage, but the default is not
    // written there when offline.
    expect(world.secure.values.get('Apikey')).toBe(key === DEFAULT_KEY ? undefined : key);
    expectNoSecretLogged();
  });

  it('starts with the default key when storage cannot be opened, and says so', async () => {
    setUp({ online: false });
    // With both stores failing, neither a cached key nor a preference can be read, yet startup
    // must still finish.
    world.secure.failing = true;
    world.prefs.failing = true;
    const onDone = vi.fn();
    await new SplashUtils().getOnlineIds(onDone);
    expect(configuredApiKey).toBe(DEFAULT_KEY);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(world.lines.some((l) => /could not be opened.*default API key/.test(l))).toBe(true);
  });

  it('fixes RapidAPI_Key at its first read', async () => {
    // A fresh module graph stands for a new process: nothing has read the key yet.
    vi.resetModules();
    // These imports must follow the reset. The local SplashUtils shadows the one imported at the
    // top, which is bound to the earlier source module, and setUp is given the platform of the new
    // graph so that its fakes reach the code under test.
    const source = await import('./source');
    const { SplashUtils } = await import('./splashUtils');
    setUp({}, await import('../platform'));
    const first = new SplashUtils().getOnlineIds(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    await first;
    // This first read fixes the value, so it has to come after the first run and before the
    // second.
    expect(source.RapidAPI_Key()).toBe(FETCHED_KEY);

    world.remote.getString.mockResolvedValue(JSON.stringify({ Apikey: CACHED_KEY }));
    const second = new SplashUtils().getOnlineIds(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    await second;
    // The second run changes configuredApiKey, while RapidAPI_Key keeps answering with the key it
    // stored.
    expect(source.configuredApiKey).toBe(CACHED_KEY);
    expect(source.RapidAPI_Key()).toBe(FETCHED_KEY);
  });
});
