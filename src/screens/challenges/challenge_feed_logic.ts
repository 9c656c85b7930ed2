// What the challenge cards of the feed show, read from what a post carries:
// the display map of a shared challenge and the monthly snapshot map of a
// shared monthly challenge. Nothing is recomputed from sessions.
import { money } from '../../common/currencies';
import { _monthStartFromKey, _nextMonthStartFromKey } from '../../challenges/month_keys';
import { _fmtDate, _fmtDurationHm } from '../../util/format';
import { dateOrNull, doubleOrNull, intOrNull, parseDecimalInt, textForm } from '../../util/json_read';
import { roundHalfAwayFromZero } from '../../util/round';

/** Blue of a target under way. */
export const kChallengeBlue = '#4C6FFF';
/** Green of a target reached. */
export const kChallengeGreen = '#2FBF71';
/** Orange of a target passed. */
export const kChallengeOrange = '#F97316';

/** Where a percentage stands against its target: below, at, or past 100. */
export type FeedProgressState = 'underway' | 'done' | 'over';

export function _feedProgressState(pct: number): FeedProgressState {
  if (pct > 100) return 'over';
  if (pct === 100) return 'done';
  return 'underway';
}

export function _feedStateColor(state: FeedProgressState): string {
  return state === 'over' ? kChallengeOrange : state === 'done' ? kChallengeGreen : kChallengeBlue;
}

/** A progress bar's value for a percentage: pct / 100 held within 0..1 (0 when not finite). */
export function _barValue(pct: number): number {
  const v = pct / 100;
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

type MapIn = Readonly<Record<string, unknown>>;

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

// ------------------------------------------------------------------ the challenge card

export interface ChallengeFeedView {
  title: string;
  from: string;
  to: string;
  current: string;
  target: string;
  /** The whole-number percentage as shared (may be negative or above 100). */
  pct: number;
}

/** The percentage of a display map: its text without "%", trimmed, as a decimal integer; else 0. */
export function _displayPct(value: unknown): number {
  const text = textOr(value, '').replaceAll('%', '').trim();
  return parseDecimalInt(text) ?? 0;
}

/** The challenge card's texts from a challenge display map (read leniently). */
export function _challengeFeedView(data: MapIn): ChallengeFeedView {
  return {
    title: textOr(data.title, 'Challenge'),
    from: textOr(data.from, ''),
    to: textOr(data.to, ''),
    current: textOr(data.current, ''),
    target: textOr(data.target, ''),
    pct: _displayPct(data.pct),
  };
}

// ------------------------------------------------------------------ the monthly card

/** An integer: numbers truncated toward zero, other values read as decimal text; else 0. */
export function _readInt(value: unknown): number {
  return intOrNull(value) ?? 0;
}

/** A floating-point number: numbers as they are, other values read as decimal text; else 0. */
export function _readDouble(value: unknown): number {
  return doubleOrNull(value) ?? 0;
}

/** A date-time: a store timestamp, a date-time or ISO-8601 text; else `now`. */
export function _readDate(value: unknown, now: Date = new Date()): Date {
  return dateOrNull(value) ?? now;
}

/**
 * A percentage: with a target above 0, current / target × 100 rounded half
 * away from zero; else the stored percentage rounded. Never below 0; a value
 * that is not finite counts as 0.
 */
export function _pctFromValues(current: number, target: number, stored: number): number {
  const pct = roundHalfAwayFromZero(target > 0 ? (current / target) * 100 : stored);
  return Number.isFinite(pct) && pct > 0 ? pct : 0;
}

export interface MonthlyFeedRowView {
  current: string;
  target: string;
  pct: number;
}

export interface MonthlyFeedView {
  title: string;
  /** "01 Mar 2025 – 31 Mar 2025" */
  range: string;
  hours: MonthlyFeedRowView;
  profit: MonthlyFeedRowView;
}

/** The monthly card's texts from a monthly snapshot map as stored on a post. */
export function _monthlyFeedView(snapshot: MapIn, now: Date = new Date()): MonthlyFeedView {
  const monthKey = textOr(snapshot.monthKey, '');
  let start = now;
  let end = now;
  if (monthKey !== '') {
    start = _monthStartFromKey(monthKey, now);
    end = new Date(_nextMonthStartFromKey(monthKey, now).getTime() - 1000);
  }
  if (snapshot.startAt !== null && snapshot.startAt !== undefined) start = _readDate(snapshot.startAt, now);
  if (snapshot.endAt !== null && snapshot.endAt !== undefined) end = _readDate(snapshot.endAt, now);

  const hoursCurrent = _readInt(snapshot.hoursCurrent);
  const hoursTarget = _readInt(snapshot.hoursTarget);
  const profitCurrent = _readInt(snapshot.profitCurrent);
  const profitTarget = _readInt(snapshot.profitTarget);
  const currency = textOr(snapshot.profitCurrency, 'USD');
  return {
    title: monthKey === '' ? 'Monthly challenge' : `Monthly challenge \u2022 ${monthKey}`,
    range: `${_fmtDate(start)} \u2013 ${_fmtDate(end)}`,
    hours: {
      current: _fmtDurationHm(hoursCurrent * 60_000),
      target: _fmtDurationHm(hoursTarget * 60_000),
      pct: _pctFromValues(hoursCurrent, hoursTarget, _readDouble(snapshot.hoursPct)),
    },
    profit: {
      current: money(profitCurrent, currency),
      target: money(profitTarget, currency),
      pct: _pctFromValues(profitCurrent, profitTarget, _readDouble(snapshot.profitPct)),
    },
  };
}
