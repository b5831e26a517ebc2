import type { CapacitorConfig } from '@capacitor/cli';
import { appConfig } from './app.config.ts';

// The native shell serves the Vite build; the web code picks the phone's plugins at run time.
const config: CapacitorConfig = {
  appId: appConfig.appId,
  appName: appConfig.appName,
  webDir: 'dist',
  plugins: {
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
