/*
 * Serves the messages of chats: paging, sending, editing, forwarding, deleting, hiding, read
 * marks, pins, reactions, typing marks and the shared tabs. A handler first gets the user from
 * ctx.requireUser, then reaches its data through memberChat for a chat id or visibleMessage for a
 * message id, and only then writes. Deleting for everyone is a mark on the message row, while
 * hiding adds a row for one user, which the NOT_HIDDEN condition filters out. That condition takes
 * the user id as a bound value, so in these queries it comes right after the chat id. Lists of
 * messages leave through messageRecords.
 */
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../auth.js';
import type { ServerContext } from '../context.js';
import { notifyNewMessage } from './webpush.js';
import { type ChatRow, getUser, hasGroupPermission, type MemberRow, seesDeleted, userRecord } from '../core.js';
import type { DB } from '../db.js';
import {
  badRequest,
  bool,
  forbidden,
  idList,
  idText,
  jsonBody,
  param,
  positiveInt,
  queryOf,
  type Json,
} from '../http.js';
import {
  insertMessage,
  MAX_TEXT,
  memberChat,
  messageRecords,
  type MessageRow,
  NOT_HIDDEN,
  PAGE_SIZE,
  RANGE_LIMIT,
  updateMessageText,
  visibleMessage,
} from '../messaging.js';

/**
 * A typing mark lapses by itself after six seconds, so a client that goes silent needs no cleanup;
 * one that keeps typing has to repeat the request sooner.
 */
export const TYPING_TTL_MS = 6000;
export const MAX_SELECTION = 100;
const SHARED_PAGE = 30;
const SEARCH_MAX = 200;
const EMPTY_MESSAGE = 'Сообщение пустое.';
const TOO_LONG = `Сообщение длиннее ${MAX_TEXT} символов.`;
const SELECTION = `Выберите от 1 до ${MAX_SELECTION} сообщений.`;
/**
 * Shared by the two repeat keys: clientId when sending and requestId when forwarding.
 */
const CLIENT_ID_RE = /^[A-Za-z0-9-]{1,64}$/;
const FILE_ID_RE = /^[0-9a-f]{32}$/;

// One emoji (with modifiers, joiners, variation selectors, keycaps or flags); no plain text.
const EMOJI_RE =
  /^(?:[\p{Extended_Pictographic}\p{Emoji_Presentation}\p{Regional_Indicator}0-9#*]|\u200d|\ufe0f|\u20e3|[\u{1f3fb}-\u{1f3ff}]|[\u{e0020}-\u{e007f}])+$/u;
/**
 * EMOJI_RE has to accept bare digits, "#" and "*" because keycaps start with them, so "12" passes
 * it. This second test wants a pictograph, a flag letter or the keycap mark, and "12" fails.
 */
const HAS_PICTURE = /[\p{Extended_Pictographic}\p{Emoji_Presentation}\p{Regional_Indicator}\u20e3]/u;

/** Rows of one chat visible to `user` (not hidden by them), by an extra condition. */
function rowsWhere(db: DB, chatId: number, userId: number, cond: string, order: 'ASC' | 'DESC', limit: number, ...args: number[]): MessageRow[] {
  // `cond` and `order` are fixed fragments of this module; values are bound.
  return db
    .prepare(`SELECT * FROM messages m WHERE m.chat_id = ? AND ${NOT_HIDDEN} AND ${cond} ORDER BY m.id ${order} LIMIT ?`)
    .all(chatId, userId, ...args, limit) as MessageRow[];
}

/**
 * Tells whether the user can see at least one message that meets `cond`. Like rowsWhere it puts
 * `cond` into the SQL as it is, so pass fixed text only and give the values in `args`, in the
 * order of their placeholders.
 */
function exists(db: DB, chatId: number, userId: number, cond: string, ...args: number[]): boolean {
  return (
    db.prepare(`SELECT 1 FROM messages m WHERE m.chat_id = ? AND ${NOT_HIDDEN} AND ${cond} LIMIT 1`).get(chatId, userId, ...args) !==
    undefined
  );
}

/**
 * Outside groups anyone who has got as far as the chat may pin; only a group asks for the
 * permission. Access to the chat itself must be checked before.
 */
function canPin(db: DB, chat: ChatRow, userId: number): boolean {
  return chat.kind !== 'group' || hasGroupPermission(db, chat, userId, 'pinMessages');
}

/**
 * Same rule as canPin. The author plays no part: in a chat that is not a group, either side may
 * delete the other's messages for everyone.
 */
function canDeleteForAll(db: DB, chat: ChatRow, userId: number): boolean {
  return chat.kind !== 'group' || hasGroupPermission(db, chat, userId, 'deleteMessages');
}

/**
 * `allowEmpty` only lets the field be missing, as when a file is sent alone; null is refused
 * either way. A string of spaces comes back as '' in both modes, so callers must test for empty
 * text themselves. The length is measured after trimming.
 */
function messageText(body: Json, allowEmpty: boolean): string {
  const v = body.text;
  if (v === undefined && allowEmpty) return '';
  if (typeof v !== 'string') throw badRequest(EMPTY_MESSAGE);
  const t = v.trim();
  if (t.length > MAX_TEXT) throw badRequest(TOO_LONG);
  return t;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  // Picks one mode from the query, the first that matches in the order resume, from/through,
  // after, before, around, and otherwise the newest page. Rows end up with ids ascending in each
  // mode. hasBefore and hasAfter stay undefined until known, and those a branch leaves open are
  // worked out from the edge rows at the end.
  function page(chat: ChatRow, member: MemberRow, user: UserRow, q: Record<string, string>): Json {
    const uid = user.id;
    let rows: MessageRow[];
    let hasBefore: boolean | undefined;
    let hasAfter: boolean | undefined;
    // Undefined means the request did not ask; null means it asked and nothing is unread.
    let firstUnread: number | null | undefined;
    const num = (k: string): number => idText(q[k], 400, 'Неверный номер сообщения.');
    // The older part is read downwards to get the rows nearest to `id`, then reversed. The message
    // `id` itself falls into the newer part, which gets the rest of the page. PAGE_SIZE must stay
    // above `before`, because SQLite takes a negative LIMIT as no limit.
    const around = (id: number, before: number): MessageRow[] => {
      const older = rowsWhere(db, chat.id, uid, 'm.id < ?', 'DESC', before, id).reverse();
      const newer = rowsWhere(db, chat.id, uid, 'm.id >= ?', 'ASC', PAGE_SIZE - before, id);
      return [...older, ...newer];
    };
    if (q.resume !== undefined) {
      // The user's own messages and deleted ones never count as the first unread.
      const first = db
        .prepare(
          `SELECT m.id FROM messages m WHERE m.chat_id = ? AND ${NOT_HIDDEN} AND m.id > ? AND m.user_id <> ?
           AND m.deleted IS NULL ORDER BY m.id LIMIT 1`,
        )
        .get(chat.id, uid, member.last_read, uid) as { id: number } | undefined;
      firstUnread = first?.id ?? null;
      // Ten earlier messages give context above the first unread one. With nothing unread this is
      // the ordinary newest page.
      rows = first ? around(first.id, 10) : rowsWhere(db, chat.id, uid, '1', 'DESC', PAGE_SIZE).reverse();
    } else if (q.from !== undefined || q.through !== undefined) {
      // One of the two parameters is enough to enter this branch, but both are then read as ids.
      const from = num('from');
      const through = num('through');
      if (from > through) throw badRequest('Неверный диапазон сообщений.');
      rows = rowsWhere(db, chat.id, uid, 'm.id BETWEEN ? AND ?', 'ASC', RANGE_LIMIT, from, through);
      // Measured from the requested bounds, not from the rows, so a range with nothing visible in
      // it still gets both answers.
      hasBefore = exists(db, chat.id, uid, 'm.id < ?', from);
      hasAfter = exists(db, chat.id, uid, 'm.id > ?', through);
    } else if (q.after !== undefined) {
      const after = num('after');
      rows = rowsWhere(db, chat.id, uid, 'm.id > ?', 'ASC', PAGE_SIZE, after);
      // Without rows there is no edge to measure from, so the cursor is used. For after=50 with
      // nothing newer, hasAfter is false and hasBefore asks for a visible message with id 50 or
      // lower.
      if (!rows.length) {
        hasBefore = exists(db, chat.id, uid, 'm.id <= ?', after);
        hasAfter = false;
      }
    } else if (q.before !== undefined) {
      const before = num('before');
      rows = rowsWhere(db, chat.id, uid, 'm.id < ?', 'DESC', PAGE_SIZE, before).reverse();
      // The mirror case: nothing lies before the cursor, and the cursor's own message counts as
      // after it.
      if (!rows.length) {
        hasBefore = false;
        hasAfter = exists(db, chat.id, uid, 'm.id >= ?', before);
      }
    } else if (q.around !== undefined) {
      // Half the page lies before the message, the other half starts with it. PAGE_SIZE has to be
      // even, since LIMIT needs a whole number.
      rows = around(num('around'), PAGE_SIZE / 2);
    } else {
      rows = rowsWhere(db, chat.id, uid, '1', 'DESC', PAGE_SIZE).reverse();
    }
    if (rows.length) {
      // ??= fills only what the branch left open, so the answers of the range mode are kept.
      hasBefore ??= exists(db, chat.id, uid, 'm.id < ?', rows[0].id);
      hasAfter ??= exists(db, chat.id, uid, 'm.id > ?', rows[rows.length - 1].id);
    }
    const out: Json = {
      messages: messageRecords(db, rows, user, chat.id),
      hasBefore: hasBefore ?? false,
      hasAfter: hasAfter ?? false,
    };
    // Left out while the member has read nothing, that is at 0.
    if (member.last_read > 0) out.lastRead = member.last_read;
    if (firstUnread !== undefined) out.firstUnread = firstUnread;
    return out;
  }

  app.get('/api/chats/:chatId/messages', async (request) => {
    const { user } = ctx.requireUser(request);
    const { chat, member } = memberChat(db, idText(param(request, 'chatId')), user);
    return page(chat, member, user, queryOf(request));
  });

  app.post('/api/chats/:chatId/messages', async (request) => {
    const { user } = ctx.requireUser(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    const body = jsonBody(request);
    let clientId: string | null = null;
    if (body.clientId !== undefined && body.clientId !== null) {
      if (typeof body.clientId !== 'string' || !CLIENT_ID_RE.test(body.clientId)) throw badRequest();
      clientId = body.clientId;
      // A client that lost the reply may send again with the same clientId and gets the first
      // message's id. The lookup covers this sender in this chat only, and it comes before the
      // text and file checks, so a repeat is not judged a second time.
      const known = db
        .prepare('SELECT id FROM messages WHERE chat_id = ? AND user_id = ? AND client_id = ?')
        .get(chat.id, user.id, clientId) as { id: number } | undefined;
      if (known) return { id: known.id };
    }
    const msgText = messageText(body, true);
    let fileId: string | null = null;
    if (body.fileId !== undefined && body.fileId !== null) {
      if (typeof body.fileId !== 'string' || !FILE_ID_RE.test(body.fileId)) throw badRequest('Файл не найден.');
      const f = db.prepare('SELECT owner_id, chat_id FROM files WHERE id = ?').get(body.fileId) as
        | { owner_id: number; chat_id: number }
        | undefined;
      // The file must belong to the sender and to this very chat; knowing its id is not enough to
      // attach it.
      if (!f || f.owner_id !== user.id || f.chat_id !== chat.id) throw badRequest('Файл не найден. Отправьте его заново.');
      fileId = body.fileId;
    }
    // Either part may be missing, but not both.
    if (!msgText && !fileId) throw badRequest(EMPTY_MESSAGE);
    let replyId: number | null = null;
    if (body.replyId !== undefined && body.replyId !== null) replyId = positiveInt(body.replyId);
    const { id, created } = insertMessage(db, { chatId: chat.id, user, text: msgText, fileId, replyId, clientId, created: ctx.now() });
    // Sending ends the typing mark at once instead of leaving it until it lapses.
    db.prepare('DELETE FROM typing WHERE chat_id = ? AND user_id = ?').run(chat.id, user.id);
    // A repeated clientId is the same message: notify only for a new row, and never wait for the push service.
    if (created) void notifyNewMessage(ctx, id);
    return { id };
  });

  app.patch('/api/messages/:id', async (request) => {
    const { user } = ctx.requireUser(request);
    const { message } = visibleMessage(db, idText(param(request, 'id')), user);
    const newText = messageText(jsonBody(request), false);
    if (message.deleted !== null) throw badRequest('Удалённое сообщение нельзя изменить.');
    const own = message.user_id === user.id;
    // An administrator may edit other people's messages, but visibleMessage above has to let them
    // through first.
    if (!own && user.role !== 'admin') throw forbidden('Можно изменять только свои сообщения.');
    // Text may be cleared when a file remains, for example to remove a caption.
    if (!newText && !message.file_id) throw badRequest(EMPTY_MESSAGE);
    // Unchanged text writes nothing and leaves no audit entry.
    if (newText === message.text) return {};
    updateMessageText(db, message, newText, user.id, ctx.now());
    const author = getUser(db, message.user_id);
    ctx.audit(own ? 'message_edited' : 'message_edited_by_admin', user.id, author ?? null, String(message.id));
    return {};
  });

  app.post('/api/messages/forward', async (request) => {
    const { user } = ctx.requireUser(request);
    const body = jsonBody(request);
    // Ascending order makes the copies follow the order of the originals, and it gives one idsKey
    // for the same selection: [9, 4] and [4, 9] both become "4,9".
    const ids = idList(body, 'ids', MAX_SELECTION, SELECTION).sort((a, b) => a - b);
    const target = memberChat(db, positiveInt(body.chatId, 'Выберите чат.'), user).chat;
    const requestId = body.requestId;
    if (requestId !== undefined && (typeof requestId !== 'string' || !CLIENT_ID_RE.test(requestId))) throw badRequest();
    // The whole selection is resolved before the transaction, so one message that cannot be
    // reached stops the forward with nothing copied.
    const sources = ids.map((id) => visibleMessage(db, id, user).message);
    if (sources.some((m) => m.deleted !== null)) throw badRequest('Удалённые сообщения нельзя переслать.');
    const idsKey = ids.join(',');
    const now = ctx.now();
    // Remains null when a repeated request leaves the transaction early, and then no notification
    // goes out.
    let lastCopy: number | null = null;
    db.transaction(() => {
      // The request is recorded in the same transaction as the copies: if copying throws, the
      // record is rolled back too and a retry can succeed. Without a requestId each call makes new
      // copies.
      if (typeof requestId === 'string') {
        const r = db
          .prepare(
            'INSERT OR IGNORE INTO forward_requests (user_id, request_id, chat_id, ids_key, created) VALUES (?, ?, ?, ?, ?)',
          )
          .run(user.id, requestId, target.id, idsKey, now);
        if (r.changes === 0) return; // a repeated attempt: already forwarded
      }
      for (const m of sources) {
        const author = getUser(db, m.user_id);
        // A name the message already carries wins, so forwarding a forward still shows the first
        // author. Next comes the account's current name, and last the name stored with the
        // message, for an account that is not found.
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
    return {};
  });

  app.post('/api/messages/delete', async (request) => {
    const { user } = ctx.requireUser(request);
    const ids = idList(jsonBody(request), 'ids', MAX_SELECTION, SELECTION);
    const found = ids.map((id) => visibleMessage(db, id, user));
    // The selection may span several chats, so the right is checked for each. The checks finish
    // before the first write: one refusal deletes nothing.
    for (const { chat } of found) {
      if (!canDeleteForAll(db, chat, user.id)) throw forbidden('Нет права удаления у всех.');
    }
    const now = ctx.now();
    db.transaction(() => {
      for (const { message } of found) {
        // Keeps the time and the person of the first deletion.
        if (message.deleted !== null) continue;
        // The row and its text stay, since some users can still see deleted messages
        // (seesDeleted); only the pin is dropped.
        db.prepare('UPDATE messages SET deleted = ?, deleted_by = ?, pinned = NULL WHERE id = ?').run(now, user.id, message.id);
        // Deleting one's own message is not audited.
        if (message.user_id !== user.id) ctx.audit('message_deleted', user.id, getUser(db, message.user_id) ?? null, String(message.id));
      }
    })();
    return {};
  });

  app.post('/api/messages/hide', async (request) => {
    const { user } = ctx.requireUser(request);
    const ids = idList(jsonBody(request), 'ids', MAX_SELECTION, SELECTION);
    // Hiding changes only the caller's own view, so seeing the message is enough and no group
    // permission is asked.
    const found = ids.map((id) => visibleMessage(db, id, user).message);
    const now = ctx.now();
    db.transaction(() => {
      for (const m of found) {
        db.prepare('INSERT OR IGNORE INTO hidden_messages (user_id, message_id, created) VALUES (?, ?, ?)').run(user.id, m.id, now);
      }
    })();
    return {};
  });

  app.post('/api/chats/:chatId/read', async (request) => {
    const { user } = ctx.requireUser(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    const body = jsonBody(request);
    const id = positiveInt(body.id);
    const viewed = body.viewed === undefined ? [] : body.viewed;
    if (!Array.isArray(viewed) || viewed.length > 1000) throw badRequest();
    const viewedIds = viewed.map((x) => positiveInt(x));
    // MAX gives null for a chat without messages, hence the 0. With 420 as the newest id, a mark
    // of 500 is stored as 420, and a later mark of 400 leaves it at 420.
    const max = (db.prepare('SELECT MAX(id) AS id FROM messages WHERE chat_id = ?').get(chat.id) as { id: number | null }).id ?? 0;
    const now = ctx.now();
    db.transaction(() => {
      // Marks may arrive out of order: the stored mark only grows, and never past the newest message.
      db.prepare('UPDATE members SET last_read = MAX(last_read, ?) WHERE chat_id = ? AND user_id = ?').run(
        Math.min(id, max),
        chat.id,
        user.id,
      );
      if (seesDeleted(user)) {
        // The SELECT filters the ids sent by the client: one from another chat, or of a message
        // that is not deleted, adds no row and raises no error. The deletion time is copied from
        // the message itself.
        const ins = db.prepare(
          `INSERT OR IGNORE INTO deleted_views (user_id, message_id, deleted, created)
           SELECT ?, id, deleted, ? FROM messages WHERE id = ? AND chat_id = ? AND deleted IS NOT NULL`,
        );
        for (const v of viewedIds) ins.run(user.id, now, v, chat.id);
      }
    })();
    return {};
  });

  app.get('/api/chats/:chatId/pins', async (request) => {
    const { user } = ctx.requireUser(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    // `pinned` holds the time of pinning, so the latest pin comes first. Deleted messages are left
    // out here even for users who can see them elsewhere.
    const rows = db
      .prepare(
        `SELECT * FROM messages m WHERE m.chat_id = ? AND m.pinned IS NOT NULL AND m.deleted IS NULL AND ${NOT_HIDDEN}
         ORDER BY m.pinned DESC, m.id DESC`,
      )
      .all(chat.id, user.id) as MessageRow[];
    return { messages: messageRecords(db, rows, user, chat.id) };
  });

  app.post('/api/messages/:id/pin', async (request) => {
    const { user } = ctx.requireUser(request);
    const { message, chat } = visibleMessage(db, idText(param(request, 'id')), user);
    const pinned = bool(jsonBody(request), 'pinned');
    if (!canPin(db, chat, user.id)) throw forbidden('Нет права закреплять сообщения.');
    if (pinned && message.deleted !== null) throw badRequest('Удалённое сообщение нельзя закрепить.');
    // Pinning a pinned message keeps its first time and so its place in the list.
    if (pinned && message.pinned === null) db.prepare('UPDATE messages SET pinned = ? WHERE id = ?').run(ctx.now(), message.id);
    if (!pinned) db.prepare('UPDATE messages SET pinned = NULL WHERE id = ?').run(message.id);
    return {};
  });

  app.post('/api/messages/:messageId/reaction', async (request) => {
    const { user } = ctx.requireUser(request);
    const { message } = visibleMessage(db, idText(param(request, 'messageId')), user);
    const emoji = jsonBody(request).emoji;
    // The limit counts UTF-16 units, not visible signs: one joined emoji can take many of them.
    if (typeof emoji !== 'string' || emoji.length > 32 || !EMOJI_RE.test(emoji) || !HAS_PICTURE.test(emoji)) {
      throw badRequest('Неверная реакция.');
    }
    if (message.deleted !== null) throw badRequest('На удалённое сообщение нельзя реагировать.');
    // Works as a switch. Sending the same emoji twice removes it, while a different one takes the
    // old one's place; the transaction keeps the old reaction if the insert fails.
    db.transaction(() => {
      const had = db
        .prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ? AND emoji = ?')
        .run(message.id, user.id, emoji).changes;
      if (had) return;
      // One reaction per person: a different one replaces the previous.
      db.prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ?').run(message.id, user.id);
      db.prepare('INSERT INTO reactions (message_id, user_id, emoji, created) VALUES (?, ?, ?, ?)').run(
        message.id,
        user.id,
        emoji,
        ctx.now(),
      );
    })();
    return {};
  });

  app.post('/api/chats/:chatId/typing', async (request) => {
    const { user } = ctx.requireUser(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    if (bool(jsonBody(request), 'typing')) {
      // One row per chat and user: a repeated request only moves its end time forward.
      db.prepare(
        'INSERT INTO typing (chat_id, user_id, until) VALUES (?, ?, ?) ON CONFLICT (chat_id, user_id) DO UPDATE SET until = excluded.until',
      ).run(chat.id, user.id, ctx.now() + TYPING_TTL_MS);
    } else {
      db.prepare('DELETE FROM typing WHERE chat_id = ? AND user_id = ?').run(chat.id, user.id);
    }
    return {};
  });

  app.get('/api/chats/:chatId/typing', async (request) => {
    const { user } = ctx.requireUser(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    // Lapsed marks are filtered by time, not deleted. The join with members drops a mark left by
    // someone who is no longer in the chat.
    const rows = db
      .prepare(
        `SELECT u.* FROM typing t JOIN users u ON u.id = t.user_id
         JOIN members m ON m.chat_id = t.chat_id AND m.user_id = t.user_id
         WHERE t.chat_id = ? AND t.until > ? AND t.user_id <> ? ORDER BY t.until`,
      )
      .all(chat.id, ctx.now(), user.id) as UserRow[];
    return { users: rows.map((u) => userRecord(db, u, user)) };
  });

  // Fixed conditions of the shared tabs (never built from the request).
  const TABS: Record<string, string> = {
    photos: "f.mime LIKE 'image/%'",
    media: "f.mime LIKE 'video/%'",
    voice: "f.mime LIKE 'audio/%'",
    files: "f.id IS NOT NULL AND f.mime NOT LIKE 'image/%' AND f.mime NOT LIKE 'video/%' AND f.mime NOT LIKE 'audio/%'",
    links: "(m.text LIKE '%http://%' OR m.text LIKE '%https://%' OR m.text LIKE '%www.%')",
  };

  // Answers in two ways, a text search or one of the fixed tabs. Both list newest first, in pages
  // of SHARED_PAGE, and `next` is the id to send back as `before`.
  app.get('/api/chats/:chatId/shared', async (request) => {
    const { user } = ctx.requireUser(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    const q = queryOf(request);
    // Without a cursor the largest exact integer stands in, so the same "less than" test serves
    // the first page too.
    const before = q.before !== undefined && q.before !== '' ? idText(q.before, 400, 'Неверный запрос.') : Number.MAX_SAFE_INTEGER;
    // Applies to the tabs only; the search leaves deleted messages out for everyone.
    const deletedCond = seesDeleted(user) ? '1' : 'm.deleted IS NULL';
    if (q.type === 'search') {
      const query = (q.q ?? '').trim();
      if (!query || query.length > SEARCH_MAX) throw badRequest(`Запрос должен быть от 1 до ${SEARCH_MAX} символов.`);
      // Case is folded in JavaScript because SQLite's LIKE ignores case for ASCII letters only,
      // and "ПРИВЕТ" has to find "привет".
      const needle = query.toLocaleLowerCase('ru');
      const candidates = db
        .prepare(
          `SELECT m.id, m.text, f.name AS file_name FROM messages m LEFT JOIN files f ON f.id = m.file_id
           WHERE m.chat_id = ? AND ${NOT_HIDDEN} AND m.deleted IS NULL ORDER BY m.id DESC`,
        )
        .all(chat.id, user.id) as { id: number; text: string; file_name: string | null }[];
      const matches = candidates.filter(
        (c) =>
          c.text.toLocaleLowerCase('ru').includes(needle) ||
          (c.file_name !== null && c.file_name.toLocaleLowerCase('ru').includes(needle)),
      );
      // The cursor is applied after matching, so `total` counts all matches on every page, not
      // just the remaining ones.
      const after = matches.filter((c) => c.id < before);
      const pageIds = after.slice(0, SHARED_PAGE).map((c) => c.id);
      // The ids travel as one JSON value, so the SQL stays the same for any page length. IN keeps
      // no order, so the rows are sorted again.
      const rows = pageIds.length
        ? (db
            .prepare('SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id DESC')
            .all(JSON.stringify(pageIds)) as MessageRow[])
        : [];
      // With 65 matches the pages hold 30, 30 and 5. On the second page 35 matches remain, so
      // `next` is set; on the third 5 remain and it is null.
      return {
        messages: messageRecords(db, rows, user, chat.id),
        next: after.length > SHARED_PAGE ? String(pageIds[pageIds.length - 1]) : null,
        total: matches.length,
      };
    }
    // Own keys only: "constructor" or "toString" must not reach the query as a condition.
    const cond = q.type !== undefined && Object.hasOwn(TABS, q.type) ? TABS[q.type] : undefined;
    if (!cond) throw badRequest('Неизвестный раздел.');
    // Asks for one row more than a page: a 31st row proves there is a next page without a count,
    // and it is cut off before the reply. The LEFT JOIN keeps messages without a file, which the
    // links tab needs.
    const rows = db
      .prepare(
        `SELECT m.* FROM messages m LEFT JOIN files f ON f.id = m.file_id
         WHERE m.chat_id = ? AND ${NOT_HIDDEN} AND ${deletedCond} AND ${cond} AND m.id < ?
         ORDER BY m.id DESC LIMIT ?`,
      )
      .all(chat.id, user.id, before, SHARED_PAGE + 1) as MessageRow[];
    const more = rows.length > SHARED_PAGE;
    const pageRows = rows.slice(0, SHARED_PAGE);
    return {
      messages: messageRecords(db, pageRows, user, chat.id),
      next: more ? String(pageRows[pageRows.length - 1].id) : null,
    };
  });
}
