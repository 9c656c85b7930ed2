/*
 * Follows a challenge through the forms it takes in a post: a meta map made from the challenge or
 * the monthly configuration, a snapshot that counts sessions for that meta, and the text or
 * display map made from the snapshot. The tests check that these forms agree, also after a trip
 * through the storage encoding. Sessions placed just inside and just outside the window pin down
 * its edges. The remaining cases cover lenient reading of incomplete or odd maps.
 */
import { describe, expect, test } from 'vitest';
import { at, mk } from '../../test/support/session_fixtures';
import { Timestamp } from '../common/values';
import { decodeData, encodeData } from '../common/wire';
import { challengeFromDoc, type ChallengeType } from '../models/challenge';
import { postFromDoc } from '../models/post';
import {
  _challengeDataFromSnapshot,
  _challengeTextForm,
  _isChallengePost,
  _parseChallengePost,
  challengeMetaFromChallenge,
  challengeSnapshotFromMeta,
  monthlyChallengeMetaFromConfig,
  monthlyChallengeSnapshotFromMeta,
} from './challenge_posts';
import { _calcMonthlyProgress } from './monthly_progress';

/**
 * A fixed time later than both the challenge's end and the monthly post's month, so the results
 * don't depend on the day the tests run.
 */
const now = at('2025-03-20T12:00');

/**
 * Goes through `challengeFromDoc` with timestamps, as for a stored document. The window is given
 * by two midnights, 1 and 10 March.
 */
function challenge(type: ChallengeType, target: number, baseCurrency = 'USD') {
  return challengeFromDoc('c1', {
    type,
    target,
    startAt: Timestamp.fromDate(at('2025-03-01T00:00')),
    endAt: Timestamp.fromDate(at('2025-03-10T00:00')),
    baseCurrency,
  });
}

/** A map as a post document stores and reads it back. */
function throughStore(map: Record<string, unknown>): Record<string, unknown> {
  // Encodes the map, turns it into JSON text and back, then reads it as a post. A value that can't
  // survive that trip would make the comparisons below fail.
  const stored = decodeData(JSON.parse(JSON.stringify(encodeData({ challengeSnapshot: map }))));
  return postFromDoc('p1', { ...stored, postType: 'challenge' }).challengeSnapshot!;
}

describe('challenge post maps', () => {
  // The first and last sessions lie just outside the window and carry a profit of 999, so a wrong
  // edge is easy to spot. The two inside add up to 75 + 150 = 225 minutes and to -400 + 100 =
  // -300.
  const sessions = [
    mk({ start: '2025-02-28T23:00', hours: 4, profit: 999 }),
    mk({ start: '2025-03-01T00:00', hours: 1.25, profit: -400 }),
    mk({ start: '2025-03-10T22:00', hours: 2.5, profit: 100 }),
    mk({ start: '2025-03-11T00:00', hours: 3, profit: 999 }),
  ];

  test('meta, snapshot, text form and display map of an hours challenge agree', () => {
    const c = challenge('hours', 10);
    const meta = challengeMetaFromChallenge(c);
    expect(meta).toEqual({
      type: 'hours',
      title: 'Hours played',
      target: 10,
      baseCurrency: 'USD',
      startAt: '2025-03-01T00:00:00.000',
      endAt: '2025-03-10T00:00:00.000',
    });
    // The session started at 22:00 on the end day counts.
    const snapshot = challengeSnapshotFromMeta(meta, sessions, now);
    // Hours are counted in minutes: the target of 10 becomes 600, and 225 / 600 is 37.5%, rounded
    // to 38.
    expect(snapshot).toEqual({
      type: 'hours',
      title: 'Hours played',
      baseCurrency: 'USD',
      startAt: '2025-03-01T00:00:00.000',
      endAt: '2025-03-10T00:00:00.000',
      current: 225,
      target: 600,
      pct: 38,
    });
    // Minutes are written as hours and minutes, 225 as 03:45 and 600 as 10:00. The main currency
    // passed here leaves no trace in an hours text.
    const text = _challengeTextForm(c, meta, snapshot, 'EUR');
    expect(text).toBe(
      '[challenge]{"type":"hours","title":"Hours played","current":"03:45","target":"10:00","pct":38,"from":"01 Mar 2025","to":"10 Mar 2025"}',
    );
    const display = {
      title: 'Hours played',
      current: '03:45',
      target: '10:00',
      pct: 38,
      from: '01 Mar 2025',
      to: '10 Mar 2025',
    };
    // The parsed text keeps its `type`, which the display map made from the snapshot doesn't have;
    // the other fields must be equal.
    expect(_parseChallengePost(text)).toEqual({ type: 'hours', ...display });
    expect(_challengeDataFromSnapshot(throughStore(snapshot), now)).toEqual(display);
    // Read back as a meta map, the snapshot's dates give the same window.
    expect(challengeSnapshotFromMeta(throughStore(snapshot), sessions, now)).toMatchObject({
      startAt: snapshot.startAt,
      endAt: snapshot.endAt,
    });
  });

  // The percentage has a floor but no cap at 100. Two sessions in the window plus one more make 3
  // of 2, so 150; a loss of 300 against a target of 100 gives 0, not -300; and a target of 0 gives
  // 0 instead of a division by zero.
  test.each([
    { type: 'sessions' as const, target: 2, more: 1, current: 3, pct: 150, texts: ['3', '2'] },
    { type: 'profit' as const, target: 100, more: 0, current: -300, pct: 0, texts: ['-$300', '$100'] },
    { type: 'profit' as const, target: 0, more: 0, current: -300, pct: 0, texts: ['-$300', '$0'] },
  ])('a $type challenge of $target with $more more session(s)', ({ type, target, more, current, pct, texts }) => {
    const c = challenge(type, target);
    const meta = challengeMetaFromChallenge(c);
    // Dated 5 March, well inside the window, so each extra session counts.
    const extra = Array.from({ length: more }, () => mk({ start: '2025-03-05T20:00' }));
    const snapshot = challengeSnapshotFromMeta(meta, [...sessions, ...extra], now);
    expect([snapshot.current, snapshot.target, snapshot.pct]).toEqual([current, target, pct]);
    const parsed = _parseChallengePost(_challengeTextForm(c, meta, snapshot, 'USD'))!;
    expect([parsed.current, parsed.target, parsed.pct]).toEqual([...texts, pct]);
    // The text and the snapshot are two routes to the same display and must show the same amounts.
    expect(_challengeDataFromSnapshot(snapshot, now)).toMatchObject({ current: texts[0], target: texts[1], pct });
  });

  test('without dates the window is the day of now, or the day of its start', () => {
    const today = [mk({ start: '2025-03-20T08:00' }), mk({ start: '2025-03-20T18:00' })];
    // Both dates become now, with its time of day. The window therefore opens at noon: the session
    // at 08:00 comes too early, the one at 18:00 still counts because the end day runs to its
    // close, and the result is 1.
    expect(challengeSnapshotFromMeta({ type: 'sessions', target: 1 }, today, now)).toMatchObject({
      title: 'Challenge',
      baseCurrency: '',
      startAt: '2025-03-20T12:00:00.000',
      endAt: '2025-03-20T12:00:00.000',
      current: 1,
    });
    const noEnd = challengeSnapshotFromMeta(
      { type: 'sessions', target: '1', startAt: '2025-03-20T00:00:00.000' },
      today,
      now,
    );
    // A missing end is copied from the start. That start is midnight, so both sessions count, and
    // the target given as the text "1" is read as a number: 2 of 1 is 200%.
    expect([noEnd.endAt, noEnd.current, noEnd.pct]).toEqual(['2025-03-20T00:00:00.000', 2, 200]);
  });

  test('the text form takes the main currency when the snapshot has none', () => {
    const c = challenge('profit', 100, '');
    const meta = challengeMetaFromChallenge(c);
    // No sessions, so the current amount is zero. It is still written with its currency, which for
    // lei follows the number, unlike the dollar sign.
    const snapshot = challengeSnapshotFromMeta(meta, [], now);
    expect(_parseChallengePost(_challengeTextForm(c, meta, snapshot, 'RON'))).toMatchObject({
      current: '0 lei',
      target: '100 lei',
    });
  });

  test('the display map of a stored snapshot is read leniently', () => {
    // A number stored as text is accepted. With a target of 0 there is nothing to divide by, so
    // the stored 40 is kept, and the missing dates show the day of `now`.
    expect(_challengeDataFromSnapshot({ title: 'T', type: 'sessions', current: '4', target: 0, pct: 40 }, now)).toEqual(
      {
        title: 'T',
        current: '4',
        target: '0',
        pct: 40,
        from: '20 Mar 2025',
        to: '20 Mar 2025',
      },
    );
    // A negative percentage is raised to 0. Neither "soon" nor 7 is taken as a date, so both ends
    // fall back to the day of `now` instead of failing.
    expect(_challengeDataFromSnapshot({ type: 'sessions', pct: -5, startAt: 'soon', endAt: 7 }, now)).toEqual({
      title: 'Challenge',
      current: '0',
      target: '0',
      pct: 0,
      from: '20 Mar 2025',
      to: '20 Mar 2025',
    });
    // A target of at least 1 recomputes the percentage; a timestamp is a date.
    expect(
      _challengeDataFromSnapshot(
        { type: 'profit', current: 12.9, target: 10, pct: 1, startAt: Timestamp.fromDate(at('2025-01-02T10:00')) },
        now,
      ),
    ).toMatchObject({ current: '$12', target: '$10', pct: 120, from: '02 Jan 2025' });
  });
});

describe('the challenge text form', () => {
  // The marker has to open the text in exactly this spelling, although spaces may surround the
  // JSON after it. What follows must be a JSON object: arrays, strings, null and cut-off JSON give
  // null and don't throw.
  test.each([
    ['[challenge]{"title":"x","pct":5}', { title: 'x', pct: 5 }],
    ['[challenge] {"a":[1,{"b":null}]} ', { a: [1, { b: null }] }],
    ['[challenge]{}', {}],
    ['[challenge][1,2]', null],
    ['[challenge]"text"', null],
    ['[challenge]null', null],
    ['[challenge]{"title":', null],
    ['[challenge]', null],
    [' [challenge]{}', null],
    ['[Challenge]{}', null],
    ['Played well tonight', null],
    ['', null],
  ])('%j reads as %j', (text, map) => {
    expect(_parseChallengePost(text)).toEqual(map);
  });

  // Either a known `postType` or the marker at the start of the text is enough. The JSON isn't
  // examined, so "[challenge] not json" is a challenge post even though parsing it gives null.
  // Case matters in `postType`, and a marker later in the text doesn't count.
  test.each([
    [{ postType: 'challenge', text: 'x' }, true],
    [{ postType: 'monthlyChallenge', text: 'Monthly challenge update' }, true],
    [{ postType: null, text: '[challenge]{}' }, true],
    [{ postType: null, text: '[challenge] not json' }, true],
    [{ postType: 'Challenge', text: 'hi [challenge]{}' }, false],
    [{ postType: null, text: 'gg' }, false],
  ])('%j is a challenge post: %s', (post, is) => {
    expect(_isChallengePost(post)).toBe(is);
  });
});

describe('monthly post maps', () => {
  const config = { monthKey: '2024-03', targetHours: 3, targetProfit: 200, profitCurrency: 'EUR' };
  // Again the outer two miss the month, by an hour at the start and by a second at the end. The
  // inner two give 3 hours, or 180 minutes, and a profit of 300.
  const sessions = [
    mk({ start: '2024-02-29T23:00', hours: 5, profit: 999, currency: 'EUR' }),
    mk({ start: '2024-03-01T00:00', hours: 1.5, profit: 150, currency: 'EUR' }),
    // The month's last day has 23 hours; this one starts in its final second.
    mk({ start: '2024-03-31T23:59:59', hours: 1.5, profit: 150, currency: 'EUR' }),
    mk({ start: '2024-04-01T00:00', hours: 5, profit: 999, currency: 'EUR' }),
  ];

  test('the meta copies the configuration; the snapshot counts the month like the monthly progress', () => {
    const meta = monthlyChallengeMetaFromConfig(config);
    expect(meta).toEqual(config);
    const snapshot = monthlyChallengeSnapshotFromMeta(meta, sessions, now);
    // The target of 3 hours becomes 180 minutes, so hours reach 100%, while 300 of 200 makes 150%
    // for profit. The end date is the last second of the month, not the next month's first.
    expect(snapshot).toEqual({
      postType: 'monthlyChallenge',
      monthKey: '2024-03',
      startAt: '2024-03-01T00:00:00.000',
      endAt: '2024-03-31T23:59:59.000',
      hoursCurrent: 180,
      hoursTarget: 180,
      hoursPct: 100,
      profitCurrent: 300,
      profitTarget: 200,
      profitPct: 150,
      profitCurrency: 'EUR',
    });
    // The monthly progress is worked out separately from the same configuration and sessions, so a
    // post can't show other totals than the progress does.
    const progress = _calcMonthlyProgress(config, sessions, now);
    expect([progress.minutes, progress.profit]).toEqual([snapshot.hoursCurrent, snapshot.profitCurrent]);
    // The snapshot holds just texts and numbers, so storing and reading it must change nothing.
    expect(throughStore(snapshot)).toEqual(snapshot);
  });

  test('targets read leniently; no hours target gives 0%', () => {
    // The text "0" is read as a number and 99.9 is cut to 99, not rounded to 100. Without a
    // currency in the meta, the snapshot falls back to USD.
    const snapshot = monthlyChallengeSnapshotFromMeta(
      { monthKey: '2024-03', targetHours: '0', targetProfit: 99.9 },
      sessions,
      now,
    );
    expect(snapshot).toMatchObject({ hoursTarget: 0, hoursPct: 0, profitTarget: 99, profitCurrency: 'USD' });
  });

  test('an empty month key gives no progress and the current time for both dates', () => {
    // The targets are still taken from the configuration, 3 hours as 180 minutes and a profit of
    // 200; just the counted values and percentages are 0.
    expect(monthlyChallengeSnapshotFromMeta({ ...config, monthKey: '' }, sessions, now)).toEqual({
      postType: 'monthlyChallenge',
      monthKey: '',
      startAt: '2025-03-20T12:00:00.000',
      endAt: '2025-03-20T12:00:00.000',
      hoursCurrent: 0,
      hoursTarget: 180,
      hoursPct: 0,
      profitCurrent: 0,
      profitTarget: 200,
      profitPct: 0,
      profitCurrency: 'EUR',
    });
  });
});
