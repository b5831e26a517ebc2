import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium.ts';

const LOCAL_PORT = 5173;
const FIREBASE_PORT = 4173;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  // A test left focused with .only must not pass a CI run on its own.
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    locale: 'en-US',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    // A failing test leaves its trace in test-results/ (npx playwright show-trace <zip>).
    trace: 'retain-on-failure',
    // Requests a service worker answers would bypass the routes the tests set up.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'local',
      testIgnore: /firebase_mode/,
      use: { baseURL: `http://127.0.0.1:${LOCAL_PORT}` },
    },
    {
      name: 'firebase',
      testMatch: /firebase_mode/,
      use: { baseURL: `http://127.0.0.1:${FIREBASE_PORT}` },
    },
  ],
  webServer: [
    {
      command: `node scripts/start.mjs`,
      env: { PORT: String(LOCAL_PORT) },
      url: `http://127.0.0.1:${LOCAL_PORT}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      stdout: 'ignore',
    },
    {
      // A production build in firebase mode against a made-up project; the tests answer its requests.
      command: `node_modules/.bin/vite build --outDir dist-e2e-firebase --emptyOutDir && node_modules/.bin/vite preview --outDir dist-e2e-firebase --host 127.0.0.1 --port ${FIREBASE_PORT} --strictPort`,
      env: {
        VITE_APP_MODE: 'firebase',
        VITE_FIREBASE_API_KEY: 'e2e-api-key',
        VITE_FIREBASE_PROJECT_ID: 'e2e-project',
        VITE_FIREBASE_APP_ID: '1:111111111111:web:e2e0000000000000',
        VITE_FIREBASE_MESSAGING_SENDER_ID: '111111111111',
        VITE_FIREBASE_AUTH_DOMAIN: 'e2e-project.firebaseapp.com',
      },
      url: `http://127.0.0.1:${FIREBASE_PORT}/`,
      // Always a fresh build: a server left running would serve an old one.
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
    },
  ],
});
