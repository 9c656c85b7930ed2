/**
 * The document store: documents as typed JSON in the backend's database
 * (through a storage driver: `sqlite_driver.ts` or `pg_driver.ts`), atomic
 * writes with write triggers in the same transaction, and a feed of
 * committed changes, in commit order, for the live listeners.
 *
 * Client commits arriving together are applied in one transaction (each
 * in its own savepoint, so one failing leaves the others intact) and
 * acknowledged after that transaction is durable: one sync for many writes.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { PlatformError } from '../../src/common/errors';
import { Timestamp } from '../../src/common/values';
import {
  DOCUMENT_ID_FIELD,
  MAX_BATCH_WRITES,
  MAX_DOC_BYTES,
  SERVER_MAX_IN_VALUES,
  byteLength,
  checkCollectionPath,
  checkDocPath,
  compareInQuery,
  encodeData,
  encodeValue,
  getField,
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
import type { SqlDb } from '../db/sql';
import { asSqlDb } from '../db/sqlite';
import { PgQueryError } from '../db/postgres';
import { applyWrite } from './mutate';
import { diskFullError, isDiskFull } from '../disk_errors';
import type { CompositeIndex } from './indexes';
import type { CommitRecord, RawDoc, ReadHint, StoreDriver } from './driver';
import { parseDoc } from './driver_util';
import { SqliteStoreDriver } from './sqlite_driver';
import { PgStoreDriver } from './pg_driver';

export type { RawDoc };

/** The most rows one page of a filtered query reads (pages start at its limit and double). */
const ADMIT_PAGE_MAX = 1000;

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
  /** What runs once the transaction committed. */
  after: (() => void)[] = [];

  committed(): void {
    for (const fn of this.after) fn();
  }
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
  /** The request time: what a server timestamp of this write resolves to. */
  now: Timestamp,
  /** True for an update of a missing document: only whether the caller may write there (else "not-found"). */
  probe?: boolean,
) => void;

export interface ClientCommit {
  writes: ClientWrite[];
  preconditions?: Precondition[];
  /** Idempotency key: a commit re-sent after a lost answer is applied once. */
  key?: string;
  check?: WriteCheck;
  /** Documents the check reads: fetched with the transaction's first reads. */
  checkReads?: string[];
  /** Called for each precondition's document; throws when the caller may not read it. */
  readCheck?: (path: string, raw: RawDoc | null) => void;
}

interface PendingCommit {
  commit: ClientCommit;
  done: (err: PlatformError | null) => void;
}

/** What a commit asks for, as a hash: a key names one commit, never another. */
function commitDigest(c: ClientCommit): string {
  const h = crypto.createHash('sha256');
  for (const w of c.writes) h.update(JSON.stringify([w.kind, w.path, w.data ? encodeData(w.data, 'merge') : null]));
  h.update(JSON.stringify(c.preconditions ?? []));
  return h.digest('base64url');
}

function internalError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (isDiskFull(e)) return diskFullError();
  // Text PostgreSQL cannot hold (U+0000).
  if (e instanceof PgQueryError && (e.code === '22021' || e.code === '22P05'))
    return new PlatformError('invalid-argument', 'Text cannot hold the character U+0000.');
  // The database's own text stays in the server's log (the error's cause), never in an answer.
  const err = new PlatformError('internal', 'The store failed.');
  err.cause = e;
  return err;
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

/** What the live listeners are told: each commit in commit order, and when they must read everything again. */
export interface StoreFeed {
  onCommit(seq: number, changes: CommittedChange[]): void;
  /** Commits were missed (a lost connection to the database): every listener reads its result again. */
  onResync?(): void;
}

export class LocalServerStore implements ServerStore, TriggerRegistry {
  readonly db: SqlDb;
  readonly driver: StoreDriver;
  private readonly triggers: { pattern: string[]; fn: TriggerFn }[] = [];
  private readonly feeds = new Set<StoreFeed>();
  private scope: Scope | null = null;
  private pending: PendingCommit[] = [];
  private flushScheduled = false;
  /** Position of the last commit told to the feeds. */
  private published: number;

  constructor(db: SqlDb | Database.Database, opts: { indexes?: CompositeIndex[] } = {}) {
    this.db = asSqlDb(db);
    this.driver =
      this.db.dialect === 'postgres'
        ? new PgStoreDriver(this.db as never, opts)
        : new SqliteStoreDriver(this.db as never, opts);
    this.published = this.driver.head();
    this.driver.onRemoteCommits?.((commits, resync) => {
      if (resync) {
        for (const f of this.feeds) this.resyncLater(f);
        return;
      }
      this.publish(commits);
    });
  }

  /** The SQLite query engine (plan checks in tests). */
  get engine(): unknown {
    return (this.driver as SqliteStoreDriver).engine;
  }

  /** Position of the last commit the listeners were told of. */
  get position(): number {
    return this.published;
  }

  // ------------------------------------------------------------ triggers and feed

  on(pattern: string, fn: TriggerFn): void {
    this.triggers.push({ pattern: pattern.split('/'), fn });
  }

  /** Committed changes, in commit order (of every server on the database), right after each commit. */
  subscribe(feed: StoreFeed | ((changes: CommittedChange[]) => void)): () => void {
    const f: StoreFeed = typeof feed === 'function' ? { onCommit: (_seq, changes) => feed(changes) } : feed;
    this.feeds.add(f);
    return () => this.feeds.delete(f);
  }

  /** Tells the feeds the commits they were not told of yet, in order. */
  private publish(commits: CommitRecord[] | { seq: number; changes: CommittedChange[] }[]): void {
    for (const c of commits) {
      if (c.seq <= this.published) continue;
      this.published = c.seq;
      const changes = c.changes.map((ch) =>
        'after' in ch
          ? (ch as CommittedChange)
          : { ...ch, before: null, after: ch.json === null ? null : parseDoc(ch.json) },
      );
      if (changes.length)
        for (const f of this.feeds) {
          try {
            f.onCommit(c.seq, changes);
          } catch {
            // A listener could not read what it needed (the database out of reach): it reads everything again.
            this.resyncLater(f);
          }
        }
    }
  }

  private readonly resyncing = new Set<StoreFeed>();

  /** Asks a feed to read every result again, a moment from now and until it succeeds. */
  private resyncLater(f: StoreFeed): void {
    if (this.resyncing.has(f) || !f.onResync) return;
    this.resyncing.add(f);
    const attempt = () => {
      if (!this.feeds.has(f)) return void this.resyncing.delete(f);
      try {
        f.onResync!();
        this.resyncing.delete(f);
      } catch {
        setTimeout(attempt, 500).unref();
      }
    };
    setTimeout(attempt, 200).unref();
  }

  // ------------------------------------------------------------ reads

  /** The stored row of a document, data as JSON text. */
  getRaw(path: string): RawDoc | null {
    const { collection, id } = splitDoc(path);
    return this.driver.get(collection, id);
  }

  /** A document's row and the position it was read at (for a listener's first snapshot). */
  getRawAt(path: string): { raw: RawDoc | null; pos: number } {
    const { collection, id } = splitDoc(path);
    return this.driver.getAt(collection, id);
  }

  get(path: string): StoredDoc | null {
    const raw = this.getRaw(path);
    return raw ? { path, id: raw.id, data: parseDoc(raw.json), version: raw.version } : null;
  }

  /** Rows of a checked query, in its order. */
  queryRaw(q: ParsedQuery): RawDoc[] {
    const idFilters = q.filters.filter((f) => f.field === DOCUMENT_ID_FIELD);
    if (idFilters.length === 0) return this.driver.query(q);
    return this.byIds(q, (id) => this.driver.get(q.collection, id));
  }

  /** Rows of a checked query and the position they were read at (for a listener's first result). */
  queryRawAt(q: ParsedQuery): { rows: RawDoc[]; pos: number } {
    if (!q.filters.some((f) => f.field === DOCUMENT_ID_FIELD)) return this.driver.queryAt(q);
    // Read in one step: every document at the same position.
    const { raws, pos } = this.driver.getManyAt(q.collection, this.idsOf(q));
    return { rows: this.byIds(q, (id) => raws.get(id) ?? null), pos };
  }

  /**
   * Rows of a checked query as if the rows `admit` refuses were not stored
   * (and the position they were read at): up to its limit of admitted
   * rows, reading on past refused ones in pages.
   */
  queryAdmittedAt(q: ParsedQuery, admit: (row: RawDoc) => boolean): { rows: RawDoc[]; pos: number } {
    const limit = q.limit;
    if (q.filters.some((f) => f.field === DOCUMENT_ID_FIELD)) {
      const { raws, pos } = this.driver.getManyAt(q.collection, this.idsOf(q));
      const rows = this.byIds({ ...q, limit: undefined }, (id) => raws.get(id) ?? null).filter((r) => admit(r));
      return { rows: limit !== undefined ? rows.slice(0, limit) : rows, pos };
    }
    if (limit === undefined) {
      const { rows, pos } = this.driver.queryAt(q);
      return { rows: rows.filter((r) => admit(r)), pos };
    }
    const out: RawDoc[] = [];
    // Each page is read at its own position on PostgreSQL: the earliest, so that no commit after it is missed.
    let pos = Infinity;
    let page = limit;
    let after = q.startAfter;
    for (;;) {
      const read = this.driver.queryAt({ ...q, limit: page, startAfter: after });
      pos = Math.min(pos, read.pos);
      for (const row of read.rows) {
        if (!admit(row)) continue;
        out.push(row);
        if (out.length === limit) return { rows: out, pos };
      }
      if (read.rows.length < page) return { rows: out, pos };
      const last = read.rows[read.rows.length - 1];
      const data = parseDoc(last.json);
      after = { id: last.id, values: q.orders.map((o) => getField(data, o.field)) };
      page = Math.max(limit - out.length, Math.min(page * 2, ADMIT_PAGE_MAX));
    }
  }

  private idsOf(q: ParsedQuery): string[] {
    const idFilters = q.filters.filter((f) => f.field === DOCUMENT_ID_FIELD);
    let ids = idFilters[0].values as string[];
    for (const f of idFilters.slice(1)) ids = ids.filter((x) => f.values.includes(x));
    return [...new Set(ids)];
  }

  /** Filters on the id name at most ten documents: read them and sort here. */
  private byIds(q: ParsedQuery, read: (id: string) => RawDoc | null): RawDoc[] {
    const rows: { raw: RawDoc; key: IndexKey[] }[] = [];
    for (const id of this.idsOf(q)) {
      const raw = read(id);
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
    if (q.filters.some((f) => f.field === DOCUMENT_ID_FIELD)) return this.queryRaw(q).length;
    return this.driver.count(q);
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
    return parseWireQuery(
      {
        c: spec.collection,
        f: (spec.filters ?? []).map((f) => [
          f.field,
          f.op,
          f.op === 'in' ? (f.value as unknown[]).map((v) => encodeValue(v)) : encodeValue(f.value),
        ]),
        o: orders.map((o) => [o.field, o.direction]),
        l: spec.limit,
        sa,
      },
      SERVER_MAX_IN_VALUES,
    );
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
    const row = this.driver.get(collection, id);
    const before = row ? parseDoc(row.json) : null;
    if (kind === 'delete' && !before) {
      check?.(path, null, null, (p) => this.get(p)?.data ?? null, now);
      return;
    }
    const read = (p: string) => this.get(p)?.data ?? null;
    if (kind === 'update' && !before && check) {
      // "not-found" only for a caller who may write here: judged as the
      // document the update would make of an empty one.
      check(path, null, applyWrite('update', path, {}, data, now), read, now, true);
    }
    const after = applyWrite(kind, path, before, data, now);
    // The rules first: a refused caller learns nothing of the stored document, its size included.
    check?.(path, before, after, read, now);
    let json: string | null = null;
    if (after) {
      json = JSON.stringify(encodeData(after));
      if (byteLength(json) > MAX_DOC_BYTES)
        throw new PlatformError('invalid-argument', `A document is at most 1 MiB: ${path}`);
    }
    const version = after
      ? this.driver.put(collection, id, before, after, json!)
      : this.driver.remove(collection, id, before!);
    scope.journal.push({ path, collection, id, before, after, version, json });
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
      afterCommit: (fn) => {
        live();
        scope.after.push(fn);
      },
      getAll: (paths) => {
        live();
        const raws = this.driver.getMany(paths.map(splitDoc));
        return raws.map((raw, i) =>
          raw ? { path: paths[i], id: raw.id, data: parseDoc(raw.json), version: raw.version } : null,
        );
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
    const afterMark = scope.after.length;
    const now = Timestamp.now();
    try {
      return this.driver.unit(() => {
        const r = fn(now);
        if (!scope.inTriggers) this.runTriggers(scope, mark, now);
        return r;
      });
    } catch (e) {
      scope.journal.length = mark;
      scope.after.length = afterMark;
      throw e;
    }
  }

  /** One change per document: its state before the commit and after it. */
  private static merged(journal: JournalEntry[]): CommittedChange[] {
    const byPath = new Map<string, CommittedChange>();
    for (const e of journal) {
      const prev = byPath.get(e.path);
      if (prev) byPath.set(e.path, { ...e, before: prev.before });
      else byPath.set(e.path, e);
    }
    return [...byPath.values()].filter((c) => c.before !== null || c.after !== null);
  }

  private top<T>(fn: () => T, hint?: ReadHint): { result: T; changes: CommittedChange[] } {
    let scope = new Scope();
    let done: { result: T; seq: number | null; before: CommitRecord[] };
    try {
      // On PostgreSQL the transaction may run again (another server changed what it read): each run starts afresh.
      done = this.driver.transact(() => {
        scope = new Scope();
        this.scope = scope;
        return fn();
      }, hint);
    } finally {
      this.scope = null;
    }
    this.publish(done.before);
    const changes = LocalServerStore.merged(scope.journal);
    if (done.seq !== null) this.publish([{ seq: done.seq, changes }]);
    scope.committed();
    return { result: done.result, changes };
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
    if (this.pending.length >= 1000) this.sendCommits();
    else if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.sendCommits());
    }
  }

  /** Applies every queued client commit and answers it, and ends every commit sent ahead. */
  flushCommits(): void {
    this.sendCommits();
    if (!this.scope) this.driver.settle?.();
  }

  /**
   * Applies every queued client commit now (before any later read). On
   * PostgreSQL their commit is sent ahead: reads wait for it, and the
   * commits are answered once it is durable.
   */
  sendCommits(): void {
    this.flushScheduled = false;
    if (this.pending.length === 0 || this.scope) return;
    const batch = this.pending;
    this.pending = [];
    if (this.driver.transactAhead) this.applyGroupAhead(batch, 1);
    else this.applyGroupNow(batch);
  }

  /** Applies client commits in one transaction and answers them once it is durable. */
  private applyGroupNow(batch: PendingCommit[]): void {
    let outcome: (PlatformError | null)[];
    try {
      outcome = this.applyGroup(batch);
    } catch (e) {
      this.groupFailed(batch, e, (p) => this.applyGroupNow([p]));
      return;
    }
    batch.forEach((p, i) => p.done(outcome[i]));
  }

  /**
   * Applies client commits in one transaction whose commit is sent ahead,
   * each all or nothing, and answers them once it is durable (run again
   * when another commit overtook it, and each alone when the database
   * refused the whole group).
   */
  private applyGroupAhead(batch: PendingCommit[], run: number): void {
    let outcome: (PlatformError | null)[] = [];
    this.ahead(
      () => {
        outcome = this.applyEach(batch);
      },
      LocalServerStore.hintOf(batch),
      run,
      (err) => {
        if (err === null) batch.forEach((p, i) => p.done(outcome[i]));
        else this.groupFailed(batch, err, (p) => this.applyGroupAhead([p], 1));
      },
    );
  }

  /**
   * One transaction whose commit is sent ahead, run again while overtaken;
   * `done` is told once it committed (null, after the listeners) or failed.
   */
  private ahead(body: () => void, hint: ReadHint | undefined, run: number, done: (err: unknown) => void): void {
    let scope = new Scope();
    try {
      this.driver.transactAhead!(
        () => {
          scope = new Scope();
          this.scope = scope;
          body();
        },
        hint,
        run,
        (r) => {
          if ('ok' in r) {
            this.publish(r.ok.before);
            if (r.ok.seq !== null) this.publish([{ seq: r.ok.seq, changes: LocalServerStore.merged(scope.journal) }]);
            done(null);
            scope.committed();
          } else if (r.retry) this.ahead(body, hint, run + 1, done);
          else done(r.error ?? new Error('The transaction failed.'));
        },
      );
    } catch (e) {
      done(e ?? new Error('The transaction failed.'));
    } finally {
      this.scope = null;
    }
  }

  transactionAhead<T>(fn: (tx: ServerTx) => T, done: (err: unknown) => void): T | undefined {
    if (this.scope || !this.driver.transactAhead) {
      let result: T;
      try {
        result = this.transaction(fn);
      } catch (e) {
        done(e);
        return undefined;
      }
      done(null);
      return result;
    }
    this.sendCommits();
    let result: T | undefined;
    this.ahead(
      () => {
        result = this.runUnit((now) => fn(this.makeTx(this.scope!, now)));
      },
      undefined,
      1,
      done,
    );
    return result;
  }

  /**
   * A group whose transaction failed as a whole. Data the database refused at the group's commit
   * (a trigger's write deferred to it, on PostgreSQL: a value out of range, a broken constraint)
   * came from one of the commits, not from all of them, and such a refusal comes before the
   * COMMIT, so none of them was applied; a full disk drops the whole group too. Then each commit
   * goes again alone, so the ones that still fit are not lost with it; else all get the failure.
   */
  private groupFailed(batch: PendingCommit[], e: unknown, alone: (p: PendingCommit) => void): void {
    const refused = e instanceof PgQueryError && /^2[23]/.test(e.code);
    if (!(e instanceof GroupLost || refused) || batch.length === 1) {
      const err = internalError(e instanceof GroupLost ? e.cause : e);
      for (const p of batch) p.done(err);
      return;
    }
    for (const p of batch) alone(p);
  }

  /** What a group of client commits reads first. */
  private static hintOf(batch: PendingCommit[]): ReadHint {
    const hint: ReadHint = { paths: [], keys: [] };
    for (const p of batch) {
      if (p.commit.key) hint.keys.push(p.commit.key);
      for (const w of [
        ...p.commit.writes,
        ...(p.commit.preconditions ?? []),
        ...(p.commit.checkReads ?? []).map((path) => ({ path })),
      ]) {
        try {
          hint.paths.push(splitDoc(w.path));
        } catch {
          // refused when the commit runs
        }
      }
    }
    return hint;
  }

  /** Applies client commits in the open transaction, each all or nothing; their outcomes in order. */
  private applyEach(batch: PendingCommit[]): (PlatformError | null)[] {
    const outcome: (PlatformError | null)[] = [];
    for (const p of batch) {
      try {
        this.runUnit((now) => this.applyClientCommit(p.commit, now));
        outcome.push(null);
      } catch (e) {
        // Some failures (a full disk, a lost database connection) end the enclosing transaction too.
        if (!this.driver.inTransaction) throw new GroupLost(e);
        outcome.push(internalError(e));
      }
    }
    this.driver.pruneCommitKeys();
    return outcome;
  }

  /** Applies client commits in one transaction, each all or nothing; their outcomes in order. */
  private applyGroup(batch: PendingCommit[]): (PlatformError | null)[] {
    let outcome: (PlatformError | null)[] = [];
    this.top(() => {
      outcome = this.applyEach(batch);
    }, LocalServerStore.hintOf(batch));
    return outcome;
  }

  private applyClientCommit(c: ClientCommit, now: Timestamp): void {
    const digest = c.key ? commitDigest(c) : '';
    if (c.key) {
      const seen = this.driver.commitDigest(c.key);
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
    if (c.key) this.driver.addCommitKey(c.key, digest);
  }

  /** Stops the driver's background work (announcements from other servers), once the commits sent ahead ended. */
  close(): void {
    try {
      this.flushCommits();
    } catch {
      // the database is out of reach: those commits were not acknowledged
    }
    this.driver.close();
  }
}
