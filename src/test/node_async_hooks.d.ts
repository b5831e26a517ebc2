// A Node API the test helpers use, typed here so that the app's sources, checked in the
// same project, see no Node globals.
declare module 'node:async_hooks' {
  export class AsyncLocalStorage<T> {
    getStore(): T | undefined;
    enterWith(store: T): void;
  }
}
