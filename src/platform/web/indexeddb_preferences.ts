import {
  createStore,
  entries,
  delMany,
  get,
  promisifyRequest,
  setMany,
  type UseStore,
} from 'idb-keyval';
import type { PreferenceBackend, PreferenceValue } from '#/platform/ports';

/** Browser backend: IndexedDB has no 5 MB ceiling, so a long chat archive is never dropped. */
export class IndexedDbPreferenceBackend implements PreferenceBackend {
  private readonly store: UseStore;

  constructor(databaseName = 'chat-assistant', storeName = 'preferences') {
    this.store = createStore(databaseName, storeName);
  }

  /** Opens the database with one cheap request; a browser without IndexedDB throws here. */
  async open(): Promise<void> {
    await this.store('readonly', (store) => promisifyRequest(store.count()));
  }

  async loadAll(later?: ReadonlySet<string>): Promise<Map<string, unknown>> {
    const all = later?.size
      ? await this.entriesBetween([...later].sort())
      : await entries<IDBValidKey, unknown>(this.store);
    const result = new Map<string, unknown>();
    for (const [key, value] of all) {
      if (typeof key === 'string') result.set(key, value);
    }
    return result;
  }

  async load(key: string): Promise<unknown> {
    return get(key, this.store);
  }

  /** Every entry but those of the given keys (sorted), read without reading theirs. */
  private entriesBetween(skipped: string[]): Promise<Array<[IDBValidKey, unknown]>> {
    const ranges = skipped.map((key, i) =>
      i === 0
        ? IDBKeyRange.upperBound(key, true)
        : IDBKeyRange.bound(skipped[i - 1], key, true, true),
    );
    ranges.push(IDBKeyRange.lowerBound(skipped.at(-1)!, true));
    return this.store('readonly', async (store) => {
      const parts = await Promise.all(
        ranges.map(async (range) => {
          const [keys, values] = await Promise.all([
            promisifyRequest(store.getAllKeys(range)),
            promisifyRequest(store.getAll(range)),
          ]);
          return keys.map((key, i) => [key, values[i]] as [IDBValidKey, unknown]);
        }),
      );
      return parts.flat();
    });
  }

  async writeBatch(
    batch: ReadonlyArray<readonly [string, PreferenceValue | undefined]>,
  ): Promise<void> {
    const sets: Array<[string, PreferenceValue]> = [];
    const deletes: string[] = [];
    for (const [key, value] of batch) {
      if (value === undefined) deletes.push(key);
      else sets.push([key, value]);
    }
    // Keys are unique within a batch, so the two calls cannot reorder writes of one key.
    if (sets.length > 0) await setMany(sets, this.store);
    if (deletes.length > 0) await delMany(deletes, this.store);
  }
}
