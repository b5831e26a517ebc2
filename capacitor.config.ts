import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';
import { appConfig } from './app.config.ts';

const BRAND_COLOR = '#00A57B';

// The native shell serves the Vite build; the web code picks the phone's plugins at run time.
const config: CapacitorConfig = {
  appId: appConfig.appId,
  appName: appConfig.appName,
  webDir: 'dist',
  // What shows behind the page before its first paint: the colour of the loading screen.
  backgroundColor: BRAND_COLOR,
  plugins: {
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Edge to edge: the page draws under the system bars and pads itself with the insets, which
    // Capacitor hands it as --safe-area-inset-* where the WebView's env() values are wrong. The
    // title bar's green then fills the status bar, whose icons stay light.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
    // The page shrinks above the keyboard (iOS), also in full screen (Android), so the input
    // field stays in view.
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
  },
};

export default config;
