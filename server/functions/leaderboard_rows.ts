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

/**
 * The bound on one session's big blinds won (its result over its big blind)
 * that bb/h counts: a blind so small that the quotient is not finite, or so
 * large that a window's sum of such quotients might not be, leaves the
 * session out of bb/h, as a stake of another form is. Real stakes stay
 * hundreds of orders of magnitude below it.
 */
export const kMaxBigBlindsWon = 1e300;

/** The session's big blinds won, or null when bb/h leaves it out (no readable stake, or past `kMaxBigBlindsWon`). */
export function bigBlindsWonOf(f: Pick<LeaderboardFacts, 'profit' | 'bigBlind'>): number | null {
  // Compared without dividing, as the database does: the quotient may overflow.
  if (f.bigBlind === null || !(f.bigBlind >= Math.abs(f.profit) / kMaxBigBlindsWon)) return null;
  return f.profit / f.bigBlind;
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

/** What the window's sessions add up to (what the row is made of). */
export interface WindowSums {
  /** Sessions in the window. */
  count: number;
  profitRon: number;
  hours: number;
  /** The sum of each readable-stake session's profit over its big blind (`bigBlindsWonOf`). */
  bigBlindsWon: number;
  /** The hours of those sessions. */
  bigBlindHours: number;
  /** The earliest start in the window (ms), or null without sessions. */
  oldestStartMs: number | null;
}

/** The sums over the sessions in the window at `nowMs`. */
export function windowSumsOf(facts: readonly LeaderboardFacts[], nowMs: number, rates: RateToUsd): WindowSums {
  const sums: WindowSums = { count: 0, profitRon: 0, hours: 0, bigBlindsWon: 0, bigBlindHours: 0, oldestStartMs: null };
  for (const f of facts) {
    if (!inWindow(f.startedAtMs, nowMs)) continue;
    sums.count += 1;
    sums.oldestStartMs = Math.min(sums.oldestStartMs ?? Infinity, f.startedAtMs);
    sums.profitRon += profitRonOf(f, rates);
    sums.hours += f.hours;
    const won = bigBlindsWonOf(f);
    if (won !== null) {
      sums.bigBlindsWon += won;
      sums.bigBlindHours += f.hours;
    }
  }
  return sums;
}

/**
 * The row's figures from the window's sums, and when its oldest session
 * leaves the window; null when no session is in it (the user has no row).
 */
export function figuresOfSums(sums: WindowSums): { figures: LeaderboardFigures; staleAtMs: number } | null {
  if (sums.count === 0 || sums.oldestStartMs === null) return null;
  const totalHours = round2(sums.hours);
  const bbHours = round2(sums.bigBlindHours);
  return {
    figures: {
      totalProfitRon30d: sums.profitRon,
      hourlyRon30d: totalHours > 0 ? sums.profitRon / totalHours : 0,
      totalHours30d: totalHours,
      bbh_30d: bbHours > 0 ? sums.bigBlindsWon / bbHours : 0,
    },
    staleAtMs: leavesWindowAt(sums.oldestStartMs),
  };
}

/** The row's figures over the sessions in the window at `nowMs` (null: no row). */
export function leaderboardFiguresOf(
  facts: readonly LeaderboardFacts[],
  nowMs: number,
  rates: RateToUsd,
): { figures: LeaderboardFigures; staleAtMs: number } | null {
  return figuresOfSums(windowSumsOf(facts, nowMs, rates));
}
