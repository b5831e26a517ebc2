import type {
  Logger,
  PreferenceBackend,
  PreferenceStore,
  PreferenceStoreStatus,
  PreferenceValue,
  WindowLockPort,
} from './ports';

const UNREADABLE_SUFFIX = '.unreadable';
/** "<key>.unreadable", "<key>.unreadable.2", …: a copy of each damaged value, up to this many. */
export const MAX_UNREADABLE_COPIES = 5;
const COPY_KEY = /\.unreadable(\.\d+)?$/;

function copyKeyOf(key: string, number: number): string {
  return number === 1 ? key + UNREADABLE_SUFFIX : `${key}${UNREADABLE_SUFFIX}.${number}`;
}
/**
 * Keys start-up does not read: the chat archive, which may hold many megabytes that only the
 * history sheet or a change of the archive needs. They are read by `load`.
 */
export const READ_WHEN_NEEDED: readonly string[] = ['chatsHistory'];

/** A store that has not answered by then is given up for this run. */
export const OPEN_TIMEOUT_MILLIS = 3000;

/** A held value, or the function that makes a large text when it is read or written. */
type Held = PreferenceValue | (() => string);

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * What keeps a value of an unknown kind for its "<key>.unreadable" copy: binary content as it is
 * (the browser's store holds it; a text form would lose it), anything else as a text.
 */
function copyOfUnreadable(value: unknown): PreferenceValue {
  if (
    (typeof Blob !== 'undefined' && value instanceof Blob) ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value)
  ) {
    // Only the browser's store holds such values, and it keeps them as they are.
    return value as unknown as PreferenceValue;
  }
  return textOfUnreadable(value);
}

/** A text that keeps what a value of an unknown kind held. */
function textOfUnreadable(value: unknown): string {
  if (typeof value === 'object' && value !== null && 'unreadable' in value) {
    const text = (value as { unreadable: unknown }).unreadable;
    if (typeof text === 'string') return text;
  }
  if (typeof value === 'number' || value === undefined) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function resolved(value: Held): PreferenceValue {
  return typeof value === 'function' ? value() : value;
}

type WindowLink = Pick<WindowLockPort, 'takeOver' | 'handOn' | 'onHandedOn'>;

/** Without a lock there is one window: nothing to take over, nobody to hand on to. */
const ALONE: WindowLink = {
  takeOver: () => {},
  handOn: () => {},
  onHandedOn: () => () => {},
};

class StoreStatus implements PreferenceStoreStatus {
  private listeners = new Set<() => void>();
  private failed = false;
  private elsewhere = false;

  constructor(private readonly link: WindowLink) {}

  takeOver(): void {
    this.link.takeOver();
  }

  handOn(record: unknown): void {
    this.link.handOn(record);
  }

  onHandedOn(receive: (record: unknown) => void): () => void {
    return this.link.onHandedOn(receive);
  }

  get storageFailed(): boolean {
    return this.failed;
  }

  get otherWindow(): boolean {
    return this.elsewhere;
  }

  markFailed(): void {
    if (this.failed) return;
    this.failed = true;
    this.notify();
  }

  markOtherWindow(): void {
    if (this.elsewhere) return;
    this.elsewhere = true;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Memory-first preference store over a durable backend. Writes are queued per key and flushed in
 * batches one after another, so a later write of a key always lands after an earlier one and a
 * burst of rewrites of a large value (the chat archive) costs one backend write, not one per call.
 * A detached store keeps working in memory only: its backend failed to open, or another window
 * writes it now.
 */
class BufferedPreferenceStore implements PreferenceStore {
  readonly status: StoreStatus;
  private pending = new Map<string, Held | undefined>();
  /** Keys whose last write failed: written again with the next batch, unless rewritten first. */
  private readonly due = new Map<string, Held | undefined>();
  private waiters: Array<() => void> = [];
  private flushing = false;
  private durable = true;
  private readonly keptUnreadable = new Set<string>();
  /** Keys left for `load`, and their reads once started. */
  private readonly later = new Map<string, Promise<void> | null>();
  /** Keys whose stored value could not be read: written in memory only, so that it stays. */
  private readonly heldBack = new Set<string>();
  /** Whether the backend was read at all; a store that never opened has nothing to load. */
  private readable = true;

  constructor(
    private readonly values: Map<string, Held>,
    /** The "<key>.unreadable" copies the backend holds. */
    private readonly storedCopies: Set<string>,
    private readonly backend: PreferenceBackend,
    private readonly logger: Logger,
    link: WindowLink,
  ) {
    this.status = new StoreStatus(link);
  }

  getString(key: string): string | undefined {
    const value = this.read(key, 'string');
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.read(key, 'boolean');
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.read(key, 'integer');
    return typeof value === 'number' ? value : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setStringFrom(key: string, produce: () => string, options?: { alreadyStored?: boolean }): void {
    if (options?.alreadyStored) this.values.set(key, produce);
    else void this.write(key, produce);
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

  keepUnreadable(key: string): void {
    const value = this.values.get(key);
    if (value === undefined) return;
    this.keepCopy(key, resolved(value));
  }

  /**
   * The copy of a value that cannot be read, under the first free numbered copy key of its key:
   * copies of earlier runs are never replaced, and at most one is made per key and run. Copies
   * go to the backend only: nothing in the app reads them, and one may be large.
   */
  keepCopy(key: string, value: PreferenceValue): void {
    if (this.keptUnreadable.has(key)) return;
    this.keptUnreadable.add(key);
    let number = 1;
    while (number <= MAX_UNREADABLE_COPIES && this.storedCopies.has(copyKeyOf(key, number)))
      number += 1;
    if (number > MAX_UNREADABLE_COPIES) {
      this.logger.error(
        `preference "${key}" is unreadable again; its ${MAX_UNREADABLE_COPIES} older copies are kept, this one is not`,
      );
      return;
    }
    const copyKey = copyKeyOf(key, number);
    this.storedCopies.add(copyKey);
    this.logger.error(`preference "${key}" is kept as "${copyKey}" before it is rewritten`);
    void this.write(copyKey, value, { inMemory: false });
  }

  /** Start-up leaves these keys to `load`. */
  leaveForLater(keys: Iterable<string>): void {
    for (const key of keys) this.later.set(key, null);
  }

  /** Nothing can be read from the backend in this run. */
  unreadableBackend(): void {
    this.readable = false;
  }

  load(key: string): Promise<void> {
    if (!this.later.has(key)) return Promise.resolve();
    let loading = this.later.get(key);
    if (!loading) {
      loading = this.readLater(key);
      this.later.set(key, loading);
    }
    return loading;
  }

  private async readLater(key: string): Promise<void> {
    let value: unknown;
    try {
      value = this.readable ? await this.backend.load?.(key) : undefined;
    } catch (error) {
      this.logger.error(
        `preference "${key}" cannot be read; it is not rewritten in this run`,
        error,
      );
      this.heldBack.add(key);
      this.status.markFailed();
    }
    this.later.delete(key);
    if (value === undefined) return;
    if (this.values.has(key)) {
      // Written before it was read: the memory keeps the write, the backend what it held.
      this.heldBack.add(key);
      return;
    }
    if (isPreferenceValue(value)) {
      this.values.set(key, value);
      return;
    }
    this.logger.error(`preference "${key}" holds an unreadable value; ignored`);
    this.keepCopy(key, copyOfUnreadable(value));
  }

  flush(): Promise<void> {
    if (!this.flushing && this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** From now on writes stay in memory. */
  detach(): void {
    this.durable = false;
  }

  /**
   * Another window takes over: writes from now on stay in memory, while those already made
   * (and those that failed before, once more) are stored; settles when they are. A key still
   * being read may have changes waiting for its read (the app holds back a change of a value it
   * has not read yet): the hand-over waits for the read, and what its readers write at once is
   * stored with the rest. The window still holds the store meanwhile, and the other one reads
   * nothing before it is handed on.
   */
  async handOver(): Promise<void> {
    const reading = [...this.later.values()].filter((read) => read !== null);
    // Readers that asked before now run first: their writes are queued by the time this goes on.
    if (reading.length > 0) await Promise.all(reading);
    if (this.durable && this.due.size > 0) {
      this.takeDue();
      if (!this.flushing) {
        this.flushing = true;
        queueMicrotask(() => void this.drain());
      }
    }
    this.durable = false;
    return this.flush();
  }

  /** A typed read; a value of another type is kept as unreadable before anything replaces it. */
  private read(key: string, type: 'string' | 'boolean' | 'integer'): PreferenceValue | undefined {
    const held = this.values.get(key);
    if (held === undefined) return undefined;
    // A held producer makes the app's own text: nothing to keep, and not worth making here.
    if (typeof held === 'function') return type === 'string' ? held() : undefined;
    const value = held;
    const matches =
      type === 'integer'
        ? typeof value === 'number' && Number.isInteger(value)
        : typeof value === type;
    if (matches) return value;
    this.keepCopy(key, value);
    return undefined;
  }

  private write(
    key: string,
    value: Held | undefined,
    { inMemory = true }: { inMemory?: boolean } = {},
  ): Promise<void> {
    if (!inMemory) {
      // Held by the backend only.
    } else if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    if (this.later.has(key)) {
      // Its stored value is not read yet: a write now would replace what it holds unseen.
      this.logger.error(`preference "${key}" is written before it was read; kept in memory only`);
      return Promise.resolve();
    }
    if (!this.durable || this.heldBack.has(key)) return Promise.resolve();
    // Re-inserting keeps the batch in the order of the latest writes.
    this.due.delete(key);
    this.pending.delete(key);
    this.takeDue();
    this.pending.set(key, value);
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (!this.flushing) {
      this.flushing = true;
      // A microtask lets the writes of one synchronous step share a batch.
      queueMicrotask(() => void this.drain());
    }
    return done;
  }

  /** Puts the due keys into the coming batch, ahead of what was queued since. */
  private takeDue(): void {
    if (this.due.size === 0) return;
    const batch = new Map(this.due);
    this.due.clear();
    for (const [key, value] of this.pending) {
      batch.delete(key);
      batch.set(key, value);
    }
    this.pending = batch;
  }

  private async drain(): Promise<void> {
    while (this.pending.size > 0) {
      const waiters = this.waiters;
      const entries = [...this.pending];
      this.pending = new Map();
      this.waiters = [];
      try {
        // Large texts are made only now, once per batch, from the state as it is now.
        const batch = entries.map(
          ([key, value]) => [key, value === undefined ? undefined : resolved(value)] as const,
        );
        await this.backend.writeBatch(batch);
      } catch (error) {
        const keys = entries.map(([key]) => `"${key}"`).join(', ');
        this.logger.error(`preference write of ${keys} failed`, error);
        this.status.markFailed();
        // Memory still holds these values: they stay due until a write of them lands, so that
        // once storage works again it matches what the app shows.
        for (const [key, value] of entries) if (!this.pending.has(key)) this.due.set(key, value);
      }
      if (this.pending.size > 0) this.takeDue();
      for (const resolve of waiters) resolve();
    }
    this.flushing = false;
    // Waiters that arrived through flush() while the last batch was in flight.
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}

function withTimeout<T>(promise: Promise<T>, millis: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} did not answer within ${millis} ms`)),
      millis,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Whether the backend opens within the time: a store that does not answer is not waited for. */
export async function backendAnswers(
  backend: PreferenceBackend,
  timeoutMillis = OPEN_TIMEOUT_MILLIS,
): Promise<boolean> {
  try {
    await withTimeout(
      Promise.resolve().then(() => backend.open?.()),
      timeoutMillis,
      'the preference store',
    );
    return true;
  } catch {
    return false;
  }
}

async function loadValues(
  backend: PreferenceBackend,
  timeoutMillis: number,
  later: ReadonlySet<string>,
): Promise<Map<string, unknown>> {
  // A backend may throw at once (no IndexedDB at all) rather than reject.
  await withTimeout(
    Promise.resolve().then(() => backend.open?.()),
    timeoutMillis,
    'the preference store',
  );
  return backend.loadAll(later);
}

interface OpenPreferenceOptions {
  /** Decides whether this window writes; without it the window always does. */
  windowLock?: WindowLockPort;
  openTimeoutMillis?: number;
  /** Keys read only when `load` asks for them (a large value start-up does not need). */
  later?: readonly string[];
}

/**
 * Loads every stored preference into memory. A value of a type the store does not hold is kept
 * as "<key>.unreadable" and logged on its own. A backend that cannot be opened or read (missing,
 * throwing, or silent for `openTimeoutMillis`) leaves the app with preferences in memory for this
 * run, and the store's status says so. A window that is not the active one reads the store but
 * never writes it.
 */
export async function openPreferenceStore(
  backend: PreferenceBackend,
  logger: Logger,
  options: OpenPreferenceOptions = {},
): Promise<PreferenceStore> {
  const values = new Map<string, Held>();
  const later = new Set(backend.load ? options.later : []);
  const lock = options.windowLock;
  let store: BufferedPreferenceStore | null = null;
  let lostWhileOpening = false;
  const active = lock
    ? await lock.claim(async () => {
        // Taken over by another window: what this one wrote so far must land first.
        if (!store) {
          lostWhileOpening = true;
          return;
        }
        // What comes after this moment is the other window's to store: told at once, so that
        // a reply arriving meanwhile is handed on rather than written behind its back.
        store.status.markOtherWindow();
        await store.handOver();
      })
    : true;

  let raw: Map<string, unknown> | null = null;
  try {
    raw = await loadValues(backend, options.openTimeoutMillis ?? OPEN_TIMEOUT_MILLIS, later);
  } catch (error) {
    logger.error('the preference store cannot be opened; preferences are kept in memory', error);
  }
  const copies = new Set<string>();
  store = new BufferedPreferenceStore(values, copies, backend, logger, lock ?? ALONE);
  if (raw === null) {
    store.unreadableBackend();
    store.detach();
    store.status.markFailed();
  } else {
    store.leaveForLater([...later].filter((key) => !raw.has(key)));
    const unreadable: Array<[string, unknown]> = [];
    for (const [key, value] of raw) {
      if (COPY_KEY.test(key)) copies.add(key);
      else if (isPreferenceValue(value)) values.set(key, value);
      else unreadable.push([key, value]);
    }
    raw.clear();
    if (!active || lostWhileOpening) store.detach();
    for (const [key, value] of unreadable) {
      logger.error(`preference "${key}" holds an unreadable value; ignored`);
      store.keepCopy(key, copyOfUnreadable(value));
    }
  }
  if (!active || lostWhileOpening) store.status.markOtherWindow();
  return store;
}
