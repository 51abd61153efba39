// Sessions and sign-in presence.
import type { DB } from '../db.js';
import { stmt } from './sql.js';

export interface SessionRow {
  id: number;
  user_id: number;
  token_hash: string;
  device: string;
  ip: string | null;
  country: string | null;
  city: string | null;
  help_thread_id: number | null;
  created: number;
  last_seen: number;
  expires: number | null;
}

export const sessionByTokenHash = (db: DB, hash: string): SessionRow | undefined =>
  stmt(db, 'SELECT * FROM sessions WHERE token_hash = ?').get(hash) as SessionRow | undefined;

export const sessionExists = (db: DB, id: number): boolean =>
  stmt(db, 'SELECT 1 FROM sessions WHERE id = ?').get(id) !== undefined;

export function insertSession(
  db: DB,
  s: { userId: number; tokenHash: string; device: string; ip: string | null; helpThreadId: number | null; now: number; expires: number | null },
): number {
  const r = stmt(
    db,
    `INSERT INTO sessions (user_id, token_hash, device, ip, help_thread_id, created, last_seen, expires)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(s.userId, s.tokenHash, s.device, s.ip, s.helpThreadId, s.now, s.now, s.expires);
  return Number(r.lastInsertRowid);
}

export function touchSession(db: DB, sessionId: number, userId: number, now: number): void {
  stmt(db, 'UPDATE sessions SET last_seen = ? WHERE id = ?').run(now, sessionId);
  touchUser(db, userId, now);
}

export const touchUser = (db: DB, userId: number, now: number): void => {
  stmt(db, 'UPDATE users SET last_seen = ? WHERE id = ?').run(now, userId);
};

export const deleteSession = (db: DB, id: number): void => {
  stmt(db, 'DELETE FROM sessions WHERE id = ?').run(id);
};

/** Ends one of the user's own sessions; false when the id is unknown or someone else's. */
export const deleteOwnSession = (db: DB, id: number, userId: number): boolean =>
  stmt(db, 'DELETE FROM sessions WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;

export const deleteOtherSessions = (db: DB, userId: number, keepId: number): void => {
  stmt(db, 'DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(userId, keepId);
};

export const deleteAllSessions = (db: DB, userId: number): void => {
  stmt(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
};

/** Live sessions of a user (used since `usedSince`): the current one first, then by last activity. */
export const liveSessions = (db: DB, userId: number, now: number, usedSince: number, currentId: number): SessionRow[] =>
  stmt(
    db,
    `SELECT * FROM sessions WHERE user_id = ? AND (expires IS NULL OR expires > ?) AND last_seen >= ?
     ORDER BY (id = ?) DESC, last_seen DESC, id DESC`,
  ).all(userId, now, usedSince, currentId) as SessionRow[];

/** Ends every session last used before `usedSince`. */
export const deleteUnusedSessions = (db: DB, usedSince: number): number =>
  stmt(db, 'DELETE FROM sessions WHERE last_seen < ?').run(usedSince).changes;

/** Ends the sessions of a user beyond the `keep` used most recently (the one least recently used first). */
export const deleteSessionsBeyond = (db: DB, userId: number, keep: number): number =>
  stmt(
    db,
    `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
       (SELECT id FROM sessions WHERE user_id = ? ORDER BY last_seen DESC, id DESC LIMIT ?)`,
  ).run(userId, userId, keep).changes;

/** Of these sessions, those still in force at `now`: not ended, not expired, used since `usedSince`, their account active. */
export const validSessionIds = (db: DB, ids: readonly number[], now: number, usedSince: number): Set<number> =>
  new Set(
    (
      stmt(
        db,
        `SELECT s.id FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.id IN (SELECT value FROM json_each(?)) AND u.active = 1 AND (s.expires IS NULL OR s.expires > ?) AND s.last_seen >= ?`,
      ).all(JSON.stringify(ids), now, usedSince) as { id: number }[]
    ).map((r) => r.id),
  );
