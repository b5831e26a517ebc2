import { Capacitor } from '@capacitor/core';
import {
  getApp,
  getApps,
  initializeApp,
  type FirebaseApp,
  type FirebaseOptions,
} from 'firebase/app';
import { CapacitorAnalytics } from './capacitor/capacitor_analytics';
import { startNativeAppCheck } from './capacitor/capacitor_app_check';
import {
  CapacitorMessaging,
  CapacitorNotificationPermission,
} from './capacitor/capacitor_messaging';
import { CapacitorPackageInfo } from './capacitor/capacitor_package_info';
import { CapacitorPreferenceBackend } from './capacitor/capacitor_preferences';
import {
  CapacitorAppExit,
  CapacitorAppUpdate,
  CapacitorBackButton,
  CapacitorClipboard,
  CapacitorLauncher,
} from './capacitor/capacitor_shell';
import { FirebaseWebAnalytics } from './firebase/firebase_analytics';
import { startWebAppCheck } from './firebase/firebase_app_check';
import { FirebaseAnonymousAuth } from './firebase/firebase_auth';
import { FirebaseCallableFunctions } from './firebase/firebase_functions';
import { FirebaseRemoteConfig } from './firebase/firebase_remote_config';
import { HOSTING_CONFIG_PATH, readHostingConfig } from './firebase/hosting_config';
import { ConsoleAnalytics } from './local/console_analytics';
import { LocalAppUpdate } from './local/local_app_update';
import { TemplateRemoteConfig } from './local/template_remote_config';
import { DEFAULT_STORE_URL, type AppPlatform } from './ports';
import { openPreferenceStore } from './preference_store';
import { IndexedDbPreferenceBackend } from './web/indexeddb_preferences';
import { WebMessaging, WebNotificationPermission } from './web/web_messaging';
import { ONE_WINDOW, WebWindowLock } from './web/web_window_lock';
import { BuildPackageInfo, DevLogger, NavigatorLocale } from './web/web_platform';
import { NoAppUpdate, NoBackButton, WebAppExit, WebClipboard, WebLauncher } from './web/web_shell';

export type AppMode = 'local' | 'firebase';

/** `local` (emulators and the template) in development unless told otherwise; `firebase` in builds. */
export function appMode(): AppMode {
  const mode = import.meta.env.VITE_APP_MODE as string | undefined;
  if (mode === 'local' || mode === 'firebase') return mode;
  return import.meta.env.DEV ? 'local' : 'firebase';
}

export const LOCAL_PROJECT_ID = 'demo-chat-assistant';
export const LOCAL_TEMPLATE_URL = '/__local/remoteconfig.template.json';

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

/**
 * The default app, reused when the start-up sequence runs again after a failure. App Check
 * starts before the first call; the emulators take none.
 */
async function defaultApp(mode: AppMode, native: boolean, logger: DevLogger): Promise<FirebaseApp> {
  if (getApps().length > 0) return getApp();
  const app = initializeApp(mode === 'local' ? LOCAL_OPTIONS : await projectOptions());
  if (mode === 'firebase') {
    if (native) {
      // Without App Check the backend refuses the calls; the app itself still starts.
      await startNativeAppCheck(app, {
        debug: import.meta.env.VITE_APP_CHECK_DEBUG === 'true',
      }).catch((error: unknown) => logger.error('App Check did not start', error));
    } else {
      startWebAppCheck(app, import.meta.env.VITE_APP_CHECK_SITE_KEY as string | undefined);
    }
  }
  return app;
}

let webPlatform: Promise<AppPlatform> | null = null;

/**
 * Connects the cloud services and picks every adapter for where the app runs: a phone
 * (Capacitor), a browser against a real project, or a browser against the local emulators.
 */
export function createPlatform(options: {
  onExitWithoutWindowClose: () => void;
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
}: {
  onExitWithoutWindowClose: () => void;
}): Promise<AppPlatform> {
  const mode = appMode();
  const native = Capacitor.isNativePlatform();
  const logger = new DevLogger();
  const app = await defaultApp(mode, native, logger);
  const emulatorHost = (import.meta.env.VITE_EMULATOR_HOST as string | undefined) ?? '127.0.0.1';
  const local = mode === 'local';
  const preferenceBackend = native
    ? new CapacitorPreferenceBackend()
    : new IndexedDbPreferenceBackend();
  const windowLock = native ? ONE_WINDOW : new WebWindowLock();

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
    functions: new FirebaseCallableFunctions(
      app,
      local ? { host: emulatorHost, port: 5001 } : undefined,
    ),
    auth: new FirebaseAnonymousAuth(app, local ? `http://${emulatorHost}:9099` : undefined),
    packageInfo: native ? new CapacitorPackageInfo() : new BuildPackageInfo(),
    openPreferences: () => openPreferenceStore(preferenceBackend, logger, { windowLock }),
    deviceLocale: new NavigatorLocale(),
    logger,
    clock: { now: () => new Date() },
    random: Math.random,
    analytics: local
      ? new ConsoleAnalytics()
      : native
        ? new CapacitorAnalytics()
        : new FirebaseWebAnalytics(app),
    messaging: native ? new CapacitorMessaging(logger) : new WebMessaging(logger),
    launcher: native ? new CapacitorLauncher() : new WebLauncher(),
    clipboard: native ? new CapacitorClipboard() : new WebClipboard(),
    notificationPermission: native
      ? new CapacitorNotificationPermission()
      : new WebNotificationPermission(logger),
    appUpdate: native ? new CapacitorAppUpdate() : local ? new LocalAppUpdate() : new NoAppUpdate(),
    appExit: native ? new CapacitorAppExit() : new WebAppExit(onExitWithoutWindowClose),
    backButton: native ? new CapacitorBackButton() : new NoBackButton(),
    storeUrl: (import.meta.env.VITE_STORE_URL as string | undefined) ?? DEFAULT_STORE_URL,
  };
}
