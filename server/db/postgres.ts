/**
 * PostgreSQL behind the same synchronous calls as the embedded SQLite
 * database: the `pg` driver runs on a thread of its own (`pg_worker.ts`)
 * and this thread waits for each answer, as it waits for the disk with
 * SQLite. Statements written with `?` placeholders are sent with `$n`.
 *
 * Transactions are READ COMMITTED; `immediate` ones also take one lock
 * per database, so that count-then-insert steps of any server on the
 * database never interleave (as SQLite's single writer guarantees).
 */
import crypto from 'node:crypto';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { PlatformError } from '../../src/common/errors';
import type { PgAnswer, PgEvent, PgRequest, PgRequestBody, PgResult, PgStep, PgWorkerData } from './pg_protocol';
import type { SqlDb, SqlRunResult, SqlStatement, SqlTransaction } from './sql';

/** How long this thread waits for one answer before it gives the request up. */
const kAnswerTimeoutMs = 60_000;
/** How long this thread checks for an answer before it sleeps until woken (ms). */
const kSpinMs = 0.5;

/** An error of the database, with its SQLSTATE as `code`. */
export class PgQueryError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PgQueryError';
  }
}

function lostAnswer(id: number): PgAnswer {
  return { id, err: { code: 'unavailable', message: 'no answer in time', lost: true } };
}

export function unavailableError(detail?: string): PlatformError {
  return new PlatformError(
    'unavailable',
    `The database cannot be reached${detail ? ` (${detail})` : ''}: try again in a moment.`,
  );
}

/** `?` placeholders (outside quotes and comments) as `$1`, `$2`, … */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (ch === "'" || ch === '"') {
      const end = sql.indexOf(ch, i + 1);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (ch === '?') out += `$${++n}`;
    else out += ch;
  }
  return out;
}

/** A lock key of this schema for `pg_advisory_xact_lock(int, int)`. */
export function lockKey(schema: string | null, purpose: string): [number, number] {
  const h = crypto
    .createHash('sha256')
    .update(`${schema ?? ''}\u0000${purpose}`)
    .digest();
  return [0x76656c73 /* "vels" */, h.readInt32BE(0)];
}

export interface PgOptions {
  url: string;
  /** Schema of every table (created when missing); null: the connection's default. */
  schema?: string | null;
  statementTimeoutMs?: number;
  /** Statements' connections: one for reads and transactions that wait for their commit, the others for commits sent ahead. */
  connections?: number;
}

/** Connections a server opens for its statements, unless told otherwise. */
export const DEFAULT_CONNECTIONS = 4;

class PgStatement implements SqlStatement<unknown[], unknown> {
  private plucked = false;
  private readonly name: string;

  constructor(
    private readonly db: PgDb,
    readonly sql: string,
  ) {
    this.name = `s_${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
  }

  step(params: unknown[]): PgStep {
    return { sql: this.sql, params: params.map(toParam), name: this.name };
  }

  run(...params: unknown[]): SqlRunResult {
    return { changes: this.db.query(this.step(params)).rowCount };
  }

  get(...params: unknown[]): unknown {
    const r = this.db.query(this.step(params));
    const row = r.rows[0];
    if (row === undefined) return undefined;
    return this.plucked ? fromWorker(row[r.fields[0]]) : rowFromWorker(row);
  }

  all(...params: unknown[]): unknown[] {
    const r = this.db.query(this.step(params));
    if (!this.plucked) return r.rows.map(rowFromWorker);
    const f = r.fields[0];
    return r.rows.map((row) => fromWorker(row[f]));
  }

  pluck(toggle = true): SqlStatement<unknown[], unknown> {
    this.plucked = toggle;
    return this;
  }
}

/** Bytes cross from the worker as Uint8Array: as Buffer again, as SQLite gives them. */
function fromWorker(v: unknown): unknown {
  return v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
}

function rowFromWorker(row: Record<string, unknown>): Record<string, unknown> {
  for (const k in row) {
    const v = row[k];
    if (v instanceof Uint8Array) row[k] = fromWorker(v);
  }
  return row;
}

function toParam(v: unknown): unknown {
  // SQLite takes booleans as 0 and 1; so do these columns.
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

export class PgDb implements SqlDb {
  readonly dialect = 'postgres' as const;
  readonly schema: string | null;
  readonly url: string;
  private readonly worker: Worker;
  private readonly requests: MessagePort;
  private readonly events: MessagePort;
  private readonly flag: Int32Array;
  private seq = 0;
  private depth = 0;
  /** The connection the next statement runs on (the open transaction's). */
  private lane = 0;
  private readonly lanes: number;
  /** Commits sent ahead whose answers are awaited, with the connection each runs on. */
  private readonly later = new Map<number, number>();
  /** Answers of commits sent ahead, kept until taken. */
  private readonly answers = new Map<number, PgAnswer>();
  private answerHook: (() => void) | null = null;
  private hookScheduled = false;
  private closed = false;
  private readonly eventHandlers = new Set<(e: PgEvent) => void>();
  /** Savepoints asked for and not yet sent: sent before the next statement, in the same request. */
  private readonly lazySavepoints: { name: string; sent: boolean; deferredAt: number }[] = [];
  /** Writes waiting for the commit. */
  private deferred: PgStep[] = [];
  private savepointCount = 0;

  constructor(opts: PgOptions) {
    this.schema = opts.schema ?? null;
    this.url = opts.url;
    const requests = new MessageChannel();
    const events = new MessageChannel();
    const shared = new SharedArrayBuffer(4);
    this.flag = new Int32Array(shared);
    const wd: PgWorkerData = {
      url: opts.url,
      schema: this.schema,
      flag: shared,
      requests: requests.port2,
      events: events.port2,
      statementTimeoutMs: opts.statementTimeoutMs ?? 30_000,
      lanes: Math.max(1, opts.connections ?? DEFAULT_CONNECTIONS),
    };
    this.lanes = wd.lanes;
    this.worker = new Worker(new URL('./pg_worker.mjs', import.meta.url), {
      workerData: wd,
      transferList: [requests.port2, events.port2],
      execArgv: [],
    });
    this.worker.unref();
    this.worker.on('error', () => undefined);
    this.requests = requests.port1;
    // Answers that come while this thread is idle: those of commits sent ahead.
    this.requests.on('message', (a: PgAnswer) => {
      this.keep(a);
      this.tellLater();
    });
    this.requests.unref();
    this.events = events.port1;
    this.events.on('message', (e: PgEvent) => {
      for (const fn of [...this.eventHandlers]) fn(e);
    });
    this.events.unref();
    // Fails now, not at the first request, when the database cannot be reached.
    this.query({ sql: 'SELECT 1' });
  }

  /** Announced changes and the feed connection's losses (see `startFeed`). */
  onEvent(fn: (e: PgEvent) => void): () => void {
    this.eventHandlers.add(fn);
    return () => this.eventHandlers.delete(fn);
  }

  private call(req: PgRequestBody): PgResult | PgResult[] | null {
    if (this.closed) throw new PlatformError('unavailable', 'The database connection is closed.');
    const id = ++this.seq;
    const lane = this.lane;
    Atomics.store(this.flag, 0, 0);
    this.requests.postMessage({ ...req, id, lane } as PgRequest);
    if (
      !this.waitUntil(
        () => this.answers.has(id),
        () => undefined,
        id,
      )
    ) {
      this.depth = 0;
      this.requests.postMessage({ id: ++this.seq, lane, t: 'reset' } satisfies PgRequest);
      throw unavailableError('no answer in time');
    }
    const a = this.answers.get(id)!;
    this.answers.delete(id);
    return this.answer(a);
  }

  /** Keeps an answer: a commit's sent ahead, or the one `call` waits for (any other was given up on). */
  private keep(a: PgAnswer, waited = 0): void {
    if (this.later.delete(a.id)) {
      this.answers.set(a.id, a);
      // Taken while this thread waits for another answer: told once it is back in the event loop.
      if (this.answerHook && !this.hookScheduled) {
        this.hookScheduled = true;
        setImmediate(() => this.tellLater());
      }
    } else if (a.id === waited) this.answers.set(a.id, a);
  }

  private tellLater(): void {
    this.hookScheduled = false;
    this.answerHook?.();
  }

  /**
   * Takes answers until `done()` holds (true), or until the answer of `id`
   * is overdue (false, after `giveUp`).
   */
  private waitUntil(done: () => boolean, giveUp: () => void, id: number): boolean {
    const deadline = Date.now() + kAnswerTimeoutMs;
    for (;;) {
      for (let msg = receiveMessageOnPort(this.requests); msg; msg = receiveMessageOnPort(this.requests))
        this.keep(msg.message as PgAnswer, id);
      if (done()) return true;
      const left = deadline - Date.now();
      if (left <= 0) {
        giveUp();
        return false;
      }
      // A short answer comes back in less time than the thread takes to fall asleep and wake: spin first.
      const spinEnd = performance.now() + kSpinMs;
      while (Atomics.load(this.flag, 0) === 0 && performance.now() < spinEnd);
      if (Atomics.load(this.flag, 0) === 0) Atomics.wait(this.flag, 0, 0, left);
      Atomics.store(this.flag, 0, 0);
    }
  }

  /** Called (from the event loop) once answers of commits sent ahead are waiting to be taken. */
  onLaterAnswers(fn: () => void): void {
    this.answerHook = fn;
  }

  /** Whether commits sent ahead are still running. */
  get hasLater(): boolean {
    return this.later.size > 0;
  }

  /** Waits for the answer of a commit sent ahead (to be taken with `takeLater`). */
  waitLater(id: number): void {
    if (!this.later.has(id)) return;
    const lane = this.later.get(id)!;
    this.waitUntil(
      () => !this.later.has(id),
      () => {
        this.requests.postMessage({ id: ++this.seq, lane, t: 'reset' } satisfies PgRequest);
        this.keep(lostAnswer(id));
      },
      id,
    );
  }

  /** Waits until every commit sent ahead has its answer (reads after it see them all). */
  waitAllLater(): void {
    for (const id of [...this.later.keys()]) this.waitLater(id);
  }

  /** Whether the answer of a commit sent ahead is in (false: still running). */
  hasAnswer(id: number): boolean {
    return this.answers.has(id);
  }

  /** The results of a commit sent ahead (`endLater`), taken once its answer is in; throws its failure. */
  takeLater(id: number): PgResult[] {
    const a = this.answers.get(id);
    if (!a) throw new Error('That commit has no answer yet.');
    this.answers.delete(id);
    if ('err' in a) {
      if (a.err.lost) throw unavailableError(a.err.message);
      throw new PgQueryError(a.err.code, a.err.message);
    }
    return a.ok as PgResult[];
  }
  private answer(a: PgAnswer): PgResult | PgResult[] | null {
    if (!('err' in a)) return a.ok;
    if (a.err.lost) {
      // The transaction, if one was open, went with the connection.
      this.depth = 0;
      this.lane = 0;
      this.lazySavepoints.length = 0;
      this.deferred = [];
      throw unavailableError(a.err.message);
    }
    throw new PgQueryError(a.err.code, a.err.message);
  }

  query(step: PgStep): PgResult {
    const lazy = this.pendingSavepoints();
    if (lazy.length) return (this.call({ t: 'batch', steps: [...lazy, step] }) as PgResult[])[lazy.length];
    return this.call({ t: 'query', step }) as PgResult;
  }

  /** Runs statements one after the other in one request (stops at the first failure). */
  batch(steps: PgStep[]): PgResult[] {
    if (steps.length === 0) return [];
    const lazy = this.pendingSavepoints();
    const r = this.call({ t: 'batch', steps: [...lazy, ...steps] }) as PgResult[];
    return lazy.length ? r.slice(lazy.length) : r;
  }

  private pendingSavepoints(): PgStep[] {
    const out: PgStep[] = [];
    for (const sp of this.lazySavepoints) {
      if (sp.sent) continue;
      sp.sent = true;
      out.push({ sql: `SAVEPOINT ${sp.name}` });
    }
    return out;
  }

  /**
   * Opens a savepoint that costs nothing until a statement runs inside it
   * (it is then sent with that statement). Ends with `endLazySavepoint`.
   */
  lazySavepoint(): void {
    this.lazySavepoints.push({ name: `lsp${++this.savepointCount}`, sent: false, deferredAt: this.deferred.length });
  }

  /** Ends the newest lazy savepoint: kept, or everything since rolled back. */
  endLazySavepoint(keep: boolean): void {
    const sp = this.lazySavepoints.pop();
    if (sp && !keep) this.deferred.length = Math.min(this.deferred.length, sp.deferredAt);
    if (!sp?.sent || keep || this.depth === 0) return;
    this.call({ t: 'query', step: { sql: `ROLLBACK TO SAVEPOINT ${sp.name}` } });
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R> {
    return new PgStatement(this, numberPlaceholders(sql)) as unknown as SqlStatement<P, R>;
  }

  /** A prepared statement's step, for `batch`. */
  step(stmt: SqlStatement<never[], unknown>, ...params: unknown[]): PgStep {
    return (stmt as unknown as PgStatement).step(params);
  }

  /** Table definitions: run under a lock, so servers starting together do not define the same table twice. */
  exec(sql: string): void {
    if (this.depth > 0) {
      this.call({ t: 'exec', sql });
      return;
    }
    const [a, b] = lockKey(this.schema, 'schema');
    this.call({ t: 'exec', sql: `BEGIN; SELECT pg_advisory_xact_lock(${a}, ${b}); ${sql}; COMMIT` });
  }

  transaction<F extends (...args: never[]) => unknown>(fn: F): SqlTransaction<F> {
    const run = (immediate: boolean, args: Parameters<F>): ReturnType<F> => {
      const top = this.depth === 0;
      const sp = `sp${this.depth}`;
      const lock = immediate ? lockKey(this.schema, 'immediate') : null;
      const begin: PgStep[] = [{ sql: top ? 'BEGIN' : `SAVEPOINT ${sp}` }];
      if (lock) begin.push({ sql: `SELECT pg_advisory_xact_lock(${lock[0]}, ${lock[1]})` });
      this.batch(begin);
      this.depth += 1;
      let result: ReturnType<F>;
      try {
        result = fn(...args) as ReturnType<F>;
        if (result instanceof Promise) throw new TypeError('A transaction function cannot be async.');
      } catch (e) {
        this.depth -= 1;
        if (top) this.deferred = [];
        if (this.depth >= 0 && !this.closed) {
          try {
            this.query({ sql: top ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${sp}` });
            if (!top) this.query({ sql: `RELEASE SAVEPOINT ${sp}` });
          } catch {
            // the connection is gone: so is the transaction
          }
        }
        throw e;
      }
      this.depth -= 1;
      if (top) this.batch([...this.takeDeferred(), { sql: 'COMMIT' }]);
      else this.query({ sql: `RELEASE SAVEPOINT ${sp}` });
      return result;
    };
    const t = ((...args: Parameters<F>) => run(false, args)) as SqlTransaction<F>;
    t.immediate = (...args: Parameters<F>) => run(true, args);
    return t;
  }

  defer(stmt: SqlStatement<never[], unknown>, ...params: unknown[]): void {
    const step = (stmt as unknown as PgStatement).step(params);
    if (this.depth === 0) this.query(step);
    else this.deferred.push(step);
  }

  /** The deferred writes, taken (to be run before the commit). */
  takeDeferred(): PgStep[] {
    const d = this.deferred;
    this.deferred = [];
    return d;
  }

  /**
   * Begins a transaction by hand (with `steps` run right after BEGIN, in the same request).
   * `ahead`: on a connection for commits sent ahead (`endLater`), waiting for one to be free.
   */
  begin(steps: PgStep[] = [], ahead = false): PgResult[] {
    if (this.depth !== 0) throw new Error('A transaction is open already.');
    this.lane = ahead ? this.freeLane() : 0;
    try {
      const r = this.batch([{ sql: 'BEGIN' }, ...steps]);
      this.depth = 1;
      return r.slice(1);
    } catch (e) {
      this.lane = 0;
      throw e;
    }
  }

  /** A connection for a transaction whose commit may be sent ahead: the first free one. */
  private freeLane(): number {
    if (this.lanes === 1) {
      this.waitAllLater();
      return 0;
    }
    for (;;) {
      const busy = new Set(this.later.values());
      for (let l = 1; l < this.lanes; l++) if (!busy.has(l)) return l;
      // Every one is busy: the oldest commit sent ahead is likely the first to end.
      this.waitLater(this.later.keys().next().value!);
    }
  }

  /**
   * Ends a transaction begun with `begin(…, true)` by sending its commit (as `end` does)
   * without waiting for it: its answer is taken with `takeLater(id)` once `hasAnswer(id)`
   * (told by `onLaterAnswers`). A failure rolls the transaction back.
   */
  endLater(steps: PgStep[], commitWith: PgStep): { id: number; first: number } {
    if (this.depth !== 1) throw new Error('No transaction begun with begin() is open.');
    const lane = this.lane;
    const deferred = this.takeDeferred();
    const lazy = this.pendingSavepoints();
    const all = [...lazy, ...deferred, ...steps, commitWith];
    this.depth = 0;
    this.lane = 0;
    this.lazySavepoints.length = 0;
    this.deferred = [];
    if (this.closed) throw new PlatformError('unavailable', 'The database connection is closed.');
    const id = ++this.seq;
    this.later.set(id, lane);
    this.requests.postMessage({ id, lane, t: 'batch', steps: all, rollbackOnError: true } satisfies PgRequest);
    const timer = setTimeout(() => {
      if (!this.later.has(id)) return;
      this.requests.postMessage({ id: ++this.seq, lane, t: 'reset' } satisfies PgRequest);
      this.keep(lostAnswer(id));
    }, kAnswerTimeoutMs);
    timer.unref();
    return { id, first: lazy.length + deferred.length };
  }

  /**
   * Ends a transaction begun with `begin` (COMMIT after `steps` and before `after`, or ROLLBACK).
   * `commitWith`, a statement without parameters that ends with its own COMMIT (a simple query
   * of several statements), takes the place of the COMMIT; its first result follows those of `steps`.
   */
  end(commit: boolean, steps: PgStep[] = [], after: PgStep[] = [], commitWith?: PgStep): PgResult[] {
    if (this.depth !== 1) throw new Error('No transaction begun with begin() is open.');
    try {
      if (!commit) {
        this.deferred = [];
        this.query({ sql: 'ROLLBACK' });
        return [];
      }
      const deferred = this.takeDeferred();
      const r = this.batch([...deferred, ...steps, commitWith ?? { sql: 'COMMIT' }, ...after]);
      return r.slice(deferred.length, deferred.length + steps.length + (commitWith ? 1 : 0));
    } catch (e) {
      if (commit) {
        try {
          this.query({ sql: 'ROLLBACK' });
        } catch {
          // gone with the connection
        }
      }
      throw e;
    } finally {
      this.depth = 0;
      this.lane = 0;
      this.lazySavepoints.length = 0;
      this.deferred = [];
    }
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  get open(): boolean {
    return !this.closed;
  }

  snapshot<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.query({ sql: 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' });
    this.depth = 1;
    try {
      return fn();
    } finally {
      this.depth = 0;
      try {
        this.query({ sql: 'COMMIT' });
      } catch {
        // a read-only transaction has nothing to lose
      }
    }
  }

  hasTable(name: string): boolean {
    return this.query({ sql: 'SELECT to_regclass($1) IS NOT NULL AS found', params: [name] }).rows[0].found === true;
  }

  /**
   * Starts reading announced changes: LISTENs on `channel` and runs `sql`
   * ($1: the cursor, from `cursor`) at each announcement and every
   * `pollMs`; rows arrive through `onEvent`.
   */
  startFeed(channel: string, sql: string, cursor: number, pollMs: number): void {
    this.call({ t: 'feed', channel, sql, cursor, pollMs });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.eventHandlers.clear();
    this.requests.close();
    this.events.close();
    void this.worker.terminate();
  }
}
