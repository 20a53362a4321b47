import type { Database } from 'better-sqlite3';

export interface Migration {
  /** Unique and stable: recorded in the database once applied. */
  id: string;
  up(db: Database): void;
}
