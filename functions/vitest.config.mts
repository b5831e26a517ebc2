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
