/*
 * Runs the activation cleanup against an in-memory Cache Storage and compares what is left, by
 * cache name and path, with the expected contents.
 */
import { describe, expect, it } from 'vitest';
import { keepCurrentBuild, type CacheStorageLike } from '../../src/platform/sw-cache';

const ORIGIN = 'http://127.0.0.1:8080';

/** Cache Storage over maps of URLs, as the worker sees it. */
function storage(contents: Record<string, string[]>): { caches: CacheStorageLike; contents: () => Record<string, string[]> } {
  // Paths are stored as absolute URLs because Request in Node rejects relative ones; contents()
  // cuts the origin off again.
  const all = new Map(Object.entries(contents).map(([name, paths]) => [name, new Set(paths.map((path) => ORIGIN + path))]));
  const caches: CacheStorageLike = {
    keys: async () => [...all.keys()],
    open: async (name) => {
      // Opening an unknown name creates it, as the real API does, so a stray open would show up as
      // an extra empty cache.
      const urls = all.get(name) ?? new Set<string>();
      all.set(name, urls);
      return {
        keys: async () => [...urls].map((url) => new Request(url)),
        delete: async (request) => urls.delete(request.url),
      };
    },
    delete: async (name) => all.delete(name),
  };
  const current = () => Object.fromEntries([...all].map(([name, urls]) => [name, [...urls].map((url) => url.slice(ORIGIN.length)).sort()]));
  return { caches, contents: current };
}

describe('activation of the worker', () => {
  it('keeps only the current build in this version’s cache and drops other versions', async () => {
    const { caches, contents } = storage({
      'zorna-web-0.1.25.1': ['/web/', '/web/assets/main-old.js', '/web/assets/main-new.js', '/web/emoji.json', '/web/emoji.json?v=1'],
      'zorna-web-0.1.24': ['/web/', '/web/assets/main-older.js'],
      'other-cache': ['/web/assets/main-old.js'],
    });
    // The query string is part of the key, so emoji.json?v=1 goes while emoji.json stays. The
    // cache other-cache survives although its one path is not in the build: whole caches are
    // dropped by name, not by content.
    await keepCurrentBuild(caches, 'zorna-web-0.1.25.1', new Set(['/web/', '/web/assets/main-new.js', '/web/emoji.json']));
    expect(contents()).toEqual({
      'zorna-web-0.1.25.1': ['/web/', '/web/assets/main-new.js', '/web/emoji.json'],
      'other-cache': ['/web/assets/main-old.js'],
    });
  });
});
