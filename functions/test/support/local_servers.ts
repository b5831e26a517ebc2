import { inject } from 'vitest';

/**
 * The test run's Firestore emulator (see firestore_setup.ts) for one project id, emptied first:
 * its "host:port", and how to empty it again.
 */
export async function firestoreEmulator(projectId: string): Promise<{
  host: string;
  clear(): Promise<void>;
}> {
  const host = inject('firestoreHost');
  const clear = async () => {
    const response = await fetch(
      `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (!response.ok)
      throw new Error(`emptying the Firestore emulator answered ${response.status}`);
  };
  await clear();
  return { host, clear };
}
