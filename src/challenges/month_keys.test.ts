/*
 * Pins how dates become month keys and how keys, including malformed ones, turn back into month
 * bounds. A fixed current date in July 2026 is passed wherever a key is read, so fallbacks to the
 * current year give the same result whenever the tests run. Bounds are compared as local time
 * text, which makes a shift of an hour or a day visible.
 */
import { describe, expect, test } from 'vitest';
import { _fmtDate } from '../util/format';
import { toLocalIso } from '../util/local_time';
import {
  _fmtMonthYear,
  _isLaterMonthKey,
  _localCalendarDay,
  _monthEndFromKey,
  _monthKey,
  _monthStartFromKey,
  _nextMonthStartFromKey,
} from './month_keys';

// Tests run in Europe/Bucharest: clocks go forward at 03:00 on the last
// Sunday of March and back at 04:00 on the last Sunday of October.
const now = new Date(2026, 6, 15, 12, 0);
const iso = (d: Date) => toLocalIso(d);

describe('month keys', () => {
  // Taking one millisecond off the first of a month gives the last instant of the month before,
  // which must still carry the old key.
  test.each([
    [new Date(2025, 2, 5, 14, 0), '2025-03'],
    [_localCalendarDay(987, 11, 1), '0987-12'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12'],
    [new Date(2025, 0, 1, 0, 0), '2025-01'],
    // Both daylight-saving changes, on a month's last day.
    [new Date(new Date(2024, 3, 1).getTime() - 1), '2024-03'],
    [new Date(2024, 2, 31, 4, 30), '2024-03'],
    [new Date(2021, 9, 31, 3, 30), '2021-10'],
    [new Date(new Date(2021, 10, 1).getTime() - 1), '2021-10'],
    [new Date(2021, 10, 1), '2021-11'],
  ])('_monthKey(%s) is %s', (date, key) => {
    expect(_monthKey(date)).toBe(key);
  });

  // Month 13 becomes index 12 and carries into January 2026; month 00 becomes index -1, December
  // 2024. Year 99999999 is beyond what a Date can hold, so the result is invalid and falls back to
  // January of the current year.
  test.each([
    ['2025-03', '2025-03-01T00:00:00.000'],
    ['', '2026-01-01T00:00:00.000'],
    ['2025', '2025-01-01T00:00:00.000'],
    ['2025-xx', '2025-01-01T00:00:00.000'],
    ['2025-13', '2026-01-01T00:00:00.000'],
    ['2025-00', '2024-12-01T00:00:00.000'],
    ['2025-03-17', '2025-03-01T00:00:00.000'],
    ['0050-06', '0050-06-01T00:00:00.000'],
    ['99999999-01', '2026-01-01T00:00:00.000'],
  ])('_monthStartFromKey(%j) is %s', (key, start) => {
    expect(iso(_monthStartFromKey(key, now))).toBe(start);
  });

  test.each([
    ['2024-02', '2024-02-29T00:00:00.000', '29 Feb 2024'],
    ['2025-02', '2025-02-28T00:00:00.000', '28 Feb 2025'],
    ['2025-12', '2025-12-31T00:00:00.000', '31 Dec 2025'],
    // The clock changes on the last day itself: a fixed 24 hours back from
    // the next month's start would land on 30 March 23:00 and 31 October 01:00.
    ['2024-03', '2024-03-31T00:00:00.000', '31 Mar 2024'],
    ['2021-10', '2021-10-31T00:00:00.000', '31 Oct 2021'],
  ])('_monthEndFromKey(%j) is the last day %s', (key, end, shown) => {
    const d = _monthEndFromKey(key, now);
    // Comparing both forms as a pair checks the exact midnight and the displayed day together.
    expect([iso(d), _fmtDate(d)]).toEqual([end, shown]);
  });

  test('the month after December is January of the next year', () => {
    expect(iso(_nextMonthStartFromKey('2025-12', now))).toBe('2026-01-01T00:00:00.000');
    expect(iso(_nextMonthStartFromKey('2024-03', now))).toBe('2024-04-01T00:00:00.000');
  });

  test('_fmtMonthYear names the month and the year', () => {
    expect(_fmtMonthYear(new Date(2025, 2, 1))).toBe('Mar 2025');
    expect(_fmtMonthYear(new Date(2025, 2, 31, 23, 59))).toBe('Mar 2025');
    // The year is shown unpadded here, whereas the key for the same month is 0987-12.
    expect(_fmtMonthYear(_localCalendarDay(987, 11, 1))).toBe('Dec 987');
  });

  test.each([
    ['2025-01', '2024-12', true],
    ['2024-12', '2025-01', false],
    ['2025-03', '2025-03', false],
    ['2025-04', '2025-3', true],
    ['2025-03', '2025-3', false],
  ])('%s is later than %s: %s', (key, than, later) => {
    // Compared as plain text, 2025-04 would sort before 2025-3, since 0 precedes 3; comparing the
    // month starts gives the right order and makes 2025-03 and 2025-3 equal.
    expect(_isLaterMonthKey(key, than, now)).toBe(later);
  });
});
