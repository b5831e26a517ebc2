import { beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryLogger } from '#/platform/memory/memory_platform';
import type { PreferenceValue } from '#/platform/ports';
import { OPEN_TIMEOUT_MILLIS, openPreferenceStore } from '#/platform/preference_store';
import {
  CapacitorPreferenceBackend,
  decodePreference,
  encodePreference,
} from './capacitor_preferences';

describe('preference text codec', () => {
  test.each<PreferenceValue>([
    '',
    'plain',
    's:',
    's:inside',
    'b:1',
    'i:42',
    'x',
    'line\nbreak "quoted"',
    'ünïcödé 🦊 中文',
    true,
    false,
    0,
    1,
    -1,
    -42,
    Number.MAX_SAFE_INTEGER,
    Number.MIN_SAFE_INTEGER,
  ])('%j survives encode then decode with its type', (value) => {
    expect(decodePreference(encodePreference(value))).toStrictEqual(value);
  });

  test('the encoded texts of equal-looking values of different types differ', () => {
    const texts = ['1', true, 1].map((value) => encodePreference(value));
    expect(new Set(texts).size).toBe(3);
  });

  test.each([
    '',
    'plain',
    's',
    'S:upper',
    'b:',
    'b:2',
    'b:true',
    'b:10',
    'i:',
    'i:1.5',
    'i:abc',
    'i:1e3',
    'i: 1',
    'i:+1',
    'i:-',
    'i:9007199254740993',
    'x:1',
    ':1',
  ])('%j is not decodable', (text) => {
    expect(decodePreference(text)).toBeUndefined();
  });
});

const plugin = vi.hoisted(() => ({
  configure: (): Promise<void> => Promise.resolve(),
  stored: new Map<string, string>(),
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    configure: () => plugin.configure(),
    keys: async () => ({ keys: [...plugin.stored.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: plugin.stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) =>
      void plugin.stored.set(key, value),
    remove: async ({ key }: { key: string }) => void plugin.stored.delete(key),
  },
}));

describe('the phone store through the preference store', () => {
  beforeEach(() => {
    plugin.stored.clear();
    plugin.configure = () => Promise.resolve();
  });

  test('loads typed values, and keeps an undecodable one as its text copy', async () => {
    plugin.stored.set('darkMode', 'b:0');
    plugin.stored.set('odd', 'q:what');
    const store = await openPreferenceStore(new CapacitorPreferenceBackend(), new MemoryLogger());
    expect(store.getBool('darkMode')).toBe(false);
    await store.flush();
    expect(plugin.stored.get('odd.unreadable')).toBe('s:q:what');
  });

  test.each<[string, () => Promise<void>]>([
    [
      'a plugin that is not there',
      () => Promise.reject(new Error('"Preferences" plugin is not implemented on android')),
    ],
    ['a bridge that never answers', () => new Promise<void>(() => {})],
  ])('%s: the app keeps its preferences in memory and says so', async (_, configure) => {
    vi.useFakeTimers();
    try {
      plugin.configure = configure;
      plugin.stored.set('chatMessages', 's:[]');
      const opening = openPreferenceStore(new CapacitorPreferenceBackend(), new MemoryLogger());
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MILLIS);
      const store = await opening;
      expect(store.status.storageFailed).toBe(true);
      await store.setString('chatMessages', '[{"content":"x","messageType":"user"}]');
      expect(plugin.stored.get('chatMessages')).toBe('s:[]');
    } finally {
      vi.useRealTimers();
    }
  });
});
