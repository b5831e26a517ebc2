import type { FirebaseApp } from 'firebase/app';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { nativeAppCheckToken, startNativeAppCheck } from './capacitor_app_check';

// The native plugin hands out tokens; the JavaScript SDK's App Check is recorded, not run.
const native = vi.hoisted(() => ({
  FirebaseAppCheck: {
    initialize: vi.fn(async (_options: unknown) => {}),
    getToken: vi.fn(async (_options: unknown) => ({
      token: 'native-token',
      expireTimeMillis: 5_000 as number | undefined,
    })),
  },
}));
const js = vi.hoisted(() => ({
  initializeAppCheck: vi.fn(),
  CustomProvider: class {
    constructor(readonly options: { getToken: () => Promise<unknown> }) {}
  },
}));
vi.mock('@capacitor-firebase/app-check', () => native);
vi.mock('firebase/app-check', () => js);

const app = { name: '[DEFAULT]' } as FirebaseApp;

beforeEach(() => {
  vi.clearAllMocks();
});

describe('App Check on a phone', () => {
  test.each([
    ['a release build', false, { isTokenAutoRefreshEnabled: true }],
    ['a debug build', true, { isTokenAutoRefreshEnabled: true, debugToken: true }],
  ])(
    'in %s starts the native provider, then the JavaScript SDK on top of it',
    async (_, debug, options) => {
      await startNativeAppCheck(app, { debug });
      expect(native.FirebaseAppCheck.initialize).toHaveBeenCalledWith(options);
      expect(js.initializeAppCheck).toHaveBeenCalledWith(app, {
        provider: expect.any(js.CustomProvider),
        isTokenAutoRefreshEnabled: true,
      });
      const provider = js.initializeAppCheck.mock.calls[0]![1].provider as InstanceType<
        typeof js.CustomProvider
      >;
      await expect(provider.options.getToken()).resolves.toEqual({
        token: 'native-token',
        expireTimeMillis: 5_000,
      });
    },
  );

  test('asks the native SDK for a fresh token every time, so a consumed one is never sent again', async () => {
    await nativeAppCheckToken();
    await nativeAppCheckToken();
    expect(native.FirebaseAppCheck.getToken.mock.calls).toEqual([
      [{ forceRefresh: true }],
      [{ forceRefresh: true }],
    ]);
  });

  test('gives a token without an expiry a short life', async () => {
    native.FirebaseAppCheck.getToken.mockResolvedValueOnce({
      token: 't',
      expireTimeMillis: undefined,
    });
    await expect(nativeAppCheckToken(() => 1_000)).resolves.toEqual({
      token: 't',
      expireTimeMillis: 1_000 + 30 * 60_000,
    });
  });

  test('a native start that fails sets up nothing in the JavaScript SDK', async () => {
    native.FirebaseAppCheck.initialize.mockRejectedValueOnce(new Error('no Play services'));
    await expect(startNativeAppCheck(app, { debug: false })).rejects.toThrow('no Play services');
    expect(js.initializeAppCheck).not.toHaveBeenCalled();
  });
});
