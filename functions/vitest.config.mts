import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          setupFiles: ['test/support/log_capture.ts'],
          // The real Firestore emulator, started once for the run.
          globalSetup: ['test/support/firestore_setup.ts'],
          // Transactions that meet on one document wait and retry there as they would on a real
          // project, for seconds; a loaded machine makes that longer.
          testTimeout: 120_000,
        },
      },
      {
        // Runs inside `firebase emulators:exec` (npm run test:emulators), which starts the emulators.
        extends: true,
        test: { name: 'emulator', include: ['test/emulator/**/*.test.ts'], testTimeout: 30_000 },
      },
    ],
  },
});
