import {
  createStore,
  entries,
  delMany,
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

  async loadAll(): Promise<Map<string, unknown>> {
    const all = await entries<IDBValidKey, unknown>(this.store);
    const result = new Map<string, unknown>();
    for (const [key, value] of all) {
      if (typeof key === 'string') result.set(key, value);
    }
    return result;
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
