/**
 * The worker thread that computes all-time statistics (`all_time_stats.ts`
 * sends the jobs): a read-only connection of its own to the database, so a
 * heavy user's recompute never holds up the server's requests.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SqliteDb } from '../db/sqlite';
import { PgDb } from '../db/postgres';
import { storeReader } from '../store/reader';
import { AllTimeStatsComputer, type StatsJob, type StatsResult } from './all_time_stats_compute';

export interface WorkerRequest {
  seq: number;
  jobs: StatsJob[];
}

export interface WorkerAnswer {
  seq: number;
  results?: StatsResult[];
  error?: string;
}

/** The database the worker reads: the SQLite file, or the PostgreSQL database and schema. */
export type WorkerTarget = { file: string } | { url: string; schema: string | null };

const target = workerData as WorkerTarget;
const db =
  'file' in target
    ? new SqliteDb(new Database(target.file, { readonly: true, fileMustExist: true }))
    : new PgDb({ url: target.url, schema: target.schema });
const computer = new AllTimeStatsComputer(storeReader(db));

parentPort!.on('message', (msg: WorkerRequest) => {
  let answer: WorkerAnswer;
  try {
    answer = { seq: msg.seq, results: computer.run(msg.jobs) };
  } catch (e) {
    answer = { seq: msg.seq, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(answer);
});
