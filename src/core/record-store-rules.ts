// The local record store's rules: what is kept of an account, how much, what
// goes first when there is too much, and which of two answers is the newer.
// No storage, no page, no clock: the store hands in what they judge.
import type { Message } from './records';

/** The database's layout version; `upgrade` brings any older one up to it. */
export const RECORD_STORE_VERSION = 2;
/** This many of the most recently opened chats keep their messages. */
export const KEPT_CHATS = 30;
/** Each kept chat keeps its newest this many messages: two of the pages a chat opens with (50). */
export const KEPT_MESSAGES = 100;
/** Pictures and avatars of one origin take at most this many bytes… */
export const BLOB_BUDGET_MAX = 64 * 1024 * 1024;
/** …and at most this share of the quota the browser grants the origin. */
export const BLOB_QUOTA_SHARE = 0.05;
/** A single picture larger than this is not kept at all. */
export const BLOB_MAX_ONE = 8 * 1024 * 1024;

/** The byte budget of the pictures, from `navigator.storage.estimate()` where the browser gives one. */
export function blobBudget(estimate?: { quota?: number } | null): number {
  const quota = estimate?.quota;
  if (typeof quota !== 'number' || !Number.isFinite(quota) || quota <= 0) return BLOB_BUDGET_MAX;
  return Math.min(BLOB_BUDGET_MAX, Math.floor(quota * BLOB_QUOTA_SHARE));
}

/**
 * Whether an answer whose request started at `incoming` may replace the one
 * stored from a request started at `stored`. An equal stamp writes: it is the
 * same answer again, or one of two started in the same millisecond.
 */
export function isNewer(incoming: number, stored: number | undefined): boolean {
  return stored === undefined || !Number.isFinite(stored) || incoming >= stored;
}

/** The newest `limit` messages (by id), oldest first, as a chat's window shows them. */
export function keptMessages(messages: readonly Message[], limit = KEPT_MESSAGES): Message[] {
  const sorted = [...messages].sort((a, b) => a.id - b.id);
  return sorted.slice(Math.max(0, sorted.length - limit));
}

export interface OpenedChat {
  chatId: number;
  /** When the chat's messages were last saved (it was open then). */
  opened: number;
}

/** The chats whose messages go, beyond the `keep` most recently opened. */
export function chatsToForget(chats: readonly OpenedChat[], keep = KEPT_CHATS): number[] {
  const newestFirst = [...chats].sort((a, b) => b.opened - a.opened || b.chatId - a.chatId);
  return newestFirst.slice(keep).map((chat) => chat.chatId);
}

export interface KeptBlob {
  key: string;
  size: number;
  /** When it was last saved or read. */
  used: number;
}

/** The pictures that go, least recently used first, until the rest fits in `budget`. */
export function blobsToEvict(blobs: readonly KeptBlob[], budget: number): string[] {
  let total = blobs.reduce((sum, blob) => sum + blob.size, 0);
  const evicted: string[] = [];
  const oldestFirst = [...blobs].sort((a, b) => a.used - b.used || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (const blob of oldestFirst) {
    if (total <= budget) break;
    evicted.push(blob.key);
    total -= blob.size;
  }
  return evicted;
}

/** The failures of a store that is full or not there at all: expected, the client goes on without it. */
export function isQuietStoreFailure(name: string): boolean {
  return name === 'QuotaExceededError' || name === 'UnknownError' || name === 'InvalidStateError' || name === 'AbortError' || name === 'TransactionInactiveError';
}
