// Start-up configuration: the cached API key, the remote document that holds the key, and
// the loader `SplashUtils` that settles the key in force before the first screen after the
// splash screen opens.
import { platform } from '../platform';
import type { PreferencesService } from '../platform/types';
import { settings } from '../settings';
import { configuredApiKey, setConfiguredApiKey } from './source';

/** Where the API key is cached, in protected storage (and, from older installs, in the preferences). */
export const API_KEY_STORAGE_KEY = 'Apikey';
/** The Remote Config parameter that holds the JSON document with the API key. */
export const REMOTE_PARAMETER = 'mugshift_tarnel_v1_android';
export const REMOTE_SETTINGS = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 300_000 } as const;
/** The hold after a successful fetch, before the next screen opens. */
export const HOLD_AFTER_FETCH_MS = 3_000;

const secretsSeen = new Set<string>();

function rememberSecret(value: string): string {
  if (value.length > 0) secretsSeen.add(value);
  return value;
}

/** An error's text for the debug console, with every API key seen in this process masked. */
export function errorText(error: unknown): string {
  let text = error instanceof Error ? error.message : String(error);
  for (const secret of [...secretsSeen, settings.defaultApiKey, configuredApiKey]) {
    if (secret) text = text.split(secret).join('<hidden>');
  }
  return text;
}

/** True when the platform reports any active network type; sends no request. */
export async function isInternetConnected(): Promise<boolean> {
  try {
    return await platform.network.isConnected();
  } catch (error) {
    console.error(`Network state unknown: ${errorText(error)}`);
    return false;
  }
}

/**
 * The cached API key: protected storage first; else a text under "Apikey" in the
 * preferences, copied into protected storage; else the default key.
 */
async function readCachedApiKey(prefs: PreferencesService): Promise<string> {
  try {
    const cached = await platform.secureStorage.get(API_KEY_STORAGE_KEY);
    if (cached) return rememberSecret(cached);
  } catch (error) {
    console.error(`Secure storage could not be opened (${errorText(error)}); looking in the preferences`);
  }
  try {
    const stored = await prefs.get<unknown>(API_KEY_STORAGE_KEY);
    if (typeof stored === 'string' && stored !== '') {
      rememberSecret(stored);
      void platform.secureStorage.set(API_KEY_STORAGE_KEY, stored).catch((error: unknown) => {
        console.error(`The API key could not be copied into secure storage: ${errorText(error)}`);
      });
      return stored;
    }
  } catch (error) {
    console.error(`Preferences could not be opened (${errorText(error)}); using the default API key`);
  }
  return settings.defaultApiKey;
}

/** The text form of a member of the remote document (JSON text for lists and objects). */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Reads the remote document; every way it can be unusable is an error with its own text. */
function parseDocument(text: string): Record<string, unknown> {
  if (text === '') throw new Error(`the parameter "${REMOTE_PARAMETER}" does not exist`);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold the key.
    throw new Error(`the value of "${REMOTE_PARAMETER}" is not JSON`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new Error(`the value of "${REMOTE_PARAMETER}" is not a JSON object`);
  }
  return doc as Record<string, unknown>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The start-up configuration loader: one per start. */
export class SplashUtils {
  /** The preferences store, opened when `getOnlineIds` begins. */
  prefs: PreferencesService | null = null;

  /** Settles the API key, then calls `onDone` exactly once. */
  async getOnlineIds(onDone: () => void): Promise<void> {
    this.prefs = platform.preferences;
    setConfiguredApiKey(await readCachedApiKey(this.prefs));

    if (!(await isInternetConnected())) {
      console.log('Not Connected');
      onDone();
      return;
    }

    try {
      const remoteConfig = platform.firebase.remoteConfig;
      await remoteConfig.setSettings({ ...REMOTE_SETTINGS });
      await remoteConfig.fetchAndActivate();
      const doc = parseDocument(await remoteConfig.getString(REMOTE_PARAMETER));
      // Present (even as null) is not absent: only a document without the member falls back.
      const present = Object.prototype.hasOwnProperty.call(doc, 'Apikey');
      const member: unknown = doc.Apikey;
      if (present) setConfiguredApiKey(rememberSecret(textForm(member)));
      else setConfiguredApiKey(settings.defaultApiKey);
      if (present && typeof member !== 'string') throw new Error('the member "Apikey" is not text');
      const toCache = present ? (member as string) : settings.defaultApiKey;
      void platform.secureStorage.set(API_KEY_STORAGE_KEY, toCache).catch((error: unknown) => {
        console.error(`The API key could not be cached: ${errorText(error)}`);
      });
    } catch (error) {
      console.log(`LOG >> Exception is ${errorText(error)}`);
      onDone();
      return;
    }

    await delay(HOLD_AFTER_FETCH_MS);
    onDone();
  }
}
