/*
 * Exercises the calendar's month arithmetic, day map, heat colours, header summary and cell grid
 * with fixed dates. Sessions from `mk` go through `_buildMap`, and its result feeds `monthSummary`
 * or `calendarGrid`, so a wrong day key shows up in several tests. Months are 0-based as in
 * `Date`: 2 is March. The grid suite builds its map and grid once, and its tests only read them.
 */
import { describe, expect, test } from 'vitest';
import {
  _buildMap,
  calendarGrid,
  canStepForward,
  dayKey,
  daysInMonth,
  firstWeekday,
  heatColor,
  monthSummary,
  nextMonth,
  previousMonth,
  sessionsOnDay,
  weekRows,
} from './calendar';
import { at, mk } from '../../test/support/session_fixtures';

describe('month facts', () => {
  // The rows follow from ceil((first + days - 1) / 7): September 2024 gives 36 / 7, so 6, while
  // February 2021 gives exactly 28 / 7 = 4. The years 1900 and 2000 pin the century rule, where
  // only a multiple of 400 is a leap year.
  test.each([
    // year, month0, days, first weekday (1 = Monday), rows
    [2024, 0, 31, 1, 5], // January 2024 starts on a Monday
    [2024, 8, 30, 7, 6], // September 2024 starts on a Sunday
    [2021, 1, 28, 1, 4], // 28-day February starting on a Monday
    [2024, 1, 29, 4, 5],
    [1900, 1, 28, 4, 5],
    [2000, 1, 29, 2, 5],
    [2025, 2, 31, 6, 6], // 31 days starting on a Saturday
  ])('%d-%d', (y, m0, days, first, rows) => {
    expect(daysInMonth(y, m0)).toBe(days);
    expect(firstWeekday(y, m0)).toBe(first);
    expect(weekRows(y, m0)).toBe(rows);
  });

  test('stepping months: back from January is December; forward only before the current month', () => {
    expect(previousMonth(new Date(2024, 0, 1))).toEqual(new Date(2023, 11, 1));
    expect(nextMonth(new Date(2023, 11, 1))).toEqual(new Date(2024, 0, 1));
    const now = at('2024-03-15T10:00');
    expect(canStepForward(new Date(2024, 2, 1), now)).toBe(false);
    expect(canStepForward(new Date(2024, 1, 1), now)).toBe(true);
  });
});

describe('day map and header', () => {
  test('days by local date; break-even days are present; counts per day', () => {
    // 31 March 2024 is the change to summer time in Bucharest (03:00 → 04:00).
    const map = _buildMap(
      [
        mk({ start: '2024-03-31T00:30', profit: 30 }),
        mk({ start: '2024-03-31T23:30', profit: -30 }),
        mk({ start: '2024-03-30T23:59', profit: 5 }),
      ],
      'USD',
    );
    // The two starts lie on either side of the clock change yet share one key, so 30 - 30 leaves a
    // stored 0. It must not be undefined, which `calendarGrid` takes as a day without sessions.
    expect(map.amounts.get(20240331)).toBe(0);
    expect(map.counts.get(20240331)).toBe(2);
    expect(map.amounts.get(20240330)).toBe(5);
  });

  test('scale, colours and summary over +50, +10, −25', () => {
    const map = _buildMap(
      [
        mk({ start: '2024-03-01T20:00', profit: 50 }),
        mk({ start: '2024-03-02T20:00', profit: 10 }),
        mk({ start: '2024-03-03T20:00', profit: -25 }),
        mk({ start: '2024-02-10T20:00', profit: -900 }), // another month: not in the scale
      ],
      'USD',
    );
    const sum = monthSummary(map, new Date(2024, 2, 1), 'USD');
    expect(sum).toEqual({
      title: 'March 2024',
      sessionCount: 3,
      total: 35,
      maxAbs: 50,
      summary: '3 sessions  \u00B7  +$35',
    });
    expect(heatColor(50, 50, 'light')).toBe('#16A34A');
    // 10 / 50 is exactly 0.2, and 1 / 50 = 0.02 is raised to that floor.
    expect(heatColor(10, 50, 'light')).toBe(heatColor(1, 50, 'light')); // both at t = 0.2
    // At t = 0.5 red goes from 76 to 239, giving 157.5, which rounds to 158 (9E).
    expect(heatColor(-25, 50, 'dark')).toBe('#9E252F'); // halfway 0xFF4C0519 → 0xFFEF4444
    expect(heatColor(0, 1, 'dark')).toBe('#176A37'); // break-even: lowest win intensity
  });

  test('a negative month has no plus; zero shows "+"; an empty month has no summary', () => {
    const loss = _buildMap([mk({ start: '2024-03-01T20:00', profit: -40 })], 'USD');
    expect(monthSummary(loss, new Date(2024, 2, 1), 'USD').summary).toBe('1 sessions  \u00B7  -$40');
    const even = _buildMap(
      [mk({ start: '2024-03-01T20:00', profit: 5 }), mk({ start: '2024-03-02T20:00', profit: -5 })],
      'USD',
    );
    expect(monthSummary(even, new Date(2024, 2, 1), 'USD').summary).toBe('2 sessions  \u00B7  +$0');
    // `maxAbs` starts at 1, so even an empty month gives `heatColor` a divisor above zero.
    expect(monthSummary(even, new Date(2024, 3, 1), 'USD')).toMatchObject({
      summary: null,
      maxAbs: 1,
      sessionCount: 0,
    });
  });
});

describe('grid', () => {
  const map = _buildMap(
    [mk({ start: '2024-03-05T20:00', profit: 20 }), mk({ start: '2024-03-20T20:00', profit: -10 })],
    'USD',
  );
  const now = at('2024-03-15T10:00');
  const grid = calendarGrid(map, new Date(2024, 2, 1), now, at('2024-03-05T00:00'), 'light', '#123456', 20);
  const cell = (day: number) => grid.flat().find((c) => c?.day === day)!;

  test('March 2024 starts on a Friday (column 5)', () => {
    // With first = 5, the cell at row 0, index 4 gets day 0 + 4 - 5 + 2 = 1, and row 4, index 6
    // gets 28 + 6 - 5 + 2 = 31.
    expect(grid.length).toBe(5);
    expect(grid[0].slice(0, 4)).toEqual([null, null, null, null]);
    expect(grid[0][4]!.day).toBe(1);
    expect(grid[4][6]!.day).toBe(31);
  });

  test('cells: value, empty, today, selected and future', () => {
    expect(cell(5)).toMatchObject({
      value: 20,
      fill: '#16A34A',
      selected: true,
      border: { width: 2, color: '#123456' },
    });
    expect(cell(6)).toMatchObject({ value: null, fill: '#E6E8EE', textColor: '#667085', border: null, tappable: true });
    // Today's cell is dated 00:00, before the 10:00 of `now`, so it isn't future. A selected day's
    // border would take precedence over this one.
    expect(cell(15)).toMatchObject({ today: true, future: false, border: { width: 1.5, color: '#667085' } });
    // A future day shows nothing, even with a session on it.
    expect(cell(20)).toMatchObject({ future: true, value: null, fill: null, textColor: null, tappable: false });
  });

  test('sessions of a tapped day, in list order', () => {
    const a = mk({ start: '2024-03-05T23:00', profit: 1 });
    const b = mk({ start: '2024-03-05T01:00', profit: 2 });
    const c = mk({ start: '2024-03-06T00:00', profit: 3 });
    // Input order is kept although `a` starts later than `b`; `c`, at midnight, already belongs to
    // the next day.
    expect(sessionsOnDay([a, c, b], new Date(2024, 2, 5))).toEqual([a, b]);
    expect(dayKey(at('2024-10-27T03:30'))).toBe(20241027);
  });
});
