// Node's own setImmediate, typed here like the other Node API the test helpers use; imported
// from its module it stays real when a test fakes the global timers.
declare module 'node:timers' {
  export function setImmediate(callback: () => void): unknown;
}
