import { MyAppService } from '#/core/services/my_app_service';
import { MemoryPreferenceBackend } from '#/platform/memory/memory_preferences';
import {
  MemoryAnalytics,
  MemoryLauncher,
  MemoryMessaging,
  MemoryNotificationPermission,
} from '#/platform/memory/memory_messaging';
import {
  FixedClock,
  MemoryAppExit,
  MemoryAppUpdate,
  MemoryBackButton,
  MemoryClipboard,
  MemoryAuth,
  MemoryCallableFunctions,
  MemoryDeviceLocale,
  MemoryLogger,
  MemoryPackageInfo,
  MemoryRemoteConfig,
  MemoryShare,
} from '#/platform/memory/memory_platform';
import { DEFAULT_STORE_URL, type AppPlatform } from '#/platform/ports';
import { openPreferenceStore, READ_WHEN_NEEDED } from '#/platform/preference_store';

const SAMPLE_MESSAGES = {
  en: {
    common: { ok: 'OK', update_required_dialog: { content: 'Build %d is required.' } },
    percent: '100%% sure',
  },
  de: { common: { ok: 'Gut' } },
};

const SAMPLE_ENGINES = [
  { id: 'engine-a', name: 'Engine A', desc: 'first', logo: 'engine_logo' },
  { id: 'engine-b', name: 'Engine B', desc: 'second', logo: 'engine_logo' },
];

export function sampleTask(overrides: Record<string, unknown> = {}) {
  return {
    title: 'Write',
    desc: 'Writes things',
    prompt: { system: 'Be brief.', user: 'Help me write.', bot: 'Sure!' },
    ...overrides,
  };
}

const SAMPLE_EXPLORE = {
  en: [
    { Writing: [sampleTask(), sampleTask({ title: 'Flirt', adult: true })] },
    { Adults: [sampleTask({ title: 'Only adults', adult: true })] },
  ],
  de: [{ Schreiben: [sampleTask({ title: 'Schreiben' })] }],
};

/** The remote parameters of a working start; tests override or delete keys. */
export function sampleParameters(
  overrides: Record<string, string | undefined> = {},
): Record<string, string> {
  const base: Record<string, string | undefined> = {
    messages: JSON.stringify(SAMPLE_MESSAGES),
    privacyUrl: 'https://example.com/privacy',
    engines: JSON.stringify(SAMPLE_ENGINES),
    explore: JSON.stringify(SAMPLE_EXPLORE),
    smEnabled: '0',
    ...overrides,
  };
  return Object.fromEntries(
    Object.entries(base).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

export interface TestPlatform extends AppPlatform {
  remoteConfig: MemoryRemoteConfig;
  functions: MemoryCallableFunctions;
  auth: MemoryAuth;
  packageInfo: MemoryPackageInfo;
  deviceLocale: MemoryDeviceLocale;
  logger: MemoryLogger;
  clock: FixedClock;
  backend: MemoryPreferenceBackend;
  analytics: MemoryAnalytics;
  messaging: MemoryMessaging;
  launcher: MemoryLauncher;
  clipboard: MemoryClipboard;
  share: MemoryShare;
  notificationPermission: MemoryNotificationPermission;
  appUpdate: MemoryAppUpdate;
  appExit: MemoryAppExit;
  backButton: MemoryBackButton;
  /** Draws returned by `random`, in order; when empty, 0.5. */
  draws: number[];
}

export function createTestPlatform(
  options: {
    parameters?: Record<string, string>;
    stored?: Record<string, unknown>;
    buildNumber?: string;
    locale?: string;
    now?: Date;
  } = {},
): TestPlatform {
  const logger = new MemoryLogger();
  const backend = new MemoryPreferenceBackend(options.stored);
  const draws: number[] = [];
  return {
    remoteConfig: new MemoryRemoteConfig(options.parameters ?? sampleParameters()),
    functions: new MemoryCallableFunctions(),
    auth: new MemoryAuth(),
    packageInfo: new MemoryPackageInfo({ buildNumber: options.buildNumber ?? '10' }),
    deviceLocale: new MemoryDeviceLocale(options.locale ?? 'en-US'),
    logger,
    clock: new FixedClock(options.now ?? new Date(2026, 5, 15, 12, 0, 0)),
    backend,
    draws,
    openPreferences: () => openPreferenceStore(backend, logger, { later: READ_WHEN_NEEDED }),
    random: () => draws.shift() ?? 0.5,
    analytics: new MemoryAnalytics(),
    messaging: new MemoryMessaging(),
    launcher: new MemoryLauncher(),
    clipboard: new MemoryClipboard(),
    share: new MemoryShare(),
    notificationPermission: new MemoryNotificationPermission(),
    appUpdate: new MemoryAppUpdate(),
    appExit: new MemoryAppExit(),
    backButton: new MemoryBackButton(),
    storeUrl: DEFAULT_STORE_URL,
  };
}

/**
 * A started app: MyAppService initialised on the memory platform, with the stored archive read
 * as the history sheet reads it (unless `restoreArchive` is false).
 */
export async function startApp(
  platform: TestPlatform = createTestPlatform(),
  { restoreArchive = true }: { restoreArchive?: boolean } = {},
) {
  const app = new MyAppService(platform);
  await app.initialize();
  if (restoreArchive) await app.businessService.restoreArchive();
  return { app, business: app.businessService, platform };
}
