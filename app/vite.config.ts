import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Build settings: every outside endpoint, the default API key and the Firebase options.
// Unset ones stay null and fall back, at run time, to the companion server that serves the app.
const env = process.env;
const localKeyFile = fileURLToPath(new URL('../server/data/api-key', import.meta.url));
const localKey = existsSync(localKeyFile) ? readFileSync(localKeyFile, 'utf8').trim() : null;

const settings = {
  companionOrigin: env.MUGSHIFT_COMPANION_ORIGIN ?? null,
  templateBaseUrl: env.MUGSHIFT_TEMPLATE_BASE_URL ?? null,
  uploadServiceHost: env.MUGSHIFT_UPLOAD_SERVICE ?? null,
  rapidApiHost: env.MUGSHIFT_RAPIDAPI_HOST ?? null,
  singleReplaceUrl: env.MUGSHIFT_SINGLE_REPLACE_URL ?? null,
  groupReplaceUrl: env.MUGSHIFT_GROUP_REPLACE_URL ?? null,
  remoteConfigUrl: env.MUGSHIFT_REMOTE_CONFIG_URL ?? null,
  defaultApiKey: env.MUGSHIFT_DEFAULT_API_KEY ?? env.MUGSHIFT_API_KEY ?? localKey,
  storeWebHost: env.MUGSHIFT_STORE_WEB_HOST ?? 'play.google.com',
  privacyPolicyUrl: env.MUGSHIFT_PRIVACY_URL ?? null,
  packageName: env.MUGSHIFT_APP_ID ?? 'com.mugshift.app',
  firebase: env.MUGSHIFT_FIREBASE_API_KEY
    ? {
        apiKey: env.MUGSHIFT_FIREBASE_API_KEY,
        appId: env.MUGSHIFT_FIREBASE_APP_ID ?? '',
        messagingSenderId: env.MUGSHIFT_FIREBASE_MESSAGING_SENDER_ID ?? '',
        projectId: env.MUGSHIFT_FIREBASE_PROJECT_ID ?? '',
        measurementId: env.MUGSHIFT_FIREBASE_MEASUREMENT_ID ?? undefined,
      }
    : null,
};

export default defineConfig({
  plugins: [react()],
  define: { __MUGSHIFT_SETTINGS__: JSON.stringify(settings) },
  build: { target: 'es2022', assetsInlineLimit: 0, chunkSizeWarningLimit: 800 },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/dl', '/templates', '/results', '/remote-config', '/2022', '/__test'].map((p) => [
        p,
        'http://127.0.0.1:8080',
      ]),
    ),
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    restoreMocks: true,
  },
});
