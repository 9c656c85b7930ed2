/**
 * The all-time statistics of users from their stored sessions, with the
 * app's own `_computeAllTimeStats` (so the app and the backend cannot
 * disagree). Runs on the worker thread of `all_time_stats.ts` (or on the
 * main thread for a database held in memory).
 *
 * The parsed sessions of recently computed users stay in memory, so a
 * recompute re-reads only the sessions written since (plus a count check
 * that reloads everything when it does not match).
 */
import { decodeData, type Json } from '../../src/common/wire';
import { sessionFromJson, type Session } from '../../src/models/session';
import { _allTimeStatsToMap, _computeAllTimeStats } from '../../src/stats/all_time_stats';
import type { StoreReader, StoredRow } from '../store/reader';

/** One user to recompute: the ids of the sessions written since, or 'all' to read every session again. */
export interface StatsJob {
  uid: string;
  sessions: string[] | 'all';
}

export interface StatsResult {
  uid: string;
  /** The record as stored on the profile. */
  map?: Record<string, unknown>;
  /** Why it could not be computed. */
  error?: string;
}

/** Parsed sessions kept in memory, over all users (least recently computed users dropped first). */
const kCachedSessions = 50_000;

/** The session a stored document holds; null when deleted or unreadable (the app skips those too). */
export function sessionOfDoc(id: string, data: Record<string, unknown> | null | undefined): Session | null {
  if (!data || data.isDeleted === true) return null;
  try {
    return sessionFromJson(data.id === undefined || data.id === null ? { ...data, id } : data);
  } catch {
    return null;
  }
}

function sessionOfRow(row: StoredRow): Session | null {
  let data: Record<string, unknown>;
  try {
    data = decodeData(JSON.parse(row.json) as Json);
  } catch {
    return null;
  }
  return sessionOfDoc(row.id, data);
}

export class AllTimeStatsComputer {
  /** uid → session id → session (null: deleted or unreadable), as last read. */
  private readonly cache = new Map<string, Map<string, Session | null>>();
  private cached = 0;

  constructor(
    private readonly reader: StoreReader,
    private readonly maxCached = kCachedSessions,
  ) {}

  /** The records of the users, read from one committed state of the store. */
  run(jobs: StatsJob[]): StatsResult[] {
    return this.reader.snapshot(() =>
      jobs.map((job) => {
        try {
          return { uid: job.uid, map: this.compute(job) };
        } catch (e) {
          this.forget(job.uid);
          return { uid: job.uid, error: e instanceof Error ? e.message : String(e) };
        }
      }),
    );
  }

  private compute(job: StatsJob): Record<string, unknown> {
    const collection = `profiles/${job.uid}/sessions`;
    let entries = job.sessions === 'all' ? undefined : this.cache.get(job.uid);
    if (entries && job.sessions !== 'all') {
      for (const id of job.sessions) {
        const row = this.reader.get(collection, id);
        if (row) entries.set(id, sessionOfRow(row));
        else entries.delete(id);
      }
      if (entries.size !== this.reader.count(collection)) entries = undefined;
    }
    if (!entries) {
      entries = new Map();
      for (const row of this.reader.all(collection)) entries.set(row.id, sessionOfRow(row));
    }
    this.remember(job.uid, entries);
    const sessions: Session[] = [];
    for (const s of entries.values()) if (s) sessions.push(s);
    return _allTimeStatsToMap(_computeAllTimeStats(sessions));
  }

  private remember(uid: string, entries: Map<string, Session | null>): void {
    this.forget(uid);
    this.cache.set(uid, entries);
    this.cached += entries.size;
    while (this.cached > this.maxCached && this.cache.size > 1) this.forget(this.cache.keys().next().value as string);
  }

  private forget(uid: string): void {
    const entries = this.cache.get(uid);
    if (!entries) return;
    this.cached -= entries.size;
    this.cache.delete(uid);
  }
}
