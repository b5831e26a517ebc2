import type { AnalyticsPort, Logger } from '#/platform/ports';

const MAX_EVENT_NAME_LENGTH = 40;

/** The name actually sent for an event: letters, digits and "_", starting with a letter. */
export function sanitizeEventName(name: string): string {
  // Per UTF-16 code unit, so an emoji (two units) becomes two underscores.
  let result = name.replace(/[^A-Za-z0-9]/g, '_');
  if (result !== '' && !/^[a-z]/.test(result.charAt(0).toLowerCase())) result = `e_${result}`;
  // The prefix counts towards the limit, so it comes before the cut.
  return result.trim().slice(0, MAX_EVENT_NAME_LENGTH);
}

// Names the analytics service collects itself; it drops an app's event under any of them and
// logs an error event instead. Taken from its reference documentation for Android and iOS.
const RESERVED_EVENT_NAMES: ReadonlySet<string> = new Set([
  'ad_activeview',
  'ad_click',
  'ad_exposure',
  'ad_query',
  'ad_reward',
  'adunit_exposure',
  'app_background',
  'app_clear_data',
  'app_exception',
  'app_remove',
  'app_store_refund',
  'app_store_subscription_cancel',
  'app_store_subscription_convert',
  'app_store_subscription_renew',
  'app_update',
  'app_upgrade',
  'dynamic_link_app_open',
  'dynamic_link_app_update',
  'dynamic_link_first_open',
  'error',
  'first_open',
  'first_visit',
  'in_app_purchase',
  'notification_dismiss',
  'notification_foreground',
  'notification_open',
  'notification_receive',
  'os_update',
  'session_start',
  'session_start_with_rollout',
  'user_engagement',
]);
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];

/** True for a name the analytics service would refuse. */
function isReservedEventName(name: string): boolean {
  return RESERVED_EVENT_NAMES.has(name) || RESERVED_PREFIXES.some((p) => name.startsWith(p));
}

/** Fire-and-forget analytics: callers never wait for it and never see it fail. */
export class Analytics {
  constructor(
    private readonly port: AnalyticsPort,
    private readonly logger: Logger,
  ) {}

  logEventNamed(name: string): void {
    const eventName = sanitizeEventName(name);
    // Refused here rather than by the service, which would record an error event in its place.
    if (eventName === '' || isReservedEventName(eventName)) {
      this.logger.error(`analytics: not sending reserved or empty event name "${eventName}"`);
      return;
    }
    try {
      this.port
        .logEvent(eventName)
        .catch((error: unknown) =>
          this.logger.error(`analytics: sending "${eventName}" failed`, error),
        );
    } catch (error) {
      this.logger.error(`analytics: sending "${eventName}" failed`, error);
    }
  }
}
