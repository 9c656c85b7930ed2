// Snapshot stats over the filtered sessions: ten figures. Wins and losses
// (win rate, streaks) are judged on the raw result in the session's own
// currency; amounts are profits in the main currency.
import type { Session } from '../models/session';
import { money } from '../common/currencies';
import { hoursOf, profitIn, scoreOf, type ProfitFn } from './facts';
import { _fmtHoursDoubleHm, _sortedSessions } from '../util/format';
import { roundHalfAwayFromZero } from '../util/round';
import { addHours, isLoss, isWin, rawResult, kEmDash } from './common';

export interface SnapshotFigures {
  count: number;
  totalHours: number;
  totalProfit: number;
  avgPerSession: number;
  /**
   * Percentage from 0 to 100 over all sessions, break-evens included: 3 wins in 7 sessions give
   * 42.9.
   */
  winRate: number;
  /**
   * Null when no session is rated, which the tile shows as a dash instead of a score of 0.
   */
  avgPerformanceScore: number | null;
  best: number;
  worst: number;
  longestWinStreak: number;
  longestLoseStreak: number;
}

export interface StatTile {
  label: string;
  /**
   * Already formatted text; the number needed for colouring travels separately in
   * `profitColorValue`.
   */
  value: string;
  /** Colours the value by `_profitColor` when set. */
  profitColorValue?: number;
}

/** The figures, or null for an empty list. */
export function computeSnapshot(
  sessions: readonly Session[],
  baseCurrency: string,
  profitOf: ProfitFn = profitIn(baseCurrency),
): SnapshotFigures | null {
  // The streaks below depend on walking the sessions in time order, so callers may pass them in
  // any order.
  const sorted = _sortedSessions(sessions);
  const n = sorted.length;
  // Leaving here keeps the divisions by `n` valid and stops the infinite start values of `best`
  // and `worst` from reaching a tile.
  if (n === 0) return null;
  let hours = 0;
  let profit = 0;
  let wins = 0;
  let psSum = 0;
  let psCount = 0;
  // Starting at the infinities lets the first session set both, so a list of losses gets a
  // negative best rather than 0.
  let best = -Infinity;
  let worst = Infinity;
  let winRun = 0;
  let loseRun = 0;
  let longestWin = 0;
  let longestLose = 0;
  for (const s of sorted) {
    hours = addHours(hours, hoursOf(s));
    const p = profitOf(s);
    profit += p;
    if (p > best) best = p;
    if (p < worst) worst = p;
    const ps = scoreOf(s);
    if (ps !== null) {
      psSum += ps;
      psCount += 1;
    }
    // The raw result can disagree with `p`: a win of 1 HUF counts as a win here although it adds
    // $0 to the profit.
    const r = rawResult(s);
    if (isWin(r)) wins += 1;
    // A break-even is neither a win nor a loss, so it resets both runs.
    winRun = isWin(r) ? winRun + 1 : 0;
    loseRun = isLoss(r) ? loseRun + 1 : 0;
    if (winRun > longestWin) longestWin = winRun;
    if (loseRun > longestLose) longestLose = loseRun;
  }
  // The average is rounded to a whole amount with halves away from zero: 1001 / 2 gives 501 and
  // -1001 / 2 gives -501.
  return {
    count: n,
    totalHours: hours,
    totalProfit: profit,
    avgPerSession: roundHalfAwayFromZero(profit / n),
    winRate: (wins * 100) / n,
    avgPerformanceScore: psCount > 0 ? psSum / psCount : null,
    best,
    worst,
    longestWinStreak: longestWin,
    longestLoseStreak: longestLose,
  };
}

export const kSnapshotEmptyText = 'No sessions in this range.';

/** The ten tiles in display order. */
export function snapshotTiles(f: SnapshotFigures, baseCurrency: string): StatTile[] {
  // The order matters beyond display, since the tests pick a tile by its index, such as 5 for the
  // performance score.
  return [
    { label: 'Total sessions', value: String(f.count) },
    { label: 'Total hours', value: _fmtHoursDoubleHm(f.totalHours) },
    { label: 'Total profit', value: money(f.totalProfit, baseCurrency), profitColorValue: f.totalProfit },
    { label: 'Avg / session', value: money(f.avgPerSession, baseCurrency), profitColorValue: f.avgPerSession },
    { label: 'Winrate', value: `${f.winRate.toFixed(1)}%` },
    { label: 'Avg PS', value: f.avgPerformanceScore === null ? kEmDash : f.avgPerformanceScore.toFixed(1) },
    { label: 'Best session', value: money(f.best, baseCurrency), profitColorValue: f.best },
    { label: 'Worst session', value: money(f.worst, baseCurrency), profitColorValue: f.worst },
    { label: 'Longest win streak', value: String(f.longestWinStreak) },
    { label: 'Longest lose streak', value: String(f.longestLoseStreak) },
  ];
}
