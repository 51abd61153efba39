// Moves an Android installation set up for the previous default server to the
// current default server: once at load, before the state record reads the
// stored address, the stored settings are copied to the new address; after
// sign-in the queued outbox items are handed over to the new owner key.
import { outboxDb, OUTBOX_OWNER_INDEX, OUTBOX_STORE } from '../compose/outbox-db';
import type { OutboxItem } from '../compose/outbox-schedule';
import { AppError } from './errors';
import { hooks } from './hooks';
import { isNative, NATIVE_DEFAULT_SERVER } from './native';
import { S } from './state';
import { KEYS, readStored, writeStored } from './storage';

/** The default server address of earlier Android builds (a build setting). */
export const PREVIOUS_DEFAULT_SERVER: string = (import.meta.env?.VITE_ZORNA_PREVIOUS_SERVER as string | undefined) ?? '';

export const HANDOVER_FAILED = 'Не удалось перенести очередь отправки. Повторите подключение.';
export const HANDOVER_ABORTED = 'Перенос очереди прерван. Сообщения сохранены.';

export interface MigrationServers {
  previous: string;
  current: string;
}

function withoutSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

function defaults(): MigrationServers | null {
  const previous = withoutSlash(PREVIOUS_DEFAULT_SERVER.trim());
  const current = withoutSlash(NATIVE_DEFAULT_SERVER.trim());
  return previous && current && previous !== current ? { previous, current } : null;
}

/**
 * Where the previous address stands as a whole address in a key: not a prefix
 * of a longer host or of an address with a port, and not already the start of
 * the current address (when the current one extends the previous one).
 */
function addressAt(key: string, servers: MigrationServers): number {
  let at = key.indexOf(servers.previous);
  while (at >= 0) {
    const next = key.charAt(at + servers.previous.length);
    const whole = !/[A-Za-z0-9:-]/.test(next);
    if (whole && !key.startsWith(servers.current, at)) return at;
    at = key.indexOf(servers.previous, at + 1);
  }
  return -1;
}

/** Copies the stored settings of the previous address to the current one; answers whether it ran. */
export function migrateStoredSettings(servers: MigrationServers | null = defaults(), store: Storage | null = safeStorage()): boolean {
  if (!isNative() || !servers || !store) return false;
  const stored = readStored(KEYS.server);
  if (stored && withoutSlash(stored) !== servers.previous) return false;
  try {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key !== null) keys.push(key);
    }
    for (const key of keys) {
      if (!key.startsWith('zorna.') || key === KEYS.server) continue;
      const at = addressAt(key, servers);
      if (at < 0) continue;
      const moved = key.slice(0, at) + servers.current + key.slice(at + servers.previous.length);
      const value = store.getItem(key);
      // What already exists under the new address wins; the old keys stay.
      if (value !== null && store.getItem(moved) === null) store.setItem(moved, value);
    }
  } catch {}
  writeStored(KEYS.server, servers.current);
  return true;
}

function safeStorage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/**
 * Hands the outbox items of the previous default server over to the current
 * one, in one transaction. Called by the session start after the chat list
 * and before the outbox is read.
 */
export async function migrateOfficialServerOutbox(servers: MigrationServers | null = defaults()): Promise<void> {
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

/**
 * Runs once when the client loads, before the core creates the state record:
 * rewrites the stored settings, and lets the session start hand the outbox over.
 */
export function runServerMigration(): void {
  hooks.migrateOutbox = () => migrateOfficialServerOutbox();
  migrateStoredSettings();
}
