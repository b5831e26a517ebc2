// Start-up needs the network for its first calls (the installation, the remote settings, the
// sign-in). However each SDK reports a connection that is not there, the user sees one offline
// view, and the app keeps trying by itself while it shows.

// The SDKs' own codes for a request that never got an answer: the installations client refuses
// while the browser says it is offline; remote settings and sign-in fail or time out.
const NETWORK_CODES = new Set([
  'installations/app-offline',
  'remoteconfig/fetch-client-network',
  'remoteconfig/fetch-timeout',
  'auth/network-request-failed',
]);

// What fetch itself rejects with when nothing answers (Chromium, Firefox, Safari), where an SDK
// or our own loader lets the error through unwrapped.
const FETCH_NETWORK_MESSAGE =
  /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed)$/;

/** Whether the failure, or an error it was caused by, is a request that never got an answer. */
export function isNetworkFailure(failure: unknown): boolean {
  const seen = new Set<unknown>();
  for (let error = failure; error && typeof error === 'object' && !seen.has(error);) {
    seen.add(error);
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
    if (error instanceof TypeError && FETCH_NETWORK_MESSAGE.test(error.message)) return true;
    error = (error as { cause?: unknown }).cause;
  }
  return false;
}

const FIRST_RETRY_MILLIS = 2_000;
const LONGEST_RETRY_MILLIS = 30_000;

/** The wait before the next try after `failedTries` tries in a row failed for want of a network. */
export function offlineRetryDelayMillis(failedTries: number): number {
  const doubled = FIRST_RETRY_MILLIS * 2 ** Math.max(0, failedTries - 1);
  return Math.min(LONGEST_RETRY_MILLIS, doubled);
}
