import type { SecureStorageService } from '../types';
import { base64ToBytes, bytesToBase64 } from '../common/bytes';

// Credentials in the browser, encrypted at rest: AES-GCM (256 bit) under a key that
// WebCrypto generates as non-extractable and that lives only in IndexedDB (a CryptoKey is
// structured-cloneable, so the raw key bytes are never visible to script). Each value is
// stored in localStorage as {"iv": base64, "data": base64}; the storage key is bound as
// additional authenticated data, so a ciphertext moved to another key does not decrypt.
// A value that cannot be decrypted (tampered with, or its key is gone) reads as null and
// is removed.

const DB_NAME = 'mugshift-secure-storage';
const STORE = 'keys';
const KEY_ID = 'aes-gcm';
export const SECURE_VALUE_PREFIX = 'mugshift.secure.';

interface StoredValue {
  iv: string;
  data: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
  };
  return request(req);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as
      CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails when another tab created a key meanwhile; that key wins.
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY_ID));
      return key;
    } catch {
      const winner = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as
        CryptoKey | undefined;
      if (!winner) throw new Error('Secure storage key could not be stored');
      return winner;
    }
  } finally {
    db.close();
  }
}

function parseStored(text: string): StoredValue | null {
  try {
    const value = JSON.parse(text) as Partial<StoredValue> | null;
    if (value && typeof value.iv === 'string' && typeof value.data === 'string') {
      return { iv: value.iv, data: value.data };
    }
  } catch {
    // not JSON: undecryptable
  }
  return null;
}

export function createWebSecureStorage(): SecureStorageService {
  let keyPromise: Promise<CryptoKey> | null = null;
  const getKey = () => {
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };
  const aad = (key: string) => new TextEncoder().encode(key);

  return {
    async get(key: string): Promise<string | null> {
      const slot = SECURE_VALUE_PREFIX + key;
      const text = localStorage.getItem(slot);
      if (text === null) return null;
      try {
        const stored = parseStored(text);
        if (!stored) throw new Error('malformed');
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: base64ToBytes(stored.iv), additionalData: aad(key) },
          await getKey(),
          base64ToBytes(stored.data),
        );
        return new TextDecoder().decode(plain);
      } catch {
        localStorage.removeItem(slot);
        return null;
      }
    },
    async set(key: string, value: string): Promise<void> {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const cipher = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        await getKey(),
        new TextEncoder().encode(value),
      );
      const stored: StoredValue = {
        iv: bytesToBase64(iv),
        data: bytesToBase64(new Uint8Array(cipher)),
      };
      localStorage.setItem(SECURE_VALUE_PREFIX + key, JSON.stringify(stored));
    },
    async remove(key: string): Promise<void> {
      localStorage.removeItem(SECURE_VALUE_PREFIX + key);
    },
  } satisfies SecureStorageService;
}
