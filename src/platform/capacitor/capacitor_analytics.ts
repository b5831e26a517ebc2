import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { AnalyticsPort } from '#/platform/ports';

/** Firebase Analytics through the phone's native SDK. */
export class CapacitorAnalytics implements AnalyticsPort {
  logEvent(name: string): Promise<void> {
    return FirebaseAnalytics.logEvent({ name });
  }
}
