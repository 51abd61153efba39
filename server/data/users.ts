// Accounts, the friend graph as seen from one account, and the audit log.
import type { DB } from '../db.js';
import { stmt } from './sql.js';

/**
 * SQLite has no boolean type, so active, view_deleted and search_hidden hold 0 or 1. Functions
 * returning this type use SELECT *, so each row also carries password_hash and password_enc; pick
 * out fields before passing one on.
 */
export interface UserRow {
  id: number;
  login: string;
  name: string;
  role: 'admin' | 'member';
  status: string;
  avatar_id: string | null;
  password_hash: string;
  password_enc: string;
  quick_reaction: string | null;
  view_deleted: number;
  active: number;
  search_hidden: number;
  chat_appearance: string | null;
  last_seen: number | null;
  created: number;
}

/**
 * Finds deactivated accounts as well; use activeUser where those must not count.
 */
export const getUser = (db: DB, id: number): UserRow | undefined =>
  stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;

/**
 * NOCASE folds ASCII letters only: "Anna" finds "anna", but "É" does not find "é".
 */
export const getUserByLogin = (db: DB, login: string): UserRow | undefined =>
  stmt(db, 'SELECT * FROM users WHERE login = ? COLLATE NOCASE').get(login) as UserRow | undefined;

/**
 * Undefined covers both an unknown id and a deactivated account, so the caller cannot tell the two
 * apart.
 */
export const activeUser = (db: DB, id: number): UserRow | undefined =>
  stmt(db, 'SELECT * FROM users WHERE id = ? AND active = 1').get(id) as UserRow | undefined;

export const countUsers = (db: DB): number => (stmt(db, 'SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

/**
 * The administrator with the lowest id, whether active or not; undefined while there is none.
 */
export const firstAdminId = (db: DB): number | undefined =>
  (stmt(db, "SELECT id FROM users WHERE role = 'admin' ORDER BY id LIMIT 1").get() as { id: number } | undefined)?.id;

/**
 * Includes deactivated accounts and promises no order.
 */
export const allUserIds = (db: DB): number[] =>
  (stmt(db, 'SELECT id FROM users').all() as { id: number }[]).map((r) => r.id);

/** The account itself, people sharing a chat with it and both sides of its friend requests. */
export const knownUserIds = (db: DB, viewerId: number): number[] =>
  (
    stmt(
      db,
      `SELECT ? AS id
       UNION SELECT m2.user_id FROM members m1 JOIN members m2 ON m2.chat_id = m1.chat_id WHERE m1.user_id = ?
       UNION SELECT addressee_id FROM friendships WHERE requester_id = ?
       UNION SELECT requester_id FROM friendships WHERE addressee_id = ?`,
    ).all(viewerId, viewerId, viewerId, viewerId) as { id: number }[]
  ).map((r) => r.id);

/**
 * The id settles equal names, so the order stays the same from call to call.
 */
export const usersByName = (db: DB): UserRow[] =>
  stmt(db, 'SELECT * FROM users ORDER BY name COLLATE NOCASE, id').all() as UserRow[];

/** Administrators first, then by name. */
export const usersForAdmin = (db: DB): UserRow[] =>
  stmt(db, "SELECT * FROM users ORDER BY role = 'admin' DESC, name COLLATE NOCASE, id").all() as UserRow[];

export function insertUser(
  db: DB,
  u: { login: string; name: string; role: 'admin' | 'member'; hash: string; enc: string; now: number },
): number {
  // Columns not listed here, such as status and active, start with whatever default the table
  // gives them.
  const r = stmt(
    db,
    'INSERT INTO users (login, name, role, password_hash, password_enc, created) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(u.login, u.name, u.role, u.hash, u.enc, u.now);
  // better-sqlite3 types lastInsertRowid as number or bigint, hence the conversion.
  return Number(r.lastInsertRowid);
}

/** Administrators' passwords are never viewable: no encrypted copy of them is kept. */
export const dropAdminPasswordCopies = (db: DB): void => {
  // The second condition passes over rows already cleared, so running this again changes nothing.
  stmt(db, "UPDATE users SET password_enc = '' WHERE role = 'admin' AND password_enc <> ''").run();
};

/**
 * Both columns change in one statement, so a reader never sees the new hash beside the old enc
 * value. Existing sessions are not touched here.
 */
export const setPasswordHash = (db: DB, userId: number, hash: string, enc: string): void => {
  stmt(db, 'UPDATE users SET password_hash = ?, password_enc = ? WHERE id = ?').run(hash, enc, userId);
};

export const setQuickReaction = (db: DB, userId: number, emoji: string): void => {
  stmt(db, 'UPDATE users SET quick_reaction = ? WHERE id = ?').run(emoji, userId);
};

/**
 * The text is stored as given, without being parsed; null clears the setting.
 */
export const setChatAppearance = (db: DB, userId: number, json: string | null): void => {
  stmt(db, 'UPDATE users SET chat_appearance = ? WHERE id = ?').run(json, userId);
};

export const setProfile = (db: DB, userId: number, name: string, status: string): void => {
  stmt(db, 'UPDATE users SET name = ?, status = ? WHERE id = ?').run(name, status, userId);
};

export const setLogin = (db: DB, userId: number, login: string): void => {
  stmt(db, 'UPDATE users SET login = ? WHERE id = ?').run(login, userId);
};

export const setSearchHidden = (db: DB, userId: number, hidden: boolean): void => {
  // better-sqlite3 refuses to bind a JavaScript boolean, so the flag is turned into 1 or 0.
  stmt(db, 'UPDATE users SET search_hidden = ? WHERE id = ?').run(hidden ? 1 : 0, userId);
};

/**
 * Writes both flags every time, so a caller changing one must pass the current value of the other.
 * Once active is 0, activeUser, liveSubscriptions and validSessionIds leave the account out,
 * though its session rows remain.
 */
export const setAccess = (db: DB, userId: number, active: boolean, viewDeleted: boolean): void => {
  stmt(db, 'UPDATE users SET active = ?, view_deleted = ? WHERE id = ?').run(active ? 1 : 0, viewDeleted ? 1 : 0, userId);
};

export const setUserAvatar = (db: DB, userId: number, avatarId: string): void => {
  stmt(db, 'UPDATE users SET avatar_id = ? WHERE id = ?').run(avatarId, userId);
};

/**
 * The login is stored as text beside the id, so an entry keeps the name used at the time even
 * after setLogin changes it. Actor and target ids may be null.
 */
export function insertAudit(
  db: DB,
  e: { action: string; actorId: number | null; targetId: number | null; targetLogin: string; detail: string | null; now: number },
): void {
  stmt(
    db,
    'INSERT INTO audit_events (action, actor_id, target_user_id, target_login, detail, created) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(e.action, e.actorId, e.targetId, e.targetLogin, e.detail, e.now);
}

/**
 * Newest first by id, so entries with the same created time still come in reverse order of
 * insertion; entries beyond the latest 500 stay in the table but are not returned.
 */
export const latestAuditEvents = (db: DB): { action: string; target_login: string; created: number }[] =>
  stmt(db, 'SELECT action, target_login, created FROM audit_events ORDER BY id DESC LIMIT 500').all() as {
    action: string;
    target_login: string;
    created: number;
  }[];
