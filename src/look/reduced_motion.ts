import type { Theme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

// The query itself rather than the toolkit's media-query hook: this runs in the first screen's code.
// One list, which follows the setting, for as long as the same matchMedia gives it: each render
// reads it, and a new list per read costs more than the render of a small component.
let cached: { from: typeof matchMedia; list: MediaQueryList } | null = null;
const query = () => {
  if (typeof matchMedia !== 'function') return null;
  if (cached?.from !== matchMedia)
    cached = { from: matchMedia, list: matchMedia(REDUCED_MOTION_QUERY) };
  return cached.list;
};
const subscribe = (onChange: () => void) => {
  const list = query();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
};
const prefersReducedMotion = () => query()?.matches === true;

/** Whether the user asked the system for less motion; follows the setting while the app runs. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}

const NO_DURATION = {
  shortest: 0,
  shorter: 0,
  short: 0,
  standard: 0,
  complex: 0,
  enteringScreen: 0,
  leavingScreen: 0,
};

/** The theme without transitions: sheets, dialogs and snack bars appear and go at once. */
export function withoutMotion(theme: Theme): Theme {
  return {
    ...theme,
    transitions: { ...theme.transitions, duration: NO_DURATION, create: () => 'none' },
  };
}
