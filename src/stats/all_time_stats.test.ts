/*
 * Checks the all-time statistics by building small session lists with known results, running them
 * through the computation and reading the record back through its currency lookups or its map
 * form. Amounts and streaks take separate paths: totals and extremes come from each session's
 * converted profit, while streaks come from its raw result in its own currency. Several expected
 * values therefore depend on the conversion rates and on rounding as well as on the inputs.
 */
import { describe, expect, test } from 'vitest';
import { _allTimeStatsToMap, _computeAllTimeStats } from './all_time_stats';
import { kSupportedCurrencies } from '../common/currencies';
import { SessionFxAmounts, SessionFxSnapshot, withFxSnapshot } from '../models/session';
import { mk, series } from '../../test/support/session_fixtures';

describe('_computeAllTimeStats', () => {
  test('empty list: zero totals in every supported code, no extremes', () => {
    const s = _computeAllTimeStats([]);
    expect(s.sessionsCount).toBe(0);
    expect(s.totalHours).toBe(0);
    // Spreading into arrays also compares the order, which follows the supported list because the
    // totals are seeded from it.
    expect([...s.totalProfitByCurrency.keys()]).toEqual([...kSupportedCurrencies]);
    // Zero hours skip the division, which would otherwise give NaN from 0 / 0.
    expect([...s.hourlyByCurrency.values()].every((v) => v === 0)).toBe(true);
    expect(s.biggestWinByCurrency.size).toBe(0);
    expect(s.biggestLossIn('USD')).toBeNull();
    expect(s.biggestWinIn('EUR')).toBeNull();
    expect(s.longestHours).toBeNull();
    expect(s.shortestHours).toBeNull();
    expect([s.longestWinningStreak, s.longestLosingStreak]).toEqual([0, 0]);
  });

  test('one losing session is both the biggest win and the biggest loss', () => {
    const s = _computeAllTimeStats([mk({ start: '2024-03-01T20:00', profit: -50 })]);
    // The first profit seen for a code sets both extremes whatever its sign, so a lone loss is
    // also the biggest win.
    expect(s.biggestWinIn('USD')).toBe(-50);
    expect(s.biggestLossIn('USD')).toBe(-50);
    expect(s.biggestWinByCurrency.size).toBe(kSupportedCurrencies.length);
    expect([s.longestWinningStreak, s.longestLosingStreak]).toEqual([0, 1]);
  });

  test('a break-even ends a run; input order does not matter', () => {
    const list = series('2024-03-01', [100, 20, 0, 5, -10, -3, -8, 1]);
    const a = _computeAllTimeStats(list);
    const b = _computeAllTimeStats([...list].reverse());
    // The runs are 100, 20 (two wins), then 5 alone after the break-even, then -10, -3, -8 (three
    // losses).
    expect([a.longestWinningStreak, a.longestLosingStreak]).toEqual([2, 3]);
    expect(_allTimeStatsToMap(b)).toEqual(_allTimeStatsToMap(a));
  });

  test('EUR totals, hourly rounding and session lengths', () => {
    const s = _computeAllTimeStats([
      mk({ start: '2024-03-01T20:00', hours: 1.5, profit: 300, currency: 'EUR' }),
      mk({ start: '2024-03-02T20:00', hours: 2.25, profit: -75, currency: 'EUR' }),
    ]);
    expect(s.totalHours).toBe(3.75);
    expect(s.totalProfitIn('EUR')).toBe(225);
    // 225 / 3.75 hours = 60.
    expect(s.hourlyIn('EUR')).toBe(60);
    expect(s.longestHours).toBe(2.25);
    expect(s.shortestHours).toBe(1.5);
    // Converted per session: 300 EUR = 324 USD, -75 EUR = -81 USD.
    expect(s.totalProfitIn('USD')).toBe(243);
    expect(s.biggestLossIn('USD')).toBe(-81);
  });

  test('total hours are exact hundredths, so a half of an hourly rate rounds away from zero', () => {
    const list = [0.66, 1.12, 0.22].map((h, i) =>
      mk({ start: `2024-03-0${i + 1}T20:00`, hours: h, profit: i === 0 ? -5 : 0 }),
    );
    const s = _computeAllTimeStats(list);
    // A floating-point sum slightly above 2 would put -5 / total just short of -2.5, and the rate
    // would round to -2.
    expect(s.totalHours).toBe(2);
    expect(s.hourlyIn('USD')).toBe(-3);
  });

  test('negative hourly halves round away from zero', () => {
    const s = _computeAllTimeStats([mk({ start: '2024-03-01T20:00', hours: 2, profit: -5 })]);
    // -5 / 2 = -2.5 becomes -3, where Math.round would give -2.
    expect(s.hourlyIn('USD')).toBe(-3);
  });

  test('lookups trim and upper-case; unknown codes give 0 and none', () => {
    const s = _computeAllTimeStats([mk({ start: '2024-03-01T20:00', profit: 40 })]);
    expect(s.totalProfitIn(' usd ')).toBe(40);
    expect(s.biggestWinIn(' usd ')).toBe(40);
    // Totals and rates fall back to 0, but extremes fall back to null because 0 can be a real
    // extreme.
    expect([s.totalProfitIn('XXX'), s.hourlyIn('XXX'), s.biggestWinIn('XXX'), s.biggestLossIn('XXX')]).toEqual([
      0,
      0,
      null,
      null,
    ]);
  });

  test('streaks use the unconverted result; amounts use the frozen snapshot', () => {
    // +1 HUF converts to 0 USD but is still a win.
    const tiny = mk({ start: '2024-03-01T20:00', profit: 1, currency: 'HUF' });
    // The snapshot froze the result at an older rate (100 EUR = 120 USD).
    const frozen = withFxSnapshot(
      mk({ start: '2024-03-02T20:00', profit: 100, currency: 'EUR' }),
      new SessionFxSnapshot({
        source: 'fx/latest',
        amountsByCurrency: [
          ['USD', new SessionFxAmounts({ buyInInitial: 120, totalBuyIn: 120, cashOut: 240, profit: 120 })],
        ],
      }),
    );
    const s = _computeAllTimeStats([tiny, frozen]);
    // 0 from the HUF session plus the frozen 120; the current rate would have given 108.
    expect(s.totalProfitIn('USD')).toBe(120);
    expect(s.totalProfitIn('GBP')).toBe(85); // no GBP entry: converted (100 × 1.08 / 1.27)
    // The HUF session's converted 0 is the lowest profit, so the biggest loss is 0 although no
    // session lost.
    expect(s.biggestLossIn('USD')).toBe(0);
    // Judged by its converted 0, the first session would break the run and leave a streak of 1.
    expect(s.longestWinningStreak).toBe(2);
  });

  test('map form carries exactly the record keys', () => {
    const m = _allTimeStatsToMap(_computeAllTimeStats([]));
    // Comparing arrays fixes the key order too, so adding, renaming or moving a field fails here.
    expect(Object.keys(m)).toEqual([
      'sessionsCount',
      'totalHours',
      'totalProfitByCurrency',
      'hourlyByCurrency',
      'biggestWinByCurrency',
      'biggestLossByCurrency',
      'longestHours',
      'shortestHours',
      'longestWinningStreak',
      'longestLosingStreak',
    ]);
    // A missing length stays in the map as an explicit null; toBeNull would reject undefined.
    expect(m.longestHours).toBeNull();
  });
});
