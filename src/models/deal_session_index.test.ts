/*
 * Checks how an indexed session is read, above all where a missing value must stay apart from a
 * zero. A missing profit is null, meaning no result yet, while a missing buy-in is simply 0. The
 * table names only the fields each row is about.
 */
import { expect, test } from 'vitest';
import { Timestamp } from '../common/values';
import { dealSessionIndexFromDoc } from './deal_session_index';

test('an empty entry: no profit, no times, not deleted, in dollars', () => {
  expect(dealSessionIndexFromDoc('s1', {})).toEqual({
    id: 's1',
    status: '',
    totalBuyIn: 0,
    currency: 'USD',
    stake: null,
    location: null,
    profit: null,
    startedAt: null,
    endedAt: null,
    isDeleted: false,
  });
});

// Truncating -0.4 yields -0, which must end up as plain 0. Only the boolean true marks a session
// deleted; the text "true" does not.
test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
  ['a profit of 0 is a result', { profit: 0 }, { profit: 0 }],
  ['a null profit is none', { profit: null }, { profit: null }],
  ['a profit as text', { profit: '-40' }, { profit: -40 }],
  ['a truncated -0 profit is 0', { profit: -0.4 }, { profit: 0 }],
  ['isDeleted as the text true is false', { isDeleted: 'true' }, { isDeleted: false }],
  ['isDeleted true', { isDeleted: true }, { isDeleted: true }],
  ['a start as ISO text is no start', { startedAt: '2025-05-03T19:00:00' }, { startedAt: null }],
  ['a stake given as a number is its text', { stake: 2, location: 'Club' }, { stake: '2', location: 'Club' }],
  ['a buy-in as a fraction', { totalBuyIn: 250.8 }, { totalBuyIn: 250 }],
])('%s', (_what, stored, expected) => {
  expect(dealSessionIndexFromDoc('s', stored)).toMatchObject(expected);
});

test('times from timestamps and dates', () => {
  const start = new Date(2025, 4, 3, 19, 0);
  const end = new Date(2025, 4, 3, 23, 30);
  const e = dealSessionIndexFromDoc('s', { startedAt: Timestamp.fromDate(start), endedAt: end, status: 'ended' });
  expect(e.startedAt).toEqual(start);
  expect(e.endedAt).toEqual(end);
  // A stored Date must come back as an equal but separate object, so changing one later cannot
  // change the other.
  expect(e.endedAt).not.toBe(end);
});
