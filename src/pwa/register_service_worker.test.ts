import { describe, expect, test, vi } from 'vitest';
import { PATIENCE } from '#/test/patience';
import { registerServiceWorker, type ServiceWorkerHost } from './register_service_worker';

function host(overrides: Partial<ServiceWorkerHost> = {}) {
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
  const started: Array<() => void> = [];
  const value: ServiceWorkerHost = {
    production: true,
    base: '/app/',
    container: { register },
    afterLoad: (start) => void started.push(start),
    onError: vi.fn(),
    ...overrides,
  };
  const loaded = () => started.forEach((start) => start());
  return { value, register, loaded };
}

describe('registerServiceWorker', () => {
  test('a production web build registers the worker beside index.html once the page has loaded', () => {
    const { value, register, loaded } = host();
    registerServiceWorker({ native: false }, value);
    expect(register).not.toHaveBeenCalled();
    loaded();
    expect(register).toHaveBeenCalledExactlyOnceWith('/app/sw.js', { scope: '/app/' });
  });

  test.each([
    ['the dev server', false, { production: false }],
    ['the native shell', true, {}],
    ['a browser without service workers', false, { container: undefined }],
  ])('nothing is registered in %s', (_, native, overrides) => {
    const { value, register, loaded } = host(overrides);
    registerServiceWorker({ native }, value);
    loaded();
    expect(register).not.toHaveBeenCalled();
  });

  test('a refused registration is reported, not thrown', async () => {
    const refusal = new Error('insecure');
    const { value, loaded } = host({
      container: { register: vi.fn(() => Promise.reject(refusal)) },
    });
    registerServiceWorker({ native: false }, value);
    expect(loaded).not.toThrow();
    await vi.waitFor(() => expect(value.onError).toHaveBeenCalledWith(refusal), PATIENCE);
  });
});
