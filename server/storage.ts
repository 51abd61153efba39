// Disk use of the data directory and the clean-up of old messages and files (by hand or automatic).
import { promises as fsp, statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { StorageStatus } from '../src/contract/index.js';
import type { ServerContext } from './context.js';
import { stmt } from './data/sql.js';
import { conflict } from './http.js';
import { DELETED_REPLY_TEXT } from './messaging.js';

export const CLEANUP_RUNNING = 'Очистка уже выполняется.';
const DAY_MS = 24 * 60 * 60 * 1000;
const CLEANUP_BATCH = 500;
// Uploads younger than this may still be waiting for their message (the outbox re-uploads after an hour).
const ORPHAN_GRACE_MS = 2 * 60 * 60 * 1000;

export const CLEANUP_CATEGORIES = ['photos', 'videos', 'audio', 'files', 'text'] as const;
export type CleanupCategory = (typeof CLEANUP_CATEGORIES)[number] | 'all';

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

interface CleanupRunRow {
  id: number;
  keep_days: number;
  category: string;
  started: number;
  finished: number | null;
  status: string;
  removed_messages: number;
}

function setting(ctx: ServerContext, key: string): string | undefined {
  const r = stmt(ctx.db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return r?.value;
}

/**
 * Automatic clean-up: off unless the operator switched it on (setting `storage.autoCleanup` = "1",
 * or ZORNA_AUTO_CLEANUP=1); it keeps at least `keepDays` days (setting `storage.keepDays` or
 * ZORNA_KEEP_DAYS, default 30).
 */
export function autoCleanup(ctx: ServerContext): { enabled: boolean; keepDays: number } {
  const days = Number(setting(ctx, 'storage.keepDays') ?? process.env.ZORNA_KEEP_DAYS);
  return {
    enabled: (setting(ctx, 'storage.autoCleanup') ?? process.env.ZORNA_AUTO_CLEANUP) === '1',
    keepDays: Number.isInteger(days) && days >= 1 && days <= 90 ? days : 30,
  };
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Disk figures of the data directory's file system, the database's share of it, and the last clean-up. */
export function storageStatus(ctx: ServerContext): StorageStatus {
  const { db } = ctx;
  const fsStat = statfsSync(ctx.dataDir);
  const totalBytes = fsStat.blocks * fsStat.bsize;
  const usedBytes = (fsStat.blocks - fsStat.bfree) * fsStat.bsize;
  const availableBytes = fsStat.bavail * fsStat.bsize;
  const usedPercent = totalBytes > 0 ? Math.round((usedBytes / totalBytes) * 1000) / 10 : 0;

  const categories: StorageStatus['categories'] = {};
  for (const k of CLEANUP_CATEGORIES) categories[k] = { bytes: 0, count: 0 };
  const fileRows = stmt(
    db,
      `SELECT CASE WHEN mime LIKE 'image/%' THEN 'photos' WHEN mime LIKE 'video/%' THEN 'videos'
                   WHEN mime LIKE 'audio/%' THEN 'audio' ELSE 'files' END AS cat,
              COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS count
       FROM files GROUP BY cat`,
    )
    .all() as { cat: string; bytes: number; count: number }[];
  for (const r of fileRows) categories[r.cat] = { bytes: r.bytes, count: r.count };
  const textRow = stmt(
    db,'SELECT COALESCE(SUM(LENGTH(CAST(text AS BLOB))), 0) AS bytes, COUNT(*) AS count FROM messages WHERE file_id IS NULL')
    .get() as { bytes: number; count: number };
  categories.text = textRow;
  const avatarRow = stmt(db, 'SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS count FROM avatars').get() as {
    bytes: number;
    count: number;
  };
  const dbFile = join(ctx.dataDir, 'zorna.sqlite');
  const dbBytes = sizeOf(dbFile) + sizeOf(`${dbFile}-wal`) + sizeOf(`${dbFile}-shm`);
  // The database (its text share counted above is taken out) and the avatars.
  categories.service = {
    bytes: Math.max(0, dbBytes - textRow.bytes) + avatarRow.bytes,
    count: avatarRow.count,
  };

  const auto = autoCleanup(ctx);
  const running = stmt(db, "SELECT 1 FROM cleanup_runs WHERE status = 'running'").get() !== undefined;
  const lastRow = stmt(
    db,"SELECT * FROM cleanup_runs WHERE status <> 'running' ORDER BY id DESC LIMIT 1")
    .get() as CleanupRunRow | undefined;

  const status: StorageStatus = {
    usedBytes,
    totalBytes,
    availableBytes,
    usedPercent,
    enabled: auto.enabled,
    keepDays: auto.keepDays,
    running,
    categories,
  };
  if (lastRow) {
    status.last = {
      status: lastRow.status,
      finished: lastRow.finished ?? lastRow.started,
      removedMessages: lastRow.removed_messages,
    };
  }
  const requiredBytes = Math.ceil(usedBytes - totalBytes / 2);
  if (requiredBytes > 0) status.recommendation = recommend(ctx, requiredBytes);
  return status;
}

/**
 * The most days that a clean-up of every category could keep and still free `requiredBytes`,
 * counting only 90 % of what the messages and their files take (pinned ones are never removed).
 */
export function recommend(
  ctx: ServerContext,
  requiredBytes: number,
): { requiredBytes: number; keepDays: number | null; estimatedFreeBytes: number } {
  const now = ctx.now();
  // Bucket d holds messages older than d days and younger than d + 1 ("older than d" ⇔ age > d days).
  const rows = stmt(
    ctx.db,
      `SELECT MIN(90, CAST((? - m.created - 1) / ${DAY_MS} AS INTEGER)) AS d,
              SUM(LENGTH(CAST(m.text AS BLOB)) + COALESCE(f.size, 0)) AS bytes
       FROM messages m LEFT JOIN files f ON f.id = m.file_id
       WHERE m.pinned IS NULL AND m.created < ? - ${DAY_MS}
       GROUP BY d`,
    )
    .all(now, now) as { d: number; bytes: number }[];
  const perDay = new Array<number>(91).fill(0);
  for (const r of rows) perDay[Math.max(0, Math.min(90, Math.floor(r.d)))] += r.bytes;
  let freed = 0;
  for (let days = 90; days >= 1; days--) {
    freed += perDay[days];
    const estimate = Math.floor(freed * 0.9);
    if (estimate >= requiredBytes) return { requiredBytes, keepDays: days, estimatedFreeBytes: estimate };
  }
  return { requiredBytes, keepDays: null, estimatedFreeBytes: Math.floor(freed * 0.9) };
}

const eligibleSql = (category: CleanupCategory): string =>
  `FROM messages m LEFT JOIN files f ON f.id = m.file_id
   WHERE m.created < ? AND m.pinned IS NULL AND ${MESSAGE_FILTER[category]}`;

export function countEligible(ctx: ServerContext, keepDays: number, category: CleanupCategory): number {
  const cutoff = ctx.now() - keepDays * DAY_MS;
  return (stmt(ctx.db, `SELECT COUNT(*) AS n ${eligibleSql(category)}`).get(cutoff) as { n: number }).n;
}

const isStoredName = (p: string): boolean => /^[0-9a-f]{32}$/.test(p);

/**
 * Removes every message of the category older than `keepDays` days, pinned ones excepted,
 * together with the files that no remaining message uses, in batches so that polling goes on.
 */
export async function runCleanup(
  ctx: ServerContext,
  runId: number,
  keepDays: number,
  category: CleanupCategory,
  finalStatus = 'complete',
): Promise<void> {
  const { db } = ctx;
  const cutoff = ctx.now() - keepDays * DAY_MS;
  let removed = 0;
  const dropFiles = db.transaction((fileIds: string[]): string[] => {
    const paths: string[] = [];
    for (const id of fileIds) {
      if (stmt(db, 'SELECT 1 FROM messages WHERE file_id = ? LIMIT 1').get(id)) continue;
      const f = stmt(db, 'SELECT path FROM files WHERE id = ?').get(id) as { path: string } | undefined;
      if (!f) continue;
      stmt(db, 'DELETE FROM files WHERE id = ?').run(id);
      paths.push(f.path);
    }
    return paths;
  });
  const removeBatch = db.transaction((rows: { id: number; file_id: string | null }[]): string[] => {
    const ids = JSON.stringify(rows.map((r) => r.id));
    // Quotes of a deleted message are hidden by looking the original up; once it is gone for good,
    // the quote itself must stop carrying its text.
    stmt(db, 
      `UPDATE messages SET reply_text = ? WHERE reply_id IN
         (SELECT id FROM messages WHERE deleted IS NOT NULL AND id IN (SELECT value FROM json_each(?)))`,
    ).run(DELETED_REPLY_TEXT, ids);
    stmt(db, 'DELETE FROM messages WHERE id IN (SELECT value FROM json_each(?))').run(ids);
    const fileIds = [...new Set(rows.map((r) => r.file_id).filter((x): x is string => x !== null))];
    return dropFiles(fileIds);
  });
  const unlink = async (paths: string[]): Promise<void> => {
    for (const p of paths) if (isStoredName(p)) await fsp.rm(join(ctx.uploadsDir, p), { force: true });
  };
  try {
    const select = stmt(db, `SELECT m.id, m.file_id ${eligibleSql(category)} ORDER BY m.id LIMIT ${CLEANUP_BATCH}`);
    for (;;) {
      if (!db.open) return;
      const rows = select.all(cutoff) as { id: number; file_id: string | null }[];
      if (rows.length === 0) break;
      const paths = removeBatch(rows);
      removed += rows.length;
      stmt(db, 'UPDATE cleanup_runs SET removed_messages = ? WHERE id = ?').run(removed, runId);
      await unlink(paths);
      await new Promise((r) => setImmediate(r));
    }
    const fileFilter = FILE_FILTER[category];
    if (fileFilter && db.open) {
      const orphanCutoff = Math.min(cutoff, ctx.now() - ORPHAN_GRACE_MS);
      const orphans = stmt(
        db,
          `SELECT f.id FROM files f WHERE f.created < ? AND ${fileFilter}
           AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.file_id = f.id)`,
        )
        .all(orphanCutoff) as { id: string }[];
      await unlink(dropFiles(orphans.map((o) => o.id)));
    }
    if (!db.open) return;
    stmt(db, 'UPDATE cleanup_runs SET status = ?, finished = ?, removed_messages = ? WHERE id = ?').run(
      finalStatus,
      ctx.now(),
      removed,
      runId,
    );
  } catch {
    if (db.open) {
      stmt(db, "UPDATE cleanup_runs SET status = 'error', finished = ?, removed_messages = ? WHERE id = ?").run(
        ctx.now(),
        removed,
        runId,
      );
    }
  }
}

const jobsOf = new WeakMap<ServerContext, Set<Promise<void>>>();

/** The clean-ups still running in the background (the server waits for them when it closes). */
export const runningCleanups = (ctx: ServerContext): Promise<void>[] => [...(jobsOf.get(ctx) ?? [])];

/** Records a run and starts it in the background; a run already going is a 409. */
export function startCleanup(ctx: ServerContext, keepDays: number, category: CleanupCategory, finalStatus = 'complete'): void {
  const { db } = ctx;
  const runId = db.transaction(() => {
    if (stmt(db, "SELECT 1 FROM cleanup_runs WHERE status = 'running'").get()) throw conflict(CLEANUP_RUNNING);
    const r = stmt(
      db,"INSERT INTO cleanup_runs (keep_days, category, started, status) VALUES (?, ?, ?, 'running')")
      .run(keepDays, category, ctx.now());
    return Number(r.lastInsertRowid);
  })();
  let jobs = jobsOf.get(ctx);
  if (!jobs) jobsOf.set(ctx, (jobs = new Set()));
  const set = jobs;
  const job = runCleanup(ctx, runId, keepDays, category, finalStatus).finally(() => set.delete(job));
  set.add(job);
}

export const AUTO_START_PERCENT = 95;
const AUTO_PAUSE_MS = 60 * 60 * 1000;

/**
 * At 95 % of the disk, removes old messages of every category down to 50 %, but never the
 * last `keepDays` days: when those alone are too much, the run ends as "insufficient".
 * Answers whether a run was started.
 */
export function autoCleanupCheck(ctx: ServerContext, status: StorageStatus = storageStatus(ctx)): boolean {
  const auto = autoCleanup(ctx);
  if (!auto.enabled || status.running || status.usedPercent < AUTO_START_PERCENT) return false;
  // After a run, give the disk an hour before the next one, or a full disk would start one per poll.
  const last = stmt(ctx.db, 'SELECT MAX(started) AS t FROM cleanup_runs').get() as { t: number | null };
  if (last.t !== null && ctx.now() - last.t < AUTO_PAUSE_MS) return false;
  const required = Math.ceil(status.usedBytes - status.totalBytes / 2);
  const rec = recommend(ctx, required);
  const enough = rec.keepDays !== null && rec.keepDays >= auto.keepDays;
  const days = enough ? (rec.keepDays as number) : auto.keepDays;
  startCleanup(ctx, days, 'all', enough ? 'complete' : 'insufficient');
  return true;
}

/** Marks a clean-up cut short by a restart: it is not running any more. */
export function endInterruptedCleanup(ctx: ServerContext): void {
  stmt(ctx.db, "UPDATE cleanup_runs SET status = 'error', finished = ? WHERE status = 'running'").run(ctx.now());
}
