import type { FirebaseApp } from 'firebase/app';
import {
  connectFunctionsEmulator,
  getFunctions,
  httpsCallable,
  type Functions,
} from 'firebase/functions';
import type { CallableFunctionsPort, CallOptions, StreamOptions } from '#/platform/ports';

const FUNCTIONS_REGION = 'us-central1';

/** The client's own default for a call without a timeout of its own. */
const DEFAULT_TIMEOUT_MILLIS = 70_000;

/** The callable error code for an HTTP status, as the callable protocol maps them. */
function codeForStatus(status: number): string {
  if (status === 400) return 'INVALID_ARGUMENT';
  if (status === 401) return 'UNAUTHENTICATED';
  if (status === 403) return 'PERMISSION_DENIED';
  if (status === 404) return 'NOT_FOUND';
  if (status === 409) return 'ABORTED';
  if (status === 429) return 'RESOURCE_EXHAUSTED';
  if (status === 499) return 'CANCELLED';
  if (status === 501) return 'UNIMPLEMENTED';
  if (status === 503) return 'UNAVAILABLE';
  if (status === 504) return 'DEADLINE_EXCEEDED';
  return 'INTERNAL';
}

/**
 * The SDK's stream reads only server-sent events: a plain answer (a whole JSON result of a server
 * that does not stream, a refusal by a front end, an HTML page) would leave its result pending
 * for ever. Such an answer is handed on as the one event it stands for: its result, its callable
 * error, or the error its status says.
 */
async function asStreamAnswer(response: Response): Promise<Response> {
  const json = (response.headers.get('content-type') ?? '').includes('application/json');
  if (response.ok && !json) return response;
  let event: unknown;
  try {
    const body = (await response.json()) as {
      result?: unknown;
      error?: { status?: unknown; message?: unknown };
    };
    if (response.ok && 'result' in body) event = { result: body.result };
    else if (typeof body.error?.status === 'string') event = { error: body.error };
  } catch {
    // Not a callable answer: the status alone says what went wrong.
  }
  const status = response.ok ? 500 : response.status;
  event ??= { error: { status: codeForStatus(status), message: `HTTP ${response.status}` } };
  return new Response(`data: ${JSON.stringify(event)}\n\n`, {
    status: 200,
    headers: { 'content-type': 'text/event-stream' },
  });
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The SDK gathers a call's tokens before it starts its own time limit, and waits for them without
 * end when the browser database one of them is kept in never answers: the call's signal ends
 * that wait too.
 */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

export class FirebaseCallableFunctions implements CallableFunctionsPort {
  private readonly functions: Functions;

  /**
   * `limitedUseTokens`: honour a call's wish for a limited-use App Check token. Each costs an
   * attestation (Play Integrity's default quota is 10,000 a day per app), so it is only for a
   * backend that consumes its tokens; otherwise every call gets the SDK's cached standard token.
   */
  constructor(
    app: FirebaseApp,
    emulator?: { host: string; port: number },
    private readonly limitedUseTokens = false,
  ) {
    this.functions = getFunctions(app, FUNCTIONS_REGION);
    if (emulator) connectFunctionsEmulator(this.functions, emulator.host, emulator.port);
    // The instance keeps the fetch it calls with; only streamed calls go through the wrapper.
    const instance = this.functions as Functions & { fetchImpl?: typeof fetch };
    const plain = instance.fetchImpl;
    if (typeof plain === 'function') {
      instance.fetchImpl = async (input, init) => {
        const response = await plain(input, init);
        const accept = new Headers(init?.headers).get('accept');
        return accept === 'text/event-stream' ? asStreamAnswer(response) : response;
      };
    }
  }

  async call(name: string, data: unknown, options?: CallOptions): Promise<unknown> {
    const callable = httpsCallable<unknown, unknown>(this.functions, name, {
      ...(options?.timeoutMillis === undefined ? {} : { timeout: options.timeoutMillis }),
      ...(this.limitedUseTokens && options?.limitedUseAppCheckToken
        ? { limitedUseAppCheckTokens: true }
        : {}),
    });
    const timeout = AbortSignal.timeout(options?.timeoutMillis ?? DEFAULT_TIMEOUT_MILLIS);
    try {
      const result = await untilAborted(callable(data), timeout);
      return result.data;
    } catch (error) {
      if (timeout.aborted) throw codedError('functions/deadline-exceeded', 'deadline-exceeded');
      throw error;
    }
  }

  async stream(name: string, data: unknown, options: StreamOptions): Promise<unknown> {
    // The stream ignores the callable's timeout and App Check options: both are given per call.
    const timeout = AbortSignal.timeout(options.timeoutMillis ?? DEFAULT_TIMEOUT_MILLIS);
    const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
    const callable = httpsCallable<unknown, unknown, unknown>(this.functions, name);
    try {
      const result = await untilAborted(
        callable.stream(data, {
          signal,
          ...(options.limitedUseAppCheckToken ? { limitedUseAppCheckTokens: true } : {}),
        }),
        signal,
      );
      // Settles with the stream, so a rejection is never left unhandled.
      const outcome = result.data.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      for await (const chunk of result.stream) options.onChunk(chunk);
      const ended = await Promise.race([outcome, Promise.resolve(null)]);
      if (ended === null)
        throw codedError('functions/unavailable', 'the stream ended without a result');
      if ('error' in ended) throw ended.error;
      return ended.value;
    } catch (error) {
      // An ended call rejects with "internal" or "cancelled" alike: say which of the two it was.
      if (options.signal?.aborted === true) throw codedError('functions/cancelled', 'stopped');
      if (timeout.aborted) throw codedError('functions/deadline-exceeded', 'deadline-exceeded');
      throw error;
    }
  }
}
