import { moduleLoader } from './module_loader';
import { OnDemandAnalytics, OnDemandFunctions } from './on_demand';
import type { AnalyticsPort, CallableFunctionsPort } from './ports';

describe('adapters loaded at their first use', () => {
  test('nothing loads before the first call; calls reach the loaded adapter unchanged', async () => {
    const call = vi.fn(async (name: string) => `${name} answered`);
    const stream = vi.fn(async (name: string) => `${name} streamed`);
    const load = vi.fn(async (): Promise<CallableFunctionsPort> => ({ call, stream }));
    const functions = new OnDemandFunctions(moduleLoader(load));
    expect(load).not.toHaveBeenCalled();
    await expect(functions.call('openAi', { a: 1 }, { timeoutMillis: 5 })).resolves.toBe(
      'openAi answered',
    );
    await functions.call('initApp', undefined);
    const onChunk = () => undefined;
    await expect(functions.stream('openAi', { b: 2 }, { onChunk })).resolves.toBe(
      'openAi streamed',
    );
    expect(call.mock.calls).toEqual([
      ['openAi', { a: 1 }, { timeoutMillis: 5 }],
      ['initApp', undefined, undefined],
    ]);
    expect(stream.mock.calls).toEqual([['openAi', { b: 2 }, { onChunk }]]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load fails that call like the adapter would; the next call loads again', async () => {
    const logEvent = vi.fn(async () => {});
    const load = vi
      .fn<() => Promise<AnalyticsPort>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ logEvent });
    const analytics = new OnDemandAnalytics(moduleLoader(load));
    await expect(analytics.logEvent('first')).rejects.toThrow('offline');
    await analytics.logEvent('second');
    expect(logEvent).toHaveBeenCalledWith('second');
  });
});
