// Disk use of the data directory and the clean-up of old messages and files (by hand or automatic).
import { promises as fsp, statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type CleanupCategory, requests, type StorageStatus } from '../src/contract/index.js';
import type { ServerContext } from './context.js';
import {
  avatarTotals,
  bytesByAge,
  cleanupRunning,
  countEligible as countEligibleRows,
  deleteMessagesFor,
  dropFileRow,
  eligibleBatch,
  failRun,
  failRunningRuns,
  fileInUse,
  fileTotals,
  finishRun,
  insertRun,
  lastEndedRun,
  lastRunStart,
  orphanFiles,
  setRemovedCount,
  settingValue,
  textTotals,
} from './data/storage.js';
import { conflict } from './http.js';
import { DELETED_REPLY_TEXT } from './messaging.js';

export const CLEANUP_RUNNING = 'Очистка уже выполняется.';
const DAY_MS = 24 * 60 * 60 * 1000;
const CLEANUP_BATCH = 500;
// Uploads younger than this may still be waiting for their message (the outbox re-uploads after an hour).
const ORPHAN_GRACE_MS = 2 * 60 * 60 * 1000;

/** The contract's categories but `all`, in its order: the figures' keys. */
export const CLEANUP_CATEGORIES = requests.CLEANUP_CATEGORY_KEYS.filter((key) => key !== 'all') as readonly Exclude<CleanupCategory, 'all'>[];
export type { CleanupCategory };

function setting(ctx: ServerContext, key: string): string | undefined {
  return settingValue(ctx.db, key);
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
  for (const r of fileTotals(db)) categories[r.cat] = { bytes: r.bytes, count: r.count };
  const textRow = textTotals(db);
  categories.text = textRow;
  const avatarRow = avatarTotals(db);
  const dbFile = join(ctx.dataDir, 'zorna.sqlite');
  const dbBytes = sizeOf(dbFile) + sizeOf(`${dbFile}-wal`) + sizeOf(`${dbFile}-shm`);
  // The database (its text share counted above is taken out) and the avatars.
  categories.service = {
    bytes: Math.max(0, dbBytes - textRow.bytes) + avatarRow.bytes,
    count: avatarRow.count,
  };

  const auto = autoCleanup(ctx);
  const running = cleanupRunning(db);
  const lastRow = lastEndedRun(db);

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
  const rows = bytesByAge(ctx.db, now, DAY_MS);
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

export function countEligible(ctx: ServerContext, keepDays: number, category: CleanupCategory): number {
  const cutoff = ctx.now() - keepDays * DAY_MS;
  return countEligibleRows(ctx.db, cutoff, category);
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
      if (fileInUse(db, id)) continue;
      const path = dropFileRow(db, id);
      if (path !== undefined) paths.push(path);
    }
    return paths;
  });
  const removeBatch = db.transaction((rows: { id: number; file_id: string | null }[]): string[] => {
    const ids = JSON.stringify(rows.map((r) => r.id));
    // Quotes of a deleted message are hidden by looking the original up; once it is gone for good,
    // the quote itself must stop carrying its text.
    deleteMessagesFor(db, ids, DELETED_REPLY_TEXT);
    const fileIds = [...new Set(rows.map((r) => r.file_id).filter((x): x is string => x !== null))];
    return dropFiles(fileIds);
  });
  const unlink = async (paths: string[]): Promise<void> => {
    for (const p of paths) if (isStoredName(p)) await fsp.rm(join(ctx.uploadsDir, p), { force: true });
  };
  try {
    for (;;) {
      if (!db.open) return;
      const rows = eligibleBatch(db, cutoff, category, CLEANUP_BATCH);
      if (rows.length === 0) break;
      const paths = removeBatch(rows);
      removed += rows.length;
      setRemovedCount(db, runId, removed);
      await unlink(paths);
      await new Promise((r) => setImmediate(r));
    }
    if (db.open) {
      const orphans = orphanFiles(db, Math.min(cutoff, ctx.now() - ORPHAN_GRACE_MS), category);
      if (orphans.length > 0) await unlink(dropFiles(orphans.map((o) => o.id)));
    }
    if (!db.open) return;
    finishRun(db, runId, finalStatus, ctx.now(), removed);
  } catch {
    if (db.open) {
      failRun(db, runId, ctx.now(), removed);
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
    if (cleanupRunning(db)) throw conflict(CLEANUP_RUNNING);
    return insertRun(db, keepDays, category, ctx.now());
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
  const lastStart = lastRunStart(ctx.db);
  if (lastStart !== null && ctx.now() - lastStart < AUTO_PAUSE_MS) return false;
  const required = Math.ceil(status.usedBytes - status.totalBytes / 2);
  const rec = recommend(ctx, required);
  const enough = rec.keepDays !== null && rec.keepDays >= auto.keepDays;
  const days = enough ? (rec.keepDays as number) : auto.keepDays;
  startCleanup(ctx, days, 'all', enough ? 'complete' : 'insufficient');
  return true;
}

/** Marks a clean-up cut short by a restart: it is not running any more. */
export function endInterruptedCleanup(ctx: ServerContext): void {
  failRunningRuns(ctx.db, ctx.now());
}
