/// <reference types="vite/client" />

declare const __APP_INFO__: {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
};
