import type { Logger, PreferenceBackend, PreferenceStore, PreferenceValue } from './ports';

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * Memory-first preference store over a durable backend. Writes are queued per key and flushed in
 * batches one after another, so a later write of a key always lands after an earlier one and a
 * burst of rewrites of a large value (the chat archive) costs one backend write, not one per call.
 */
class BufferedPreferenceStore implements PreferenceStore {
  private readonly values: Map<string, PreferenceValue>;
  private pending = new Map<string, PreferenceValue | undefined>();
  private waiters: Array<() => void> = [];
  private flushing = false;

  constructor(
    values: Map<string, PreferenceValue>,
    private readonly backend: PreferenceBackend,
    private readonly logger: Logger,
  ) {
    this.values = values;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      this.logger.error(`preference "${key}": ${value} is not an integer; not stored`);
      return Promise.resolve();
    }
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  flush(): Promise<void> {
    if (!this.flushing && this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    // Re-inserting keeps the batch in the order of the latest writes.
    this.pending.delete(key);
    this.pending.set(key, value);
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (!this.flushing) {
      this.flushing = true;
      // A microtask lets the writes of one synchronous step share a batch.
      queueMicrotask(() => void this.drain());
    }
    return done;
  }

  private async drain(): Promise<void> {
    while (this.pending.size > 0) {
      const batch = [...this.pending];
      const waiters = this.waiters;
      this.pending = new Map();
      this.waiters = [];
      try {
        await this.backend.writeBatch(batch);
      } catch (error) {
        this.logger.error(
          `preference write of ${batch.map(([k]) => `"${k}"`).join(', ')} failed`,
          error,
        );
      }
      for (const resolve of waiters) resolve();
    }
    this.flushing = false;
    // Waiters that arrived through flush() while the last batch was in flight.
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * Loads every stored preference into memory. A value of a type the store does not hold is
 * skipped and logged on its own; a backend that cannot be read at all fails the load.
 */
export async function openPreferenceStore(
  backend: PreferenceBackend,
  logger: Logger,
): Promise<PreferenceStore> {
  const raw = await backend.loadAll();
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of raw) {
    if (isPreferenceValue(value)) values.set(key, value);
    else logger.error(`preference "${key}" holds an unreadable value; ignored`);
  }
  return new BufferedPreferenceStore(values, backend, logger);
}
