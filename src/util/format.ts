// Date, time and duration texts and small helpers shared by the screens.
import { parseDecimalInt } from './json_read';
import { roundHalfAwayFromZero } from './round';

export { roundHalfAwayFromZero } from './round';
export { toLocalIso, toUtcIso, parseIsoDateTime, parseIsoDateTimeStrict } from './local_time';

/** The months' full English names, January first. */
export const kMonthNames = [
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

const kMonthShort = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "05 Mar 2024" (local fields). */
export function _fmtDate(date: Date): string {
  return `${pad2(date.getDate())} ${kMonthShort[date.getMonth()]} ${date.getFullYear()}`;
}

/** "09:07" (local 24-hour time). */
export function _fmtTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** A duration in milliseconds as "HH:MM" (hours may exceed 99). Negative durations show "00:00". */
export function _fmtDurationHm(durationMs: number): string {
  const totalMinutes = Number.isFinite(durationMs) && durationMs > 0 ? Math.trunc(durationMs / 60_000) : 0;
  return `${pad2(Math.trunc(totalMinutes / 60))}:${pad2(totalMinutes % 60)}`;
}

/** Fractional hours (such as `Session.hours`) as "HH:MM", rounded to the nearest minute. */
export function _fmtHoursDoubleHm(hours: number): string {
  if (!Number.isFinite(hours) || hours <= 0) return '00:00';
  return _fmtDurationHm(roundHalfAwayFromZero(hours * 60) * 60_000);
}

/** Elapsed time in milliseconds as "HH:MM:SS". Negative durations show "00:00:00". */
export function _fmtElapsed(durationMs: number): string {
  const s = Number.isFinite(durationMs) && durationMs > 0 ? Math.trunc(durationMs / 1000) : 0;
  return `${pad2(Math.trunc(s / 3600))}:${pad2(Math.trunc((s % 3600) / 60))}:${pad2(s % 60)}`;
}

/** 1 when the list runs oldest first, -1 when newest first, 0 otherwise (one pass). */
function startOrder(sessions: readonly { readonly startedAt: Date }[]): number {
  let asc = true;
  let desc = true;
  for (let i = 1; i < sessions.length && (asc || desc); i++) {
    const d = sessions[i].startedAt.getTime() - sessions[i - 1].startedAt.getTime();
    if (d < 0) asc = false;
    else if (d > 0) desc = false;
  }
  return asc ? 1 : desc ? -1 : 0;
}

/**
 * A new list ordered by `startedAt`, earliest first (equal starts in no fixed
 * order); the given list is left alone. A list already in either order is
 * copied without sorting.
 */
export function _sortedSessions<T extends { readonly startedAt: Date }>(sessions: readonly T[]): T[] {
  const o = startOrder(sessions);
  if (o === 1) return sessions.slice();
  if (o === -1) return sessions.slice().reverse();
  return [...sessions].sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
}

/** Ownership field text to 0..100; unreadable text gives 100. */
export function _clampOwnership(text: string): number {
  const n = parseDecimalInt(text);
  if (n === null) return 100;
  return Math.min(100, Math.max(0, n));
}
