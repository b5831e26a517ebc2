import type { FirebaseApp } from 'firebase/app';
import {
  connectFunctionsEmulator,
  getFunctions,
  httpsCallable,
  type Functions,
} from 'firebase/functions';
import type { CallableFunctionsPort, CallOptions } from '#/platform/ports';

const FUNCTIONS_REGION = 'us-central1';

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
  }

  async call(name: string, data: unknown, options?: CallOptions): Promise<unknown> {
    const callable = httpsCallable<unknown, unknown>(this.functions, name, {
      ...(options?.timeoutMillis === undefined ? {} : { timeout: options.timeoutMillis }),
      ...(this.limitedUseTokens && options?.limitedUseAppCheckToken
        ? { limitedUseAppCheckTokens: true }
        : {}),
    });
    const result = await callable(data);
    return result.data;
  }
}
