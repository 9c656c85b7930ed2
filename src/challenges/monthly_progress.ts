// One month's progress against the monthly targets, and the streaks of
// months that reached them, computed from the session list (progress is
// never stored).
import type { MonthlyChallengeConfig, MonthlyChallengeHistory } from '../models/monthly_challenge';
import type { Session } from '../models/session';
import {
  _challengeWindow,
  _minutesPlayed,
  _profitIn,
  _sessionsInWindow,
  type ChallengeWindow,
} from './challenge_window';
import { _monthEndFromKey, _monthKey, _monthStartFromKey } from './month_keys';

/** The targets of one month. */
export interface _MonthlyTarget {
  readonly monthKey: string;
  /** Whole hours; 0 or less: no hours target. */
  readonly targetHours: number;
  /** Whole units of `profitCurrency`; 0 or less: no profit target. */
  readonly targetProfit: number;
  readonly profitCurrency: string;
}

export interface _MonthlyProgress {
  /** Minutes played in the month. */
  readonly minutes: number;
  /** Profit of the month's sessions in `profitCurrency`, whole units; may be negative. */
  readonly profit: number;
  /** Minutes over target minutes; not clamped; 0 without an hours target. */
  readonly hoursPct: number;
  /** Profit over the profit target; not clamped; 0 without a profit target. */
  readonly profitPct: number;
  readonly hoursDone: boolean;
  readonly profitDone: boolean;
}

/** Months in a row, latest first, that reached each target. */
export interface _MonthlyStreaks {
  readonly hours: number;
  readonly profit: number;
}

/**
 * The targets a view shows for a configuration or an archived month: a
 * configuration without a month key stands for the month of `now`.
 */
export function _monthlyTargetOf(
  config: MonthlyChallengeConfig | MonthlyChallengeHistory,
  now: Date = new Date(),
): _MonthlyTarget {
  return {
    monthKey: config.monthKey === '' ? _monthKey(now) : config.monthKey,
    targetHours: config.targetHours,
    targetProfit: config.targetProfit,
    profitCurrency: config.profitCurrency,
  };
}

/** The key's month as a challenge window: its first day 00:00 through the end of its last day. */
export function _monthWindow(monthKey: string, now: Date = new Date()): ChallengeWindow {
  return _challengeWindow(_monthStartFromKey(monthKey, now), _monthEndFromKey(monthKey, now));
}

function ratio(value: number, target: number): number {
  const q = value / target;
  return Number.isFinite(q) ? q : 0;
}

/** The month's progress; a session counts wholly in the month it started in. */
export function _calcMonthlyProgress(
  target: _MonthlyTarget,
  sessions: readonly Session[],
  now: Date = new Date(),
): _MonthlyProgress {
  const month = _sessionsInWindow(sessions, _monthWindow(target.monthKey, now));
  const minutes = _minutesPlayed(month);
  const profit = _profitIn(month, target.profitCurrency);
  const targetMinutes = target.targetHours * 60;
  return {
    minutes,
    profit,
    hoursPct: targetMinutes > 0 ? ratio(minutes, targetMinutes) : 0,
    profitPct: target.targetProfit >= 1 ? ratio(profit, target.targetProfit) : 0,
    hoursDone: targetMinutes > 0 && minutes >= targetMinutes,
    profitDone: target.targetProfit >= 1 && profit >= target.targetProfit,
  };
}

/**
 * Streaks of reached targets: the current month and the archived months,
 * latest first, counted while each month reached its own target (the current
 * month included: a current month short of its target gives 0). Months
 * without a record are skipped, not counted as misses. A month appears once:
 * an archived record of the current month, or a second record of a month,
 * is not counted again.
 */
export function _calcStreaks(
  current: _MonthlyTarget,
  history: readonly MonthlyChallengeHistory[],
  sessions: readonly Session[],
  now: Date = new Date(),
): _MonthlyStreaks {
  const seen = new Set<string>();
  const months: _MonthlyTarget[] = [];
  for (const m of [current, ...history]) {
    if (seen.has(m.monthKey)) continue;
    seen.add(m.monthKey);
    months.push(m);
  }
  months.sort((a, b) => (a.monthKey < b.monthKey ? 1 : a.monthKey > b.monthKey ? -1 : 0));
  const walk = (done: (p: _MonthlyProgress) => boolean): number => {
    let n = 0;
    for (const m of months) {
      if (!done(_calcMonthlyProgress(m, sessions, now))) break;
      n += 1;
    }
    return n;
  };
  return { hours: walk((p) => p.hoursDone), profit: walk((p) => p.profitDone) };
}
