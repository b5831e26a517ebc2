/**
 * How long a test waits for a condition before it fails: long, since on a busy machine a module
 * loaded on demand or a render can take seconds; a condition that holds ends the wait at once.
 */
export const PATIENCE = { timeout: 30_000 };
