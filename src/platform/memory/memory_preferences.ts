import type { PreferenceBackend, PreferenceValue } from '#/platform/ports';
import { Latch } from '#/test/latch';

/** In-memory backend for tests: inspect `data`, make loads or writes fail or hang. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  /** What is durable; tests may seed it with anything, malformed values included. */
  readonly data: Map<string, unknown>;
  readonly batches: Array<ReadonlyArray<readonly [string, PreferenceValue | undefined]>> = [];
  /** Thrown by `open`, as a browser without IndexedDB does. */
  failOpen: Error | null = null;
  /** While closed, `open` does not answer. */
  readonly openGate = new Latch(true);
  failLoad: Error | null = null;
  failWrites: Error | null = null;
  /** While closed, writes wait; open it to let them through. */
  readonly writeGate = new Latch(true);

  constructor(initial: Record<string, unknown> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async open(): Promise<void> {
    if (this.failOpen) throw this.failOpen;
    await this.openGate.wait();
  }

  /** Keys read one by one, in order. */
  readonly loads: string[] = [];
  /** Thrown by `load`. */
  failLoadOne: Error | null = null;
  /** While closed, `load` does not answer. */
  readonly loadGate = new Latch(true);

  async loadAll(later?: ReadonlySet<string>): Promise<Map<string, unknown>> {
    if (this.failLoad) throw this.failLoad;
    return new Map([...this.data].filter(([key]) => !later?.has(key)));
  }

  async load(key: string): Promise<unknown> {
    this.loads.push(key);
    await this.loadGate.wait();
    if (this.failLoadOne) throw this.failLoadOne;
    return this.data.get(key);
  }

  async writeBatch(
    entries: ReadonlyArray<readonly [string, PreferenceValue | undefined]>,
  ): Promise<void> {
    await this.writeGate.wait();
    if (this.failWrites) throw this.failWrites;
    this.batches.push(entries);
    for (const [key, value] of entries) {
      if (value === undefined) this.data.delete(key);
      else this.data.set(key, value);
    }
  }
}
