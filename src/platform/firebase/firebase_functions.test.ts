import type { FirebaseApp } from 'firebase/app';

// A call whose tokens never come: the SDK's call and stream then never settle by themselves.
const never = () => new Promise<never>(() => {});
vi.mock('firebase/functions', () => ({
  getFunctions: () => ({}),
  connectFunctionsEmulator: () => {},
  httpsCallable: () => Object.assign(never, { stream: never }),
}));

const { FirebaseCallableFunctions } = await import('./firebase_functions');

describe('FirebaseCallableFunctions while the SDK waits for its tokens', () => {
  const functions = () => new FirebaseCallableFunctions({} as FirebaseApp);

  it.each([
    ['a call', () => functions().call('initApp', {}, { timeoutMillis: 10 })],
    [
      'a streamed call',
      () => functions().stream('openAi', {}, { timeoutMillis: 10, onChunk: () => {} }),
    ],
  ])('%s ends at its time limit', async (_, start) => {
    await expect(start()).rejects.toMatchObject({ code: 'functions/deadline-exceeded' });
  });

  it('a streamed call ends at once on Stop', async () => {
    const stop = new AbortController();
    const call = functions().stream('openAi', {}, { signal: stop.signal, onChunk: () => {} });
    stop.abort();
    await expect(call).rejects.toMatchObject({ code: 'functions/cancelled' });
  });
});
