// The outbox: every new message is queued on the device first and delivered
// by a background pass, so that nothing typed is lost when the connection or
// the app goes away. A pass works with the account it started with and stops
// as soon as that account is no longer the signed-in one.
import { chatListPort, conversationPort } from '../core/app-ports';
import { routes, type JsonRoute, type RouteAnswer, type RouteArgs, type RouteBody, type RouteQuery } from '../contract';
import { decodeAnswer, prepareCall } from '../core/api';
import { AppError } from '../core/errors';
import { html } from '../core/html';
import { randomUuid } from '../core/ids';
import { closeModal, openModal } from '../core/modal';
import type { Attachment, LocalMessage, Message, ReplyRef } from '../core/records';
import { dataText, type ActionTarget } from '../core/registry';
import { outboxOwner, rememberFile, S, setMessages } from '../core/state';
import { toast } from '../core/toast';
import { outboxDelete, outboxDeleteIf, outboxItemsOf, outboxPut, outboxUpdate } from './outbox-db';
import {
  byCreated,
  failedItem,
  isFailed,
  needsUpload,
  passStep,
  retriedItem,
  type OutboxItem,
} from './outbox-schedule';
import { expectedFailure, reportUnexpected, reportUnexpectedTo } from '../core/report';
import { resetsWith } from '../core/local-state';

export const NO_CONNECTION = 'Нет связи с сервером';
export const SEND_FAILED = 'Не удалось отправить';
export const GONE_CHATS_DROPPED = 'Неотправленные сообщения в чаты, которых у вас больше нет, удалены из очереди.';
/** One pass at a time across every tab of this origin: the store is shared by all of them. */
export const OUTBOX_LOCK = 'zorna-outbox-pass';
export const OUTBOX_INTERVAL_MS = 1000;
const JSON_LIMIT_MS = 20_000;
const UPLOAD_LIMIT_MS = 120_000;

/** The current owner's items, sorted by `created`, as last read from the store. */
export let outboxItems: OutboxItem[] = [];
let outboxBusy = false;
let lastCreated = 0;
/** Client ids being sent at this moment. */
export const sendingOutbox = new Set<string>();
/** Client id → local resource handle of the item's attachment. */
const outboxPreviews = new Map<string, string>();

/** A failed delivery request: its status is 0 when the server was not reached. */
export class DeliveryError extends AppError {
  declare readonly status: number;
  constructor(message: string, status: number) {
    super(message, status);
  }
}

export interface OutboxAccount {
  base: string;
  token: string;
}

/**
 * One POST of a pass, with the token the pass began with. It keeps clear of
 * the session handling: a 401 is recorded on the item and signs nobody out.
 * A success whose body does not fit the route's answer gives null.
 */
export async function outboxRequest<R extends JsonRoute>(account: OutboxAccount, route: R, ...[input]: RouteArgs<R>): Promise<RouteAnswer<R> | null> {
  const headers: Record<string, string> = { Authorization: `Bearer ${account.token}` };
  const call = prepareCall(route, input);
  if (call.type) headers['Content-Type'] = call.type;
  const limit = call.raw ? UPLOAD_LIMIT_MS : JSON_LIMIT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  let response: Response;
  let answer: Record<string, unknown> = {};
  try {
    response = await fetch(account.base + call.path, { method: route.method, headers, body: call.body, signal: controller.signal });
    try {
      const parsed: unknown = await response.json();
      if (parsed && typeof parsed === 'object') answer = parsed as Record<string, unknown>;
    } catch {
      // An unreadable body counts as empty; a dropped connection while reading is no answer at all.
      if (controller.signal.aborted) throw new DeliveryError(NO_CONNECTION, 0);
    }
  } catch (error) {
    if (error instanceof DeliveryError) throw error;
    throw new DeliveryError(NO_CONNECTION, 0);
  } finally {
    clearTimeout(timer);
  }
  if (response.status < 200 || response.status > 299) {
    const text = typeof answer.error === 'string' && answer.error ? answer.error : SEND_FAILED;
    throw new DeliveryError(text, response.status);
  }
  return decodeAnswer(route, answer) ?? null;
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
  return outboxForChat(chatId).map((item) => {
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
      failed: isFailed(item, sendingOutbox.has(item.clientId)),
      error: item.error ?? '',
    };
    const url = outboxPreview(item);
    return url ? { ...row, localURL: url } : row;
  });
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

/** The upload's query: a file without a type of its own is stored as a document. */
function uploadQuery(item: OutboxItem, file: Blob): RouteQuery<typeof routes.upload> {
  const name = item.attachmentName || 'Файл';
  return file.type === 'application/octet-stream' ? { chat: item.chatId, name, document: 1 } : { chat: item.chatId, name };
}

async function deliveryPass(): Promise<void> {
  const owner = outboxOwner();
  const account: OutboxAccount = { base: S.base, token: S.token };
  const unchanged = () => outboxOwner() === owner && S.token === account.token;
  const items = (await outboxItemsOf(owner)).sort(byCreated);
  if (!unchanged()) return;
  const gone = await dropGoneChats(items, owner);
  if (!unchanged()) return;
  const heldBack = new Set<number>();
  for (const listed of items) {
    if (gone.has(listed.clientId)) continue;
    if (!unchanged()) return;
    const step = passStep(listed, heldBack, Date.now());
    if (step === 'hold') heldBack.add(listed.chatId);
    if (step !== 'send') continue;
    const ended = await deliverItem(listed, owner, account, unchanged, heldBack);
    if (ended) return;
  }
}

/** Delivers one item; answers true when the pass must end. */
async function deliverItem(
  listed: OutboxItem,
  owner: string,
  account: OutboxAccount,
  unchanged: () => boolean,
  heldBack: Set<number>,
): Promise<boolean> {
  const clientId = listed.clientId;
  // The server already holds it (its answer was lost earlier): nothing to post again.
  if (S.messages.some((message) => message.clientId === clientId)) {
    await outboxDelete(clientId);
    if (unchanged()) await refreshOutbox();
    return false;
  }
  let item = listed;
  sendingOutbox.add(clientId);
  conversationPort.use().renderMessages();
  try {
    if (item.attachment && needsUpload(item, Date.now())) {
      const answer = await outboxRequest(account, routes.upload, { query: uploadQuery(item, item.attachment), body: item.attachment });
      if (!answer?.file.id) throw new DeliveryError(SEND_FAILED, 200);
      const uploaded = { uploadedFile: answer.file, fileId: answer.file.id, fileUploaded: Date.now() };
      // Dropped by the user meanwhile, or delivered by another tab: nothing to post.
      const written = await outboxUpdate(clientId, (stored) => (stored && stored.owner === owner ? { ...stored, ...uploaded } : null));
      if (!written) return false;
      item = written;
    }
    if (!unchanged()) return true;
    const body: RouteBody<typeof routes.postMessage> = { text: item.text, clientId };
    if (item.fileId) body.fileId = item.fileId;
    if (item.replyId !== undefined) body.replyId = item.replyId;
    const answer = await outboxRequest(account, routes.postMessage, { params: { chatId: item.chatId }, body });
    const wasAtBottom = S.active === item.chatId && conversationPort.use().isListAtBottom();
    delivered(item, answer?.id, unchanged);
    await outboxDelete(clientId);
    if (unchanged()) {
      void (async () => {
        try {
          await conversationPort.use().refreshMessages(wasAtBottom);
        } catch (error) {
          reportUnexpected(error, 'refresh after sending');
        }
        try {
          await chatListPort.use().loadChats();
        } catch (error) {
          reportUnexpected(error, 'refresh after sending');
        }
      })();
    }
    return false;
  } catch (error) {
    if (!(error instanceof DeliveryError)) throw error;
    const now = Date.now();
    // Counted on the stored item, and only while it is there: another tab may have delivered it meanwhile.
    const failed = await outboxUpdate(clientId, (stored) => (stored && stored.owner === owner ? failedItem(stored, error.status, error.message, now) : null));
    if (failed && !failed.blocked) heldBack.add(item.chatId);
    // While the connection is down no other chat is tried.
    return error.status === 0;
  } finally {
    sendingOutbox.delete(clientId);
    if (unchanged() && outboxOwner() === owner) {
      try {
        await refreshOutbox();
      } catch (error) {
        reportUnexpected(error, 'outbox reload');
      }
    }
  }
}

/** After a successful post: hand the preview to the file cache and show the message at once. */
function delivered(item: OutboxItem, id: unknown, unchanged: () => boolean): void {
  if (!unchanged()) return;
  const preview = outboxPreviews.get(item.clientId);
  if (item.fileId && preview) {
    if (S.files.has(item.fileId)) URL.revokeObjectURL(preview);
    else rememberFile(item.fileId, preview);
    outboxPreviews.delete(item.clientId);
  }
  const user = S.user;
  if (!user || S.active !== item.chatId || S.hasNewer || !Number.isInteger(id)) return;
  if (S.messages.some((message) => message.clientId === item.clientId)) return;
  const file: Attachment | null = item.uploadedFile
    ? item.uploadedFile
    : item.fileId && item.attachment
      ? { id: item.fileId, name: item.attachmentName || 'Файл', mime: item.attachment.type, size: item.attachment.size }
      : null;
  const message: Message = {
    id: id as number,
    clientId: item.clientId,
    chatId: item.chatId,
    userId: user.id,
    name: user.name,
    text: item.text,
    created: Date.now(),
    reply: item.reply,
    file,
    reactions: [],
    readBy: [],
  };
  setMessages([...S.messages, message].sort((a, b) => a.id - b.id));
  conversationPort.use().renderMessages(conversationPort.use().isListAtBottom());
}

/** Refusals of a chat the user cannot post to. */
function chatRefused(item: OutboxItem): boolean {
  return item.blocked && (item.code === 403 || item.code === 404);
}

/**
 * Items refused for a chat that the loaded list no longer has (left, removed,
 * deleted) can never go out: they are deleted, and the user is told once.
 * Answers the client ids deleted.
 */
async function dropGoneChats(items: readonly OutboxItem[], owner: string): Promise<Set<string>> {
  const dropped = new Set<string>();
  // An empty list has not been loaded yet: nothing can be judged from it.
  if (!S.chats.length) return dropped;
  const known = new Set(S.chats.map((chat) => chat.id));
  for (const item of items) {
    if (!chatRefused(item) || known.has(item.chatId)) continue;
    const deleted = await outboxDeleteIf(
      item.clientId,
      (stored) => stored.owner === owner && chatRefused(stored) && !sendingOutbox.has(stored.clientId),
    );
    if (deleted) dropped.add(item.clientId);
    if (outboxOwner() !== owner) return dropped;
  }
  if (dropped.size) {
    toast(GONE_CHATS_DROPPED);
    await refreshOutbox();
  }
  return dropped;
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
  if (S.token && !S.user) {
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
}

export function stopOutboxTimer(): void {
  if (outboxTimer !== null) clearInterval(outboxTimer);
  outboxTimer = null;
  if (onlineListener && typeof window !== 'undefined') window.removeEventListener('online', onlineListener);
  onlineListener = null;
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
