import { defineConfig } from 'vitest/config';

// Tests that need the Auth and Functions emulators; run through `npm run test:emulators`.
export default defineConfig({
  test: { environment: 'node', include: ['tests/emulator/**/*.test.ts'], testTimeout: 30_000 },
});
