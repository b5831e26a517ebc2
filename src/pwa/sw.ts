// The app's service worker: Workbox keeps the build's own files so the app opens without a
// network; the worker itself serves the pages and the hosting configuration, and brings the app
// forward when a push notification is tapped. Built on its own by the PWA plugin, which puts the
// build's file list in place of self.__WB_MANIFEST.
import {
  cleanupOutdatedCaches,
  getCacheKeyForURL,
  matchPrecache,
  precache,
  type PrecacheEntry,
} from 'workbox-precaching';
import {
  CONFIG_CACHE,
  isRetiredCache,
  openAppForNotification,
  routeOf,
  shellUrl,
  type ClientsLike,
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
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

declare const self: WorkerScope;

const scope = self.registration.scope;

// Installs the files of this build (past the HTTP cache where a file keeps its name across
// builds) and, once active, drops what earlier builds kept.
precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter(isRetiredCache).map((n) => caches.delete(n)))),
  );
});

const isPrecached = (url: string) => getCacheKeyForURL(url) !== undefined;

async function fromPrecache(request: Request): Promise<Response> {
  const url = new URL(request.url);
  url.hash = '';
  return (await matchPrecache(url.href)) ?? fetch(request);
}

/** Online the page comes fresh, so a new build shows at once; offline the cached one serves. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await matchPrecache(shellUrl(scope));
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
  switch (routeOf(request, scope, isPrecached)) {
    case 'precache':
      event.respondWith(fromPrecache(request));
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
