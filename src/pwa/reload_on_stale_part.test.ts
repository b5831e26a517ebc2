import { describe, expect, it, vi } from 'vitest';
import {
  RELOAD_AGAIN_AFTER_MS,
  STALE_PART_RELOAD_KEY,
  reloadForStalePart,
  reloadOnStaleParts,
} from './reload_on_stale_part';

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

describe('reloadForStalePart', () => {
  const NOW = 1_800_000_000_000;
  it.each([
    ['the first failure', {}, true],
    [
      'a failure right after such a reload',
      { [STALE_PART_RELOAD_KEY]: String(NOW - 5_000) },
      false,
    ],
    [
      'a failure long after the last reload (another release)',
      { [STALE_PART_RELOAD_KEY]: String(NOW - RELOAD_AGAIN_AFTER_MS) },
      true,
    ],
    ['a record that is not a time', { [STALE_PART_RELOAD_KEY]: 'x' }, true],
  ])('%s: reloads %s', (_name, stored, reloads) => {
    const reload = vi.fn();
    const storage = memoryStorage(stored);
    expect(reloadForStalePart({ storage, now: () => NOW, reload })).toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (reloads) expect(storage.getItem(STALE_PART_RELOAD_KEY)).toBe(String(NOW));
  });

  it('does not reload where it cannot remember having reloaded', () => {
    const reload = vi.fn();
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(reloadForStalePart({ storage: refusing, now: () => 1, reload })).toBe(false);
    expect(reloadForStalePart({ storage: undefined, now: () => 1, reload })).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('reloadOnStaleParts', () => {
  it('reloads once on the build event and keeps the error from the app; a second one passes', () => {
    const reload = vi.fn();
    const target = new EventTarget() as unknown as Window;
    Object.assign(target, { sessionStorage: memoryStorage(), location: { reload } });
    reloadOnStaleParts(target);
    const first = new Event('vite:preloadError', { cancelable: true });
    target.dispatchEvent(first);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(first.defaultPrevented).toBe(true);
    const second = new Event('vite:preloadError', { cancelable: true });
    target.dispatchEvent(second);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(second.defaultPrevented).toBe(false);
  });
});
