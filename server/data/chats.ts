// Chats, their members and the members' own settings of a chat.
import type { RightKey as PermissionKey } from '../../src/contract/index.js';
import type { DB } from '../db.js';
import { stmt } from './sql.js';

/**
 * Runs the SQL for chats and their members, and reads the revision counters behind a chat list. A
 * new chat takes two steps: insertChat writes the chat row and gives back its id, then
 * insertMember adds people under that id. What one person has in a chat (rights, read mark, pin,
 * appearance) sits on their members row, so the setters for it change nothing when that row does
 * not exist. Rights are stored here without being checked, so a caller has to decide beforehand
 * whether a change is allowed.
 */
export interface ChatRow {
  id: number;
  kind: 'direct' | 'group' | 'saved';
  title: string;
  owner_id: number | null;
  avatar_id: string | null;
  is_general: number;
  pair_key: string | null;
  created: number;
}

/**
 * The p_ flags hold 0 or 1, as setPermission writes them. last_read is a message id, not a time,
 * and a null pinned_at means the chat is not pinned for this member.
 */
export interface MemberRow {
  chat_id: number;
  user_id: number;
  p_edit_info: number;
  p_invite: number;
  p_kick: number;
  p_delete_messages: number;
  p_pin_messages: number;
  p_assign_permissions: number;
  last_read: number;
  pinned_at: number | null;
  appearance: string | null;
  joined: number;
}

export const getChat = (db: DB, id: number): ChatRow | undefined =>
  stmt(db, 'SELECT * FROM chats WHERE id = ?').get(id) as ChatRow | undefined;

export const getMember = (db: DB, chatId: number, userId: number): MemberRow | undefined =>
  stmt(db, 'SELECT * FROM members WHERE chat_id = ? AND user_id = ?').get(chatId, userId) as MemberRow | undefined;

export const isMember = (db: DB, chatId: number, userId: number): boolean =>
  stmt(db, 'SELECT 1 FROM members WHERE chat_id = ? AND user_id = ?').get(chatId, userId) !== undefined;

/**
 * The kind is part of the lookup, so a key stored under 'saved' is not found when asking for
 * 'direct'.
 */
export const chatByPairKey = (db: DB, kind: 'direct' | 'saved', key: string): ChatRow | undefined =>
  stmt(db, 'SELECT * FROM chats WHERE kind = ? AND pair_key = ?').get(kind, key) as ChatRow | undefined;

/**
 * Should several chats carry the flag, the lowest id wins, so the answer stays the same from call
 * to call.
 */
export const generalChat = (db: DB): ChatRow | undefined =>
  stmt(db, 'SELECT * FROM chats WHERE is_general = 1 ORDER BY id LIMIT 1').get() as ChatRow | undefined;

/**
 * Writes the chat row only: the owner does not become a member by it and needs insertMember like
 * everyone else.
 */
export function insertChat(
  db: DB,
  c: { kind: ChatRow['kind']; title: string; ownerId: number | null; general: boolean; pairKey: string | null; now: number },
): number {
  const r = stmt(db, 'INSERT INTO chats (kind, title, owner_id, is_general, pair_key, created) VALUES (?, ?, ?, ?, ?, ?)').run(
    c.kind,
    c.title,
    c.ownerId,
    c.general ? 1 : 0,
    c.pairKey,
    c.now,
  );
  return Number(r.lastInsertRowid);
}

/** Adds a member; the history already there counts as read for them (visible, but no badge). */
export const insertMember = (db: DB, chatId: number, userId: number, now: number): void => {
  // OR IGNORE keeps an existing membership as it is, with its old read mark and joining time. With
  // a newest message id of 40 the new mark is 40, so only ids from 41 on can count as unread; in
  // an empty chat MAX gives null and COALESCE turns it into 0.
  stmt(
    db,
    `INSERT OR IGNORE INTO members (chat_id, user_id, joined, last_read)
     VALUES (?, ?, ?, (SELECT COALESCE(MAX(id), 0) FROM messages WHERE chat_id = ?))`,
  ).run(chatId, userId, now, chatId);
};

/** Removes a member and their typing notice. */
export const removeMember = (db: DB, chatId: number, userId: number): void => {
  // The rights, pin, read mark and appearance go with the row, so somebody who joins again starts
  // afresh.
  stmt(db, 'DELETE FROM members WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
  // typingUserIds lists only current members, so a notice left behind would stay unseen, yet show
  // up again if the person rejoined before it ran out.
  stmt(db, 'DELETE FROM typing WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
};

export const memberIdsOf = (db: DB, chatId: number): number[] =>
  (stmt(db, 'SELECT user_id FROM members WHERE chat_id = ?').all(chatId) as { user_id: number }[]).map((r) => r.user_id);

export const chatsOf = (db: DB, userId: number): ChatRow[] =>
  stmt(db, 'SELECT c.* FROM chats c JOIN members m ON m.chat_id = c.id WHERE m.user_id = ?').all(userId) as ChatRow[];

export const pinnedChatCount = (db: DB, userId: number): number =>
  (stmt(db, 'SELECT COUNT(*) AS n FROM members WHERE user_id = ? AND pinned_at IS NOT NULL').get(userId) as { n: number }).n;

/**
 * A null `at` unpins. The pin belongs to this member's row, so the others' lists stay as they are.
 */
export const setChatPinned = (db: DB, chatId: number, userId: number, at: number | null): void => {
  stmt(db, 'UPDATE members SET pinned_at = ? WHERE chat_id = ? AND user_id = ?').run(at, chatId, userId);
};

export const setChatTitle = (db: DB, chatId: number, title: string): void => {
  stmt(db, 'UPDATE chats SET title = ? WHERE id = ?').run(title, chatId);
};

/**
 * The replaced picture keeps its row in avatars; avatarInUse tells whether a user or chat still
 * points to it.
 */
export const setChatAvatar = (db: DB, chatId: number, avatarId: string | null): void => {
  stmt(db, 'UPDATE chats SET avatar_id = ? WHERE id = ?').run(avatarId, chatId);
};

/** Column of `members` holding each right. */
export const PERMISSION_COLUMNS: Record<PermissionKey, string> = {
  editInfo: 'p_edit_info',
  invite: 'p_invite',
  kick: 'p_kick',
  deleteMessages: 'p_delete_messages',
  pinMessages: 'p_pin_messages',
  assignPermissions: 'p_assign_permissions',
};

/**
 * Sets one right and leaves the other five alone. A column name cannot be a bound parameter, which
 * is why it goes into the SQL text.
 */
export const setPermission = (db: DB, chatId: number, userId: number, key: PermissionKey, on: boolean): void => {
  // The column name comes from the fixed table above, never from the request.
  stmt(db, `UPDATE members SET ${PERMISSION_COLUMNS[key]} = ? WHERE chat_id = ? AND user_id = ?`).run(on ? 1 : 0, chatId, userId);
};

export const setMemberAppearance = (db: DB, chatId: number, userId: number, json: string | null): void => {
  stmt(db, 'UPDATE members SET appearance = ? WHERE chat_id = ? AND user_id = ?').run(json, chatId, userId);
};

/** The members of a chat with their accounts, in joining order. */
export const membersWithUsers = <T>(db: DB, chatId: number): T[] =>
  stmt(
    db,
    `SELECT u.*, m.p_edit_info, m.p_invite, m.p_kick, m.p_delete_messages, m.p_pin_messages, m.p_assign_permissions,
            m.chat_id, m.user_id, m.last_read, m.pinned_at, m.appearance, m.joined
     FROM members m JOIN users u ON u.id = m.user_id WHERE m.chat_id = ? ORDER BY m.joined, u.id`,
  ).all(chatId) as T[];

export const membersLogins = (db: DB, chatId: number): { id: number; login: string }[] =>
  stmt(db, 'SELECT u.id, u.login FROM members m JOIN users u ON u.id = m.user_id WHERE m.chat_id = ?').all(chatId) as {
    id: number;
    login: string;
  }[];

export const readMarks = (db: DB, chatId: number): { user_id: number; last_read: number }[] =>
  stmt(db, 'SELECT user_id, last_read FROM members WHERE chat_id = ? ORDER BY user_id').all(chatId) as {
    user_id: number;
    last_read: number;
  }[];

/** Read marks only grow, and never past `max`. */
export const raiseReadMark = (db: DB, chatId: number, userId: number, id: number): void => {
  // With two arguments SQLite's MAX works within the row instead of aggregating: a stored 50 stays
  // 50 when 30 arrives late, and becomes 70 when 70 arrives.
  stmt(db, 'UPDATE members SET last_read = MAX(last_read, ?) WHERE chat_id = ? AND user_id = ?').run(id, chatId, userId);
};

export const otherMemberIds = (db: DB, chatId: number, exceptUserId: number): number[] =>
  (stmt(db, 'SELECT user_id FROM members WHERE chat_id = ? AND user_id <> ?').all(chatId, exceptUserId) as { user_id: number }[]).map(
    (r) => r.user_id,
  );

/**
 * The counters behind a user's chat list (kept by triggers, see migration 003): memberships and own
 * marks, every chat's revision, what the co-members show and their presence. Two index walks over
 * the user's memberships, whatever the chats hold; any change to the list moves one of them.
 */
export function chatListRevisions(db: DB, userId: number): { own: number; chats: number; chatRev: number; shown: number; seen: number } {
  // A user without a counter row yet counts as 0.
  const own = (stmt(db, 'SELECT own FROM list_user_revs WHERE user_id = ?').get(userId) as { own: number } | undefined)?.own ?? 0;
  // LEFT JOIN keeps memberships whose chat has no counter row. Three chats with revisions 4, 2 and
  // none give chats 3 and chatRev 6; without any membership both are 0.
  const chats = stmt(
    db,
    `SELECT COUNT(*) AS chats, COALESCE(SUM(c.rev), 0) AS chatRev
     FROM members m LEFT JOIN list_chat_revs c ON c.chat_id = m.chat_id WHERE m.user_id = ?`,
  ).get(userId) as { chats: number; chatRev: number };
  // A person sharing two chats with the user is summed twice, so a `shown` of 5 adds 10. The
  // user's own row is part of `shown`, but the CASE leaves it out of `seen`, so their own presence
  // does not move their own list.
  const people = stmt(
    db,
    `SELECT COALESCE(SUM(r.shown), 0) AS shown, COALESCE(SUM(CASE WHEN o.user_id <> ? THEN r.seen ELSE 0 END), 0) AS seen
     FROM members m JOIN members o ON o.chat_id = m.chat_id JOIN list_user_revs r ON r.user_id = o.user_id
     WHERE m.user_id = ?`,
  ).get(userId, userId) as { shown: number; seen: number };
  // The spread takes its field names from the SQL aliases, so renaming an alias changes the
  // result.
  return { own, ...chats, ...people };
}
