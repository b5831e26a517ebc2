// The app's view of the platform: one interface per service it calls. The domain depends only on
// these; each adapter folder (firebase, capacitor, web, local, memory) implements some of them.

/** Remote settings: configured and fetched once at start-up, then read from memory. */
export interface RemoteConfigPort {
  configure(settings: {
    fetchTimeoutMillis: number;
    minimumFetchIntervalMillis: number;
  }): Promise<void>;
  /** Resolves true when fresh values were activated; rejects when the fetch fails. */
  fetchAndActivate(): Promise<boolean>;
  /**
   * Whether settings of an earlier successful fetch are activated on this device; when they
   * are, `getAll` gives them afterwards.
   */
  hasActivatedSettings(): Promise<boolean>;
  /** Every activated parameter as text, by key. */
  getAll(): Readonly<Record<string, string>>;
}

export interface CallOptions {
  /** Milliseconds before the call counts as failed; the client's default when absent. */
  timeoutMillis?: number;
  /** Send a fresh App Check token made for this one call (the backend consumes it). */
  limitedUseAppCheckToken?: boolean;
}

export interface StreamOptions extends CallOptions {
  /** Ends the call at once; it then rejects with the code "functions/cancelled". */
  signal?: AbortSignal;
  /** Each chunk the function sends before its result, in order. */
  onChunk(chunk: unknown): void;
}

/** Callable functions of the backend, region "us-central1". */
export interface CallableFunctionsPort {
  /** Resolves with the function's result data; rejects with the client's error. */
  call(name: string, data: unknown, options?: CallOptions): Promise<unknown>;
  /**
   * The same call for a function that streams: chunks go to `onChunk` as they arrive, then it
   * resolves with the result. It always settles: a time-out rejects with
   * "functions/deadline-exceeded", an answer that is no stream or ends without a result with
   * the fitting error.
   */
  stream(name: string, data: unknown, options: StreamOptions): Promise<unknown>;
}

/** Raised by an auth adapter for errors of the authentication service itself. */
export class AuthenticationError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AuthenticationError';
    this.code = code;
  }
}

export interface AuthPort {
  /** Rejects with an AuthenticationError for auth errors, with anything else for other faults. */
  signInAnonymously(): Promise<void>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  /** A decimal text on every platform; read as an integer where a number is needed. */
  buildNumber: string;
}

export interface PackageInfoPort {
  getPackageInfo(): Promise<PackageInfo>;
}

export interface DeviceLocalePort {
  /** The device's primary locale as a BCP 47 tag (e.g. "de-DE"), read at each call. */
  currentLocale(): string;
}

export type PreferenceValue = string | boolean | number;

/**
 * Durable half of the preference store. Loaded once; writes arrive in call order, already
 * coalesced per key, so a backend only has to apply each batch as given.
 */
export interface PreferenceBackend {
  /** Opens the durable store without reading it; the store gives up on it when this hangs. */
  open?(): Promise<void>;
  /**
   * Every stored value but those of the `later` keys, which `load` reads when they are needed. A
   * backend without `load` may give them here too.
   */
  loadAll(later?: ReadonlySet<string>): Promise<Map<string, unknown>>;
  /** The stored value of one key; `undefined` when there is none. */
  load?(key: string): Promise<unknown>;
  /** `undefined` as a value removes the key. */
  writeBatch(entries: ReadonlyArray<readonly [string, PreferenceValue | undefined]>): Promise<void>;
}

/** The key-value preference store: synchronous reads, writes started and not awaited. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  containsKey(key: string): boolean;
  /** Each setter changes memory at once; its promise settles when the value is durable, never rejects. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Holds a large text as the function that makes it, so the text is not kept in memory beside
   * the records it encodes: reads call it, and a write calls it when its batch is sent. With
   * `alreadyStored` nothing is written now (the function stands for what the backend holds).
   */
  setStringFrom(key: string, produce: () => string, options?: { alreadyStored?: boolean }): void;
  /**
   * Keeps the value of a key whose content cannot be read under "<key>.unreadable" before
   * anything rewrites the key; one copy per key. A typed read that finds another type does it
   * by itself.
   */
  keepUnreadable(key: string): void;
  /** Settles when every write started so far is durable (or has failed and been logged). */
  flush(): Promise<void>;
  /**
   * Reads a key that start-up left to be read when needed (a large one: the chat archive); until
   * it settles the key reads as absent, and its value must not be rewritten. Settles at once for
   * any other key. Never rejects: a key that cannot be read reads as absent and is not written
   * during this run, so that what is stored stays.
   */
  load(key: string): Promise<void>;
  readonly status: PreferenceStoreStatus;
}

/** What the user is told about the store: it fell back to memory, or another window writes it. */
export interface PreferenceStoreStatus {
  /** The durable store could not be opened, or a write failed. */
  readonly storageFailed: boolean;
  /** Another window of the app is the one that writes; this one only shows its snapshot. */
  readonly otherWindow: boolean;
  subscribe(listener: () => void): () => void;
  /** Makes this window the active one (it starts again, from what the other window stored). */
  takeOver(): void;
  /** Hands a record that this window can no longer store to the window that now writes. */
  handOn(record: unknown): void;
  /** Records that other windows handed on to this one, the one that writes. */
  onHandedOn(receive: (record: unknown) => void): () => void;
}

/**
 * One window of the web app at a time writes the preference store. A phone has one window, so
 * its lock is always held.
 */
export interface WindowLockPort {
  /**
   * Resolves true once this window is the active one (after the window it replaced flushed its
   * writes), false when another window is. `onLost` runs when another window takes over; the
   * lock is handed on when its promise settles.
   */
  claim(onLost: () => Promise<void>): Promise<boolean>;
  /** Starts this window again as the active one. */
  takeOver(): void;
  /** Sends a record to the active window: this one lost the store to it and cannot store it. */
  handOn(record: unknown): void;
  /**
   * Receives the records that windows which lost the store to this one hand on, those that came
   * before it too. A later receiver replaces the earlier one: a start-up that runs again builds
   * its services anew.
   */
  onHandedOn(receive: (record: unknown) => void): () => void;
}

export interface Logger {
  error(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
  info(message: string): void;
}

/** Sources of time and chance, so that tests can fix them. */
export interface Clock {
  now(): Date;
}
export type RandomSource = () => number;

/** Closes the app: the window on a phone; in a browser, the app's page. */
export interface AppExitPort {
  exitApp(): void;
}

/** The phone's hardware Back button; a browser has none (its Back arrives through history). */
export interface BackButtonPort {
  /** Calls handler for every press until the returned function is called. */
  onBackButton(handler: () => void): () => void;
}

/** Opens an address: 'default' with the platform's handler, 'external' in another application. */
export interface LauncherPort {
  openUrl(url: string, mode: 'default' | 'external'): Promise<boolean>;
}

export interface ClipboardPort {
  copyText(text: string): Promise<void>;
}

/** The system's share sheet, where there is one. */
export interface SharePort {
  /** Whether a share sheet can take a text here. */
  canShare(): Promise<boolean>;
  /**
   * Offers the text to the apps the user picks; settles when the sheet closes, also when the
   * user closed it without sharing. Rejects when sharing failed.
   */
  shareText(content: { title: string; text: string }): Promise<void>;
}

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface NotificationPermissionPort {
  status(): Promise<PermissionStatus>;
  /** The operating system's own prompt; an answer without the permission counts as denied. */
  request(): Promise<PermissionStatus>;
  /** The app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

export type UpdateAvailability =
  'unknown' | 'updateNotAvailable' | 'updateAvailable' | 'developerTriggeredUpdateInProgress';

/** Raised by the update flow; `code` is the store's, e.g. "USER_DENIED_UPDATE". */
export class AppUpdateError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppUpdateError';
    this.code = code;
  }
}

/** The store's in-app updates (Google Play); elsewhere it reports no update. */
export interface AppUpdatePort {
  checkAvailability(): Promise<UpdateAvailability>;
  /** Resolves when the immediate update flow ends; rejects with an AppUpdateError. */
  performImmediateUpdate(): Promise<void>;
}

export interface AnalyticsPort {
  logEvent(name: string): Promise<void>;
}

/** A push message as the app sees it: its key-value data. */
export interface PushMessage {
  data: Readonly<Record<string, string>>;
}

export interface MessagingPort {
  subscribeToTopic(topic: string): Promise<void>;
  /** The message whose notification launched the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose notification brought the app to the foreground. */
  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void;
}

/** The store's web address (scheme and host) when the build names none. */
export const DEFAULT_STORE_URL = 'https://play.google.com';

/** The platform services the app's services are built on, picked once by the entry point. */
export interface AppPlatform {
  remoteConfig: RemoteConfigPort;
  functions: CallableFunctionsPort;
  auth: AuthPort;
  packageInfo: PackageInfoPort;
  openPreferences(): Promise<PreferenceStore>;
  deviceLocale: DeviceLocalePort;
  logger: Logger;
  clock: Clock;
  random: RandomSource;
  // The shell's services, used by the screens.
  analytics: AnalyticsPort;
  messaging: MessagingPort;
  launcher: LauncherPort;
  clipboard: ClipboardPort;
  share: SharePort;
  notificationPermission: NotificationPermissionPort;
  appUpdate: AppUpdatePort;
  appExit: AppExitPort;
  backButton: BackButtonPort;
  /** The store's web address (scheme and host) for app pages. */
  storeUrl: string;
}
