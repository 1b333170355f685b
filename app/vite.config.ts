import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { bundledTemplates, deviceEngineAssets, engineMode, templatesMode } from './engineAssets.ts';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// Build settings: every outside endpoint, the default API key and the Firebase options.
// Unset ones stay null and fall back, at run time, to the companion server that serves the app.
const env = process.env;
const localKeyFile = fileURLToPath(new URL('../server/data/api-key', import.meta.url));
const localKey = existsSync(localKeyFile) ? readFileSync(localKeyFile, 'utf8').trim() : null;

// Where replacements run: "service" (upload + replacement API) or "device" (the face
// engine in a Web Worker of the app; no picture leaves the device).
const engine = engineMode(env.MUGSHIFT_ENGINE);
const engineAssets = engine === 'device' ? deviceEngineAssets() : null;
// Where the catalog's pictures come from: the template base URL ("host") or the app itself.
const templates = templatesMode(env.MUGSHIFT_TEMPLATES);

const settings = {
  companionOrigin: env.MUGSHIFT_COMPANION_ORIGIN ?? null,
  templateBaseUrl: env.MUGSHIFT_TEMPLATE_BASE_URL ?? null,
  bundledTemplates: templates === 'bundled',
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

// Installable web app: the manifest and a service worker that keeps the app shell and its
// pictures for offline starts. The page registers it itself (src/pwa.ts) and asks before
// a new version takes over. Only GET requests listed here pass through it: uploads,
// replacements, results, downloads, the remote configuration and the test routes go
// straight to the network and are never cached.
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  includeManifestIcons: false,
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    id: '/',
    lang: 'en-US',
    name: 'Mugshift',
    short_name: 'Mugshift',
    description: 'Put your face into any picture.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0A0717',
    background_color: '#0A0717',
    categories: ['photo', 'entertainment'],
    icons: [
      { src: '/icons/icon-48.png', sizes: '48x48', type: 'image/png' },
      { src: '/icons/icon-72.png', sizes: '72x72', type: 'image/png' },
      { src: '/icons/icon-96.png', sizes: '96x96', type: 'image/png' },
      { src: '/icons/icon-144.png', sizes: '144x144', type: 'image/png' },
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The first version takes over the page that installed it, so the templates seen on
    // the first visit are kept too; later versions wait for the user (no skipWaiting).
    clientsClaim: true,
    // The shell (page, scripts, styles, fonts in the format browsers with service workers
    // read) and the app's own pictures; the icons for the installed app's launcher.
    globPatterns: ['index.html', 'assets/*.{js,css,woff2,webp,png,gif}', 'icons/icon-{192,512}.png'],
    // The on-device engine (its worker script, wasm code and models) is fetched only when
    // the first replacement on the device starts, and kept from then on (below).
    globIgnores: ['assets/engine.worker-*.js', 'assets/engine-*/**'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // Only the app's own address opens the cached page; every other navigation (privacy
    // pages, upload pages, downloads) goes to the server.
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    runtimeCaching: [
      {
        // The on-device engine: content-addressed names, so a kept copy never goes stale.
        urlPattern: ({ url }) =>
          url.pathname.startsWith('/assets/engine-') || url.pathname.startsWith('/assets/engine.worker-'),
        handler: 'CacheFirst',
        method: 'GET',
        options: {
          cacheName: 'mugshift-engine',
          expiration: { maxEntries: 16 },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // Catalog templates: shown at once from the cache, refreshed in the background.
        urlPattern: ({ url }) => url.pathname.startsWith('/templates/'),
        handler: 'StaleWhileRevalidate',
        method: 'GET',
        options: {
          cacheName: 'mugshift-templates',
          expiration: { maxEntries: 120, maxAgeSeconds: 30 * 24 * 3600 },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
  devOptions: { enabled: false },
});

// The first frame needs no style sheet request: the static splash's rules are written into
// index.html, and the app's style sheet loads without holding the first paint back (as a
// print sheet; the entry turns it on and waits for it before drawing, see src/main.tsx).
const splashFirst: Plugin[] = [
  {
    name: 'mugshift-inline-splash-css',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const css = readFileSync(fileURLToPath(new URL('./src/bootSplash.css', import.meta.url)), 'utf8');
        return html.replace(
          /<link rel="stylesheet" href="\/src\/bootSplash\.css" \/>/,
          () => `<style>\n${css}</style>`,
        );
      },
    },
  },
  {
    name: 'mugshift-app-styles-after-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(
          /<link rel="stylesheet"([^>]*?)href="(\/assets\/index-[^"]+\.css)"([^>]*)>/,
          '<link rel="stylesheet"$1href="$2"$3 media="print" data-app-styles>',
        );
      },
    },
  },
];

export default defineConfig({
  plugins: [
    react(),
    pwa,
    ...splashFirst,
    ...(engineAssets ? [engineAssets.plugin] : []),
    ...(templates === 'bundled' ? [bundledTemplates(env.CATALOG_DIR)] : []),
  ],
  define: {
    __MUGSHIFT_SETTINGS__: JSON.stringify(settings),
    __MUGSHIFT_ENGINE__: JSON.stringify(engine),
    __MUGSHIFT_ENGINE_ASSETS__: JSON.stringify(engineAssets?.base ?? ''),
  },
  worker: { format: 'es' },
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
