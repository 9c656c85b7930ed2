// One row of the 30-day leaderboard, `leaderboard/{uid}`, written by the
// backend only. Unlike the app's other readers this one is strict: a value
// of another kind than the one named fails the read (and so the whole
// list), so a malformed row is shown as an error instead of as a guessed
// figure in a ranking.

/** The metric keys a leaderboard is sorted by, as stored. */
export type LeaderboardMetricKey = 'hourlyRon30d' | 'totalProfitRon30d' | 'bbh_30d';

export interface LeaderboardEntry {
  /** The document id: the user's uid. */
  readonly uid: string;
  readonly authorName: string;
  readonly authorAvatar: string;
  readonly totalProfitRon30d: number;
  readonly hourlyRon30d: number;
  readonly bbh30d: number;
  readonly totalHours30d: number;
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'a map';
  return `the ${typeof v} ${JSON.stringify(v) ?? String(v)}`;
}

function fail(uid: string, key: string, want: string, v: unknown): never {
  throw new TypeError(`Leaderboard row ${uid}: "${key}" must be ${want}, not ${kindOf(v)}.`);
}

/** A number, or null when missing or null; anything else fails. */
function numberOrNull(uid: string, data: Record<string, unknown>, key: string): number | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(uid, key, 'a number', v);
  return v;
}

function text(uid: string, data: Record<string, unknown>, key: string, fallback: string): string {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') fail(uid, key, 'a text', v);
  return v;
}

/**
 * Reads a row. Missing or null values take their defaults ("Unknown", an
 * empty avatar, 0); `bbh_30d` falls back to `bb100_30d` divided by 4.
 * Throws a `TypeError` naming the row and the key for a value of another kind.
 */
export function leaderboardEntryFromDoc(uid: string, data: Record<string, unknown>): LeaderboardEntry {
  const bbh = numberOrNull(uid, data, 'bbh_30d');
  return {
    uid,
    authorName: text(uid, data, 'authorName', 'Unknown'),
    authorAvatar: text(uid, data, 'authorAvatar', ''),
    totalProfitRon30d: numberOrNull(uid, data, 'totalProfitRon30d') ?? 0,
    hourlyRon30d: numberOrNull(uid, data, 'hourlyRon30d') ?? 0,
    bbh30d: bbh ?? (numberOrNull(uid, data, 'bb100_30d') ?? 0) / 4,
    totalHours30d: numberOrNull(uid, data, 'totalHours30d') ?? 0,
  };
}

/** The entry's value of a metric (`hourlyRon30d` for any other key). */
export function leaderboardValueOf(e: LeaderboardEntry, key: string): number {
  if (key === 'totalProfitRon30d') return e.totalProfitRon30d;
  if (key === 'bbh_30d') return e.bbh30d;
  return e.hourlyRon30d;
}
