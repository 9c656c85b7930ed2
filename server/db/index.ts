/**
 * Opens the backend's database: PostgreSQL when a postgres:// address is
 * configured, else the SQLite file `velsora.sqlite` of the data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../context';
import { PgDb } from './postgres';
import { openSqliteFile } from './sqlite';
import type { SqlDb } from './sql';

export type { SqlDb, SqlStatement, SqlDialect } from './sql';
export { isUniqueViolation } from './sql';

/** Checks a database address: postgres:// or postgresql:// with a host. */
export function checkDatabaseUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('VELSORA_DATABASE_URL is not a valid address (postgres://user:password@host:port/database).');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:')
    throw new Error('VELSORA_DATABASE_URL must start with postgres:// or postgresql://.');
  return url;
}

/** A schema name as PostgreSQL takes it unquoted: letters, digits and "_". */
export function checkSchemaName(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(name))
    throw new Error('VELSORA_DATABASE_SCHEMA must be letters, digits and "_" (at most 63, not starting with a digit).');
  return name;
}

export function openDatabase(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databaseSchema'>): SqlDb {
  if (config.databaseUrl) {
    return new PgDb({
      url: checkDatabaseUrl(config.databaseUrl),
      schema: config.databaseSchema ? checkSchemaName(config.databaseSchema) : null,
    });
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  return openSqliteFile(path.join(config.dataDir, 'velsora.sqlite'));
}
