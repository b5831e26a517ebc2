import type { AnalyticsPort } from '#/platform/ports';

/** The local mode's analytics: each event as one console line, which browser tests look for. */
export class ConsoleAnalytics implements AnalyticsPort {
  async logEvent(name: string): Promise<void> {
    console.info(`[analytics] ${name}`);
  }
}
