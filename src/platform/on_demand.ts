import type { AnalyticsPort, CallableFunctionsPort, CallOptions, StreamOptions } from './ports';

// Adapters whose code loads at their first use (through a module loader), so the first screen
// does not wait for SDKs it never calls.

export class OnDemandFunctions implements CallableFunctionsPort {
  constructor(private readonly port: () => Promise<CallableFunctionsPort>) {}

  async call(name: string, data: unknown, options?: CallOptions): Promise<unknown> {
    return (await this.port()).call(name, data, options);
  }

  async stream(name: string, data: unknown, options: StreamOptions): Promise<unknown> {
    return (await this.port()).stream(name, data, options);
  }
}

export class OnDemandAnalytics implements AnalyticsPort {
  constructor(private readonly port: () => Promise<AnalyticsPort>) {}

  async logEvent(name: string): Promise<void> {
    return (await this.port()).logEvent(name);
  }
}
