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

  constructor(app: FirebaseApp, emulator?: { host: string; port: number }) {
    this.functions = getFunctions(app, FUNCTIONS_REGION);
    if (emulator) connectFunctionsEmulator(this.functions, emulator.host, emulator.port);
  }

  async call(name: string, data: unknown, options?: CallOptions): Promise<unknown> {
    const callable = httpsCallable<unknown, unknown>(this.functions, name, {
      ...(options?.timeoutMillis === undefined ? {} : { timeout: options.timeoutMillis }),
      ...(options?.limitedUseAppCheckToken ? { limitedUseAppCheckTokens: true } : {}),
    });
    const result = await callable(data);
    return result.data;
  }
}
