import { act } from '@testing-library/react';
import { AsyncLocalStorage } from 'node:async_hooks';
import { vi, type TestContext } from 'vitest';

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

// A test that ran past its time limit goes on running after Vitest has moved to the next test.
// Each test's own code carries a record of its end through its async calls, so that such a test
// stops at its next step, and the next test starts only once its last step is over, instead of
// both driving the clock and the screen at once.
interface TestRun {
  ended: AbortSignal;
  step: Promise<unknown> | null;
}
const currentRun = new AsyncLocalStorage<TestRun>();

/** Called before each component test (from the setup file). */
export function enterTest(context: TestContext): void {
  const ended = new AbortController();
  const run: TestRun = { ended: ended.signal, step: null };
  context.signal.addEventListener('abort', () => ended.abort(context.signal.reason));
  context.onTestFinished(async () => {
    ended.abort(new Error('the test has ended'));
    await run.step?.catch(() => undefined);
  });
  currentRun.enterWith(run);
}

/** Runs the timers, and the promises they release, for ms milliseconds of fake time. */
export async function advance(ms: number): Promise<void> {
  const run = currentRun.getStore();
  run?.ended.throwIfAborted();
  const step = Promise.resolve(act(() => vi.advanceTimersByTimeAsync(ms)));
  if (run) run.step = step;
  await step;
  run?.ended.throwIfAborted();
}
