import type { PreferencesService, RemoteConfigService, RemoteConfigSettings } from '../types';

// Remote configuration without Firebase: the companion server's document
// GET <url> → {"parameters": {"<key>": "<text>", ...}}, with Firebase Remote Config's
// semantics: within the minimum fetch interval of the last successful fetch,
// fetchAndActivate answers from the values activated then, without a request; a fetch
// that takes longer than the fetch timeout is aborted and rejects. The fetch time and
// the active values are kept in the preferences store, so they survive a restart.

export const REMOTE_CONFIG_STATE_KEY = 'mugshift.remoteConfig.state';

// Firebase's own defaults.
const DEFAULT_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 12 * 60 * 60 * 1000,
};

interface ActiveState {
  fetchedAt: number;
  values: Record<string, string>;
}

export interface LocalRemoteConfigOptions {
  preferences: PreferencesService;
  /** The document's URL, read at each fetch. */
  url: () => string;
  fetch?: typeof fetch;
  now?: () => number;
}

export class RemoteConfigTimeoutError extends Error {
  constructor(millis: number) {
    super(`Remote config fetch timed out after ${millis} ms`);
    this.name = 'RemoteConfigTimeoutError';
  }
}

function parseState(value: unknown): ActiveState | null {
  const state = value as Partial<ActiveState> | null;
  if (state && typeof state.fetchedAt === 'number' && state.values && typeof state.values === 'object') {
    return { fetchedAt: state.fetchedAt, values: state.values };
  }
  return null;
}

function parseDocument(text: string): Record<string, string> {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new Error('Remote config document is not JSON');
  }
  const parameters = (document as { parameters?: unknown } | null)?.parameters;
  if (!parameters || typeof parameters !== 'object' || Array.isArray(parameters)) {
    throw new Error('Remote config document has no "parameters" object');
  }
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parameters)) {
    values[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return values;
}

export function createLocalRemoteConfig(options: LocalRemoteConfigOptions): RemoteConfigService {
  const now = options.now ?? (() => Date.now());
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  let settings: RemoteConfigSettings = { ...DEFAULT_SETTINGS };
  let active: ActiveState | null = null;
  let loaded: Promise<void> | null = null;

  const load = () => {
    loaded ??= options.preferences.get(REMOTE_CONFIG_STATE_KEY).then((value) => {
      active ??= parseState(value);
    });
    return loaded;
  };

  async function fetchValues(): Promise<Record<string, string>> {
    const timeout = settings.fetchTimeoutMillis;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new RemoteConfigTimeoutError(timeout);
        controller.abort(error);
        reject(error);
      }, timeout);
    });
    const request = (async () => {
      const response = await doFetch(options.url(), {
        signal: controller.signal,
        cache: 'no-store',
      });
      if (response.status !== 200) {
        throw new Error(`Remote config fetch failed: HTTP ${response.status} ${response.statusText}`.trim());
      }
      return parseDocument(await response.text());
    })();
    try {
      return await Promise.race([request, expired]);
    } finally {
      clearTimeout(timer);
      request.catch(() => undefined); // settled after a time-out: nobody listens any more
    }
  }

  return {
    async setSettings(next: RemoteConfigSettings): Promise<void> {
      settings = { ...next };
    },
    async fetchAndActivate(): Promise<boolean> {
      await load();
      const at = now();
      if (active && at >= active.fetchedAt && at - active.fetchedAt < settings.minimumFetchIntervalMillis) {
        return false;
      }
      const values = await fetchValues();
      const state: ActiveState = { fetchedAt: now(), values };
      await options.preferences.set(REMOTE_CONFIG_STATE_KEY, state);
      active = state;
      return true;
    },
    async getString(key: string): Promise<string> {
      await load();
      return active && Object.hasOwn(active.values, key) ? (active.values[key] ?? '') : '';
    },
  } satisfies RemoteConfigService;
}
