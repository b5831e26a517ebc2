import type { FirebaseApp } from 'firebase/app';
import { getAnalytics, isSupported, logEvent, type Analytics } from 'firebase/analytics';
import type { AnalyticsPort } from '#/platform/ports';

/**
 * Firebase Analytics for the browser. Some browsers cannot run it (no IndexedDB, cookies off,
 * an extension page); there events are dropped quietly, as an unsupported feature is no fault.
 */
export class FirebaseWebAnalytics implements AnalyticsPort {
  private analytics: Promise<Analytics | null> | null = null;

  constructor(private readonly app: FirebaseApp) {}

  async logEvent(name: string): Promise<void> {
    // Checked once, on first use: getAnalytics throws where the browser cannot support it.
    this.analytics ??= isSupported().then((supported) =>
      supported ? getAnalytics(this.app) : null,
    );
    const analytics = await this.analytics;
    if (analytics) logEvent(analytics, name);
  }
}
