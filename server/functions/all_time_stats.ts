/**
 * Keeps `profiles/{uid}.allTimeStats` current, off the path of every
 * request: no request waits for another user's statistics.
 *
 * A write trigger on the user's session documents records the written
 * session in the table `stats_jobs`, in the writing transaction (a write
 * that is rolled back leaves no job; a job outlives a restart). Right after
 * the commit the jobs go to a worker thread, which reads the sessions from
 * its own read-only connection and computes the record with the app's own
 * `_computeAllTimeStats` (`all_time_stats_compute.ts`); the records come
 * back and are stored on the profiles in one transaction, and their jobs
 * removed. Many writes in a row make one recompute. A failure is logged and
 * never fails a write.
 *
 * A database held in memory cannot be opened by a worker: there the
 * records are computed on this thread.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Database, Statement } from 'better-sqlite3';
import type { ServerContext, ServerStore, ServerTx } from '../context';
import { storeReader } from '../store/reader';
import { AllTimeStatsComputer, type StatsJob, type StatsResult } from './all_time_stats_compute';
import type { WorkerAnswer, WorkerRequest } from './all_time_stats_worker';

const kSessionsPattern = 'profiles/{uid}/sessions/{id}';
const kProfilePattern = 'profiles/{uid}';
/** Jobs handed to the worker at a time. */
const kJobsPerRound = 5000;
/** Records stored per transaction; requests run between two of them. */
const kRecordsPerWrite = 50;
/**
 * Rounds start at least this far apart: under a stream of writes each round
 * takes all that came meanwhile, so storing the records costs the requests
 * little, and a record follows its sessions within about this delay.
 */
const kRoundEveryMs = 250;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Stores the record on the user's profile. A missing profile is left alone
 * (the record follows when the profile is created); an unchanged record is
 * not rewritten.
 */
function writeAllTimeStats(tx: ServerTx, uid: string, map: Record<string, unknown>): void {
  const profilePath = `profiles/${uid}`;
  const profile = tx.get(profilePath);
  if (!profile) return;
  const current = profile.data.allTimeStats;
  if (isMap(current) && JSON.stringify(current) === JSON.stringify(map)) return;
  // Replaced as a whole (an update, not a merge: a merge would keep stale currency entries).
  tx.update(profilePath, { allTimeStats: map });
}

export interface AllTimeStatsWriter {
  /** Computes every waiting record now, on this thread (tests and benchmarks). */
  flush(): void;
  /** Resolves once no record is waiting or being computed. */
  idle(): Promise<void>;
  /** Users waiting for a recompute. */
  readonly pending: number;
  /** Stops the worker; waiting jobs stay in the table for the next start. */
  close(): Promise<void>;
}

type Ctx = Pick<ServerContext, 'triggers' | 'store'> & { db: Database };

const writers = new WeakMap<object, AllTimeStatsWriter>();

interface JobRow {
  id: number;
  uid: string;
  sid: string;
}

function migrate(db: Database): void {
  // sid '' asks for every session of the user to be read again.
  db.exec(`
    CREATE TABLE IF NOT EXISTS stats_jobs (
      id INTEGER PRIMARY KEY,
      uid TEXT NOT NULL,
      sid TEXT NOT NULL,
      UNIQUE (uid, sid)
    );
  `);
}

/** The jobs of the rows, one per user. */
function jobsOf(rows: JobRow[]): StatsJob[] {
  const byUser = new Map<string, Set<string> | 'all'>();
  for (const r of rows) {
    const cur = byUser.get(r.uid);
    if (r.sid === '' || cur === 'all') byUser.set(r.uid, 'all');
    else if (cur) cur.add(r.sid);
    else byUser.set(r.uid, new Set([r.sid]));
  }
  return [...byUser].map(([uid, s]) => ({ uid, sessions: s === 'all' ? 'all' : [...s] }));
}

/** Registers the triggers once per trigger registry; a second call returns the same writer. */
export function registerAllTimeStatsTrigger(ctx: Ctx, log: (msg: string) => void = console.error): AllTimeStatsWriter {
  const existing = writers.get(ctx.triggers);
  if (existing) return existing;
  const store: ServerStore = ctx.store;
  const db = ctx.db;
  migrate(db);
  const q = {
    mark: db.prepare('INSERT OR REPLACE INTO stats_jobs (uid, sid) VALUES (?, ?)'),
    next: db.prepare(`SELECT id, uid, sid FROM stats_jobs ORDER BY id LIMIT ${kJobsPerRound}`) as Statement<[], JobRow>,
    done: db.prepare('DELETE FROM stats_jobs WHERE id = ?'),
    users: db.prepare('SELECT count(DISTINCT uid) FROM stats_jobs').pluck() as Statement<[], number>,
  };
  const file = db.memory ? null : path.resolve(db.name);
  let inline: AllTimeStatsComputer | null = null;
  const inlineComputer = () => (inline ??= new AllTimeStatsComputer(storeReader(db)));

  let worker: Worker | null = null;
  let seq = 0;
  const waiting = new Map<number, (a: WorkerAnswer) => void>();
  let closed = false;
  let running = false;
  /** Bumped by flush(): a round sent to the worker before it is outdated. */
  let epoch = 0;
  let idleWaiters: (() => void)[] = [];

  const startWorker = (): Worker | null => {
    if (worker || !file) return worker;
    const w = new Worker(new URL('./all_time_stats_worker.mjs', import.meta.url), {
      workerData: { file },
      execArgv: [],
    });
    w.unref();
    w.on('message', (a: WorkerAnswer) => {
      const resolve = waiting.get(a.seq);
      waiting.delete(a.seq);
      resolve?.(a);
    });
    const gone = (why: string) => {
      if (worker !== w) return;
      worker = null;
      if (!closed) log(`allTimeStats worker stopped: ${why}`);
      for (const [s, resolve] of [...waiting]) {
        waiting.delete(s);
        resolve({ seq: s, error: why });
      }
    };
    w.on('error', (e) => gone(e.message));
    w.on('exit', (code) => gone(`exit ${code}`));
    worker = w;
    return w;
  };

  const compute = (jobs: StatsJob[]): Promise<StatsResult[]> => {
    const w = startWorker();
    if (!w) return Promise.resolve(inlineComputer().run(jobs));
    const s = ++seq;
    return new Promise((resolve) => {
      waiting.set(s, (a) => {
        if (a.results) resolve(a.results);
        else resolve(jobs.map((j) => ({ uid: j.uid, error: a.error ?? 'no answer' })));
      });
      w.postMessage({ seq: s, jobs } satisfies WorkerRequest);
    });
  };

  /** Stores the records and removes the jobs they answer (jobs added since stay for the next round). */
  /** Stores some records and removes the jobs they answer (jobs added since stay for the next round). */
  const apply = (rows: JobRow[], results: StatsResult[]) => {
    if (closed || !db.open) return;
    store.transaction((tx) => {
      for (const r of results) {
        if (r.map) writeAllTimeStats(tx, r.uid, r.map);
        else log(`allTimeStats recompute failed for ${r.uid}: ${r.error}`);
      }
      for (const row of rows) q.done.run(row.id);
    });
  };

  /** Stores the records of a round a few at a time, while it is still current. */
  const applyInParts = async (rows: JobRow[], results: StatsResult[], sent: number) => {
    const rowsOf = new Map<string, JobRow[]>();
    for (const row of rows) {
      const list = rowsOf.get(row.uid);
      if (list) list.push(row);
      else rowsOf.set(row.uid, [row]);
    }
    for (let i = 0; i < results.length; i += kRecordsPerWrite) {
      if (i > 0) await new Promise((r) => setImmediate(r));
      if (sent !== epoch) return;
      const part = results.slice(i, i + kRecordsPerWrite);
      apply(
        part.flatMap((r) => rowsOf.get(r.uid) ?? []),
        part,
      );
    }
  };

  const settle = () => {
    running = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  };

  let lastRound = 0;
  const round = async () => {
    if (closed || !db.open) return settle();
    const rows = q.next.all();
    if (rows.length === 0) return settle();
    lastRound = Date.now();
    const sent = epoch;
    try {
      const results = await compute(jobsOf(rows));
      await applyInParts(rows, results, sent);
    } catch (e) {
      log(`allTimeStats recompute failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!closed && db.open) for (const row of rows) q.done.run(row.id);
    }
    next();
  };
  const next = () => {
    const wait = lastRound + kRoundEveryMs - Date.now();
    if (wait > 0) setTimeout(() => void round(), wait).unref();
    else setImmediate(() => void round());
  };

  // One round at a time; rounds go on until no job is left.
  const kick = () => {
    if (running) return;
    running = true;
    next();
  };

  const mark = (uid: string, sid: string) => {
    q.mark.run(uid, sid);
    kick();
  };

  // Inside the writing transaction: the job is rolled back with the write.
  ctx.triggers.on(kSessionsPattern, ({ params }) => mark(params.uid, params.id));
  // A profile created (or rewritten) without the record gets it from the stored sessions.
  ctx.triggers.on(kProfilePattern, ({ change, params }) => {
    if (change.after && !isMap(change.after.allTimeStats)) mark(params.uid, '');
  });

  const writer: AllTimeStatsWriter = {
    flush() {
      epoch += 1;
      for (let rows = q.next.all(); rows.length > 0 && db.open; rows = q.next.all()) {
        const results = inlineComputer().run(jobsOf(rows));
        apply(rows, results);
      }
    },
    idle() {
      if (!running && (!db.open || q.users.get() === 0)) return Promise.resolve();
      if (!running) kick();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    get pending() {
      return db.open ? (q.users.get() ?? 0) : 0;
    },
    async close() {
      closed = true;
      const w = worker;
      worker = null;
      if (w) await w.terminate();
      settle();
    },
  };
  writers.set(ctx.triggers, writer);
  // Jobs left by the last run (stopped before their records were stored).
  if (q.users.get()) kick();
  return writer;
}
