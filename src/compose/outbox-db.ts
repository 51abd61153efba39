// The outbox's persistent store: database "zorna-outbox", version 1, store
// "messages" keyed by `clientId` with the index `owner`. Every operation runs
// in a transaction of its own and settles when that transaction completes.
import { AppError } from '../core/errors';
import type { OutboxItem } from './outbox-schedule';

export const OUTBOX_DB = 'zorna-outbox';
export const OUTBOX_STORE = 'messages';
export const OUTBOX_OWNER_INDEX = 'owner';

export const DB_OPEN_FAILED = 'Не удалось сохранить сообщение на устройстве. Освободите место и повторите.';
export const TRANSACTION_FAILED = 'Не удалось сохранить очередь отправки. Проверьте свободное место.';
export const TRANSACTION_ABORTED = 'Сохранение очереди прервано.';

let opening: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(OUTBOX_DB, 1);
    } catch {
      reject(new AppError(DB_OPEN_FAILED));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(OUTBOX_STORE)) {
        const store = db.createObjectStore(OUTBOX_STORE, { keyPath: 'clientId' });
        store.createIndex(OUTBOX_OWNER_INDEX, 'owner', { unique: false });
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading or the browser dropping the database: open anew next time.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      db.onclose = () => {
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(new AppError(DB_OPEN_FAILED));
    request.onblocked = () => reject(new AppError(DB_OPEN_FAILED));
  });
}

/** The shared open database; opened on first use. */
export function outboxDb(): Promise<IDBDatabase> {
  if (!opening) {
    opening = openDatabase();
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

/** For tests: forget the shared database so that the next use opens it again. */
export async function closeOutboxDb(): Promise<void> {
  const current = opening;
  opening = null;
  if (current) {
    try {
      (await current).close();
    } catch {
      // Expected: a database that failed to open has nothing to close.
    }
  }
}

async function transact<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest | null, read?: (result: unknown) => T): Promise<T> {
  const db = await outboxDb();
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    let request: IDBRequest | null = null;
    try {
      tx = db.transaction(OUTBOX_STORE, mode);
      request = work(tx.objectStore(OUTBOX_STORE));
    } catch {
      opening = null;
      reject(new AppError(TRANSACTION_FAILED));
      return;
    }
    tx.oncomplete = () => resolve(read ? read(request?.result) : (undefined as T));
    tx.onabort = () => reject(new AppError(tx.error ? TRANSACTION_FAILED : TRANSACTION_ABORTED));
  });
}

/** Writes an item whole. */
export function outboxPut(item: OutboxItem): Promise<void> {
  return transact('readwrite', (store) => store.put(item));
}

export function outboxGet(clientId: string): Promise<OutboxItem | undefined> {
  return transact('readonly', (store) => store.get(clientId), (result) => result as OutboxItem | undefined);
}

export function outboxDelete(clientId: string): Promise<void> {
  return transact('readwrite', (store) => store.delete(clientId));
}

/** Every item of one owner, in the store's order. */
export function outboxItemsOf(owner: string): Promise<OutboxItem[]> {
  return transact(
    'readonly',
    (store) => store.index(OUTBOX_OWNER_INDEX).getAll(IDBKeyRange.only(owner)),
    (result) => (Array.isArray(result) ? (result as OutboxItem[]) : []),
  );
}

/**
 * Reads one item and hands it with the store to `step`, in one read-write
 * transaction: nothing can delete or rewrite the item in between. Answers what
 * `step` answered once the transaction has committed.
 */
async function withStoredItem<T>(clientId: string, fallback: T, step: (item: OutboxItem | undefined, store: IDBObjectStore) => T): Promise<T> {
  const db = await outboxDb();
  return new Promise<T>((resolve, reject) => {
    let answer = fallback;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(OUTBOX_STORE, 'readwrite');
      const store = tx.objectStore(OUTBOX_STORE);
      const read = store.get(clientId);
      read.onsuccess = () => {
        answer = step(read.result as OutboxItem | undefined, store);
      };
    } catch {
      // The database was closed under us (another tab upgraded it): open it afresh next time.
      opening = null;
      reject(new AppError(TRANSACTION_FAILED));
      return;
    }
    tx.oncomplete = () => resolve(answer);
    tx.onabort = () => reject(new AppError(tx.error ? TRANSACTION_FAILED : TRANSACTION_ABORTED));
  });
}

/**
 * Reads one item and, when `change` answers a new version, writes it back, all
 * in one transaction. Answers the item as written, or null when nothing was written.
 */
export function outboxUpdate(clientId: string, change: (item: OutboxItem | undefined) => OutboxItem | null): Promise<OutboxItem | null> {
  return withStoredItem<OutboxItem | null>(clientId, null, (item, store) => {
    const written = change(item);
    if (written) store.put(written);
    return written;
  });
}

/**
 * Reads one item and deletes it when `match` accepts it, in one transaction.
 * Answers whether it was deleted.
 */
export function outboxDeleteIf(clientId: string, match: (item: OutboxItem) => boolean): Promise<boolean> {
  return withStoredItem(clientId, false, (item, store) => {
    if (!item || !match(item)) return false;
    store.delete(clientId);
    return true;
  });
}
