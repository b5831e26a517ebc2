import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import type { MessageKey } from '#/core/localization/message_keys';
import { locate } from '#/core/service_locator';
import { MyAppService } from '#/core/services/my_app_service';
import type { MyBusinessService } from '#/core/services/business/my_business_service';

interface AppServices {
  app: MyAppService;
  business: MyBusinessService;
  /** localizedText of the app service, for brevity in screens. */
  t: (key: MessageKey, args?: readonly unknown[]) => string;
}

/**
 * The two services, to act on and to read what start-up settled (texts, remote settings). Does
 * not follow their changes: what a component draws from their state it reads with
 * `useAppSelector`.
 */
export function useAppServices(): AppServices {
  const app = locate(MyAppService);
  const business = app.businessService;
  return useMemo(
    () => ({
      app,
      business,
      t: (key: MessageKey, args?: readonly unknown[]) => app.localizedText(key, args),
    }),
    [app, business],
  );
}

/**
 * What `select` reads from the services' state, followed: the component re-renders when a change
 * of either service gives a selection that `equal` (identity by default) tells apart from the
 * last one. The services replace their lists rather than change them, so identity sees every
 * change of a list; a selection made anew at each call (an object, a filtered list) needs an
 * `equal` that compares its parts.
 */
export function useAppSelector<T>(
  select: (app: MyAppService, business: MyBusinessService) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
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
  // The last selection, given again while an equal one is made: React takes a snapshot that
  // differs from the last one for a change and draws again.
  const last = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    const value = select(app, business);
    const held = last.current;
    if (held && equal(held.value, value)) return held.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot);
}
