// Deployment settings that cannot work are refused at start, with the setting named.
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { TEST_KEY } from './helpers.ts';

/**
 * A valid key is always supplied, so a refusal comes from the setting under test and not from a
 * missing key. env is spread last and could replace it.
 */
const load = (env: Record<string, string>) => loadSettings({ MUGSHIFT_API_KEYS: TEST_KEY, ...env });

describe('deployment settings', () => {
  it.each([
    [{ MUGSHIFT_ROLE: 'api' }, /MUGSHIFT_ROLE=api needs MUGSHIFT_REDIS_URL/],
    [{ MUGSHIFT_ROLE: 'worker' }, /MUGSHIFT_ROLE=worker needs MUGSHIFT_REDIS_URL/],
    [{ MUGSHIFT_ROLE: 'both' }, /MUGSHIFT_ROLE: "both" is not one of all, api, worker/],
    [{ MUGSHIFT_REDIS_URL: 'http://127.0.0.1:6379' }, /MUGSHIFT_REDIS_URL: must use redis/],
    [{ MUGSHIFT_STORAGE: 's3' }, /MUGSHIFT_S3_BUCKET: required/],
    [
      { MUGSHIFT_STORAGE: 's3', MUGSHIFT_S3_BUCKET: 'b', MUGSHIFT_S3_ACCESS_KEY_ID: 'k' },
      /set both or neither/,
    ],
  ])('%o is refused', (env, message) => {
    // The call is wrapped in a function so that expect can catch the throw. Each pattern needs to
    // match only part of the message.
    expect(() => load(env)).toThrow(message);
  });

  it('defaults to one process on the local folder; an S3 endpoint means path-style addressing', () => {
    // toMatchObject compares just the fields listed, so other settings can gain or change defaults
    // without breaking this.
    expect(load({})).toMatchObject({ role: 'all', redisUrl: null, storage: { kind: 'local' } });
    // Neither S3 key is given here, which is allowed and yields null credentials; giving only one
    // is the refused case above.
    expect(
      load({
        MUGSHIFT_ROLE: 'api',
        MUGSHIFT_REDIS_URL: 'redis://:secret@10.0.0.5:6379/2',
        MUGSHIFT_STORAGE: 's3',
        MUGSHIFT_S3_BUCKET: 'pictures',
        MUGSHIFT_S3_ENDPOINT: 'https://s3.example.net',
      }).storage,
    ).toMatchObject({ kind: 's3', bucket: 'pictures', pathStyle: true, lifecycle: true, credentials: null });
  });
});
