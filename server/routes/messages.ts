/*
 * Serves everything done with messages inside chats: paging, sending, editing, forwarding,
 * deleting, hiding, read marks, pins, reactions, typing and search. Handlers first resolve the
 * chat or message through memberChat or visibleMessage, which also settle whether the caller may
 * see it, then check the body, then write. Changes are announced through ctx.live only after the
 * write, naming the kinds of data that clients should fetch again. Sending and forwarding also
 * notify through push, and both accept a client-made id so that a repeated attempt does not create
 * a second copy.
 */
import { callerOf, type RoutePlugin, signedIn } from '../context.js';
import { getUser, hasGroupPermission, seesDeleted, userRecord } from '../core.js';
import { type ChatRow, type MemberRow, raiseReadMark } from '../data/chats.js';
import type { UserRow } from '../data/users.js';
import {
  anyWhere,
  claimForwardRequest,
  clearTyping,
  firstUnreadId,
  hideMessage,
  idByClientId,
  markDeleted,
  type MessageRow,
  messagesByIdsDesc,
  newestId,
  pinnedRows,
  recordDeletedViews,
  rowsWhere,
  searchPage,
  setPinnedAt,
  setTyping,
  SHARED_TABS,
  type SharedTab,
  sharedRows,
  toggleReaction,
  typingUserIds,
} from '../data/messages.js';
import { fileById } from '../data/files.js';
import type { DB } from '../db.js';
import {
  BAD_REQUEST,
  badRequest,
  bool,
  forbidden,
  idList,
  idText,
  jsonBody,
  param,
  positiveInt,
  queryOf,
  storableText,
  type Json,
  wrongType,
} from '../http.js';
import { isCatalogueEmoji } from '../emoji.js';
import { notifyNewMessage } from '../push.js';
import * as v from 'valibot';
import { MessageSchema } from '../../src/contract/index.js';
import { answers, type Reply, routes, serve } from '../schemas.js';
import {
  insertMessage,
  MAX_TEXT,
  memberChat,
  messageRecords,
  PAGE_SIZE,
  RANGE_LIMIT,
  updateMessageText,
  visibleMessage,
} from '../messaging.js';

/**
 * The stored value is a deadline, so a client that keeps typing has to repeat the call within six
 * seconds to stay listed.
 */
export const TYPING_TTL_MS = 6000;
/**
 * The most ids one forward, delete or hide request may name.
 */
export const MAX_SELECTION = 100;
/**
 * Messages per page of a shared tab or a search; the tabs ask for one row more to learn whether
 * another page exists.
 */
const SHARED_PAGE = 30;
const SEARCH_MAX = 200;
// Shared tabs and search (which adds `total`) answer whole Message records.
const SharedMessagesAnswer = v.object({ ...answers.SearchPageAnswer.entries, messages: v.array(MessageSchema) });
const EMPTY_MESSAGE = 'Сообщение пустое.';
const TOO_LONG = `Сообщение длиннее ${MAX_TEXT} символов.`;
const BAD_CHARACTERS = 'Сообщение содержит недопустимые символы.';
const SELECTION = `Выберите от 1 до ${MAX_SELECTION} сообщений.`;
/**
 * Also the form of a forward's requestId. A UUID fits: 36 characters of hex digits and hyphens.
 */
const CLIENT_ID_RE = /^[A-Za-z0-9-]{1,64}$/;
const FILE_ID_RE = /^[0-9a-f]{32}$/;


/**
 * Outside groups anyone in the chat may pin; in a group it takes the permission. Membership is not
 * tested here, so the chat has to come from visibleMessage.
 */
function canPin(db: DB, chat: ChatRow, userId: number): boolean {
  return chat.kind !== 'group' || hasGroupPermission(db, chat, userId, 'pinMessages');
}

/**
 * Who wrote the message plays no part: in a group, removing even one's own message for everyone
 * takes the permission.
 */
function canDeleteForAll(db: DB, chat: ChatRow, userId: number): boolean {
  return chat.kind !== 'group' || hasGroupPermission(db, chat, userId, 'deleteMessages');
}

/**
 * allowEmpty only lets the field be missing. Text of nothing but spaces comes back as '' in both
 * modes, and the caller decides whether a file makes up for it. null is a wrong type, not a
 * missing field.
 */
function messageText(body: Json, allowEmpty: boolean): string {
  const v = body.text;
  if (v === undefined && allowEmpty) return '';
  if (v === undefined) throw badRequest(EMPTY_MESSAGE);
  if (typeof v !== 'string') throw wrongType('text', ['string'], v);
  // Trimmed before it is measured, so surrounding spaces do not count towards the limit. The
  // length is in UTF-16 units: most emoji count as two or more.
  const t = v.trim();
  if (t.length > MAX_TEXT) throw badRequest(TOO_LONG);
  if (!storableText(t)) throw badRequest(BAD_CHARACTERS);
  return t;
}

const messages: RoutePlugin = (ctx) => async (app) => {
  const { db } = ctx;
  signedIn(app, ctx, 'user');

  // Builds one page of history, with rows always in ascending id order. The first parameter
  // present decides the mode: resume, from/through, after, before, around, and with none of them
  // the newest page. With both resume and before, for instance, before is ignored.
  function page(chat: ChatRow, member: MemberRow, user: UserRow, q: Record<string, string>): Reply<typeof answers.MessagePageAnswer> {
    const uid = user.id;
    let rows: MessageRow[];
    // undefined means not settled yet. A mode sets these itself when the rows cannot answer, and
    // the rest is filled in from the rows at the end.
    let hasBefore: boolean | undefined;
    let hasAfter: boolean | undefined;
    let firstUnread: number | null | undefined;
    const num = (k: string): number => idText(q[k], 400, 'Неверный номер сообщения.');
    // Up to `before` older messages, then the message `id` itself and newer ones. A short side is
    // not made up by the other, so near the start of a chat the page is smaller.
    const around = (id: number, before: number): MessageRow[] => {
      // Descending order with a limit picks the nearest older rows, and reversing restores reading
      // order. With ids 1 to 50, id 30 and before 10, the query gives 29 down to 20 and the page
      // starts at 20. Ascending order would pick 1 to 10.
      const older = rowsWhere(db, chat.id, uid, 'before', 'DESC', before, id).reverse();
      const newer = rowsWhere(db, chat.id, uid, 'from', 'ASC', PAGE_SIZE - before, id);
      return [...older, ...newer];
    };
    if (q.resume !== undefined) {
      // Without an unread message the newest page is served, and firstUnread is null rather than
      // absent, so the client can tell "nothing unread" from "not asked".
      const first = firstUnreadId(db, chat.id, uid, member.last_read);
      firstUnread = first ?? null;
      // Ten read messages are kept above the first unread one as context.
      rows = first !== undefined ? around(first, 10) : rowsWhere(db, chat.id, uid, 'all', 'DESC', PAGE_SIZE).reverse();
    } else if (q.from !== undefined || q.through !== undefined) {
      const from = num('from');
      const through = num('through');
      if (from > through) throw badRequest('Неверный диапазон сообщений.');
      rows = rowsWhere(db, chat.id, uid, 'between', 'ASC', RANGE_LIMIT, from, through);
      // Measured from the bounds asked for, not from the rows found, so the flags are right even
      // when nothing is left in the range.
      hasBefore = anyWhere(db, chat.id, uid, 'before', from);
      hasAfter = anyWhere(db, chat.id, uid, 'after', through);
    } else if (q.after !== undefined) {
      const after = num('after');
      rows = rowsWhere(db, chat.id, uid, 'after', 'ASC', PAGE_SIZE, after);
      // An empty page has no edge row to measure from, so the cursor stands in: after=50 with
      // nothing newer reports hasBefore if any visible message has an id of 50 or less.
      if (!rows.length) {
        hasBefore = anyWhere(db, chat.id, uid, 'upTo', after);
        hasAfter = false;
      }
    } else if (q.before !== undefined) {
      const before = num('before');
      rows = rowsWhere(db, chat.id, uid, 'before', 'DESC', PAGE_SIZE, before).reverse();
      // The mirror case: nothing older than the cursor, so only the cursor itself and what follows
      // it can exist.
      if (!rows.length) {
        hasBefore = false;
        hasAfter = anyWhere(db, chat.id, uid, 'from', before);
      }
    } else if (q.around !== undefined) {
      // The target counts towards the newer half.
      rows = around(num('around'), PAGE_SIZE / 2);
    } else {
      rows = rowsWhere(db, chat.id, uid, 'all', 'DESC', PAGE_SIZE).reverse();
    }
    // ??= fills only what a mode left open, so the flags of a range request stand. The rows are
    // ascending, so the first and the last are the edges of the page.
    if (rows.length) {
      hasBefore ??= anyWhere(db, chat.id, uid, 'before', rows[0].id);
      hasAfter ??= anyWhere(db, chat.id, uid, 'after', rows[rows.length - 1].id);
    }
    const out: Reply<typeof answers.MessagePageAnswer> = {
      messages: messageRecords(db, rows, user, chat.id),
      hasBefore: hasBefore ?? false,
      hasAfter: hasAfter ?? false,
    };
    // 0 stands for nothing read yet and is left out of the answer.
    if (member.last_read > 0) out.lastRead = member.last_read;
    if (firstUnread !== undefined) out.firstUnread = firstUnread;
    return out;
  }

  serve(app, routes.messages, { late: true }, async (request) => {
    const { user } = callerOf(request);
    const { chat, member } = memberChat(db, idText(param(request, 'chatId')), user);
    return page(chat, member, user, queryOf(request));
  });

  // A repeated clientId answers before anything else is read, so only its form is checked up front.
  serve(app, routes.postMessage, { checks: ['clientId'], late: true }, async (request) => {
    const { user } = callerOf(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    const body = jsonBody(request);
    let clientId: string | null = null;
    // null is no "no client id": a client that sends it has lost the id it meant.
    if (body.clientId !== undefined) {
      if (typeof body.clientId !== 'string') throw wrongType('clientId', ['string'], body.clientId);
      if (!CLIENT_ID_RE.test(body.clientId)) throw badRequest();
      clientId = body.clientId;
      // Looked up for this chat and this sender: the same clientId in another chat is a new
      // message.
      const known = idByClientId(db, chat.id, user.id, clientId);
      if (known !== undefined) return { id: known };
    }
    const msgText = messageText(body, true);
    let fileId: string | null = null;
    // For the file and the reply null is the same as leaving the field out, unlike clientId above.
    if (body.fileId !== undefined && body.fileId !== null) {
      if (typeof body.fileId !== 'string') throw wrongType('fileId', ['string', 'null'], body.fileId);
      if (!FILE_ID_RE.test(body.fileId)) throw badRequest('Файл не найден.');
      const f = fileById(db, body.fileId);
      // The upload route stored the uploader and the chat, and both must match: a file uploaded
      // for one chat cannot be attached in another. Forwarding does not pass this check, as it
      // copies the file id of a message the caller can see.
      if (!f || f.owner_id !== user.id || f.chat_id !== chat.id) throw badRequest('Файл не найден. Отправьте его заново.');
      fileId = body.fileId;
    }
    // A message needs text or a file; either alone will do.
    if (!msgText && !fileId) throw badRequest(EMPTY_MESSAGE);
    let replyId: number | null = null;
    if (body.replyId !== undefined && body.replyId !== null) {
      if (typeof body.replyId !== 'number') throw wrongType('replyId', ['integer', 'null'], body.replyId);
      replyId = positiveInt(body.replyId);
    }
    const { id, created } = insertMessage(db, { chatId: chat.id, user, text: msgText, fileId, replyId, clientId, created: ctx.now() });
    // Sending ends the sender's typing state, which is why the event below names 'typing' as well.
    clearTyping(db, chat.id, user.id);
    // A repeated clientId is the same message: notify only for a new row, and never wait for the push service.
    if (created) void notifyNewMessage(ctx, id);
    if (created) ctx.live.toChat(chat.id, ['messages', 'chats', 'typing']);
    return { id };
  });

  serve(app, routes.editMessage, { invalid: { text: EMPTY_MESSAGE }, late: true }, async (request) => {
    const { user } = callerOf(request);
    const { message } = visibleMessage(db, idText(param(request, 'id')), user);
    const newText = messageText(jsonBody(request), false);
    // Checked before ownership, so an administrator cannot edit a deleted message either.
    if (message.deleted !== null) throw badRequest('Удалённое сообщение нельзя изменить.');
    const own = message.user_id === user.id;
    if (!own && user.role !== 'admin') throw forbidden('Можно изменять только свои сообщения.');
    // A caption may be emptied, because the file remains; a message of text alone may not.
    if (!newText && !message.file_id) throw badRequest(EMPTY_MESSAGE);
    // Unchanged text stops here, with no update, no audit entry and no event.
    if (newText === message.text) return {};
    updateMessageText(db, message, newText, user.id, ctx.now());
    const author = getUser(db, message.user_id);
    // An administrator editing someone else's message is logged under a separate action, with the
    // author as the subject.
    ctx.audit(own ? 'message_edited' : 'message_edited_by_admin', user.id, author ?? null, String(message.id));
    ctx.live.toChat(message.chat_id, ['messages', 'chats']);
    return {};
  });

  // requestId is read only once the target chat is known to the caller.
  serve(app, routes.forward, { checks: ['ids', 'chatId'], invalid: { ids: SELECTION, chatId: 'Выберите чат.' } }, async (request) => {
    const { user } = callerOf(request);
    const body = jsonBody(request);
    // The default sort compares as strings and would put 10 before 9. Numeric order keeps the
    // copies in the order of the originals and gives the same selection the same key: 12, 5, 9 and
    // 9, 12, 5 both become "5,9,12" below.
    const ids = idList(body, 'ids', MAX_SELECTION, SELECTION).sort((a, b) => a - b);
    const target = memberChat(db, positiveInt(body.chatId, 'Выберите чат.', 'chatId'), user).chat;
    const requestId = body.requestId;
    if (requestId !== undefined && typeof requestId !== 'string') throw wrongType('requestId', ['string'], requestId);
    if (requestId !== undefined && !CLIENT_ID_RE.test(requestId)) throw badRequest();
    // All sources are resolved before anything is written, so one bad message refuses the whole
    // batch.
    const sources = ids.map((id) => visibleMessage(db, id, user).message);
    if (sources.some((m) => m.deleted !== null)) throw badRequest('Удалённые сообщения нельзя переслать.');
    const idsKey = ids.join(',');
    const now = ctx.now();
    let lastCopy: number | null = null;
    // The claim of requestId and the copies are one transaction. If a copy fails, the claim is
    // undone too, and a retry with the same requestId can still succeed.
    db.transaction(() => {
      if (typeof requestId === 'string') {
        // Leaves lastCopy null, so a repeated attempt answers like the first but notifies nobody.
        if (!claimForwardRequest(db, user.id, requestId, target.id, idsKey, now)) return; // a repeated attempt: already forwarded
      }
      for (const m of sources) {
        const author = getUser(db, m.user_id);
        // A message that was itself forwarded keeps the name it already carries, so a chain of
        // forwards still names the first author. Otherwise it is the account's present name, or
        // the name stored with the message if there is no account.
        lastCopy = insertMessage(db, {
          chatId: target.id,
          user,
          text: m.text,
          fileId: m.file_id,
          forwardedName: m.forwarded_name ?? author?.name ?? m.author_name,
          created: now,
        }).id;
      }
    })();
    // The copies are new messages for the target's members: one notification for the batch, not one per copy.
    if (lastCopy !== null) void notifyNewMessage(ctx, lastCopy);
    if (lastCopy !== null) ctx.live.toChat(target.id, ['messages', 'chats']);
    return {};
  });

  serve(app, routes.deleteMessages, { invalid: { ids: SELECTION } }, async (request) => {
    const { user } = callerOf(request);
    const ids = idList(jsonBody(request), 'ids', MAX_SELECTION, SELECTION);
    const found = ids.map((id) => visibleMessage(db, id, user));
    // The selection may span several chats, and the right is checked for each message before the
    // first one is marked. A single refusal leaves all of them in place.
    for (const { chat } of found) {
      if (!canDeleteForAll(db, chat, user.id)) throw forbidden('Нет права удаления у всех.');
    }
    const now = ctx.now();
    db.transaction(() => {
      for (const { message } of found) {
        // Skipped rather than refused, so repeating a request does not replace who deleted the
        // message and when.
        if (message.deleted !== null) continue;
        markDeleted(db, message.id, user.id, now);
        // Only the removal of someone else's message is audited.
        if (message.user_id !== user.id) ctx.audit('message_deleted', user.id, getUser(db, message.user_id) ?? null, String(message.id));
      }
    })();
    // One event per chat, however many of its messages were in the selection.
    for (const chatId of new Set(found.map((f) => f.chat.id))) ctx.live.toChat(chatId, ['messages', 'chats']);
    return {};
  });

  serve(app, routes.hideMessages, { invalid: { ids: SELECTION } }, async (request) => {
    const { user } = callerOf(request);
    const ids = idList(jsonBody(request), 'ids', MAX_SELECTION, SELECTION);
    // No permission is needed beyond seeing the message, as hiding affects the caller's own view
    // only.
    const found = ids.map((id) => visibleMessage(db, id, user).message);
    const now = ctx.now();
    db.transaction(() => {
      for (const m of found) {
        hideMessage(db, user.id, m.id, now);
      }
    })();
    // Hidden for the caller alone: the other members' windows are unchanged.
    for (const chatId of new Set(found.map((m) => m.chat_id))) ctx.live.toUsers([user.id], ['messages', 'chats'], chatId);
    return {};
  });

  serve(app, routes.read, { late: true }, async (request) => {
    const { user } = callerOf(request);
    const { chat, member } = memberChat(db, idText(param(request, 'chatId')), user);
    const body = jsonBody(request);
    const id = positiveInt(body.id, BAD_REQUEST, 'id');
    // May be left out. null is refused as a wrong type, and so is anything else that is not an
    // array.
    const viewed = body.viewed === undefined ? [] : body.viewed;
    if (!Array.isArray(viewed)) throw wrongType('viewed', ['array'], viewed);
    if (viewed.length > 1000) throw badRequest();
    const viewedIds = viewed.map((x, i) => positiveInt(x, BAD_REQUEST, `viewed[${i}]`));
    // Caps the mark: a client sending 500 in a chat whose newest message is 480 is stored as 480.
    // Without the cap, messages 481 to 500 would count as read on arrival.
    const max = newestId(db, chat.id);
    const now = ctx.now();
    db.transaction(() => {
      // Marks may arrive out of order: the stored mark only grows, and never past the newest message.
      raiseReadMark(db, chat.id, user.id, Math.min(id, max));
      // The viewed ids are checked for everyone but recorded only for users who see deleted
      // messages; for others they are dropped silently.
      if (seesDeleted(user)) recordDeletedViews(db, user.id, chat.id, viewedIds, now);
    })();
    // A mark that moved: the members' ticks, the reader's own unread count (on every device).
    if (Math.min(id, max) > member.last_read) ctx.live.toChat(chat.id, ['messages']);
    if (Math.min(id, max) > member.last_read) ctx.live.toUsers([user.id], ['chats']);
    return {};
  });

  serve(app, routes.pins, {}, async (request) => {
    const { user } = callerOf(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    const rows = pinnedRows(db, chat.id, user.id);
    return { messages: messageRecords(db, rows, user, chat.id) };
  });

  serve(app, routes.pinMessage, { late: true }, async (request) => {
    const { user } = callerOf(request);
    const { message, chat } = visibleMessage(db, idText(param(request, 'id')), user);
    const pinned = bool(jsonBody(request), 'pinned');
    if (!canPin(db, chat, user.id)) throw forbidden('Нет права закреплять сообщения.');
    // Only pinning is refused for a deleted message; one that is still pinned can be unpinned.
    if (pinned && message.deleted !== null) throw badRequest('Удалённое сообщение нельзя закрепить.');
    // Pinning a message that is already pinned keeps its first time, so its place among the pins
    // does not shift.
    if (pinned && message.pinned === null) setPinnedAt(db, message.id, ctx.now());
    if (!pinned) setPinnedAt(db, message.id, null);
    ctx.live.toChat(chat.id, ['pins']);
    return {};
  });

  serve(app, routes.react, { invalid: { emoji: 'Неверная реакция.' }, late: true }, async (request) => {
    const { user } = callerOf(request);
    const { message } = visibleMessage(db, idText(param(request, 'messageId')), user);
    const emoji = jsonBody(request).emoji;
    if (emoji !== undefined && typeof emoji !== 'string') throw wrongType('emoji', ['string'], emoji);
    // A missing emoji passes the type check above and is refused here with the same words as an
    // unknown one.
    if (typeof emoji !== 'string' || !isCatalogueEmoji(emoji)) {
      throw badRequest('Неверная реакция.');
    }
    if (message.deleted !== null) throw badRequest('На удалённое сообщение нельзя реагировать.');
    db.transaction(() => toggleReaction(db, message.id, user.id, emoji, ctx.now()))();
    ctx.live.toChat(message.chat_id, ['messages']);
    return {};
  });

  serve(app, routes.setTyping, { late: true }, async (request) => {
    const { user } = callerOf(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    if (bool(jsonBody(request), 'typing')) {
      // Each call moves the deadline: one made at 10,000 ms holds until 16,000.
      setTyping(db, chat.id, user.id, ctx.now() + TYPING_TTL_MS);
    } else {
      clearTyping(db, chat.id, user.id);
    }
    ctx.live.toChat(chat.id, ['typing'], user.id);
    return {};
  });

  serve(app, routes.typing, {}, async (request) => {
    const { user } = callerOf(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    // The current time is passed in so that lapsed deadlines can be left out, even if the client
    // never sent typing: false.
    const rows = typingUserIds<UserRow>(db, chat.id, user.id, ctx.now());
    return { users: rows.map((u) => userRecord(db, u, user)) };
  });

  // A cursor is read before the tab, so a missing tab is the handler's refusal.
  serve(app, routes.shared, { checks: ['q', 'before'], answer: SharedMessagesAnswer, late: true }, async (request) => {
    const { user } = callerOf(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    const q = queryOf(request);
    // Without a cursor the bound is larger than any id, so the first page runs the same query as
    // the later ones.
    const before = q.before !== undefined && q.before !== '' ? idText(q.before, 400, 'Неверный запрос.') : Number.MAX_SAFE_INTEGER;
    if (q.type === 'search') {
      const query = (q.q ?? '').trim();
      // Measured after trimming, so a query of spaces alone is refused as empty.
      if (!query || query.length > SEARCH_MAX) throw badRequest(`Запрос должен быть от 1 до ${SEARCH_MAX} символов.`);
      // The index narrows the candidates of longer queries; the same folded check decides for both.
      const found = searchPage(db, chat.id, user.id, query, before, SHARED_PAGE);
      // Nothing found skips the second query; the answer is then an empty page with next null.
      const rows = found.ids.length ? messagesByIdsDesc(db, found.ids) : [];
      return {
        messages: messageRecords(db, rows, user, chat.id),
        next: found.more ? String(found.ids[found.ids.length - 1]) : null,
        total: found.total,
      };
    }
    // Own keys only: "constructor" or "toString" must not reach the query as a condition.
    const tab = q.type !== undefined && Object.hasOwn(SHARED_TABS, q.type) ? (q.type as SharedTab) : undefined;
    if (!tab) throw badRequest('Неизвестный раздел.');
    // One row beyond the page: 31 rows mean there is more, 30 are shown, and the id of the 30th
    // becomes next. Exactly 30 rows give next null, which spares the client an empty last page.
    const rows = sharedRows(db, chat.id, user.id, tab, seesDeleted(user), before, SHARED_PAGE + 1);
    const more = rows.length > SHARED_PAGE;
    const pageRows = rows.slice(0, SHARED_PAGE);
    return {
      messages: messageRecords(db, pageRows, user, chat.id),
      next: more ? String(pageRows[pageRows.length - 1].id) : null,
    };
  });
};

export default messages;
