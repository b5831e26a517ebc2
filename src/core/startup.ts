import type { AppPlatform, AppUpdatePort } from '#/platform/ports';
import { MyAppService } from './services/my_app_service';
import { registerSingleton } from './service_locator';
import { parseDecimalInt } from './utils/firebase_utils';

const REMOTE_CONFIG_SETTINGS = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 0 };

export interface StartupGates {
  appRedirectGate: boolean;
  updateRequiredGate: boolean;
}

interface StartupResult {
  appService: MyAppService;
  gates: StartupGates;
}

/** A start-up step failed; `step` says which, in words a user can read. */
export class StartupFailure extends Error {
  readonly step: string;

  constructor(step: string, cause: unknown) {
    super(`${step}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StartupFailure';
    this.step = step;
  }
}

/**
 * Longest a start-up step may take before start-up gives up on it and offers to try again: more
 * than the remote fetch's own 60 s limit, so a slow network still gets its full time.
 */
export const STEP_LIMIT_MILLIS = 90_000;

/** A step that never ends (a database or an SDK that never answers) must not hold the spinner. */
function withinLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`it did not finish within ${STEP_LIMIT_MILLIS / 1000} s`)),
      STEP_LIMIT_MILLIS,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function step<T>(name: string, run: () => Promise<T> | T): Promise<T> {
  try {
    return await withinLimit(Promise.resolve().then(run));
  } catch (error) {
    throw new StartupFailure(name, error);
  }
}

/**
 * Every start fetches the remote settings. When that fails (the service throttles this device,
 * the fetch times out, there is no network) the settings activated at an earlier start still
 * hold, and the app starts with them; the next start fetches afresh. Only a device that never
 * had settings cannot start.
 */
async function fetchRemoteSettings({ remoteConfig, logger }: AppPlatform): Promise<void> {
  try {
    await remoteConfig.fetchAndActivate();
  } catch (error) {
    const earlier = await remoteConfig.hasActivatedSettings().catch((lookup: unknown) => {
      logger.error('The earlier remote settings could not be read', lookup);
      return false;
    });
    if (!earlier) throw error;
    logger.error('The remote settings could not be fetched; starting with the earlier ones', error);
  }
}

/**
 * The start-up sequence after the placeholder is shown: the cloud services, the remote
 * settings, the app service, then the redirect and required-version gates. Any failing step
 * ends it with a StartupFailure; the caller shows it and may run the sequence again.
 */
export async function runStartup<P extends AppPlatform & { appUpdate: AppUpdatePort }>(
  connect: () => Promise<P>,
): Promise<StartupResult & { platform: P }> {
  const platform = await step('Connecting to the cloud services', connect);
  // Registered before initialize: the services it builds look the app service up.
  const appService = new MyAppService(platform);
  registerSingleton(MyAppService, appService);
  await step('Configuring the remote settings', () =>
    platform.remoteConfig.configure(REMOTE_CONFIG_SETTINGS),
  );
  await step('Fetching the remote settings', () => fetchRemoteSettings(platform));
  await step('Loading the app', () => appService.initialize());

  const gates: StartupGates = { appRedirectGate: false, updateRequiredGate: false };
  const { appRedirect, requiredVersion, packageInfo } = appService;
  if (appRedirect !== null && appRedirect !== packageInfo.packageName) gates.appRedirectGate = true;
  if (requiredVersion !== null) {
    const build = await step('Reading the build number', () => {
      const value = parseDecimalInt(packageInfo.buildNumber);
      if (value === null) throw new Error(`"${packageInfo.buildNumber}" is not a decimal integer`);
      return value;
    });
    if (build < requiredVersion) {
      const availability = await step('Checking for updates', () =>
        platform.appUpdate.checkAvailability(),
      );
      gates.updateRequiredGate = availability === 'updateAvailable';
    }
  }
  return { appService, gates, platform };
}
