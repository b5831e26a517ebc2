import { moduleLoader } from './module_loader';

describe('moduleLoader', () => {
  test('loads once, and keeps the module for callers that need it at once', async () => {
    const load = vi.fn(async () => ({ answer: 42 }));
    const loader = moduleLoader(load);
    expect(loader.loaded).toBeNull();
    const [first, second] = await Promise.all([loader(), loader()]);
    expect(first).toBe(second);
    expect(loader.loaded).toBe(first);
    await loader();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load is tried again at the next call', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('module');
    const loader = moduleLoader(load);
    await expect(loader()).rejects.toThrow('offline');
    expect(loader.loaded).toBeNull();
    await expect(loader()).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
