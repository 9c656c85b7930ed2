/*
 * Feeds small made-up session lists to the three insight computations and compares the returned
 * view objects, texts and colours included. Cases with relative dates count back from one fixed
 * noon, `now`, so a session can be put exactly on a window's edge; cases about months use written
 * dates instead. Tie-breaks, thresholds, window edges and the rounding of summed hours each get
 * lists of their own. The tests share nothing but constants and the session builder, so their
 * order does not matter.
 */
import { describe, expect, test } from 'vitest';
import {
  computeGameTypeEdge,
  computeStakeProgression,
  computeVolumePace,
  _fmtSignedHoursDiff,
  sampleLabel,
} from './insights';
import { at, mk } from '../../test/support/session_fixtures';

const now = at('2024-06-15T12:00');
/**
 * Steps back in 24-hour units, not calendar days; a negative `d` gives a session after `now`.
 * `extra` is spread last, so a `start` in it would replace the computed one.
 */
const daysAgo = (d: number, extra: Parameters<typeof mk>[0] extends infer F ? Partial<F> : never = {}) =>
  mk({ start: new Date(now.getTime() - d * 86_400_000), ...extra });

describe('stake progression', () => {
  test('equal counts: more hours wins; best recent hourly elsewhere', () => {
    // Both stakes have 5 sessions, so hours decide: 5 × 2.4 = 12 beats 5 × 1.8 = 9 and 2/5 is the
    // current stake, at -300 / 12 = -25 an hour. 1/3 makes 450 / 9 = 50 an hour and takes the best
    // line.
    const list = [
      ...[1, 2, 3, 4, 5].map((d) => daysAgo(d, { stake: '1/3', hours: 1.8, profit: 90 })),
      ...[6, 7, 8, 9, 10].map((d) => daysAgo(d, { stake: '2/5', hours: 2.4, profit: -60 })),
    ];
    expect(computeStakeProgression(list, 'USD', now)).toEqual({
      kind: 'data',
      top: '2/5',
      strong: 'Early sample at your current level',
      detail: '5 sessions \u2022 12:00 \u2022 -$25/h',
      net: { text: 'Net: -$300', color: null, profitValue: -300 },
      best: 'Best recent hourly: 1/3 ($50/h)',
    });
  });

  test('one session: count never singular, no best line', () => {
    // One session of 2 hours meets neither the 3-session nor the 10-hour minimum, so no stake
    // competes for the best rate and `best` stays null.
    const v = computeStakeProgression([daysAgo(1, { stake: '1/2', hours: 2, profit: 10 })], 'USD', now);
    expect(v).toMatchObject({ detail: '1 sessions \u2022 02:00 \u2022 $5/h', best: null });
  });

  test('current stake also has the best rate', () => {
    const list = [1, 2, 3].map((d) => daysAgo(d, { stake: '1/3', profit: 10 }));
    expect(computeStakeProgression(list, 'USD', now)).toMatchObject({
      best: 'Best recent hourly also comes from 1/3.',
    });
  });

  // Either measure alone earns a label: 2 sessions reach the top one through 60 hours, 8 sessions
  // reach the middle one with a single hour. 7 sessions with 23.99 hours sit just under both
  // limits of the middle label.
  test.each([
    [20, 1, 'Strong sample'],
    [7, 24, 'Building sample'],
    [7, 23.99, 'Early sample'],
    [2, 60, 'Strong sample'],
    [8, 1, 'Building sample'],
  ])('%d sessions over %d hours: %s', (count, hours, label) => {
    expect(sampleLabel({ count, hours, profitBase: 0 })).toBe(label);
  });

  test('hours are totalled in hundredths: six sessions of exactly 24 hours build a sample', () => {
    // Added as doubles these six give 23.999999999999996.
    const list = [4.52, 4.47, 1.44, 2.93, 4.96, 5.68].map((h, i) => daysAgo(i + 1, { hours: h, profit: 48 }));
    // Six sessions are short of the 8 that would give this label by count, so it hangs on the
    // hours reaching 24 exactly. The rate is 6 × 48 / 24 = 12.
    expect(computeStakeProgression(list, 'USD', now)).toMatchObject({
      strong: 'Building sample at your current level',
      detail: '6 sessions \u2022 24:00 \u2022 $12/h',
    });
  });

  test('window: 60 × 24 h, a start exactly on it counts; future sessions count', () => {
    const edge = mk({ start: new Date(now.getTime() - 60 * 86_400_000) });
    expect(computeStakeProgression([edge], 'USD', now).kind).toBe('data');
    expect(computeStakeProgression([daysAgo(61)], 'USD', now)).toEqual({
      kind: 'empty',
      text: 'No sessions in the last 60 days.',
    });
    // Three days after `now`: the window has a lower edge but no upper one.
    expect(computeStakeProgression([daysAgo(-3)], 'USD', now).kind).toBe('data');
  });

  test('the window is 24-hour days across a daylight-saving change', () => {
    // 60 × 24 h before 15 April 12:00 (summer time) is 15 February 11:00 (winter time).
    const aprilNow = at('2024-04-15T12:00');
    // Half an hour inside the edge. A window counted back to the same clock time would begin at
    // 12:00 and lose this session.
    const inside = mk({ start: '2024-02-15T11:30' });
    const outside = mk({ start: '2024-02-15T10:59' });
    expect(computeStakeProgression([inside], 'USD', aprilNow).kind).toBe('data');
    expect(computeStakeProgression([outside], 'USD', aprilNow).kind).toBe('empty');
  });
});

describe('volume pace', () => {
  test('first of the month with nothing yet', () => {
    const first = at('2024-06-01T09:00');
    // Three times 2.5 plus 3 is 10.5 hours in May against none in June, hence -10:30 and -4
    // sessions.
    const may = [2.5, 2.5, 2.5, 3].map((h, i) => mk({ start: `2024-05-0${i + 1}T20:00`, hours: h }));
    expect(computeVolumePace(may, first)).toEqual({
      top: '00:00',
      strong: '0 sessions this month',
      hoursDiff: { text: '-10:30 vs last month', color: '#EF4444' },
      sessionsDiff: '-4 sessions vs last month',
    });
  });

  test('equal months read +00:00 in the secondary colour; future sessions count for this month', () => {
    // 20 June lies after `now` but past the start of June, so its 2 hours balance the 2 hours of
    // May.
    const list = [mk({ start: '2024-05-10T20:00', hours: 2 }), mk({ start: '2024-06-20T20:00', hours: 2 })];
    expect(computeVolumePace(list, now)).toEqual({
      top: '02:00',
      strong: '1 sessions this month',
      hoursDiff: { text: '+00:00 vs last month', color: '#7B879E' },
      sessionsDiff: '+0 sessions vs last month',
    });
  });

  test('months of equal hours made of different sessions are equal', () => {
    // 0.1 + 9.7 + 0.2 as doubles is 9.999999999999998, not 10.
    const equal = [
      ...[0.1, 9.7, 0.2].map((h, i) => mk({ start: `2024-06-0${i + 1}T20:00`, hours: h })),
      ...[4, 6].map((h, i) => mk({ start: `2024-05-0${i + 1}T20:00`, hours: h })),
    ];
    // With plain addition the difference would be a hair below 0, which would turn the sign to
    // minus and the colour to red.
    expect(computeVolumePace(equal, now)).toMatchObject({
      top: '10:00',
      hoursDiff: { text: '+00:00 vs last month', color: '#7B879E' },
      sessionsDiff: '+1 sessions vs last month',
    });
  });

  test('January compares with December of the year before', () => {
    // One hour on the last evening of December against three in January gives +02:00, with one
    // session on each side.
    const list = [mk({ start: '2023-12-31T22:00', hours: 1 }), mk({ start: '2024-01-02T20:00', hours: 3 })];
    expect(computeVolumePace(list, at('2024-01-05T12:00'))).toMatchObject({
      hoursDiff: { text: '+02:00 vs last month', color: '#2ECA73' },
      sessionsDiff: '+0 sessions vs last month',
    });
    expect(_fmtSignedHoursDiff(-0.5)).toBe('-00:30');
  });
});

describe('game type edge', () => {
  test('too little data per game type', () => {
    // Two sessions and 4 hours in total stay below both minimums, so the text differs from the one
    // for an empty window.
    const list = [daysAgo(1, { hours: 2 }), daysAgo(2, { hours: 2 })];
    expect(computeGameTypeEdge(list, 'USD', now)).toEqual({
      kind: 'empty',
      text: 'Need at least 3 sessions or 10 hours per game type.',
    });
    expect(computeGameTypeEdge([], 'USD', now)).toEqual({ kind: 'empty', text: 'No sessions in the last 90 days.' });
  });

  test('both qualifying types ranked by hourly; runner-up line', () => {
    // Each type qualifies by a different measure: NLHE has 2 sessions but 12 hours, PLO has 3
    // hours but 3 sessions.
    const list = [
      daysAgo(1, { gameType: 'NLHE', hours: 6, profit: 120 }),
      daysAgo(2, { gameType: 'NLHE', hours: 6, profit: 120 }), // 12 h, $20/h
      daysAgo(3, { gameType: 'PLO', hours: 1, profit: -10 }),
      daysAgo(4, { gameType: 'PLO', hours: 1, profit: -10 }),
      daysAgo(5, { gameType: 'PLO', hours: 1, profit: -10 }), // 3 sessions, -$10/h
    ];
    expect(computeGameTypeEdge(list, 'USD', now)).toEqual({
      kind: 'data',
      top: 'NLHE',
      strong: { text: '$20/h over 12:00', color: null, profitValue: 20 },
      detail: '2 sessions \u2022 Net $240',
      runnerUp: 'Runner-up: PLO (-$10/h)',
    });
  });

  test('window: strictly after 90 × 24 h; 61 days counts here', () => {
    // Its 10 hours would be enough to qualify, so the empty result can come from nothing but the
    // window's edge.
    const exact = mk({ start: new Date(now.getTime() - 90 * 86_400_000), hours: 10 });
    expect(computeGameTypeEdge([exact], 'USD', now).kind).toBe('empty');
    const v = computeGameTypeEdge([daysAgo(61, { hours: 10 })], 'USD', now);
    expect(v.kind).toBe('data');
    expect(computeGameTypeEdge([daysAgo(91, { hours: 10 })], 'USD', now)).toMatchObject({
      text: 'No sessions in the last 90 days.',
    });
  });

  test('equal rates: larger net first, then first appearance', () => {
    // All three types make 10 an hour and qualify with one session through their hours. NLHE leads
    // on its net of 200; PLO and PLO5 tie at 100, so the earlier one in the list is runner-up.
    const list = [
      daysAgo(1, { gameType: 'PLO', hours: 10, profit: 100 }),
      daysAgo(2, { gameType: 'NLHE', hours: 20, profit: 200 }),
      daysAgo(3, { gameType: 'PLO5', hours: 10, profit: 100 }),
    ];
    expect(computeGameTypeEdge(list, 'USD', now)).toMatchObject({ top: 'NLHE', runnerUp: 'Runner-up: PLO ($10/h)' });
  });
});
