// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryLogger } from '#/platform/memory/memory_platform';
import type { PushMessage } from '#/platform/ports';
import { openAppForNotification } from '#/pwa/service_worker_core';
import { MemoryCacheStorage } from '#/test/memory_cache_storage';
import {
  launchMessageKey,
  PUSH_LAUNCH_CACHE,
  WebMessaging,
  WebNotificationPermission,
} from './web_messaging';

function openPage(pathAndQuery: string) {
  window.history.replaceState({ page: 'kept' }, '', pathAndQuery);
}

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
  openPage('/');
});

describe('WebMessaging launching message', () => {
  const TOKEN = '0f8c2d1e-7a6b-4c3d-9e8f-1a2b3c4d5e6f';
  const data = { 'is-fcm': '1', url: 'https://a.example/?q=1&r=2', en_title: 'Grüße & "hi"' };

  /** What the service worker leaves behind when a tap opens the app: returns the opened address. */
  async function tapWithoutWindow(storage: MemoryCacheStorage, notification: unknown = data) {
    const openWindow = vi.fn(async (_url: string) => null);
    const scope = `${window.location.origin}/`;
    await openAppForNotification(
      { FCM_MSG: { data: notification } },
      { matchAll: async () => [], openWindow },
      scope,
      storage,
      () => TOKEN,
    );
    const opened = new URL(openWindow.mock.calls[0]![0]);
    return opened.pathname + opened.search;
  }

  test('left by a tap is read once, and the address loses only its token', async () => {
    const storage = new MemoryCacheStorage();
    const opened = await tapWithoutWindow(storage);
    openPage(`/chat?tab=2&${opened.slice(2)}#top`);
    const logger = new MemoryLogger();
    const messaging = new WebMessaging(logger, storage);

    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      '/chat?tab=2#top',
    );
    expect(window.history.state).toEqual({ page: 'kept' });
    expect(await messaging.getInitialMessage()).toEqual({ data });
    expect(await messaging.getInitialMessage()).toBeNull();
    // A reload of the same address, or a copy of it, finds nothing any more.
    openPage(opened);
    expect(await new WebMessaging(logger, storage).getInitialMessage()).toBeNull();
    expect(logger.errors).toHaveLength(1);
  });

  test('is none when the address has no token, and the address stays as it was', async () => {
    openPage('/chat?tab=2#top');
    const logger = new MemoryLogger();
    expect(await new WebMessaging(logger, new MemoryCacheStorage()).getInitialMessage()).toBeNull();
    expect(window.location.search + window.location.hash).toBe('?tab=2#top');
    expect(logger.lines).toEqual([]);
  });

  test.each([
    ['message data written into a link', `push=${encodeURIComponent(JSON.stringify(data))}`],
    ['a token no tap left', `push=${'a'.repeat(36)}`],
    ['an empty token', 'push='],
    ['a token with a path in it', `push=${encodeURIComponent('../../index.html')}`],
  ])('%s is ignored, logged and removed', async (_, query) => {
    const storage = new MemoryCacheStorage();
    await tapWithoutWindow(storage);
    openPage(`/?${query}`);
    const logger = new MemoryLogger();
    expect(await new WebMessaging(logger, storage).getInitialMessage()).toBeNull();
    expect(window.location.search).toBe('');
    expect(logger.errors).toHaveLength(1);
  });

  test.each([
    ['not all texts', { 'is-fcm': '1', nested: { a: 'b' } }],
    ['a null value', { 'is-fcm': '1', url: null }],
    ['a list', ['is-fcm']],
  ])('kept data that are %s are ignored and logged', async (_, notification) => {
    const storage = new MemoryCacheStorage();
    // The worker checks the data too; here they are written as if it had not.
    const cache = await storage.open(PUSH_LAUNCH_CACHE);
    await cache.put(
      launchMessageKey(window.location.origin, TOKEN),
      new Response(JSON.stringify(notification)),
    );
    openPage(`/?push=${TOKEN}`);
    const logger = new MemoryLogger();
    expect(await new WebMessaging(logger, storage).getInitialMessage()).toBeNull();
    expect(logger.errors).toHaveLength(1);
  });

  test('without Cache Storage (an insecure page) a token is ignored', async () => {
    openPage(`/?push=${TOKEN}`);
    const logger = new MemoryLogger();
    expect(await new WebMessaging(logger, undefined).getInitialMessage()).toBeNull();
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
