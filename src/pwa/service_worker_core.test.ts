import { describe, expect, test, vi } from 'vitest';
import {
  CONFIG_CACHE,
  isRetiredCache,
  openAppForNotification,
  pushDataOfNotification,
  routeOf,
  type ClientsLike,
  type WindowClientLike,
} from './service_worker_core';
import { launchMessageKey, PUSH_LAUNCH_CACHE } from '#/platform/web/web_messaging';
import { MemoryCacheStorage } from '#/test/memory_cache_storage';

const SCOPE = 'https://chat.example/app/';
const TOKEN = '0f8c2d1e-7a6b-4c3d-9e8f-1a2b3c4d5e6f';
const PRECACHED = new Set([
  'https://chat.example/app/index.html',
  'https://chat.example/app/assets/index-AbCd1234.js',
]);

test.each([
  ['the hand-written precache of an earlier build', 'chat-assistant-0badcafe', true],
  ['the hosting configuration', CONFIG_CACHE, false],
  ['the messages left by notification taps', PUSH_LAUNCH_CACHE, false],
  ["Workbox's precache", 'workbox-precache-v2-https://chat.example/app/', false],
  ["another app's cache on the origin", 'other-app-v1', false],
])('at activation the worker deletes %s: %s', (_, name, retired) => {
  expect(isRetiredCache(name)).toBe(retired);
});

describe('routeOf', () => {
  const get = (url: string, mode = 'cors') => ({ method: 'GET', url, mode });

  test.each([
    ['a file of the build', get(`${SCOPE}assets/index-AbCd1234.js`), 'precache'],
    ['a file of the build with a fragment', get(`${SCOPE}index.html#top`), 'precache'],
    ['a page of the app', get(`${SCOPE}?push=%7B%7D`, 'navigate'), 'page'],
    ['a page of the app at a deeper path', get(`${SCOPE}chat`, 'navigate'), 'page'],
    ['a same-origin file outside the build', get(`${SCOPE}assets/unknown.png`), 'network'],
    ['a POST to a build address', { ...get(`${SCOPE}index.html`), method: 'POST' }, 'network'],
    [
      'the hosting configuration',
      get('https://chat.example/__/firebase/init.json'),
      'hosting-config',
    ],
    [
      'the local settings template',
      get('https://chat.example/__local/remoteconfig.template.json'),
      'network',
    ],
    [
      'the local settings template as a page',
      get('https://chat.example/__local/x', 'navigate'),
      'network',
    ],
    [
      'an emulator on another port',
      get('https://chat.example:5001/demo/us-central1/openAi'),
      'network',
    ],
    ['a Firebase service', get('https://firebaseremoteconfig.googleapis.com/v1/x'), 'network'],
    [
      'a picture on another site',
      get('https://cdn.example/app/assets/index-AbCd1234.js'),
      'network',
    ],
  ])('%s: %s', (_, request, route) => {
    expect(routeOf(request, SCOPE, (url) => PRECACHED.has(url))).toBe(route);
  });
});

describe('pushDataOfNotification', () => {
  const data = { 'is-fcm': '1', url: 'https://example.com/news' };
  test.each([
    ['shown by Firebase messaging', { FCM_MSG: { from: '123', data } }, data],
    ['carrying the data itself', data, data],
    ['from Firebase without data', { FCM_MSG: { notification: { title: 'x' } } }, null],
    ['with a value that is not a text', { 'is-fcm': '1', count: 2 }, null],
    ['without data', null, null],
  ])('a notification %s', (_, value, expected) => {
    expect(pushDataOfNotification(value)).toEqual(expected);
  });
});

describe('openAppForNotification', () => {
  const data = { 'is-fcm': '1', en_title: 'Hi', en_msg: 'News & more' };

  function windowAt(url: string, focused = false, refuseFocus = false) {
    const client: WindowClientLike & { posted: unknown[] } = {
      url,
      focused,
      posted: [],
      focus: vi.fn(() => (refuseFocus ? Promise.reject(new Error('no')) : Promise.resolve(client))),
      postMessage(message: unknown) {
        this.posted.push(message);
      },
    };
    return client;
  }

  function clientsWith(windows: WindowClientLike[]) {
    const clients = {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async (_url: string) => null),
    } satisfies ClientsLike;
    return clients;
  }

  test('an open window of the app is focused and told of the message; no new window', async () => {
    const other = windowAt('https://chat.example/elsewhere/');
    const app = windowAt(`${SCOPE}?x=1`);
    const clients = clientsWith([other, app]);
    await openAppForNotification({ FCM_MSG: { data } }, clients, SCOPE, new MemoryCacheStorage());
    expect(app.focus).toHaveBeenCalled();
    expect(app.posted).toEqual([{ type: 'push-opened', data }]);
    expect(other.focus).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  test('of several windows, the focused one is told', async () => {
    const first = windowAt(SCOPE);
    const focused = windowAt(`${SCOPE}#b`, true);
    await openAppForNotification(
      data,
      clientsWith([first, focused]),
      SCOPE,
      new MemoryCacheStorage(),
    );
    expect(focused.posted).toHaveLength(1);
    expect(first.posted).toHaveLength(0);
  });

  test('a window that may not be focused still gets the message', async () => {
    const app = windowAt(SCOPE, false, true);
    await openAppForNotification(data, clientsWith([app]), SCOPE, new MemoryCacheStorage());
    expect(app.posted).toEqual([{ type: 'push-opened', data }]);
  });

  test('without a window the data wait in the cache and the app opens with their token', async () => {
    const clients = clientsWith([windowAt('https://chat.example/elsewhere/')]);
    const storage = new MemoryCacheStorage();
    await openAppForNotification({ FCM_MSG: { data } }, clients, SCOPE, storage, () => TOKEN);
    const opened = new URL(clients.openWindow.mock.calls[0]![0]);
    expect(opened.origin + opened.pathname).toBe(SCOPE);
    expect(opened.searchParams.get('push')).toBe(TOKEN);
    const kept = storage.caches.get(PUSH_LAUNCH_CACHE);
    expect([...kept!.entries()]).toEqual([
      [launchMessageKey(opened.origin, TOKEN), JSON.stringify(data)],
    ]);
  });

  test('a notification without usable data just opens or focuses the app', async () => {
    const clients = clientsWith([]);
    const storage = new MemoryCacheStorage();
    await openAppForNotification({ other: 1 }, clients, SCOPE, storage);
    expect(clients.openWindow).toHaveBeenCalledWith(SCOPE);
    expect(storage.caches.size).toBe(0);

    const app = windowAt(SCOPE);
    await openAppForNotification(undefined, clientsWith([app]), SCOPE, new MemoryCacheStorage());
    expect(app.focus).toHaveBeenCalled();
    expect(app.posted).toEqual([]);
  });
});
