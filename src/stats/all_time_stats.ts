// The all-time statistics record of a player, computed from a session list.
// The backend stores the same record on the profile document under
// "allTimeStats", computed by the same function.
import type { Session } from '../models/session';
import { kSupportedCurrencies, type RateToUsd } from '../common/currencies';
import { sessionProfitInCurrency, sessionProfitInCurrencyWithRates } from '../models/session_currency';
import { roundHalfAwayFromZero } from '../util/round';
import { _sortedSessions } from '../util/format';
import { addHours, isLoss, isWin, rawResult } from './common';
import { hoursOf } from './facts';

export interface AllTimeStatsInit {
  sessionsCount: number;
  totalHours: number;
  totalProfitByCurrency: ReadonlyMap<string, number>;
  hourlyByCurrency: ReadonlyMap<string, number>;
  biggestWinByCurrency: ReadonlyMap<string, number>;
  biggestLossByCurrency: ReadonlyMap<string, number>;
  longestHours: number | null;
  shortestHours: number | null;
  longestWinningStreak: number;
  longestLosingStreak: number;
}

function lookupCode(code: string): string {
  return code.trim().toUpperCase();
}

/** A player's all-time statistics. Immutable; read the maps through the lookups. */
export class _AllTimeStats {
  readonly sessionsCount: number;
  readonly totalHours: number;
  readonly totalProfitByCurrency: ReadonlyMap<string, number>;
  readonly hourlyByCurrency: ReadonlyMap<string, number>;
  readonly biggestWinByCurrency: ReadonlyMap<string, number>;
  readonly biggestLossByCurrency: ReadonlyMap<string, number>;
  readonly longestHours: number | null;
  readonly shortestHours: number | null;
  readonly longestWinningStreak: number;
  readonly longestLosingStreak: number;

  constructor(init: AllTimeStatsInit) {
    this.sessionsCount = init.sessionsCount;
    this.totalHours = init.totalHours;
    this.totalProfitByCurrency = new Map(init.totalProfitByCurrency);
    this.hourlyByCurrency = new Map(init.hourlyByCurrency);
    this.biggestWinByCurrency = new Map(init.biggestWinByCurrency);
    this.biggestLossByCurrency = new Map(init.biggestLossByCurrency);
    this.longestHours = init.longestHours;
    this.shortestHours = init.shortestHours;
    this.longestWinningStreak = init.longestWinningStreak;
    this.longestLosingStreak = init.longestLosingStreak;
  }

  totalProfitIn(code: string): number {
    return this.totalProfitByCurrency.get(lookupCode(code)) ?? 0;
  }

  hourlyIn(code: string): number {
    return this.hourlyByCurrency.get(lookupCode(code)) ?? 0;
  }

  biggestWinIn(code: string): number | null {
    return this.biggestWinByCurrency.get(lookupCode(code)) ?? null;
  }

  biggestLossIn(code: string): number | null {
    return this.biggestLossByCurrency.get(lookupCode(code)) ?? null;
  }
}

/**
 * What the all-time statistics take from one session: its start (for the
 * order), hours, raw result and profit in every supported currency. Small,
 * so the backend keeps them for many sessions at once.
 */
export interface AllTimeSessionFacts {
  readonly startedAt: Date;
  readonly hours: number;
  /** Cash-out minus total buy-in, in the session's currency. */
  readonly result: number;
  /** The profit in each code of `kSupportedCurrencies`, in that order. */
  readonly profits: readonly number[];
}

/** The facts of a session, converting through `rateToUsd` when given (else this process's rate table). */
export function allTimeFactsOf(s: Session, rateToUsd?: RateToUsd): AllTimeSessionFacts {
  return {
    startedAt: s.startedAt,
    hours: hoursOf(s),
    result: rawResult(s),
    profits: kSupportedCurrencies.map((code) =>
      rateToUsd ? sessionProfitInCurrencyWithRates(s, code, rateToUsd) : sessionProfitInCurrency(s, code),
    ),
  };
}

/** All-time statistics of `sessions` (any order; the list is not changed). */
export function _computeAllTimeStats(sessions: readonly Session[]): _AllTimeStats {
  return allTimeStatsOfFacts(sessions.map((s) => allTimeFactsOf(s)));
}

/** All-time statistics of the sessions these facts were taken from (any order). */
export function allTimeStatsOfFacts(facts: readonly AllTimeSessionFacts[]): _AllTimeStats {
  const sorted = _sortedSessions(facts);
  const codes = kSupportedCurrencies;
  const totals = new Map<string, number>(codes.map((c) => [c, 0]));
  const wins = new Map<string, number>();
  const losses = new Map<string, number>();
  let totalHours = 0;
  let longest: number | null = null;
  let shortest: number | null = null;
  let winRun = 0;
  let loseRun = 0;
  let longestWin = 0;
  let longestLose = 0;

  for (const f of sorted) {
    const h = f.hours;
    totalHours = addHours(totalHours, h);
    if (longest === null || h > longest) longest = h;
    if (shortest === null || h < shortest) shortest = h;

    for (let i = 0; i < codes.length; i++) {
      const code = codes[i];
      const p = f.profits[i];
      totals.set(code, (totals.get(code) ?? 0) + p);
      const w = wins.get(code);
      if (w === undefined || p > w) wins.set(code, p);
      const l = losses.get(code);
      if (l === undefined || p < l) losses.set(code, p);
    }

    const r = f.result;
    if (isWin(r)) {
      winRun += 1;
      loseRun = 0;
    } else if (isLoss(r)) {
      loseRun += 1;
      winRun = 0;
    } else {
      winRun = 0;
      loseRun = 0;
    }
    if (winRun > longestWin) longestWin = winRun;
    if (loseRun > longestLose) longestLose = loseRun;
  }

  const hourly = new Map<string, number>(
    codes.map((c) => [c, totalHours > 0 ? roundHalfAwayFromZero((totals.get(c) ?? 0) / totalHours) : 0]),
  );

  return new _AllTimeStats({
    sessionsCount: sorted.length,
    totalHours,
    totalProfitByCurrency: totals,
    hourlyByCurrency: hourly,
    biggestWinByCurrency: wins,
    biggestLossByCurrency: losses,
    longestHours: longest,
    shortestHours: shortest,
    longestWinningStreak: longestWin,
    longestLosingStreak: longestLose,
  });
}

function mapToObject(m: ReadonlyMap<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, v] of m) out[k] = v;
  return out;
}

/**
 * The record as the profile map "allTimeStats": one key per field, the
 * per-currency maps as plain maps, a missing longest/shortest as null.
 */
export function _allTimeStatsToMap(stats: _AllTimeStats): Record<string, unknown> {
  return {
    sessionsCount: stats.sessionsCount,
    totalHours: stats.totalHours,
    totalProfitByCurrency: mapToObject(stats.totalProfitByCurrency),
    hourlyByCurrency: mapToObject(stats.hourlyByCurrency),
    biggestWinByCurrency: mapToObject(stats.biggestWinByCurrency),
    biggestLossByCurrency: mapToObject(stats.biggestLossByCurrency),
    longestHours: stats.longestHours,
    shortestHours: stats.shortestHours,
    longestWinningStreak: stats.longestWinningStreak,
    longestLosingStreak: stats.longestLosingStreak,
  };
}
