import { act } from '@testing-library/react';
import { vi } from 'vitest';

/** Fake time for the app's screens: timers, animation frames and, on request, performance.now. */
export function useUiFakeTimers({ performance = false }: { performance?: boolean } = {}): void {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      ...(performance ? (['performance'] as const) : []),
    ],
  });
}

/** Runs the timers, and the promises they release, for ms milliseconds of fake time. */
export const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
