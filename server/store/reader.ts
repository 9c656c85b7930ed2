/**
 * Plain reads of the store's tables on any connection to its database (SQLite or PostgreSQL), for
 * work that runs beside the store (a worker thread with a read-only
 * connection of its own): documents of one collection as stored JSON.
 */
import type { SqlDb, SqlStatement } from '../db/sql';

export interface StoredRow {
  id: string;
  json: string;
  version: number;
}

export interface StoreReader {
  /** Every document of a collection (no order). */
  all(collection: string): StoredRow[];
  /** One document of a collection, or null. */
  get(collection: string, id: string): StoredRow | null;
  /** The number of documents of a collection. */
  count(collection: string): number;
  /** The version of every document of a collection, by id. */
  versions(collection: string): Map<string, number>;
  /** Whether other servers write the same database (PostgreSQL): what was read before may have changed. */
  readonly shared: boolean;
  /** Runs `fn` in one read transaction, so all its reads see the same committed state. */
  snapshot<T>(fn: () => T): T;
}

export function storeReader(db: SqlDb): StoreReader {
  const s = {
    cid: db.prepare('SELECT cid FROM store_colls WHERE path = ?').pluck() as SqlStatement<[string], number>,
    all: db.prepare('SELECT id, data AS json, version FROM store_docs WHERE cid = ?') as SqlStatement<
      [number],
      StoredRow
    >,
    get: db.prepare('SELECT id, data AS json, version FROM store_docs WHERE cid = ? AND id = ?') as SqlStatement<
      [number, string],
      StoredRow
    >,
    count: db.prepare('SELECT count(*) FROM store_docs WHERE cid = ?').pluck() as SqlStatement<[number], number>,
    versions: db.prepare('SELECT id, version FROM store_docs WHERE cid = ?') as SqlStatement<
      [number],
      { id: string; version: number }
    >,
  };
  const cid = (collection: string) => s.cid.get(collection);
  return {
    all(collection) {
      const c = cid(collection);
      return c === undefined ? [] : s.all.all(c);
    },
    get(collection, id) {
      const c = cid(collection);
      return c === undefined ? null : (s.get.get(c, id) ?? null);
    },
    count(collection) {
      const c = cid(collection);
      return c === undefined ? 0 : (s.count.get(c) ?? 0);
    },
    versions(collection) {
      const c = cid(collection);
      return new Map(c === undefined ? [] : s.versions.all(c).map((r) => [r.id, r.version]));
    },
    shared: db.dialect === 'postgres',
    snapshot: (fn) => db.snapshot(fn),
  };
}
