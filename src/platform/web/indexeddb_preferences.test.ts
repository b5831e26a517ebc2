import 'fake-indexeddb/auto';
import { createStore, set } from 'idb-keyval';
import { describe, expect, test } from 'vitest';
import { openPreferenceStore } from '#/platform/preference_store';
import { MemoryLogger } from '#/platform/memory/memory_platform';
import { IndexedDbPreferenceBackend } from './indexeddb_preferences';

let databases = 0;
/** Every test gets its own database, so none sees another's data. */
function freshDatabaseName(): string {
  databases += 1;
  return `preferences-test-${databases}`;
}

describe('IndexedDbPreferenceBackend', () => {
  test('keys left for later are not read with the rest, and each reads alone', async () => {
    const name = freshDatabaseName();
    const backend = new IndexedDbPreferenceBackend(name);
    // Around and between the skipped keys in the store's order, a copy key among them.
    await backend.writeBatch([
      ['a', 1],
      ['chatsHistory', 'archive'],
      ['chatsHistory.unreadable', 'copy'],
      ['m', true],
      ['other', 'big'],
      ['z', 'last'],
    ]);
    const loaded = await new IndexedDbPreferenceBackend(name).loadAll(
      new Set(['other', 'chatsHistory']),
    );
    expect(Object.fromEntries(loaded)).toStrictEqual({
      a: 1,
      'chatsHistory.unreadable': 'copy',
      m: true,
      z: 'last',
    });
    expect(await backend.load('chatsHistory')).toBe('archive');
    expect(await backend.load('missing')).toBeUndefined();
  });

  test('a new instance on the same database loads what was written, with its type', async () => {
    const name = freshDatabaseName();
    const text = 'say "hi"\nline two\ttab 🦊 ünï';
    await new IndexedDbPreferenceBackend(name).writeBatch([
      ['text', text],
      ['empty', ''],
      ['flag', true],
      ['off', false],
      ['count', 42],
      ['negative', -7],
    ]);

    const loaded = await new IndexedDbPreferenceBackend(name).loadAll();

    expect(Object.fromEntries(loaded)).toStrictEqual({
      text,
      empty: '',
      flag: true,
      off: false,
      count: 42,
      negative: -7,
    });
  });

  test('undefined values delete their keys and leave the others', async () => {
    const name = freshDatabaseName();
    const backend = new IndexedDbPreferenceBackend(name);
    await backend.writeBatch([
      ['a', '1'],
      ['b', '2'],
      ['c', '3'],
    ]);
    await backend.writeBatch([
      ['a', undefined],
      ['c', 'changed'],
      ['never-written', undefined],
    ]);

    const loaded = await new IndexedDbPreferenceBackend(name).loadAll();
    expect(Object.fromEntries(loaded)).toStrictEqual({ b: '2', c: 'changed' });
  });

  test('a value above the 5 MB localStorage ceiling round-trips', async () => {
    const name = freshDatabaseName();
    const archive = '[{"role":"user","text":"ß🦊"}]'.repeat(220_000);
    expect(archive.length).toBeGreaterThan(6 * 1024 * 1024);
    await new IndexedDbPreferenceBackend(name).writeBatch([['archive', archive]]);

    const loaded = await new IndexedDbPreferenceBackend(name).loadAll();
    expect(loaded.get('archive') === archive).toBe(true);
  });

  test('keys that are not texts are left out of the load', async () => {
    const name = freshDatabaseName();
    await new IndexedDbPreferenceBackend(name).writeBatch([['kept', 'yes']]);
    await set(7, 'numeric key', createStore(name, 'preferences'));

    const loaded = await new IndexedDbPreferenceBackend(name).loadAll();
    expect(Object.fromEntries(loaded)).toStrictEqual({ kept: 'yes' });
  });

  test('databases with different names do not share preferences', async () => {
    const first = freshDatabaseName();
    await new IndexedDbPreferenceBackend(first).writeBatch([['k', 'v']]);
    const other = await new IndexedDbPreferenceBackend(freshDatabaseName()).loadAll();
    expect(other.size).toBe(0);
  });
});

describe('preference store over IndexedDB', () => {
  test('survives a restart: a new store on a new backend over the same database reads every write', async () => {
    const name = freshDatabaseName();
    const logger = new MemoryLogger();
    const before = await openPreferenceStore(new IndexedDbPreferenceBackend(name), logger);
    void before.setString('locale', 'de-DE');
    void before.setString('temporary', 'x');
    void before.setBool('onboarded', true);
    void before.setInt('launches', 3);
    void before.setInt('launches', 4);
    await before.flush();
    void before.remove('temporary');
    await before.flush();

    const after = await openPreferenceStore(new IndexedDbPreferenceBackend(name), logger);

    expect(after.getString('locale')).toBe('de-DE');
    expect(after.getBool('onboarded')).toBe(true);
    expect(after.getInt('launches')).toBe(4);
    expect(after.containsKey('temporary')).toBe(false);
    expect(logger.lines).toEqual([]);
  });
});

describe('a browser whose IndexedDB fails', () => {
  test.each<[string, () => unknown]>([
    ['has none', () => undefined],
    [
      'refuses to open it',
      () => ({
        open: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      }),
    ],
  ])('that %s: the store opens in memory and says so', async (_, replacement) => {
    const original = globalThis.indexedDB;
    Object.defineProperty(globalThis, 'indexedDB', { value: replacement(), configurable: true });
    try {
      const store = await openPreferenceStore(
        new IndexedDbPreferenceBackend(freshDatabaseName()),
        new MemoryLogger(),
      );
      expect(store.status.storageFailed).toBe(true);
      await store.setBool('darkMode', false);
      expect(store.getBool('darkMode')).toBe(false);
    } finally {
      Object.defineProperty(globalThis, 'indexedDB', { value: original, configurable: true });
    }
  });
});
