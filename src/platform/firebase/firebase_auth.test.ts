import type { FirebaseApp } from 'firebase/app';
import { AuthenticationError } from '#/platform/ports';

const sdk = vi.hoisted(() => ({ signInAnonymously: vi.fn<() => Promise<unknown>>() }));

vi.mock('firebase/auth', () => ({
  initializeAuth: () => ({}),
  connectAuthEmulator: () => {},
  indexedDBLocalPersistence: {},
  signInAnonymously: sdk.signInAnonymously,
}));

const { FirebaseAnonymousAuth } = await import('./firebase_auth');

const offline = () => Object.assign(new Error('offline'), { code: 'auth/network-request-failed' });

function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('FirebaseAnonymousAuth', () => {
  beforeEach(() => sdk.signInAnonymously.mockReset());

  it('lets the sign-in step take up the sign-in begun early, once', async () => {
    const signUp = deferred();
    sdk.signInAnonymously.mockReturnValueOnce(signUp.promise).mockResolvedValue({});
    const auth = new FirebaseAnonymousAuth({} as FirebaseApp);
    auth.beginSignIn();
    auth.beginSignIn();
    const step = auth.signInAnonymously();
    expect(sdk.signInAnonymously).toHaveBeenCalledTimes(1);
    signUp.resolve({});
    await expect(step).resolves.toBeUndefined();
    // A later start-up signs in anew.
    await auth.signInAnonymously();
    expect(sdk.signInAnonymously).toHaveBeenCalledTimes(2);
  });

  it('hands a failure of the taken-up sign-in to the step, as an authentication error', async () => {
    const signUp = deferred();
    sdk.signInAnonymously.mockReturnValueOnce(signUp.promise);
    const auth = new FirebaseAnonymousAuth({} as FirebaseApp);
    auth.beginSignIn();
    const step = auth.signInAnonymously();
    signUp.reject(offline());
    await expect(step).rejects.toBeInstanceOf(AuthenticationError);
    await expect(step).rejects.toMatchObject({ code: 'network-request-failed' });
  });

  it('drops an early sign-in that failed before the step, which then tries afresh', async () => {
    sdk.signInAnonymously.mockRejectedValueOnce(offline()).mockResolvedValueOnce({});
    const auth = new FirebaseAnonymousAuth({} as FirebaseApp);
    auth.beginSignIn();
    // Let the early failure settle, as when the remote settings fail and start-up is retried.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(auth.signInAnonymously()).resolves.toBeUndefined();
    expect(sdk.signInAnonymously).toHaveBeenCalledTimes(2);
  });

  it('passes other faults through unchanged', async () => {
    const fault = new TypeError('broken');
    sdk.signInAnonymously.mockRejectedValueOnce(fault);
    const auth = new FirebaseAnonymousAuth({} as FirebaseApp);
    await expect(auth.signInAnonymously()).rejects.toBe(fault);
  });
});
