import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests that need the Auth and Functions emulators; run through `npm run test:emulators`.
export default defineConfig({
  // `#/x` is src/x, as declared in the tsconfig paths.
  resolve: {
    alias: [{ find: /^#\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) }],
  },
  test: { environment: 'node', include: ['tests/emulator/**/*.test.ts'], testTimeout: 30_000 },
});
