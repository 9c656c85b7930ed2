/**
 * The all-time statistics of users from their stored sessions, with the
 * app's own functions (`allTimeFactsOf`, `allTimeStatsOfFacts`, which make
 * `_computeAllTimeStats`), so the app and the backend cannot disagree. Runs
 * on the worker thread of `all_time_stats.ts` (or on the main thread for a
 * database held in memory).
 *
 * Amounts convert through the stored rates of `fx/latest` (laid over the
 * built-in table, as the app reads them), so the record agrees with the app
 * after the rates are replaced.
 *
 * The facts of the sessions of recently computed users stay in memory (a
 * few hundred bytes a session), so a recompute re-reads only the sessions
 * written since (plus a count check that reloads everything when it does
 * not match). Other rates make every held fact stale.
 */
import { decodeData, type Json } from '../../src/common/wire';
import { ratesToUsdFrom, type RateToUsd } from '../../src/common/currencies';
import { sessionFromJson, type Session } from '../../src/models/session';
import {
  allTimeFactsOf,
  allTimeStatsOfFacts,
  _allTimeStatsToMap,
  type AllTimeSessionFacts,
} from '../../src/stats/all_time_stats';
import type { StoreReader, StoredRow } from '../store/reader';
import { userCollectionPath } from '../../src/common/store_paths';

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

/** Sessions whose facts are kept in memory, over all users (about 300 bytes each). */
const kCachedSessions = 200_000;
/**
 * A user computed this recently keeps their place: when the cache is full of
 * such users, a new one is computed from the store each time instead, so
 * many active users do not push each other out in turn.
 */
const kKeepRecentMs = 60_000;

/** The session a stored document holds; null when deleted or unreadable (the app skips those too). */
export function sessionOfDoc(id: string, data: Record<string, unknown> | null | undefined): Session | null {
  if (!data || data.isDeleted === true) return null;
  try {
    return sessionFromJson(data.id === undefined || data.id === null ? { ...data, id } : data);
  } catch {
    return null;
  }
}

/** The facts of a stored session; null when it is deleted or unreadable. */
function factsOfRow(row: StoredRow, rates: RateToUsd): AllTimeSessionFacts | null {
  let data: Record<string, unknown>;
  try {
    data = decodeData(JSON.parse(row.json) as Json);
  } catch {
    return null;
  }
  const s = sessionOfDoc(row.id, data);
  return s ? allTimeFactsOf(s, rates) : null;
}

/** The stored rates as text (what they are compared by) and as a lookup. */
function storedRates(reader: StoreReader): { key: string; rates: RateToUsd } {
  const row = reader.get('fx', 'latest');
  let stored: unknown = undefined;
  if (row) {
    try {
      stored = decodeData(JSON.parse(row.json) as Json).ratesToUsd;
    } catch {
      stored = undefined;
    }
  }
  return { key: JSON.stringify(stored ?? null), rates: ratesToUsdFrom(stored) };
}

/** A user's sessions as last read: their facts, and the version of the document they were read from. */
type Entries = Map<string, { facts: AllTimeSessionFacts | null; version: number }>;

export class AllTimeStatsComputer {
  /** uid → session id → facts (null: deleted or unreadable), as last read; least recently computed first. */
  private readonly cache = new Map<string, { entries: Entries; at: number }>();
  private cached = 0;
  /** The rates the held facts were converted with. */
  private ratesKey: string | null = null;
  private rates: RateToUsd = ratesToUsdFrom(undefined);

  constructor(
    private readonly reader: StoreReader,
    private readonly maxCached = kCachedSessions,
    private readonly now: () => number = Date.now,
  ) {}

  /** The records of the users, read from one committed state of the store. */
  run(jobs: StatsJob[]): StatsResult[] {
    return this.reader.snapshot(() => {
      const current = storedRates(this.reader);
      if (current.key !== this.ratesKey) {
        this.cache.clear();
        this.cached = 0;
        this.ratesKey = current.key;
        this.rates = current.rates;
      }
      return jobs.map((job) => {
        try {
          return { uid: job.uid, map: this.compute(job) };
        } catch (e) {
          this.forget(job.uid);
          return { uid: job.uid, error: e instanceof Error ? e.message : String(e) };
        }
      });
    });
  }

  private compute(job: StatsJob): Record<string, unknown> {
    const collection = userCollectionPath(job.uid, 'sessions');
    let entries = job.sessions === 'all' ? undefined : this.cache.get(job.uid)?.entries;
    if (entries && job.sessions !== 'all') {
      for (const id of job.sessions) {
        const row = this.reader.get(collection, id);
        if (row) entries.set(id, { facts: factsOfRow(row, this.rates), version: row.version });
        else entries.delete(id);
      }
      if (!this.current(collection, entries)) entries = undefined;
    }
    if (!entries) {
      entries = new Map();
      for (const row of this.reader.all(collection))
        entries.set(row.id, { facts: factsOfRow(row, this.rates), version: row.version });
    }
    this.remember(job.uid, entries);
    const facts: AllTimeSessionFacts[] = [];
    for (const e of entries.values()) if (e.facts) facts.push(e.facts);
    return _allTimeStatsToMap(allTimeStatsOfFacts(facts));
  }

  /**
   * Whether the held sessions are those stored. Alone on its database, a
   * server's own jobs name every session written, so the count tells (a
   * session added past the triggers). Beside other servers, whose jobs this
   * one never sees, every version is compared.
   */
  private current(collection: string, entries: Entries): boolean {
    if (!this.reader.shared) return entries.size === this.reader.count(collection);
    const stored = this.reader.versions(collection);
    if (stored.size !== entries.size) return false;
    for (const [id, e] of entries) if (stored.get(id) !== e.version) return false;
    return true;
  }

  private remember(uid: string, entries: Entries): void {
    this.forget(uid);
    const t = this.now();
    while (this.cached + entries.size > this.maxCached) {
      const [oldest, held] = this.cache.entries().next().value ?? [];
      if (oldest === undefined || t - held!.at < kKeepRecentMs) return;
      this.forget(oldest);
    }
    this.cache.set(uid, { entries, at: t });
    this.cached += entries.size;
  }

  private forget(uid: string): void {
    const held = this.cache.get(uid);
    if (!held) return;
    this.cached -= held.entries.size;
    this.cache.delete(uid);
  }
}
