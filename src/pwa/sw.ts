// The app's service worker: keeps the build's own files so the app opens without a network, and
// brings the app forward when a push notification is tapped. Built on its own by the PWA plugin,
// which puts the build's file list in place of self.__WB_MANIFEST.
import {
  CONFIG_CACHE,
  isOutdatedCache,
  openAppForNotification,
  precacheName,
  precacheUrls,
  routeOf,
  shellUrl,
  type ClientsLike,
  type PrecacheEntry,
} from './service_worker_core';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WorkerScope {
  readonly __WB_MANIFEST: PrecacheEntry[];
  readonly registration: { readonly scope: string };
  readonly clients: ClientsLike;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

declare const self: WorkerScope;

const entries = self.__WB_MANIFEST;
const scope = self.registration.scope;
const cacheName = precacheName(entries);
const precached = new Set(precacheUrls(entries, scope));

self.addEventListener('install', (event) => {
  // Past the HTTP cache, so a new build never stores an older copy of a file.
  const requests = [...precached].map((url) => new Request(url, { cache: 'reload' }));
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(requests)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => isOutdatedCache(name, cacheName)).map((n) => caches.delete(n)),
        ),
      ),
  );
});

async function fromCache(request: Request): Promise<Response> {
  const cached = await caches.match(request.url, { cacheName });
  return cached ?? fetch(request);
}

/** Online the page comes fresh, so a new build shows at once; offline the cached one serves. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(shellUrl(scope), { cacheName });
    if (cached) return cached;
    throw error;
  }
}

async function hostingConfig(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    // A server without Hosting may answer any address with the app's page; that is no config.
    if (response.ok && response.headers.get('content-type')?.includes('json')) {
      const copy = response.clone();
      void caches.open(CONFIG_CACHE).then((cache) => cache.put(request.url, copy));
    }
    return response;
  } catch (error) {
    const cached = await caches.match(request.url, { cacheName: CONFIG_CACHE });
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  switch (routeOf(request, scope, precached)) {
    case 'precache':
      event.respondWith(fromCache(request));
      break;
    case 'page':
      event.respondWith(page(request));
      break;
    case 'hosting-config':
      event.respondWith(hostingConfig(request));
      break;
    case 'network':
      break;
  }
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openAppForNotification(event.notification.data, self.clients, scope, caches));
});
