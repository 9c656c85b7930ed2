/*
 * Checks the rounding helpers and the reading and writing of ISO date texts. Several rows compare
 * a UTC instant with local fields, and they hold in a zone two hours ahead of UTC in winter and
 * three in summer, so the tests must run in such a zone. The `local` helper builds the expected
 * dates from plain calendar numbers, with months counted from 1.
 */
import { describe, expect, it, test } from 'vitest';
import { roundHalfAwayFromZero, roundToFixed } from './round';
import { localDay, parseIsoDateTime, parseIsoDateTimeStrict, toLocalIso, toUtcIso } from './local_time';
import { FormatError } from './format_error';

describe('rounding', () => {
  // 0.49999999999999994 catches rounding done as floor(x + 0.5), since that sum comes out as 1.
  // `toBe` tells 0 from -0, so the -0.4 row checks the sign of zero too.
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, 0 - 1],
    [1.4999, 1],
    [-1.4999, -1],
    [-0.4, 0],
    [7, 7],
    [0.49999999999999994, 0],
    [4503599627370495.5, 4503599627370496],
  ])('roundHalfAwayFromZero(%d) is %d', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });

  // Both helpers pass through -0 on the way: -1 * 0 in the first, and the text "-0.00" read back
  // in the second.
  it('never returns negative zero', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
    expect(Object.is(roundToFixed(-0.001, 2), 0)).toBe(true);
  });

  test.each([
    [1.505, 2, 1.5], // the double below 1.505
    [1.345, 2, 1.34], // 1.34499…
    [1.375, 2, 1.38], // exact tie, away from zero
    [-1.375, 2, -1.38],
    [3.6, 1, 3.6],
    [0.125, 2, 0.13],
  ])('roundToFixed(%d, %d) is %d', (x, d, r) => {
    expect(roundToFixed(x, d)).toBe(r);
  });
});

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  // Setters are used because the Date constructor would turn year 99 into 1999. The date is set
  // before the time, so the hours are resolved on the right day.
  const t = new Date(0);
  t.setFullYear(y, mo - 1, d);
  t.setHours(h, mi, s, ms);
  return t;
};

describe('local ISO texts', () => {
  // Years above 9999 are written with a sign and six digits. Each text is also read back and must
  // give the same instant.
  test.each([
    [local(2024, 3, 5, 9, 7, 3, 45), '2024-03-05T09:07:03.045'],
    [local(2026, 3, 29, 4, 0), '2026-03-29T04:00:00.000'], // the hour after the clocks jump
    [local(2026, 10, 25, 2, 59, 59, 999), '2026-10-25T02:59:59.999'],
    [local(99, 1, 1), '0099-01-01T00:00:00.000'],
    [local(12345, 6, 7), '+012345-06-07T00:00:00.000'],
  ])('toLocalIso(%s) is %s', (d, text) => {
    expect(toLocalIso(d)).toBe(text);
    expect(parseIsoDateTime(text)).toEqual(d);
  });

  it('differs from the UTC text in a zone with an offset', () => {
    const d = local(2026, 7, 1, 12);
    expect(toLocalIso(d)).toBe('2026-07-01T12:00:00.000');
    // Local noon in July is 09:00 UTC, the summer offset of three hours.
    expect(toUtcIso(d)).toBe('2026-07-01T09:00:00.000Z');
    expect(d.toISOString()).toBe(toUtcIso(d));
    expect(() => toLocalIso(new Date(NaN))).toThrow(RangeError);
  });

  // Offsets are subtracted to reach UTC: 02:37:03-0430 is 07:07:03 UTC, which is 09:07:03 local in
  // March. The October row is built with `Date.UTC` because 03:30 occurs twice that night.
  test.each([
    ['2024-03-05T09:07:03.045', local(2024, 3, 5, 9, 7, 3, 45)],
    ['20240305T090703', local(2024, 3, 5, 9, 7, 3)],
    ['2024-03-05', local(2024, 3, 5)],
    ['2024-03-05 09', local(2024, 3, 5, 9)],
    ['2024-03-05T09:07', local(2024, 3, 5, 9, 7)],
    ['2024-03-05T09:07:03,5', local(2024, 3, 5, 9, 7, 3, 500)],
    ['2024-03-05T09:07:03.123456789', local(2024, 3, 5, 9, 7, 3, 123)],
    ['+002024-03-05', local(2024, 3, 5)],
    ['2024-03-05T07:07:03Z', local(2024, 3, 5, 9, 7, 3)],
    ['2024-03-05T07:07:03.000 z', local(2024, 3, 5, 9, 7, 3)],
    ['2024-03-05T10:07:03+03', local(2024, 3, 5, 9, 7, 3)],
    ['2024-03-05T02:37:03-0430', local(2024, 3, 5, 9, 7, 3)],
    ['2024-03-05T09:07:03 +02:00', local(2024, 3, 5, 9, 7, 3)],
    ['2026-10-25T01:30:00Z', new Date(Date.UTC(2026, 9, 25, 1, 30))], // the second 03:30 local
    ['2024-02-29', local(2024, 2, 29)],
  ])('parses %s', (text, d) => {
    expect(parseIsoDateTime(text)).toEqual(d);
  });

  // "999999-01-01" fits the pattern but lies beyond the range of Date. "2024-03-05Z" fails because
  // a zone is accepted only after a time.
  test.each([
    '',
    'yesterday',
    '2024-3-5',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00',
    '2024-03-05T09:60',
    '2024-03-05T09:07:61',
    '2024-03-05Z',
    '2024-03-05T09:07+25',
    '999999-01-01',
    '2024-03-05T09:07:03.',
    '1700000000000',
  ])('rejects %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
    expect(() => parseIsoDateTimeStrict(text)).toThrow(FormatError);
  });

  it('gives local midnight of a DST day', () => {
    // 23:00 is just 22 elapsed hours after midnight on this day, so subtracting 23 hours would
    // land on the day before.
    expect(toLocalIso(localDay(local(2026, 3, 29, 23)))).toBe('2026-03-29T00:00:00.000');
  });
});
