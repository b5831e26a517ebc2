import type {
  CounterDb,
  CounterRef,
  CounterSnapshot,
  CounterTransaction,
} from '../../src/quota_firestore.js';

/**
 * The few Firestore calls the counts store makes, with the server SDK's pessimistic
 * transactions: a transaction locks the documents it reads until it commits, so transactions
 * on the same documents run one after another. Reads take a turn of the event loop, as a
 * network read would, so that concurrent transactions really interleave.
 */
export class FakeCounterDb implements CounterDb {
  readonly docs = new Map<string, Record<string, unknown>>();
  private readonly locks = new Map<string, Promise<void>>();

  collection(path: string): { doc(id: string): CounterRef } {
    return { doc: (id: string) => ({ id: `${path}/${id}` }) };
  }

  async runTransaction<T>(update: (transaction: CounterTransaction) => Promise<T>): Promise<T> {
    const held: Array<() => void> = [];
    const writes = new Map<string, Record<string, unknown>>();
    const transaction: CounterTransaction = {
      getAll: async (...refs: CounterRef[]): Promise<CounterSnapshot[]> => {
        // Locked in a fixed order, as one batch, so two transactions never wait on each other.
        for (const id of [...new Set(refs.map((ref) => ref.id))].sort()) {
          held.push(await this.lock(id));
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
        return refs.map((ref) => {
          const data = this.docs.get(ref.id);
          return { exists: data !== undefined, data: () => (data ? { ...data } : undefined) };
        });
      },
      set: (ref: CounterRef, data: Record<string, unknown>) => {
        writes.set(ref.id, data);
      },
    };
    try {
      const result = await update(transaction);
      for (const [id, data] of writes) this.docs.set(id, data);
      return result;
    } finally {
      for (const release of held) release();
    }
  }

  private async lock(id: string): Promise<() => void> {
    for (let current = this.locks.get(id); current; current = this.locks.get(id)) await current;
    let release = () => {};
    this.locks.set(
      id,
      new Promise<void>((resolve) => {
        release = () => {
          this.locks.delete(id);
          resolve();
        };
      }),
    );
    return release;
  }
}
