import { useCallback, useSyncExternalStore } from 'react';
import type { MessageKey } from '#/core/localization/message_keys';
import { locate } from '#/core/service_locator';
import { MyAppService } from '#/core/services/my_app_service';
import type { MyBusinessService } from '#/core/services/business/my_business_service';

interface MyAppState {
  app: MyAppService;
  business: MyBusinessService;
  /** localizedText of the app service, for brevity in screens. */
  t: (key: MessageKey, args?: readonly unknown[]) => string;
}

/**
 * The base of every screen: re-renders the calling component whenever MyAppService or
 * MyBusinessService notifies, and stops listening when it unmounts.
 */
export function useMyAppState(): MyAppState {
  const app = locate(MyAppService);
  const business = app.businessService;
  const subscribe = useCallback(
    (listener: () => void) => {
      const offApp = app.subscribe(listener);
      const offBusiness = business.subscribe(listener);
      return () => {
        offApp();
        offBusiness();
      };
    },
    [app, business],
  );
  // Two revision counters folded into one snapshot: any notification of either changes it.
  useSyncExternalStore(subscribe, () => `${app.getRevision()}:${business.getRevision()}`);
  const t = useCallback(
    (key: MessageKey, args?: readonly unknown[]) => app.localizedText(key, args),
    [app],
  );
  return { app, business, t };
}
