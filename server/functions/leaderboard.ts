/**
 * Keeps the leaderboard rows `leaderboard/{uid}` current, off the path of
 * every request: one row per user with sessions started in the last 30
 * days, holding the author's name, avatar and public flag and the figures
 * of `leaderboard_rows.ts`.
 *
 * A write trigger on the session documents keeps each session's facts in
 * the table `leaderboard_sessions` (its profit in RON among them: frozen,
 * else converted at the rates in force) and marks its user in
 * `leaderboard_users`, both in the writing transaction, so a rolled-back
 * write leaves neither and a mark outlives a restart. Right after the
 * commit the marked users' rows are made from the sums of their sessions
 * in the window, added up by the database (no session document is read
 * again, and the cost hardly grows with the sessions), and stored, a few
 * users per transaction.
 * `leaderboard_users` also keeps when each row's oldest session leaves the
 * window: "refreshLeaderboard" remakes only the rows whose time has come.
 *
 * A profile's name, avatar and public flag reach its row in the profile's
 * own transaction, so a profile turned private is never listed a moment
 * longer. New rates in `fx/latest` convert the amounts that were not frozen
 * again and remake every row.
 */
import type Database from 'better-sqlite3';
import { dialectSql, type SqlDb, type SqlStatement as Statement } from '../db/sql';
import { asSqlDb, SqliteDb } from '../db/sqlite';
import type { FunctionRegistry, ServerStore, ServerTx, StoredData, TriggerRegistry } from '../context';
import { convertAmountWithRates, ratesToUsdFrom, type RateToUsd } from '../../src/common/currencies';
import { decodeData, encodeValue, valuesEqual, type Json } from '../../src/common/wire';
import { sessionOfDoc } from './all_time_stats_compute';
import { authorFieldsOf, chosenHoldersOfAuthors, isProfilePublic, type ChosenHolders } from './feed';
import {
  figuresOfSums,
  kLeaderboardWindowMs,
  kMaxBigBlindsWon,
  leaderboardFactsOf,
  profitRonOf,
  type LeaderboardFacts,
  type WindowSums,
} from './leaderboard_rows';
import { profilePath } from '../../src/common/store_paths';

const kSessionsPattern = 'profiles/{uid}/sessions/{id}';
const kProfilePattern = 'profiles/{uid}';
const kFxPath = 'fx/latest';
/** Users whose rows are made per transaction; requests run between two of them. */
const kUsersPerWrite = 50;
/** The profile fields a row shows (its author fields and public flag follow them). */
const kShownProfileFields = ['username', 'avatarUrl', 'isPublic', 'hasChosenUsername'];
/** The least time from a round that emptied the queue to the next round (ms). */
const kRoundGapMs = 25;

export const leaderboardPath = (uid: string) => `leaderboard/${uid}`;

export interface LeaderboardWriter {
  /** Makes every marked user's row now, on this thread (tests and benchmarks). */
  flush(): void;
  /** Resolves once no user is waiting for their row. */
  idle(): Promise<void>;
  /** Remakes the rows whose oldest session has left the window since they were made. */
  refreshStale(): Promise<void>;
  /**
   * Drops the user's row and what is kept for it, inside the caller's store
   * transaction (an account being deleted): nothing makes it again until
   * new sessions of the user are written.
   */
  forget(tx: ServerTx, uid: string): void;
  /** Users waiting for their row. */
  readonly pending: number;
  close(): void;
}

export interface LeaderboardOptions {
  /** The clock (milliseconds since the epoch). */
  now?: () => number;
  log?: (msg: string) => void;
}

type Ctx = {
  triggers: TriggerRegistry;
  store: ServerStore;
  db: SqlDb | Database.Database;
  functions?: FunctionRegistry;
};

const writers = new WeakMap<object, LeaderboardWriter>();

/** The writer registered on a trigger registry, if any. */
export function leaderboardWriterOf(triggers: TriggerRegistry): LeaderboardWriter | undefined {
  return writers.get(triggers);
}

/** A row to write: its user, the row as stored, the author fields it keeps and its figures. */
interface RowPlan {
  uid: string;
  current: StoredData | null;
  author: StoredData | null;
  made: NonNullable<ReturnType<typeof figuresOfSums>>;
}

interface SumsRow {
  uid: string;
  n: number;
  ron: number;
  hours: number;
  bb: number;
  bb_hours: number;
  oldest: number | null;
}

/** `bigBlindsWonOf`'s test in SQL (in double precision on PostgreSQL too). */
function bbCounts(pg: boolean): string {
  return `big_blind >= abs(profit) / ${kMaxBigBlindsWon}${pg ? '::float8' : ''}`;
}

function migrate(db: SqlDb): boolean {
  const existed = db.hasTable('leaderboard_sessions');
  const pg = db.dialect === 'postgres';
  const int = pg ? 'BIGINT' : 'INTEGER';
  const real = pg ? 'DOUBLE PRECISION' : 'REAL';
  const rowid = pg ? '' : ' WITHOUT ROWID';
  // profit_ron: frozen (frozen = 1) or converted at the rates in force. stale_at: when the
  // row's oldest session leaves the window (null: the user has no row).
  db.exec(`
    CREATE TABLE IF NOT EXISTS leaderboard_sessions (
      uid TEXT NOT NULL,
      sid TEXT NOT NULL,
      started_ms ${int} NOT NULL,
      hours ${real} NOT NULL,
      profit ${int} NOT NULL,
      currency TEXT NOT NULL,
      frozen INTEGER NOT NULL,
      profit_ron ${int} NOT NULL,
      big_blind ${real},
      PRIMARY KEY (uid, sid)
    )${rowid};
    -- Covers the sums of the window: they are added up without reading the table's rows.
    CREATE INDEX IF NOT EXISTS leaderboard_sessions_window
      ON leaderboard_sessions (uid, started_ms, profit_ron, hours, profit, big_blind);
    CREATE TABLE IF NOT EXISTS leaderboard_users (
      uid TEXT PRIMARY KEY,
      dirty INTEGER NOT NULL DEFAULT 0,
      stale_at ${int}
    )${rowid};
    CREATE INDEX IF NOT EXISTS leaderboard_users_dirty ON leaderboard_users (uid) WHERE dirty = 1;
    CREATE INDEX IF NOT EXISTS leaderboard_users_stale ON leaderboard_users (stale_at) WHERE stale_at IS NOT NULL;
    CREATE TABLE IF NOT EXISTS leaderboard_meta (k TEXT PRIMARY KEY, v TEXT NOT NULL)${rowid};
  `);
  return !existed;
}

/** The stored rates as compared between runs. */
function ratesKeyOf(fx: StoredData | null | undefined): string {
  return JSON.stringify(encodeValue(fx?.ratesToUsd ?? null));
}

function sameFields(a: StoredData | null, b: StoredData | null, keys: string[]): boolean {
  return keys.every((k) => valuesEqual(a?.[k], b?.[k]));
}

/** Registers the triggers and "refreshLeaderboard" once per trigger registry; a second call returns the same writer. */
export function registerLeaderboard(ctx: Ctx, options: LeaderboardOptions = {}): LeaderboardWriter {
  const existing = writers.get(ctx.triggers);
  if (existing) return existing;
  const store = ctx.store;
  const db = asSqlDb(ctx.db);
  const now = options.now ?? Date.now;
  const log = options.log ?? console.error;
  const created = migrate(db);
  // The rates the amounts that were not frozen are converted with (those of `fx/latest`).
  let rates: RateToUsd = ratesToUsdFrom(store.get(kFxPath)?.data.ratesToUsd);
  const ron = (profit: unknown, currency: unknown) =>
    convertAmountWithRates(Number(profit), String(currency), 'RON', rates);
  if (db instanceof SqliteDb) db.raw.function('leaderboard_ron', { deterministic: false }, ron);
  const q = {
    put: db.prepare(
      `INSERT INTO leaderboard_sessions (uid, sid, started_ms, hours, profit, currency, frozen, profit_ron, big_blind)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid, sid) DO UPDATE SET started_ms = excluded.started_ms, hours = excluded.hours,
         profit = excluded.profit, currency = excluded.currency, frozen = excluded.frozen,
         profit_ron = excluded.profit_ron, big_blind = excluded.big_blind`,
    ),
    // PostgreSQL calls no function of this process: the amounts are converted here and written back.
    reconvert:
      db.dialect === 'postgres'
        ? null
        : db.prepare('UPDATE leaderboard_sessions SET profit_ron = leaderboard_ron(profit, currency) WHERE frozen = 0'),
    unfrozen: db.prepare('SELECT uid, sid, profit, currency FROM leaderboard_sessions WHERE frozen = 0') as Statement<
      [],
      { uid: string; sid: string; profit: number; currency: string }
    >,
    setRon:
      db.dialect !== 'postgres'
        ? null
        : db.prepare(
            `UPDATE leaderboard_sessions AS s SET profit_ron = u.ron
       FROM unnest(?::text[], ?::text[], ?::bigint[]) AS u(uid, sid, ron) WHERE s.uid = u.uid AND s.sid = u.sid`,
          ),
    drop: db.prepare('DELETE FROM leaderboard_sessions WHERE uid = ? AND sid = ?'),
    mark: db.prepare(
      'INSERT INTO leaderboard_users (uid, dirty) VALUES (?, 1) ON CONFLICT (uid) DO UPDATE SET dirty = 1',
    ),
    // With several servers each one takes users no other is making (their rows stay locked to the
    // commit): a session written meanwhile marks its user again after that commit, not before it.
    dirty: db
      .prepare(
        `SELECT uid FROM leaderboard_users WHERE dirty = 1 LIMIT ${kUsersPerWrite}${db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''}`,
      )
      .pluck() as Statement<[], string>,
    dirtyCount: db.prepare('SELECT count(*) FROM leaderboard_users WHERE dirty = 1').pluck() as Statement<[], number>,
    // The sums of `windowSumsOf` of several users (given as a JSON list on SQLite, an array on
    // PostgreSQL), added up here; a session counts in bb/h as `bigBlindsWonOf` says, checked before
    // dividing (PostgreSQL refuses a quotient that overflows). A user without sessions has no row.
    sums: db.prepare(
      dialectSql(db, {
        sqlite: `SELECT uid, count(*) AS n, total(profit_ron) AS ron, total(hours) AS hours,
         total(CASE WHEN ${bbCounts(false)} THEN profit / big_blind END) AS bb,
         total(CASE WHEN ${bbCounts(false)} THEN hours END) AS bb_hours,
         min(started_ms) AS oldest
       FROM leaderboard_sessions WHERE uid IN (SELECT value FROM json_each(?)) AND started_ms >= ? GROUP BY uid`,
        postgres: `SELECT uid, count(*) AS n, coalesce(sum(profit_ron), 0)::float8 AS ron, coalesce(sum(hours), 0) AS hours,
         coalesce(sum(CASE WHEN ${bbCounts(true)} THEN profit / big_blind END), 0) AS bb,
         coalesce(sum(CASE WHEN ${bbCounts(true)} THEN hours END), 0) AS bb_hours,
         min(started_ms) AS oldest
       FROM leaderboard_sessions WHERE uid = ANY(?::text[]) AND started_ms >= ? GROUP BY uid`,
      }),
    ) as Statement<[unknown, number], SumsRow>,
    settle: db.prepare('UPDATE leaderboard_users SET dirty = 0, stale_at = ? WHERE uid = ?'),
    removeUser: db.prepare('DELETE FROM leaderboard_users WHERE uid = ?'),
    forgetSessions: db.prepare('DELETE FROM leaderboard_sessions WHERE uid = ?'),
    markStale: db.prepare('UPDATE leaderboard_users SET dirty = 1 WHERE stale_at IS NOT NULL AND stale_at <= ?'),
    markAllRows: db.prepare('UPDATE leaderboard_users SET dirty = 1 WHERE stale_at IS NOT NULL'),
    ratesKey: db.prepare("SELECT v FROM leaderboard_meta WHERE k = 'fx'").pluck() as Statement<[], string>,
    setRatesKey: db.prepare(
      "INSERT INTO leaderboard_meta (k, v) VALUES ('fx', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
    ),
  };

  // Written at the end of the writing transaction (with PostgreSQL they travel with its commit).
  const putFacts = (uid: string, sid: string, f: LeaderboardFacts) =>
    db.defer(
      q.put,
      uid,
      sid,
      f.startedAtMs,
      f.hours,
      f.profit,
      f.currency,
      f.frozenProfitRon === null ? 0 : 1,
      profitRonOf(f, rates),
      f.bigBlind,
    );

  /** The users' sums of the sessions in the window, read together. */
  const sumsOf = (uids: string[], t: number): Map<string, SumsRow> => {
    const list = db.dialect === 'postgres' ? uids : JSON.stringify(uids);
    return new Map(q.sums.all(list, t - kLeaderboardWindowMs).map((r) => [r.uid, r]));
  };
  const kNoSessions: Omit<SumsRow, 'uid'> = { n: 0, ron: 0, hours: 0, bb: 0, bb_hours: 0, oldest: null };

  /**
   * The author fields and public flag of an existing row: the profile's trigger keeps them as the
   * profile changes, so a row made again keeps them (null: the row lacks one, they are made).
   */
  const keptAuthor = (row: StoredData | undefined): StoredData | null =>
    row &&
    typeof row.authorName === 'string' &&
    typeof row.authorAvatar === 'string' &&
    typeof row.isPublic === 'boolean'
      ? { authorName: row.authorName, authorAvatar: row.authorAvatar, isPublic: row.isPublic }
      : null;

  /** Makes (or removes) one user's row from the sums of the sessions in the window. */
  /**
   * One user's row from the sums of the sessions in the window: removed (or left out when a figure
   * is not finite) here; else what to write, once the author fields are known (`writeRow`).
   */
  const planRow = (tx: ServerTx, uid: string, r: Omit<SumsRow, 'uid'>): RowPlan | null => {
    const sums: WindowSums = {
      count: r.n,
      profitRon: r.ron,
      hours: r.hours,
      bigBlindsWon: r.bb,
      bigBlindHours: r.bb_hours,
      oldestStartMs: r.oldest,
    };
    const path = leaderboardPath(uid);
    const current = tx.get(path);
    const made = figuresOfSums(sums);
    if (!made) {
      if (current) tx.delete(path);
      db.defer(q.removeUser, uid);
      return null;
    }
    // Readers refuse a row with a figure that is not a finite number: such a row is not written.
    const bad = Object.entries(made.figures).filter(([, v]) => !Number.isFinite(v));
    if (bad.length > 0) {
      log(`leaderboard row of ${uid} not written: ${bad.map(([k, v]) => `${k} = ${v}`).join(', ')}`);
      db.defer(q.settle, made.staleAtMs, uid);
      return null;
    }
    return { uid, current: current?.data ?? null, author: keptAuthor(current?.data), made };
  };

  const writeRow = (tx: ServerTx, p: RowPlan, chosen: ChosenHolders) => {
    const row: StoredData = {
      ...(p.author ?? {
        ...authorFieldsOf(tx, p.uid, chosen),
        isPublic: isProfilePublic(tx.get(profilePath(p.uid))?.data),
      }),
      ...p.made.figures,
    };
    // Written whole, so a row holds exactly these keys; an unchanged row is not rewritten.
    const current = p.current;
    if (!current || !sameFields(current, row, [...new Set([...Object.keys(current), ...Object.keys(row)])]))
      tx.set(leaderboardPath(p.uid), row);
    db.defer(q.settle, p.made.staleAtMs, p.uid);
  };

  /** Makes the rows of some marked users; false when none was marked. */
  const makeSome = (tx: ServerTx): boolean => {
    const uids = q.dirty.all();
    if (uids.length === 0) return false;
    const t = now();
    const sums = sumsOf(uids, t);
    // Every user's row in one read; the profiles and the names' checks of the rows to make anew in
    // one read and a few queries: `makeRow` then finds them read.
    tx.getAll(uids.map(leaderboardPath));
    const plans = uids.flatMap((uid) => planRow(tx, uid, sums.get(uid) ?? kNoSessions) ?? []);
    const anew = plans.filter((p) => p.author === null).map((p) => p.uid);
    const chosen = anew.length ? chosenHoldersOfAuthors(tx, anew) : new Map<string, string[]>();
    for (const p of plans) writeRow(tx, p, chosen);
    return true;
  };
  /** `makeSome` in one transaction, waiting for its commit. */
  const writeSome = (): boolean => (db.open ? store.transaction(makeSome) : false);

  let closed = false;
  let running = false;
  /** A round was asked for while one ran: another follows it. */
  let again = false;
  /** Rounds whose commit was sent and has not ended yet. */
  let committing = 0;
  let idleWaiters: (() => void)[] = [];
  /** When the last round that found the queue empty ended (rounds under load are spaced out). */
  let lastIdleAt = -Infinity;
  const settleIdle = () => {
    running = false;
    lastIdleAt = performance.now();
    // Idle once the rounds still committing have ended too.
    if (committing > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  };
  const round = () => {
    if (closed) return settleIdle();
    again = false;
    if (!db.open) return settleIdle();
    // Nobody waits on a round: its commit is sent without waiting where the store can (the next
    // round skips the users this one is still committing).
    committing += 1;
    const more =
      store.transactionAhead(makeSome, (e) => {
        committing -= 1;
        // Marks stay for the next write or start; no busy loop on a lasting failure.
        if (e) log(`leaderboard rows failed: ${e instanceof Error ? e.message : String(e)}`);
        if (committing === 0 && !running) settleIdle();
      }) ?? false;
    if (more || again) setImmediate(round);
    else settleIdle();
  };
  const kick = () => {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    // Right after a quiet spell a round runs at once; under a stream of writes rounds come at most
    // every few milliseconds, each making many users' rows, instead of one round per write.
    const wait = lastIdleAt + kRoundGapMs - performance.now();
    if (wait > 0) setTimeout(round, wait);
    else setImmediate(round);
  };

  const mark = (uid: string) => {
    db.defer(q.mark, uid);
    kick();
  };

  // In the writing transaction: the facts and the mark roll back with the write. A round runs once
  // it committed too (a round that ran while it was committing skipped its user).
  ctx.triggers.on(kSessionsPattern, ({ tx, change, params }) => {
    const s = change.after ? sessionOfDoc(params.id, change.after) : null;
    if (s) putFacts(params.uid, params.id, leaderboardFactsOf(s));
    else db.defer(q.drop, params.uid, params.id);
    mark(params.uid);
    tx.afterCommit(kick);
  });

  // The author fields and the public flag follow the profile in its own transaction.
  ctx.triggers.on(kProfilePattern, ({ tx, change, params }) => {
    if (change.after === null) return;
    if (change.before && sameFields(change.before, change.after, kShownProfileFields)) return;
    const path = leaderboardPath(params.uid);
    const row = tx.get(path);
    if (!row) return;
    const fields: StoredData = { ...authorFieldsOf(tx, params.uid), isPublic: isProfilePublic(change.after) };
    const update: StoredData = {};
    for (const [k, v] of Object.entries(fields)) if (!valuesEqual(row.data[k], v)) update[k] = v;
    if (Object.keys(update).length > 0) tx.update(path, update);
  });

  // New rates: the amounts that were not frozen again, and every row.
  const followRates = (fx: StoredData | null | undefined) => {
    rates = ratesToUsdFrom(fx?.ratesToUsd);
    const key = ratesKeyOf(fx);
    if (q.ratesKey.get() === key) return;
    q.setRatesKey.run(key);
    if (q.reconvert) q.reconvert.run();
    else {
      const rows = q.unfrozen.all();
      if (rows.length)
        q.setRon!.run(
          rows.map((r) => r.uid),
          rows.map((r) => r.sid),
          rows.map((r) => ron(r.profit, r.currency)),
        );
    }
    if (q.markAllRows.run().changes > 0) kick();
  };
  ctx.triggers.on(kFxPath, ({ change }) => followRates(change.after));

  if (created) fillFromStore(db, putFacts, (uid) => q.mark.run(uid));
  db.transaction(() => followRates(store.get(kFxPath)?.data))();

  let refreshing: Promise<void> | null = null;
  const writer: LeaderboardWriter = {
    flush() {
      while (writeSome());
    },
    idle() {
      if (!running && committing === 0 && (!db.open || q.dirtyCount.get() === 0)) return Promise.resolve();
      if (!running) kick();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    refreshStale() {
      refreshing ??= (async () => {
        try {
          if (q.markStale.run(now()).changes > 0) kick();
          await writer.idle();
        } finally {
          refreshing = null;
        }
      })();
      return refreshing;
    },
    forget(tx, uid) {
      q.forgetSessions.run(uid);
      q.removeUser.run(uid);
      const path = leaderboardPath(uid);
      if (tx.get(path)) tx.delete(path);
    },
    get pending() {
      return db.open ? (q.dirtyCount.get() ?? 0) : 0;
    },
    close() {
      closed = true;
      settleIdle();
    },
  };
  writers.set(ctx.triggers, writer);

  ctx.functions?.register('refreshLeaderboard', async () => {
    await writer.refreshStale();
    return null;
  });

  // Users marked by the last run whose rows were not made yet.
  if (q.dirtyCount.get()) kick();
  return writer;
}

/** Fills a new facts table from the stored sessions (a database from before the leaderboard). */
function fillFromStore(
  db: SqlDb,
  put: (uid: string, sid: string, f: LeaderboardFacts) => void,
  mark: (uid: string) => void,
): void {
  const colls = db.prepare("SELECT cid, path FROM store_colls WHERE path LIKE 'profiles/%/sessions'").all() as {
    cid: number;
    path: string;
  }[];
  const page = db.prepare('SELECT id, data FROM store_docs WHERE cid = ? AND id > ? ORDER BY id LIMIT 1000');
  db.transaction(() => {
    for (const { cid, path } of colls) {
      const segs = path.split('/');
      if (segs.length !== 3) continue;
      const uid = segs[1];
      let any = false;
      for (let after = ''; ;) {
        const rows = page.all(cid, after) as { id: string; data: string }[];
        if (rows.length === 0) break;
        for (const row of rows) {
          let data: StoredData;
          try {
            data = decodeData(JSON.parse(row.data) as Json);
          } catch {
            continue;
          }
          const s = sessionOfDoc(row.id, data);
          if (!s) continue;
          put(uid, row.id, leaderboardFactsOf(s));
          any = true;
        }
        after = rows[rows.length - 1].id;
      }
      if (any) mark(uid);
    }
  })();
}
