// The outbox: every new message is queued on the device first and delivered
// by a background pass, so that nothing typed is lost when the connection or
// the app goes away. A pass works with the account it started with and stops
// as soon as that account is no longer the signed-in one.
import { conversationPort } from '../core/app-ports';
import { AppError } from '../core/errors';
import { html } from '../core/html';
import { randomUuid } from '../core/ids';
import { closeModal, openModal } from '../core/modal';
import type { LocalMessage, ReplyRef } from '../core/records';
import { dataText, type ActionTarget } from '../core/registry';
import { outboxOwner, S } from '../core/state';
import { outboxDeleteIf, outboxItemsOf, outboxPut, outboxUpdate } from './outbox-db';
import { byCreated, outboxState, retriedItem, type OutboxItem } from './outbox-schedule';
import { expectedFailure, reportUnexpected, reportUnexpectedTo } from '../core/report';
import { resetsWith } from '../core/local-state';
import { lazyModule } from '../core/lazy';
import { OUTBOX_DELIVERY_NAMES } from './lazy-names';

/** One pass at a time across every tab of this origin: the store is shared by all of them. */
export const OUTBOX_LOCK = 'zorna-outbox-pass';
export const OUTBOX_INTERVAL_MS = 1000;

/** The current owner's items, sorted by `created`, as last read from the store. */
export let outboxItems: OutboxItem[] = [];
let outboxBusy = false;
let lastCreated = 0;
/** Client ids being sent at this moment. */
export const sendingOutbox = new Set<string>();
/** Client id → local resource handle of the item's attachment. */
const outboxPreviews = new Map<string, string>();

export interface OutboxAccount {
  base: string;
  token: string;
}

export interface QueuedFields {
  chatId: number;
  text: string;
  replyId?: number | null;
  reply: ReplyRef | null;
  attachment: Blob | null;
  attachmentName: string;
}

/** Queues a message for the signed-in owner; the store's failure texts reach the caller. */
export async function enqueueOutbox(fields: QueuedFields): Promise<OutboxItem> {
  const owner = outboxOwner();
  if (!owner) throw new AppError('Войдите, чтобы отправлять сообщения.');
  // `created` is the sending order: two messages queued within one millisecond must still keep theirs.
  const latest = outboxItems.reduce((most, item) => Math.max(most, item.created), lastCreated);
  const created = Math.max(Date.now(), latest + 1);
  lastCreated = created;
  const item: OutboxItem = {
    ...fields,
    clientId: randomUuid(),
    owner,
    created,
    attempt: 0,
    next: 0,
    blocked: false,
  };
  await outboxPut(item);
  keepStorage();
  // The item is queued once written: a failed re-read must not make the composer keep the text to be sent twice.
  try {
    await refreshOutbox();
  } catch (error) {
    reportUnexpected(error, 'outbox reload');
  }
  return item;
}

let persistAsked = false;

/** Asks once that the browser keep the queue's storage under pressure; a refusal changes nothing. */
function keepStorage(): void {
  if (persistAsked) return;
  persistAsked = true;
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (typeof storage?.persist !== 'function') return;
  try {
    // Expected: best effort: the browser may keep the storage only as long as it likes.
    void storage.persist().catch(expectedFailure);
  } catch {
    // Expected: best effort: storage persistence is a request the browser may refuse.
  }
}

function releasePreview(clientId: string): void {
  const url = outboxPreviews.get(clientId);
  if (url) URL.revokeObjectURL(url);
  outboxPreviews.delete(clientId);
}

/** Reads the owner's items again; with `resume` (session start) items refused for an expired sign-in are released. */
export async function refreshOutbox(resume = false): Promise<void> {
  if (!S.user) {
    outboxItems = [];
    clearOutboxPreviews();
    return;
  }
  const owner = outboxOwner();
  const items = await outboxItemsOf(owner);
  if (outboxOwner() !== owner) return;
  if (resume) {
    for (let i = 0; i < items.length; i++) {
      if (items[i].code !== 401 || !items[i].blocked) continue;
      const released = await outboxUpdate(items[i].clientId, (stored) =>
        stored && stored.owner === owner && stored.code === 401 && stored.blocked && !sendingOutbox.has(stored.clientId)
          ? { ...stored, blocked: false, error: '', next: 0 }
          : null,
      );
      if (released) items[i] = released;
    }
    if (outboxOwner() !== owner) return;
  }
  const kept = new Set(items.map((item) => item.clientId));
  for (const clientId of [...outboxPreviews.keys()]) if (!kept.has(clientId)) releasePreview(clientId);
  outboxItems = items.sort(byCreated);
  if (S.page === 'chats') conversationPort.use().renderMessages();
}

/** Make or reuse the preview handle of an item's attachment. */
export function outboxPreview(item: OutboxItem): string | undefined {
  if (!item.attachment) return undefined;
  let url = outboxPreviews.get(item.clientId);
  if (!url) {
    url = URL.createObjectURL(item.attachment);
    outboxPreviews.set(item.clientId, url);
  }
  return url;
}

/** Takes an item's preview handle out of the outbox's keeping (a delivered file's goes to the file cache). */
export function takePreview(clientId: string): string | undefined {
  const url = outboxPreviews.get(clientId);
  outboxPreviews.delete(clientId);
  return url;
}

export function clearOutboxPreviews(): void {
  for (const clientId of [...outboxPreviews.keys()]) releasePreview(clientId);
}

/** Items of the open chat that the loaded messages do not carry yet. */
export function outboxForChat(chatId: number | null = S.active): OutboxItem[] {
  if (chatId === null || !S.user) return [];
  const owner = outboxOwner();
  const delivered = new Set(S.messages.map((m) => m.clientId).filter(Boolean));
  return outboxItems.filter((item) => item.owner === owner && item.chatId === chatId && !delivered.has(item.clientId));
}

/** Queued items drawn as message-shaped local rows after the server's messages. */
export function localRows(chatId: number): LocalMessage[] {
  const user = S.user;
  if (!user) return [];
  const online = deviceOnline();
  return outboxForChat(chatId).map((item) => {
    const state = outboxState(item, sendingOutbox.has(item.clientId), online);
    const row: LocalMessage = {
      id: 0,
      clientId: item.clientId,
      chatId: item.chatId,
      userId: user.id,
      name: user.name,
      text: item.text,
      created: item.created,
      reply: item.reply,
      file: item.attachment
        ? { id: `local:${item.clientId}`, name: item.attachmentName || 'Файл', mime: item.attachment.type, size: item.attachment.size }
        : null,
      reactions: [],
      readBy: [],
      local: true,
      failed: state === 'failed',
      waiting: state === 'waiting',
      error: item.error ?? '',
    };
    const url = outboxPreview(item);
    return url ? { ...row, localURL: url } : row;
  });
}

/** What the device says of its network; a browser that cannot tell counts as online. */
export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** One delivery pass; only one runs at a time, and it is released whatever happens. */
export async function processOutbox(): Promise<void> {
  if (outboxBusy || !S.user || pageHidden()) return;
  outboxBusy = true;
  try {
    await acrossTabs(deliveryPass);
  } finally {
    outboxBusy = false;
  }
}

/** Runs the pass under the shared lock; while another tab holds it this tab's pass is skipped. */
async function acrossTabs(pass: () => Promise<void>): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (typeof locks?.request !== 'function') {
    await pass();
    return;
  }
  await locks.request(OUTBOX_LOCK, { ifAvailable: true }, async (lock) => {
    if (lock) await pass();
  });
}

export function outboxPassRunning(): boolean {
  return outboxBusy;
}

/** The delivery code, loaded with the first item there is to deliver (or at idle time). */
const delivery = lazyModule('outbox delivery', () => import('./outbox-delivery'), OUTBOX_DELIVERY_NAMES);

async function deliveryPass(): Promise<void> {
  const owner = outboxOwner();
  const account: OutboxAccount = { base: S.base, token: S.token };
  const unchanged = () => outboxOwner() === owner && S.token === account.token;
  const items = (await outboxItemsOf(owner)).sort(byCreated);
  if (!unchanged() || !items.length) return;
  try {
    await delivery.load();
  } catch {
    // Expected: offline with the delivery code never loaded; the next pass tries again.
    return;
  }
  if (!unchanged()) return;
  await delivery.current?.deliverItems(items, owner, account, unchanged);
}

/** The row's "Удалить": asks before the message is dropped from the queue. */
export function confirmOutboxDrop(target: ActionTarget): void {
  const clientId = dataText(target, 'clientId');
  if (!clientId || !outboxItems.some((item) => item.clientId === clientId)) return;
  openModal(
    'Удалить из очереди?',
    html`<p>Сообщение не отправлено. Оно будет удалено с этого устройства.</p>
<div class="modal-actions"><button type="button" class="secondary" data-action="close-modal">Отменить</button><button type="button" class="danger" data-action="outbox-drop-confirm" data-client-id="${clientId}">Удалить</button></div>`,
  );
}

/** Drops an item from the queue; one being sent at this moment is left alone. Answers whether it was dropped. */
export async function dropOutbox(clientId: string): Promise<boolean> {
  const owner = outboxOwner();
  if (!owner || !clientId) return false;
  const deleted = await outboxDeleteIf(clientId, (item) => item.owner === owner && !sendingOutbox.has(clientId));
  if (deleted && outboxOwner() === owner) await refreshOutbox();
  return deleted;
}

/** The dialog's "Удалить". */
export async function dropOutboxAction(target: ActionTarget): Promise<void> {
  const owner = outboxOwner();
  await dropOutbox(dataText(target, 'clientId'));
  if (outboxOwner() === owner && target instanceof HTMLElement && target.isConnected) closeModal();
}

/** The user's retry: the item is reset (keeping an uploaded file) and a pass starts. */
export async function retryOutbox(clientId: string): Promise<void> {
  const owner = outboxOwner();
  if (!owner || !clientId) return;
  const written = await outboxUpdate(clientId, (item) =>
    item && item.owner === owner && !sendingOutbox.has(clientId) ? retriedItem(item) : null,
  );
  if (!written || outboxOwner() !== owner) return;
  await refreshOutbox();
  void processOutbox().catch(reportUnexpectedTo('outbox pass'));
}

/**
 * The device is online again: restore the session if only the token is left,
 * then let every waiting item go at once. Each item is read again in its own
 * transaction, so that an item a pass has just delivered is not written back.
 */
export async function outboxOnline(restoreSession: () => Promise<void> = async () => {}): Promise<void> {
  // Only the token is left, or the workspace shows the stored copy: the session starts for real first.
  if (S.token && (!S.user || S.fromStore)) {
    try {
      await restoreSession();
    } catch (error) {
      reportUnexpected(error, 'session restore');
    }
  }
  if (!S.user) return;
  const owner = outboxOwner();
  for (const known of outboxItems) {
    if (known.blocked) continue;
    await outboxUpdate(known.clientId, (stored) =>
      stored && stored.owner === owner && !stored.blocked && !sendingOutbox.has(stored.clientId) && stored.next !== 0
        ? { ...stored, next: 0 }
        : null,
    );
    if (outboxOwner() !== owner) return;
  }
  await refreshOutbox();
  void processOutbox().catch(reportUnexpectedTo('outbox pass'));
}

let outboxTimer: ReturnType<typeof setInterval> | null = null;
let onlineListener: (() => void) | null = null;
let offlineListener: (() => void) | null = null;

/** The repeating pass every second and the online trigger. */
export function startOutboxTimer(restoreSession?: () => Promise<void>): void {
  if (outboxTimer === null) {
    outboxTimer = setInterval(() => {
      processOutbox().catch(reportUnexpectedTo('outbox pass'));
    }, OUTBOX_INTERVAL_MS);
  }
  if (!onlineListener && typeof window !== 'undefined') {
    onlineListener = () => {
      outboxOnline(restoreSession).catch(reportUnexpectedTo('outbox pass'));
    };
    window.addEventListener('online', onlineListener);
  }
  if (!offlineListener && typeof window !== 'undefined') {
    // Rows never tried say at once that they wait for the network.
    offlineListener = () => {
      if (S.user && S.page === 'chats' && outboxItems.length) conversationPort.use().renderMessages();
    };
    window.addEventListener('offline', offlineListener);
  }
}

export function stopOutboxTimer(): void {
  if (outboxTimer !== null) clearInterval(outboxTimer);
  outboxTimer = null;
  if (onlineListener && typeof window !== 'undefined') window.removeEventListener('online', onlineListener);
  onlineListener = null;
  if (offlineListener && typeof window !== 'undefined') window.removeEventListener('offline', offlineListener);
  offlineListener = null;
}

/** A fresh start forgets the outbox held in memory. */
function resetOutboxMemory(): void {
  outboxItems = [];
  outboxBusy = false;
  persistAsked = false;
  sendingOutbox.clear();
  clearOutboxPreviews();
  stopOutboxTimer();
}
resetsWith(resetOutboxMemory);
