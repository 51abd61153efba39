import type Database from 'better-sqlite3';

// Its own module so that the migrations, which db.ts runs, need nothing from db.ts.
export interface Migration {
  /** Unique, sortable name, e.g. "001-core". */
  name: string;
  up: (db: Database.Database) => void;
}
