// The API key of the face-replacement API.

/** The key in force: from the cache (or the default key), then from the remote document. */
export let configuredApiKey = '';

export function setConfiguredApiKey(key: string): void {
  configuredApiKey = key;
}

let rapidApiKey: string | null = null;

/**
 * The key sent to the face-replacement API: `configuredApiKey` as it is at the first
 * read, unchanged for the rest of the process.
 */
export function RapidAPI_Key(): string {
  if (rapidApiKey === null) rapidApiKey = configuredApiKey;
  return rapidApiKey;
}
