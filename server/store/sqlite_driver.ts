/**
 * The document store's driver on the embedded SQLite file: documents as
 * typed JSON, a field index for queries (`query.ts`), composite indexes,
 * commit keys. Every write goes to the database at once; transactions and
 * their savepoints are SQLite's own.
 *
 * A field of a collection is indexed from the first query that filters or
 * orders on it (its index is filled from the stored documents then, and
 * kept from there on), so writes pay only for the fields that are queried.
 */
import { DOCUMENT_ID_FIELD, indexKey, type ParsedQuery } from '../../src/common/wire';
import type { StoredData } from '../context';
import type { SqliteDb } from '../db/sqlite';
import type { SqlStatement } from '../db/sql';
import { COMPOSITE_INDEXES, type CompositeIndex } from './indexes';
import { QueryEngine } from './query';
import type { RawDoc, ReadHint, StoreDriver, TransactResult } from './driver';
import { COMMIT_KEY_RETENTION_MS, compositeDefs, pairOf, parseDoc, samePair, type PairDef } from './driver_util';

/**
 * The statements run at each opening, so each one leaves what exists alone. `store_index` holds
 * one row per document and indexed field, with `rank` before `v`, so that `store_index_order`
 * walks a field in query order with the id breaking ties. `store_pairs` holds one row per document
 * and composite index: `erank` and `ev` come from its equality field, `orank` and `ov` from its
 * order field.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_colls (cid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS store_docs (
  cid INTEGER NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
  PRIMARY KEY (cid, id));
CREATE TABLE IF NOT EXISTS store_index (
  cid INTEGER NOT NULL, id TEXT NOT NULL, field TEXT NOT NULL, rank INTEGER NOT NULL, v,
  PRIMARY KEY (cid, id, field)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_index_order ON store_index (cid, field, rank, v, id);
CREATE TABLE IF NOT EXISTS store_indexed_fields (cid INTEGER NOT NULL, field TEXT NOT NULL, PRIMARY KEY (cid, field)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_commit_keys (seq INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, at INTEGER NOT NULL, digest TEXT);
CREATE TABLE IF NOT EXISTS store_meta (k TEXT PRIMARY KEY, v) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_pair_defs (ix INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS store_pairs (
  cid INTEGER NOT NULL, ix INTEGER NOT NULL, erank INTEGER NOT NULL, ev, orank INTEGER NOT NULL, ov, id TEXT NOT NULL,
  PRIMARY KEY (cid, ix, id)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_pairs_range ON store_pairs (cid, ix, erank, ev, orank, ov, id);
`;

/**
 * Keeps three things in memory beside the tables: collection numbers, indexed fields and the last
 * version. The first two are dropped whenever a transaction or unit rolls back. The version is not
 * set back, so a number taken by an undone write is skipped and not given twice.
 */
export class SqliteStoreDriver implements StoreDriver {
  readonly kind = 'sqlite' as const;
  private readonly raw;
  /**
   * Collection numbers by path. Only collections that have a row are entered; a path asked for in
   * vain is looked up again next time.
   */
  private readonly cids = new Map<string, number>();
  readonly engine: QueryEngine;
  private version: number;
  /** Whether the open transaction wrote a document. */
  private wrote = false;
  /** [time, highest commit-key row then]: keys older than the retention are deleted by range. */
  private readonly keyMarks: [number, number][] = [];
  private readonly s: Record<string, SqlStatement<unknown[], unknown>>;
  /** Composite indexes by collection id. */
  private readonly pairDefs = new Map<string, PairDef[]>();
  /** Indexed fields by collection (as in `store_indexed_fields`; cleared when a transaction rolls back). */
  private readonly indexed = new Map<number, Set<string>>();

  constructor(db: SqliteDb, opts: { indexes?: CompositeIndex[] } = {}) {
    this.raw = db.raw;
    // Has to be asked before `SCHEMA` runs, which creates this very table. Asked later, it would
    // be true for older files too, their fields would stay unlisted, and `updateIndex` would let
    // the existing index rows go stale.
    const hadFieldList = db.hasTable('store_indexed_fields');
    db.exec(SCHEMA);
    // A database from before fields were indexed on demand has every field indexed: keep them all.
    if (!hadFieldList)
      db.exec('INSERT OR IGNORE INTO store_indexed_fields SELECT DISTINCT cid, field FROM store_index');
    // Databases made before commit keys kept the digest of their writes.
    const keyCols = this.raw.prepare('PRAGMA table_info(store_commit_keys)').all() as { name: string }[];
    // `CREATE TABLE IF NOT EXISTS` leaves an existing table as it is, so an older one gets the
    // column here, before the statements that name it are prepared.
    if (!keyCols.some((c) => c.name === 'digest')) db.exec('ALTER TABLE store_commit_keys ADD COLUMN digest TEXT');
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      getCid: p('SELECT cid FROM store_colls WHERE path = ?').pluck(),
      addCid: p('INSERT INTO store_colls (path) VALUES (?) RETURNING cid').pluck(),
      getDoc: p('SELECT id, data AS json, version FROM store_docs WHERE cid = ? AND id = ?'),
      putDoc: p(`INSERT INTO store_docs (cid, id, data, version) VALUES (?, ?, ?, ?)
        ON CONFLICT (cid, id) DO UPDATE SET data = excluded.data, version = excluded.version`),
      delDoc: p('DELETE FROM store_docs WHERE cid = ? AND id = ?'),
      putIdx: p(`INSERT INTO store_index (cid, id, field, rank, v) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (cid, id, field) DO UPDATE SET rank = excluded.rank, v = excluded.v`),
      delIdx: p('DELETE FROM store_index WHERE cid = ? AND id = ? AND field = ?'),
      delAllIdx: p('DELETE FROM store_index WHERE cid = ? AND id = ?'),
      indexedFields: p('SELECT field FROM store_indexed_fields WHERE cid = ?').pluck(),
      addIndexedField: p('INSERT INTO store_indexed_fields (cid, field) VALUES (?, ?)'),
      docsPage: p('SELECT id, data FROM store_docs WHERE cid = ? AND id > ? ORDER BY id LIMIT 1000'),
      commitDigest: p("SELECT coalesce(digest, '') FROM store_commit_keys WHERE key = ?").pluck(),
      addCommit: p('INSERT INTO store_commit_keys (key, at, digest) VALUES (?, ?, ?)'),
      pruneCommitsUpTo: p('DELETE FROM store_commit_keys WHERE seq <= ?'),
      maxCommitSeq: p('SELECT max(seq) FROM store_commit_keys').pluck(),
      getMeta: p('SELECT v FROM store_meta WHERE k = ?').pluck(),
      putMeta: p('INSERT INTO store_meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v'),
      putPair: p('INSERT OR REPLACE INTO store_pairs (cid, ix, erank, ev, orank, ov, id) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      delPair: p('DELETE FROM store_pairs WHERE cid = ? AND ix = ? AND id = ?'),
    };
    // Deleted documents leave no row, so the highest row alone can fall behind. With versions 1
    // and 2 written and document 2 deleted as version 3, the rows say 1 and only the stored number
    // says 3. Taking the larger of the two keeps versions growing across openings.
    const stored = Number(this.s.getMeta.get('version') ?? 0);
    const maxRow = Number(p('SELECT max(version) FROM store_docs').pluck().get() ?? 0);
    this.version = Math.max(stored, maxRow);
    this.openCompositeIndexes(opts.indexes ?? COMPOSITE_INDEXES);
    this.engine = new QueryEngine(this.raw, (collection) => this.pairDefsOf(collection) ?? []);
    // `keyMarks` starts empty and knows no times for rows of earlier runs, so those are pruned
    // once by their own `at`.
    p('DELETE FROM store_commit_keys WHERE at < ?').run(Date.now() - COMMIT_KEY_RETENTION_MS);
  }

  /** Numbers the declared composite indexes, fills new ones and drops those no longer declared. */
  private openCompositeIndexes(defs: CompositeIndex[]): void {
    const stored = new Map(
      (this.raw.prepare('SELECT ix, key FROM store_pair_defs').all() as { ix: number; key: string }[]).map((r) => [
        r.key,
        r.ix,
      ]),
    );
    // One transaction covers the definition row and its filled pairs. If filling failed halfway
    // with the definition kept, the next opening would find the key stored and take a partial
    // index for a complete one.
    this.raw.transaction(() => {
      for (const { def, key, isNew } of compositeDefs(defs, stored, (k) => {
        // The pair rows have to go with the definition: `ix` is a plain integer key, so SQLite may
        // hand the number out again, and rows left behind would then appear in another index.
        this.raw.prepare('DELETE FROM store_pairs WHERE ix = ?').run(stored.get(k));
        this.raw.prepare('DELETE FROM store_pair_defs WHERE key = ?').run(k);
      })) {
        let ix = stored.get(key);
        if (isNew) {
          ix = Number(this.raw.prepare('INSERT INTO store_pair_defs (key) VALUES (?)').run(key).lastInsertRowid);
          // Matches as `pairDefsOf` does, by the last path segment: for `g`, both `g` and `a/b/g`
          // are filled, but `bg` is not.
          const colls = (
            this.raw.prepare('SELECT cid, path FROM store_colls').all() as { cid: number; path: string }[]
          ).filter((c) => c.path === def.collection || c.path.endsWith(`/${def.collection}`));
          for (const { cid } of colls) {
            // Pages by id, each page starting after the last id of the one before. 2500 documents
            // come as 1000, 1000 and 500, and a fourth, empty page ends the loop.
            for (let after = ''; ;) {
              const rows = this.s.docsPage.all(cid, after) as { id: string; data: string }[];
              if (rows.length === 0) break;
              for (const row of rows) {
                const pr = pairOf(def, parseDoc(row.data));
                // A document for which `pairOf` gives nothing gets no row, so an index may hold
                // fewer documents than the collection.
                if (pr) this.s.putPair.run(cid, ix, pr[0][0], pr[0][1], pr[1][0], pr[1][1], row.id);
              }
              after = rows[rows.length - 1].id;
            }
          }
        }
        const list = this.pairDefs.get(def.collection) ?? [];
        list.push({ ...def, ix: ix! });
        this.pairDefs.set(def.collection, list);
      }
    })();
  }

  /** The composite indexes of a collection path (matched by its last segment). */
  private pairDefsOf(collection: string): PairDef[] | undefined {
    // For `a/b/g` the last slash is at 3, which leaves `g`. Without a slash `lastIndexOf` gives
    // -1, and the slice from 0 keeps the whole name.
    return this.pairDefs.get(collection.slice(collection.lastIndexOf('/') + 1));
  }

  /**
   * Brings the pair rows of one document in line with a write; `before` is null for a new
   * document, `after` for a deleted one. The old pair is computed from `before` and not read from
   * the table, so `before` must be what was stored.
   */
  private updatePairs(
    cid: number,
    collection: string,
    id: string,
    before: StoredData | null,
    after: StoredData | null,
  ): void {
    const defs = this.pairDefsOf(collection);
    if (!defs) return;
    for (const def of defs) {
      const old = pairOf(def, before);
      const next = pairOf(def, after);
      if (samePair(old, next)) continue;
      // `putPair` replaces by collection, index and id, so it serves both a document new to the
      // index and one whose values moved.
      if (!next) this.s.delPair.run(cid, def.ix, id);
      else this.s.putPair.run(cid, def.ix, next[0][0], next[0][1], next[1][0], next[1][1], id);
    }
  }

  /**
   * Looks in the cache, then in the table, and adds a row only with `create`. Reads pass false, so
   * asking for an unknown collection doesn't bring it into being.
   */
  private cid(collection: string, create: boolean): number | undefined {
    let cid = this.cids.get(collection);
    if (cid !== undefined) return cid;
    cid = this.s.getCid.get(collection) as number | undefined;
    if (cid === undefined && create) cid = Number(this.s.addCid.get(collection));
    if (cid !== undefined) this.cids.set(collection, cid);
    return cid;
  }

  /** The number of a collection in the tables (tests and plan checks). */
  collectionId(collection: string): number | undefined {
    return this.cid(collection, false);
  }

  // ------------------------------------------------------------ transactions

  transact<T>(fn: () => T, _hint?: ReadHint): TransactResult<T> {
    // Reset for the whole transaction; `unit` leaves the flag alone, so writes made inside units
    // count towards the transaction around them.
    this.wrote = false;
    let result: T;
    try {
      result = this.raw.transaction(() => {
        const r = fn();
        // Saved within the same transaction, so the version and the documents that carry it are
        // committed or undone together.
        if (this.wrote) this.s.putMeta.run('version', this.version);
        return r;
      })();
    } catch (e) {
      // The undone transaction may have added collections or indexed fields. A cached number
      // without its row would put later documents under a collection that no lookup by path finds.
      this.cids.clear();
      this.indexed.clear();
      throw e;
    }
    // `seq` is the version of the last write: three writes after version 7 take 8, 9 and 10 and
    // give 10. It is null when no document was written, even if a query filled an index.
    return { result, seq: this.wrote ? this.version : null, before: [] };
  }

  /**
   * Within an open transaction this is a savepoint: when `fn` throws, only the unit's own changes
   * are undone, and a caller that catches the error can go on with the rest.
   */
  unit<T>(fn: () => T): T {
    try {
      return this.raw.transaction(fn)();
    } catch (e) {
      // A rolled-back unit may have added collections (and indexed fields) that no longer exist.
      this.cids.clear();
      this.indexed.clear();
      throw e;
    }
  }

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  /**
   * Counts the writes of a transaction that is still open.
   */
  head(): number {
    return this.version;
  }

  // ------------------------------------------------------------ documents

  get(collection: string, id: string): RawDoc | null {
    const cid = this.cid(collection, false);
    if (cid === undefined) return null;
    return (this.s.getDoc.get(cid, id) as RawDoc | undefined) ?? null;
  }

  getMany(paths: { collection: string; id: string }[]): (RawDoc | null)[] {
    return paths.map((p) => this.get(p.collection, p.id));
  }

  /**
   * Read and position are taken in one synchronous step, so no write through this driver falls
   * between them.
   */
  getAt(collection: string, id: string): { raw: RawDoc | null; pos: number } {
    return { raw: this.get(collection, id), pos: this.version };
  }

  /**
   * Missing documents are left out of the map, so a caller tells them by their absent id.
   */
  getManyAt(collection: string, ids: string[]): { raws: Map<string, RawDoc>; pos: number } {
    const raws = new Map<string, RawDoc>();
    for (const id of ids) {
      const raw = this.get(collection, id);
      if (raw) raws.set(id, raw);
    }
    return { raws, pos: this.version };
  }

  /**
   * `before` must be the stored document (null if there is none) and `json` the encoding of
   * `after`; neither is checked. A wrong `before` leaves stale index rows. Call it inside
   * `transact`, which ties these statements together and saves the version.
   */
  put(collection: string, id: string, before: StoredData | null, after: StoredData, json: string): number {
    const cid = this.cid(collection, true)!;
    const version = ++this.version;
    this.wrote = true;
    this.s.putDoc.run(cid, id, json, version);
    this.updateIndex(cid, id, before, after);
    this.updatePairs(cid, collection, id, before, after);
    return version;
  }

  remove(collection: string, id: string, before: StoredData): number {
    const cid = this.cid(collection, false)!;
    // A deletion takes a version of its own although no row is left to carry it.
    const version = ++this.version;
    this.wrote = true;
    this.s.delDoc.run(cid, id);
    this.s.delAllIdx.run(cid, id);
    this.updatePairs(cid, collection, id, before, null);
    return version;
  }

  /** The indexed fields of a collection. */
  private indexedFields(cid: number): Set<string> {
    let set = this.indexed.get(cid);
    if (!set) {
      set = new Set(this.s.indexedFields.all(cid) as string[]);
      this.indexed.set(cid, set);
    }
    return set;
  }

  /** Indexes the fields a query filters or orders on that are not indexed yet, from the stored documents. */
  private ensureIndexed(cid: number, q: ParsedQuery): void {
    const set = this.indexedFields(cid);
    // The document id is a column of its own in the tables and needs no index rows.
    const fields = [...q.filters.map((f) => f.field), ...q.orders.map((o) => o.field)].filter(
      (f) => f !== DOCUMENT_ID_FIELD && !set.has(f),
    );
    if (fields.length === 0) return;
    // A field that is both filtered and ordered on is listed twice; a second insert of it would
    // break the primary key of `store_indexed_fields`.
    const missing = [...new Set(fields)];
    try {
      // The field's listing and its rows stand or fall together. Inside an open transaction this
      // is a savepoint, undone with it.
      this.raw.transaction(() => {
        for (const field of missing) this.s.addIndexedField.run(cid, field);
        for (let after = ''; ;) {
          const rows = this.s.docsPage.all(cid, after) as { id: string; data: string }[];
          if (rows.length === 0) break;
          for (const row of rows) {
            const data = parseDoc(row.data);
            for (const field of missing) {
              // A document without the field gets no row, which differs from one that holds null.
              if (!(field in data)) continue;
              const k = indexKey(data[field])!;
              this.s.putIdx.run(cid, row.id, field, k[0], k[1]);
            }
          }
          after = rows[rows.length - 1].id;
        }
      })();
    } catch (e) {
      this.indexed.clear();
      throw e;
    }
    // The cached set learns of the fields only after the fill succeeded; from then on
    // `updateIndex` keeps them current.
    for (const field of missing) set.add(field);
  }

  private updateIndex(cid: number, id: string, before: StoredData | null, after: StoredData): void {
    const indexed = this.indexedFields(cid);
    if (indexed.size === 0) return;
    for (const field of Object.keys(after)) {
      if (!indexed.has(field)) continue;
      const k = indexKey(after[field])!;
      if (before && field in before) {
        const old = indexKey(before[field])!;
        // An unchanged value costs no write: going from `{k: 1, o: 3}` to `{k: 2, o: 3}` with both
        // indexed rewrites only the row of `k`.
        if (old[0] === k[0] && old[1] === k[1]) continue;
      }
      this.s.putIdx.run(cid, id, field, k[0], k[1]);
    }
    // Fields that the new document lacks lose their rows, or queries would still find it by its
    // old values.
    if (before)
      for (const field of Object.keys(before))
        if (!(field in after) && indexed.has(field)) this.s.delIdx.run(cid, id, field);
  }

  query(q: ParsedQuery): RawDoc[] {
    const cid = this.cid(q.collection, false);
    if (cid === undefined) return [];
    // A read may write here: the first query on a field fills its index.
    this.ensureIndexed(cid, q);
    return this.engine.run(cid, q);
  }

  queryAt(q: ParsedQuery): { rows: RawDoc[]; pos: number } {
    return { rows: this.query(q), pos: this.version };
  }

  count(q: ParsedQuery): number {
    const cid = this.cid(q.collection, false);
    if (cid === undefined) return 0;
    this.ensureIndexed(cid, q);
    return this.engine.count(cid, q);
  }

  // ------------------------------------------------------------ commit keys

  commitDigest(key: string): string | undefined {
    // A known key without a digest still gives a string, so undefined means that the key is not
    // stored.
    return this.s.commitDigest.get(key) as string | undefined;
  }

  /**
   * A plain insert: a key already stored throws, so ask `commitDigest` first.
   */
  addCommitKey(key: string, digest: string): void {
    this.s.addCommit.run(key, Date.now(), digest);
  }

  /**
   * Works with marks taken at least ten seconds apart. With marks at 0 s (row 40) and 10 s (row
   * 55), rows up to 40 go once the first mark is older than the retention, since all of them were
   * there by then. The newest mark stays, and `upTo` remains -1 when nothing is due.
   */
  pruneCommitKeys(): void {
    const t = Date.now();
    const last = this.keyMarks[this.keyMarks.length - 1];
    if (!last || t - last[0] >= 10_000) this.keyMarks.push([t, Number(this.s.maxCommitSeq.get() ?? 0)]);
    let upTo = -1;
    while (this.keyMarks.length > 1 && t - this.keyMarks[0][0] > COMMIT_KEY_RETENTION_MS)
      upTo = this.keyMarks.shift()![1];
    if (upTo >= 0) this.s.pruneCommitsUpTo.run(upTo);
  }

  /**
   * Leaves the database open: it was handed in, and whoever opened it closes it.
   */
  close(): void {}
}
