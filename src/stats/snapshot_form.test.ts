/*
 * Exercises the two summaries built on a session list: the snapshot figures with their tiles, and
 * the form view of the newest ten sessions. Sessions come from the shared fixture helpers, and
 * most cases compare the final strings, so formatting is covered along with the arithmetic. The
 * two summaries judge a tiny foreign-currency win differently, and each half has a case that pins
 * its own rule.
 */
import { describe, expect, test } from 'vitest';
import { computeSnapshot, snapshotTiles } from './snapshot';
import { computeForm, newest } from './form';
import { mk, series } from '../../test/support/session_fixtures';

/**
 * The array order is fixed: table quality, tilt control, decisions, focus, energy.
 */
const rated = (ps: [number, number, number, number, number]) => ({
  tableQuality: ps[0],
  tiltControl: ps[1],
  decisions: ps[2],
  focus: ps[3],
  energy: ps[4],
});

describe('snapshot stats', () => {
  test('empty range', () => {
    expect(computeSnapshot([], 'USD')).toBeNull();
  });

  test('one session of 2.5 hours, +120, no ratings', () => {
    const f = computeSnapshot([mk({ start: '2024-03-01T20:00', hours: 2.5, profit: 120 })], 'USD')!;
    expect(snapshotTiles(f, 'USD')).toEqual([
      { label: 'Total sessions', value: '1' },
      { label: 'Total hours', value: '02:30' },
      { label: 'Total profit', value: '$120', profitColorValue: 120 },
      { label: 'Avg / session', value: '$120', profitColorValue: 120 },
      { label: 'Winrate', value: '100.0%' },
      { label: 'Avg PS', value: '\u2014' },
      { label: 'Best session', value: '$120', profitColorValue: 120 },
      { label: 'Worst session', value: '$120', profitColorValue: 120 },
      { label: 'Longest win streak', value: '1' },
      { label: 'Longest lose streak', value: '0' },
    ]);
  });

  test.each([
    [[1000, 1], 501],
    [[-1000, -1], -501],
  ])('average of %o rounds halves away from zero', (profits, avg) => {
    expect(computeSnapshot(series('2024-03-01', profits), 'USD')!.avgPerSession).toBe(avg);
  });

  test('streaks walk oldest first on the raw result; +1 HUF is a win though it converts to $0', () => {
    // Oldest first the results run loss, loss, even, loss, win, win, win. The 0 splits the losses
    // into 2 and 1, and the HUF win starts the run of 3.
    const list = [
      ...series('2024-03-01', [-5, -5, 0, -5]),
      mk({ start: '2024-03-05T20:00', profit: 1, currency: 'HUF' }),
      ...series('2024-03-06', [3, 4]),
    ];
    // Reversed input shows that the function does its own sorting.
    const f = computeSnapshot([...list].reverse(), 'USD')!;
    expect([f.longestWinStreak, f.longestLoseStreak]).toEqual([3, 2]);
    expect(f.winRate.toFixed(1)).toBe('42.9');
    expect(f.best).toBe(4);
    expect(f.worst).toBe(-5);
  });

  test('average performance score over rated sessions only', () => {
    // The mean of 3.6 and 4.2 is 3.9; counting the unrated session as 0 would give 2.6.
    const f = computeSnapshot(
      [
        mk({ start: '2024-03-01T20:00', ratings: rated([4, 5, 3, 3, 3]) }), // 3.6
        mk({ start: '2024-03-02T20:00', ratings: rated([4, 4, 4, 4, 5]) }), // 4.2
        mk({ start: '2024-03-03T20:00' }),
      ],
      'USD',
    )!;
    expect(snapshotTiles(f, 'USD')[5]).toEqual({ label: 'Avg PS', value: '3.9' });
  });
});

describe('form (last 10)', () => {
  test('empty list draws nothing', () => {
    expect(computeForm([], 'USD')).toBeNull();
  });

  test('five sessions, newest first +200, +50, -30, 0, +10', () => {
    // series() runs oldest first.
    const v = computeForm(series('2024-03-01', [10, 0, -30, 50, 200]), 'USD');
    // The break-even stays in the win rate's denominator, 3 of 5, but is left out of the 3-1
    // record.
    expect(v).toEqual({
      winRate: '60%',
      record: '3-1',
      streak: 'W2',
      breakEvens: '1 break-even session',
      net: 'Net (last 5): $230',
      netValue: 230,
      dots: ['win', 'even', 'loss', 'win', 'win'],
    });
  });

  // The last number is the newest session and decides the kind of streak. One win in 8 is 12.5 %,
  // shown as 13 %.
  test.each([
    [[5, -1, -1, -1, -1, -1, -1, -1], '13%', 'L7'],
    [[5, -1, 5], '67%', 'W1'],
    [[5, 5, 0], '67%', 'BE'],
    [[0, -3, -2], '0%', 'L2'],
  ])('%o → %s, %s', (profits, rate, streak) => {
    expect(computeForm(series('2024-03-01', profits), 'USD')).toMatchObject({ winRate: rate, streak });
  });

  test('only the newest ten count; two break-evens are plural', () => {
    // Eleven sessions are given, so the oldest, -500, drops out; eight wins of 1 and two zeros
    // leave $8.
    const v = computeForm(series('2024-03-01', [-500, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1]), 'USD')!;
    expect(v.net).toBe('Net (last 10): $8');
    expect(v.breakEvens).toBe('2 break-even sessions');
    expect(v.dots).toHaveLength(10);
  });

  test('the newest ten are picked from any order', () => {
    const list = series(
      '2024-01-01',
      Array.from({ length: 25 }, (_, i) => i),
    );
    // A repeatable shuffle: 7919 shares no factor with 25, so ids less than 25 apart get different
    // sort keys.
    const shuffled = [...list].sort((a, b) => ((Number(a.id) * 7919) % 25) - ((Number(b.id) * 7919) % 25));
    expect(newest(shuffled, 10)).toEqual([...list].reverse().slice(0, 10));
    // With fewer sessions than asked for, all of them come back, newest first.
    expect(newest(list.slice(0, 3), 10)).toEqual(list.slice(0, 3).reverse());
  });

  test('+1 HUF converts to $0: a break-even here', () => {
    // Form judges the converted profit, so this session is no win, whereas the snapshot above
    // counts the same amount as one.
    const v = computeForm([mk({ start: '2024-03-01T20:00', profit: 1, currency: 'HUF' })], 'USD')!;
    expect([v.streak, v.record, v.winRate]).toEqual(['BE', '0-0', '0%']);
  });
});
