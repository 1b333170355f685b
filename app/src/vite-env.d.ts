/// <reference types="vite/client" />

interface MugshiftBuildSettings {
  companionOrigin: string | null;
  templateBaseUrl: string | null;
  /** The catalog's pictures are inside the app (templates/ beside index.html). */
  bundledTemplates: boolean;
  uploadServiceHost: string | null;
  rapidApiHost: string | null;
  singleReplaceUrl: string | null;
  groupReplaceUrl: string | null;
  remoteConfigUrl: string | null;
  defaultApiKey: string | null;
  storeWebHost: string;
  privacyPolicyUrl: string | null;
  packageName: string;
  firebase: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    measurementId?: string;
  } | null;
}

declare const __MUGSHIFT_SETTINGS__: MugshiftBuildSettings;

/** Where replacements run: "service" (upload + replacement API) or "device" (the engine in the app). */
declare const __MUGSHIFT_ENGINE__: 'service' | 'device';
/** URL path of the on-device engine's files ("" in a service build). */
declare const __MUGSHIFT_ENGINE_ASSETS__: string;
