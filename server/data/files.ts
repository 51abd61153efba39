// Uploaded files, playback capabilities and avatar pictures.
import type { DB } from '../db.js';
import { stmt } from './sql.js';

/**
 * Keeps the records of uploaded files, playback tokens and avatars; the content itself is only
 * pointed to by `path`. A playback token is stored as a hash tied to one file and one user, and is
 * found again only until it expires. Avatars are shared between users and chats, so avatarInUse
 * belongs before deleteAvatarRow, which does not check for itself.
 */
export interface FileRow {
  id: string;
  owner_id: number;
  chat_id: number;
  name: string;
  mime: string;
  size: number;
  path: string;
  created: number;
}

export const fileById = (db: DB, id: string): FileRow | undefined =>
  stmt(db, 'SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;

/** Whether a member of some chat holding a message with the file (deleted ones only when allowed). */
export const fileSeenBy = (db: DB, userId: number, fileId: string, withDeleted: boolean): boolean =>
  stmt(
    db,
    `SELECT 1 FROM messages m JOIN members mb ON mb.chat_id = m.chat_id AND mb.user_id = ?
     WHERE m.file_id = ? AND (m.deleted IS NULL OR ?) LIMIT 1`,
  ).get(userId, fileId, withDeleted ? 1 : 0) !== undefined;

export const insertFile = (db: DB, f: FileRow): void => {
  stmt(db, 'INSERT INTO files (id, owner_id, chat_id, name, mime, size, path, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    f.id,
    f.owner_id,
    f.chat_id,
    f.name,
    f.mime,
    f.size,
    f.path,
    f.created,
  );
};

/** Stores a playback capability (dropping the expired ones first). */
export function insertPlaybackToken(db: DB, tokenHash: string, fileId: string, userId: number, now: number, expires: number): void {
  // Sweeps the tokens of all files and users. The bound is the exact opposite of
  // livePlaybackToken's: a token with expires 1000 is live at 999 and gone at 1000.
  stmt(db, 'DELETE FROM playback_tokens WHERE expires <= ?').run(now);
  stmt(db, 'INSERT INTO playback_tokens (token_hash, file_id, user_id, expires) VALUES (?, ?, ?, ?)').run(
    tokenHash,
    fileId,
    userId,
    expires,
  );
}

/**
 * Checks the expiry itself, because expired rows stay in the table until the next insert sweeps
 * them.
 */
export const livePlaybackToken = (db: DB, tokenHash: string, now: number): { file_id: string; user_id: number } | undefined =>
  stmt(db, 'SELECT file_id, user_id FROM playback_tokens WHERE token_hash = ? AND expires > ?').get(tokenHash, now) as
    | { file_id: string; user_id: number }
    | undefined;

export const avatarById = (db: DB, id: string): { path: string; mime: string; size: number } | undefined =>
  stmt(db, 'SELECT path, mime, size FROM avatars WHERE id = ?').get(id) as { path: string; mime: string; size: number } | undefined;

export const insertAvatar = (db: DB, a: { id: string; path: string; mime: string; size: number; now: number }): void => {
  stmt(db, 'INSERT INTO avatars (id, path, mime, size, created) VALUES (?, ?, ?, ?, ?)').run(a.id, a.path, a.mime, a.size, a.now);
};

/**
 * One picture id may be set on a user or on a chat, so both tables are asked and the id is bound
 * twice.
 */
export const avatarInUse = (db: DB, id: string): boolean =>
  stmt(db, 'SELECT 1 FROM users WHERE avatar_id = ? UNION SELECT 1 FROM chats WHERE avatar_id = ?').get(id, id) !== undefined;

/**
 * Removes the row only; the file at its path is not touched, so read the path with avatarById
 * beforehand if it is needed.
 */
export const deleteAvatarRow = (db: DB, id: string): void => {
  stmt(db, 'DELETE FROM avatars WHERE id = ?').run(id);
};
