import { describe, expect, test, vi } from 'vitest';
import type { PreferenceBackend, PreferenceStore, PreferenceValue, WindowLockPort } from './ports';
import {
  MAX_UNREADABLE_COPIES,
  OPEN_TIMEOUT_MILLIS,
  openPreferenceStore,
} from './preference_store';
import { MemoryPreferenceBackend } from './memory/memory_preferences';
import { MemoryLogger } from './memory/memory_platform';
import { MemoryWindows } from './memory/memory_window_lock';

type Batch = ReadonlyArray<readonly [string, PreferenceValue | undefined]>;

/** Backend whose every write waits for the test to settle it, so calls can be held in flight one by one. */
class ManualBackend implements PreferenceBackend {
  readonly calls: Array<{ batch: Batch; resolve: () => void; reject: (error: Error) => void }> = [];
  readonly data = new Map<string, PreferenceValue>();
  private onCall: Array<() => void> = [];

  async loadAll(): Promise<Map<string, unknown>> {
    return new Map(this.data);
  }

  writeBatch(batch: Batch): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.calls.push({
        batch,
        resolve: () => {
          for (const [key, value] of batch) {
            if (value === undefined) this.data.delete(key);
            else this.data.set(key, value);
          }
          resolve();
        },
        reject,
      });
      const waiting = this.onCall;
      this.onCall = [];
      for (const wake of waiting) wake();
    });
  }

  /** Resolves once `writeBatch` has been called `count` times in all. */
  calledTimes(count: number): Promise<void> {
    if (this.calls.length >= count) return Promise.resolve();
    return new Promise((resolve) =>
      this.onCall.push(() => void this.calledTimes(count).then(resolve)),
    );
  }
}

/** Lets every queued microtask run; anything still pending afterwards waits on something else. */
function afterMicrotasks(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await afterMicrotasks();
  return settled;
}

async function open(initial: Record<string, unknown> = {}) {
  const backend = new MemoryPreferenceBackend(initial);
  const logger = new MemoryLogger();
  const store = await openPreferenceStore(backend, logger);
  return { backend, logger, store };
}

describe('reads', () => {
  type Read = 'getString' | 'getBool' | 'getInt';
  const seeded = { text: 'hello', empty: '', yes: true, no: false, count: 42, zero: 0, half: 1.5 };

  test.each<[key: string, read: Read, expected: PreferenceValue | undefined]>([
    ['text', 'getString', 'hello'],
    ['empty', 'getString', ''],
    ['text', 'getBool', undefined],
    ['text', 'getInt', undefined],
    ['yes', 'getBool', true],
    ['no', 'getBool', false],
    ['yes', 'getString', undefined],
    ['yes', 'getInt', undefined],
    ['count', 'getInt', 42],
    ['zero', 'getInt', 0],
    ['count', 'getString', undefined],
    ['zero', 'getBool', undefined],
    ['half', 'getInt', undefined],
    ['half', 'getString', undefined],
    ['missing', 'getString', undefined],
  ])('%s read with %s gives %j', async (key, read, expected) => {
    const { store } = await open(seeded);
    expect(store[read](key)).toBe(expected);
  });

  test('containsKey is true for every loaded key, falsy values included, and false otherwise', async () => {
    const { store } = await open(seeded);
    for (const key of Object.keys(seeded)) expect(store.containsKey(key)).toBe(true);
    expect(store.containsKey('missing')).toBe(false);
  });
});

describe('writes', () => {
  test('a write is visible in memory at once, before the backend has it', async () => {
    const { backend, store } = await open();
    backend.writeGate.close();
    const written = store.setString('name', 'Ada');
    void store.setBool('flag', true);
    void store.setInt('count', 3);

    expect(store.getString('name')).toBe('Ada');
    expect(store.getBool('flag')).toBe(true);
    expect(store.getInt('count')).toBe(3);
    expect(store.containsKey('name')).toBe(true);
    await afterMicrotasks();
    expect(backend.data.has('name')).toBe(false);
    expect(await hasSettled(written)).toBe(false);

    backend.writeGate.release();
    await written;
    expect(backend.data.get('name')).toBe('Ada');
    await store.flush();
    expect(Object.fromEntries(backend.data)).toEqual({ name: 'Ada', flag: true, count: 3 });
  });

  test('a burst of writes of one key costs one backend write with the last value', async () => {
    const { backend, store } = await open();
    backend.writeGate.close();
    const promises = [store.setInt('k', 1), store.setInt('k', 2), store.setInt('k', 3)];
    backend.writeGate.release();
    await Promise.all(promises);

    expect(backend.data.get('k')).toBe(3);
    expect(backend.batches).toEqual([[['k', 3]]]);
  });

  test('a later write never loses to an earlier one still in flight', async () => {
    const backend = new ManualBackend();
    const store = await openPreferenceStore(backend, new MemoryLogger());

    const first = store.setInt('k', 1);
    await backend.calledTimes(1);
    const later = [store.setInt('k', 2), store.setInt('k', 3)];
    await afterMicrotasks();
    // The second batch must wait for the first, or a slow first write could land last.
    expect(backend.calls).toHaveLength(1);
    expect(store.getInt('k')).toBe(3);

    backend.calls[0]!.resolve();
    await first;
    await backend.calledTimes(2);
    expect(backend.calls[1]!.batch).toEqual([['k', 3]]);
    expect(await hasSettled(Promise.all(later))).toBe(false);

    backend.calls[1]!.resolve();
    await Promise.all(later);
    expect(backend.data.get('k')).toBe(3);
    expect(backend.calls).toHaveLength(2);
  });

  test('writes reach the backend in call order, within and across batches', async () => {
    const backend = new ManualBackend();
    const store = await openPreferenceStore(backend, new MemoryLogger());

    void store.setString('a', 'a1');
    void store.setBool('b', true);
    await backend.calledTimes(1);
    void store.setInt('c', 7);
    void store.setString('a', 'a2');
    void store.remove('b');
    backend.calls[0]!.resolve();
    await backend.calledTimes(2);
    backend.calls[1]!.resolve();
    await store.flush();

    expect(backend.calls.map((call) => call.batch)).toEqual([
      [
        ['a', 'a1'],
        ['b', true],
      ],
      [
        ['c', 7],
        ['a', 'a2'],
        ['b', undefined],
      ],
    ]);
    expect(Object.fromEntries(backend.data)).toEqual({ a: 'a2', c: 7 });
  });

  test('a key rewritten within a batch moves to the place of its latest write', async () => {
    const { backend, store } = await open();
    void store.setString('a', 'first');
    void store.setString('b', 'only');
    void store.setString('a', 'second');
    await store.flush();

    expect(backend.batches).toEqual([
      [
        ['b', 'only'],
        ['a', 'second'],
      ],
    ]);
  });

  test('a failed backend write is logged, resolves, keeps memory, and later writes still go through', async () => {
    const { backend, logger, store } = await open();
    const failure = new Error('disk full');
    backend.failWrites = failure;

    await expect(store.setString('draft', 'unsaved')).resolves.toBeUndefined();
    expect(store.getString('draft')).toBe('unsaved');
    expect(backend.data.has('draft')).toBe(false);
    expect(logger.errors).toHaveLength(1);
    expect(logger.errors[0]!.message).toContain('"draft"');
    expect(logger.errors[0]!.error).toBe(failure);

    backend.failWrites = null;
    await store.setString('next', 'saved');
    expect(backend.data.get('next')).toBe('saved');
    expect(logger.errors).toHaveLength(1);
  });

  test('a key whose write failed stays due: the next batch writes it again, unless it was rewritten', async () => {
    const { backend, store } = await open({ archive: '["A1"]', task: 'old' });
    let archive = ['A1'];
    store.setStringFrom('archive', () => JSON.stringify(archive));
    await store.flush();
    backend.failWrites = new DOMException('full', 'QuotaExceededError');
    archive = [];
    store.setStringFrom('archive', () => JSON.stringify(archive));
    await store.setString('task', 'null');
    await store.setString('chat', 'B1');
    expect(backend.data.get('archive')).toBe('["A1"]');

    backend.failWrites = null;
    archive = ['A1', 'B1'];
    await store.setString('chat', 'B2');
    // The due producer encodes the state of now, not of the failed write.
    expect(Object.fromEntries(backend.data)).toEqual({
      archive: '["A1","B1"]',
      task: 'null',
      chat: 'B2',
    });
    const last = backend.batches.at(-1)!.map(([key]) => key);
    expect(last.sort()).toEqual(['archive', 'chat', 'task']);
    // Written once it landed: nothing stays due.
    await store.setString('other', 'x');
    expect(backend.batches.at(-1)).toEqual([['other', 'x']]);
  });

  test('a removal whose write failed stays due too', async () => {
    const { backend, store } = await open({ gone: 'yes' });
    backend.failWrites = new Error('aborted');
    await store.remove('gone');
    backend.failWrites = null;
    await store.setString('next', '1');
    expect(backend.data.has('gone')).toBe(false);
  });

  test('a failure of one batch does not hold back the batch queued behind it', async () => {
    const backend = new ManualBackend();
    const logger = new MemoryLogger();
    const store = await openPreferenceStore(backend, logger);

    const first = store.setString('a', '1');
    await backend.calledTimes(1);
    const second = store.setString('b', '2');
    backend.calls[0]!.reject(new Error('quota'));
    await expect(first).resolves.toBeUndefined();
    await backend.calledTimes(2);
    backend.calls[1]!.resolve();
    await second;

    expect(backend.data.get('b')).toBe('2');
    // The failed key goes with the batch behind it.
    expect(backend.calls[1]!.batch.map(([key]) => key)).toEqual(['a', 'b']);
    expect(backend.data.get('a')).toBe('1');
    expect(logger.errors.map((line) => line.message)).toEqual([expect.stringContaining('"a"')]);
  });

  test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'setInt(%s) is refused and logged, leaving the old value',
    async (bad) => {
      const { backend, logger, store } = await open({ n: 5 });

      await expect(store.setInt('n', bad)).resolves.toBeUndefined();
      await store.flush();

      expect(store.getInt('n')).toBe(5);
      expect(backend.data.get('n')).toBe(5);
      expect(backend.batches).toEqual([]);
      expect(logger.errors).toHaveLength(1);
      expect(logger.errors[0]!.message).toContain('"n"');
    },
  );

  test('remove deletes the key from memory at once and from the backend', async () => {
    const { backend, store } = await open({ gone: 'soon', kept: 'yes' });
    backend.writeGate.close();
    const removed = store.remove('gone');

    expect(store.containsKey('gone')).toBe(false);
    expect(store.getString('gone')).toBeUndefined();
    backend.writeGate.release();
    await removed;
    expect(backend.data.has('gone')).toBe(false);
    expect(backend.data.get('kept')).toBe('yes');
  });

  test.each<
    [name: string, run: (store: PreferenceStore) => void, expected: PreferenceValue | undefined]
  >([
    [
      'set then remove',
      (s) => {
        void s.setString('k', 'v');
        void s.remove('k');
      },
      undefined,
    ],
    [
      'remove then set',
      (s) => {
        void s.remove('k');
        void s.setString('k', 'v');
      },
      'v',
    ],
  ])('%s in one burst leaves the last write durable', async (_name, run, expected) => {
    const { backend, store } = await open({ k: 'old' });
    run(store);
    await store.flush();
    expect(store.getString('k')).toBe(expected);
    expect(backend.data.get('k')).toBe(expected);
  });
});

describe('flush', () => {
  test('resolves at once when nothing is pending', async () => {
    const { store } = await open({ a: 'x' });
    expect(await hasSettled(store.flush())).toBe(true);
  });

  test('waits for writes queued but not yet started', async () => {
    const { backend, store } = await open();
    backend.writeGate.close();
    void store.setString('a', 'x');
    const flushed = store.flush();

    expect(await hasSettled(flushed)).toBe(false);
    backend.writeGate.release();
    await flushed;
    expect(backend.data.get('a')).toBe('x');
  });

  test('waits for a batch already in flight when nothing else is queued', async () => {
    const backend = new ManualBackend();
    const store = await openPreferenceStore(backend, new MemoryLogger());
    void store.setString('a', 'x');
    await backend.calledTimes(1);
    const flushed = store.flush();

    expect(await hasSettled(flushed)).toBe(false);
    backend.calls[0]!.resolve();
    await flushed;
    expect(backend.data.get('a')).toBe('x');
  });

  test('waits for batches queued behind the one in flight', async () => {
    const backend = new ManualBackend();
    const store = await openPreferenceStore(backend, new MemoryLogger());
    void store.setString('a', '1');
    await backend.calledTimes(1);
    void store.setString('b', '2');
    const flushed = store.flush();

    backend.calls[0]!.resolve();
    await backend.calledTimes(2);
    expect(await hasSettled(flushed)).toBe(false);
    backend.calls[1]!.resolve();
    await flushed;
    expect(Object.fromEntries(backend.data)).toEqual({ a: '1', b: '2' });
  });

  test('settles after a failed write too', async () => {
    const { backend, logger, store } = await open();
    backend.failWrites = new Error('io');
    void store.setBool('f', true);
    await store.flush();
    expect(logger.errors).toHaveLength(1);
  });
});

describe('load', () => {
  test('keeps every readable key, and each unreadable one, logged by name, as its text copy', async () => {
    const { backend, logger, store } = await open({
      text: 'ok',
      flag: false,
      count: -3,
      object: { a: 1 },
      nan: Number.NaN,
      infinity: Number.POSITIVE_INFINITY,
      nothing: null,
      list: ['x'],
      phone: { unreadable: 'x:odd' },
    });

    expect(store.getString('text')).toBe('ok');
    expect(store.getBool('flag')).toBe(false);
    expect(store.getInt('count')).toBe(-3);
    const copies = {
      object: '{"a":1}',
      nan: 'NaN',
      infinity: 'Infinity',
      nothing: 'null',
      list: '["x"]',
      phone: 'x:odd',
    };
    await store.flush();
    for (const [key, copy] of Object.entries(copies)) {
      expect(store.containsKey(key)).toBe(false);
      expect(backend.data.get(`${key}.unreadable`)).toBe(copy);
      expect(logger.errors.some((line) => line.message.includes(`"${key}"`))).toBe(true);
    }
    // Copies live in the backend only, and the damaged value stays until its key is rewritten.
    expect(store.containsKey('list.unreadable')).toBe(false);
    expect(backend.data.get('list')).toEqual(['x']);
  });

  test.each<[name: string, failure: (backend: MemoryPreferenceBackend) => void]>([
    [
      'opening throws (no IndexedDB)',
      (b) => (b.failOpen = new TypeError('indexedDB is undefined')),
    ],
    ['reading fails', (b) => (b.failLoad = new Error('database locked'))],
  ])('%s: the store works in memory for this run and says so', async (_, fail) => {
    const backend = new MemoryPreferenceBackend({ kept: 'durable' });
    fail(backend);
    const logger = new MemoryLogger();
    const store = await openPreferenceStore(backend, logger);

    expect(store.status.storageFailed).toBe(true);
    expect(store.containsKey('kept')).toBe(false);
    await store.setString('draft', 'in memory');
    expect(store.getString('draft')).toBe('in memory');
    await store.flush();
    // Never written over: the durable store may hold what this run could not read.
    expect(Object.fromEntries(backend.data)).toEqual({ kept: 'durable' });
    expect(backend.batches).toEqual([]);
    expect(logger.errors).toHaveLength(1);
  });

  test('a store that does not answer is given up after the timeout', async () => {
    vi.useFakeTimers();
    try {
      const backend = new MemoryPreferenceBackend({ kept: 'durable' });
      backend.openGate.close();
      let store: PreferenceStore | null = null;
      void openPreferenceStore(backend, new MemoryLogger()).then((s) => (store = s));
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MILLIS - 1);
      expect(store).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(store!.status.storageFailed).toBe(true);
      // Answering late changes nothing: this run stays in memory.
      backend.openGate.release();
      await store!.setString('draft', 'x');
      expect(backend.data.has('draft')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a failed write is told once per run; writing goes on', async () => {
    const { backend, store } = await open();
    const told: boolean[] = [];
    store.status.subscribe(() => told.push(store.status.storageFailed));
    backend.failWrites = new Error('QuotaExceededError');
    await store.setString('a', '1');
    await store.setString('b', '2');
    expect(told).toEqual([true]);
    backend.failWrites = null;
    await store.setString('c', '3');
    expect(backend.data.get('c')).toBe('3');
    expect(told).toEqual([true]);
  });
});

describe('keys read when needed', () => {
  async function openLater(initial: Record<string, unknown>) {
    const backend = new MemoryPreferenceBackend(initial);
    const logger = new MemoryLogger();
    const store = await openPreferenceStore(backend, logger, { later: ['big'] });
    return { backend, logger, store };
  }

  test('start-up reads every key but them; load reads one, once, and then it reads as any other', async () => {
    const { backend, store } = await openLater({ big: 'archive', small: 'x' });
    expect(store.getString('small')).toBe('x');
    expect(store.containsKey('big')).toBe(false);
    await Promise.all([store.load('big'), store.load('big'), store.load('small')]);
    expect(backend.loads).toEqual(['big']);
    expect(store.getString('big')).toBe('archive');
    store.setString('big', 'rewritten');
    await store.flush();
    expect(backend.data.get('big')).toBe('rewritten');
  });

  test('a write before the read stays in memory: the stored value is neither replaced nor read over it', async () => {
    const { backend, logger, store } = await openLater({ big: 'archive' });
    await store.setString('big', 'too early');
    await store.load('big');
    store.setString('big', 'after the read');
    await store.flush();
    expect(backend.data.get('big')).toBe('archive');
    expect(store.getString('big')).toBe('after the read');
    expect(logger.errors.map((line) => line.message)).toContain(
      'preference "big" is written before it was read; kept in memory only',
    );
  });

  test.each<
    [name: string, arrange: (backend: MemoryPreferenceBackend) => void, kept: [string, unknown]]
  >([
    [
      'a read that fails: the key is not rewritten in this run',
      (backend) => (backend.failLoadOne = new Error('disk error')),
      ['big', 'archive'],
    ],
    [
      'a value of a kind the store does not hold: it is copied first',
      (backend) => backend.data.set('big', { a: 1 }),
      ['big.unreadable', '{"a":1}'],
    ],
  ])('%s; the key reads as absent', async (_, arrange, [key, value]) => {
    const { backend, store } = await openLater({ big: 'archive' });
    arrange(backend);
    await store.load('big');
    expect(store.getString('big')).toBeUndefined();
    store.setString('big', 'new');
    await store.flush();
    expect(backend.data.get(key)).toEqual(value);
  });
});

describe('unreadable copies', () => {
  test('a typed read that finds another type keeps the value before a write replaces it', async () => {
    const { backend, store } = await open({ darkMode: 'yes', ratingAttempt: 1.5 });
    expect(store.getBool('darkMode')).toBeUndefined();
    expect(store.getInt('ratingAttempt')).toBeUndefined();
    void store.setBool('darkMode', true);
    await store.flush();
    expect(backend.data.get('darkMode.unreadable')).toBe('yes');
    expect(backend.data.get('darkMode')).toBe(true);
    expect(backend.data.get('ratingAttempt.unreadable')).toBe(1.5);
    // The copy lands in the same batch as the rewrite, and before it.
    expect(backend.batches.at(-1)!.map(([key]) => key)).toEqual([
      'darkMode.unreadable',
      'ratingAttempt.unreadable',
      'darkMode',
    ]);
  });

  test('a copy from an earlier run is never replaced: the next goes under the next number', async () => {
    const { backend, logger, store } = await open({
      chat: 'broken again',
      'chat.unreadable': 'broken first',
    });
    store.keepUnreadable('chat');
    store.keepUnreadable('chat');
    await store.setString('chat', '[]');
    expect(backend.data.get('chat.unreadable')).toBe('broken first');
    expect(backend.data.get('chat.unreadable.2')).toBe('broken again');
    expect(store.containsKey('chat.unreadable.2')).toBe(false);
    expect(logger.errors).toHaveLength(1);
  });

  test(`copies are bounded: with ${MAX_UNREADABLE_COPIES} kept, another is logged and not written`, async () => {
    const older = Object.fromEntries(
      Array.from({ length: MAX_UNREADABLE_COPIES }, (_, i) => [
        i === 0 ? 'chat.unreadable' : `chat.unreadable.${i + 1}`,
        `copy ${i + 1}`,
      ]),
    );
    const { backend, logger, store } = await open({ chat: 'broken once more', ...older });
    // Numbered copies are not loaded as preferences.
    expect(store.containsKey('chat.unreadable.2')).toBe(false);
    store.keepUnreadable('chat');
    await store.setString('chat', '[]');
    expect(Object.fromEntries([...backend.data].filter(([key]) => key !== 'chat'))).toEqual(older);
    expect(logger.errors.map((line) => line.message)).toEqual([
      expect.stringContaining('older copies are kept'),
    ]);
  });

  test('a stored Blob is kept as it is, not as "{}"', async () => {
    const blob = new Blob(['binary content'], { type: 'application/octet-stream' });
    const { backend, store } = await open({ chatsHistory: blob });
    await store.flush();
    const copy = backend.data.get('chatsHistory.unreadable');
    expect(copy).toBeInstanceOf(Blob);
    expect(await (copy as Blob).text()).toBe('binary content');
  });
});

describe('texts held as their producer', () => {
  test('reads make the text; a burst of writes makes it once, from the latest state', async () => {
    const { backend, store } = await open();
    const list = ['a'];
    let made = 0;
    const produce = () => {
      made++;
      return JSON.stringify(list);
    };
    store.setStringFrom('list', produce);
    list.push('b');
    store.setStringFrom('list', produce);
    expect(store.getString('list')).toBe('["a","b"]');
    made = 0;
    await store.flush();
    expect(made).toBe(1);
    expect(backend.data.get('list')).toBe('["a","b"]');
  });

  test('alreadyStored replaces the loaded text without writing it again', async () => {
    const { backend, store } = await open({ list: '["a"]' });
    store.setStringFrom('list', () => '["a"]', { alreadyStored: true });
    await store.flush();
    expect(store.getString('list')).toBe('["a"]');
    expect(backend.batches).toEqual([]);
  });
});

describe('one window writes', () => {
  async function openWindow(backend: MemoryPreferenceBackend, lock: WindowLockPort) {
    return openPreferenceStore(backend, new MemoryLogger(), { windowLock: lock });
  }

  test('a second window reads the store but never writes it, and says another window is active', async () => {
    const backend = new MemoryPreferenceBackend({ chat: 'from before' });
    const windows = new MemoryWindows();
    const first = await openWindow(backend, windows.window());
    const second = await openWindow(backend, windows.window());

    expect(first.status.otherWindow).toBe(false);
    expect(second.status.otherWindow).toBe(true);
    expect(second.getString('chat')).toBe('from before');
    await second.setString('chat', 'from the second window');
    await first.setString('other', 'from the first window');
    await second.flush();
    expect(Object.fromEntries(backend.data)).toEqual({
      chat: 'from before',
      other: 'from the first window',
    });
  });

  test('taking over: the old window flushes first, then stops writing; the new one reads all of it', async () => {
    const backend = new MemoryPreferenceBackend();
    const windows = new MemoryWindows();
    const old = await openWindow(backend, windows.window());
    const lock = windows.window();
    const waiting = await openWindow(backend, lock);

    backend.writeGate.close();
    void old.setString('chat', 'last words');
    waiting.status.takeOver();
    let taken: PreferenceStore | null = null;
    const restarted = openWindow(backend, lock).then((store) => (taken = store));
    await afterMicrotasks();
    // The restarted window waits while the old one's write is still on its way.
    expect(taken).toBeNull();
    backend.writeGate.release();
    await restarted;

    expect(taken!.getString('chat')).toBe('last words');
    expect(taken!.status.otherWindow).toBe(false);
    expect(old.status.otherWindow).toBe(true);
    await old.setString('chat', 'too late');
    await taken!.setString('next', 'new window');
    await old.flush();
    expect(Object.fromEntries(backend.data)).toEqual({ chat: 'last words', next: 'new window' });
  });

  test('taking over: a write that failed is tried once more, and one made during the hand-over is not stored', async () => {
    const backend = new MemoryPreferenceBackend();
    const windows = new MemoryWindows();
    const old = await openWindow(backend, windows.window());
    backend.failWrites = new Error('disk full');
    await old.setString('chat', 'failed once');
    backend.failWrites = null;

    backend.writeGate.close();
    void old.setString('draft', 'on its way');
    const lock = windows.window();
    lock.takeOverRequested = true;
    const restarted = openWindow(backend, lock);
    await afterMicrotasks();
    // Taken over: from now on the old window's writes are the new window's to make.
    expect(old.status.otherWindow).toBe(true);
    void old.setString('chat', 'after the take-over');
    backend.writeGate.release();
    const taken = await restarted;

    expect(taken.getString('chat')).toBe('failed once');
    expect(taken.getString('draft')).toBe('on its way');
    await old.flush();
    expect(backend.data.get('chat')).toBe('failed once');
  });
});
