/*
 * Checks how a stored statistics map is read back, completed from shared sessions and turned into
 * the tiles of a card. Most cases start from one complete stored record with single keys
 * overridden, so a test shows just the value it is about. Reading is lenient, with unreadable
 * values giving a default or being skipped; merging works on whole currency maps; the tiles are
 * compared as finished texts.
 */
import { describe, expect, test } from 'vitest';
import { _AllTimeStats, _allTimeStatsToMap, _computeAllTimeStats } from './all_time_stats';
import {
  _allTimeStatsFromMap,
  _mergeRemoteStatsWithPublicSessions,
  statsCardTiles,
  wholeHoursText,
} from './all_time_stats_map';
import { mk, series } from '../../test/support/session_fixtures';

/**
 * Each currency map holds USD only, which lets a test ask for EUR to get a missing entry. An
 * override replaces a whole field, nested map included.
 */
const stored = (over: Record<string, unknown> = {}) => ({
  sessionsCount: 12,
  totalHours: 40.5,
  totalProfitByCurrency: { USD: 900 },
  hourlyByCurrency: { USD: 22 },
  biggestWinByCurrency: { USD: 400 },
  biggestLossByCurrency: { USD: -150 },
  longestHours: 9.25,
  shortestHours: 1,
  longestWinningStreak: 4,
  longestLosingStreak: 2,
  ...over,
});

describe('reading the stored statistics map', () => {
  test('nothing for a missing, non-map or empty map; a full map reads back what was written', () => {
    for (const m of [null, undefined, 'x', 5, [], {}]) expect(_allTimeStatsFromMap(m)).toBeNull();
    const s = _computeAllTimeStats(series('2024-03-01', [100, -20, 35]));
    // Written, read and written again: comparing the map forms shows that nothing is lost on the
    // way.
    expect(_allTimeStatsToMap(_allTimeStatsFromMap(_allTimeStatsToMap(s))!)).toEqual(_allTimeStatsToMap(s));
  });

  // Counts are cut towards zero, so -3.7 reads as -3 and not -4. Text for a count must be a whole
  // number, which is why '17.0' gives 0, while hours also accept decimal text. An unreadable total
  // reads as 0, but an unreadable longest session as null, meaning there is none.
  test.each([
    ['sessionsCount', 17, 17],
    ['sessionsCount', '17', 17],
    ['sessionsCount', ' 17 ', 17],
    ['sessionsCount', '17.0', 0],
    ['sessionsCount', 17.9, 17],
    ['sessionsCount', -3.7, -3],
    ['sessionsCount', true, 0],
    ['sessionsCount', null, 0],
    ['totalHours', 2.5, 2.5],
    ['totalHours', '2.75', 2.75],
    ['totalHours', 'lots', 0],
    ['longestHours', '3.5', 3.5],
    ['longestHours', 'x', null],
    ['longestHours', undefined, null],
    ['shortestHours', 0.5, 0.5],
    ['longestWinningStreak', '6', 6],
    ['longestLosingStreak', '2x', 0],
  ])('%s stored as %j reads as %j', (key, value, expected) => {
    const read = _allTimeStatsFromMap(stored({ [key]: value }))!;
    expect(read[key as keyof _AllTimeStats]).toBe(expected);
  });

  test('a per-currency map: codes trimmed and upper-cased, numbers truncated, unreadable entries and blank codes skipped, the later equal code wins', () => {
    const read = _allTimeStatsFromMap(
      stored({
        biggestWinByCurrency: { ' usd ': 120.9, eur: 'x', '': 5 },
        totalProfitByCurrency: { gbp: '12.5', ron: '-40', Ron: 7, huf: null },
        hourlyByCurrency: 'not a map',
      }),
    )!;
    // ' usd ' becomes USD and 120.9 is cut to 120; 'x' is no number, and the blank code is dropped
    // although its value 5 is readable.
    expect([...read.biggestWinByCurrency]).toEqual([['USD', 120]]);
    // '12.5' is not whole-number text and null is no number, so GBP and HUF drop out. 'ron' and
    // 'Ron' are the same code, and the later 7 replaces -40.
    expect([...read.totalProfitByCurrency]).toEqual([['RON', 7]]);
    // A value that is not a map leaves just this field empty; the rest of the record is still
    // read.
    expect(read.hourlyByCurrency.size).toBe(0);
    expect(read.biggestWinIn(' usd')).toBe(120);
  });
});

describe('stored statistics completed from the shared sessions', () => {
  // These give a total of 220, a biggest win of 300 and a biggest loss of -80, all different from
  // the stored figures, so an expected value reveals its source.
  const shared = [mk({ start: '2024-05-01T20:00', profit: 300 }), mk({ start: '2024-05-02T20:00', profit: -80 })];

  test('both biggest maps stored, or no shared sessions: the stored record as it is', () => {
    const full = _allTimeStatsFromMap(stored())!;
    // `toBe` checks for the same instance: with nothing to fill in, no copy is made.
    expect(_mergeRemoteStatsWithPublicSessions(full, shared)).toBe(full);
    const partial = _allTimeStatsFromMap(stored({ biggestLossByCurrency: {} }))!;
    expect(_mergeRemoteStatsWithPublicSessions(partial, [])).toBe(partial);
  });

  test('an empty biggest-loss map: every empty map comes whole from the shared sessions, counts, hours and streaks stay stored', () => {
    const remote = _allTimeStatsFromMap(stored({ biggestLossByCurrency: {}, hourlyByCurrency: {} }))!;
    const local = _computeAllTimeStats(shared);
    const merged = _mergeRemoteStatsWithPublicSessions(remote, shared);
    expect(merged.biggestLossByCurrency).toEqual(local.biggestLossByCurrency);
    expect(merged.hourlyByCurrency).toEqual(local.hourlyByCurrency);
    expect(merged.biggestLossIn('USD')).toBe(-80);
    // Filled stored maps are kept whole, never mixed with the computed ones.
    expect([...merged.biggestWinByCurrency]).toEqual([['USD', 400]]);
    // Still the stored 900, neither replaced by the computed 220 nor added to it.
    expect([...merged.totalProfitByCurrency]).toEqual([['USD', 900]]);
    expect([merged.sessionsCount, merged.totalHours, merged.longestHours, merged.shortestHours]).toEqual([
      12, 40.5, 9.25, 1,
    ]);
    expect([merged.longestWinningStreak, merged.longestLosingStreak]).toEqual([4, 2]);
  });

  test('a stored count of 0 still shows no sessions after the merge', () => {
    // The empty biggest-win map makes the merge use the two shared sessions, yet the count must
    // stay 0, and that count leaves the card without tiles.
    const remote = _allTimeStatsFromMap(stored({ sessionsCount: 0, biggestWinByCurrency: {} }))!;
    expect(statsCardTiles(_mergeRemoteStatsWithPublicSessions(remote, shared), 'USD', false)).toBeNull();
  });
});

describe('the tiles of the statistics card', () => {
  const labels = (tiles: ReturnType<typeof statsCardTiles>) => tiles!.map((t) => t.label);

  test('own card has total profit and hourly rate; another user\u2019s has neither', () => {
    const s = _allTimeStatsFromMap(stored())!;
    const mine = statsCardTiles(s, 'USD', true)!;
    // `profit` carries the amount behind a money tile and is null on the others. 40.5 hours show
    // as 40, and 9.25 hours as 09:15, a quarter of an hour being 15 minutes.
    expect(mine.map((t) => [t.label, t.value, t.profit])).toEqual([
      ['Sessions', '12', null],
      ['Total profit', '$900', 900],
      ['Hours', '40', null],
      ['Avg / hour', '$22/h', 22],
      ['Longest session', '09:15', null],
      ['Biggest win', '$400', 400],
      ['Biggest loss', '-$150', -150],
      ['Longest winning streak', '4', null],
      ['Longest losing streak', '2', null],
    ]);
    expect(labels(statsCardTiles(s, 'USD', false))).toEqual([
      'Sessions',
      'Hours',
      'Longest session',
      'Biggest win',
      'Biggest loss',
      'Longest winning streak',
      'Longest losing streak',
    ]);
  });

  test('a currency missing from the biggest maps and no longest session show a dash without a colour', () => {
    // The stored extremes know only USD, so asking for EUR finds none.
    const s = _allTimeStatsFromMap(stored({ longestHours: null }))!;
    const byLabel = new Map(statsCardTiles(s, 'EUR', false)!.map((t) => [t.label, t]));
    expect(byLabel.get('Biggest win')).toEqual({ label: 'Biggest win', value: '—', profit: null });
    expect(byLabel.get('Biggest loss')?.value).toBe('—');
    expect(byLabel.get('Longest session')?.value).toBe('—');
  });

  // The rows fit rounding to whole minutes before dropping the part hour: 2.99 h is 179.4 minutes,
  // rounded to 179, so 2 hours; 2.995 h is 179.7, rounded to 180, so 3.
  test.each([
    [2.99, '2'],
    [2.995, '3'],
    [0, '0'],
    [59 / 60 + 0.0001, '0'],
    [100.5, '100'],
  ])('%f hours show as %s whole hours', (hours, text) => {
    expect(wholeHoursText(hours)).toBe(text);
  });
});
