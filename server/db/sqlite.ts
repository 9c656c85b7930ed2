/**
 * The embedded SQLite database (better-sqlite3): statements are the
 * library's own, so this adds nothing to their cost.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDb, SqlStatement, SqlTransaction } from './sql';

export class SqliteDb implements SqlDb {
  readonly dialect = 'sqlite' as const;

  constructor(readonly raw: Database.Database) {}

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R> {
    return this.raw.prepare(sql) as unknown as SqlStatement<P, R>;
  }

  defer(stmt: SqlStatement<never[], unknown>, ...params: unknown[]): void {
    (stmt as unknown as { run(...p: unknown[]): unknown }).run(...params);
  }

  exec(sql: string): void {
    this.raw.exec(sql);
  }

  transaction<F extends (...args: never[]) => unknown>(fn: F): SqlTransaction<F> {
    return this.raw.transaction(fn as never) as unknown as SqlTransaction<F>;
  }

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  get open(): boolean {
    return this.raw.open;
  }

  /** The file of the database; null when it is held in memory. */
  get file(): string | null {
    return this.raw.memory ? null : path.resolve(this.raw.name);
  }

  snapshot<T>(fn: () => T): T {
    return this.raw.transaction(fn)();
  }

  hasTable(name: string): boolean {
    return this.raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  }

  close(): void {
    this.raw.close();
  }
}

/** The data folder's database file, set up as the server runs it. */
export function openSqliteFile(file: string): SqliteDb {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged commit is synced to disk (the store groups concurrent commits per sync).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return new SqliteDb(db);
}

/** A SQL connection for a better-sqlite3 database, or the connection itself. */
export function asSqlDb(db: SqlDb | Database.Database): SqlDb {
  return db instanceof Database ? new SqliteDb(db) : db;
}
