import { describe, expect, test } from 'vitest';
import { handlePushMessage, setUpPushMessaging, type PushMessageContext } from './push_messages';
import { isWebAddress } from './common_utils';
import { MemoryLogger } from '#/platform/memory/memory_platform';
import {
  MemoryLauncher,
  MemoryMessaging,
  type OpenedUrl,
} from '#/platform/memory/memory_messaging';
import type { PushMessage } from '#/platform/ports';

interface Alert {
  title: string;
  text: string;
  okLabel: string;
}

function fakeContext({ locale = 'de_DE', pressOk = true } = {}) {
  const logger = new MemoryLogger();
  const launcher = new MemoryLauncher();
  const alerts: Alert[] = [];
  const storePages: string[] = [];
  const ctx: PushMessageContext = {
    packageName: 'com.example.chatassistant',
    localeName: () => locale,
    showAlert: async (options) => {
      alerts.push(options);
      return pressOk;
    },
    okLabel: () => 'OK!',
    openUrl: (url, mode) => void launcher.openUrl(url, mode),
    openStorePage: (pkg) => storePages.push(pkg),
    logger,
  };
  return { ctx, logger, alerts, storePages, opened: launcher.opened };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const message = (data: Record<string, string>): PushMessage => ({ data });
const EN = { en_title: 'Hello', en_msg: 'News' };

interface Outcome {
  alert: [string, string] | null;
  opened: OpenedUrl[];
  store: string[];
}

describe('handlePushMessage', () => {
  test.each<[string, Record<string, string>, { locale?: string; pressOk?: boolean }, Outcome]>([
    [
      'auto-open with an address opens it at once in the default way',
      { 'is-fcm': '', 'auto-open': 'no', url: 'https://a.example/x', pkg: 'com.other', ...EN },
      {},
      { alert: null, opened: [{ url: 'https://a.example/x', mode: 'default' }], store: [] },
    ],
    [
      'auto-open with only a package opens its store page',
      { 'is-fcm': '1', 'auto-open': '1', pkg: 'com.other', ...EN },
      {},
      { alert: null, opened: [], store: ['com.other'] },
    ],
    [
      'auto-open with nothing to open shows the message instead',
      { 'is-fcm': '1', 'auto-open': '1', ...EN },
      {},
      { alert: ['Hello', 'News'], opened: [], store: [] },
    ],
    [
      'a device-language title without a device-language text mixes both languages',
      { 'is-fcm': '1', ...EN, de_title: 'Hallo' },
      {},
      { alert: ['Hallo', 'News'], opened: [], store: [] },
    ],
    [
      'the device language may supply the text alone',
      { 'is-fcm': '1', ...EN, de_msg: 'Neues', fr_title: 'Salut' },
      {},
      { alert: ['Hello', 'Neues'], opened: [], store: [] },
    ],
    [
      'a locale name without "_" is the language as a whole',
      { 'is-fcm': '1', ...EN, fr_title: 'Salut', fr_msg: 'Nouvelles' },
      { locale: 'fr' },
      { alert: ['Salut', 'Nouvelles'], opened: [], store: [] },
    ],
    [
      'the language ends at the first "_"',
      { 'is-fcm': '1', ...EN, zh_title: '你好', zh_Hant_title: 'wrong' },
      { locale: 'zh_Hant_TW' },
      { alert: ['你好', 'News'], opened: [], store: [] },
    ],
    [
      'the language is taken as reported, without changing its case',
      { 'is-fcm': '1', ...EN, de_title: 'klein', DE_msg: 'GROSS' },
      { locale: 'DE_de' },
      { alert: ['Hello', 'GROSS'], opened: [], store: [] },
    ],
    [
      'OK opens the address externally rather than the store page',
      { 'is-fcm': '1', ...EN, url: 'http://a.example/', pkg: 'com.other' },
      {},
      {
        alert: ['Hello', 'News'],
        opened: [{ url: 'http://a.example/', mode: 'external' }],
        store: [],
      },
    ],
    [
      'OK without an address opens the store page',
      { 'is-fcm': '1', ...EN, pkg: 'com.other' },
      {},
      { alert: ['Hello', 'News'], opened: [], store: ['com.other'] },
    ],
    [
      'closing the alert without OK opens nothing',
      { 'is-fcm': '1', ...EN, url: 'https://a.example/', pkg: 'com.other' },
      { pressOk: false },
      { alert: ['Hello', 'News'], opened: [], store: [] },
    ],
    [
      'no title in either language shows and opens nothing',
      { 'is-fcm': '1', en_msg: 'News', de_msg: 'Neues', url: 'https://a.example/', pkg: 'p' },
      {},
      { alert: null, opened: [], store: [] },
    ],
    [
      'no text in either language shows nothing',
      { 'is-fcm': '1', en_title: 'Hello', de_title: 'Hallo' },
      {},
      { alert: null, opened: [], store: [] },
    ],
    [
      'without "is-fcm" nothing happens, whatever else the data holds',
      { 'auto-open': '1', url: 'https://a.example/', pkg: 'p', ...EN, de_title: 'Hallo' },
      {},
      { alert: null, opened: [], store: [] },
    ],
  ])('%s', async (_name, data, options, expected) => {
    const { ctx, alerts, opened, storePages } = fakeContext(options);
    await handlePushMessage(message(data), ctx);
    expect({
      alert: alerts.length ? [alerts[0]!.title, alerts[0]!.text] : null,
      opened,
      store: storePages,
    }).toEqual(expected);
    expect(alerts.length).toBeLessThanOrEqual(1);
  });

  test('the alert carries the localized OK label', async () => {
    const { ctx, alerts } = fakeContext();
    await handlePushMessage(message({ 'is-fcm': '1', ...EN }), ctx);
    expect(alerts).toEqual([{ title: 'Hello', text: 'News', okLabel: 'OK!' }]);
  });

  test('no message does nothing', async () => {
    const { ctx, alerts, opened, storePages, logger } = fakeContext();
    await handlePushMessage(null, ctx);
    expect([alerts, opened, storePages, logger.lines]).toEqual([[], [], [], []]);
  });

  const unsafe = [
    'javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///data/data/app/secret',
    'data:text/html,<script>1</script>',
    '/relative/path',
    'www.example.com',
    'not an address',
    '',
  ];

  describe.each(unsafe)('an address %j', (url) => {
    test('is skipped by auto-open, which goes on to the package', async () => {
      const { ctx, opened, storePages, logger } = fakeContext();
      await handlePushMessage(message({ 'is-fcm': '1', 'auto-open': '1', url, pkg: 'p' }), ctx);
      expect(opened).toEqual([]);
      expect(storePages).toEqual(['p']);
      expect(logger.errors).toHaveLength(1);
    });

    test('without a package, auto-open falls back to the alert, whose OK opens nothing', async () => {
      const { ctx, opened, storePages, alerts } = fakeContext();
      await handlePushMessage(message({ 'is-fcm': '1', 'auto-open': '1', url, ...EN }), ctx);
      expect(alerts).toHaveLength(1);
      expect([opened, storePages]).toEqual([[], []]);
    });

    test('is skipped by OK, which opens the store page instead', async () => {
      const { ctx, opened, storePages, logger } = fakeContext();
      await handlePushMessage(message({ 'is-fcm': '1', url, pkg: 'p', ...EN }), ctx);
      expect(opened).toEqual([]);
      expect(storePages).toEqual(['p']);
      expect(logger.errors).toHaveLength(1);
    });
  });

  test.each<[string, boolean]>([
    ['https://example.com/a?b=c#d', true],
    ['http://example.com', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['ftp://example.com/', false],
    ['mailto:someone@example.com', false],
    ['market://details?id=com.other', false],
    ...unsafe.map((url): [string, boolean] => [url, false]),
  ])('isWebAddress(%j) is %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
  });
});

describe('setUpPushMessaging', () => {
  const alertData = (title: string) => message({ 'is-fcm': '1', en_title: title, en_msg: 'm' });

  test('registers the package name as topic, handles the launching message and every later tap', async () => {
    const messaging = new MemoryMessaging();
    messaging.initialMessage = alertData('launch');
    const { ctx, alerts, logger } = fakeContext();

    setUpPushMessaging(messaging, ctx);
    await settle();
    messaging.emitOpened(alertData('first tap'));
    messaging.emitOpened(alertData('second tap'));
    await settle();

    expect(messaging.topics).toEqual(['com.example.chatassistant']);
    expect(alerts.map((alert) => alert.title)).toEqual(['launch', 'first tap', 'second tap']);
    expect(logger.errors).toEqual([]);
  });

  test('does not wait for the launching message before listening for taps', async () => {
    const messaging = new MemoryMessaging();
    messaging.initialGate.close();
    messaging.initialMessage = alertData('launch');
    const { ctx, alerts } = fakeContext();

    setUpPushMessaging(messaging, ctx);
    messaging.emitOpened(alertData('tap'));
    await settle();
    messaging.initialGate.release();
    await settle();

    expect(alerts.map((alert) => alert.title)).toEqual(['tap', 'launch']);
  });

  test('an app started normally shows nothing', async () => {
    const messaging = new MemoryMessaging();
    const { ctx, alerts, logger } = fakeContext();
    setUpPushMessaging(messaging, ctx);
    await settle();
    expect(messaging.initialQueries).toBe(1);
    expect([alerts, logger.lines]).toEqual([[], []]);
  });

  test.each([
    ['the topic registration rejects', (m: MemoryMessaging) => (m.failSubscribe = new Error('x'))],
    [
      'the launching message rejects',
      (m: MemoryMessaging) => (m.failInitialMessage = new Error('x')),
    ],
  ])('when %s, it is logged and the rest still works', async (_name, breakIt) => {
    const messaging = new MemoryMessaging();
    breakIt(messaging);
    const { ctx, alerts, logger } = fakeContext();

    expect(() => setUpPushMessaging(messaging, ctx)).not.toThrow();
    await settle();
    messaging.emitOpened(alertData('tap'));
    await settle();

    expect(logger.errors).toHaveLength(1);
    expect(alerts.map((alert) => alert.title)).toEqual(['tap']);
  });

  test('a platform that throws while setting up is logged, never thrown', async () => {
    const messaging = new MemoryMessaging();
    messaging.failListen = new Error('no service');
    messaging.subscribeToTopic = () => {
      throw new Error('no topics either');
    };
    messaging.initialMessage = alertData('launch');
    const { ctx, alerts, logger } = fakeContext();

    expect(() => setUpPushMessaging(messaging, ctx)).not.toThrow();
    await settle();

    expect(logger.errors).toHaveLength(2);
    expect(alerts.map((alert) => alert.title)).toEqual(['launch']);
  });

  test('a failing alert is logged and later taps are still handled', async () => {
    const messaging = new MemoryMessaging();
    const { ctx, logger, opened } = fakeContext();
    let calls = 0;
    ctx.showAlert = async () => {
      calls += 1;
      if (calls === 1) throw new Error('no navigator');
      return true;
    };

    setUpPushMessaging(messaging, ctx);
    const withUrl = message({ 'is-fcm': '1', ...EN, url: 'https://a.example/' });
    messaging.emitOpened(withUrl);
    await settle();
    messaging.emitOpened(withUrl);
    await settle();

    expect(logger.errors).toHaveLength(1);
    expect(opened).toEqual([{ url: 'https://a.example/', mode: 'external' }]);
  });
});
