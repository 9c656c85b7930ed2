/*
 * Pins the whole-number rules that the deal models share, then applies them to a full statistics
 * document. The ledger entry and session index readers use the same two functions, so a changed
 * expectation here changes how their amounts read as well.
 */
import { expect, test } from 'vitest';
import { dealStatsFromDoc, storedOptionalWholeNumber, storedWholeNumber } from './deal_stats';

// Size is handled differently by kind: the number 1e300 is capped at the largest safe integer,
// while text of twenty digits gives 0.
test.each<[unknown, number]>([
  [42, 42],
  [12.9, 12],
  [-12.7, -12],
  [-0.5, 0],
  [-0, 0],
  ['42', 42],
  [' -7 ', -7],
  ['12.5', 0],
  ['abc', 0],
  [true, 0],
  [undefined, 0],
  [null, 0],
  [Number.NaN, 0],
  [Number.POSITIVE_INFINITY, 0],
  ['99999999999999999999', 0],
  [1e300, Number.MAX_SAFE_INTEGER],
])('a stored whole number %j reads as %j', (stored, expected) => {
  expect(Object.is(storedWholeNumber(stored), expected)).toBe(true);
});

// Only a missing key or null gives null. Unreadable text such as "x" counts as present and gives
// 0.
test.each<[unknown, number | null]>([
  [undefined, null],
  [null, null],
  [0, 0],
  ['x', 0],
  [3.2, 3],
])('an optional whole number %j reads as %j', (stored, expected) => {
  expect(storedOptionalWholeNumber(stored)).toBe(expected);
});

test('statistics: missing counters are 0 and a missing currency is none; text and fractions are read leniently', () => {
  expect(dealStatsFromDoc({})).toEqual({
    sessionsCount: 0,
    totalProfit: 0,
    managerNet: 0,
    playerNet: 0,
    makeupBalance: 0,
    baseCurrency: null,
  });
  // openProfit is stored but not part of the statistics, so toEqual would fail if it were passed
  // through.
  expect(
    dealStatsFromDoc({
      sessionsCount: '3',
      totalProfit: -120.9,
      managerNet: 'ten',
      playerNet: 5,
      makeupBalance: 12.9,
      baseCurrency: 'RON',
      openProfit: 1,
    }),
  ).toEqual({
    sessionsCount: 3,
    totalProfit: -120,
    managerNet: 0,
    playerNet: 5,
    makeupBalance: 12,
    baseCurrency: 'RON',
  });
});
