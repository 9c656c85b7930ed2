/*
 * Pins the figures and texts of the challenge cards, dialogs and feed cards by calling the pure
 * functions directly on hand-made sessions, records and posts, with nothing drawn. The page's
 * cards work their figures out from a session list at call time, while the feed cards read what a
 * post carries and recompute a percentage only when the post has a target above 0. Calls that take
 * a `now` are given a fixed one, so the day of the run does not matter. Expected values are
 * literals, so a change in rounding, clamping or spacing fails a case.
 */
import { describe, expect, test } from 'vitest';
import { at, mk } from '../../../test/support/session_fixtures';
import { Timestamp } from '../../common/values';
import { challengeFromDoc, type ChallengeType } from '../../models/challenge';
import {
  _displayPct,
  _feedProgressState,
  _feedStateColor,
  _barValue,
  _monthlyFeedView,
  _pctFromValues,
} from './challenge_feed_logic';
import {
  _challengeCardView,
  _fmtLong,
  _fmtShort,
  _historyDetailLines,
  _monthlyCardView,
  _monthlyHistoryView,
  _newChallengeDates,
  _parseMonthlyTargets,
  _parseTarget,
} from './challenges_logic';

describe('typed targets', () => {
  test.each([
    ['40', 40],
    [' 12.5 ', 13],
    ['2.5', 3],
    ['0.5', 1],
    ['1e3', 1000],
    ['.7', 1],
    // Rounds to 0, which would store "no target".
    ['0.4', null],
    ['0.49', null],
    ['0', null],
    ['-5', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e400', null],
    ['12,5', null],
    // Past the whole numbers held exactly.
    ['9007199254740993', null],
  ])('%j is stored as %j', (text, stored) => {
    // `toBe` tells null from 0, so a refused text cannot pass as a zero target. 9007199254740993
    // has no exact double: it reads as 9007199254740992, one past the largest safe integer.
    expect(_parseTarget(text)).toBe(stored);
  });

  test('the monthly dialog needs both targets', () => {
    // One refused text refuses the pair, so the dialog never stores one target without the other.
    expect(_parseMonthlyTargets('12.5', '1000')).toEqual({ hours: 13, profit: 1000 });
    expect(_parseMonthlyTargets('0.4', '1000')).toBeNull();
    expect(_parseMonthlyTargets('40', '')).toBeNull();
  });
});

test('the page writes dates short and long', () => {
  // 23:59 and 00:00 are the edges of a local day: a formatter reading UTC fields could slip to a
  // neighbouring date.
  expect(_fmtShort(at('2025-03-05T23:59'))).toBe('2025-03-05');
  expect(_fmtLong(at('2025-03-05T00:00'))).toBe('05 March 2025');
  expect(_fmtLong(at('2024-12-31T12:00'))).toBe('31 December 2024');
  // Seven days and the pickers' range in fixed seconds: the clock change of 30 March 2025 moves the hour.
  const d = _newChallengeDates(at('2025-03-26T12:00'));
  // 604 800 seconds are 7 × 24 hours, so noon on 26 March becomes 13:00 on 2 April once the clock
  // has gone forward. The limits lie 365 days back and 730 ahead, both before their own year's
  // change, so they stay at noon. This holds only in a time zone with that change.
  expect([d.start, d.end, d.first, d.last]).toEqual([
    at('2025-03-26T12:00'),
    at('2025-04-02T13:00'),
    at('2024-03-26T12:00'),
    at('2027-03-26T12:00'),
  ]);
});

describe('a challenge card', () => {
  const challenge = (type: ChallengeType, target: number, baseCurrency = 'USD') =>
    challengeFromDoc('c1', {
      type,
      target,
      startAt: Timestamp.fromDate(at('2025-03-01T00:00')),
      endAt: Timestamp.fromDate(at('2025-03-10T00:00')),
      baseCurrency,
    });
  // One session a day from 1 March, inside the challenge's period. The day is written as 0 plus
  // one digit, so `n` must stay at 9 or below.
  const week = (n: number, profit = 0) =>
    Array.from({ length: n }, (_, i) => mk({ start: `2025-03-0${i + 1}T20:00`, hours: 1.25, profit, currency: 'EUR' }));

  test.each([
    {
      name: 'hours under way',
      c: challenge('hours', 10),
      sessions: week(3),
      want: { title: 'Hours played', progressText: '03:45', targetText: '10:00', pct: 38, fraction: 0.375 },
      done: false,
    },
    {
      name: 'sessions past the target: held at 100%',
      c: challenge('sessions', 5),
      sessions: week(7),
      want: { title: 'Sessions played', progressText: '7', targetText: '5', pct: 100, fraction: 1 },
      done: true,
    },
    {
      name: 'a profit in loss: the minus sign, an empty bar',
      c: challenge('profit', 1000, 'EUR'),
      sessions: week(2, -150),
      want: { title: 'Profit target', progressText: '-€300', targetText: '€1 000', pct: 0, fraction: 0 },
      done: false,
    },
    {
      name: 'no target set: 0% and never done',
      c: challenge('sessions', 0),
      sessions: week(3),
      want: { progressText: '3', targetText: '0', pct: 0, fraction: 0 },
      done: false,
    },
  ])('$name', ({ c, sessions, want, done }) => {
    // For the hours case, 3 × 1.25 hours is 3.75, shown as 03:45; against 10 hours the bar gets
    // 0.375 and the percentage rounds 37.5 up to 38.
    const v = _challengeCardView(c, sessions);
    expect(v).toMatchObject({ ...want, done });
    expect([v.startText, v.endText]).toEqual(['Starting date: 01 March 2025', 'End date: 10 March 2025']);
  });
});

describe('the monthly cards', () => {
  const now = at('2025-03-20T12:00');
  const config = { monthKey: '2025-03', targetHours: 40, targetProfit: 1000, profitCurrency: 'USD' };
  // The February session is large on purpose: if it leaked into March, both rows would be far past
  // their targets.
  const march = [
    mk({ start: '2025-03-02T20:00', hours: 6, profit: 400 }),
    mk({ start: '2025-03-09T20:00', hours: 4.5, profit: -150 }),
    mk({ start: '2025-02-27T20:00', hours: 30, profit: 9000 }),
  ];

  test('40 hours and $1 000 with 10:30 played and $250 won', () => {
    const v = _monthlyCardView(config, march, now);
    expect(v.monthLabel).toBe('Mar 2025');
    // 6 + 4.5 hours are 630 minutes, and 630 / 2400 gives 0.2625. The fraction stays unrounded
    // here.
    expect(v.hours).toEqual({
      label: 'Hours played',
      current: '10:30',
      target: '40:00',
      fraction: 0.2625,
      done: false,
    });
    expect(v.profit).toEqual({
      label: 'Profit target',
      current: '$250',
      target: '$1 000',
      fraction: 0.25,
      done: false,
    });
  });

  test('past the target the row is full and done; a loss is empty; no hours target is 0%', () => {
    // 10.5 of 10 hours is 1.05, held at 1 for the bar. Each row is judged alone, so profit stays
    // not done.
    const over = _monthlyCardView({ ...config, targetHours: 10 }, march, now);
    expect([over.hours.fraction, over.hours.done, over.profit.done]).toEqual([1, true, false]);
    const loss = _monthlyCardView(config, [mk({ start: '2025-03-02T20:00', profit: -80 })], now);
    expect([loss.profit.current, loss.profit.fraction]).toEqual(['-$80', 0]);
    // A target of 0 must not divide: the fraction is 0 and the row is not done, although hours
    // were played.
    const none = _monthlyCardView({ ...config, targetHours: 0 }, march, now);
    expect([none.hours.target, none.hours.fraction, none.hours.done]).toEqual(['00:00', 0, false]);
  });

  test('the stored month is shown, the month of now when it has none', () => {
    // The key picks the sessions as well as the label: only the 30 February hours count, and 30 /
    // 40 is 0.75.
    expect(_monthlyCardView({ ...config, monthKey: '2025-02' }, march, now)).toMatchObject({
      monthLabel: 'Feb 2025',
      hours: { current: '30:00', fraction: 0.75 },
    });
    expect(_monthlyCardView({ ...config, monthKey: '' }, march, now).monthLabel).toBe('Mar 2025');
  });

  test('an archived month counts in its own currency; its detail lists what was achieved', () => {
    const record = { monthKey: '2025-02', targetHours: 20, targetProfit: 5000, profitCurrency: 'EUR' };
    const v = _monthlyHistoryView(
      record,
      [mk({ start: '2025-02-10T20:00', hours: 2.5, profit: 200, currency: 'EUR' })],
      now,
    );
    expect([v.heading, v.range, v.hoursValue, v.profitValue]).toEqual([
      'Feb 2025',
      '01 Feb 2025 \u2013 28 Feb 2025',
      '02:30 / 20:00',
      '€200 / €5 000',
    ]);
    expect(_historyDetailLines(record, v.progress, v.start, v.end)).toEqual([
      'Period: 01 Feb 2025 \u2013 28 Feb 2025',
      'Target hours: 20:00',
      'Target profit: €5 000',
      'Hours achieved: 02:30',
      'Profit achieved: €200',
    ]);
    // Without a progress only the period and the two targets remain.
    expect(_historyDetailLines(record, null, v.start, v.end)).toHaveLength(3);
  });
});

describe('the feed cards read what the post carries', () => {
  test.each([
    [99, 'underway', '#4C6FFF', 0.99],
    [100, 'done', '#2FBF71', 1],
    [101, 'over', '#F97316', 1],
    [-5, 'underway', '#4C6FFF', 0],
  ])('%d%% is %s', (pct, state, color, bar) => {
    // The state changes exactly at 100, while the bar is clamped: 101 is "over" but still draws as
    // 1, and -5 draws as 0.
    const s = _feedProgressState(pct);
    expect([s, _feedStateColor(s), _barValue(pct)]).toEqual([state, color, bar]);
  });

  test.each([
    ['85%', 85],
    [' 85 ', 85],
    [85, 85],
    ['%85%', 85],
    ['-5', -5],
    ['85.5', 0],
    [85.5, 0],
    ['most', 0],
    [null, 0],
    [undefined, 0],
  ])('the percentage %j shows as %d', (value, pct) => {
    // Percent signs and outer spaces are dropped, but a fractional number counts as unreadable and
    // gives 0, not a rounded value.
    expect(_displayPct(value)).toBe(pct);
  });

  test.each([
    [50, 200, 0, 25],
    [75, 200, 0, 38],
    [-50, 200, 0, 0],
    [5, 0, 40, 40],
    [5, 0, 40.5, 41],
    [5, -1, -3, 0],
    [5, 0, NaN, 0],
    [5, 0, Infinity, 0],
  ])('%d of %d (stored %d) is %d%%', (current, target, stored, pct) => {
    // With a target above 0 the stored percentage is ignored: 75 / 200 is 37.5, shown as 38.
    // Otherwise the stored one is rounded, and a negative or non-finite one becomes 0.
    expect(_pctFromValues(current, target, stored)).toBe(pct);
  });

  const now = at('2025-06-15T10:00');

  test('a monthly snapshot: the month from its key, the rows from its figures', () => {
    const v = _monthlyFeedView(
      {
        postType: 'monthlyChallenge',
        monthKey: '2025-03',
        hoursCurrent: 630,
        hoursTarget: 2400,
        hoursPct: 26,
        profitCurrent: '1250',
        profitTarget: 1000,
        profitPct: 1,
        profitCurrency: 'RON',
      },
      now,
    );
    // The stored `profitPct` of 1 loses to the figures: 1250 / 1000 gives 125. The profit arrives
    // as text and is still read as a number, and 630 minutes become 10:30.
    expect(v).toEqual({
      title: 'Monthly challenge \u2022 2025-03',
      range: '01 Mar 2025 \u2013 31 Mar 2025',
      hours: { current: '10:30', target: '40:00', pct: 26 },
      profit: { current: '1 250 lei', target: '1 000 lei', pct: 125 },
    });
  });

  test('stored dates win over the key; an unreadable one is today; no key gives the plain title', () => {
    const dated = _monthlyFeedView(
      { startAt: '2025-02-03T00:00:00.000', endAt: Timestamp.fromDate(at('2025-02-20T00:00')), hoursPct: 40 },
      now,
    );
    expect([dated.title, dated.range]).toEqual(['Monthly challenge', '03 Feb 2025 \u2013 20 Feb 2025']);
    // Target 0: the stored percentage; none stored: 0.
    expect([dated.hours.pct, dated.profit.pct, dated.profit.current]).toEqual([40, 0, '$0']);
    // Only the start falls back to `now`; the end still comes from the key, so the two are
    // resolved independently.
    const unreadable = _monthlyFeedView({ monthKey: '2025-03', startAt: 'soon' }, now);
    expect(unreadable.range).toBe('15 Jun 2025 \u2013 31 Mar 2025');
  });
});
