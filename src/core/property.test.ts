import { describe, expect, test, vi } from 'vitest';
import { ChangeNotifier, Property, ValueNotifier } from './property';

describe('Property', () => {
  const list = [1];
  const engine = { id: 'a' };
  test.each([
    ['same boolean', false, false, 0],
    ['other boolean', false, true, 1],
    ['same integer', 3, 3, 0],
    ['other integer', 3, 4, 1],
    ['the very list held', list, list, 0],
    ['another list with equal contents', list, [1], 1],
    ['the engine held', engine, engine, 0],
    ['another engine with the same id', engine, { id: 'a' }, 1],
    ['none over none', null, null, 0],
  ])('%s: %i change call(s)', (_, initial, next, calls) => {
    const onChange = vi.fn();
    const property = new Property<unknown>(initial, onChange);
    property.value = next;
    expect(onChange).toHaveBeenCalledTimes(calls);
    expect(property.value).toBe(next);
  });

  test('construction calls nothing; the new value is visible inside the callback', () => {
    let seen: number | undefined;
    const property: Property<number> = new Property(1, () => (seen = property.value));
    expect(seen).toBeUndefined();
    property.value = 2;
    expect(seen).toBe(2);
  });

  test('changing a held list in place calls nothing', () => {
    const onChange = vi.fn();
    const property = new Property<number[]>([], onChange);
    const held = property.value;
    held.push(1);
    property.value = held;
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('ChangeNotifier', () => {
  test('tells every listener, and lets a listener leave while being told', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const unsubscribeA = notifier.subscribe(() => {
      calls.push('a');
      unsubscribeA();
    });
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  test('a ValueNotifier tells its own listeners of real changes only', () => {
    const flag = new ValueNotifier(false);
    const listener = vi.fn();
    flag.addListener(listener);
    flag.value = false;
    flag.value = true;
    flag.value = true;
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
