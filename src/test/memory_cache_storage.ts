import type { CacheStorageLike, LaunchCacheLike } from '#/platform/web/web_messaging';

/** Cache Storage in memory: named caches of responses by address. */
export class MemoryCacheStorage implements CacheStorageLike {
  readonly caches = new Map<string, Map<string, string>>();

  async open(name: string): Promise<LaunchCacheLike> {
    let entries = this.caches.get(name);
    if (!entries) this.caches.set(name, (entries = new Map()));
    const cache = entries;
    return {
      async put(key, response) {
        cache.set(key, await response.text());
      },
      async match(key) {
        const body = cache.get(key);
        return body === undefined ? undefined : new Response(body);
      },
      async delete(key) {
        return cache.delete(key);
      },
    };
  }
}
