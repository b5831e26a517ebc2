import {
  getApp,
  getApps,
  initializeApp,
  type FirebaseApp,
  type FirebaseOptions,
} from 'firebase/app';
import { moduleLoader } from './module_loader';
import { FirebaseAnonymousAuth } from './firebase/firebase_auth';
import { keepHeartbeatsInMemory } from './firebase/heartbeat';
import { FirebaseRemoteConfig } from './firebase/firebase_remote_config';
import { HOSTING_CONFIG_PATH, readHostingConfig } from './firebase/hosting_config';
import { ConsoleAnalytics } from './local/console_analytics';
import { LocalAppUpdate } from './local/local_app_update';
import { TemplateRemoteConfig } from './local/template_remote_config';
import { OnDemandAnalytics, OnDemandFunctions } from './on_demand';
import { backendAnswers, openPreferenceStore, READ_WHEN_NEEDED } from './preference_store';
import { DEFAULT_STORE_URL, type AppPlatform, type AuthPort, type PreferenceStore } from './ports';
import { IndexedDbPreferenceBackend } from './web/indexeddb_preferences';
import { WebMessaging, WebNotificationPermission } from './web/web_messaging';
import { ONE_WINDOW, WebWindowLock } from './web/web_window_lock';
import { BuildPackageInfo, DevLogger, NavigatorLocale } from './web/web_platform';
import {
  NoAppUpdate,
  NoBackButton,
  WebAppExit,
  WebClipboard,
  WebLauncher,
  WebShare,
} from './web/web_shell';

/**
 * Whether the page runs inside the phone's native shell. The shell's bridge defines this global
 * before any script of the page runs, so the browser need not load Capacitor to find out.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

type AppMode = 'local' | 'firebase';

/** `local` (emulators and the template) in development unless told otherwise; `firebase` in builds. */
function appMode(): AppMode {
  const mode = import.meta.env.VITE_APP_MODE as string | undefined;
  if (mode === 'local' || mode === 'firebase') return mode;
  return import.meta.env.DEV ? 'local' : 'firebase';
}

const LOCAL_PROJECT_ID = 'demo-chat-assistant';
const LOCAL_TEMPLATE_URL = '/__local/remoteconfig.template.json';

const LOCAL_OPTIONS: FirebaseOptions = {
  apiKey: 'demo-api-key',
  projectId: LOCAL_PROJECT_ID,
  appId: '1:000000000000:web:0000000000000000000000',
  authDomain: `${LOCAL_PROJECT_ID}.firebaseapp.com`,
};

/**
 * The Firebase options of a real project: from the build's environment, else from the
 * configuration a Firebase Hosting site serves beside the app. No key lives in the code.
 */
async function projectOptions(): Promise<FirebaseOptions> {
  const env = import.meta.env;
  if (env.VITE_FIREBASE_API_KEY) {
    return {
      apiKey: env.VITE_FIREBASE_API_KEY as string,
      authDomain: env.VITE_FIREBASE_AUTH_DOMAIN as string | undefined,
      projectId: env.VITE_FIREBASE_PROJECT_ID as string | undefined,
      storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET as string | undefined,
      messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID as string | undefined,
      appId: env.VITE_FIREBASE_APP_ID as string | undefined,
      measurementId: env.VITE_FIREBASE_MEASUREMENT_ID as string | undefined,
    };
  }
  return readHostingConfig(await fetch(HOSTING_CONFIG_PATH));
}

/** The default app, reused when the start-up sequence runs again after a failure. */
async function defaultApp(mode: AppMode): Promise<FirebaseApp> {
  if (getApps().length > 0) return getApp();
  return initializeApp(mode === 'local' ? LOCAL_OPTIONS : await projectOptions());
}

let appCheck: Promise<void> | null = null;

/**
 * App Check guards the callable functions only, so its SDK loads with theirs, before their first
 * call, instead of on the way to the first screen.
 */
function startAppCheck(
  app: FirebaseApp,
  mode: AppMode,
  native: boolean,
  logger: DevLogger,
): Promise<void> {
  // The emulators take none.
  if (mode !== 'firebase') return Promise.resolve();
  appCheck ??= (
    native
      ? import('./capacitor/capacitor_app_check').then(({ startNativeAppCheck }) =>
          // Without App Check the backend refuses the calls; the app itself still works.
          startNativeAppCheck(app, {
            debug: import.meta.env.VITE_APP_CHECK_DEBUG === 'true',
          }).catch((error: unknown) => logger.error('App Check did not start', error)),
        )
      : import('./firebase/firebase_app_check').then(({ startWebAppCheck }) => {
          startWebAppCheck(app, import.meta.env.VITE_APP_CHECK_SITE_KEY as string | undefined);
        })
  ).catch((error: unknown) => {
    appCheck = null;
    throw error;
  });
  return appCheck;
}

/**
 * Runs `load` once the page is idle: after start-up's own work and the first screen's paint, while
 * the user reads it. A failed load is dropped; the first real use tries again.
 */
function loadWhenIdle(load: () => Promise<unknown>): void {
  const run = () => void load().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

let webPlatform: Promise<AppPlatform> | null = null;

/**
 * Connects the cloud services and picks every adapter for where the app runs: a phone
 * (Capacitor), a browser against a real project, or a browser against the local emulators.
 */
export function createPlatform(options: {
  onExitWithoutWindowClose: () => void;
  /** While this window waits for the one it takes over from to store its last writes. */
  onWaitingForOtherWindow?: (waiting: boolean) => void;
}): Promise<AppPlatform> {
  // Adapters hold listeners and caches; a retried start-up keeps the ones it has.
  webPlatform ??= buildPlatform(options).catch((error: unknown) => {
    webPlatform = null;
    throw error;
  });
  return webPlatform;
}

async function buildPlatform({
  onExitWithoutWindowClose,
  onWaitingForOtherWindow,
}: {
  onExitWithoutWindowClose: () => void;
  onWaitingForOtherWindow?: (waiting: boolean) => void;
}): Promise<AppPlatform> {
  const mode = appMode();
  const native = isNativePlatform();
  const logger = new DevLogger();
  const phone = native
    ? (await import('./capacitor/capacitor_platform')).capacitorPorts(logger)
    : null;
  const preferenceBackend = phone?.preferenceBackend ?? new IndexedDbPreferenceBackend();
  const windowLock = native ? ONE_WINDOW : new WebWindowLock(undefined, onWaitingForOtherWindow);
  // The store's read is a pure read: it runs while the cloud services connect and the remote
  // settings load. Its failure still counts at the step that opens the store.
  let earlyPreferences: Promise<PreferenceStore> | null = openPreferenceStore(
    preferenceBackend,
    logger,
    { windowLock, later: READ_WHEN_NEEDED },
  );
  earlyPreferences.catch(() => {});
  // The sign-in keeps its account in the browser's database, and waits for it without end when
  // it never answers: a database that does not open in time leaves the account in memory.
  const databaseAnswers = native ? Promise.resolve(true) : backendAnswers(preferenceBackend);
  const app = await defaultApp(mode);
  const emulatorHost = (import.meta.env.VITE_EMULATOR_HOST as string | undefined) ?? '127.0.0.1';
  const local = mode === 'local';
  const functions = moduleLoader(async () => {
    await startAppCheck(app, mode, native, logger);
    const { FirebaseCallableFunctions } = await import('./firebase/firebase_functions');
    return new FirebaseCallableFunctions(
      app,
      local ? { host: emulatorHost, port: 5001 } : undefined,
      // Matches the backend's LIMITED_USE_APP_CHECK_TOKENS.
      import.meta.env.VITE_APP_CHECK_LIMITED_USE === 'true',
    );
  });

  const keepUser = await databaseAnswers;
  if (!keepUser) {
    logger.error('the browser database does not answer; the account is kept in memory');
    // The SDK's own requests would wait for it too, the sign-in first of all.
    if (!keepHeartbeatsInMemory(app))
      logger.warn('the SDK may wait for the browser database before its requests');
  }
  const firebaseAuth = new FirebaseAnonymousAuth(
    app,
    local ? `http://${emulatorHost}:9099` : undefined,
    { keepUser },
  );
  // Every start signs in before the first screen; beginning now lets the account's round trips
  // run beside the remote settings' ones. A failure still surfaces at the sign-in step.
  firebaseAuth.beginSignIn();
  const auth: AuthPort = {
    signInAnonymously: async () => {
      await firebaseAuth.signInAnonymously();
      // Signed in, start-up is about to show its first screen: the callable functions' code
      // (and App Check) load while the user reads it, so the first send does not wait for them.
      loadWhenIdle(functions);
    },
  };

  return {
    remoteConfig: local
      ? new TemplateRemoteConfig(async () => {
          const response = await fetch(LOCAL_TEMPLATE_URL, { cache: 'no-store' });
          if (!response.ok)
            throw new Error(
              `the local remote settings template could not be loaded (${response.status})`,
            );
          return (await response.json()) as unknown;
        }, 'the local remote settings template')
      : new FirebaseRemoteConfig(app),
    functions: new OnDemandFunctions(functions),
    auth,
    packageInfo: phone?.packageInfo ?? new BuildPackageInfo(),
    openPreferences: () => {
      // The early read serves the first start-up; a retried one reads the store afresh.
      const store =
        earlyPreferences ??
        openPreferenceStore(preferenceBackend, logger, { windowLock, later: READ_WHEN_NEEDED });
      earlyPreferences = null;
      return store;
    },
    deviceLocale: new NavigatorLocale(),
    logger,
    clock: { now: () => new Date() },
    random: Math.random,
    analytics: local
      ? new ConsoleAnalytics()
      : (phone?.analytics ??
        new OnDemandAnalytics(
          moduleLoader(async () => {
            const { FirebaseWebAnalytics } = await import('./firebase/firebase_analytics');
            return new FirebaseWebAnalytics(app);
          }),
        )),
    messaging: phone?.messaging ?? new WebMessaging(logger),
    launcher: phone?.launcher ?? new WebLauncher(),
    clipboard: phone?.clipboard ?? new WebClipboard(),
    share: phone?.share ?? new WebShare(),
    notificationPermission: phone?.notificationPermission ?? new WebNotificationPermission(logger),
    appUpdate: phone?.appUpdate ?? (local ? new LocalAppUpdate() : new NoAppUpdate()),
    appExit: phone?.appExit ?? new WebAppExit(onExitWithoutWindowClose),
    backButton: phone?.backButton ?? new NoBackButton(),
    storeUrl: (import.meta.env.VITE_STORE_URL as string | undefined) ?? DEFAULT_STORE_URL,
  };
}
