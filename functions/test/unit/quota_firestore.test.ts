import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS, MINUTE_MS, isTokenCounter, requestCounters } from '../../src/quota.js';
import { FirestoreQuotaStore, type CounterDb } from '../../src/quota_firestore.js';
import { firestoreEmulator } from '../support/local_servers.js';

const NOW = Date.UTC(2026, 11, 20, 9, 30, 15);
const LIMITS = {
  userPerMinute: 2,
  userPerDay: 300,
  ipPerMinute: 60,
  userTokensPerDay: 1000,
  projectTokensPerDay: 0,
};
const counters = (uid: string, tokens = 10) =>
  requestCounters(LIMITS, { uid, ip: '203.0.113.5', tokens });

// The real Admin SDK against Google's Firestore emulator: documents, fields, transactions.
let db: Firestore;
let app: App;
let emulator: Awaited<ReturnType<typeof firestoreEmulator>>;
beforeAll(async () => {
  emulator = await firestoreEmulator('demo-quota-test');
  app = initializeApp({ projectId: 'demo-quota-test' }, `quota-${Date.now()}`);
  db = getFirestore(app);
  db.settings({ host: emulator.host, ssl: false });
});
afterAll(async () => {
  await deleteApp(app);
});

describe('FirestoreQuotaStore on the Firestore emulator', () => {
  it('counts each request in one document per key and window, with the expiry for the TTL policy', async () => {
    const store = new FirestoreQuotaStore(db as unknown as CounterDb);
    expect((await store.take(counters('ann'), NOW)).ok).toBe(true);
    expect((await store.take(counters('ann'), NOW + 1000)).ok).toBe(true);
    expect(await store.take(counters('ann'), NOW + 2000)).toEqual({
      ok: false,
      name: 'userPerMinute',
      limit: 2,
      cost: 1,
      resetsAt: Date.UTC(2026, 11, 20, 9, 31),
    });
    const minute = await db
      .collection('quotaCounters')
      .doc(`user%3Aann%3Aminute@${Date.UTC(2026, 11, 20, 9, 30)}`)
      .get();
    expect(minute.data()).toEqual({
      key: 'user:ann:minute',
      limit: 'userPerMinute',
      used: 2,
      writes: 2,
      windowStart: Timestamp.fromMillis(Date.UTC(2026, 11, 20, 9, 30)),
      expiresAt: Timestamp.fromMillis(Date.UTC(2026, 11, 20, 9, 31)),
    });
    // The refused request touched no counter: the day still holds two.
    const day = await db
      .collection('quotaCounters')
      .doc(`user%3Aann%3Aday@${Date.UTC(2026, 11, 20)}`)
      .get();
    expect(day.get('used')).toBe(2);
    expect(day.get('expiresAt')).toEqual(Timestamp.fromMillis(Date.UTC(2026, 11, 21)));
    // The next minute is a new document.
    expect((await store.take(counters('ann'), NOW + MINUTE_MS)).ok).toBe(true);
  });

  it('settles the reserved tokens to what the provider reported', async () => {
    const store = new FirestoreQuotaStore(db as unknown as CounterDb);
    const taken = await store.take(counters('bob', 600), NOW);
    if (!taken.ok) throw new Error('refused');
    expect((await store.take(counters('bob', 600), NOW + MINUTE_MS)).ok).toBe(false);
    await store.adjust(
      taken.counters.filter((counter) => counter.name === 'userTokensPerDay'),
      NOW,
      100 - 600,
    );
    expect((await store.take(counters('bob', 600), NOW + MINUTE_MS)).ok).toBe(true);
    const day = await db
      .collection('quotaCounters')
      .doc(`user%3Abob%3Atokens@${Date.UTC(2026, 11, 20)}`)
      .get();
    expect(day.get('used')).toBe(700);
  });
});

async function usedIn(prefix: string): Promise<number[]> {
  const all = await db.collection('quotaCounters').get();
  return all.docs
    .filter((doc) => doc.id.startsWith(prefix))
    .map((doc) => doc.get('used') as number);
}
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

describe('FirestoreQuotaStore under concurrency, on the Firestore emulator', () => {
  beforeEach(() => emulator.clear());

  it.each([
    ['8 at once, limit 8', 8, 8],
    ['10 at once, limit 3', 10, 3],
  ])(
    'one user sending %s: served, limited or busy, and the count is exactly the served',
    async (_name, requests, limit) => {
      const store = new FirestoreQuotaStore(db as unknown as CounterDb);
      const results = await Promise.all(
        Array.from({ length: requests }, () =>
          store.take(
            requestCounters({ ...LIMITS, userPerMinute: limit }, { uid: 'u', ip: 'a', tokens: 1 }),
            NOW,
          ),
        ),
      );
      const served = results.filter((result) => result.ok).length;
      // Contention ends as a refusal (a limit, or "busy"), never as a count that is off.
      for (const result of results) {
        if (!result.ok) expect(['userPerMinute', 'busy']).toContain(result.name);
      }
      expect(served).toBeGreaterThan(0);
      expect(served).toBeLessThanOrEqual(limit);
      expect(await usedIn('user%3Au%3Aminute@')).toEqual([served]);
      expect(sum(await usedIn('ip%3Aa%3Aminute@'))).toBe(served);
    },
  );

  it('many users behind one address share its limit across shards, exactly, without one hot document', async () => {
    const store = new FirestoreQuotaStore(db as unknown as CounterDb);
    const limits = { ...LIMITS, ipPerMinute: 24, projectTokensPerDay: 0 };
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, user) =>
        store.take(requestCounters(limits, { uid: `user-${user}`, ip: 'nat', tokens: 1 }), NOW),
      ),
    );
    const served = results.filter((result) => result.ok).length;
    for (const result of results) {
      if (!result.ok) expect(['ipPerMinute', 'busy']).toContain(result.name);
    }
    const shards = await usedIn('ip%3Anat%3Aminute@');
    expect(sum(shards)).toBe(served);
    expect(served).toBeLessThanOrEqual(24);
    // Spread over the shards: none holds more than its part of the limit (3 of 24 in 8 shards).
    expect(shards.length).toBeGreaterThan(1);
    expect(Math.max(...shards)).toBeLessThanOrEqual(3);
  });

  it('moves to a shard with room, so the whole sharded limit is used and no more', async () => {
    // Always the same first shard: every request after its 8 must move.
    const store = new FirestoreQuotaStore(db as unknown as CounterDb, undefined, () => 0);
    const limits = {
      ...LIMITS,
      userPerMinute: 0,
      userPerDay: 0,
      userTokensPerDay: 0,
      ipPerMinute: 60,
    };
    const results = [];
    for (let user = 0; user < 65; user++) {
      results.push(
        await store.take(requestCounters(limits, { uid: `u${user}`, ip: 'nat', tokens: 1 }), NOW),
      );
    }
    expect(results.filter((result) => result.ok)).toHaveLength(60);
    expect(results.at(-1)).toMatchObject({ ok: false, name: 'ipPerMinute', limit: 60 });
    expect((await usedIn('ip%3Anat%3Aminute@')).sort()).toEqual([7, 7, 7, 7, 8, 8, 8, 8]);
  });

  it('keeps the daily token budget and the project ceiling under concurrent reservations', async () => {
    const store = new FirestoreQuotaStore(db as unknown as CounterDb);
    const limits = {
      ...LIMITS,
      userPerMinute: 0,
      userTokensPerDay: 900,
      projectTokensPerDay: 32 * 400,
    };
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        store.take(requestCounters(limits, { uid: 'u', ip: 'a', tokens: 300 }), NOW + DAY_MS),
      ),
    );
    const served = results.filter((result) => result.ok).length;
    expect(served).toBeLessThanOrEqual(3);
    expect(sum(await usedIn('user%3Au%3Atokens@'))).toBe(300 * served);
    expect(sum(await usedIn('project%3Atokens@'))).toBe(300 * served);
    // Each shard of the ceiling holds 400: no shard takes a second reservation of 300.
    expect(Math.max(...(await usedIn('project%3Atokens@')))).toBe(300);
  });

  it('settles the project ceiling in the shard the reservation was taken from', async () => {
    const store = new FirestoreQuotaStore(db as unknown as CounterDb);
    const limits = { ...LIMITS, userPerMinute: 0, projectTokensPerDay: 32 * 1000 };
    const taken = await store.take(
      requestCounters(limits, { uid: 'u', ip: 'a', tokens: 600 }),
      NOW,
    );
    if (!taken.ok) throw new Error('refused');
    await store.adjust(taken.counters.filter(isTokenCounter), NOW, 50 - 600);
    expect(await usedIn('project%3Atokens@')).toEqual([50]);
    expect(await usedIn('user%3Au%3Atokens@')).toEqual([50]);
  });
});
