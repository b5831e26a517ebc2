import type { FirebaseApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';

/**
 * App Check in a browser: reCAPTCHA Enterprise, when the build names its site key. Without
 * one no token is sent, which a backend that enforces App Check refuses.
 */
export function startWebAppCheck(app: FirebaseApp, siteKey: string | undefined): boolean {
  if (!siteKey) return false;
  initializeAppCheck(app, {
    provider: new ReCaptchaEnterpriseProvider(siteKey),
    isTokenAutoRefreshEnabled: true,
  });
  return true;
}
