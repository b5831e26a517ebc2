import { afterEach, describe, expect, it } from 'vitest';
import { requestCounters } from '../../src/quota.js';
import { SharedMemoryQuotaStore } from '../../src/quota_shared.js';
import { freePort } from '../support/local_servers.js';

const NOW = Date.UTC(2026, 11, 20, 9, 30, 15);
const LIMITS = { userPerMinute: 20, userPerDay: 0, ipPerMinute: 0, userTokensPerDay: 0 };

// The emulator runs one process per concurrent request; here each store stands for one process.
describe('SharedMemoryQuotaStore', () => {
  const stores: SharedMemoryQuotaStore[] = [];
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((store) => store.close()));
  });

  it('holds one limit across every worker that shares the port', async () => {
    const port = await freePort();
    stores.push(...Array.from({ length: 5 }, () => new SharedMemoryQuotaStore(port)));
    const counters = requestCounters(LIMITS, { uid: 'u', ip: 'a', tokens: 1 });
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (stores[i % 5] as SharedMemoryQuotaStore).take(counters, NOW),
      ),
    );
    expect(results.filter((result) => result.ok)).toHaveLength(20);
  });

  it('takes over the counts when the worker that kept them is gone', async () => {
    const port = await freePort();
    const first = new SharedMemoryQuotaStore(port);
    const second = new SharedMemoryQuotaStore(port);
    stores.push(second);
    const counters = requestCounters(
      { ...LIMITS, userPerMinute: 1 },
      { uid: 'u', ip: 'a', tokens: 1 },
    );
    expect((await first.take(counters, NOW)).ok).toBe(true);
    expect((await second.take(counters, NOW)).ok).toBe(false);
    await first.close();
    expect((await second.take(counters, NOW)).ok).toBe(true);
  });
});
