/*
 * Builds the crash reporting, analytics and remote configuration services behind one
 * FirebaseService, choosing implementations from the project options and the platform. Calls that
 * reach Firebase Analytics or Remote Config first await a shared initialisation promise, so they
 * may come before or during an explicit initializeApp call. Without project options, errors and
 * events go to the console and remote configuration is handled locally.
 */
import type {
  AnalyticsService,
  CrashReportingService,
  FirebaseService,
  PreferencesService,
  RemoteConfigService,
  RemoteConfigSettings,
} from '../types';
import { createLocalRemoteConfig } from './localRemoteConfig';

// Firebase, or local stand-ins when the build names no Firebase project. The Firebase
// modules are imported on demand, so a build without a project never loads them.

export type FirebaseOptions = NonNullable<MugshiftBuildSettings['firebase']>;

export interface FirebaseServiceOptions {
  /** The Firebase project options; null selects the local stand-ins. */
  options: FirebaseOptions | null;
  /** True in the Android app (the native SDK, set up by google-services.json). */
  native: boolean;
  /**
   * Holds the local remote configuration only when remoteConfigStore is absent; the Firebase
   * branch does not read it.
   */
  preferences: PreferencesService;
  /** Where the local remote configuration keeps its active values (they may hold secrets). */
  remoteConfigStore?: PreferencesService;
  remoteConfigUrl: () => string;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const head = `${error.name}: ${error.message}`;
    // Some engines start the stack with "Name: message" and others list only the frames. The head
    // is added only where it is missing, so the message is neither lost nor doubled.
    return error.stack && !error.stack.startsWith(head) ? `${head}\n${error.stack}` : (error.stack ?? head);
  }
  if (typeof error === 'string') return error;
  try {
    // JSON.stringify returns undefined for undefined or a function, and throws on a circular
    // object or a BigInt; both cases end in String(error).
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Also serves web builds that do have a Firebase project.
 */
export const consoleCrashReporting = {
  async recordError(error: unknown, fatal: boolean): Promise<void> {
    console.error(`[crash-report] ${fatal ? 'fatal' : 'non-fatal'} error (kept locally):`, error);
  },
} satisfies CrashReportingService;

export const consoleAnalytics = {
  async logEvent(name: string, params?: Record<string, unknown>): Promise<void> {
    console.info(`[analytics] event "${name}" (kept locally)`, params ?? {});
  },
} satisfies AnalyticsService;

function firebaseServices(config: FirebaseServiceOptions & { options: FirebaseOptions }): FirebaseService {
  const { options, native } = config;
  let initialised: Promise<void> | null = null;

  const initializeApp = () => {
    // The promise is stored before it settles, so concurrent callers share one run.
    initialised ??= (async () => {
      if (native) {
        // The Android app initialises Firebase from google-services.json before any script
        // runs; loading the core plugin is all that is left.
        await import('@capacitor-firebase/app');
        return;
      }
      const { getApps, initializeApp: init } = await import('firebase/app');
      // An existing default app is kept, because initialising it again with different options
      // throws.
      if (getApps().length === 0) {
        init({
          apiKey: options.apiKey,
          appId: options.appId,
          messagingSenderId: options.messagingSenderId,
          projectId: options.projectId,
          ...(options.measurementId ? { measurementId: options.measurementId } : {}),
        });
      }
    })().catch((error: unknown) => {
      // Forgetting the failed promise lets the next call try again, while the rethrow still tells
      // the current callers.
      initialised = null;
      throw error;
    });
    return initialised;
  };

  const crashlytics: CrashReportingService = native
    ? {
        async recordError(error: unknown, fatal: boolean): Promise<void> {
          const { FirebaseCrashlytics } = await import('@capacitor-firebase/crashlytics');
          await FirebaseCrashlytics.recordException({
            message: describe(error),
            keysAndValues: [{ key: 'fatal', value: fatal, type: 'boolean' }],
          });
        },
      }
    : // Crashlytics has no web SDK: errors stay on the debug console.
      consoleCrashReporting;

  // On the web, events reach Firebase only with a measurement id; otherwise they stay on the
  // console.
  const analytics: AnalyticsService =
    native || options.measurementId
      ? {
          async logEvent(name: string, params?: Record<string, unknown>): Promise<void> {
            await initializeApp();
            const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics');
            await FirebaseAnalytics.logEvent({ name, ...(params ? { params } : {}) });
          },
        }
      : consoleAnalytics;

  const remoteConfig: RemoteConfigService = {
    async setSettings(settings: RemoteConfigSettings): Promise<void> {
      await initializeApp();
      const { FirebaseRemoteConfig } = await import('@capacitor-firebase/remote-config');
      // Settings arrive in milliseconds and the plugin takes seconds: 10000 becomes 10.
      await FirebaseRemoteConfig.setSettings({
        fetchTimeoutInSeconds: settings.fetchTimeoutMillis / 1000,
        minimumFetchIntervalInSeconds: settings.minimumFetchIntervalMillis / 1000,
      });
    },
    async fetchAndActivate(): Promise<boolean> {
      await initializeApp();
      const { FirebaseRemoteConfig } = await import('@capacitor-firebase/remote-config');
      const before = await FirebaseRemoteConfig.getInfo().catch(() => null);
      await FirebaseRemoteConfig.fetchAndActivate();
      const after = await FirebaseRemoteConfig.getInfo().catch(() => null);
      // The result is inferred from the fetch times: 1000 before and 5000 after gives true, 1000
      // both times gives false. True therefore means that a fetch took place, not that a value
      // changed, and it is also the answer when either reading failed.
      return !before || !after || after.lastFetchTime !== before.lastFetchTime;
    },
    async getString(key: string): Promise<string> {
      await initializeApp();
      const { FirebaseRemoteConfig } = await import('@capacitor-firebase/remote-config');
      const { value } = await FirebaseRemoteConfig.getString({ key });
      // A missing value becomes an empty string, so callers always get text.
      return value ?? '';
    },
  };

  return { initializeApp, crashlytics, analytics, remoteConfig } satisfies FirebaseService;
}

export function createFirebaseService(config: FirebaseServiceOptions): FirebaseService {
  // Passing options again after the check gives firebaseServices the non-null type it requires.
  if (config.options) return firebaseServices({ ...config, options: config.options });
  return {
    async initializeApp(): Promise<void> {
      // Nothing to initialise: the stand-ins work locally.
    },
    crashlytics: consoleCrashReporting,
    analytics: consoleAnalytics,
    remoteConfig: createLocalRemoteConfig({
      preferences: config.remoteConfigStore ?? config.preferences,
      url: config.remoteConfigUrl,
    }),
  } satisfies FirebaseService;
}
