import type Database from 'better-sqlite3';
import type { DB } from '../db.js';

const prepared = new WeakMap<DB, Map<string, Database.Statement>>();

/**
 * The statement for `sql` on this database, prepared on first use and kept for the database's
 * lifetime, so that no request prepares a statement again. `sql` is always a fixed text of the
 * data modules (values are bound), so the set of statements is bounded.
 */
export function stmt(db: DB, sql: string): Database.Statement {
  let byText = prepared.get(db);
  if (!byText) prepared.set(db, (byText = new Map()));
  let s = byText.get(sql);
  if (!s) byText.set(sql, (s = db.prepare(sql)));
  return s;
}
