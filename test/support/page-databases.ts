// What a page's origin keeps in IndexedDB, read from inside the page: for the offline tests and the offline bench.
import type { Page } from 'playwright-core';

/** Where `needle` is found: every store of every IndexedDB database of the page's origin, each record as JSON. */
export function findInDatabases(page: Page, needle: string): Promise<string[]> {
  return page.evaluate(async (text) => {
    const found: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        if (rows.some((row) => JSON.stringify(row).includes(text))) found.push(`${name}/${store}`);
      }
      db.close();
    }
    return found;
  }, needle);
}
