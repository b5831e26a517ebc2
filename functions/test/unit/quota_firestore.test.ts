import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, MINUTE_MS, requestCounters, type QuotaCounter } from '../../src/quota.js';
import { FirestoreQuotaStore, type CounterDb } from '../../src/quota_firestore.js';
import { FakeCounterDb } from '../support/fake_counter_db.js';
import { startFirestoreServer } from '../support/local_servers.js';

const NOW = Date.UTC(2026, 11, 20, 9, 30, 15);
const LIMITS = { userPerMinute: 2, userPerDay: 300, ipPerMinute: 60, userTokensPerDay: 1000 };
const counters = (uid: string, tokens = 10) =>
  requestCounters(LIMITS, { uid, ip: '203.0.113.5', tokens });

// The real Admin SDK against a Firestore-compatible server from npm: documents, fields and the
// wire. That server runs transactions without isolation, so concurrency is tested on the fake.
describe('FirestoreQuotaStore on a Firestore-compatible server', () => {
  let server: Awaited<ReturnType<typeof startFirestoreServer>>;
  let db: Firestore;
  let app: App;

  beforeAll(async () => {
    server = await startFirestoreServer();
    app = initializeApp({ projectId: 'demo-quota-test' }, `quota-${Date.now()}`);
    db = getFirestore(app);
    db.settings({ host: server.host, ssl: false });
  });
  afterAll(async () => {
    await deleteApp(app);
    await server.stop();
  });

  it('counts each request in one document per key and window, with the expiry for the TTL policy', async () => {
    const store = new FirestoreQuotaStore(db as unknown as CounterDb);
    expect(await store.take(counters('ann'), NOW)).toEqual({ ok: true });
    expect(await store.take(counters('ann'), NOW + 1000)).toEqual({ ok: true });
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
    expect(await store.take(counters('ann'), NOW + MINUTE_MS)).toEqual({ ok: true });
  });

  it('settles the reserved tokens to what the provider reported', async () => {
    const store = new FirestoreQuotaStore(db as unknown as CounterDb);
    const reserve = counters('bob', 600);
    const tokens = reserve.find((counter) => counter.name === 'userTokensPerDay') as QuotaCounter;
    expect(await store.take(reserve, NOW)).toEqual({ ok: true });
    expect((await store.take(counters('bob', 600), NOW + MINUTE_MS)).ok).toBe(false);
    await store.adjust(tokens, NOW, 100 - 600);
    expect(await store.take(counters('bob', 600), NOW + MINUTE_MS)).toEqual({ ok: true });
    const day = await db
      .collection('quotaCounters')
      .doc(`user%3Abob%3Atokens@${Date.UTC(2026, 11, 20)}`)
      .get();
    expect(day.get('used')).toBe(700);
  });
});

describe('FirestoreQuotaStore under concurrency (fake of the calls it makes)', () => {
  it.each([
    ['20 at once, limit 20', 20, 20],
    ['30 at once, limit 20', 30, 20],
    ['50 at once, limit 7', 50, 7],
  ])('serves exactly the limit with %s', async (_name, requests, limit) => {
    const db = new FakeCounterDb();
    const store = new FirestoreQuotaStore(db);
    const results = await Promise.all(
      Array.from({ length: requests }, () =>
        store.take(
          requestCounters({ ...LIMITS, userPerMinute: limit }, { uid: 'u', ip: 'a', tokens: 1 }),
          NOW,
        ),
      ),
    );
    expect(results.filter((result) => result.ok)).toHaveLength(Math.min(requests, limit));
    const minute = [...db.docs.entries()].find(
      ([id]) => id.includes('minute') && id.includes('user'),
    );
    expect(minute?.[1].used).toBe(Math.min(requests, limit));
  });

  it('keeps the daily token budget under concurrent reservations', async () => {
    const store = new FirestoreQuotaStore(new FakeCounterDb());
    const results = await Promise.all(
      Array.from({ length: 12 }, () =>
        store.take(
          requestCounters({ ...LIMITS, userPerMinute: 0 }, { uid: 'u', ip: 'a', tokens: 300 }),
          NOW + DAY_MS,
        ),
      ),
    );
    expect(results.filter((result) => result.ok)).toHaveLength(3);
  });
});
