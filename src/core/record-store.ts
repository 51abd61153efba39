// The local record store as the rest of the client sees it. Its database code (record-store-db.ts) loads on
// the first call, so the first screen does not carry it; every call keeps the store's promise of never
// failing: a store whose code cannot be loaded (offline before it was ever cached) is a store that is not there.
import type { Chat, Message, User } from './records';
import type { RecordSnapshot, SaveOptions, StoredChat, StoredMe } from './record-store-db';
import { on } from './events';
import { outboxOwner, S } from './state';

export type { RecordSnapshot, SaveOptions, StoredChat, StoredMe } from './record-store-db';
/** The database's name (the database code opens it; the tests read it). */
export const RECORD_DB = 'zorna-records';

type StoreCode = typeof import('./record-store-db');

let code: Promise<StoreCode> | null = null;

/** The database code, or null when it cannot be loaded (a later call tries again). */
async function store(): Promise<StoreCode | null> {
  code ??= import('./record-store-db');
  try {
    return await code;
  } catch {
    code = null;
    return null;
  }
}

async function withStore<T>(absent: T, use: (store: StoreCode) => Promise<T>): Promise<T> {
  const loaded = await store();
  return loaded ? use(loaded) : absent;
}

export const openRecordStore = (): Promise<boolean> => withStore(false, (s) => s.openRecordStore());
export const closeRecordStore = (): Promise<void> => withStore(undefined, (s) => s.closeRecordStore());
export const saveMe = (owner: string, me: StoredMe, options: SaveOptions): Promise<boolean> => withStore(false, (s) => s.saveMe(owner, me, options));
export const saveUsers = (owner: string, users: readonly User[], options: SaveOptions): Promise<boolean> =>
  withStore(false, (s) => s.saveUsers(owner, users, options));
export const saveChats = (owner: string, chats: readonly Chat[], options: SaveOptions): Promise<boolean> =>
  withStore(false, (s) => s.saveChats(owner, chats, options));
export const saveChatMessages = (owner: string, chatId: number, messages: readonly Message[], pins: readonly Message[] | undefined, options: SaveOptions): Promise<boolean> =>
  withStore(false, (s) => s.saveChatMessages(owner, chatId, messages, pins, options));
export const saveChatPins = (owner: string, chatId: number, pins: readonly Message[], options: SaveOptions): Promise<boolean> =>
  withStore(false, (s) => s.saveChatPins(owner, chatId, pins, options));
export const saveBlob = (owner: string, key: string, blob: Blob, options: Pick<SaveOptions, 'stillCurrent'> = {}): Promise<boolean> =>
  withStore(false, (s) => s.saveBlob(owner, key, blob, options));
export const readBlob = (owner: string, key: string): Promise<Blob | null> => withStore(null, (s) => s.readBlob(owner, key));
export const readSnapshot = (owner: string): Promise<RecordSnapshot | null> => withStore(null, (s) => s.readSnapshot(owner));
export const readChatMessages = (owner: string, chatId: number): Promise<StoredChat | null> => withStore(null, (s) => s.readChatMessages(owner, chatId));
export const forgetOwner = (owner: string): Promise<void> => withStore(undefined, (s) => s.forgetOwner(owner));
export const forgetAll = (): Promise<void> => withStore(undefined, (s) => s.forgetAll());

/** Sign-out: the account and session are taken now, before the code loads and the token goes. */
function signedOut(): Promise<void> {
  const owner = outboxOwner();
  // The database code's own session key: account and token.
  const session = `${owner}|${S.token}`;
  return withStore(undefined, (s) => s.forgetSignedOut(owner, session));
}

/** Subscribes the store to the sign-out (drafts and the outbox keep their own rules). */
export function initRecordStore(): void {
  on('signedOut', signedOut);
}
