// The stored all-time statistics of a profile ("allTimeStats", written by the
// backend) read back into `_AllTimeStats`, completed from the user's shared
// sessions when the stored record lacks its biggest-win or biggest-loss
// figures, and the tiles of the statistics card that shows a record.
import { money } from '../common/currencies';
import type { Session } from '../models/session';
import { isJsonMap, textForm } from '../util/json_read';
import { _fmtHoursDoubleHm } from '../util/format';
import { roundHalfAwayFromZero } from '../util/round';
import { _AllTimeStats, _computeAllTimeStats } from './all_time_stats';

const kWholeNumberText = /^[+-]?\d+$/;
const kRealNumberText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A whole number: a number truncated toward zero, else its text as decimal digits; null when neither. */
function wholeNumberOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : null;
  const text = textForm(value).trim();
  if (!kWholeNumberText.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n || 0 : null;
}

/** A real number: a number as it is, else its text parsed; null when neither. */
function realNumberOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = textForm(value).trim();
  if (!kRealNumberText.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A per-currency map: codes trimmed and upper-cased (blank ones skipped), amounts whole; the later of two equal codes wins. */
function perCurrencyMap(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isJsonMap(value)) return out;
  for (const [key, raw] of Object.entries(value)) {
    const code = key.trim().toUpperCase();
    if (!code) continue;
    const amount = wholeNumberOrNull(raw);
    if (amount !== null) out.set(code, amount);
  }
  return out;
}

/**
 * The stored statistics map read leniently: every field that is missing or
 * unreadable takes its default. Nothing for a missing, non-map or empty map.
 */
export function _allTimeStatsFromMap(map: unknown): _AllTimeStats | null {
  if (!isJsonMap(map) || Object.keys(map).length === 0) return null;
  return new _AllTimeStats({
    sessionsCount: wholeNumberOrNull(map.sessionsCount) ?? 0,
    totalHours: realNumberOrNull(map.totalHours) ?? 0,
    totalProfitByCurrency: perCurrencyMap(map.totalProfitByCurrency),
    hourlyByCurrency: perCurrencyMap(map.hourlyByCurrency),
    biggestWinByCurrency: perCurrencyMap(map.biggestWinByCurrency),
    biggestLossByCurrency: perCurrencyMap(map.biggestLossByCurrency),
    longestHours: realNumberOrNull(map.longestHours),
    shortestHours: realNumberOrNull(map.shortestHours),
    longestWinningStreak: wholeNumberOrNull(map.longestWinningStreak) ?? 0,
    longestLosingStreak: wholeNumberOrNull(map.longestLosingStreak) ?? 0,
  });
}

/**
 * The stored statistics, with each of their four per-currency maps that is
 * empty taken whole from the shared sessions, when the stored biggest-win or
 * biggest-loss map is empty and there are shared sessions. The counts, hours
 * and streaks always stay the stored ones.
 */
export function _mergeRemoteStatsWithPublicSessions(
  remote: _AllTimeStats,
  publicSessions: readonly Session[],
): _AllTimeStats {
  if (remote.biggestWinByCurrency.size > 0 && remote.biggestLossByCurrency.size > 0) return remote;
  if (publicSessions.length === 0) return remote;
  const local = _computeAllTimeStats(publicSessions);
  const pick = (r: ReadonlyMap<string, number>, l: ReadonlyMap<string, number>) => (r.size > 0 ? r : l);
  return new _AllTimeStats({
    sessionsCount: remote.sessionsCount,
    totalHours: remote.totalHours,
    longestHours: remote.longestHours,
    shortestHours: remote.shortestHours,
    longestWinningStreak: remote.longestWinningStreak,
    longestLosingStreak: remote.longestLosingStreak,
    totalProfitByCurrency: pick(remote.totalProfitByCurrency, local.totalProfitByCurrency),
    hourlyByCurrency: pick(remote.hourlyByCurrency, local.hourlyByCurrency),
    biggestWinByCurrency: pick(remote.biggestWinByCurrency, local.biggestWinByCurrency),
    biggestLossByCurrency: pick(remote.biggestLossByCurrency, local.biggestLossByCurrency),
  });
}

/** One tile of the statistics card; `profit` colours the value by its sign when set. */
export interface StatTileValue {
  readonly label: string;
  readonly value: string;
  readonly profit: number | null;
}

/** Whole hours of a total: rounded to whole minutes, then the minutes past the hour dropped. */
export function wholeHoursText(totalHours: number): string {
  if (!Number.isFinite(totalHours)) return '0';
  return String(Math.trunc(roundHalfAwayFromZero(totalHours * 60) / 60) || 0);
}

/**
 * The tiles of the statistics card in `currency`, in their order; null when
 * the record counts no sessions. Total profit and hourly rate are the
 * viewer's own only.
 */
export function statsCardTiles(stats: _AllTimeStats, currency: string, isMe: boolean): StatTileValue[] | null {
  if (stats.sessionsCount === 0) return null;
  const amount = (n: number | null): StatTileValue['value'] => (n === null ? '—' : money(n, currency));
  const win = stats.biggestWinIn(currency);
  const loss = stats.biggestLossIn(currency);
  const tiles: (StatTileValue | null)[] = [
    { label: 'Sessions', value: String(stats.sessionsCount), profit: null },
    isMe
      ? {
          label: 'Total profit',
          value: money(stats.totalProfitIn(currency), currency),
          profit: stats.totalProfitIn(currency),
        }
      : null,
    { label: 'Hours', value: wholeHoursText(stats.totalHours), profit: null },
    isMe
      ? {
          label: 'Avg / hour',
          value: `${money(stats.hourlyIn(currency), currency)}/h`,
          profit: stats.hourlyIn(currency),
        }
      : null,
    {
      label: 'Longest session',
      value: stats.longestHours === null ? '—' : _fmtHoursDoubleHm(stats.longestHours),
      profit: null,
    },
    { label: 'Biggest win', value: amount(win), profit: win },
    { label: 'Biggest loss', value: amount(loss), profit: loss },
    { label: 'Longest winning streak', value: String(stats.longestWinningStreak), profit: null },
    { label: 'Longest losing streak', value: String(stats.longestLosingStreak), profit: null },
  ];
  return tiles.filter((t): t is StatTileValue => t !== null);
}
