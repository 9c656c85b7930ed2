/*
 * Checks that challenge and monthly challenge documents are read without failing, whatever is
 * stored in them. Each case passes a raw document to a reader and compares the result, so stored
 * value, fallback and expected output sit side by side. Readers that fall back to the current time
 * get a fixed clock.
 */
import { expect, test } from 'vitest';
import { Timestamp } from '../common/values';
import { challengeFromDoc, kChallengeTypes } from './challenge';
import { monthlyChallengeConfigFromDoc, monthlyChallengeHistoryFromDoc } from './monthly_challenge';

/**
 * Months count from 0, so this is 1 June 2025, noon local time.
 */
const readAt = new Date(2025, 5, 1, 12, 0);

// One time is a Timestamp and the other a plain Date, as both forms must be read. createdAt is
// stored but must not appear in the result, since toEqual rejects an extra key that has a value.
test('a challenge document is read with its stored times and values', () => {
  const start = new Date(2025, 2, 1);
  const end = new Date(2025, 2, 31);
  expect(
    challengeFromDoc(
      'c1',
      {
        type: 'profit',
        target: 500,
        startAt: Timestamp.fromDate(start),
        endAt: end,
        baseCurrency: 'RON',
        createdAt: Timestamp.now(),
      },
      () => readAt,
    ),
  ).toEqual({ id: 'c1', type: 'profit', target: 500, startAt: start, endAt: end, baseCurrency: 'RON' });
});

test('an empty challenge document is an hours challenge of 0 at the time of reading, in USD', () => {
  expect(challengeFromDoc('c2', undefined, () => readAt)).toEqual({
    id: 'c2',
    type: 'hours',
    target: 0,
    startAt: readAt,
    endAt: readAt,
    baseCurrency: 'USD',
  });
});

// Names match by exact case, so "Sessions" falls back to hours.
test.each([
  ['sessions', 'sessions'],
  ['Sessions', 'hours'],
  ['fun', 'hours'],
  [2, 'hours'],
  [null, 'hours'],
])('type %j reads as %j', (stored, type) => {
  expect(challengeFromDoc('c', { type: stored }).type).toBe(type);
});

// Numbers lose their fraction toward zero (-3.5 gives -3), but text must be a whole number: "1.5"
// gives 0, not 1.
test.each([
  [12.9, 12],
  [-3.5, -3],
  ['15', 15],
  ['fifteen', 0],
  ['1.5', 0],
  [Number.NaN, 0],
])('target %j reads as %j', (stored, target) => {
  expect(challengeFromDoc('c', { target: stored }).target).toBe(target);
});

// ISO text is not parsed and 5 is not taken as milliseconds; both fall back to the clock.
test('times that are not times read as the time of reading; a currency is turned into text', () => {
  const c = challengeFromDoc('c', { startAt: '2025-03-01T00:00:00.000', endAt: 5, baseCurrency: 7 }, () => readAt);
  expect([c.startAt, c.endAt, c.baseCurrency]).toEqual([readAt, readAt, '7']);
});

test('challenge types in declared order', () => {
  expect(kChallengeTypes).toEqual(['hours', 'sessions', 'profit']);
});

test('monthly records read leniently; a history record without a month key takes its id', () => {
  expect(monthlyChallengeConfigFromDoc(null)).toBeNull();
  expect(monthlyChallengeConfigFromDoc({ targetHours: '40', targetProfit: 99.5 })).toEqual({
    monthKey: '',
    targetHours: 40,
    targetProfit: 99,
    profitCurrency: 'USD',
  });
  expect(monthlyChallengeHistoryFromDoc('2025-01', { profitCurrency: 'EUR' })).toEqual({
    monthKey: '2025-01',
    targetHours: 0,
    targetProfit: 0,
    profitCurrency: 'EUR',
  });
});
