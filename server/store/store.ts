/**
 * The document store on SQLite: documents as typed JSON, a field index for
 * queries, atomic writes with write triggers in the same transaction, and
 * a feed of committed changes for the live listeners.
 *
 * A field of a collection is indexed from the first query that filters or
 * orders on it (its index is filled from the stored documents then, and
 * kept from there on), so writes pay only for the fields that are queried.
 *
 * Client commits arriving together are applied in one SQLite transaction
 * (each in its own savepoint, so one failing leaves the others intact) and
 * acknowledged after that transaction is on disk: one sync for many writes.
 */
import crypto from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { PlatformError } from '../../src/common/errors';
import { Timestamp } from '../../src/common/values';
import {
  DOCUMENT_ID_FIELD,
  MAX_BATCH_WRITES,
  MAX_DOC_BYTES,
  byteLength,
  checkCollectionPath,
  checkDocPath,
  compareInQuery,
  decodeData,
  encodeData,
  encodeValue,
  indexKey,
  matchesQuery,
  parseWireQuery,
  sortKeyOf,
  type IndexKey,
  type Json,
  type ParsedQuery,
} from '../../src/common/wire';
import type {
  DocChange,
  QuerySpec,
  ServerStore,
  ServerTx,
  StoredData,
  StoredDoc,
  TriggerFn,
  TriggerRegistry,
  WriteKind,
  WriteOp,
} from '../context';
import { applyWrite } from './mutate';
import { diskFullError, isDiskFull } from '../disk_errors';
import { QueryEngine, type RawDoc } from './query';
import { COMPOSITE_INDEXES, compositeKey, type CompositeIndex } from './indexes';

export type { RawDoc };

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

interface PairDef extends CompositeIndex {
  ix: number;
}

/** A document's entry in a composite index: [equality key, order key], or null without both fields. */
function pairOf(def: CompositeIndex, data: StoredData | null): [IndexKey, IndexKey] | null {
  if (!data || !(def.equal in data) || !(def.order in data)) return null;
  return [indexKey(data[def.equal])!, indexKey(data[def.order])!];
}

function samePair(a: [IndexKey, IndexKey] | null, b: [IndexKey, IndexKey] | null): boolean {
  if (!a || !b) return a === b;
  return a[0][0] === b[0][0] && a[0][1] === b[0][1] && a[1][0] === b[1][0] && a[1][1] === b[1][1];
}

/** The database rolled back a whole group of commits while one of them failed. */
class GroupLost extends Error {
  constructor(readonly cause: unknown) {
    super('The commit group was rolled back.');
  }
}

/** A committed change as the listeners receive it. */
export interface CommittedChange extends DocChange {
  collection: string;
  id: string;
  version: number;
  /** Stored JSON of `after` (null when deleted). */
  json: string | null;
}

interface JournalEntry extends CommittedChange {}

class Scope {
  journal: JournalEntry[] = [];
  inTriggers = false;
}

/** A transaction's precondition: the version read (0: the document was missing). */
export interface Precondition {
  path: string;
  version: number;
}

/** Decoded client write (values may hold field-value sentinels). */
export interface ClientWrite {
  kind: WriteKind;
  path: string;
  data?: StoredData;
}

/** Called for each client write before it is stored; throws to refuse it. */
export type WriteCheck = (
  path: string,
  before: StoredData | null,
  after: StoredData | null,
  read: (path: string) => StoredData | null,
) => void;

export interface ClientCommit {
  writes: ClientWrite[];
  preconditions?: Precondition[];
  /** Idempotency key: a commit re-sent after a lost answer is applied once. */
  key?: string;
  check?: WriteCheck;
  /** Called for each precondition's document; throws when the caller may not read it. */
  readCheck?: (path: string, raw: RawDoc | null) => void;
}

interface PendingCommit {
  commit: ClientCommit;
  done: (err: PlatformError | null) => void;
}

/**
 * How long a commit key is remembered. A client re-sends an unanswered
 * commit only while it waits for a connection (at most its offline
 * time-out, 30 s), so this is ample.
 */
const COMMIT_KEY_RETENTION_MS = 10 * 60_000;

/** What a commit asks for, as a hash: a key names one commit, never another. */
function commitDigest(c: ClientCommit): string {
  const h = crypto.createHash('sha256');
  for (const w of c.writes) h.update(JSON.stringify([w.kind, w.path, w.data ? encodeData(w.data, 'merge') : null]));
  h.update(JSON.stringify(c.preconditions ?? []));
  return h.digest('base64url');
}

function parseDoc(json: string): StoredData {
  return decodeData(JSON.parse(json) as Json);
}

function internalError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (isDiskFull(e)) return diskFullError();
  const msg = e instanceof Error ? e.message : String(e);
  return new PlatformError('internal', `The store failed: ${msg}`);
}

function splitDoc(path: string): { collection: string; id: string } {
  const segs = checkDocPath(path);
  return { collection: segs.slice(0, -1).join('/'), id: segs[segs.length - 1] };
}

function matchPattern(pattern: string[], segs: string[]): Record<string, string> | null {
  if (pattern.length !== segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = segs[i];
    else if (p !== segs[i]) return null;
  }
  return params;
}

export class LocalServerStore implements ServerStore, TriggerRegistry {
  private readonly cids = new Map<string, number>();
  private readonly engine: QueryEngine;
  private readonly triggers: { pattern: string[]; fn: TriggerFn }[] = [];
  private readonly subscribers = new Set<(changes: CommittedChange[]) => void>();
  private scope: Scope | null = null;
  private version: number;
  private pending: PendingCommit[] = [];
  private flushScheduled = false;
  /** [time, highest commit-key row then]: keys older than the retention are deleted by range. */
  private readonly keyMarks: [number, number][] = [];
  private readonly s: Record<string, Statement>;

  /** Composite indexes by collection id. */
  private readonly pairDefs = new Map<string, PairDef[]>();
  /** Indexed fields by collection (as in `store_indexed_fields`; cleared when a transaction rolls back). */
  private readonly indexed = new Map<number, Set<string>>();

  constructor(
    private readonly db: Database,
    opts: { indexes?: CompositeIndex[] } = {},
  ) {
    const hadFieldList =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store_indexed_fields'").get() !==
      undefined;
    db.exec(SCHEMA);
    // A database from before fields were indexed on demand has every field indexed: keep them all.
    if (!hadFieldList)
      db.exec('INSERT OR IGNORE INTO store_indexed_fields SELECT DISTINCT cid, field FROM store_index');
    // Databases made before commit keys kept the digest of their writes.
    const keyCols = db.prepare('PRAGMA table_info(store_commit_keys)').all() as { name: string }[];
    if (!keyCols.some((c) => c.name === 'digest')) db.exec('ALTER TABLE store_commit_keys ADD COLUMN digest TEXT');
    this.s = {
      getCid: db.prepare('SELECT cid FROM store_colls WHERE path = ?').pluck(),
      addCid: db.prepare('INSERT INTO store_colls (path) VALUES (?)'),
      getDoc: db.prepare('SELECT id, data AS json, version FROM store_docs WHERE cid = ? AND id = ?'),
      putDoc: db.prepare(`INSERT INTO store_docs (cid, id, data, version) VALUES (?, ?, ?, ?)
        ON CONFLICT (cid, id) DO UPDATE SET data = excluded.data, version = excluded.version`),
      delDoc: db.prepare('DELETE FROM store_docs WHERE cid = ? AND id = ?'),
      putIdx: db.prepare(`INSERT INTO store_index (cid, id, field, rank, v) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (cid, id, field) DO UPDATE SET rank = excluded.rank, v = excluded.v`),
      delIdx: db.prepare('DELETE FROM store_index WHERE cid = ? AND id = ? AND field = ?'),
      delAllIdx: db.prepare('DELETE FROM store_index WHERE cid = ? AND id = ?'),
      indexedFields: db.prepare('SELECT field FROM store_indexed_fields WHERE cid = ?').pluck(),
      addIndexedField: db.prepare('INSERT INTO store_indexed_fields (cid, field) VALUES (?, ?)'),
      docsPage: db.prepare('SELECT id, data FROM store_docs WHERE cid = ? AND id > ? ORDER BY id LIMIT 1000'),
      commitDigest: db.prepare("SELECT coalesce(digest, '') FROM store_commit_keys WHERE key = ?").pluck(),
      addCommit: db.prepare('INSERT INTO store_commit_keys (key, at, digest) VALUES (?, ?, ?)'),
      pruneCommitsUpTo: db.prepare('DELETE FROM store_commit_keys WHERE seq <= ?'),
      maxCommitSeq: db.prepare('SELECT max(seq) FROM store_commit_keys').pluck(),
      getMeta: db.prepare('SELECT v FROM store_meta WHERE k = ?').pluck(),
      putMeta: db.prepare('INSERT INTO store_meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v'),
      putPair: db.prepare(
        'INSERT OR REPLACE INTO store_pairs (cid, ix, erank, ev, orank, ov, id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      delPair: db.prepare('DELETE FROM store_pairs WHERE cid = ? AND ix = ? AND id = ?'),
    };
    const stored = Number(this.s.getMeta.get('version') ?? 0);
    const maxRow = Number(db.prepare('SELECT max(version) FROM store_docs').pluck().get() ?? 0);
    this.version = Math.max(stored, maxRow);
    this.openCompositeIndexes(opts.indexes ?? COMPOSITE_INDEXES);
    this.engine = new QueryEngine(
      db,
      (collection, equal, order) =>
        this.pairDefsOf(collection)?.find((d) => d.equal === equal && d.order === order)?.ix,
    );
    db.prepare('DELETE FROM store_commit_keys WHERE at < ?').run(Date.now() - COMMIT_KEY_RETENTION_MS);
  }

  /** Numbers the declared composite indexes, fills new ones and drops those no longer declared. */
  private openCompositeIndexes(defs: CompositeIndex[]): void {
    const stored = new Map(
      (this.db.prepare('SELECT ix, key FROM store_pair_defs').all() as { ix: number; key: string }[]).map((r) => [
        r.key,
        r.ix,
      ]),
    );
    this.db.transaction(() => {
      const wanted = new Set(defs.map(compositeKey));
      for (const [key, ix] of stored) {
        if (wanted.has(key)) continue;
        this.db.prepare('DELETE FROM store_pairs WHERE ix = ?').run(ix);
        this.db.prepare('DELETE FROM store_pair_defs WHERE ix = ?').run(ix);
      }
      for (const def of defs) {
        const key = compositeKey(def);
        let ix = stored.get(key);
        if (ix === undefined) {
          ix = Number(this.db.prepare('INSERT INTO store_pair_defs (key) VALUES (?)').run(key).lastInsertRowid);
          const colls = (
            this.db.prepare('SELECT cid, path FROM store_colls').all() as { cid: number; path: string }[]
          ).filter((c) => c.path === def.collection || c.path.endsWith(`/${def.collection}`));
          const page = this.db.prepare(
            'SELECT id, data FROM store_docs WHERE cid = ? AND id > ? ORDER BY id LIMIT 1000',
          );
          for (const { cid } of colls) {
            for (let after = ''; ;) {
              const rows = page.all(cid, after) as { id: string; data: string }[];
              if (rows.length === 0) break;
              for (const row of rows) {
                const p = pairOf(def, parseDoc(row.data));
                if (p) this.s.putPair.run(cid, ix, p[0][0], p[0][1], p[1][0], p[1][1], row.id);
              }
              after = rows[rows.length - 1].id;
            }
          }
        }
        const list = this.pairDefs.get(def.collection) ?? [];
        list.push({ ...def, ix });
        this.pairDefs.set(def.collection, list);
      }
    })();
  }

  /** The composite indexes of a collection path (matched by its last segment). */
  private pairDefsOf(collection: string): PairDef[] | undefined {
    return this.pairDefs.get(collection.slice(collection.lastIndexOf('/') + 1));
  }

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
      if (!next) this.s.delPair.run(cid, def.ix, id);
      else this.s.putPair.run(cid, def.ix, next[0][0], next[0][1], next[1][0], next[1][1], id);
    }
  }

  // ------------------------------------------------------------ triggers and feed

  on(pattern: string, fn: TriggerFn): void {
    this.triggers.push({ pattern: pattern.split('/'), fn });
  }

  /** Committed changes, in commit order, right after each commit. */
  subscribe(fn: (changes: CommittedChange[]) => void): () => void {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  }

  // ------------------------------------------------------------ reads

  private cid(collection: string, create: boolean): number | undefined {
    let cid = this.cids.get(collection);
    if (cid !== undefined) return cid;
    cid = this.s.getCid.get(collection) as number | undefined;
    if (cid === undefined && create) cid = Number(this.s.addCid.run(collection).lastInsertRowid);
    if (cid !== undefined) this.cids.set(collection, cid);
    return cid;
  }

  /** The stored row of a document, data as JSON text. */
  getRaw(path: string): RawDoc | null {
    const { collection, id } = splitDoc(path);
    const cid = this.cid(collection, false);
    if (cid === undefined) return null;
    return (this.s.getDoc.get(cid, id) as RawDoc | undefined) ?? null;
  }

  get(path: string): StoredDoc | null {
    const raw = this.getRaw(path);
    return raw ? { path, id: raw.id, data: parseDoc(raw.json), version: raw.version } : null;
  }

  /** Rows of a checked query, in its order. */
  queryRaw(q: ParsedQuery): RawDoc[] {
    const cid = this.cid(q.collection, false);
    if (cid === undefined) return [];
    const idFilters = q.filters.filter((f) => f.field === DOCUMENT_ID_FIELD);
    if (idFilters.length === 0) {
      this.ensureIndexed(cid, q);
      return this.engine.run(cid, q);
    }
    // Filters on the id name at most ten documents: read them and sort here.
    let ids = idFilters[0].values as string[];
    for (const f of idFilters.slice(1)) ids = ids.filter((x) => f.values.includes(x));
    const rows: { raw: RawDoc; key: IndexKey[] }[] = [];
    for (const id of new Set(ids)) {
      const raw = this.s.getDoc.get(cid, id) as RawDoc | undefined;
      if (!raw) continue;
      const data = parseDoc(raw.json);
      if (!matchesQuery(q, id, data)) continue;
      rows.push({ raw, key: sortKeyOf(q, data)! });
    }
    rows.sort((a, b) => compareInQuery(q, a.key, a.raw.id, b.key, b.raw.id));
    const out = rows.map((r) => r.raw);
    return q.limit !== undefined ? out.slice(0, q.limit) : out;
  }

  countParsed(q: ParsedQuery): number {
    const cid = this.cid(q.collection, false);
    if (cid === undefined) return 0;
    if (q.filters.some((f) => f.field === DOCUMENT_ID_FIELD)) return this.queryRaw(q).length;
    this.ensureIndexed(cid, q);
    return this.engine.count(cid, q);
  }

  /** A backend query spec in the checked form. */
  parseSpec(spec: QuerySpec): ParsedQuery {
    checkCollectionPath(spec.collection);
    const orders = spec.orderBy ?? [];
    let sa: { id: string; v: Json[] } | undefined;
    if (spec.startAfterId !== undefined) {
      const cursor = this.get(`${spec.collection}/${spec.startAfterId}`);
      if (!cursor)
        throw new PlatformError('invalid-argument', `The cursor document ${spec.startAfterId} does not exist.`);
      sa = {
        id: spec.startAfterId,
        v: orders
          .filter((o) => o.field !== DOCUMENT_ID_FIELD)
          .map((o) => {
            const v = cursor.data[o.field];
            if (v === undefined)
              throw new PlatformError('invalid-argument', `The cursor document lacks the ordered field "${o.field}".`);
            return encodeValue(v);
          }),
      };
    }
    return parseWireQuery({
      c: spec.collection,
      f: (spec.filters ?? []).map((f) => [
        f.field,
        f.op,
        f.op === 'in' ? (f.value as unknown[]).map((v) => encodeValue(v)) : encodeValue(f.value),
      ]),
      o: orders.map((o) => [o.field, o.direction]),
      l: spec.limit,
      sa,
    });
  }

  query(spec: QuerySpec): StoredDoc[] {
    const q = this.parseSpec(spec);
    return this.queryRaw(q).map((r) => ({
      path: `${q.collection}/${r.id}`,
      id: r.id,
      data: parseDoc(r.json),
      version: r.version,
    }));
  }

  count(spec: QuerySpec): number {
    return this.countParsed(this.parseSpec(spec));
  }

  // ------------------------------------------------------------ writes

  private write(kind: WriteKind, path: string, data: StoredData | undefined, now: Timestamp, check?: WriteCheck): void {
    const scope = this.scope;
    if (!scope) throw new PlatformError('failed-precondition', 'Writes run inside a store transaction.');
    const { collection, id } = splitDoc(path);
    const cid = this.cid(collection, kind !== 'delete');
    const row = cid === undefined ? undefined : (this.s.getDoc.get(cid, id) as RawDoc | undefined);
    const before = row ? parseDoc(row.json) : null;
    if (kind === 'delete' && !before) {
      check?.(path, null, null, (p) => this.get(p)?.data ?? null);
      return;
    }
    const read = (p: string) => this.get(p)?.data ?? null;
    if (kind === 'update' && !before && check) {
      // "not-found" only for a caller who may write here: judged as the
      // document the update would make of an empty one.
      check(path, null, applyWrite('update', path, {}, data, now), read);
    }
    const after = applyWrite(kind, path, before, data, now);
    // The rules first: a refused caller learns nothing of the stored document, its size included.
    check?.(path, before, after, read);
    let json: string | null = null;
    if (after) {
      json = JSON.stringify(encodeData(after));
      if (byteLength(json) > MAX_DOC_BYTES)
        throw new PlatformError('invalid-argument', `A document is at most 1 MiB: ${path}`);
    }
    const version = ++this.version;
    if (after) {
      this.s.putDoc.run(cid!, id, json!, version);
      this.updateIndex(cid!, id, before, after);
    } else {
      this.s.delDoc.run(cid!, id);
      this.s.delAllIdx.run(cid!, id);
    }
    this.updatePairs(cid!, collection, id, before, after);
    scope.journal.push({ path, collection, id, before, after, version, json });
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
    const fields = [...q.filters.map((f) => f.field), ...q.orders.map((o) => o.field)].filter(
      (f) => f !== DOCUMENT_ID_FIELD && !set.has(f),
    );
    if (fields.length === 0) return;
    const missing = [...new Set(fields)];
    try {
      this.db.transaction(() => {
        for (const field of missing) this.s.addIndexedField.run(cid, field);
        for (let after = ''; ;) {
          const rows = this.s.docsPage.all(cid, after) as { id: string; data: string }[];
          if (rows.length === 0) break;
          for (const row of rows) {
            const data = parseDoc(row.data);
            for (const field of missing) {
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
        if (old[0] === k[0] && old[1] === k[1]) continue;
      }
      this.s.putIdx.run(cid, id, field, k[0], k[1]);
    }
    if (before)
      for (const field of Object.keys(before))
        if (!(field in after) && indexed.has(field)) this.s.delIdx.run(cid, id, field);
  }

  private makeTx(scope: Scope, now: Timestamp, check?: WriteCheck): ServerTx {
    const live = () => {
      if (this.scope !== scope) throw new PlatformError('failed-precondition', 'This transaction is over.');
    };
    return {
      get: (path) => {
        live();
        return this.get(path);
      },
      query: (spec) => {
        live();
        return this.query(spec);
      },
      count: (spec) => {
        live();
        return this.count(spec);
      },
      set: (path, data, opts) => {
        live();
        this.write(opts?.merge ? 'merge' : 'set', path, data, now, check);
      },
      update: (path, data) => {
        live();
        this.write('update', path, data, now, check);
      },
      delete: (path) => {
        live();
        this.write('delete', path, undefined, now, check);
      },
    };
  }

  private runTriggers(scope: Scope, from: number, now: Timestamp): void {
    if (this.triggers.length === 0) return;
    scope.inTriggers = true;
    try {
      const tx = this.makeTx(scope, now);
      for (let i = from; i < scope.journal.length; i++) {
        if (i - from > 20000) throw new PlatformError('resource-exhausted', 'Write triggers keep writing: stopped.');
        const change = scope.journal[i];
        const segs = change.path.split('/');
        for (const t of this.triggers) {
          const params = matchPattern(t.pattern, segs);
          if (params) t.fn({ tx, change: { path: change.path, before: change.before, after: change.after }, params });
        }
      }
    } finally {
      scope.inTriggers = false;
    }
  }

  /** One all-or-nothing unit (a savepoint when nested) with its triggers. */
  private runUnit<T>(fn: (now: Timestamp) => T): T {
    const scope = this.scope!;
    const mark = scope.journal.length;
    const now = Timestamp.now();
    try {
      return this.db.transaction(() => {
        const r = fn(now);
        if (!scope.inTriggers) this.runTriggers(scope, mark, now);
        return r;
      })();
    } catch (e) {
      scope.journal.length = mark;
      // A rolled-back unit may have added collections (and indexed fields) that no longer exist.
      this.cids.clear();
      this.indexed.clear();
      throw e;
    }
  }

  private publish(journal: JournalEntry[]): CommittedChange[] {
    // One change per document: its state before the commit and after it.
    const byPath = new Map<string, CommittedChange>();
    for (const e of journal) {
      const prev = byPath.get(e.path);
      if (prev) byPath.set(e.path, { ...e, before: prev.before });
      else byPath.set(e.path, e);
    }
    const changes = [...byPath.values()].filter((c) => c.before !== null || c.after !== null);
    if (changes.length) for (const fn of this.subscribers) fn(changes);
    return changes;
  }

  private top<T>(fn: () => T): { result: T; changes: CommittedChange[] } {
    const scope = new Scope();
    this.scope = scope;
    let result: T;
    try {
      result = this.db.transaction(() => {
        const r = fn();
        this.s.putMeta.run('version', this.version);
        return r;
      })();
    } catch (e) {
      this.cids.clear();
      this.indexed.clear();
      throw e;
    } finally {
      this.scope = null;
    }
    return { result, changes: this.publish(scope.journal) };
  }

  transaction<T>(fn: (tx: ServerTx) => T): T {
    if (this.scope) {
      const scope = this.scope;
      return this.runUnit((now) => fn(this.makeTx(scope, now)));
    }
    this.flushCommits();
    return this.top(() => this.runUnit((now) => fn(this.makeTx(this.scope!, now)))).result;
  }

  commit(ops: WriteOp[]): DocChange[] {
    if (this.scope) {
      this.transaction((tx) => this.applyOps(tx, ops));
      return [];
    }
    this.flushCommits();
    return this.top(() => this.runUnit((now) => this.applyOps(this.makeTx(this.scope!, now), ops))).changes.map(
      ({ path, before, after }) => ({ path, before, after }),
    );
  }

  private applyOps(tx: ServerTx, ops: WriteOp[]): void {
    for (const op of ops) {
      if (op.kind === 'delete') tx.delete(op.path);
      else if (op.kind === 'update') tx.update(op.path, op.data ?? {});
      else tx.set(op.path, op.data ?? {}, { merge: op.kind === 'merge' });
    }
  }

  // ------------------------------------------------------------ client commits

  /** Queues a client commit; `done` is called once it is durable (or refused). */
  enqueueCommit(commit: ClientCommit, done: (err: PlatformError | null) => void): void {
    if (commit.writes.length > MAX_BATCH_WRITES) {
      done(new PlatformError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes.`));
      return;
    }
    this.pending.push({ commit, done });
    if (this.pending.length >= 1000) this.flushCommits();
    else if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flushCommits());
    }
  }

  /** Applies every queued client commit now (before any later read). */
  flushCommits(): void {
    this.flushScheduled = false;
    if (this.pending.length === 0 || this.scope) return;
    const batch = this.pending;
    this.pending = [];
    let outcome: (PlatformError | null)[];
    try {
      outcome = this.applyGroup(batch);
    } catch (e) {
      if (!(e instanceof GroupLost) || batch.length === 1) {
        const err = internalError(e instanceof GroupLost ? e.cause : e);
        for (const p of batch) p.done(err);
        return;
      }
      // The database dropped the whole group (a full disk does that): each
      // commit alone, so the ones that still fit are not lost with it.
      outcome = batch.map((p) => {
        try {
          return this.applyGroup([p])[0];
        } catch (err) {
          return internalError(err instanceof GroupLost ? err.cause : err);
        }
      });
    }
    batch.forEach((p, i) => p.done(outcome[i]));
  }

  /** Applies client commits in one transaction, each all or nothing; their outcomes in order. */
  private applyGroup(batch: PendingCommit[]): (PlatformError | null)[] {
    const outcome: (PlatformError | null)[] = [];
    this.top(() => {
      for (const p of batch) {
        try {
          this.runUnit((now) => this.applyClientCommit(p.commit, now));
          outcome.push(null);
        } catch (e) {
          // Some failures (a full disk) roll back the enclosing transaction too.
          if (!this.db.inTransaction) throw new GroupLost(e);
          outcome.push(internalError(e));
        }
      }
      this.pruneCommitKeys();
    });
    return outcome;
  }

  private pruneCommitKeys(): void {
    const t = Date.now();
    const last = this.keyMarks[this.keyMarks.length - 1];
    if (!last || t - last[0] >= 10_000) this.keyMarks.push([t, Number(this.s.maxCommitSeq.get() ?? 0)]);
    let upTo = -1;
    while (this.keyMarks.length > 1 && t - this.keyMarks[0][0] > COMMIT_KEY_RETENTION_MS)
      upTo = this.keyMarks.shift()![1];
    if (upTo >= 0) this.s.pruneCommitsUpTo.run(upTo);
  }

  private applyClientCommit(c: ClientCommit, now: Timestamp): void {
    const digest = c.key ? commitDigest(c) : '';
    if (c.key) {
      const seen = this.s.commitDigest.get(c.key) as string | undefined;
      if (seen !== undefined) {
        // The same commit sent again after its answer was lost: applied already.
        if (seen === '' || seen === digest) return;
        throw new PlatformError('invalid-argument', 'This commit key was already used for other writes.');
      }
    }
    for (const pre of c.preconditions ?? []) {
      const row = this.getRaw(pre.path);
      c.readCheck?.(pre.path, row);
      if ((row?.version ?? 0) !== pre.version) {
        throw new PlatformError('aborted', 'The transaction read a document that has changed since: try again.');
      }
    }
    for (const w of c.writes) this.write(w.kind, w.path, w.data, now, c.check);
    if (c.key) this.s.addCommit.run(c.key, Date.now(), digest);
  }
}
