import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { appConfig } from './app.config.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  appBuildNumber: number;
};

// Package information for the browser build; APP_BUILD_NUMBER lets a local run pose as another build.
const appInfo = {
  appName: appConfig.appName,
  packageName: appConfig.appId,
  version: pkg.version,
  buildNumber: process.env.APP_BUILD_NUMBER ?? String(pkg.appBuildNumber),
};

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_INFO__: JSON.stringify(appInfo),
  },
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    setupFiles: ['./src/test/setup.ts'],
  },
});
