import { vi } from 'vitest';
import { REDUCED_MOTION_QUERY } from '#/look/reduced_motion';

/** Makes the page report that the user prefers reduced motion; undo with vi.unstubAllGlobals. */
export function stubReducedMotion(): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === REDUCED_MOTION_QUERY,
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  }));
}
