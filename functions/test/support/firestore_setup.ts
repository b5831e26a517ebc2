import type { TestProject } from 'vitest/node';
import { startFirestoreEmulator } from '../../tools/firestore_emulator.mjs';
import { freePort } from './free_port.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** "host:port" of the Firestore emulator this test run started. */
    firestoreHost: string;
  }
}

// One real Firestore emulator per test run, on a port of its own so that runs side by side do not
// meet; each test file uses a project id of its own.
export default async function setup(project: TestProject) {
  const emulator = await startFirestoreEmulator({ port: await freePort() });
  project.provide('firestoreHost', emulator.host);
  return () => emulator.stop();
}
