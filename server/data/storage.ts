// Disk figures, clean-up runs and the batches a clean-up removes.
import type { CleanupCategory } from '../../src/contract/index.js';
import type { DB } from '../db.js';
import { stmt } from './sql.js';

export interface CleanupRunRow {
  id: number;
  keep_days: number;
  category: string;
  started: number;
  finished: number | null;
  status: string;
  removed_messages: number;
}

// Fixed SQL conditions per category over `messages m LEFT JOIN files f ON f.id = m.file_id`.
const MESSAGE_FILTER: Record<CleanupCategory, string> = {
  all: '1',
  text: 'm.file_id IS NULL',
  photos: "f.mime LIKE 'image/%'",
  videos: "f.mime LIKE 'video/%'",
  audio: "f.mime LIKE 'audio/%'",
  files: "f.id IS NOT NULL AND f.mime NOT LIKE 'image/%' AND f.mime NOT LIKE 'video/%' AND f.mime NOT LIKE 'audio/%'",
};
// The same over `files f` alone, for uploads that no message refers to.
const FILE_FILTER: Record<CleanupCategory, string | null> = {
  all: '1',
  text: null,
  photos: "f.mime LIKE 'image/%'",
  videos: "f.mime LIKE 'video/%'",
  audio: "f.mime LIKE 'audio/%'",
  files: "f.mime NOT LIKE 'image/%' AND f.mime NOT LIKE 'video/%' AND f.mime NOT LIKE 'audio/%'",
};

export const settingValue = (db: DB, key: string): string | undefined =>
  (stmt(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;

/** Bytes and count of the uploads per category. */
export const fileTotals = (db: DB): { cat: string; bytes: number; count: number }[] =>
  stmt(
    db,
    `SELECT CASE WHEN mime LIKE 'image/%' THEN 'photos' WHEN mime LIKE 'video/%' THEN 'videos'
                 WHEN mime LIKE 'audio/%' THEN 'audio' ELSE 'files' END AS cat,
            COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS count
     FROM files GROUP BY cat`,
  ).all() as { cat: string; bytes: number; count: number }[];

/** Bytes of the texts of messages without an attachment, and their count. */
export const textTotals = (db: DB): { bytes: number; count: number } =>
  stmt(db, 'SELECT COALESCE(SUM(LENGTH(CAST(text AS BLOB))), 0) AS bytes, COUNT(*) AS count FROM messages WHERE file_id IS NULL').get() as { bytes: number; count: number };

export const avatarTotals = (db: DB): { bytes: number; count: number } =>
  stmt(db, 'SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS count FROM avatars').get() as { bytes: number; count: number };

export const cleanupRunning = (db: DB): boolean => stmt(db, "SELECT 1 FROM cleanup_runs WHERE status = 'running'").get() !== undefined;

export const lastEndedRun = (db: DB): CleanupRunRow | undefined =>
  stmt(db, "SELECT * FROM cleanup_runs WHERE status <> 'running' ORDER BY id DESC LIMIT 1").get() as CleanupRunRow | undefined;

/** When the last run started, any status; null before the first. */
export const lastRunStart = (db: DB): number | null =>
  (stmt(db, 'SELECT MAX(started) AS t FROM cleanup_runs').get() as { t: number | null }).t;

/**
 * Bytes of unpinned messages and their files by age in whole days (`d` holds messages older than
 * d days and younger than d + 1; 90 and more in 90), only those older than a day.
 */
export const bytesByAge = (db: DB, now: number, dayMs: number): { d: number; bytes: number }[] =>
  stmt(
    db,
    `SELECT MIN(90, CAST((? - m.created - 1) / ${dayMs} AS INTEGER)) AS d,
            SUM(LENGTH(CAST(m.text AS BLOB)) + COALESCE(f.size, 0)) AS bytes
     FROM messages m LEFT JOIN files f ON f.id = m.file_id
     WHERE m.pinned IS NULL AND m.created < ? - ${dayMs}
     GROUP BY d`,
  ).all(now, now) as { d: number; bytes: number }[];

const eligibleSql = (category: CleanupCategory): string =>
  `FROM messages m LEFT JOIN files f ON f.id = m.file_id
   WHERE m.created < ? AND m.pinned IS NULL AND ${MESSAGE_FILTER[category]}`;

/** Unpinned messages of the category created before `cutoff`. */
export const countEligible = (db: DB, cutoff: number, category: CleanupCategory): number =>
  (stmt(db, `SELECT COUNT(*) AS n ${eligibleSql(category)}`).get(cutoff) as { n: number }).n;

/** The next `batch` of them, oldest first. */
export const eligibleBatch = (db: DB, cutoff: number, category: CleanupCategory, batch: number): { id: number; file_id: string | null }[] =>
  stmt(db, `SELECT m.id, m.file_id ${eligibleSql(category)} ORDER BY m.id LIMIT ${batch}`).all(cutoff) as { id: number; file_id: string | null }[];

/** Uploads of the category created before `cutoff` that no message refers to; none for a category without files. */
export const orphanFiles = (db: DB, cutoff: number, category: CleanupCategory): { id: string }[] => {
  const fileFilter = FILE_FILTER[category];
  if (!fileFilter) return [];
  return stmt(
    db,
    `SELECT f.id FROM files f WHERE f.created < ? AND ${fileFilter}
     AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.file_id = f.id)`,
  ).all(cutoff) as { id: string }[];
};

export const fileInUse = (db: DB, fileId: string): boolean => stmt(db, 'SELECT 1 FROM messages WHERE file_id = ? LIMIT 1').get(fileId) !== undefined;

/** Deletes a file's row; the stored name it had, or undefined when there was none. */
export const dropFileRow = (db: DB, fileId: string): string | undefined => {
  const f = stmt(db, 'SELECT path FROM files WHERE id = ?').get(fileId) as { path: string } | undefined;
  if (!f) return undefined;
  stmt(db, 'DELETE FROM files WHERE id = ?').run(fileId);
  return f.path;
};

/**
 * Deletes the messages (`ids` as a JSON array); quotes of those among them deleted for everyone
 * first get `deletedText`, since the original is no longer there to hide them by.
 */
export const deleteMessagesFor = (db: DB, ids: string, deletedText: string): void => {
  stmt(
    db,
    `UPDATE messages SET reply_text = ? WHERE reply_id IN
       (SELECT id FROM messages WHERE deleted IS NOT NULL AND id IN (SELECT value FROM json_each(?)))`,
  ).run(deletedText, ids);
  stmt(db, 'DELETE FROM messages WHERE id IN (SELECT value FROM json_each(?))').run(ids);
};

export const setRemovedCount = (db: DB, runId: number, removed: number): void => {
  stmt(db, 'UPDATE cleanup_runs SET removed_messages = ? WHERE id = ?').run(removed, runId);
};

export const finishRun = (db: DB, runId: number, status: string, finished: number, removed: number): void => {
  stmt(db, 'UPDATE cleanup_runs SET status = ?, finished = ?, removed_messages = ? WHERE id = ?').run(status, finished, removed, runId);
};

export const failRun = (db: DB, runId: number, finished: number, removed: number): void => {
  stmt(db, "UPDATE cleanup_runs SET status = 'error', finished = ?, removed_messages = ? WHERE id = ?").run(finished, removed, runId);
};

export const insertRun = (db: DB, keepDays: number, category: CleanupCategory, started: number): number =>
  Number(stmt(db, "INSERT INTO cleanup_runs (keep_days, category, started, status) VALUES (?, ?, ?, 'running')").run(keepDays, category, started).lastInsertRowid);

export const failRunningRuns = (db: DB, finished: number): void => {
  stmt(db, "UPDATE cleanup_runs SET status = 'error', finished = ? WHERE status = 'running'").run(finished);
};
