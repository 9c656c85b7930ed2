/*
 * Exercises the mental game score, the day streaks and the room ranking with hand-made sessions.
 * Mental game cases are placed in hours before a fixed `now`, because their window is measured in
 * hours; streak cases use written calendar dates, because days are what they count. Expected
 * scores come from the weights and penalties, so changing one of those factors shifts several
 * numbers here.
 */
import { describe, expect, test } from 'vitest';
import { computeMentalGame, recencyWeight, _weightedMetricAverage } from './mental_game';
import { _bestZarvoStreakDays, computeZarvoStreak, _currentZarvoStreakDays, _uniqueSessionDays } from './streaks';
import { computeBestRooms } from './rooms';
import { at, mk } from '../../test/support/session_fixtures';

const now = at('2024-06-15T12:00');
/**
 * Fields in `extra` are spread after `start` and can replace it.
 */
const hoursAgo = (h: number, extra: Partial<Parameters<typeof mk>[0]> = {}) =>
  mk({ start: new Date(now.getTime() - h * 3_600_000), ...extra });

describe('mental game', () => {
  // Four sessions 96, 72, 48 and 24 hours old, so the flags read from oldest to newest and the
  // last one decides whether a streak exists.
  const four = (tilted: boolean[]) => tilted.map((t, i) => hoursAgo(96 - i * 24, { tags: t ? ['Tilt'] : [] }));

  test('weights run from 0.35 + 0.65 / n to 1', () => {
    expect([1, 2, 3, 4].map((i) => recencyWeight(i, 4))).toEqual([0.5125, 0.675, 0.8375, 1]);
    expect(recencyWeight(1, 1)).toBe(1);
  });

  test('unrated window, newest tagged Tilt', () => {
    // Unrated sessions start from 50. The newest holds 1 of 3.025 total weight, costing 10.6, and
    // the streak of one costs 9, which leaves 30.4.
    expect(computeMentalGame(four([false, false, false, true]), now)).toMatchObject({
      kind: 'data',
      score: 30,
      label: 'Under pressure',
      gaugeColor: '#EF4444',
      ratings: 'Decisions \u2014/5 \u2022 Tilt control \u2014/5',
      tiltLine: '1 tilt-tagged session in last 30d',
    });
  });

  test('a tilt streak of two, and a raw score below zero', () => {
    // The two newest hold 1.8375 of 3.025, costing 19.4, and the streak costs 18: 50 - 37.4 =
    // 12.6, rounded to 13.
    expect(computeMentalGame(four([false, false, true, true]), now)).toMatchObject({
      score: 13,
      tiltLine: '2-session recent tilt streak',
    });
    // Here the share is 1 and the streak 4, so 50 - 32 - 36 = -18 is raised to 0.
    expect(computeMentalGame(four([true, true, true, true]), now)).toMatchObject({ score: 0 });
  });

  test('one top-rated untagged session', () => {
    const s = hoursAgo(5, { ratings: { decisions: 5, tiltControl: 5, tableQuality: 1, focus: 1, energy: 1 } });
    expect(computeMentalGame([s], now)).toMatchObject({
      score: 100,
      label: 'Strong',
      gaugeColor: '#2ECA73',
      ratings: 'Decisions 5.0/5 \u2022 Tilt control 5.0/5',
      tiltLine: '0 tilt-tagged sessions in last 30d',
    });
  });

  test('weighted averages of three rated sessions, newest tilted', () => {
    const r = (d: number, t: number) => ({ decisions: d, tiltControl: t, tableQuality: 3, focus: 3, energy: 3 });
    // The weights are 0.567, 0.783 and 1, together 2.35. Decisions average 9.617 / 2.35 = 4.09 and
    // tilt control 9.967 / 2.35 = 4.24; less 13.6 for the share and 9 for the streak, the score is
    // 56.4.
    const list = [
      hoursAgo(72, { ratings: r(4, 5) }),
      hoursAgo(48, { ratings: r(3, 4) }),
      hoursAgo(24, { ratings: r(5, 4), tags: ['Tilt'] }),
    ];
    const v = computeMentalGame(list, now);
    expect(v).toMatchObject({
      score: 56,
      label: 'Slipping',
      gaugeColor: '#F59E0B',
      ratings: 'Decisions 4.1/5 \u2022 Tilt control 4.2/5',
    });
    // The check on `kind` narrows the union for the type checker; `toMatchObject` above has
    // already required "data".
    if (v.kind === 'data') expect(v.decisionsAvg).toBeCloseTo(4.09, 2);
  });

  test('a session without the rating keeps its position but adds nothing', () => {
    const a = hoursAgo(48, { ratings: { decisions: 2, tiltControl: 2, tableQuality: 2, focus: 2, energy: 2 } });
    const b = hoursAgo(24);
    // The unrated newer session neither pulls the mean down nor counts as 0.
    expect(_weightedMetricAverage([a, b], (s) => s.decisions)).toBe(2);
    expect(_weightedMetricAverage([b], (s) => s.decisions)).toBe(0);
    expect(_weightedMetricAverage([], (s) => s.decisions)).toBe(0);
  });

  test('lower-case "tilt" is not a tilt tag; exactly 30 × 24 h old is outside', () => {
    const v = computeMentalGame([hoursAgo(1, { tags: ['tilt'] })], now);
    expect(v).toMatchObject({ score: 50, tiltLine: '0 tilt-tagged sessions in last 30d' });
    expect(computeMentalGame([hoursAgo(720)], now)).toEqual({
      kind: 'empty',
      text: 'No sessions in the last 30 days.',
    });
    // Just inside the edge: 720 hours are exactly 30 × 24.
    expect(computeMentalGame([hoursAgo(719.99)], now).kind).toBe('data');
  });
});

describe('Zarvo streak', () => {
  // Days of May 2024 in the order given; padding keeps single digits valid in the date string.
  const onDays = (days: number[]) => days.map((d) => mk({ start: `2024-05-${String(d).padStart(2, '0')}T20:00` }));

  test('days 1, 2, 3, 5, 6: current 2 on the 7th, none on the 8th; best 3', () => {
    // Deliberately unsorted. The days form the runs 1 to 3 and 5 to 6, so the best is 3 while the
    // latest run has 2.
    const list = onDays([6, 1, 2, 3, 5]);
    expect(computeZarvoStreak(list, at('2024-05-07T09:00'))).toMatchObject({
      current: 2,
      best: 3,
      status: 'Current streak',
      color: '#2ECA73',
      bestLine: 'Best streak: 3 days',
    });
    // A run that ended yesterday is still current; the first moment of the second day after it
    // ends the streak.
    expect(computeZarvoStreak(list, at('2024-05-08T00:00'))).toMatchObject({
      current: 0,
      status: 'No active streak',
      color: '#7B879E',
    });
  });

  test('no sessions and a single day', () => {
    expect(computeZarvoStreak([], now)).toMatchObject({ current: 0, best: 0, bestLine: 'Best streak: 0 days' });
    expect(computeZarvoStreak(onDays([3]), at('2024-05-03T23:00')).bestLine).toBe('Best streak: 1 day');
    // A session dated after today keeps the streak alive.
    expect(_currentZarvoStreakDays(_uniqueSessionDays(onDays([9])), at('2024-05-03T12:00'))).toBe(1);
  });

  test('two sessions on one day count once; days across daylight-saving changes are consecutive', () => {
    // Two runs of three days, each crossing a clock change. Whole days must be compared, since
    // midnights there are 23 or 25 hours apart.
    const list = [
      mk({ start: '2024-03-30T23:30' }),
      mk({ start: '2024-03-31T00:10' }), // 23-hour day
      mk({ start: '2024-03-31T22:00' }),
      mk({ start: '2024-04-01T00:01' }),
      mk({ start: '2024-10-26T23:00' }),
      mk({ start: '2024-10-27T23:59' }), // 25-hour day
      mk({ start: '2024-10-28T00:00' }),
    ];
    const days = _uniqueSessionDays(list);
    // Seven sessions but six days, as 31 March appears twice.
    expect(days).toHaveLength(6);
    expect(_bestZarvoStreakDays(days)).toBe(3);
    expect(_currentZarvoStreakDays(days, at('2024-10-29T23:59'))).toBe(3);
    expect(_currentZarvoStreakDays(days, at('2024-10-30T00:00'))).toBe(0);
  });
});

describe('best rooms', () => {
  // A null `tableQuality` builds a session with empty ratings. The other ratings are a constant 3,
  // and the shared start leaves recency out of the ranking.
  const q = (room: string | null, tableQuality: number | null) =>
    mk({
      start: '2024-03-01T20:00',
      room,
      ratings: tableQuality === null ? {} : { tableQuality, tiltControl: 3, decisions: 3, focus: 3, energy: 3 },
    });

  test('B (4.67 over 3) before A (4.5 over 2)', () => {
    // A averages 9 / 2 = 4.5 and B 14 / 3 = 4.67. C has a perfect 5 but one rated session, so it
    // is left out.
    expect(computeBestRooms([q('A', 5), q('B', 5), q('A', 4), q('B', 5), q('B', 4), q('C', 5)])).toEqual({
      kind: 'data',
      entries: [
        {
          title: '\u{1F451} B',
          detail: 'Table quality 4.7/5 \u2022 3 sessions',
          note: 'Your softest games lately have been here.',
        },
        { title: '\u2728 A', detail: 'Table quality 4.5/5 \u2022 2 sessions', note: null },
      ],
    });
  });

  test('trimmed names join, other letter case does not; blank rooms and unrated sessions are left out', () => {
    // The two spellings that differ by spaces average (4 + 2) / 2 = 3. Lower-case "casino" stays a
    // separate room with one session, too few to be listed.
    expect(
      computeBestRooms([q(' Casino ', 4), q('Casino', 2), q('casino', 5), q('  ', 5), q(null, 5), q('X', null)]),
    ).toEqual({
      kind: 'data',
      entries: [
        {
          title: '\u{1F451} Casino',
          detail: 'Table quality 3.0/5 \u2022 2 sessions',
          note: 'Your softest games lately have been here.',
        },
      ],
    });
    expect(computeBestRooms([q('A', 5)])).toEqual({
      kind: 'empty',
      text: 'Rate table quality on at least 2 sessions per room.',
    });
  });

  test('equal averages: more sessions first, then first seen', () => {
    // B leads with three sessions. A and C tie at two, and A was seen first; C is missing from the
    // two expected entries.
    const v = computeBestRooms([q('A', 4), q('A', 4), q('B', 4), q('B', 4), q('B', 4), q('C', 4), q('C', 4)]);
    expect(v.kind === 'data' && v.entries.map((e) => e.title)).toEqual(['\u{1F451} B', '\u2728 A']);
  });
});
