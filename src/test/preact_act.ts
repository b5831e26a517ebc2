// `act` for the component tests on Preact, with React's handling of an async callback: once the
// callback has settled, React waits a macrotask before it draws, so work the callback's promise
// set off (an awaited reply that then sets state) is drawn within the same `act`.
import { setImmediate } from 'node:timers';
import { act as preactAct } from 'preact/test-utils';

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === 'function';

export function act<T>(callback: () => T): Promise<unknown> {
  let result: unknown;
  let async = false;
  const outcome = preactAct(() => {
    const returned = callback();
    if (!isThenable(returned)) {
      result = returned;
      return;
    }
    async = true;
    return Promise.resolve(returned).then(async (value) => {
      result = value;
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  });
  return async ? outcome.then(() => result) : Promise.resolve(result);
}
