// Emotion's style insertion on Preact. React runs insertion effects before the DOM they style
// is attached; Preact's compatibility layer runs them as layout effects, after a transition's
// mount has already read the new element's style, so a sheet's surface would fade in from
// transparent. Emotion's own fallback for a React without insertion effects inserts the styles
// while rendering, before the element exists.
import { useLayoutEffect } from 'react';

export function useInsertionEffectAlwaysWithSyncFallback<T>(create: () => T): T {
  return create();
}

export const useInsertionEffectWithLayoutFallback = useLayoutEffect;
