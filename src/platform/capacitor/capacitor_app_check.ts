import { FirebaseAppCheck } from '@capacitor-firebase/app-check';
import type { FirebaseApp } from 'firebase/app';
import { CustomProvider, initializeAppCheck, type AppCheckToken } from 'firebase/app-check';

/** Used when the native SDK gives no expiry: App Check tokens live at least this long. */
const FALLBACK_TOKEN_LIFE_MILLIS = 30 * 60_000;

/**
 * A token from the phone's own App Check SDK (Play Integrity on Android, App Attest or
 * DeviceCheck on iOS). Always a fresh one: the JavaScript SDK keeps and reuses its ordinary
 * token by itself, and asks again only when that expires or when a call needs a token of its
 * own (a limited-use one, which the backend consumes), and a reused native token would be
 * refused there as a replay.
 */
export async function nativeAppCheckToken(now: () => number = Date.now): Promise<AppCheckToken> {
  const { token, expireTimeMillis } = await FirebaseAppCheck.getToken({ forceRefresh: true });
  return { token, expireTimeMillis: expireTimeMillis ?? now() + FALLBACK_TOKEN_LIFE_MILLIS };
}

/**
 * App Check on a phone: the native SDK attests the device, and the JavaScript SDK, which
 * makes the callable calls, gets its tokens from there.
 */
export async function startNativeAppCheck(
  app: FirebaseApp,
  options: { debug: boolean },
): Promise<void> {
  await FirebaseAppCheck.initialize({
    isTokenAutoRefreshEnabled: true,
    // The debug provider, for development builds registered in the console.
    ...(options.debug ? { debugToken: true } : {}),
  });
  initializeAppCheck(app, {
    provider: new CustomProvider({ getToken: () => nativeAppCheckToken() }),
    isTokenAutoRefreshEnabled: true,
  });
}
