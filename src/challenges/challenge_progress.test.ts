/*
 * Exercises the challenge figures from the window outwards: which sessions count, what percentage
 * they make, then the full card object and its texts. Fixture sessions and challenges get their
 * times from the same local-time helper, so window edges and session starts compare on one clock.
 * The daylight-saving cases hold only in a time zone that changes its clocks on the dates used.
 */
import { describe, expect, test } from 'vitest';
import { at, mk } from '../../test/support/session_fixtures';
import { challengeFromDoc, type ChallengeType } from '../models/challenge';
import { Timestamp } from '../common/values';
import { _challengeProgress, _challengeValueText } from './challenge_progress';
import { _challengeWindow, _percentOfTarget, _sessionsInWindow } from './challenge_window';

/**
 * Builds the challenge through the document reader with timestamps, so the progress cases run on a
 * challenge as the model reads it.
 */
function challenge(type: ChallengeType, target: number, from: string, to: string, baseCurrency = 'USD') {
  return challengeFromDoc('c1', {
    type,
    target,
    startAt: Timestamp.fromDate(at(from)),
    endAt: Timestamp.fromDate(at(to)),
    baseCurrency,
  });
}

describe('challenge window', () => {
  test('runs from its start through the whole calendar day of its end', () => {
    // The date picker stores 00:00 of the picked days.
    const w = _challengeWindow(at('2025-03-01T00:00'), at('2025-03-10T00:00'));
    const starts = [
      '2025-02-28T23:59:59',
      '2025-03-01T00:00',
      '2025-03-10T00:00',
      '2025-03-10T00:00:01',
      '2025-03-10T21:00',
      '2025-03-10T23:59:59',
      '2025-03-11T00:00',
    ];
    const counted = _sessionsInWindow(
      starts.map((start) => mk({ start })),
      w,
    ).map((s) => s.startedAt);
    // Only the first and last starts drop out: one second before the window, and 00:00 of the day
    // after it, which is the excluded bound.
    expect(counted).toEqual(starts.slice(1, 6).map(at));
  });

  test('an end day on which the clock changes is a calendar day, not 24 hours', () => {
    // 27 October 2024 has 25 hours, 31 March 2024 has 23.
    const autumn = _challengeWindow(at('2024-10-20T00:00'), at('2024-10-27T00:00'));
    // Adding 24 hours to 00:00 on the 27th would end the window at 23:00 and lose the 23:30
    // session.
    expect(
      _sessionsInWindow([mk({ start: '2024-10-27T23:30' }), mk({ start: '2024-10-28T00:00' })], autumn),
    ).toHaveLength(1);
    const spring = _challengeWindow(at('2024-03-30T00:00'), at('2024-03-30T00:00'));
    expect(spring.endBefore).toEqual(at('2024-03-31T00:00'));
    // Here a fixed 24 hours would overshoot to 01:00 on 1 April.
    expect(_challengeWindow(at('2024-03-31T00:00'), at('2024-03-31T00:00')).endBefore).toEqual(at('2024-04-01T00:00'));
  });

  // 225 of 600 is 37.5, which rounds up to 38. A target of 0.5 gives 0 because targets below 1 are
  // refused before the division.
  test.each([
    [150, 100, 150],
    [225, 600, 38],
    [-300, 1000, 0],
    [5, 0, 0],
    [5, 0.5, 0],
    [200, 100, 200],
  ])('%d of %d is %d%%', (progress, target, pct) => {
    expect(_percentOfTarget(progress, target)).toBe(pct);
  });
});

// The two March sessions give 3.75 hours, so 225 minutes, and a profit of -300. The April one
// starts after the window's end at 00:00 on 1 April, so its large figures would show up in any
// total that wrongly included it.
describe('challenge card progress', () => {
  const played = [
    mk({ start: '2025-03-02T20:00', hours: 1.25, profit: -500 }),
    mk({ start: '2025-03-05T20:00', hours: 2.5, profit: 200 }),
    mk({ start: '2025-04-01T20:00', hours: 9, profit: 9000 }),
  ];

  test.each([
    {
      name: 'hours in minutes against the target in minutes',
      c: challenge('hours', 10, '2025-03-01T00:00', '2025-03-31T00:00'),
      want: { current: 225, target: 600, ratio: 0.375, fraction: 0.375, pct: 38, done: false },
    },
    {
      name: 'sessions over the target: held at 100%',
      c: challenge('sessions', 1, '2025-03-01T00:00', '2025-03-31T00:00'),
      want: { current: 2, target: 1, ratio: 2, fraction: 1, pct: 100, done: true },
    },
    {
      name: 'a profit in loss',
      c: challenge('profit', 1000, '2025-03-01T00:00', '2025-03-31T00:00'),
      want: { current: -300, target: 1000, ratio: -0.3, fraction: 0, pct: 0, done: false },
    },
    {
      name: 'a target of 0 is never done',
      c: challenge('sessions', 0, '2025-03-01T00:00', '2025-03-31T00:00'),
      want: { current: 2, target: 0, ratio: 0, fraction: 0, pct: 0, done: false },
    },
  ])('$name', ({ c, want }) => {
    // The card takes pct from the clamped fraction, so 2 of 1 session shows 100 where
    // _percentOfTarget would give 200. With target 0 the quotient is Infinity, which becomes ratio
    // 0 and keeps done false.
    expect(_challengeProgress(c, played)).toEqual(want);
  });

  test('figures as text by type', () => {
    expect(_challengeValueText('hours', 225, 'USD')).toBe('03:45');
    expect(_challengeValueText('hours', 600, 'USD')).toBe('10:00');
    expect(_challengeValueText('sessions', 7, 'USD')).toBe('7');
    expect(_challengeValueText('profit', -1500, 'RON')).toBe('-1 500 lei');
    // An unknown type falls through to the amount form, matching how progress counts such a type
    // as profit.
    expect(_challengeValueText('anything', 25, 'EUR')).toBe('€25');
  });
});
