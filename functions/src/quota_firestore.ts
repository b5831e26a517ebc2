import {
  counterId,
  hasRoom,
  refusal,
  windowStart,
  type QuotaCounter,
  type QuotaStore,
  type TakeResult,
} from './quota.js';

// The few Firestore calls the store makes, so that it can run against any faithful stand-in.
export interface CounterSnapshot {
  readonly exists: boolean;
  data(): Record<string, unknown> | undefined;
}
export interface CounterRef {
  readonly id: string;
}
export interface CounterTransaction {
  getAll(...refs: CounterRef[]): Promise<CounterSnapshot[]>;
  set(ref: CounterRef, data: Record<string, unknown>): unknown;
}
export interface CounterDb {
  collection(path: string): { doc(id: string): CounterRef };
  runTransaction<T>(update: (transaction: CounterTransaction) => Promise<T>): Promise<T>;
}

export const QUOTA_COLLECTION = 'quotaCounters';

function usedOf(snapshot: CounterSnapshot | undefined): number {
  const used = snapshot?.exists ? snapshot.data()?.used : undefined;
  return typeof used === 'number' && Number.isFinite(used) ? used : 0;
}

/**
 * Counts in Firestore, one document per key and window, each request in one transaction.
 * `expiresAt` (the end of the window) is the field of the collection's TTL policy, so old
 * windows are deleted by Firestore itself.
 */
export class FirestoreQuotaStore implements QuotaStore {
  constructor(
    private readonly db: CounterDb,
    private readonly collection = QUOTA_COLLECTION,
  ) {}

  take(counters: readonly QuotaCounter[], nowMs: number): Promise<TakeResult> {
    const refs = counters.map((counter) => this.ref(counter, nowMs));
    return this.db.runTransaction(async (transaction) => {
      const snapshots = refs.length > 0 ? await transaction.getAll(...refs) : [];
      const used = counters.map((_, index) => usedOf(snapshots[index]));
      const full = counters.findIndex((counter, index) => !hasRoom(counter, used[index] ?? 0));
      if (full >= 0) return refusal(counters[full] as QuotaCounter, nowMs);
      counters.forEach((counter, index) => {
        transaction.set(
          refs[index] as CounterRef,
          this.document(counter, nowMs, (used[index] ?? 0) + counter.cost),
        );
      });
      return { ok: true } as const;
    });
  }

  adjust(counter: QuotaCounter, takenAtMs: number, delta: number): Promise<void> {
    const ref = this.ref(counter, takenAtMs);
    return this.db.runTransaction(async (transaction) => {
      const [snapshot] = await transaction.getAll(ref);
      transaction.set(
        ref,
        this.document(counter, takenAtMs, Math.max(0, usedOf(snapshot) + delta)),
      );
    });
  }

  private ref(counter: QuotaCounter, atMs: number): CounterRef {
    return this.db.collection(this.collection).doc(counterId(counter, atMs));
  }

  private document(counter: QuotaCounter, atMs: number, used: number): Record<string, unknown> {
    const start = windowStart(atMs, counter.windowMs);
    return {
      key: counter.key,
      limit: counter.name,
      used,
      windowStart: new Date(start),
      expiresAt: new Date(start + counter.windowMs),
    };
  }
}
