import { describe, expect, test, vi } from 'vitest';
import type { UpdateAvailability } from '#/platform/ports';
import { MemoryRemoteConfig } from '#/platform/memory/memory_platform';
import { createTestPlatform, sampleParameters, type TestPlatform } from '#/test/app_fixture';
import { isRegistered, locate } from './service_locator';
import { MyAppService } from './services/my_app_service';
import { runStartup, STEP_LIMIT_MILLIS, StartupFailure } from './startup';

// The memory platform's app: package "com.example.chatassistant", build "10" unless a test says otherwise.
const OWN_PACKAGE = 'com.example.chatassistant';

function platformWith(
  overrides: Record<string, string | undefined> = {},
  options: { buildNumber?: string; availability?: UpdateAvailability } = {},
): TestPlatform {
  const platform = createTestPlatform({
    parameters: sampleParameters(overrides),
    ...(options.buildNumber === undefined ? {} : { buildNumber: options.buildNumber }),
  });
  if (options.availability) platform.appUpdate.availability = options.availability;
  return platform;
}

function start(platform: TestPlatform) {
  return runStartup(async () => platform);
}

/** The start-up failure, or a test failure when start-up went through. */
async function failureOf(platform: TestPlatform): Promise<StartupFailure> {
  const error: unknown = await start(platform).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StartupFailure);
  return error as StartupFailure;
}

describe('before the app service loads', () => {
  test('the remote settings are configured with a 60 s timeout and no minimum interval before the fetch', async () => {
    const platform = platformWith();
    const configured: unknown[] = [];
    const fetch = platform.remoteConfig.fetchAndActivate.bind(platform.remoteConfig);
    vi.spyOn(platform.remoteConfig, 'fetchAndActivate').mockImplementation(() => {
      configured.push(platform.remoteConfig.settings);
      return fetch();
    });

    await start(platform);

    expect(configured).toEqual([{ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 0 }]);
  });

  test('the app service is registered in the locator before its initialisation starts', async () => {
    const platform = platformWith();
    const seen: Array<{ registered: boolean; instance: unknown }> = [];
    const read = platform.packageInfo.getPackageInfo.bind(platform.packageInfo);
    vi.spyOn(platform.packageInfo, 'getPackageInfo').mockImplementation(() => {
      const registered = isRegistered(MyAppService);
      seen.push({ registered, instance: registered ? locate(MyAppService) : null });
      return read();
    });

    const { appService } = await start(platform);

    // The first package-information read is initialize's first step.
    expect(seen[0]).toEqual({ registered: true, instance: appService });
    expect(locate(MyAppService)).toBe(appService);
  });

  test('a fetch that activates nothing new goes on with the values already activated', async () => {
    const platform = platformWith({ appRedirect: 'com.example.newer' });
    vi.spyOn(platform.remoteConfig, 'fetchAndActivate').mockResolvedValue(false);

    const { gates, appService } = await start(platform);

    expect(gates.appRedirectGate).toBe(true);
    expect(appService.privacyPolicyUrl).toBe('https://example.com/privacy');
  });
});

/** How the SDKs report the fetch failures a phone meets on real networks. */
function sdkError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}
const FETCH_FAILURES: Array<[string, () => Error]> = [
  ['throttled', () => sdkError('remoteconfig/fetch-throttle', 'in an exponential backoff state')],
  ['timed out', () => sdkError('remoteconfig/fetch-timeout', 'the config fetch request timed out')],
  ['offline', () => sdkError('installations/app-offline', 'the application is offline')],
  ['unreachable', () => new TypeError('Failed to fetch')],
];

describe('a fetch that fails', () => {
  test.each(FETCH_FAILURES)(
    '%s, with settings from an earlier start: starts with those, logs it, and the next start fetches afresh',
    async (_, failure) => {
      const platform = platformWith({ privacyUrl: 'https://example.com/earlier' });
      await start(platform);
      // Published since: a start that reaches the service gets these.
      platform.remoteConfig.parameters = sampleParameters({
        privacyUrl: 'https://example.com/newer',
      });
      const error = failure();
      platform.remoteConfig.failFetch = error;

      const { appService } = await start(platform);

      expect(appService.privacyPolicyUrl).toBe('https://example.com/earlier');
      expect(platform.logger.errors).toContainEqual(
        expect.objectContaining({ error, message: expect.stringMatching(/earlier/) as string }),
      );
      platform.remoteConfig.failFetch = null;
      const next = await start(platform);
      expect(next.appService.privacyPolicyUrl).toBe('https://example.com/newer');
    },
  );

  test.each(FETCH_FAILURES)(
    '%s, on a first start without any settings: start-up stops at the fetch with that failure',
    async (_, failure) => {
      const platform = platformWith({ requiredVersion: '11' }, { availability: 'updateAvailable' });
      platform.remoteConfig = new MemoryRemoteConfig(sampleParameters(), { activated: false });
      const error = failure();
      platform.remoteConfig.failFetch = error;

      const startupFailure = await failureOf(platform);

      expect(startupFailure.step).toBe('Fetching the remote settings');
      expect(startupFailure.cause).toBe(error);
      expect(platform.auth.signIns).toBe(0);
      expect(platform.appUpdate.checks).toBe(0);
    },
  );

  test('when the earlier settings cannot be read either, the fetch failure stops start-up', async () => {
    const platform = platformWith();
    const error = sdkError('remoteconfig/fetch-timeout', 'timed out');
    platform.remoteConfig.failFetch = error;
    vi.spyOn(platform.remoteConfig, 'hasActivatedSettings').mockRejectedValue(
      new Error('storage gone'),
    );

    const startupFailure = await failureOf(platform);

    expect(startupFailure.cause).toBe(error);
    expect(platform.auth.signIns).toBe(0);
  });

  test('earlier settings that lack a required value stop start-up when the app loads', async () => {
    const platform = platformWith({ messages: undefined });
    platform.remoteConfig.failFetch = sdkError('remoteconfig/fetch-throttle', 'throttled');

    const startupFailure = await failureOf(platform);

    expect(startupFailure.step).toBe('Loading the app');
    expect(startupFailure.message).toContain('"messages"');
  });
});

describe('the gates', () => {
  test.each<[string, Record<string, string | undefined>, boolean]>([
    ['absent', {}, false],
    ['empty', { appRedirect: '' }, false],
    ['the running app itself', { appRedirect: OWN_PACKAGE }, false],
    ['another app', { appRedirect: 'com.example.newer' }, true],
    ['another app, with an up-to-date build', { appRedirect: 'x.y', requiredVersion: '3' }, true],
  ])('redirect named %s: gate %s', async (_, overrides, expected) => {
    const platform = platformWith(overrides);
    const { gates } = await start(platform);
    expect(gates.appRedirectGate).toBe(expected);
    expect(gates.updateRequiredGate).toBe(false);
  });

  test.each<[string, string | undefined, UpdateAvailability, boolean, number]>([
    ['absent', undefined, 'updateAvailable', false, 0],
    ['not an integer', 'eleven', 'updateAvailable', false, 0],
    ['a fraction', '11.5', 'updateAvailable', false, 0],
    ['equal to the build', '10', 'updateAvailable', false, 0],
    ['below the build', '9', 'updateAvailable', false, 0],
    ['above the build, availability unknown', '11', 'unknown', false, 1],
    ['above the build, no update in the store', '11', 'updateNotAvailable', false, 1],
    ['above the build, an update in the store', '11', 'updateAvailable', true, 1],
    [
      'above the build, an update already in progress',
      '11',
      'developerTriggeredUpdateInProgress',
      false,
      1,
    ],
  ])(
    'required version %s: update gate as expected and the store asked only when the build is older',
    async (_, requiredVersion, availability, expected, checks) => {
      const platform = platformWith({ requiredVersion }, { availability });
      const { gates } = await start(platform);
      expect(gates.updateRequiredGate).toBe(expected);
      expect(platform.appUpdate.checks).toBe(checks);
      expect(gates.appRedirectGate).toBe(false);
    },
  );

  test('the build number is compared as a number, not as text', async () => {
    // As texts "9" > "10"; as numbers 9 < 10, so build 9 needs the update.
    const platform = platformWith(
      { requiredVersion: '10' },
      { buildNumber: '9', availability: 'updateAvailable' },
    );
    const { gates } = await start(platform);
    expect(gates.updateRequiredGate).toBe(true);
  });

  test('both gates can be true at once', async () => {
    const platform = platformWith(
      { appRedirect: 'com.example.newer', requiredVersion: '11' },
      { availability: 'updateAvailable' },
    );
    const { gates } = await start(platform);
    expect(gates).toEqual({ appRedirectGate: true, updateRequiredGate: true });
    expect(platform.appUpdate.checks).toBe(1);
  });
});

describe('a failing step ends start-up and names the step', () => {
  test('the connection to the cloud services', async () => {
    const error: unknown = await runStartup(() => Promise.reject(new Error('no app'))).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StartupFailure);
    expect(error).toMatchObject({ step: 'Connecting to the cloud services' });
    expect((error as Error).message).toContain('no app');
  });

  test('configuring the remote settings', async () => {
    const platform = platformWith();
    vi.spyOn(platform.remoteConfig, 'configure').mockRejectedValue(new Error('bad settings'));
    const failure = await failureOf(platform);
    expect(failure.step).toBe('Configuring the remote settings');
    expect(platform.auth.signIns).toBe(0);
  });

  test('the fetch on a first start, without earlier settings: nothing after it runs', async () => {
    const platform = platformWith({ requiredVersion: '11' }, { availability: 'updateAvailable' });
    platform.remoteConfig = new MemoryRemoteConfig(platform.remoteConfig.parameters, {
      activated: false,
    });
    platform.remoteConfig.failFetch = new Error('offline');
    const failure = await failureOf(platform);
    expect(failure.step).toBe('Fetching the remote settings');
    expect(failure.message).toContain('offline');
    expect(failure.cause).toBe(platform.remoteConfig.failFetch);
    expect(platform.auth.signIns).toBe(0);
    expect(platform.appUpdate.checks).toBe(0);
  });

  test.each([
    ['"engines" that is not JSON', { engines: '{oops' }, '"engines"'],
    ['"messages" missing', { messages: undefined }, '"messages"'],
    ['"privacyUrl" empty', { privacyUrl: '' }, '"privacyUrl"'],
  ])('loading the app with %s: the key is in the message', async (_, overrides, key) => {
    const platform = platformWith({ ...overrides, requiredVersion: '11' });
    const failure = await failureOf(platform);
    expect(failure.step).toBe('Loading the app');
    expect(failure.message).toContain(key);
    expect(platform.appUpdate.checks).toBe(0);
  });

  test.each([
    ['without a required version', undefined],
    ['with a required version', '11'],
  ])(
    'a build number that is not decimal, %s: every remote reader gives its default, so the missing "messages" stops loading',
    async (_, requiredVersion) => {
      const platform = platformWith(
        { requiredVersion },
        { buildNumber: '10a', availability: 'updateAvailable' },
      );
      const failure = await failureOf(platform);
      expect(failure.step).toBe('Loading the app');
      expect(failure.message).toContain('"messages"');
      expect(platform.appUpdate.checks).toBe(0);
    },
  );

  test('reading the build number, when the one the app holds is not decimal while the readers saw a decimal one', async () => {
    const platform = platformWith({ requiredVersion: '11' }, { availability: 'updateAvailable' });
    // The app service keeps the first answer; the remote readers ask again and see build 10.
    platform.packageInfo.info.buildNumber = '10 beta';
    const read = platform.packageInfo.getPackageInfo.bind(platform.packageInfo);
    vi.spyOn(platform.packageInfo, 'getPackageInfo')
      .mockImplementationOnce(read)
      .mockImplementation(async () => ({ ...(await read()), buildNumber: '10' }));

    const failure = await failureOf(platform);

    expect(failure.step).toBe('Reading the build number');
    expect(failure.message).toContain('10 beta');
    expect(platform.appUpdate.checks).toBe(0);
  });

  test('the update check', async () => {
    const platform = platformWith({ requiredVersion: '11' }, { availability: 'updateAvailable' });
    platform.appUpdate.failCheck = new Error('store service missing');
    const failure = await failureOf(platform);
    expect(failure.step).toBe('Checking for updates');
    expect(failure.message).toContain('store service missing');
    expect(platform.appUpdate.checks).toBe(1);
  });
});

describe('a step that never ends', () => {
  test.each([
    [
      'Fetching the remote settings',
      (p: TestPlatform) => vi.spyOn(p.remoteConfig, 'fetchAndActivate'),
    ],
    ['Loading the app', (p: TestPlatform) => vi.spyOn(p.auth, 'signInAnonymously')],
  ])('ends start-up at "%s" once its time is up, not before', async (name, hang) => {
    vi.useFakeTimers();
    try {
      const platform = platformWith();
      hang(platform).mockReturnValue(new Promise<never>(() => {}));
      let outcome: unknown = null;
      const started = start(platform).then(
        () => 'started',
        (error: unknown) => error,
      );
      void started.then((value) => (outcome = value));
      await vi.advanceTimersByTimeAsync(STEP_LIMIT_MILLIS - 1);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(StartupFailure);
      expect(outcome).toMatchObject({ step: name });
    } finally {
      vi.useRealTimers();
    }
  });

  test('a slow step within its time goes on', async () => {
    vi.useFakeTimers();
    try {
      const platform = platformWith();
      const fetch = platform.remoteConfig.fetchAndActivate.bind(platform.remoteConfig);
      vi.spyOn(platform.remoteConfig, 'fetchAndActivate').mockImplementation(
        () =>
          new Promise((resolve, reject) =>
            setTimeout(() => void fetch().then(resolve, reject), STEP_LIMIT_MILLIS - 10),
          ),
      );
      const started = start(platform);
      await vi.advanceTimersByTimeAsync(STEP_LIMIT_MILLIS * 2);
      await expect(started).resolves.toMatchObject({ gates: { appRedirectGate: false } });
    } finally {
      vi.useRealTimers();
    }
  });
});
