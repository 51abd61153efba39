// Messages, their reactions, mentions, hiding, typing notices and the shared tabs.
import type { DB } from '../db.js';
import type { FileRow } from './files.js';
import { stmt } from './sql.js';

export interface MessageRow {
  id: number;
  chat_id: number;
  user_id: number;
  author_name: string;
  text: string;
  created: number;
  edited: number | null;
  edited_by: number | null;
  deleted: number | null;
  deleted_by: number | null;
  pinned: number | null;
  reply_id: number | null;
  reply_name: string | null;
  reply_text: string | null;
  forwarded_name: string | null;
  file_id: string | null;
  client_id: string | null;
  mentions: string | null;
}

/** SQL condition: message `m` is not hidden by user `?`. */
export const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.message_id = m.id)';

/** Fixed conditions over `messages m` of the page queries (never built from the request). */
export const PAGE_CONDITIONS = {
  all: '1',
  before: 'm.id < ?',
  upTo: 'm.id <= ?',
  from: 'm.id >= ?',
  after: 'm.id > ?',
  between: 'm.id BETWEEN ? AND ?',
} as const;
export type PageCondition = keyof typeof PAGE_CONDITIONS;

/** Rows of one chat not hidden by the user, by one of the fixed conditions. */
export const rowsWhere = (
  db: DB,
  chatId: number,
  userId: number,
  cond: PageCondition,
  order: 'ASC' | 'DESC',
  limit: number,
  ...args: number[]
): MessageRow[] =>
  stmt(
    db,
    `SELECT * FROM messages m WHERE m.chat_id = ? AND ${NOT_HIDDEN} AND ${PAGE_CONDITIONS[cond]} ORDER BY m.id ${order === 'ASC' ? 'ASC' : 'DESC'} LIMIT ?`,
  ).all(chatId, userId, ...args, limit) as MessageRow[];

export const anyWhere = (db: DB, chatId: number, userId: number, cond: PageCondition, ...args: number[]): boolean =>
  stmt(db, `SELECT 1 FROM messages m WHERE m.chat_id = ? AND ${NOT_HIDDEN} AND ${PAGE_CONDITIONS[cond]} LIMIT 1`).get(
    chatId,
    userId,
    ...args,
  ) !== undefined;

/** The first message after the read mark that is neither the user's own nor deleted. */
export const firstUnreadId = (db: DB, chatId: number, userId: number, lastRead: number): number | undefined =>
  (
    stmt(
      db,
      `SELECT m.id FROM messages m WHERE m.chat_id = ? AND ${NOT_HIDDEN} AND m.id > ? AND m.user_id <> ?
       AND m.deleted IS NULL ORDER BY m.id LIMIT 1`,
    ).get(chatId, userId, lastRead, userId) as { id: number } | undefined
  )?.id;

export const getMessage = (db: DB, id: number): MessageRow | undefined =>
  stmt(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;

export const messagesByIdsDesc = (db: DB, ids: number[]): MessageRow[] =>
  stmt(db, 'SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id DESC').all(
    JSON.stringify(ids),
  ) as MessageRow[];

export const isHidden = (db: DB, userId: number, messageId: number): boolean =>
  stmt(db, 'SELECT 1 FROM hidden_messages WHERE user_id = ? AND message_id = ?').get(userId, messageId) !== undefined;

export const hideMessage = (db: DB, userId: number, messageId: number, now: number): void => {
  stmt(db, 'INSERT OR IGNORE INTO hidden_messages (user_id, message_id, created) VALUES (?, ?, ?)').run(userId, messageId, now);
};

export const idByClientId = (db: DB, chatId: number, userId: number, clientId: string): number | undefined =>
  (
    stmt(db, 'SELECT id FROM messages WHERE chat_id = ? AND user_id = ? AND client_id = ?').get(chatId, userId, clientId) as
      | { id: number }
      | undefined
  )?.id;

export const newestId = (db: DB, chatId: number): number =>
  (stmt(db, 'SELECT MAX(id) AS id FROM messages WHERE chat_id = ?').get(chatId) as { id: number | null }).id ?? 0;

/** The quoted message of a reply, when it is in the same chat. */
export const replySource = (
  db: DB,
  id: number,
  chatId: number,
): { text: string; deleted: number | null; name: string } | undefined =>
  stmt(
    db,
    `SELECT m.text, m.deleted, u.name FROM messages m JOIN users u ON u.id = m.user_id
     WHERE m.id = ? AND m.chat_id = ?`,
  ).get(id, chatId) as { text: string; deleted: number | null; name: string } | undefined;

export function insertMessageRow(
  db: DB,
  m: {
    chatId: number;
    userId: number;
    authorName: string;
    text: string;
    created: number;
    replyId: number | null;
    replyName: string | null;
    replyText: string | null;
    forwardedName: string | null;
    fileId: string | null;
    clientId: string | null;
    mentions: string | null;
  },
): number {
  const res = stmt(
    db,
    `INSERT INTO messages (chat_id, user_id, author_name, text, created, reply_id, reply_name, reply_text,
       forwarded_name, file_id, client_id, mentions)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    m.chatId,
    m.userId,
    m.authorName,
    m.text,
    m.created,
    m.replyId,
    m.replyName,
    m.replyText,
    m.forwardedName,
    m.fileId,
    m.clientId,
    m.mentions,
  );
  return Number(res.lastInsertRowid);
}

export const setMessageText = (db: DB, id: number, text: string, now: number, editorId: number, mentions: string | null): void => {
  stmt(db, 'UPDATE messages SET text = ?, edited = ?, edited_by = ?, mentions = ? WHERE id = ?').run(text, now, editorId, mentions, id);
};

export function storeMentionRows(db: DB, messageId: number, userIds: number[]): void {
  stmt(db, 'DELETE FROM message_mentions WHERE message_id = ?').run(messageId);
  const ins = stmt(db, 'INSERT OR IGNORE INTO message_mentions (message_id, user_id) VALUES (?, ?)');
  for (const u of userIds) ins.run(messageId, u);
}

/** Deleted for everyone: the text stays for those allowed to see it; the pin goes. */
export const markDeleted = (db: DB, id: number, by: number, now: number): void => {
  stmt(db, 'UPDATE messages SET deleted = ?, deleted_by = ?, pinned = NULL WHERE id = ?').run(now, by, id);
};

export const setPinnedAt = (db: DB, id: number, at: number | null): void => {
  stmt(db, 'UPDATE messages SET pinned = ? WHERE id = ?').run(at, id);
};

export const pinnedRows = (db: DB, chatId: number, userId: number): MessageRow[] =>
  stmt(
    db,
    `SELECT * FROM messages m WHERE m.chat_id = ? AND m.pinned IS NOT NULL AND m.deleted IS NULL AND ${NOT_HIDDEN}
     ORDER BY m.pinned DESC, m.id DESC`,
  ).all(chatId, userId) as MessageRow[];

/** Records that the user saw these deleted messages (with their deletion stamp). */
export function recordDeletedViews(db: DB, userId: number, chatId: number, ids: number[], now: number): void {
  const ins = stmt(
    db,
    `INSERT OR IGNORE INTO deleted_views (user_id, message_id, deleted, created)
     SELECT ?, id, deleted, ? FROM messages WHERE id = ? AND chat_id = ? AND deleted IS NOT NULL`,
  );
  for (const v of ids) ins.run(userId, now, v, chatId);
}

/** One reaction per person: the same emoji again removes it, another replaces it. */
export function toggleReaction(db: DB, messageId: number, userId: number, emoji: string, now: number): void {
  const had = stmt(db, 'DELETE FROM reactions WHERE message_id = ? AND user_id = ? AND emoji = ?').run(messageId, userId, emoji).changes;
  if (had) return;
  stmt(db, 'DELETE FROM reactions WHERE message_id = ? AND user_id = ?').run(messageId, userId);
  stmt(db, 'INSERT INTO reactions (message_id, user_id, emoji, created) VALUES (?, ?, ?, ?)').run(messageId, userId, emoji, now);
}

/** Reaction counts of the messages, in the order of each emoji's first reaction. */
export const reactionRows = (
  db: DB,
  viewerId: number,
  ids: number[],
): { message_id: number; emoji: string; count: number; mine: number }[] =>
  stmt(
    db,
    `SELECT message_id, emoji, COUNT(*) AS count, MAX(user_id = ?) AS mine, MIN(created) AS first
     FROM reactions WHERE message_id IN (SELECT value FROM json_each(?))
     GROUP BY message_id, emoji ORDER BY message_id, first, emoji`,
  ).all(viewerId, JSON.stringify(ids)) as { message_id: number; emoji: string; count: number; mine: number }[];

export const namesOf = (db: DB, userIds: number[]): { id: number; name: string }[] =>
  stmt(db, 'SELECT id, name FROM users WHERE id IN (SELECT DISTINCT value FROM json_each(?))').all(JSON.stringify(userIds)) as {
    id: number;
    name: string;
  }[];

export const filesByIds = (db: DB, ids: string[]): FileRow[] =>
  stmt(db, 'SELECT * FROM files WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as FileRow[];

export const deletedAmong = (db: DB, ids: number[]): number[] =>
  (
    stmt(db, 'SELECT id FROM messages WHERE deleted IS NOT NULL AND id IN (SELECT value FROM json_each(?))').all(
      JSON.stringify(ids),
    ) as { id: number }[]
  ).map((r) => r.id);

export const unreadCountsRow = (db: DB, chatId: number, userId: number, lastRead: number): { unread: number; mentions: number } =>
  stmt(
    db,
    `SELECT COUNT(*) AS unread,
            COALESCE(SUM(EXISTS (SELECT 1 FROM message_mentions mm WHERE mm.message_id = m.id AND mm.user_id = ?)), 0) AS mentions
     FROM messages m
     WHERE m.chat_id = ? AND m.id > ? AND m.user_id <> ? AND m.deleted IS NULL AND ${NOT_HIDDEN}`,
  ).get(userId, chatId, lastRead, userId, userId) as { unread: number; mentions: number };

/** The newest message of a chat the user may see in the list (not deleted, not hidden), with its file. */
export const lastVisible = (
  db: DB,
  chatId: number,
  userId: number,
): { text: string; created: number; id: number; mime: string | null; name: string | null } | undefined =>
  stmt(
    db,
    `SELECT m.text, m.created, m.id, f.mime, f.name FROM messages m LEFT JOIN files f ON f.id = m.file_id
     WHERE m.chat_id = ? AND m.deleted IS NULL AND ${NOT_HIDDEN} ORDER BY m.id DESC LIMIT 1`,
  ).get(chatId, userId) as { text: string; created: number; id: number; mime: string | null; name: string | null } | undefined;

export const setTyping = (db: DB, chatId: number, userId: number, until: number): void => {
  stmt(
    db,
    'INSERT INTO typing (chat_id, user_id, until) VALUES (?, ?, ?) ON CONFLICT (chat_id, user_id) DO UPDATE SET until = excluded.until',
  ).run(chatId, userId, until);
};

export const clearTyping = (db: DB, chatId: number, userId: number): void => {
  stmt(db, 'DELETE FROM typing WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
};

/** Members typing now, other than the user, soonest to expire first. */
export const typingUserIds = <T>(db: DB, chatId: number, userId: number, now: number): T[] =>
  stmt(
    db,
    `SELECT u.* FROM typing t JOIN users u ON u.id = t.user_id
     JOIN members m ON m.chat_id = t.chat_id AND m.user_id = t.user_id
     WHERE t.chat_id = ? AND t.until > ? AND t.user_id <> ? ORDER BY t.until`,
  ).all(chatId, now, userId) as T[];

/** Records a forward's request id; false when the same request was seen before. */
export const claimForwardRequest = (db: DB, userId: number, requestId: string, chatId: number, idsKey: string, now: number): boolean =>
  stmt(
    db,
    'INSERT OR IGNORE INTO forward_requests (user_id, request_id, chat_id, ids_key, created) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, requestId, chatId, idsKey, now).changes > 0;

// Fixed conditions of the shared tabs (never built from the request).
export const SHARED_TABS = {
  photos: "f.mime LIKE 'image/%'",
  media: "f.mime LIKE 'video/%'",
  voice: "f.mime LIKE 'audio/%'",
  files: "f.id IS NOT NULL AND f.mime NOT LIKE 'image/%' AND f.mime NOT LIKE 'video/%' AND f.mime NOT LIKE 'audio/%'",
  links: "(m.text LIKE '%http://%' OR m.text LIKE '%https://%' OR m.text LIKE '%www.%')",
} as const;
export type SharedTab = keyof typeof SHARED_TABS;

export const sharedRows = (
  db: DB,
  chatId: number,
  userId: number,
  tab: SharedTab,
  withDeleted: boolean,
  before: number,
  limit: number,
): MessageRow[] =>
  stmt(
    db,
    `SELECT m.* FROM messages m LEFT JOIN files f ON f.id = m.file_id
     WHERE m.chat_id = ? AND ${NOT_HIDDEN} AND ${withDeleted ? '1' : 'm.deleted IS NULL'} AND ${SHARED_TABS[tab]} AND m.id < ?
     ORDER BY m.id DESC LIMIT ?`,
  ).all(chatId, userId, before, limit) as MessageRow[];

export interface SearchCandidate {
  id: number;
  text: string;
  file_name: string | null;
}

/** Every searchable message of a chat for the user, newest first, with its file name. */
export const searchCandidates = (db: DB, chatId: number, userId: number): SearchCandidate[] =>
  stmt(
    db,
    `SELECT m.id, m.text, f.name AS file_name FROM messages m LEFT JOIN files f ON f.id = m.file_id
     WHERE m.chat_id = ? AND ${NOT_HIDDEN} AND m.deleted IS NULL ORDER BY m.id DESC`,
  ).all(chatId, userId) as SearchCandidate[];

/** The trigram index holds only runs of three characters: shorter needles need the scan. */
export const INDEXED_NEEDLE_MIN = 3;

/**
 * The searchable messages whose text or file name contains `needle` as the trigram index sees it
 * (case folded), newest first. `needle` must have at least three characters.
 */
export const indexedSearchCandidates = (db: DB, chatId: number, userId: number, needle: string): SearchCandidate[] =>
  stmt(
    db,
    `SELECT m.id, m.text, f.name AS file_name FROM message_search s
     JOIN messages m ON m.id = s.rowid LEFT JOIN files f ON f.id = m.file_id
     WHERE message_search MATCH ? AND m.chat_id = ? AND ${NOT_HIDDEN} AND m.deleted IS NULL ORDER BY m.id DESC`,
  ).all(`"${needle.replace(/"/g, '""')}"`, chatId, userId) as SearchCandidate[];

/**
 * Folds a text as search compares it: the lower case of Russian, which Unicode does not tailor (only
 * Lithuanian, Turkish and Azeri are), so the plain lower case is the same string at half the cost.
 */
export const foldForSearch = (s: string): string => s.toLowerCase();
const CONTAINS = 'zorna_search_contains';
const withContains = new WeakSet<DB>();

/**
 * The matching rule as an SQL function, so that SQLite applies it row by row and stops at the page's
 * end or only counts: whether the text or the file name, folded, contains the folded needle.
 */
function searchable(db: DB): DB {
  if (!withContains.has(db)) {
    db.function(CONTAINS, { deterministic: true }, (text: unknown, name: unknown, needle: unknown) =>
      typeof needle === 'string' &&
      ((typeof text === 'string' && foldForSearch(text).includes(needle)) || (typeof name === 'string' && foldForSearch(name).includes(needle)))
        ? 1
        : 0,
    );
    withContains.add(db);
  }
  return db;
}

// The searchable messages of a chat for a user that contain the needle; the index narrows them first
// when the needle is long enough for it (it folds case itself, so it gets the query as typed).
// CROSS JOIN keeps the index as the outer loop: it then walks its own rowids downwards from the cursor,
// where the planner would otherwise walk the whole chat and probe the index once per message.
const SEARCH_IN_INDEX = `FROM message_search s CROSS JOIN messages m ON m.id = s.rowid LEFT JOIN files f ON f.id = m.file_id
  WHERE message_search MATCH ? AND m.chat_id = ? AND ${NOT_HIDDEN} AND m.deleted IS NULL`;
const SEARCH_FROM_INDEX = `${SEARCH_IN_INDEX} AND ${CONTAINS}(m.text, f.name, ?)`;
// A query of plain characters: the index's match is the rule's for the messages of plain characters too,
// so only the others are checked again (CASE, as SQLite evaluates both sides of an OR).
const SEARCH_FROM_INDEX_PLAIN = `${SEARCH_IN_INDEX}
  AND CASE WHEN EXISTS (SELECT 1 FROM message_search_unplain u WHERE u.id = m.id) THEN ${CONTAINS}(m.text, f.name, ?) ELSE 1 END`;
/**
 * The characters of a query that the index folds as the rule does (the same set as the one migration
 * 004-search-plain-letters marks messages by; a test checks both against the two folds).
 */
export const PLAIN_SEARCH_RANGES: readonly (readonly [number, number])[] = [
  [0x09, 0x0a], [0x20, 0x7e], [0xa0, 0xb4], [0xb6, 0xff], [0x400, 0x4ff], [0x2000, 0x206f], [0x2190, 0x23ff],
  [0x2500, 0x27bf], [0x2b00, 0x2bff], [0x3000, 0x303f], [0xfe00, 0xfe0f], [0x1f000, 0x1faff],
];
function plainQuery(query: string): boolean {
  for (const ch of query) {
    const c = ch.codePointAt(0) ?? 0;
    if (!PLAIN_SEARCH_RANGES.some(([from, to]) => c >= from && c <= to)) return false;
  }
  return true;
}
const SEARCH_FROM_SCAN = `FROM messages m LEFT JOIN files f ON f.id = m.file_id
  WHERE m.chat_id = ? AND ${NOT_HIDDEN} AND m.deleted IS NULL AND ${CONTAINS}(m.text, f.name, ?)`;

/**
 * Matches counted at most: beyond them the count is left out (the answer's `total` is optional, and the
 * client then says how many it has shown, with a "+"), so a common word costs the same in any chat.
 */
export const SEARCH_COUNT_BOUND = 1000;

/**
 * One page of a chat's search, newest first, below `before`, and the count of all matches up to
 * `SEARCH_COUNT_BOUND` (undefined beyond). The page reads rows only until it is full (and one more, to
 * know whether there is a next page); the count reads no row into JavaScript, and folds only the texts
 * of other than plain characters (all of them for a short query or one of other characters).
 */
export function searchPage(
  db: DB,
  chatId: number,
  userId: number,
  query: string,
  before: number,
  size: number,
): { ids: number[]; more: boolean; total: number | undefined } {
  searchable(db);
  const needle = foldForSearch(query);
  const indexed = [...query].length >= INDEXED_NEEDLE_MIN;
  const head = indexed ? [`"${query.replace(/"/g, '""')}"`, chatId, userId, needle] : [chatId, userId, needle];
  const from = !indexed ? SEARCH_FROM_SCAN : plainQuery(query) ? SEARCH_FROM_INDEX_PLAIN : SEARCH_FROM_INDEX;
  const key = indexed ? 's.rowid' : 'm.id';
  const rows = stmt(db, `SELECT m.id ${from} AND ${key} < ? ORDER BY ${key} DESC LIMIT ?`).all(...head, before, size + 1) as { id: number }[];
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM (SELECT 1 ${from} LIMIT ?)`).get(...head, SEARCH_COUNT_BOUND + 1) as { total: number };
  return { ids: rows.slice(0, size).map((r) => r.id), more: rows.length > size, total: total > SEARCH_COUNT_BOUND ? undefined : total };
}
