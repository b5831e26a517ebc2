import type { FirebaseApp } from 'firebase/app';

/** The part of the app's component container used here (an SDK internal, stable across 12.x). */
interface HeartbeatContainer {
  container?: {
    getProvider(name: 'heartbeat'): {
      isInitialized(): boolean;
      getImmediate(options: { optional: true }): unknown;
    };
  };
}

/**
 * Makes the SDK keep its usage heartbeats in memory. It reads them from the browser's database
 * before every sign-in request and waits for that database without end: when it does not
 * answer, the sign-in never sends its request and fails on the SDK's network timeout. The
 * heartbeat store looks for the database once, when it is made, so it is made here while the
 * database looks absent. Runs before the first SDK service of the app; false when it came too
 * late or the SDK is not built as expected.
 */
export function keepHeartbeatsInMemory(app: FirebaseApp): boolean {
  const provider = (app as unknown as HeartbeatContainer).container?.getProvider('heartbeat');
  if (!provider || provider.isInitialized()) return false;
  const scope = globalThis as { indexedDB?: unknown };
  const own = Object.getOwnPropertyDescriptor(scope, 'indexedDB');
  Object.defineProperty(scope, 'indexedDB', { value: undefined, configurable: true });
  try {
    return provider.getImmediate({ optional: true }) !== null;
  } finally {
    if (own) Object.defineProperty(scope, 'indexedDB', own);
    else delete scope.indexedDB;
  }
}
