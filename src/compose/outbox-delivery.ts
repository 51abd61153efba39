// Delivery of the queued items: uploads and posts with the token the pass
// began with, the failure classes written back to each item. Loaded with the
// first item there is to deliver (or at idle time); the outbox keeps the rest.
import { chatListPort, conversationPort } from '../core/app-ports';
import { routes, type JsonRoute, type RouteAnswer, type RouteArgs, type RouteBody, type RouteQuery } from '../contract';
import { decodeAnswer, prepareCall } from '../core/api';
import { AppError } from '../core/errors';
import type { Attachment, Message } from '../core/records';
import { outboxOwner, rememberFile, S, setMessages } from '../core/state';
import { toast } from '../core/toast';
import { outboxDelete, outboxDeleteIf, outboxUpdate } from './outbox-db';
import { failedItem, needsUpload, passStep, type OutboxItem } from './outbox-schedule';
import { reportUnexpected } from '../core/report';
import { deviceOnline, refreshOutbox, sendingOutbox, takePreview, type OutboxAccount } from './outbox';

export const NO_CONNECTION = 'Нет связи с сервером';
export const SEND_FAILED = 'Не удалось отправить';
export const GONE_CHATS_DROPPED = 'Неотправленные сообщения в чаты, которых у вас больше нет, удалены из очереди.';

const JSON_LIMIT_MS = 20_000;
const UPLOAD_LIMIT_MS = 120_000;

/** A failed delivery request: its status is 0 when the server was not reached. */
export class DeliveryError extends AppError {
  declare readonly status: number;
  constructor(message: string, status: number) {
    super(message, status);
  }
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

/** The upload's query: a file without a type of its own is stored as a document. */
function uploadQuery(item: OutboxItem, file: Blob): RouteQuery<typeof routes.upload> {
  const name = item.attachmentName || 'Файл';
  return file.type === 'application/octet-stream' ? { chat: item.chatId, name, document: 1 } : { chat: item.chatId, name };
}

/** One pass over the owner's items, in sending order; `unchanged` tells whether the pass still works for them. */
export async function deliverItems(items: readonly OutboxItem[], owner: string, account: OutboxAccount, unchanged: () => boolean): Promise<void> {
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
    const online = deviceOnline();
    // Counted on the stored item, and only while it is there: another tab may have delivered it meanwhile.
    const failed = await outboxUpdate(clientId, (stored) =>
      stored && stored.owner === owner ? failedItem(stored, error.status, error.message, now, online) : null,
    );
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
  const preview = item.fileId ? takePreview(item.clientId) : undefined;
  if (item.fileId && preview) {
    if (S.files.has(item.fileId)) URL.revokeObjectURL(preview);
    else rememberFile(item.fileId, preview);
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
