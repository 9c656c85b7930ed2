/**
 * The backend's SQL connection, whichever database holds the data: the
 * embedded SQLite file (`sqlite.ts`, the default) or PostgreSQL
 * (`postgres.ts`, chosen with VELSORA_DATABASE_URL). Both are used the
 * same synchronous way: a statement runs and answers before the next line.
 *
 * SQL passed here is written once for both where the two agree (`?`
 * placeholders, `ON CONFLICT … DO UPDATE`, `RETURNING`); table definitions
 * and the few statements that differ are chosen by `dialect`.
 */

export type SqlDialect = 'sqlite' | 'postgres';

export interface SqlRunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export interface SqlStatement<P extends unknown[] = unknown[], R = unknown> {
  run(...params: P): SqlRunResult;
  get(...params: P): R | undefined;
  all(...params: P): R[];
  /** From now on `get` and `all` give the first column of each row. */
  pluck(toggle?: boolean): SqlStatement<P, unknown>;
}

/** A function run in one transaction; `immediate` also keeps every other writer of the database waiting. */
export interface SqlTransaction<F extends (...args: never[]) => unknown> {
  (...args: Parameters<F>): ReturnType<F>;
  immediate(...args: Parameters<F>): ReturnType<F>;
}

export interface SqlDb {
  readonly dialect: SqlDialect;
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R>;
  /**
   * Runs a write at the end of the open transaction, just before it commits
   * (at once when none is open; rolled back with the savepoint it was asked
   * in). On PostgreSQL the deferred writes travel with the commit instead of
   * each waiting for its own answer.
   */
  defer(stmt: SqlStatement<never[], unknown>, ...params: unknown[]): void;
  /** Runs statements without parameters (table definitions). */
  exec(sql: string): void;
  /** Wraps `fn` in a transaction (a savepoint when one is open already). */
  transaction<F extends (...args: never[]) => unknown>(fn: F): SqlTransaction<F>;
  readonly inTransaction: boolean;
  readonly open: boolean;
  /** Runs `fn` in one read-only transaction: every read in it sees the same committed state. */
  snapshot<T>(fn: () => T): T;
  /** Whether a table of this name exists. */
  hasTable(name: string): boolean;
  close(): void;
}

/** A database error of a unique index (the same key inserted twice). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The statement of the database's dialect. */
export function dialectSql(db: SqlDb, sql: { sqlite: string; postgres: string }): string {
  return db.dialect === 'postgres' ? sql.postgres : sql.sqlite;
}
