import { describe, expect, test } from 'vitest';
import { CommonUtils, storePageUrl } from './common_utils';

describe('storePageUrl', () => {
  test.each([
    ['com.example.app', undefined, 'https://play.google.com/store/apps/details?id=com.example.app'],
    [
      'com.example_app.v2',
      'https://store.example/',
      'https://store.example/store/apps/details?id=com.example_app.v2',
    ],
    ['a&b=c#frag', undefined, 'https://play.google.com/store/apps/details?id=a%26b%3Dc%23frag'],
    [
      'x/../../evil?y',
      undefined,
      'https://play.google.com/store/apps/details?id=x%2F..%2F..%2Fevil%3Fy',
    ],
  ])('%s', (pkg, store, expected) => {
    const url = storePageUrl(pkg, store);
    expect(url).toBe(expected);
    expect(new URL(url).searchParams.get('id')).toBe(pkg);
  });
});

describe('randomCode', () => {
  test('five characters from A–Z and 0–9, covering both ends of the alphabet', () => {
    expect(CommonUtils.randomCode(() => 0)).toBe('AAAAA');
    expect(CommonUtils.randomCode(() => 0.9999)).toBe('99999');
    const draws = [0, 25 / 36, 26 / 36, 0.5, 35 / 36];
    expect(CommonUtils.randomCode(() => draws.shift()!)).toBe('AZ0S9');
  });

  test('calls in a row are independent and always well formed', () => {
    const codes = Array.from({ length: 200 }, () => CommonUtils.randomCode());
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{5}$/);
    expect(new Set(codes).size).toBeGreaterThan(190);
  });
});
