// The local record store's database (loaded on first use through record-store.ts): what the server last told this device about an
// account (the own record, the people, the chat list, the newest messages of
// the chats opened last, the pictures seen in them), so that the workspace can
// be drawn before the server answers, or without it. Database "zorna-records"
// (IndexedDB, beside the outbox's), one set of records per owner key.
//
// Every call is best effort: with no IndexedDB (a private window), a refused
// open or a full quota, saves answer false and reads null, quietly, and the
// client works as it would without a store. A record that does not decode is
// taken as a damaged store: the database is dropped and built anew.
//
// Several tabs share the database. Each record carries the time its request
// was started, and a save reads and compares it in the transaction that
// writes, so an older answer never replaces a newer one. A save writes only
// while its owner is still the signed-in one, checked in that transaction.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import * as v from 'valibot';
import { AppearanceSchema, ChatSchema, MessageSchema, UserSchema } from '../contract/records';
import { resetsWith } from './local-state';
import type { Appearance, Chat, Message, User } from './records';
import { blobBudget, blobsToEvict, BLOB_MAX_ONE, chatsToForget, isNewer, isQuietStoreFailure, keptMessages, RECORD_STORE_VERSION, type OpenedChat } from './record-store-rules';
import { expectedFailure, reportError } from './report';
import { outboxOwner, S } from './state';
import { RECORD_DB } from './record-store';

/** A store that does not open within this time is taken as not there (another tab holding an old version). */
export const OPEN_LIMIT_MS = 3000;

type Kind = 'me' | 'users' | 'chats' | 'messages' | 'recent';

interface RecordRow {
  owner: string;
  kind: Kind;
  /** The chat id of a chat's messages; empty for the account's own records. */
  id: string;
  /** When the request that brought `data` was started. */
  stamp: number;
  data: unknown;
  /** A chat's pins, from their own request, and when it was started. */
  pins?: unknown;
  pinsStamp?: number;
}

interface BlobRow {
  owner: string;
  key: string;
  blob: Blob;
  size: number;
  /** When it was last saved or read: the least recently used go first. */
  used: number;
}

interface RecordDb extends DBSchema {
  records: { key: [string, string, string]; value: RecordRow; indexes: { owner: string } };
  blobs: { key: [string, string]; value: BlobRow; indexes: { owner: string } };
}

/** The own record and chat appearance, as `/api/me` answers them. */
export interface StoredMe {
  user: User;
  chatAppearance: Appearance | null;
}

export interface RecordSnapshot {
  me: StoredMe;
  users: User[];
  chats: Chat[];
  /** The chats whose messages are stored, most recently opened first. */
  openableChats: number[];
}

export interface StoredChat {
  messages: Message[];
  /** Null when the pins were never saved. */
  pins: Message[] | null;
  /** When the request of the stored messages was started. */
  stamp: number;
}

export interface SaveOptions {
  /** When the request whose answer this is was started (`Date.now()` before the call). */
  stamp: number;
  /** The caller's own context check (open chat, epoch), run in the writing transaction. */
  stillCurrent?: () => boolean;
}

const MeRecord = v.object({ user: UserSchema, chatAppearance: v.nullable(AppearanceSchema) });
const UsersRecord = v.array(UserSchema);
const ChatsRecord = v.array(ChatSchema);
const MessagesRecord = v.array(MessageSchema);
const RecentRecord = v.array(v.object({ chatId: v.number(), opened: v.number() }));

/** A record that does not decode: the store is damaged. */
class DamagedStore extends Error {}

function decoded<T extends v.GenericSchema>(schema: T, value: unknown): v.InferOutput<T> {
  const result = v.safeParse(schema, value);
  if (!result.success) throw new DamagedStore('a stored record does not fit its shape');
  return result.output;
}

let opening: Promise<IDBPDatabase<RecordDb> | null> | null = null;
/** The session signed out last (owner and token): nothing of it is written any more. */
let endedSession = '';
let budget: Promise<number> | null = null;

function sessionKey(): string {
  return `${outboxOwner()}|${S.token}`;
}

/** Brings a database of any older layout up to this one. Version 1 had no pictures. */
function upgrade(db: IDBPDatabase<RecordDb>, oldVersion: number): void {
  if (oldVersion < 1) {
    const records = db.createObjectStore('records', { keyPath: ['owner', 'kind', 'id'] });
    records.createIndex('owner', 'owner');
  }
  if (oldVersion < 2) {
    const blobs = db.createObjectStore('blobs', { keyPath: ['owner', 'key'] });
    blobs.createIndex('owner', 'owner');
  }
}

async function openStore(): Promise<IDBPDatabase<RecordDb> | null> {
  if (typeof indexedDB === 'undefined' || !indexedDB) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const opened = openDB<RecordDb>(RECORD_DB, RECORD_STORE_VERSION, {
    upgrade,
    // Another tab opens a newer layout, or the store is being dropped: let it, and open anew next time.
    blocking: () => closeRecordStore(),
    terminated: () => {
      opening = null;
    },
  });
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), OPEN_LIMIT_MS);
  });
  try {
    const db = await Promise.race([opened, late]);
    if (!db) {
      // Expected: a store that never opened is not there; a late open is closed again.
      void opened.then((later) => later.close(), expectedFailure);
      return null;
    }
    if (!db.objectStoreNames.contains('records') || !db.objectStoreNames.contains('blobs')) {
      db.close();
      throw new DamagedStore('the store lacks its tables');
    }
    return db;
  } finally {
    clearTimeout(timer);
  }
}

/** The shared open database, or null where there is none; opened on first use. */
function database(): Promise<IDBPDatabase<RecordDb> | null> {
  if (!opening) {
    const current = openStore().catch(async (error: unknown) => {
      if (error instanceof DamagedStore) {
        // Closed already; `opening` is this very promise, so it is not waited for.
        await deleteStore();
        return openStore().catch(() => null);
      }
      // Expected: no store here (a private window, a refused open, a newer layout of another tab).
      return null;
    });
    opening = current;
    // A store that is not there is asked again on the next call only after a fresh start of the page.
  }
  return opening;
}

/** Opens the store (for the start-up to begin early); answers whether there is one. */
export async function openRecordStore(): Promise<boolean> {
  return (await database()) !== null;
}

/** Closes the store; the next call opens it again. */
export async function closeRecordStore(): Promise<void> {
  const current = opening;
  opening = null;
  const db = current ? await current.catch(() => null) : null;
  db?.close();
}

async function deleteStore(): Promise<void> {
  try {
    await deleteDB(RECORD_DB);
  } catch {
    // Expected: nothing to delete, or no IndexedDB at all.
  }
}

/** Drops the whole database (it could not be read) so that the next call builds it anew. */
async function dropStore(): Promise<void> {
  await closeRecordStore();
  await deleteStore();
}

/** What a failed call does: a damaged store is dropped, a full or missing one is quiet, anything else is reported. */
async function failed(error: unknown): Promise<void> {
  if (error instanceof DamagedStore) {
    await dropStore();
    return;
  }
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotFoundError') {
    await dropStore();
    return;
  }
  if (isQuietStoreFailure(name)) return;
  reportError(error, 'record store');
}

/** A request of a transaction whose \`done\` is awaited: its failure is the transaction's, met there. */
function alongside(request: Promise<unknown>): void {
  request.catch(expectedFailure);
}

function writable(owner: string, options: SaveOptions): boolean {
  return Boolean(owner) && outboxOwner() === owner && sessionKey() !== endedSession && (options.stillCurrent?.() ?? true);
}

/** Writes one record of the owner unless the one stored is newer; answers whether it wrote. */
async function saveRecord(owner: string, kind: Kind, id: string, data: unknown, options: SaveOptions): Promise<boolean> {
  if (!writable(owner, options)) return false;
  const db = await database();
  if (!db) return false;
  try {
    const tx = db.transaction('records', 'readwrite');
    const stored = await tx.store.get([owner, kind, id]);
    let wrote = false;
    if (writable(owner, options) && isNewer(options.stamp, stored?.stamp)) {
      alongside(tx.store.put({ ...stored, owner, kind, id, stamp: options.stamp, data }));
      wrote = true;
    }
    await tx.done;
    return wrote;
  } catch (error) {
    await failed(error);
    return false;
  }
}

/** `/api/me`: the own record and the chat appearance. */
export function saveMe(owner: string, me: StoredMe, options: SaveOptions): Promise<boolean> {
  return saveRecord(owner, 'me', '', { user: me.user, chatAppearance: me.chatAppearance ?? null }, options);
}

/** `/api/users`. */
export function saveUsers(owner: string, users: readonly User[], options: SaveOptions): Promise<boolean> {
  return saveRecord(owner, 'users', '', users, options);
}

/** `/api/chats`: the whole list. */
export function saveChats(owner: string, chats: readonly Chat[], options: SaveOptions): Promise<boolean> {
  return saveRecord(owner, 'chats', '', chats, options);
}

/**
 * The newest messages of a chat just shown (its newest `KEPT_MESSAGES`), and
 * its pins when given (from the same request's time). The chat counts as
 * opened now; beyond the `KEPT_CHATS` opened last, the others' messages go.
 */
export async function saveChatMessages(owner: string, chatId: number, messages: readonly Message[], pins: readonly Message[] | undefined, options: SaveOptions): Promise<boolean> {
  return saveChatParts(owner, chatId, { messages: keptMessages(messages), pins }, options);
}

/** A chat's pins, from their own request. */
export function saveChatPins(owner: string, chatId: number, pins: readonly Message[], options: SaveOptions): Promise<boolean> {
  return saveChatParts(owner, chatId, { pins }, options);
}

async function saveChatParts(owner: string, chatId: number, parts: { messages?: Message[]; pins?: readonly Message[] }, options: SaveOptions): Promise<boolean> {
  if (!writable(owner, options)) return false;
  const db = await database();
  if (!db) return false;
  const id = String(chatId);
  try {
    const tx = db.transaction('records', 'readwrite');
    const [stored, recent] = await Promise.all([tx.store.get([owner, 'messages', id]), tx.store.get([owner, 'recent', ''])]);
    if (!writable(owner, options)) {
      await tx.done;
      return false;
    }
    const row: RecordRow = stored ?? { owner, kind: 'messages', id, stamp: -Infinity, data: [] };
    let wrote = false;
    if (parts.messages && isNewer(options.stamp, stored?.stamp)) {
      row.data = parts.messages;
      row.stamp = options.stamp;
      wrote = true;
    }
    if (parts.pins && isNewer(options.stamp, stored?.pinsStamp)) {
      row.pins = parts.pins;
      row.pinsStamp = options.stamp;
      wrote = true;
    }
    if (wrote) {
      alongside(tx.store.put(row));
      if (parts.messages) {
        const opened: OpenedChat[] = (Array.isArray(recent?.data) ? (recent.data as OpenedChat[]) : []).filter((chat) => chat.chatId !== chatId);
        opened.push({ chatId, opened: Math.max(options.stamp, ...opened.map((chat) => chat.opened + 1)) });
        const gone = new Set(chatsToForget(opened));
        for (const chat of gone) alongside(tx.store.delete([owner, 'messages', String(chat)]));
        alongside(tx.store.put({ owner, kind: 'recent', id: '', stamp: options.stamp, data: opened.filter((chat) => !gone.has(chat.chatId)) }));
      }
    }
    await tx.done;
    return wrote;
  } catch (error) {
    await failed(error);
    return false;
  }
}

let lastUse = 0;

/** The time of a picture's use, later than every use before it in this page. */
function useStamp(): number {
  lastUse = Math.max(Date.now(), lastUse + 1);
  return lastUse;
}

/** The byte budget of the pictures, asked of the browser once per page. */
function pictureBudget(): Promise<number> {
  if (!budget) {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    budget =
      typeof storage?.estimate === 'function'
        ? storage.estimate().then(
            (estimate) => blobBudget(estimate),
            () => blobBudget(null),
          )
        : Promise.resolve(blobBudget(null));
  }
  return budget;
}

/**
 * An avatar or a picture seen in a stored message, by its key (the avatar or
 * file id). The least recently used go once the pictures exceed the budget.
 */
export async function saveBlob(owner: string, key: string, blob: Blob, options: Pick<SaveOptions, 'stillCurrent'> = {}): Promise<boolean> {
  const checked: SaveOptions = { stamp: 0, ...options };
  if (!writable(owner, checked) || blob.size > BLOB_MAX_ONE) return false;
  const limit = await pictureBudget();
  // One that alone exceeds the budget is not kept, and pushes nothing out.
  if (blob.size > limit) return false;
  const db = await database();
  if (!db) return false;
  try {
    const tx = db.transaction('blobs', 'readwrite');
    // Every owner's pictures share the origin's budget.
    const kept = (await tx.store.getAll()).filter((row) => row.owner !== owner || row.key !== key);
    if (!writable(owner, checked)) {
      await tx.done;
      return false;
    }
    const row: BlobRow = { owner, key, blob, size: blob.size, used: useStamp() };
    const all = [...kept, row];
    const byKey = new Map(all.map((entry) => [JSON.stringify([entry.owner, entry.key]), entry]));
    const evicted = blobsToEvict(
      all.map((entry) => ({ key: JSON.stringify([entry.owner, entry.key]), size: entry.size, used: entry.used })),
      limit,
    );
    for (const gone of evicted) {
      const entry = byKey.get(gone);
      if (entry && entry !== row) alongside(tx.store.delete([entry.owner, entry.key]));
    }
    const fits = !evicted.includes(JSON.stringify([owner, key]));
    if (fits) alongside(tx.store.put(row));
    await tx.done;
    return fits;
  } catch (error) {
    await failed(error);
    return false;
  }
}

/** A stored picture, marked as used now; null when there is none. */
export async function readBlob(owner: string, key: string): Promise<Blob | null> {
  const db = await database();
  if (!db || !owner) return null;
  try {
    const tx = db.transaction('blobs', 'readwrite');
    const row = await tx.store.get([owner, key]);
    if (row && !(row.blob instanceof Blob)) throw new DamagedStore('a stored picture is not one');
    if (row) alongside(tx.store.put({ ...row, used: useStamp() }));
    await tx.done;
    return row ? row.blob : null;
  } catch (error) {
    await failed(error);
    return null;
  }
}

/**
 * What is stored of the owner's account, enough to draw the workspace: the own
 * record, the people, the chat list and which chats have messages. Null when
 * any of the first three is missing, there is no store, or it is damaged (then
 * it is dropped).
 */
export async function readSnapshot(owner: string): Promise<RecordSnapshot | null> {
  const db = await database();
  if (!db || !owner) return null;
  try {
    const tx = db.transaction('records', 'readonly');
    const [me, users, chats, recent] = await Promise.all([
      tx.store.get([owner, 'me', '']),
      tx.store.get([owner, 'users', '']),
      tx.store.get([owner, 'chats', '']),
      tx.store.get([owner, 'recent', '']),
    ]);
    await tx.done;
    if (!me || !users || !chats) return null;
    const opened = recent ? decoded(RecentRecord, recent.data) : [];
    return {
      me: decoded(MeRecord, me.data),
      users: decoded(UsersRecord, users.data),
      chats: decoded(ChatsRecord, chats.data),
      openableChats: [...opened].sort((a, b) => b.opened - a.opened).map((chat) => chat.chatId),
    };
  } catch (error) {
    await failed(error);
    return null;
  }
}

/** A chat's stored messages and pins; null when none are stored. */
export async function readChatMessages(owner: string, chatId: number): Promise<StoredChat | null> {
  const db = await database();
  if (!db || !owner) return null;
  try {
    const row = await db.get('records', [owner, 'messages', String(chatId)]);
    if (!row || row.stamp === -Infinity) return null;
    return {
      messages: decoded(MessagesRecord, row.data),
      pins: row.pins === undefined ? null : decoded(MessagesRecord, row.pins),
      stamp: row.stamp,
    };
  } catch (error) {
    await failed(error);
    return null;
  }
}

/** Deletes every record and picture of the owner. */
export async function forgetOwner(owner: string): Promise<void> {
  if (!owner) return;
  const db = await database();
  if (!db) return;
  try {
    const tx = db.transaction(['records', 'blobs'], 'readwrite');
    // Arrays sort after every string: [owner, []] is above every key of the owner.
    alongside(tx.objectStore('records').delete(IDBKeyRange.bound([owner], [owner, []])));
    alongside(tx.objectStore('blobs').delete(IDBKeyRange.bound([owner], [owner, []])));
    await tx.done;
  } catch (error) {
    await failed(error);
  }
}

/** Deletes everything of every owner. */
export async function forgetAll(): Promise<void> {
  const db = await database();
  if (!db) return;
  try {
    const tx = db.transaction(['records', 'blobs'], 'readwrite');
    alongside(tx.objectStore('records').clear());
    alongside(tx.objectStore('blobs').clear());
    await tx.done;
  } catch (error) {
    await failed(error);
  }
}

/**
 * Sign-out of `session` (server, account and token as they were when it was signed out): from here on
 * nothing of that session is written, and everything of its account goes.
 */
export function forgetSignedOut(owner: string, session: string): Promise<void> {
  endedSession = session;
  return forgetOwner(owner);
}

resetsWith(() => {
  endedSession = '';
  budget = null;
  lastUse = 0;
});
