// The help desk: threads opened without an account, their messages and sign-in grants.
import type { DB } from '../db.js';
import { stmt } from './sql.js';

/**
 * Stores help threads, their messages and the grants that tie a thread to a user account.
 * openThread writes a thread with its first message, and later messages move its last_activity,
 * which orders threadList. admin_seen is a message id rather than a time: a thread is unread while
 * it holds a guest message with a higher id. A grant waits until claimGrant stamps it, it expires,
 * or it is dropped, and closing a thread drops those still waiting.
 */
export interface ThreadRow {
  id: number;
  name: string;
  login: string;
  secret_hash: string;
  closed: number;
  created: number;
  last_activity: number;
  admin_seen: number;
}

/**
 * Holds just the columns threadMessages selects; the admin_id stored with an answer is not among
 * them.
 */
export interface HelpMessageRow {
  id: number;
  author: 'guest' | 'admin';
  text: string;
  created: number;
}

export const threadById = (db: DB, id: number): ThreadRow | undefined =>
  stmt(db, 'SELECT * FROM help_threads WHERE id = ?').get(id) as ThreadRow | undefined;

export const threadBySecretHash = (db: DB, hash: string): ThreadRow | undefined =>
  stmt(db, 'SELECT * FROM help_threads WHERE secret_hash = ?').get(hash) as ThreadRow | undefined;

export const threadMessages = (db: DB, threadId: number): HelpMessageRow[] =>
  stmt(db, 'SELECT id, author, text, created FROM help_messages WHERE thread_id = ? ORDER BY id').all(threadId) as HelpMessageRow[];

/** How much of a thread's first message the list shows. */
export const PREVIEW_LENGTH = 120;

/**
 * The newest threads, open ones first, with whether a guest wrote after the administrators last looked
 * and the start of the first message.
 */
export const threadList = (db: DB): (ThreadRow & { unread: number; preview: string | null })[] =>
  stmt(
    db,
    `SELECT t.*, EXISTS (SELECT 1 FROM help_messages m WHERE m.thread_id = t.id AND m.author = 'guest' AND m.id > t.admin_seen) AS unread,
       (SELECT substr(f.text, 1, ${PREVIEW_LENGTH}) FROM help_messages f WHERE f.thread_id = t.id ORDER BY f.id LIMIT 1) AS preview
     FROM help_threads t ORDER BY t.closed, t.last_activity DESC, t.id DESC LIMIT 200`,
  ).all() as (ThreadRow & { unread: number; preview: string | null })[];

/** Opens a thread with the guest's first message; answers its id. */
export function openThread(db: DB, t: { name: string; login: string; secretHash: string; text: string; now: number }): number {
  // With admin_seen at 0 the first message already counts as unread, since its id is higher.
  const r = stmt(
    db,
    'INSERT INTO help_threads (name, login, secret_hash, closed, created, last_activity, admin_seen) VALUES (?, ?, ?, 0, ?, ?, 0)',
  ).run(t.name, t.login, t.secretHash, t.now, t.now);
  const threadId = Number(r.lastInsertRowid);
  stmt(db, "INSERT INTO help_messages (thread_id, author, text, created) VALUES (?, 'guest', ?, ?)").run(threadId, t.text, t.now);
  return threadId;
}

/**
 * Does not look at `closed`: a message added to a closed thread leaves it closed.
 */
export function insertHelpMessage(db: DB, threadId: number, author: 'guest' | 'admin', adminId: number | null, text: string, now: number): void {
  const r = stmt(db, 'INSERT INTO help_messages (thread_id, author, admin_id, text, created) VALUES (?, ?, ?, ?, ?)').run(
    threadId,
    author,
    adminId,
    text,
    now,
  );
  // An administrator's own answer is something the administrators have seen.
  if (author === 'admin') {
    // The mark moves to the answer's own id and so covers earlier guest messages too. After guest
    // messages 11 and 12, an answer with id 13 clears the unread flag, and a guest message 14 sets
    // it again.
    stmt(db, 'UPDATE help_threads SET last_activity = ?, admin_seen = ? WHERE id = ?').run(now, Number(r.lastInsertRowid), threadId);
  } else {
    // admin_seen stays behind on purpose, as that gap is what makes the thread unread.
    stmt(db, 'UPDATE help_threads SET last_activity = ? WHERE id = ?').run(now, threadId);
  }
}

/**
 * Takes the newest id of either author, or 0 for a thread without messages.
 */
export const markThreadSeen = (db: DB, threadId: number): void => {
  stmt(
    db,
    'UPDATE help_threads SET admin_seen = (SELECT COALESCE(MAX(id), 0) FROM help_messages WHERE thread_id = ?) WHERE id = ?',
  ).run(threadId, threadId);
};

/**
 * Closed threads sort after all open ones, and the new last_activity puts this one ahead of those
 * closed earlier.
 */
export const closeThread = (db: DB, threadId: number, now: number): void => {
  stmt(db, 'UPDATE help_threads SET closed = 1, last_activity = ? WHERE id = ?').run(now, threadId);
  dropWaitingGrants(db, threadId);
};

/**
 * Drops unclaimed grants whether expired or not; claimed ones stay as a record.
 */
export const dropWaitingGrants = (db: DB, threadId: number): void => {
  stmt(db, 'DELETE FROM help_grants WHERE thread_id = ? AND claimed IS NULL').run(threadId);
};

/**
 * The bound is the opposite of waitingGrant's, so a grant that can still be claimed is never
 * dropped here.
 */
export const dropExpiredGrants = (db: DB, threadId: number, now: number): void => {
  stmt(db, 'DELETE FROM help_grants WHERE thread_id = ? AND claimed IS NULL AND expires <= ?').run(threadId, now);
};

/**
 * When several grants wait, the newest one counts.
 */
export const waitingGrant = (db: DB, threadId: number, now: number): { id: number; user_id: number } | undefined =>
  stmt(db, 'SELECT * FROM help_grants WHERE thread_id = ? AND claimed IS NULL AND expires > ? ORDER BY id DESC LIMIT 1').get(
    threadId,
    now,
  ) as { id: number; user_id: number } | undefined;

/**
 * Checks neither expiry nor an earlier claim, so the id should come from waitingGrant with the
 * same `now`. Once stamped, the grant is no longer found there.
 */
export const claimGrant = (db: DB, grantId: number, now: number): void => {
  stmt(db, 'UPDATE help_grants SET claimed = ? WHERE id = ?').run(now, grantId);
};

/**
 * Leaves older waiting grants of the thread in place; dropWaitingGrants is there to remove them.
 */
export const insertGrant = (db: DB, g: { threadId: number; userId: number; adminId: number; now: number; expires: number }): void => {
  stmt(db, 'INSERT INTO help_grants (thread_id, user_id, admin_id, created, expires) VALUES (?, ?, ?, ?, ?)').run(
    g.threadId,
    g.userId,
    g.adminId,
    g.now,
    g.expires,
  );
};
