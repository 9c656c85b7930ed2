/**
 * The figures of a leaderboard row from a user's sessions: the last 30 days
 * (sessions started at or after now minus 30 × 24 hours), profits in RON
 * through the session's frozen rates when its snapshot holds RON, else
 * through the stored rates, and big blinds per hour from the sessions whose
 * stake reads as "small/big".
 *
 * A session is kept as the few facts the row needs (`LeaderboardFacts`),
 * so a row is recomputed without reading a session document again.
 */
import { convertAmountWithRates, type RateToUsd } from '../../src/common/currencies';
import type { Session } from '../../src/models/session';

export const kLeaderboardWindowMs = 30 * 24 * 60 * 60 * 1000;
const kRon = 'RON';

/** What a row needs of one session. */
export interface LeaderboardFacts {
  startedAtMs: number;
  /** `Session.hours` (two decimals, at least 0.01). */
  hours: number;
  /** Cash-out minus total buy-in, in the session's own currency. */
  profit: number;
  currency: string;
  /** The profit in RON frozen in the session's snapshot, or null when the snapshot has no RON entry. */
  frozenProfitRon: number | null;
  /** The big blind of the stake, or null when the stake does not read as "small/big". */
  bigBlind: number | null;
}

/** The figures of a row as stored (`leaderboard/{uid}` besides the author fields). */
export interface LeaderboardFigures {
  totalProfitRon30d: number;
  hourlyRon30d: number;
  totalHours30d: number;
  bbh_30d: number;
}

const kStakeRe = /^(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)$/;

/**
 * The big blind of a stake: the second number of "a/b" (each a plain
 * decimal, spaces allowed around the slash), or null for anything else and
 * for a big blind of 0.
 */
export function bigBlindOfStake(stake: string): number | null {
  const m = kStakeRe.exec(stake.trim());
  if (!m) return null;
  const bb = Number(m[2]);
  return Number.isFinite(bb) && bb > 0 ? bb : null;
}

export function leaderboardFactsOf(s: Session): LeaderboardFacts {
  const frozen = s.fxSnapshot?.amountsByCurrency.get(kRon);
  return {
    startedAtMs: s.startedAt.getTime(),
    hours: s.hours,
    profit: s.cashOut - s.totalBuyIn,
    currency: s.currency,
    // The snapshot's own entry, which `sessionProfitInCurrency` takes first; without one the
    // profit converts when the row is made, through the rates stored then.
    frozenProfitRon: frozen ? frozen.profit : null,
    bigBlind: bigBlindOfStake(s.stake),
  };
}

/** The session's profit in RON, as `sessionProfitInCurrencyWithRates(session, "RON", rates)` gives it. */
export function profitRonOf(f: LeaderboardFacts, rates: RateToUsd): number {
  if (f.frozenProfitRon !== null) return f.frozenProfitRon;
  return convertAmountWithRates(f.profit, f.currency, kRon, rates);
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/** The first moment at which a session started at `startedAtMs` is no longer in the window. */
export function leavesWindowAt(startedAtMs: number): number {
  return startedAtMs + kLeaderboardWindowMs + 1;
}

/** Whether a session started at `startedAtMs` is in the window at `nowMs`. */
export function inWindow(startedAtMs: number, nowMs: number): boolean {
  return startedAtMs >= nowMs - kLeaderboardWindowMs;
}

/**
 * The row's figures over the sessions in the window at `nowMs`, and when
 * the first of them leaves it; null when none is in the window (the user
 * has no row).
 */
export function leaderboardFiguresOf(
  facts: readonly LeaderboardFacts[],
  nowMs: number,
  rates: RateToUsd,
): { figures: LeaderboardFigures; staleAtMs: number } | null {
  let profitRon = 0;
  let hours = 0;
  let bbWon = 0;
  let bbHours = 0;
  let oldest = Infinity;
  let count = 0;
  for (const f of facts) {
    if (!inWindow(f.startedAtMs, nowMs)) continue;
    count += 1;
    oldest = Math.min(oldest, f.startedAtMs);
    profitRon += profitRonOf(f, rates);
    hours += f.hours;
    if (f.bigBlind !== null) {
      bbWon += f.profit / f.bigBlind;
      bbHours += f.hours;
    }
  }
  if (count === 0) return null;
  const totalHours = round2(hours);
  return {
    figures: {
      totalProfitRon30d: profitRon,
      hourlyRon30d: totalHours > 0 ? profitRon / totalHours : 0,
      totalHours30d: totalHours,
      bbh_30d: bbHours > 0 ? bbWon / round2(bbHours) : 0,
    },
    staleAtMs: leavesWindowAt(oldest),
  };
}
