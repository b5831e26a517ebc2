import type { AnalyticsPort, CallableFunctionsPort, CallOptions } from './ports';

/**
 * An adapter whose code loads at its first use, so the first screen does not wait for SDKs it
 * never calls. A load that failed (say, offline) is tried again at the next use.
 */
export function loadOnFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

export class OnDemandFunctions implements CallableFunctionsPort {
  constructor(private readonly port: () => Promise<CallableFunctionsPort>) {}

  async call(name: string, data: unknown, options?: CallOptions): Promise<unknown> {
    return (await this.port()).call(name, data, options);
  }
}

export class OnDemandAnalytics implements AnalyticsPort {
  constructor(private readonly port: () => Promise<AnalyticsPort>) {}

  async logEvent(name: string): Promise<void> {
    return (await this.port()).logEvent(name);
  }
}
