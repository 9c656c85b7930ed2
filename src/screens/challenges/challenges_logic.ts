// What the Challenges page, the monthly challenge screen and the monthly
// cards show, without drawing: the typed targets of the two dialogs, the
// page's date texts, and the figures of each card computed from the session
// list whenever it is shown.
import { money } from '../../common/currencies';
import { _challengeProgress, _challengeValueText } from '../../challenges/challenge_progress';
import { _fmtMonthYear, _monthEndFromKey, _monthStartFromKey } from '../../challenges/month_keys';
import {
  _calcMonthlyProgress,
  _monthlyTargetOf,
  type _MonthlyProgress,
  type _MonthlyTarget,
} from '../../challenges/monthly_progress';
import type { Challenge, ChallengeType } from '../../models/challenge';
import type { MonthlyChallengeConfig, MonthlyChallengeHistory } from '../../models/monthly_challenge';
import type { Session } from '../../models/session';
import { _fmtDate, _fmtDurationHm } from '../../util/format';
import { doubleOrNull } from '../../util/json_read';
import { roundHalfAwayFromZero } from '../../util/round';

const kMonthLong = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "2025-03-05" */
export function _fmtShort(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "05 March 2025" */
export function _fmtLong(date: Date): string {
  return `${pad(date.getDate())} ${kMonthLong[date.getMonth()]} ${date.getFullYear()}`;
}

// ------------------------------------------------------------------ typed targets

/**
 * A typed target as stored: the trimmed text read as a decimal number and
 * rounded to a whole number, halves away from zero (2.5 gives 3). Null for an
 * empty or unreadable text, a number that is not finite or not above 0, and
 * one that rounds to 0 (0.4), which would store "no target"; also for one
 * past the whole numbers held exactly.
 */
export function _parseTarget(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = doubleOrNull(t) ?? 0;
  if (!Number.isFinite(n) || n <= 0) return null;
  const rounded = roundHalfAwayFromZero(n);
  return rounded >= 1 && Number.isSafeInteger(rounded) ? rounded : null;
}

/** Both monthly targets as stored, or null when either is refused. */
export function _parseMonthlyTargets(hoursText: string, profitText: string): { hours: number; profit: number } | null {
  const hours = _parseTarget(hoursText);
  const profit = _parseTarget(profitText);
  return hours === null || profit === null ? null : { hours, profit };
}

/** The new-challenge dialog's first values and the days its date pickers offer. */
export function _newChallengeDates(now: Date = new Date()): { start: Date; end: Date; first: Date; last: Date } {
  const at = (seconds: number) => new Date(now.getTime() + seconds * 1000);
  return { start: at(0), end: at(604_800), first: at(-31_536_000), last: at(63_072_000) };
}

export const kChallengeTypeLabels: Readonly<Record<ChallengeType, string>> = Object.freeze({
  hours: 'Hours played',
  sessions: 'Sessions played',
  profit: 'Profit target',
});

// ------------------------------------------------------------------ the challenge card

export interface ChallengeCardView {
  title: string;
  /** "Starting date: 05 March 2025" */
  startText: string;
  endText: string;
  progressText: string;
  targetText: string;
  /** The bar's value, 0..1. */
  fraction: number;
  /** The percentage shown, 0..100. */
  pct: number;
  done: boolean;
}

export function _challengeCardView(challenge: Challenge, sessions: readonly Session[]): ChallengeCardView {
  const p = _challengeProgress(challenge, sessions);
  return {
    title: kChallengeTypeLabels[challenge.type],
    startText: `Starting date: ${_fmtLong(challenge.startAt)}`,
    endText: `End date: ${_fmtLong(challenge.endAt)}`,
    progressText: _challengeValueText(challenge.type, p.current, challenge.baseCurrency),
    targetText: _challengeValueText(challenge.type, p.target, challenge.baseCurrency),
    fraction: p.fraction,
    pct: p.pct,
    done: p.done,
  };
}

// ------------------------------------------------------------------ the monthly cards

/** A fraction held within 0..1; a value that is not finite counts as 0. */
export function _clampFraction(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** "26%": a fraction of 1 as a whole percentage, halves away from zero. */
export function _pctText(fraction: number): string {
  return `${roundHalfAwayFromZero(fraction * 100)}%`;
}

export interface MonthlyRowView {
  label: string;
  current: string;
  target: string;
  /** Held within 0..1. */
  fraction: number;
  done: boolean;
}

export interface MonthlyCardView {
  target: _MonthlyTarget;
  progress: _MonthlyProgress;
  /** "Mar 2025" */
  monthLabel: string;
  hours: MonthlyRowView;
  profit: MonthlyRowView;
}

/** Minutes as "HH:MM". */
const minutesText = (minutes: number) => _fmtDurationHm(minutes * 60_000);

/**
 * What the monthly cards and the Monthly tab show of a configuration: the
 * stored month (the month of `now` when it has none) and its progress.
 */
export function _monthlyCardView(
  config: MonthlyChallengeConfig,
  sessions: readonly Session[],
  now: Date = new Date(),
): MonthlyCardView {
  const target = _monthlyTargetOf(config, now);
  const progress = _calcMonthlyProgress(target, sessions, now);
  return {
    target,
    progress,
    monthLabel: _fmtMonthYear(_monthStartFromKey(target.monthKey, now)),
    hours: {
      label: 'Hours played',
      current: minutesText(progress.minutes),
      target: minutesText(target.targetHours * 60),
      fraction: _clampFraction(progress.hoursPct),
      done: progress.hoursDone,
    },
    profit: {
      label: 'Profit target',
      current: money(progress.profit, target.profitCurrency),
      target: money(target.targetProfit, target.profitCurrency),
      fraction: _clampFraction(progress.profitPct),
      done: progress.profitDone,
    },
  };
}

export interface MonthlyHistoryView {
  record: MonthlyChallengeHistory;
  progress: _MonthlyProgress;
  start: Date;
  end: Date;
  /** "Mar 2025" */
  heading: string;
  /** "01 Mar 2025 – 31 Mar 2025" */
  range: string;
  /** "10:30 / 40:00" */
  hoursValue: string;
  profitValue: string;
}

/** One archived month's tile: its targets and what its sessions achieved. */
export function _monthlyHistoryView(
  record: MonthlyChallengeHistory,
  sessions: readonly Session[],
  now: Date = new Date(),
): MonthlyHistoryView {
  const progress = _calcMonthlyProgress(record, sessions, now);
  const start = _monthStartFromKey(record.monthKey, now);
  const end = _monthEndFromKey(record.monthKey, now);
  const c = record.profitCurrency;
  return {
    record,
    progress,
    start,
    end,
    heading: _fmtMonthYear(start),
    range: `${_fmtDate(start)} \u2013 ${_fmtDate(end)}`,
    hoursValue: `${minutesText(progress.minutes)} / ${minutesText(record.targetHours * 60)}`,
    profitValue: `${money(progress.profit, c)} / ${money(record.targetProfit, c)}`,
  };
}

/** The lines of an archived month's detail dialog; the achieved ones only with a progress. */
export function _historyDetailLines(
  record: MonthlyChallengeHistory,
  progress: _MonthlyProgress | null,
  start: Date,
  end: Date,
): string[] {
  const c = record.profitCurrency;
  const lines = [
    `Period: ${_fmtDate(start)} \u2013 ${_fmtDate(end)}`,
    `Target hours: ${minutesText(record.targetHours * 60)}`,
    `Target profit: ${money(record.targetProfit, c)}`,
  ];
  if (progress) {
    lines.push(`Hours achieved: ${minutesText(progress.minutes)}`, `Profit achieved: ${money(progress.profit, c)}`);
  }
  return lines;
}
