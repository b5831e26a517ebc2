import { describe, expect, test } from 'vitest';
import type { MessageKey } from '#/core/localization/message_keys';
import {
  createTestPlatform,
  sampleParameters,
  startApp,
  type TestPlatform,
} from '#/test/app_fixture';
import { MyAppService, PREF_DARK_MODE, PREF_RATING_ATTEMPT } from './my_app_service';

async function loadSettings(
  parameters: Record<string, string>,
  setup?: (platform: TestPlatform) => void,
) {
  const platform = createTestPlatform({ parameters });
  setup?.(platform);
  const app = new MyAppService(platform);
  await app.initialize();
  return { app, platform };
}

describe('initialize', () => {
  test('fills every field from the platform and the remote settings', async () => {
    const { app, business, platform } = await startApp();
    expect(app.packageInfo.buildNumber).toBe('10');
    expect(app.appSupportedLocales).toEqual(['en', 'de']);
    expect(app.privacyPolicyUrl).toBe('https://example.com/privacy');
    expect(app.darkMode.value).toBe(true);
    expect(business.selectedAiEngine.value?.id).toBe('engine-a');
    expect(platform.auth.signIns).toBe(1);
  });

  test('supported locales follow the order of the languages in the texts', async () => {
    const messages = JSON.stringify({ en: {}, de: {}, fr: {} });
    const { app } = await loadSettings(sampleParameters({ messages }));
    expect(app.appSupportedLocales).toEqual(['en', 'de', 'fr']);
  });

  test.each([
    ['missing', undefined, /"messages": missing/],
    ['not JSON', '{oops', /"messages": the value is not valid JSON/],
    ['a JSON array', '["en"]', /"messages": the value must be a JSON object/],
    ['JSON null', 'null', /"messages": the value must be a JSON object/],
  ])('"messages" %s stops start-up naming the key', async (_, messages, error) => {
    await expect(loadSettings(sampleParameters({ messages }))).rejects.toThrow(error);
  });

  test('"privacyUrl" absent stops start-up', async () => {
    await expect(loadSettings(sampleParameters({ privacyUrl: '' }))).rejects.toThrow(
      /"privacyUrl": missing/,
    );
  });

  test('a preference store that cannot be opened leaves start-up going, in memory', async () => {
    const platform = createTestPlatform();
    platform.backend.failLoad = new Error('disk gone');
    const app = new MyAppService(platform);
    await expect(app.initialize()).resolves.toBeUndefined();
    expect(app.sharedPreferences.status.storageFailed).toBe(true);
  });

  test('fields written once refuse a second write and cannot be read before start-up', () => {
    const app = new MyAppService(createTestPlatform());
    expect(() => app.messages).toThrow(/before start-up/);
    app.privacyPolicyUrl = 'https://a.example';
    expect(() => {
      app.privacyPolicyUrl = 'https://b.example';
    }).toThrow(/only once/);
  });
});

describe('limited mode and the switches', () => {
  const switchesOn = {
    rateFrc: '1',
    promoBeforeRatingEnabled: '1',
    promoAfterRatingEnabled: '1',
    notificationPermFrc: '1',
  };

  test.each([
    {
      name: 'smEnabled absent',
      params: { smEnabled: undefined },
      initApp: undefined,
      limited: true,
    },
    { name: 'smEnabled 1', params: { smEnabled: '1' }, initApp: undefined, limited: true },
    { name: 'smEnabled 0', params: { smEnabled: '0' }, initApp: undefined, limited: false },
    {
      name: 'smEnabled 2 (an integer other than 1)',
      params: { smEnabled: '2' },
      initApp: undefined,
      limited: false,
    },
    {
      name: 'smEnabled "true" (not an integer: default)',
      params: { smEnabled: 'true' },
      initApp: undefined,
      limited: true,
    },
    {
      name: 'initApp answers false',
      params: { callInitAppFunction: '1' },
      initApp: () => ({ isLtdMode: false, countryCode: 'DE' }),
      limited: false,
    },
    {
      // The backend can only switch limited mode on, never off.
      name: 'smEnabled 1 and initApp answers false',
      params: { smEnabled: '1', callInitAppFunction: '1' },
      initApp: () => ({ isLtdMode: false, countryCode: 'DE' }),
      limited: true,
    },
    {
      name: 'initApp answers true',
      params: { callInitAppFunction: '1' },
      initApp: () => ({ isLtdMode: true, countryCode: 'DE' }),
      limited: true,
    },
    {
      name: 'initApp fails',
      params: { callInitAppFunction: '1' },
      initApp: () => {
        throw new Error('offline');
      },
      limited: true,
    },
    {
      name: 'initApp false without countryCode',
      params: { callInitAppFunction: '1' },
      initApp: () => ({ isLtdMode: false }),
      limited: false,
    },
    {
      name: 'initApp isLtdMode as text',
      params: { callInitAppFunction: '1' },
      initApp: () => ({ isLtdMode: 'false', countryCode: 'DE' }),
      limited: true,
    },
    {
      name: 'initApp answers a list',
      params: { callInitAppFunction: '1' },
      initApp: () => [false],
      limited: true,
    },
  ])('$name', async ({ params, initApp, limited }) => {
    const { app, platform } = await loadSettings(
      sampleParameters({ smEnabled: '0', ...switchesOn, ...params }),
      (p) => {
        if (initApp) p.functions.on('initApp', initApp);
      },
    );
    expect(app.limitedMode).toBe(limited);
    const switches = [
      app.rateFrc,
      app.promoBeforeRatingEnabled,
      app.promoAfterRatingEnabled,
      app.notificationPermFrc,
    ];
    expect(switches).toEqual(Array(4).fill(!limited));
    expect(platform.functions.calls.filter((c) => c.name === 'initApp')).toHaveLength(
      initApp ? 1 : 0,
    );
  });

  test('initApp is called with no data', async () => {
    const { platform } = await loadSettings(sampleParameters({ callInitAppFunction: '1' }), (p) =>
      p.functions.on('initApp', () => ({ isLtdMode: false, countryCode: 'ZZ' })),
    );
    expect(platform.functions.calls[0]).toMatchObject({ name: 'initApp', data: undefined });
  });

  test('the other settings read with their defaults and kinds', async () => {
    const { app } = await loadSettings(
      sampleParameters({
        appRedirect: 'com.other.app',
        requiredVersion: '41',
        promoKeywords: '{"A":100}',
      }),
    );
    expect([app.appRedirect, app.requiredVersion, app.promoKeywords]).toEqual([
      'com.other.app',
      41,
      '{"A":100}',
    ]);
    const { app: bare } = await loadSettings(sampleParameters({ requiredVersion: '4.1' }));
    expect([bare.appRedirect, bare.requiredVersion, bare.promoKeywords, bare.rateFrc]).toEqual([
      null,
      null,
      null,
      false,
    ]);
  });
});

describe('localizedText', () => {
  const messages = {
    en: {
      common: { ok: 'A', continue: 'Go on' },
      update: 'Build %d needed',
      pct: '100%% sure',
      bad: 'oops %q',
      huge: 'Pi is %.5000000f',
      group: { x: 'y' },
    },
    de: { common: { ok: 'B' }, update: 'Version %d nötig', group: 'flat' },
    he: { common: { ok: 'אישור' } },
  };

  async function textsFor(locale: string) {
    const platform = createTestPlatform({
      parameters: sampleParameters({ messages: JSON.stringify(messages) }),
      locale,
    });
    const app = new MyAppService(platform);
    await app.initialize();
    // The look-up itself, over keys made up for these tests.
    const text = (key: string, args?: readonly unknown[]) =>
      app.localizedText(key as MessageKey, args);
    return { text, platform };
  }

  test.each([
    ['de-DE', 'common.ok', 'B'],
    ['fr-FR', 'common.ok', 'A'],
    ['de', 'common.continue', 'Go on'],
    ['de', 'common.missing', ''],
    ['de', 'nowhere.at.all', ''],
    ['iw-IL', 'common.ok', 'אישור'],
    ['iw', 'common.continue', 'Go on'],
    ['DE_at', 'common.ok', 'B'],
    ['de', 'group.x', 'y'],
  ])('%s: "%s" gives %j', async (locale, key, expected) => {
    const { text } = await textsFor(locale);
    expect(text(key)).toBe(expected);
  });

  test('formats only when arguments are given, even an empty list', async () => {
    const { text } = await textsFor('en');
    expect(text('update', [41])).toBe('Build 41 needed');
    expect(text('update')).toBe('Build %d needed');
    expect(text('pct', [])).toBe('100% sure');
    expect(text('pct')).toBe('100%% sure');
  });

  test('follows the device language at each call', async () => {
    const { text, platform } = await textsFor('de');
    expect(text('update', [7])).toBe('Version 7 nötig');
    platform.deviceLocale.locale = 'en-GB';
    expect(text('update', [7])).toBe('Build 7 needed');
  });

  test('a text the formatter rejects is shown unformatted and logged, not thrown', async () => {
    const { text, platform } = await textsFor('en');
    expect(text('bad', [])).toBe('oops %q');
    expect(text('update', [])).toBe('Build %d needed');
    expect(text('huge', [3.14])).toBe('Pi is %.5000000f');
    expect(platform.logger.errors.map((l) => l.message)).toEqual([
      expect.stringContaining('"bad"'),
      expect.stringContaining('"update"'),
      expect.stringContaining('"huge"'),
    ]);
  });
});

describe('dark mode', () => {
  test('absent means dark; a change is notified, stored and read at the next start', async () => {
    const platform = createTestPlatform();
    const { app } = await startApp(platform);
    expect(app.darkMode.value).toBe(true);
    let notified = 0;
    app.addListener(() => notified++);
    await app.setDarkMode(false);
    expect(notified).toBe(1);
    expect(platform.backend.data.get(PREF_DARK_MODE)).toBe(false);
    const again = await startApp({ ...platform, openPreferences: platform.openPreferences });
    expect(again.app.darkMode.value).toBe(false);
  });

  test('a failing store write is not reported and memory keeps the new value', async () => {
    const { app, platform } = await startApp();
    platform.backend.failWrites = new Error('full');
    await expect(app.setDarkMode(false)).resolves.toBeUndefined();
    expect(app.darkMode.value).toBe(false);
  });
});

describe('rating bookkeeping', () => {
  test.each([
    [undefined, true, 1],
    [0, true, 1],
    [1, true, 1],
    [2, false, 1],
    [7, false, 1],
  ])('stored attempt %s asks %s and leaves %s', async (attempt, asks, left) => {
    const stored = attempt === undefined ? {} : { [PREF_RATING_ATTEMPT]: attempt };
    const { app, platform } = await startApp(createTestPlatform({ stored }));
    expect(app.shouldAskForRating()).toBe(asks);
    expect(app.sharedPreferences.getInt(PREF_RATING_ATTEMPT)).toBe(left);
    await app.sharedPreferences.flush();
    expect(platform.backend.data.get(PREF_RATING_ATTEMPT)).toBe(left);
  });

  test('once rated, never asks and writes nothing', async () => {
    const { app } = await startApp(createTestPlatform({ stored: { [PREF_RATING_ATTEMPT]: 1 } }));
    expect(app.isAlreadyRated()).toBe(false);
    await app.setAlreadyRated();
    expect(app.isAlreadyRated()).toBe(true);
    expect(app.shouldAskForRating()).toBe(false);
    expect(app.sharedPreferences.getInt(PREF_RATING_ATTEMPT)).toBe(1);
  });

  test('asks at every trigger until rated', async () => {
    const { app } = await startApp();
    expect([1, 2, 3, 4].map(() => app.shouldAskForRating())).toEqual([true, true, true, true]);
  });

  describe('pickPromoKeyword', () => {
    async function pick(promoKeywords: string | undefined, draw: number) {
      const { app, platform } = await startApp(
        createTestPlatform({ parameters: sampleParameters({ promoKeywords }) }),
      );
      platform.draws.push(draw / 100);
      return { keyword: app.pickPromoKeyword(), platform };
    }

    test.each([
      [0, null],
      [1, 'A'],
      [30, 'A'],
      [31, 'B'],
      [99, 'B'],
    ])('A:30, B:70 with r = %i gives %s', async (r, expected) => {
      expect((await pick('{"A":30,"B":70}', r)).keyword).toBe(expected);
    });

    test('a draw above the sum of the weights picks none', async () => {
      expect((await pick('{"A":10}', 50)).keyword).toBeNull();
    });

    test.each([
      ['absent', undefined, false],
      ['not JSON', '{A:1}', true],
      ['an array', '[1]', true],
      ['a weight that is not an integer', '{"A":"50"}', true],
      ['a fractional weight', '{"A":50.5}', true],
    ])('%s gives none', async (_, value, logged) => {
      const { keyword, platform } = await pick(value, 20);
      expect(keyword).toBeNull();
      expect(platform.logger.errors.length > 0).toBe(logged);
    });
  });
});
