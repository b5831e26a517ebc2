import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    projects: [
      { test: { name: 'unit', include: ['test/unit/**/*.test.ts'] } },
      {
        // Runs inside `firebase emulators:exec` (npm run test:emulators), which starts the emulators.
        test: { name: 'emulator', include: ['test/emulator/**/*.test.ts'], testTimeout: 30_000 },
      },
    ],
  },
});
