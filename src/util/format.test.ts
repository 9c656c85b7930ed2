/*
 * Checks the text, ownership and ordering helpers, mostly through tables of input and expected
 * output. Dates are built from local fields because the formatters read local fields, which keeps
 * the expected texts the same in whichever time zone the tests run.
 */
import { describe, expect, it, test } from 'vitest';
import {
  _clampOwnership,
  _fmtDate,
  _fmtDurationHm,
  _fmtElapsed,
  _fmtHoursDoubleHm,
  _fmtTime,
  _sortedSessions,
} from './format';
import { Session } from '../models/session';

const H = 3_600_000;
const M = 60_000;
const S = 1000;

describe('date and time texts', () => {
  test.each([
    [new Date(2024, 2, 5, 9, 7), '05 Mar 2024', '09:07'],
    [new Date(2024, 11, 31, 23, 59, 59), '31 Dec 2024', '23:59'],
    [new Date(2026, 2, 29, 4, 0), '29 Mar 2026', '04:00'], // first hour after spring-forward
    [new Date(2026, 9, 25, 0, 5), '25 Oct 2026', '00:05'],
    [
      (() => {
        // The `Date` constructor maps years 0 to 99 onto 1900 to 1999, so year 99 has to be set
        // afterwards; it prints without padding.
        const d = new Date(2024, 0, 1);
        d.setFullYear(99);
        return d;
      })(),
      '01 Jan 99',
      '00:00',
    ],
  ])('%s → %s %s', (d, date, time) => {
    expect(_fmtDate(d)).toBe(date);
    expect(_fmtTime(d)).toBe(time);
  });
});

describe('duration texts', () => {
  test.each([
    [125 * M, '02:05'],
    [100 * H + 5 * M, '100:05'],
    [59 * S, '00:00'],
    [0, '00:00'],
    [-30 * M, '00:00'],
  ])('_fmtDurationHm(%d ms) is %s', (ms, text) => {
    expect(_fmtDurationHm(ms)).toBe(text);
  });

  // Rounding happens in minutes: 1.34 h is 80.4 minutes, giving 80 or "01:20", while 0.0083 h is
  // 0.498 minutes and drops to zero.
  test.each([
    [1.34, '01:20'],
    [0.01, '00:01'],
    [0.0083, '00:00'],
    [0.5083333, '00:30'],
    [1.5, '01:30'],
    [0.025, '00:02'], // 1.5 minutes rounds away from zero
    [150.25, '150:15'],
    [0, '00:00'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('_fmtHoursDoubleHm(%d) is %s', (h, text) => {
    expect(_fmtHoursDoubleHm(h)).toBe(text);
  });

  test.each([
    [3 * H + 4 * M + 5 * S, '03:04:05'],
    [3 * H + 4 * M + 5 * S + 999, '03:04:05'],
    [125 * H + 59 * M + 59 * S, '125:59:59'],
    [0, '00:00:00'],
    [-5 * S, '00:00:00'],
  ])('_fmtElapsed(%d ms) is %s', (ms, text) => {
    expect(_fmtElapsed(ms)).toBe(text);
  });
});

describe('_clampOwnership', () => {
  // Unreadable text gives 100, but readable numbers are clamped: "-3" becomes 0 and "120" becomes
  // 100.
  test.each([
    [' 75 ', 75],
    ['', 100],
    ['120', 100],
    ['-3', 0],
    ['7.5', 100],
    ['0', 0],
    ['+40', 40],
    ['abc', 100],
    ['99999999999999999999', 100],
  ])('%j gives %d', (text, pct) => {
    expect(_clampOwnership(text)).toBe(pct);
  });
});

describe('_sortedSessions', () => {
  it('orders by start, earliest first, without changing the given list', () => {
    const mk = (id: string, d: Date) =>
      new Session({
        id,
        startedAt: d,
        endedAt: d,
        gameType: 'NLHE',
        stake: '1/3',
        currency: 'USD',
        buyInInitial: 0,
        cashOut: 0,
      });
    // Starts fall and then rise, so neither copying shortcut applies and the real sort runs.
    const list = [
      mk('c', new Date(2026, 9, 25, 3, 30)),
      mk('a', new Date(2024, 0, 1)),
      mk('b', new Date(2026, 2, 29, 4, 0)),
    ];
    expect(_sortedSessions(list).map((s) => s.id)).toEqual(['a', 'b', 'c']);
    // Fails if the sort ever works in place.
    expect(list.map((s) => s.id)).toEqual(['c', 'a', 'b']);
  });
});
