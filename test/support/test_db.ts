/**
 * Which database the test backends use: the embedded SQLite file (the
 * default), or PostgreSQL when VELSORA_TEST_DB=postgres and
 * VELSORA_TEST_DATABASE_URL names a database (`.ci/run` starts one). On
 * PostgreSQL every backend gets a schema of its own, as fresh as a new
 * data folder.
 */
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import type { ServerConfig } from '../../server/context';
import { PgDb } from '../../server/db/postgres';
import { SqliteDb } from '../../server/db/sqlite';
import type { SqlDb } from '../../server/db/sql';

/** The PostgreSQL address the tests run on, or null for SQLite. */
export function testDatabaseUrl(): string | null {
  if (process.env.VELSORA_TEST_DB !== 'postgres') return null;
  const url = process.env.VELSORA_TEST_DATABASE_URL;
  if (!url) throw new Error('VELSORA_TEST_DB=postgres needs VELSORA_TEST_DATABASE_URL.');
  return url;
}

export const onPostgres = testDatabaseUrl() !== null;

/** A new schema name for one test backend. */
export function freshSchema(): string {
  return `t_${process.pid}_${crypto.randomBytes(5).toString('hex')}`;
}

/** The database settings of a new test backend (none on SQLite: its data folder holds the file). */
export function testDatabaseConfig(): Pick<ServerConfig, 'databaseUrl' | 'databaseSchema'> {
  const url = testDatabaseUrl();
  return url ? { databaseUrl: url, databaseSchema: freshSchema() } : {};
}

/** A fresh empty database for a store made directly: SQLite in memory, or a new PostgreSQL schema. */
export function freshTestDb(): SqlDb {
  const url = testDatabaseUrl();
  return url ? new PgDb({ url, schema: freshSchema() }) : new SqliteDb(new Database(':memory:'));
}
