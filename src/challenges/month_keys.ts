// Month keys ("2025-03": four-digit year, hyphen, two-digit month of the
// local calendar). They name the monthly challenge's month and the archived
// months, and keys of well-formed months sort by time when compared as text.
// Month bounds come from the calendar, never from fixed day lengths, so a
// daylight-saving change inside a month moves nothing.
import { parseDecimalInt } from '../util/json_read';

const kMonthShort = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Local 00:00 of a calendar day; months and days out of range carry into the
 * neighbouring ones (month 12 of 2025 is January 2026, day 0 the previous
 * month's last day). Built field by field: the Date constructor maps years
 * 0..99 to 1900..1999.
 */
export function _localCalendarDay(year: number, monthIndex: number, day: number): Date {
  const d = new Date(0);
  d.setHours(12, 0, 0, 0);
  d.setFullYear(year, monthIndex, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The month key of a date's local month; the year is padded to at least four digits. */
export function _monthKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * Local 00:00 on the first day of the key's month, tolerant of malformed keys:
 * an unreadable year is the current year, an unreadable or missing month is
 * January, pieces after the month are ignored, and a month outside 1..12
 * carries into the neighbouring years. A key whose date falls outside the
 * representable range reads as January of the current year.
 */
export function _monthStartFromKey(key: string, now: Date = new Date()): Date {
  const pieces = key.split('-');
  const year = parseDecimalInt(pieces[0]) ?? now.getFullYear();
  const month = pieces.length >= 2 ? (parseDecimalInt(pieces[1]) ?? 1) : 1;
  const start = _localCalendarDay(year, month - 1, 1);
  return Number.isNaN(start.getTime()) ? _localCalendarDay(now.getFullYear(), 0, 1) : start;
}

/** Local 00:00 on the first day of the month after the key's month. */
export function _nextMonthStartFromKey(key: string, now: Date = new Date()): Date {
  const start = _monthStartFromKey(key, now);
  return _localCalendarDay(start.getFullYear(), start.getMonth() + 1, 1);
}

/** Local 00:00 on the last day of the key's month (shown as a date). */
export function _monthEndFromKey(key: string, now: Date = new Date()): Date {
  const start = _monthStartFromKey(key, now);
  return _localCalendarDay(start.getFullYear(), start.getMonth() + 1, 0);
}

/** "Mar 2025": the month's three-letter English name and the year. */
export function _fmtMonthYear(date: Date): string {
  return `${kMonthShort[date.getMonth()]} ${date.getFullYear()}`;
}

/**
 * Whether `key` names a later month than `than`, by the months the keys
 * read as (so a stored "2025-3" still counts as March).
 */
export function _isLaterMonthKey(key: string, than: string, now: Date = new Date()): boolean {
  return _monthStartFromKey(key, now).getTime() > _monthStartFromKey(than, now).getTime();
}
