// The service worker's file cache: what activation keeps. Kept apart from the
// worker so that it can be checked without one.

export const CACHE_PREFIX = 'zorna-web-';

interface CacheLike {
  keys(): Promise<readonly Request[]>;
  delete(request: Request): Promise<boolean>;
}

export interface CacheStorageLike {
  keys(): Promise<string[]>;
  open(name: string): Promise<CacheLike>;
  delete(name: string): Promise<boolean>;
}

/**
 * Activation: the caches of other versions go, and so does every file of this
 * version's cache that the current build does not list. A rebuild of the same
 * version writes into the same cache, so the files of earlier builds would
 * otherwise stay there for ever.
 */
export async function keepCurrentBuild(storage: CacheStorageLike, cacheName: string, paths: ReadonlySet<string>): Promise<void> {
  const names = await storage.keys();
  await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName).map((name) => storage.delete(name)));
  const cache = await storage.open(cacheName);
  const stale = (await cache.keys()).filter((request) => {
    const url = new URL(request.url);
    return url.search !== '' || !paths.has(url.pathname);
  });
  await Promise.all(stale.map((request) => cache.delete(request)));
}
