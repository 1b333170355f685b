/*
 * Exercises the remote config built on a preferences store, with a stubbed fetch and vitest's fake
 * clock in place of a server and real waiting. The tests follow one path: settings are set,
 * fetchAndActivate runs, then getString shows which values are active. They cover the minimum
 * fetch interval, the fetch timeout and rejected responses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesService } from '../types';
import { createLocalRemoteConfig } from './localRemoteConfig';

const URL_ = 'http://companion.test/remote-config';
const SETTINGS = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 300_000 };

/**
 * Values go through JSON text, so a read gives a fresh copy, and an absent key gives null.
 */
function memoryPreferences(): PreferencesService {
  const store = new Map<string, string>();
  return {
    get: async <T>(key: string) => (store.has(key) ? (JSON.parse(store.get(key)!) as T) : null),
    set: async (key, value) => void store.set(key, JSON.stringify(value)),
    remove: async (key) => void store.delete(key),
  };
}

function documentResponse(parameters: Record<string, string>): Response {
  return new Response(JSON.stringify({ parameters }), { status: 200 });
}

describe('local remote config', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // No `now` option is passed, so the config reads Date.now; advancing the fake clock moves both
    // the interval check and the timeout timer.
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('answers from the activated values within 300 s, across a restart, and fetches after', async () => {
    const preferences = memoryPreferences();
    const fetch = vi
      .fn<typeof globalThis.fetch>()
      .mockResolvedValueOnce(documentResponse({ config: '{"Apikey":"first"}' }))
      .mockResolvedValueOnce(documentResponse({ config: '{"Apikey":"second"}' }));
    // A restart is a new instance over the same preferences. Settings live only in the instance,
    // so they are set again each time.
    const start = async () => {
      const config = createLocalRemoteConfig({ preferences, url: () => URL_, fetch });
      await config.setSettings(SETTINGS);
      return config;
    };

    const first = await start();
    expect(await first.fetchAndActivate()).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]?.[0]).toBe(URL_);

    // 299,000 ms is under the 300,000 ms interval, so the stored state answers and no request goes
    // out.
    vi.advanceTimersByTime(299_000);
    const restarted = await start();
    expect(await restarted.fetchAndActivate()).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await restarted.getString('config')).toBe('{"Apikey":"first"}');

    // The age is now 301,000 ms, past the interval, so the second response replaces the first.
    vi.advanceTimersByTime(2_000);
    expect(await restarted.fetchAndActivate()).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(await restarted.getString('config')).toBe('{"Apikey":"second"}');
    expect(await restarted.getString('missing')).toBe('');
  });

  it('aborts a fetch after the 60 s timeout and rejects', async () => {
    let signal: AbortSignal | undefined;
    const fetch = vi.fn<typeof globalThis.fetch>(
      (_input, init) =>
        new Promise<Response>((_, reject) => {
          signal = init?.signal ?? undefined;
          // The stub settles only through the abort signal, so a missing abort would leave it
          // pending.
          signal?.addEventListener('abort', () => reject(signal?.reason));
        }),
    );
    const config = createLocalRemoteConfig({ preferences: memoryPreferences(), url: () => URL_, fetch });
    await config.setSettings(SETTINGS);

    // Both handlers are attached before the clock moves, so the rejection is never unhandled.
    const outcome = config.fetchAndActivate().then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // The async form also runs pending promises, which must load the state before the timer is
    // set.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/timed out after 60000 ms/);
    expect(signal?.aborted).toBe(true);
    expect(await config.getString('config')).toBe('');
  });

  // The 503 body is a valid document, so only the status can cause that rejection.
  it.each([
    ['a status other than 200', new Response('{"parameters":{}}', { status: 503 })],
    ['a body that is not JSON', new Response('<html>', { status: 200 })],
    ['a document without parameters', new Response('{"other":1}', { status: 200 })],
  ])('rejects %s and keeps nothing', async (_, response) => {
    const preferences = memoryPreferences();
    const fetch = vi.fn<typeof globalThis.fetch>().mockResolvedValue(response);
    const config = createLocalRemoteConfig({ preferences, url: () => URL_, fetch });
    await config.setSettings(SETTINGS);
    await expect(config.fetchAndActivate()).rejects.toThrow();
    // The failure comes before anything is stored or activated, so the key reads as empty text.
    expect(await config.getString('config')).toBe('');
  });
});
