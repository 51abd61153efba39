// The outbox's rules of delivery: which item a pass tries, how a failure is
// classed and when the item is tried again. No storage, no network, no page.
import type { Attachment, ReplyRef } from '../core/records';

/** One queued message, as it is kept in the device's object store. */
export interface OutboxItem {
  clientId: string;
  owner: string;
  chatId: number;
  text: string;
  /** Absent on items that come from an incoming share: the post then leaves it out. */
  replyId?: number | null;
  reply: ReplyRef | null;
  attachment: Blob | null;
  attachmentName?: string;
  created: number;
  attempt: number;
  next: number;
  blocked: boolean;
  error?: string;
  code?: number;
  fileId?: string;
  uploadedFile?: Attachment;
  fileUploaded?: number;
}

export const MAX_RETRY_DELAY_MS = 60_000;
export const RATE_LIMIT_DELAY_MS = 60_000;
/** An upload this old may already be gone from the server: it is made again. */
export const UPLOAD_REUSE_MS = 3_600_000;

/** Statuses that retrying cannot mend: the item waits for the user. */
export function isBlockingStatus(status: number): boolean {
  return status !== 0 && status < 500 && status !== 408 && status !== 425 && status !== 429;
}

/** Delay before the next attempt after `attempt` failed attempts. */
export function retryDelay(status: number, attempt: number): number {
  if (status === 429) return RATE_LIMIT_DELAY_MS;
  return Math.min(MAX_RETRY_DELAY_MS, 1000 * 2 ** Math.min(attempt, 6));
}

/** The item after one more failed attempt. */
export function failedItem(item: OutboxItem, status: number, message: string, now: number): OutboxItem {
  const attempt = item.attempt + 1;
  return {
    ...item,
    attempt,
    code: status,
    error: message,
    blocked: isBlockingStatus(status),
    next: now + retryDelay(status, attempt),
  };
}

/** The item reset by the user's retry (an uploaded file is kept). */
export function retriedItem(item: OutboxItem): OutboxItem {
  return { ...item, next: 0, attempt: 0, blocked: false, error: '' };
}

export function needsUpload(item: OutboxItem, now: number): boolean {
  if (!item.attachment) return false;
  if (!item.fileId) return true;
  return now - (item.fileUploaded ?? 0) > UPLOAD_REUSE_MS;
}

export type PassStep = 'send' | 'skip' | 'hold';

/**
 * What a pass does with an item, given the chats already held back in this
 * pass. 'hold' skips the item and holds back its chat, so that nothing later
 * in that chat overtakes it.
 */
export function passStep(item: OutboxItem, heldBack: ReadonlySet<number>, now: number): PassStep {
  if (item.blocked) return 'skip';
  if (item.next > now) return 'hold';
  if (heldBack.has(item.chatId)) return 'skip';
  return 'send';
}

export function byCreated(a: OutboxItem, b: OutboxItem): number {
  return a.created - b.created || (a.clientId < b.clientId ? -1 : a.clientId > b.clientId ? 1 : 0);
}

/** A queued item counts as failed when it is blocked or has failed once, and is not in flight. */
export function isFailed(item: OutboxItem, inFlight: boolean): boolean {
  return !inFlight && (item.blocked || item.attempt > 0);
}
