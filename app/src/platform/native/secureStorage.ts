import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorageService } from '../types';

// Credentials on Android: values encrypted with a key held in the Android Keystore.
export const nativeSecureStorage = {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  },
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  },
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  },
} satisfies SecureStorageService;
