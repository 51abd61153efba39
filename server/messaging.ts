// Chat and message records and the posting rules, shared by the routes and the demo seeding.
import { createHash, randomBytes } from 'node:crypto';
import {
  getChat,
  getMember,
  permissionsOf,
  seesDeleted,
} from './core.js';
import { type ChatRow, chatListRevisions, chatsOf, type MemberRow, membersLogins, membersWithUsers, raiseReadMark, readMarks } from './data/chats.js';
import type { FileRow } from './data/files.js';
import {
  deletedAmong,
  filesByIds,
  getMessage,
  idByClientId,
  insertMessageRow,
  isHidden,
  lastVisible,
  namesOf,
  NOT_HIDDEN,
  reactionRows,
  replySource,
  setMessageText,
  storeMentionRows,
  type MessageRow,
  unreadCountsRow,
} from './data/messages.js';
import type { UserRow } from './data/users.js';
import type { DB } from './db.js';
import * as v from 'valibot';
import { type Appearance, AppearanceSchema, type Attachment, type Chat, type LastMessage, type Mention, type Message, type Reaction, type User } from '../src/contract/index.js';
import { badRequest, notFound } from './http.js';

export const PAGE_SIZE = 50;
/** The range form is never cut below the client's window of 1000; this only bounds a runaway request. */
export const RANGE_LIMIT = 5000;
/**
 * Neither insertMessage nor updateMessageText checks this limit, so it has to be applied before
 * calling them.
 */
export const MAX_TEXT = 8000;
export const DELETED_REPLY_TEXT = 'Сообщение удалено';
export const CHAT_NOT_FOUND = 'Чат не найден.';
export const MESSAGE_NOT_FOUND = 'Сообщение не найдено.';

/** The chat as a member sees it, or a 404 that does not tell whether it exists. */
export function memberChat(db: DB, chatId: number, user: UserRow): { chat: ChatRow; member: MemberRow } {
  const chat = getChat(db, chatId);
  const member = chat ? getMember(db, chatId, user.id) : undefined;
  if (!chat || !member) throw notFound(CHAT_NOT_FOUND);
  return { chat, member };
}

/** A message of a chat the user belongs to and has not hidden, or a 404. */
export function visibleMessage(
  db: DB,
  id: number,
  user: UserRow,
): { message: MessageRow; chat: ChatRow; member: MemberRow } {
  const message = getMessage(db, id);
  if (!message) throw notFound(MESSAGE_NOT_FOUND);
  const chat = getChat(db, message.chat_id);
  const member = chat ? getMember(db, message.chat_id, user.id) : undefined;
  if (!chat || !member) throw notFound(MESSAGE_NOT_FOUND);
  if (isHidden(db, user.id, id)) throw notFound(MESSAGE_NOT_FOUND);
  return { message, chat, member };
}

/**
 * Leaves out the owner, the chat and the path on disk.
 */
const fileRecord = (f: FileRow): Attachment => ({ id: f.id, name: f.name, mime: f.mime, size: f.size });

/** Builds Message records for `viewer` from rows of one chat (in the order given). */
export function messageRecords(db: DB, rows: MessageRow[], viewer: UserRow, chatId: number): Message[] {
  if (rows.length === 0) return [];
  const privileged = seesDeleted(viewer);
  const names = new Map<number, string>();
  for (const u of namesOf(db, rows.map((r) => r.user_id))) names.set(u.id, u.name);
  const files = new Map<string, FileRow>();
  const fileIds = rows.map((r) => r.file_id).filter((x): x is string => x !== null);
  if (fileIds.length) {
    for (const f of filesByIds(db, fileIds)) files.set(f.id, f);
  }
  const reactions = new Map<number, Reaction[]>();
  for (const r of reactionRows(db, viewer.id, rows.map((x) => x.id))) {
    const list = reactions.get(r.message_id) ?? [];
    list.push({ emoji: r.emoji, count: r.count, mine: r.mine === 1 });
    reactions.set(r.message_id, list);
  }
  const readers = readMarks(db, chatId);
  // Quotes of messages deleted since are not repeated to those who may not see deleted content.
  const deletedReplies = new Set<number>();
  if (!privileged) {
    const replyIds = rows.map((r) => r.reply_id).filter((x): x is number => x !== null);
    if (replyIds.length) {
      for (const id of deletedAmong(db, replyIds)) deletedReplies.add(id);
    }
  }

  return rows.map((m) => {
    const strip = m.deleted !== null && !privileged;
    const rec: Message = {
      id: m.id,
      chatId: m.chat_id,
      userId: m.user_id,
      name: names.get(m.user_id) ?? m.author_name,
      text: strip ? '' : m.text,
      created: m.created,
      pinned: strip ? null : m.pinned,
      reply: null,
      file: null,
      reactions: strip ? [] : (reactions.get(m.id) ?? []),
      readBy: readers.filter((r) => r.user_id !== m.user_id && r.last_read >= m.id).map((r) => r.user_id),
    };
    if (m.client_id) rec.clientId = m.client_id;
    if (m.edited !== null) rec.edited = m.edited;
    if (m.edited_by !== null) rec.editedBy = m.edited_by;
    if (m.deleted !== null) rec.deleted = m.deleted;
    if (!strip) {
      if (m.reply_id !== null) {
        rec.reply = {
          id: m.reply_id,
          name: m.reply_name ?? '',
          text: deletedReplies.has(m.reply_id) ? DELETED_REPLY_TEXT : (m.reply_text ?? ''),
        };
      }
      if (m.forwarded_name !== null) rec.forwardedName = m.forwarded_name;
      const f = m.file_id ? files.get(m.file_id) : undefined;
      if (f) rec.file = fileRecord(f);
      if (m.mentions) {
        const list = JSON.parse(m.mentions) as Mention[];
        if (list.length) rec.mentions = list;
      }
    }
    return rec;
  });
}

// Login characters; a mention is "@" + a member's login, not glued to a preceding login character.
const LOGIN_CHAR = /[A-Za-z0-9_.-]/;
const WORD_GOES_ON = /[\p{L}\p{N}\p{M}]/u;

/** Mentions of chat members in `text`, as UTF-16 ranges covering "@" and the login. */
export function findMentions(db: DB, chatId: number, text: string): Mention[] {
  if (!text.includes('@')) return [];
  const members = membersLogins(db, chatId);
  const byLogin = new Map(members.map((m) => [m.login.toLowerCase(), m.id]));
  const out: Mention[] = [];
  const re = /@([A-Za-z0-9_.-]{1,40})/g;
  let match: RegExpExecArray | null;
  while ((match = re.exec(text)) !== null) {
    const start = match.index;
    if (start > 0 && LOGIN_CHAR.test(text[start - 1])) continue;
    // "@anna." at the end of a sentence: trailing dots and hyphens are punctuation when no login has them.
    let login = match[1];
    let userId: number | undefined;
    while (login.length >= 3) {
      userId = byLogin.get(login.toLowerCase());
      if (userId !== undefined || !/[.-]$/.test(login)) break;
      login = login.slice(0, -1);
    }
    if (userId === undefined || login.length < 3) continue;
    // A mention ends at a space, punctuation or the end: "@bobа" (a word going on in another script) is none.
    const next = text[start + 1 + login.length];
    if (next !== undefined && WORD_GOES_ON.test(next)) continue;
    out.push({ start, end: start + 1 + login.length, userId });
  }
  return out;
}

function storeMentions(db: DB, messageId: number, mentions: Mention[]): void {
  storeMentionRows(db, messageId, mentions.map((m) => m.userId));
}

export interface NewMessage {
  chatId: number;
  user: UserRow;
  text: string;
  fileId?: string | null;
  replyId?: number | null;
  clientId?: string | null;
  forwardedName?: string | null;
  created: number;
}

/**
 * Stores a message (the caller has checked membership and input). A known `clientId` of the
 * same author in the same chat answers the existing id and stores nothing.
 */
export function insertMessage(db: DB, m: NewMessage): { id: number; created: boolean } {
  return db.transaction(() => {
    if (m.clientId) {
      const existing = idByClientId(db, m.chatId, m.user.id, m.clientId);
      if (existing !== undefined) return { id: existing, created: false };
    }
    let replyName: string | null = null;
    let replyText: string | null = null;
    if (m.replyId) {
      const r = replySource(db, m.replyId, m.chatId);
      if (!r || (r.deleted !== null && !seesDeleted(m.user))) throw badRequest('Сообщение для ответа не найдено.');
      replyName = r.name;
      replyText = r.text;
    }
    const mentions = findMentions(db, m.chatId, m.text);
    const id = insertMessageRow(db, {
      chatId: m.chatId,
      userId: m.user.id,
      authorName: m.user.name,
      text: m.text,
      created: m.created,
      replyId: m.replyId ?? null,
      replyName,
      replyText,
      forwardedName: m.forwardedName ?? null,
      fileId: m.fileId ?? null,
      clientId: m.clientId ?? null,
      mentions: mentions.length ? JSON.stringify(mentions) : null,
    });
    storeMentions(db, id, mentions);
    // Posting reads everything up to one's own message.
    raiseReadMark(db, m.chatId, m.user.id, id);
    return { id, created: true };
  })();
}

export function updateMessageText(db: DB, message: MessageRow, text: string, editorId: number, now: number): void {
  const mentions = findMentions(db, message.chat_id, text);
  db.transaction(() => {
    setMessageText(db, message.id, text, now, editorId, mentions.length ? JSON.stringify(mentions) : null);
    storeMentions(db, message.id, mentions);
  })();
}

// ---- Chat records ----

/** A stored appearance; one that no longer reads as an Appearance counts as none. */
export function parseAppearance(s: string | null): Appearance | null {
  if (!s) return null;
  try {
    const decoded = v.safeParse(AppearanceSchema, JSON.parse(s));
    return decoded.success ? decoded.output : null;
  } catch {
    // Not JSON: written by no version of this server, so treated like a corrupt value.
    return null;
  }
}

export { NOT_HIDDEN };

export function unreadCounts(db: DB, chatId: number, user: UserRow, lastRead: number): { unread: number; mentions: number } {
  const r = unreadCountsRow(db, chatId, user.id, lastRead);
  return { unread: r.unread, mentions: r.mentions };
}

/**
 * A member as the chat list carries it: what the client reads there (names and logins for the
 * member lists and mentions, the avatar, presence). The full record is one GET /api/users/{id} away.
 */
export function chatMemberRecord(row: UserRow): User {
  const rec: User = { id: row.id, name: row.name, login: row.login, avatar: row.avatar_id };
  if (row.last_seen) rec.lastSeen = row.last_seen;
  return rec;
}

/**
 * The caller's own presence in the caller's own answers (the chat list, /api/me), in whole minutes:
 * the server notes the caller's activity every few seconds, and an exact value would change those
 * answers on every poll. A minute below the real value still reads as online (within 90 s) for a
 * caller who is asking; others see the real value.
 */
export const OWN_PRESENCE_STEP_MS = 60_000;
export const ownPresence = (lastSeen: number | null): number | undefined =>
  lastSeen ? Math.floor(lastSeen / OWN_PRESENCE_STEP_MS) * OWN_PRESENCE_STEP_MS : undefined;

/** The viewer's record as their own answers carry it: presence by `ownPresence`. */
export function withOwnPresence<T extends { lastSeen?: number }>(rec: T, row: UserRow): T {
  const seen = ownPresence(row.last_seen);
  if (seen === undefined) delete rec.lastSeen;
  else rec.lastSeen = seen;
  return rec;
}

// A new process may build the list differently: its versions never match an older one's.
const LIST_EPOCH = randomBytes(6).toString('base64url');

/**
 * The version of `viewer`'s chat list, known without building it: the triggers' counters and the
 * viewer's own presence minute. It names the caller, so one caller's copy never passes for another's.
 */
export function chatListVersion(db: DB, viewer: UserRow): string {
  const r = chatListRevisions(db, viewer.id);
  const key = [LIST_EPOCH, viewer.id, r.own, r.chats, r.chatRev, r.shown, r.seen, ownPresence(viewer.last_seen) ?? 0].join('.');
  return `"${createHash('sha256').update(key).digest('base64url').slice(0, 27)}"`;
}

export function chatRecord(db: DB, chat: ChatRow, member: MemberRow, viewer: UserRow): Chat & { sortKey: number } {
  const memberRows = membersWithUsers<UserRow & MemberRow>(db, chat.id);
  const members = memberRows.map((row) => {
    const rec = row.id === viewer.id ? withOwnPresence(chatMemberRecord(row), viewer) : chatMemberRecord(row);
    if (chat.kind === 'group') rec.permissions = permissionsOf(chat, row);
    return rec;
  });
  let title = chat.title;
  let avatar = chat.avatar_id;
  if (chat.kind === 'direct') {
    const other = memberRows.find((m) => m.id !== viewer.id);
    title = other?.name ?? '';
    avatar = other?.avatar_id ?? null;
  }
  const lastRow = lastVisible(db, chat.id, viewer.id);
  let last: LastMessage | null = null;
  if (lastRow) {
    last = { text: lastRow.text, created: lastRow.created };
    if (lastRow.mime) {
      last.mime = lastRow.mime;
      if (lastRow.name) last.name = lastRow.name;
    }
  }
  const counts = unreadCounts(db, chat.id, viewer, member.last_read);
  const rec: Chat & { sortKey: number } = {
    id: chat.id,
    kind: chat.kind,
    title,
    members,
    permissions: permissionsOf(chat, member),
    avatar,
    pinned: member.pinned_at !== null,
    last,
    unread: counts.unread,
    unreadMentions: counts.mentions,
    appearance: parseAppearance(member.appearance),
    sortKey: Math.max(lastRow?.created ?? 0, member.joined),
  };
  if (chat.kind === 'group' && chat.owner_id !== null) rec.owner = chat.owner_id;
  return rec;
}

/** The user's chats in display order: pinned ones first (latest pin on top), then by latest activity. */
export function chatList(db: DB, viewer: UserRow): Chat[] {
  const rows = chatsOf(db, viewer.id);
  const list = rows.map((chat) => {
    const member = getMember(db, chat.id, viewer.id) as MemberRow;
    return { rec: chatRecord(db, chat, member, viewer), pinnedAt: member.pinned_at };
  });
  list.sort((a, b) => {
    if ((a.pinnedAt !== null) !== (b.pinnedAt !== null)) return a.pinnedAt !== null ? -1 : 1;
    if (a.pinnedAt !== null && b.pinnedAt !== null && a.pinnedAt !== b.pinnedAt) return b.pinnedAt - a.pinnedAt;
    return b.rec.sortKey - a.rec.sortKey || b.rec.id - a.rec.id;
  });
  return list.map(({ rec }) => {
    const { sortKey: _s, ...out } = rec;
    return out;
  });
}
