// The Android app's server move, after sign-in: the queued outbox items of the
// previous default server are handed over to the current one's owner key.
import { AppError } from '../core/errors';
import { isNative } from '../core/native';
import { defaultMigrationServers, withoutSlash, type MigrationServers } from '../core/server-migration';
import { S } from '../core/state';
import { outboxDb, OUTBOX_OWNER_INDEX, OUTBOX_STORE } from './outbox-db';
import type { OutboxItem } from './outbox-schedule';

export const HANDOVER_FAILED = 'Не удалось перенести очередь отправки. Повторите подключение.';
export const HANDOVER_ABORTED = 'Перенос очереди прерван. Сообщения сохранены.';

/**
 * Hands the outbox items of the previous default server over to the current
 * one, in one transaction. Called by the session start after the chat list
 * and before the outbox is read.
 */
export async function migrateOfficialServerOutbox(servers: MigrationServers | null = defaultMigrationServers()): Promise<void> {
  if (!isNative() || !servers || !S.user || withoutSlash(S.base) !== servers.current) return;
  const userId = S.user.id;
  const token = S.token;
  const oldOwner = `${servers.previous}|${userId}`;
  // The owner key the outbox reads for this session.
  const newOwner = `${S.base}|${userId}`;
  const same = () => S.user?.id === userId && S.token === token;
  let db: IDBDatabase;
  try {
    db = await outboxDb();
  } catch {
    throw new AppError(HANDOVER_FAILED);
  }
  if (!same()) return;
  await new Promise<void>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(OUTBOX_STORE, 'readwrite');
      const store = tx.objectStore(OUTBOX_STORE);
      const read = store.index(OUTBOX_OWNER_INDEX).getAll(IDBKeyRange.only(oldOwner));
      read.onsuccess = () => {
        if (!same()) {
          tx.abort();
          return;
        }
        const items = Array.isArray(read.result) ? (read.result as OutboxItem[]) : [];
        for (const item of items) store.put({ ...item, owner: newOwner });
      };
    } catch {
      reject(new AppError(HANDOVER_FAILED));
      return;
    }
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(new AppError(tx.error ? HANDOVER_FAILED : HANDOVER_ABORTED));
  });
}
