// The platform services of the app, chosen once: the Android implementations inside the
// native app, the browser implementations everywhere else. Screens and modules use
// `platform.<service>`; unit tests swap one service with `replaceService`.
import { Capacitor } from '@capacitor/core';
import { settings } from '../settings';
import type { FilesService, Platform, PreferencesService } from './types';
import { createFirebaseService } from './common/firebase';
import { capacitorNetwork } from './common/network';
import { capacitorPreferences } from './common/preferences';
import { nativeFiles } from './native/files';
import { nativeHttp } from './native/http';
import { nativeImagePicker } from './native/imagePicker';
import { nativePackageInfo } from './native/packageInfo';
import { nativeSaveDialog } from './native/saveDialog';
import { nativeSecureStorage } from './native/secureStorage';
import { nativeShare } from './native/share';
import { nativeSystemUi } from './native/systemUi';
import { nativeUrlLauncher } from './native/urlLauncher';
import { webFiles } from './web/files';
import { webHttp } from './web/http';
import { createWebImagePicker } from './web/imagePicker';
import { webPackageInfo } from './web/packageInfo';
import { createWebSaveDialog } from './web/saveDialog';
import { createWebSecureStorage } from './web/secureStorage';
import { createWebShare } from './web/share';
import { createWebSystemUi } from './web/systemUi';
import { webUrlLauncher } from './web/urlLauncher';

export type * from './types';

// Services built on other services reach them through `platform`, so a replaced service
// is the one they use.
const files = (): FilesService => platform.files;
const preferences: PreferencesService = {
  get: (key) => platform.preferences.get(key),
  set: (key, value) => platform.preferences.set(key, value),
  remove: (key) => platform.preferences.remove(key),
};

// The active remote values hold the API key, so they are kept in the credential store
// (encrypted at rest), never in the plain preferences.
const credentialStore: PreferencesService = {
  async get(key) {
    const text = await platform.secureStorage.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  },
  set: (key, value) => platform.secureStorage.set(key, JSON.stringify(value)),
  remove: (key) => platform.secureStorage.remove(key),
};

function firebase(native: boolean) {
  return createFirebaseService({
    options: settings.firebase,
    native,
    preferences,
    remoteConfigStore: credentialStore,
    remoteConfigUrl: () => settings.remoteConfigUrl,
  });
}

function nativePlatform(): Platform {
  return {
    preferences: capacitorPreferences,
    secureStorage: nativeSecureStorage,
    network: capacitorNetwork,
    files: nativeFiles,
    imagePicker: nativeImagePicker,
    saveDialog: nativeSaveDialog,
    share: nativeShare,
    urlLauncher: nativeUrlLauncher,
    packageInfo: nativePackageInfo,
    systemUi: nativeSystemUi,
    firebase: firebase(true),
    http: nativeHttp,
  };
}

function webPlatform(): Platform {
  return {
    preferences: capacitorPreferences,
    secureStorage: createWebSecureStorage(),
    network: capacitorNetwork,
    files: webFiles,
    imagePicker: createWebImagePicker(files),
    saveDialog: createWebSaveDialog(files),
    share: createWebShare(files),
    urlLauncher: webUrlLauncher,
    packageInfo: webPackageInfo,
    systemUi: createWebSystemUi(),
    firebase: firebase(false),
    http: webHttp,
  };
}

export const isNativePlatform = Capacitor.isNativePlatform();

export const platform: Platform = isNativePlatform ? nativePlatform() : webPlatform();

/**
 * For unit tests: puts `impl` in place of one service and answers a function that puts
 * the previous one back.
 */
export function replaceService<K extends keyof Platform>(name: K, impl: Platform[K]): () => void {
  const previous = platform[name];
  platform[name] = impl;
  return () => {
    platform[name] = previous;
  };
}
