import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations/index.js';

export type DB = Database.Database;

/** Opens (or creates) the database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): DB {
  // Hashes, sessions and uploads live here: only the server's own account may read them.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, 'zorna.sqlite');
  // SQLite gives its WAL and SHM files the mode of the database file, so that one is made 0600 first.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const extra of ['-wal', '-shm']) if (existsSync(file + extra)) chmodSync(file + extra, 0o600);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

export type { Migration } from './migrations/migration.js';

/** Applies every migration not yet recorded, in name order, each in its own transaction. */
export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied INTEGER NOT NULL)');
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const ordered = [...migrations].sort((a, b) => a.name.localeCompare(b.name));
  for (const m of ordered) {
    if (done.has(m.name)) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare('INSERT INTO schema_migrations (name, applied) VALUES (?, ?)').run(m.name, Date.now());
    })();
  }
}
