import type { FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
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
  private early: Promise<void> | null = null;

  /**
   * `keepUser` false: the browser's database does not answer, and the SDK would wait for it for
   * good; the account then lives for this run only.
   */
  constructor(app: FirebaseApp, emulatorUrl?: string, { keepUser = true } = {}) {
    // Only what an anonymous account needs: the user kept in IndexedDB across starts, and no
    // pop-up or redirect sign-in code (getAuth would bring both and three persistences).
    this.auth = initializeAuth(app, {
      persistence: keepUser ? indexedDBLocalPersistence : inMemoryPersistence,
    });
    if (emulatorUrl) connectAuthEmulator(this.auth, emulatorUrl, { disableWarnings: true });
  }

  /**
   * Starts the sign-in now, for the next `signInAnonymously` to take up. A new account costs
   * two round trips (the sign-up, then the SDK's look-up of the account), which then overlap
   * the remote settings' own two instead of following them.
   */
  beginSignIn(): void {
    if (this.early) return;
    const early = this.signIn();
    this.early = early;
    // A failure before anyone takes it up (offline, say) is dropped: the sign-in step then
    // tries afresh, as it would have without the head start, instead of inheriting it.
    early.catch(() => {
      if (this.early === early) this.early = null;
    });
  }

  signInAnonymously(): Promise<void> {
    const early = this.early;
    this.early = null;
    return early ?? this.signIn();
  }

  private async signIn(): Promise<void> {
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
