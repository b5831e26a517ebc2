import type { FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInAnonymously,
  type Auth,
} from 'firebase/auth';
import { AuthenticationError, type AuthPort } from '#/platform/ports';

function isAuthErrorCode(code: unknown): code is string {
  return typeof code === 'string' && code.startsWith('auth/');
}

export class FirebaseAnonymousAuth implements AuthPort {
  private readonly auth: Auth;

  constructor(app: FirebaseApp, emulatorUrl?: string) {
    // Only what an anonymous account needs: the user kept in IndexedDB across starts, and no
    // pop-up or redirect sign-in code (getAuth would bring both and three persistences).
    this.auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
    if (emulatorUrl) connectAuthEmulator(this.auth, emulatorUrl, { disableWarnings: true });
  }

  async signInAnonymously(): Promise<void> {
    try {
      await signInAnonymously(this.auth);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (isAuthErrorCode(code)) {
        throw new AuthenticationError(code.slice('auth/'.length), (error as Error).message, {
          cause: error,
        });
      }
      throw error;
    }
  }
}
