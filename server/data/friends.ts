// Friend requests and friendships.
import type { DB } from '../db.js';
import { stmt } from './sql.js';
import type { UserRow } from './users.js';

export const friendshipBetween = (
  db: DB,
  a: number,
  b: number,
): { requester_id: number; accepted: number | null } | undefined =>
  stmt(
    db,
    `SELECT requester_id, accepted FROM friendships
     WHERE (requester_id = ? AND addressee_id = ?) OR (requester_id = ? AND addressee_id = ?)`,
  ).get(a, b, b, a) as { requester_id: number; accepted: number | null } | undefined;

/** Every account in a relation with the user (either direction), by name, with the relation's row. */
export const relationsOf = (db: DB, userId: number): (UserRow & { f_requester: number; f_accepted: number | null })[] =>
  stmt(
    db,
    `SELECT u.*, f.requester_id AS f_requester, f.accepted AS f_accepted
     FROM friendships f JOIN users u ON u.id = CASE WHEN f.requester_id = ? THEN f.addressee_id ELSE f.requester_id END
     WHERE f.requester_id = ? OR f.addressee_id = ?
     ORDER BY u.name COLLATE NOCASE, u.id`,
  ).all(userId, userId, userId) as (UserRow & { f_requester: number; f_accepted: number | null })[];

// "_" is a wildcard of LIKE; "\" is never part of a fragment, so it can be the escape character.
const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Findable accounts whose login holds `fragment`: the exact login first, then prefixes, then the rest. */
export const searchLogins = (db: DB, viewerId: number, fragment: string, limit: number): UserRow[] =>
  stmt(
    db,
    `SELECT * FROM users
     WHERE id <> ? AND active = 1 AND search_hidden = 0 AND login LIKE ? ESCAPE '\\'
     ORDER BY CASE WHEN login = ? THEN 0 WHEN login LIKE ? ESCAPE '\\' THEN 1 ELSE 2 END, login
     LIMIT ?`,
  ).all(viewerId, `%${likeEscape(fragment)}%`, fragment, `${likeEscape(fragment)}%`, limit) as UserRow[];

export const acceptRequest = (db: DB, requesterId: number, addresseeId: number, now: number): void => {
  stmt(db, 'UPDATE friendships SET accepted = ? WHERE requester_id = ? AND addressee_id = ?').run(now, requesterId, addresseeId);
};

export const insertRequest = (db: DB, requesterId: number, addresseeId: number, now: number): void => {
  stmt(db, 'INSERT INTO friendships (requester_id, addressee_id, accepted, created) VALUES (?, ?, NULL, ?)').run(
    requesterId,
    addresseeId,
    now,
  );
};

/** Ends any relation between the two, in either direction. */
export const deleteRelation = (db: DB, a: number, b: number): void => {
  stmt(
    db,
    `DELETE FROM friendships
     WHERE (requester_id = ? AND addressee_id = ?) OR (requester_id = ? AND addressee_id = ?)`,
  ).run(a, b, b, a);
};
