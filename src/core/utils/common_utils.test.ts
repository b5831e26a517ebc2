import { describe, expect, test, vi } from 'vitest';
import { MemoryLauncher } from '#/platform/memory/memory_messaging';
import { MemoryLogger } from '#/platform/memory/memory_platform';
import { DEFAULT_STORE_URL } from '#/platform/ports';
import { PATIENCE } from '#/test/patience';
import { CommonUtils, createLinks, storePageUrl } from './common_utils';

describe('storePageUrl', () => {
  test.each([
    [
      'com.example.app',
      DEFAULT_STORE_URL,
      'https://play.google.com/store/apps/details?id=com.example.app',
    ],
    [
      'com.example_app.v2',
      'https://store.example/',
      'https://store.example/store/apps/details?id=com.example_app.v2',
    ],
    [
      'a&b=c#frag',
      DEFAULT_STORE_URL,
      'https://play.google.com/store/apps/details?id=a%26b%3Dc%23frag',
    ],
    [
      'x/../../evil?y',
      DEFAULT_STORE_URL,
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

describe('createLinks', () => {
  function links(privacyUrl: () => string) {
    const launcher = new MemoryLauncher();
    const logger = new MemoryLogger();
    const made = createLinks({ launcher, storeUrl: 'https://store.example', logger }, privacyUrl);
    return { made, launcher, logger };
  }

  test("the store page opens externally on the platform's store", async () => {
    const { made, launcher } = links(() => '');
    made.openStorePage('com.example.other');
    await vi.waitFor(
      () =>
        expect(launcher.opened).toEqual([
          {
            url: 'https://store.example/store/apps/details?id=com.example.other',
            mode: 'external',
          },
        ]),
      PATIENCE,
    );
  });

  test('the privacy address is read at the tap, and only a web address is opened', async () => {
    let url = 'https://example.com/old';
    const { made, launcher, logger } = links(() => url);
    url = 'javascript:alert(1)';
    made.openPrivacyPolicy();
    expect(logger.errors).toHaveLength(1);
    url = 'https://example.com/new';
    made.openPrivacyPolicy();
    await vi.waitFor(
      () => expect(launcher.opened).toEqual([{ url: 'https://example.com/new', mode: 'default' }]),
      PATIENCE,
    );
  });

  test('a launcher that fails is not reported to the caller', async () => {
    const { made, launcher } = links(() => 'https://example.com/privacy');
    launcher.failWith = new Error('no handler');
    expect(() => made.openStorePage('com.example.app')).not.toThrow();
    expect(() => made.openPrivacyPolicy()).not.toThrow();
    // A rejection left unhandled here fails the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(launcher.opened).toEqual([]);
  });
});
