// The activity calendar: daily results by local calendar date, month facts,
// the heat colours and the grid of one month.
import type { Session } from '../models/session';
import { money } from '../common/currencies';
import { dayNumberKey, profitIn, startDayKey, type ProfitFn } from './facts';
import type { Brightness } from '../util/brightness';
import { lerpColor } from './common';
import { kMonthNames } from '../util/format';

/** Key of a date's local calendar day: yyyymmdd as a number. */
export function dayKey(date: Date): number {
  return dayNumberKey(date);
}

/** Sums and session counts per local calendar day of `startedAt`. */
export interface DayMap {
  amounts: ReadonlyMap<number, number>;
  counts: ReadonlyMap<number, number>;
}

/** The day map in one pass: a day is present exactly when a session falls on it (a break-even day holds 0). */
export function _buildMap(
  sessions: readonly Session[],
  baseCurrency: string,
  profitOf: ProfitFn = profitIn(baseCurrency),
): DayMap {
  const amounts = new Map<number, number>();
  const counts = new Map<number, number>();
  for (const s of sessions) {
    const k = startDayKey(s);
    amounts.set(k, (amounts.get(k) ?? 0) + profitOf(s));
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return { amounts, counts };
}

/** First day of the month of `date`, 00:00 local time. */
export function monthStart(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

export function previousMonth(month: Date): Date {
  return new Date(month.getFullYear(), month.getMonth() - 1, 1);
}

export function nextMonth(month: Date): Date {
  return new Date(month.getFullYear(), month.getMonth() + 1, 1);
}

/** The forward arrow works only while the shown month lies before the current one. */
export function canStepForward(month: Date, now: Date): boolean {
  return month.getTime() < monthStart(now).getTime();
}

/** Days of a month by the Gregorian calendar; `month0` counts from 0 (January). */
export function daysInMonth(year: number, month0: number): number {
  if (month0 === 1) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [3, 5, 8, 10].includes(month0) ? 30 : 31;
}

/** Weekday of the month's first day, 1 for Monday … 7 for Sunday. */
export function firstWeekday(year: number, month0: number): number {
  const js = new Date(year, month0, 1).getDay();
  return js === 0 ? 7 : js;
}

export function weekRows(year: number, month0: number): number {
  return Math.ceil((firstWeekday(year, month0) + daysInMonth(year, month0) - 1) / 7);
}

export const kWeekdayHeads = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];

export interface CalendarColors {
  empty: string;
  muted: string;
  win: string;
  loss: string;
}

export function calendarColors(brightness: Brightness): CalendarColors {
  return brightness === 'dark'
    ? { empty: '#1B2742', muted: '#9AA6BF', win: '#22C55E', loss: '#EF4444' }
    : { empty: '#E6E8EE', muted: '#667085', win: '#16A34A', loss: '#DC2626' };
}

const kHeatScales: Record<Brightness, { loss: [string, string]; win: [string, string] }> = {
  light: { loss: ['#FECACA', '#DC2626'], win: ['#BBF7D0', '#16A34A'] },
  dark: { loss: ['#4C0519', '#EF4444'], win: ['#14532D', '#22C55E'] },
};

/** Heat colour of a day value against the month's largest absolute value (intensity 0.2 … 1). */
export function heatColor(value: number, maxAbs: number, brightness: Brightness): string {
  const t = Math.min(1, Math.max(0.2, Math.abs(value) / maxAbs));
  const [from, to] = value < 0 ? kHeatScales[brightness].loss : kHeatScales[brightness].win;
  return lerpColor(from, to, t);
}

export interface MonthSummary {
  /** "March 2024". */
  title: string;
  sessionCount: number;
  total: number;
  /** Largest absolute day value of the month, at least 1. */
  maxAbs: number;
  /** "4 sessions  ·  +$120"; null without sessions in the month. */
  summary: string | null;
}

/** Header figures of a month; days after today count as well. */
export function monthSummary(map: DayMap, month: Date, baseCurrency: string): MonthSummary {
  const y = month.getFullYear();
  const m0 = month.getMonth();
  const days = daysInMonth(y, m0);
  let maxAbs = 1;
  let total = 0;
  let count = 0;
  // Day keys of one month are consecutive numbers.
  const dayZero = dayNumberKey(new Date(y, m0, 1)) - 1;
  for (let d = 1; d <= days; d++) {
    const k = dayZero + d;
    const v = map.amounts.get(k);
    if (v !== undefined) {
      total += v;
      if (Math.abs(v) > maxAbs) maxAbs = Math.abs(v);
    }
    count += map.counts.get(k) ?? 0;
  }
  const summary = count > 0 ? `${count} sessions  \u00B7  ${total >= 0 ? '+' : ''}${money(total, baseCurrency)}` : null;
  return { title: `${kMonthNames[m0]} ${y}`, sessionCount: count, total, maxAbs, summary };
}

export interface CalendarCell {
  day: number;
  /** The day at 00:00 local time. */
  date: Date;
  future: boolean;
  /** Sum of the day's results; null for a future day or a day without sessions. */
  value: number | null;
  selected: boolean;
  today: boolean;
  /** null: transparent. */
  fill: string | null;
  /** null: transparent (future days show nothing). */
  textColor: string | null;
  border: { width: number; color: string } | null;
  tappable: boolean;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The month's grid: week rows of seven cells, Monday first; null for a cell
 * outside the month.
 */
export function calendarGrid(
  map: DayMap,
  month: Date,
  now: Date,
  selectedDay: Date | null,
  brightness: Brightness,
  primaryColor: string,
  maxAbs: number,
): (CalendarCell | null)[][] {
  const y = month.getFullYear();
  const m0 = month.getMonth();
  const first = firstWeekday(y, m0);
  const days = daysInMonth(y, m0);
  const rows = weekRows(y, m0);
  const colors = calendarColors(brightness);
  const out: (CalendarCell | null)[][] = [];
  for (let w = 0; w < rows; w++) {
    const row: (CalendarCell | null)[] = [];
    for (let c = 0; c < 7; c++) {
      const day = w * 7 + c - first + 2;
      if (day < 1 || day > days) {
        row.push(null);
        continue;
      }
      const date = new Date(y, m0, day);
      const future = date.getTime() > now.getTime();
      const stored = map.amounts.get(dayKey(date));
      const value = future || stored === undefined ? null : stored;
      const selected = selectedDay !== null && sameDay(selectedDay, date);
      const today = sameDay(date, now);
      row.push({
        day,
        date,
        future,
        value,
        selected,
        today,
        fill: future ? null : value === null ? colors.empty : heatColor(value, maxAbs, brightness),
        textColor: value !== null ? 'rgba(255, 255, 255, 0.9)' : future ? null : colors.muted,
        border: selected ? { width: 2, color: primaryColor } : today ? { width: 1.5, color: colors.muted } : null,
        tappable: !future,
      });
    }
    out.push(row);
  }
  return out;
}

/** The sessions of one calendar day, in the given order. */
export function sessionsOnDay(sessions: readonly Session[], day: Date): Session[] {
  return sessions.filter((s) => sameDay(s.startedAt, day));
}
