// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryLogger } from '../memory/memory_platform';
import type { PushMessage } from '../ports';
import { WebMessaging, WebNotificationPermission } from './web_messaging';

function openPage(pathAndQuery: string) {
  window.history.replaceState({ page: 'kept' }, '', pathAndQuery);
}

const pushQuery = (value: unknown) =>
  `push=${encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value))}`;

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
  openPage('/');
});

describe('WebMessaging launching message', () => {
  test('is read from the address once, and the address loses only that parameter', async () => {
    const data = { 'is-fcm': '1', url: 'https://a.example/?q=1&r=2', en_title: 'Grüße & "hi"' };
    openPage(`/chat?tab=2&${pushQuery(data)}#top`);
    const logger = new MemoryLogger();
    const messaging = new WebMessaging(logger);

    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      '/chat?tab=2#top',
    );
    expect(window.history.state).toEqual({ page: 'kept' });
    expect(await messaging.getInitialMessage()).toEqual({ data });
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(logger.lines).toEqual([]);
  });

  test('is none when the address has no message, and the address stays as it was', async () => {
    openPage('/chat?tab=2#top');
    const logger = new MemoryLogger();
    expect(await new WebMessaging(logger).getInitialMessage()).toBeNull();
    expect(window.location.search + window.location.hash).toBe('?tab=2#top');
    expect(logger.lines).toEqual([]);
  });

  test.each([
    'not json',
    '',
    '[]',
    '["is-fcm"]',
    '"is-fcm"',
    'null',
    '{"is-fcm":1}',
    '{"is-fcm":"1","nested":{"a":"b"}}',
    '{"is-fcm":"1","url":null}',
  ])('%j in the address is ignored, logged and removed', async (text) => {
    openPage(`/?${pushQuery(text)}`);
    const logger = new MemoryLogger();
    expect(await new WebMessaging(logger).getInitialMessage()).toBeNull();
    expect(window.location.search).toBe('');
    expect(logger.errors).toHaveLength(1);
  });
});

describe('WebMessaging notification taps', () => {
  function fakeServiceWorker() {
    const container = new EventTarget();
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    return (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
  }

  test('come from the service worker; other posts are ignored quietly, bad data loudly', () => {
    const post = fakeServiceWorker();
    const logger = new MemoryLogger();
    const received: PushMessage[] = [];
    new WebMessaging(logger).onMessageOpenedApp((message) => received.push(message));

    post({ type: 'push-opened', data: { 'is-fcm': '1', pkg: 'com.other' } });
    post({ type: 'something-else', data: { 'is-fcm': '1' } });
    post({ firebaseMessaging: { type: 'push-received' } });
    post('push-opened');
    post(null);
    expect(logger.lines).toEqual([]);

    post({ type: 'push-opened', data: { 'is-fcm': true } });
    post({ type: 'push-opened' });
    expect(logger.errors).toHaveLength(2);

    expect(received).toEqual([{ data: { 'is-fcm': '1', pkg: 'com.other' } }]);
  });

  test('stop reaching a handler once it is removed', () => {
    const post = fakeServiceWorker();
    const received: PushMessage[] = [];
    const stop = new WebMessaging(new MemoryLogger()).onMessageOpenedApp((message) =>
      received.push(message),
    );
    stop();
    post({ type: 'push-opened', data: { 'is-fcm': '1' } });
    expect(received).toEqual([]);
  });

  test('without service workers there is nothing to listen to, and no failure', () => {
    const logger = new MemoryLogger();
    const stop = new WebMessaging(logger).onMessageOpenedApp(() => {});
    expect(() => stop()).not.toThrow();
    expect(logger.errors).toEqual([]);
  });

  test('joining a topic resolves without doing anything a browser cannot', async () => {
    const logger = new MemoryLogger();
    await expect(new WebMessaging(logger).subscribeToTopic('com.example')).resolves.toBe(undefined);
    expect(logger.lines.map((line) => line.level)).toEqual(['info']);
  });
});

describe('WebNotificationPermission', () => {
  function fakeNotification(permission: NotificationPermission, answer: NotificationPermission) {
    const requestPermission = vi.fn(async () => answer);
    vi.stubGlobal('Notification', { permission, requestPermission });
    return requestPermission;
  }

  test.each<[NotificationPermission, string]>([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['default', 'denied'],
  ])(
    'the browser state %s is reported as %s, by status and by request',
    async (state, expected) => {
      const permission = new WebNotificationPermission(new MemoryLogger());
      fakeNotification(state, 'default');
      expect(await permission.status()).toBe(expected);
      const requestPermission = fakeNotification('default', state);
      expect(await permission.request()).toBe(expected);
      expect(requestPermission).toHaveBeenCalledTimes(1);
    },
  );

  test('without a Notification API the permission is denied for good', async () => {
    vi.stubGlobal('Notification', undefined);
    const permission = new WebNotificationPermission(new MemoryLogger());
    expect(await permission.status()).toBe('permanentlyDenied');
    expect(await permission.request()).toBe('permanentlyDenied');
  });
});
