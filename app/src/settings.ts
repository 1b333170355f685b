// Deployment settings of the app. Every outside endpoint falls back to the companion
// server that serves the app (or to MUGSHIFT_COMPANION_ORIGIN on a phone).
const build = __MUGSHIFT_SETTINGS__;

function companionOrigin(): string {
  if (build.companionOrigin) return build.companionOrigin.replace(/\/+$/, '');
  return typeof window === 'undefined' ? 'http://localhost:8080' : window.location.origin;
}

/** `path` (from "/") under a configured base URL, however many "/" the base ends with. */
export function endpoint(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

export const settings = {
  get templateBaseUrl(): string {
    // pictures bundled with the app are beside its page, wherever that is served from
    if (build.bundledTemplates && typeof window !== 'undefined')
      return `${window.location.origin}/templates/`;
    return build.templateBaseUrl ?? `${companionOrigin()}/templates/`;
  },
  /** Origin (scheme and host) of the temporary-file upload service. */
  get uploadServiceHost(): string {
    return build.uploadServiceHost ?? companionOrigin();
  },
  get rapidApiHost(): string {
    return build.rapidApiHost ?? new URL(companionOrigin()).host;
  },
  get singleReplaceUrl(): string {
    return build.singleReplaceUrl ?? `${companionOrigin()}/api/face-swap/single`;
  },
  get groupReplaceUrl(): string {
    return build.groupReplaceUrl ?? `${companionOrigin()}/api/face-swap/group`;
  },
  get remoteConfigUrl(): string {
    return build.remoteConfigUrl ?? `${companionOrigin()}/remote-config`;
  },
  get defaultApiKey(): string {
    return build.defaultApiKey ?? '';
  },
  get storeWebHost(): string {
    return build.storeWebHost;
  },
  get privacyPolicyUrl(): string {
    return build.privacyPolicyUrl ?? `${companionOrigin()}/2022/06/privacy-policy.html`;
  },
  /** The application id; the web build has no package information of its own. */
  get packageName(): string {
    return build.packageName;
  },
  get firebase(): MugshiftBuildSettings['firebase'] {
    return build.firebase;
  },
};
