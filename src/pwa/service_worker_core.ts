// The service worker's decisions, kept apart from its event wiring (sw.ts) so they run in tests.
// Only the structural shapes of the worker's APIs are used, since the app's type library is the
// page's, not the worker's.
import {
  launchMessageKey,
  PUSH_ADDRESS_PARAMETER,
  PUSH_LAUNCH_CACHE,
  PUSH_OPENED_MESSAGE_TYPE,
  type CacheStorageLike,
} from '#/platform/web/web_messaging';
import { pushDataFrom } from '#/platform/push_data';

const CACHE_PREFIX = 'chat-assistant-';
/** The last Firebase Hosting configuration seen, for starting without a network. */
export const CONFIG_CACHE = `${CACHE_PREFIX}hosting-config`;
/** Firebase Hosting serves the project's web configuration here, beside the app. */
const HOSTING_CONFIG_PATH = '/__/firebase/init.json';
/** The dev and preview servers' remote settings template: always read afresh. */
const LOCAL_PATH_PREFIX = '/__local/';

/**
 * True for a copy of the build kept by the worker before Workbox kept the precache; the
 * activated worker deletes those. Workbox cleans up after its own earlier versions.
 */
export function isRetiredCache(name: string): boolean {
  return name.startsWith(CACHE_PREFIX) && name !== CONFIG_CACHE && name !== PUSH_LAUNCH_CACHE;
}

type RequestRoute =
  /** Left to the browser: the worker does not answer it. */
  | 'network'
  /** A file of the build, answered from the precache. */
  | 'precache'
  /** A page of the app: the network first, the cached index.html when offline. */
  | 'page'
  /** Firebase Hosting's configuration: the network first, the last one seen when offline. */
  | 'hosting-config';

interface RequestLike {
  method: string;
  url: string;
  mode: string;
}

/** How the worker handles a request of one of its pages; isPrecached takes an absolute address. */
export function routeOf(
  request: RequestLike,
  scope: string,
  isPrecached: (url: string) => boolean,
): RequestRoute {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  // Firebase's services, the local emulators (other ports) and any other site.
  if (url.origin !== new URL(scope).origin) return 'network';
  if (url.pathname.startsWith(LOCAL_PATH_PREFIX)) return 'network';
  if (url.pathname === HOSTING_CONFIG_PATH) return 'hosting-config';
  // Every page the worker sees lies in its scope: the app's own addresses.
  if (request.mode === 'navigate') return 'page';
  url.hash = '';
  return isPrecached(url.href) ? 'precache' : 'network';
}

/** The app's page in the cache, served for every page of the app when offline. */
export function shellUrl(scope: string): string {
  return new URL('index.html', scope).href;
}

/**
 * The message data of a tapped notification. Firebase's own messaging worker keeps the whole
 * message under FCM_MSG, with the data in its `data`; a notification shown otherwise carries the
 * data itself.
 */
export function pushDataOfNotification(value: unknown): Record<string, string> | null {
  if (typeof value === 'object' && value !== null && 'FCM_MSG' in value) {
    const message: unknown = value.FCM_MSG;
    if (typeof message === 'object' && message !== null && 'data' in message) {
      return pushDataFrom(message.data);
    }
    return null;
  }
  return pushDataFrom(value);
}

export interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * After a tap on a notification: an open window of the app is brought forward and told of the
 * message; without one, the message is kept in the app's cache under a fresh random token and the
 * app opens with that token in its address.
 */
export async function openAppForNotification(
  notificationData: unknown,
  clients: ClientsLike,
  scope: string,
  cacheStorage: CacheStorageLike,
  newToken: () => string = () => crypto.randomUUID(),
): Promise<void> {
  const data = pushDataOfNotification(notificationData);
  const windows = (await clients.matchAll({
    type: 'window',
    includeUncontrolled: true,
  })) as WindowClientLike[];
  const ours = windows.filter((client) => client.url.startsWith(scope));
  const target = ours.find((client) => client.focused) ?? ours[0];
  if (target) {
    // Focusing may be refused (no user activation left); the window still gets the message.
    const shown = await target.focus().catch(() => target);
    if (data) shown.postMessage({ type: PUSH_OPENED_MESSAGE_TYPE, data });
    return;
  }
  const address = new URL(scope);
  if (data) {
    const token = newToken();
    const cache = await cacheStorage.open(PUSH_LAUNCH_CACHE);
    await cache.put(
      launchMessageKey(address.origin, token),
      new Response(JSON.stringify(data), { headers: { 'content-type': 'application/json' } }),
    );
    address.searchParams.set(PUSH_ADDRESS_PARAMETER, token);
  }
  await clients.openWindow(address.href);
}
