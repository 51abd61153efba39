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
  /** The last failure had no answer from the server: the device was offline or the server out of reach. */
  unreachable?: boolean;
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

/**
 * The item after one more failed attempt; `online` is what the device said
 * then. A refusal blocks whatever the network; anything else that came without
 * a network, or without an answer, leaves the item waiting for the network.
 */
export function failedItem(item: OutboxItem, status: number, message: string, now: number, online = true): OutboxItem {
  const attempt = item.attempt + 1;
  const blocked = isBlockingStatus(status);
  return {
    ...item,
    attempt,
    code: status,
    error: message,
    blocked,
    unreachable: !blocked && (status === 0 || !online),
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

/** How a queued item's row reads: being sent, waiting for the network, or failed (with the retry control). */
export type OutboxState = 'sending' | 'waiting' | 'failed';

/**
 * An item in flight is being sent. Otherwise it has failed when the server
 * refused it or answered its last attempt with an error; it waits for the
 * network when its last attempt got no answer (items stored before the flag
 * existed tell it by status 0), or when it was never tried and the device is
 * offline (`online` is what the device says now).
 */
export function outboxState(item: OutboxItem, inFlight: boolean, online: boolean): OutboxState {
  if (inFlight) return 'sending';
  if (item.blocked) return 'failed';
  if (item.attempt > 0) return item.unreachable === true || item.code === 0 ? 'waiting' : 'failed';
  return online ? 'sending' : 'waiting';
}

/** A queued item counts as failed (the retry control is offered) only by `outboxState`. */
export function isFailed(item: OutboxItem, inFlight: boolean): boolean {
  return outboxState(item, inFlight, true) === 'failed';
}
