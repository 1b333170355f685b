// One interface per platform service. Each has a web and a native implementation,
// checked against it with `satisfies`; ./index.ts chooses one of them, in one place.

/** App-private key-value preferences. Values are JSON-serialisable. */
export interface PreferencesService {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected storage for credentials, encrypted at rest. */
export interface SecureStorageService {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NetworkService {
  /** True when the platform reports any active network type; sends no request. */
  isConnected(): Promise<boolean>;
}

/** A folder where a file was expected. */
export class NotAFileError extends Error {
  override name = 'NotAFileError';
}

/** Files by absolute path. */
export interface FilesService {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Rejects with a `NotAFileError` when the path is a folder. */
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** Direct entries of a folder (no recursion), as absolute paths, in listing order. */
  list(dir: string): Promise<string[]>;
  /**
   * Like `list`, without the folders among the entries. Where the store cannot tell an
   * empty folder from a file without reading it (the browser's), such a folder is
   * answered, and reading it rejects with a `NotAFileError`.
   */
  listFiles(dir: string): Promise<string[]>;
  /** A URL an <img> can show. Object URLs are revoked by `releaseDisplayUrl`. */
  displayUrl(path: string): Promise<string>;
  releaseDisplayUrl(url: string): void;
}

export type PictureSource = 'camera' | 'gallery';

export interface ImagePickerService {
  /**
   * One picture from the camera or the gallery, kept in app storage so that its path
   * survives a restart. Null when the user cancels; rejects when the picker fails, with a
   * NotAPictureError (platform/common/picture) when the chosen file is not a decodable
   * picture, in which case nothing is kept.
   */
  pick(source: PictureSource): Promise<string | null>;
}

export interface SaveDialogService {
  /**
   * Lets the user store a copy of the file wherever they choose, starting from the
   * file's own name. Resolves the stored location, or null when the user cancels.
   */
  saveCopy(path: string): Promise<string | null>;
}

/**
 * How a share ended: handed to the share sheet (whatever the user then chose), or, where
 * the platform has no share sheet, offered to the user as a download instead.
 */
export type ShareOutcome = 'shared' | 'downloaded';

export interface ShareService {
  shareFiles(options: { files: string[]; text: string }): Promise<ShareOutcome>;
}

export interface UrlLauncherService {
  canOpen(url: string): Promise<boolean>;
  /** Hands the link to another app (outside this one). */
  open(url: string): Promise<void>;
}

export interface PackageInfoService {
  packageName(): Promise<string>;
}

export interface SystemUiService {
  /** Draw behind the status and navigation bars, which stay visible. */
  setEdgeToEdge(): Promise<void>;
  /** Portrait up and upside-down portrait only. */
  lockPortrait(): Promise<void>;
  /**
   * The one system back listener (Android back button, browser back button).
   * Returns a function that removes it.
   */
  onBack(handler: () => void): () => void;
  /** Leaves the app (Android); a no-op in the browser. */
  exitApp(): void;
}

export interface CrashReportingService {
  recordError(error: unknown, fatal: boolean): Promise<void>;
}

export interface AnalyticsService {
  logEvent(name: string, params?: Record<string, unknown>): Promise<void>;
}

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export interface RemoteConfigService {
  setSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches (unless the minimum fetch interval has not passed) and activates. */
  fetchAndActivate(): Promise<boolean>;
  /** The active value as text; the empty text when the parameter does not exist. */
  getString(key: string): Promise<string>;
}

export interface FirebaseService {
  /** Initialises the Firebase app (or the local stand-ins when no options are set). */
  initializeApp(): Promise<void>;
  crashlytics: CrashReportingService;
  analytics: AnalyticsService;
  remoteConfig: RemoteConfigService;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase, e.g. "Payload Too Large". */
  reason: string;
  body: Uint8Array;
}

export interface HttpService {
  request(options: {
    method: 'GET' | 'POST';
    url: string;
    headers?: Record<string, string>;
    body?: Uint8Array | string;
  }): Promise<HttpResponse>;
}

export interface Platform {
  preferences: PreferencesService;
  secureStorage: SecureStorageService;
  network: NetworkService;
  files: FilesService;
  imagePicker: ImagePickerService;
  saveDialog: SaveDialogService;
  share: ShareService;
  urlLauncher: UrlLauncherService;
  packageInfo: PackageInfoService;
  systemUi: SystemUiService;
  firebase: FirebaseService;
  http: HttpService;
}
