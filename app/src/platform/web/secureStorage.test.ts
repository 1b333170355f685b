/*
 * Checks the encrypted store through both its interface and the raw localStorage entries, which
 * the tests read, damage or copy between a set and a get. A value that fails to decrypt must come
 * back as null, not as an error.
 */
import { describe, expect, it } from 'vitest';
import { createWebSecureStorage, SECURE_VALUE_PREFIX } from './secureStorage';

const SECRET = '0123456789abcdef01234567';
/**
 * The result always differs from the input but stays valid base64 of the same length, so
 * decryption fails on authentication, not on decoding.
 */
const flipFirst = (base64: string) => (base64.startsWith('A') ? 'B' : 'A') + base64.slice(1);

describe('web secure storage', () => {
  it('round-trips a value that is stored only as ciphertext', async () => {
    const storage = createWebSecureStorage();
    await storage.set('Apikey', SECRET);
    const stored = localStorage.getItem(SECURE_VALUE_PREFIX + 'Apikey') ?? '';
    expect(stored).not.toBe('');
    expect(stored).not.toContain(SECRET);
    // Spreading localStorage gathers its entries, so the secret would be found under any key.
    expect(JSON.stringify({ ...localStorage })).not.toContain(SECRET);

    // A new instance (a restart) finds the key again in IndexedDB.
    expect(await createWebSecureStorage().get('Apikey')).toBe(SECRET);
    expect(await storage.get('absent')).toBeNull();
    await storage.remove('Apikey');
    expect(await storage.get('Apikey')).toBeNull();
  });

  // "twelve bytes" is itself 12 characters long, the IV length that set uses, so that case fails
  // because the IV is wrong, not because of its size.
  it.each([
    ['tampered ciphertext', (v: { iv: string; data: string }) => ({ ...v, data: flipFirst(v.data) })],
    ['a foreign iv', (v: { iv: string; data: string }) => ({ ...v, iv: btoa('twelve bytes') })],
    ['not JSON at all', () => 'plain text'],
  ])('reads %s as null and removes it', async (_, spoil) => {
    const storage = createWebSecureStorage();
    await storage.set('Apikey', SECRET);
    const slot = SECURE_VALUE_PREFIX + 'Apikey';
    const spoilt = spoil(JSON.parse(localStorage.getItem(slot) ?? '{}'));
    // Plain text goes in unquoted, since stringifying it would make it valid JSON.
    localStorage.setItem(slot, typeof spoilt === 'string' ? spoilt : JSON.stringify(spoilt));

    expect(await storage.get('Apikey')).toBeNull();
    expect(localStorage.getItem(slot)).toBeNull();
  });

  it('does not decrypt a value moved to another key', async () => {
    const storage = createWebSecureStorage();
    await storage.set('Apikey', SECRET);
    localStorage.setItem(
      SECURE_VALUE_PREFIX + 'other',
      localStorage.getItem(SECURE_VALUE_PREFIX + 'Apikey')!,
    );
    // The entry was encrypted with "Apikey" as additional data, while this get supplies "other".
    expect(await storage.get('other')).toBeNull();
  });
});
