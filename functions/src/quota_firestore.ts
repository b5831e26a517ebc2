import {
  busy,
  counterId,
  hasRoom,
  refusal,
  windowStart,
  type QuotaCounter,
  type QuotaStore,
  type TakeResult,
} from './quota.js';

// The few Firestore calls the store makes.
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
  getAll(...refs: CounterRef[]): Promise<CounterSnapshot[]>;
  runTransaction<T>(update: (transaction: CounterTransaction) => Promise<T>): Promise<T>;
}

export const QUOTA_COLLECTION = 'quotaCounters';

/** Rounds of the SDK's own retries a settlement gets. */
const SETTLE_ATTEMPTS = 3;

/** gRPC's ABORTED: the transaction met others on the same documents more often than it retries. */
const ABORTED = 10;

function usedOf(snapshot: CounterSnapshot | undefined): number {
  const used = snapshot?.exists ? snapshot.data()?.used : undefined;
  return typeof used === 'number' && Number.isFinite(used) ? used : 0;
}

function writesOf(snapshot: CounterSnapshot | undefined): number {
  const writes = snapshot?.exists ? snapshot.data()?.writes : undefined;
  return typeof writes === 'number' && Number.isFinite(writes) ? writes : 0;
}

function isContention(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === ABORTED
  );
}

function isSharded(counter: QuotaCounter): boolean {
  return (counter.shards ?? 1) > 1;
}

/**
 * Counts in Firestore, one document per key, window and shard, each request in one transaction.
 * `expiresAt` (the end of the window) is the field of the collection's TTL policy, so old
 * windows are deleted by Firestore itself.
 *
 * A sharded counter is counted in a shard chosen at random; when that shard is full, the others
 * are read (outside the transaction) and the request moves to one with room, so the whole limit
 * can be used and is never exceeded. Transactions that still meet on the same documents more
 * often than the SDK retries end as "busy", never as a wrong count.
 */
export class FirestoreQuotaStore implements QuotaStore {
  constructor(
    private readonly db: CounterDb,
    private readonly collection = QUOTA_COLLECTION,
    private readonly random: () => number = Math.random,
  ) {}

  async take(counters: readonly QuotaCounter[], nowMs: number): Promise<TakeResult> {
    const placed = counters.map((counter) =>
      isSharded(counter) && counter.shard === undefined
        ? { ...counter, shard: Math.floor(this.random() * (counter.shards as number)) }
        : counter,
    );
    // Each move goes to a shard seen with room; a counter has at most `shards` of them.
    const moves = Math.max(0, ...placed.map((counter) => counter.shards ?? 1));
    for (let attempt = 0; attempt <= moves; attempt++) {
      let full: number;
      try {
        full = await this.tryTake(placed, nowMs);
      } catch (error) {
        if (isContention(error)) return busy(placed[0] as QuotaCounter, nowMs);
        throw error;
      }
      if (full < 0) return { ok: true, counters: placed };
      const counter = placed[full] as QuotaCounter;
      if (!isSharded(counter)) return refusal(counter, nowMs);
      const other = await this.shardWithRoom(counter, nowMs);
      if (other === undefined) return refusal(counter, nowMs);
      placed[full] = { ...counter, shard: other };
    }
    return busy(placed[0] as QuotaCounter, nowMs);
  }

  /** One transaction: raises every counter, or gives the index of the first one without room. */
  private tryTake(counters: readonly QuotaCounter[], nowMs: number): Promise<number> {
    const refs = counters.map((counter) => this.ref(counter, nowMs));
    return this.db.runTransaction(async (transaction) => {
      const snapshots = refs.length > 0 ? await transaction.getAll(...refs) : [];
      const used = counters.map((_, index) => usedOf(snapshots[index]));
      const full = counters.findIndex((counter, index) => !hasRoom(counter, used[index] ?? 0));
      if (full >= 0) return full;
      counters.forEach((counter, index) => {
        transaction.set(
          refs[index] as CounterRef,
          this.document(
            counter,
            nowMs,
            (used[index] ?? 0) + counter.cost,
            writesOf(snapshots[index]) + 1,
          ),
        );
      });
      return -1;
    });
  }

  /** A shard (other than the counter's own) that has room, read without a transaction. */
  private async shardWithRoom(counter: QuotaCounter, nowMs: number): Promise<number | undefined> {
    const shards = Array.from({ length: counter.shards ?? 1 }, (_, shard) => shard).filter(
      (shard) => shard !== counter.shard,
    );
    if (shards.length === 0) return undefined;
    const snapshots = await this.db.getAll(
      ...shards.map((shard) => this.ref({ ...counter, shard }, nowMs)),
    );
    const open = shards.filter((shard, index) =>
      hasRoom({ ...counter, shard }, usedOf(snapshots[index])),
    );
    return open[Math.floor(this.random() * open.length)];
  }

  /**
   * Settles in one transaction; one that still meets others after the SDK's retries is tried
   * again a few times after a short random pause, since an unsettled reservation stays counted.
   */
  async adjust(counters: readonly QuotaCounter[], takenAtMs: number, delta: number): Promise<void> {
    if (counters.length === 0 || delta === 0) return;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.trySettle(counters, takenAtMs, delta);
        return;
      } catch (error) {
        if (!isContention(error) || attempt >= SETTLE_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100 + this.random() * 400));
      }
    }
  }

  private trySettle(counters: readonly QuotaCounter[], takenAtMs: number, delta: number) {
    const refs = counters.map((counter) => this.ref(counter, takenAtMs));
    return this.db.runTransaction(async (transaction) => {
      const snapshots = await transaction.getAll(...refs);
      counters.forEach((counter, index) => {
        transaction.set(
          refs[index] as CounterRef,
          this.document(
            counter,
            takenAtMs,
            Math.max(0, usedOf(snapshots[index]) + delta),
            writesOf(snapshots[index]) + 1,
          ),
        );
      });
    });
  }

  private ref(counter: QuotaCounter, atMs: number): CounterRef {
    return this.db.collection(this.collection).doc(counterId(counter, atMs));
  }

  /** `writes` counts the document's writes, so that a hot document shows (see bench/backend.ts). */
  private document(
    counter: QuotaCounter,
    atMs: number,
    used: number,
    writes: number,
  ): Record<string, unknown> {
    const start = windowStart(atMs, counter.windowMs);
    return {
      key: counter.key,
      limit: counter.name,
      ...(counter.shard === undefined ? {} : { shard: counter.shard }),
      used,
      writes,
      windowStart: new Date(start),
      expiresAt: new Date(start + counter.windowMs),
    };
  }
}
