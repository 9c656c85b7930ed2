/*
 * Checks the two ways a split is read: amounts strictly, everything else leniently. Missing or
 * null amounts give 0, but one of the wrong kind throws, where other models would fall back to 0.
 * Texts and times still take defaults, with a fixed clock standing in for the request time.
 */
import { expect, test } from 'vitest';
import { Timestamp } from '../common/values';
import { DealSplit } from './deal_split';

const now = new Date(2025, 5, 1, 12, 0);

test('a split without amounts reads 0 and 0, pending, requested at the time of reading', () => {
  const s = DealSplit.fromDoc({}, () => now);
  expect(s).toMatchObject({ managerId: '', managerAmount: 0, playerAmount: 0, currency: 'USD', status: 'pending' });
  expect(s.requestedAt).toEqual(now);
  expect(s.confirmedAt).toBeNull();
  expect(s.isConfirmed).toBe(false);
});

// The last row shows that the two figures kept only for checking pass when numeric and leave
// managerAmount at its own default of 0.
test.each<[string, Record<string, unknown>, Partial<DealSplit>]>([
  [
    'amounts truncated toward zero',
    { managerAmount: 10.9, playerAmount: -3.5 },
    { managerAmount: 10, playerAmount: -3 },
  ],
  ['a truncated -0 is 0', { managerAmount: -0.2 }, { managerAmount: 0 }],
  ['null amounts are 0', { managerAmount: null, playerAmount: null }, { managerAmount: 0, playerAmount: 0 }],
  ['confirmed', { status: 'confirmed' }, { isConfirmed: true }],
  ['another status is not confirmed', { status: 'Confirmed' }, { isConfirmed: false }],
  ['numbers kept only for checking', { makeupAtSplit: 5, totalProfitAtSplit: 120.5 }, { managerAmount: 0 }],
])('%s', (_what, stored, expected) => {
  expect(DealSplit.fromDoc(stored, () => now)).toMatchObject(expected);
});

// Text that looks numeric, such as "100", is refused too. NaN needs its own row because its typeof
// is "number", so only the finite check stops it.
test.each<[string, Record<string, unknown>]>([
  ['managerAmount as text', { managerAmount: '100' }],
  ['playerAmount as a boolean', { playerAmount: true }],
  ['makeupAtSplit as text, though not kept', { makeupAtSplit: '0' }],
  ['totalProfitAtSplit as a map', { totalProfitAtSplit: { v: 1 } }],
  ['an amount that is not a finite number', { managerAmount: Number.NaN }],
])('%s fails the read', (_what, stored) => {
  expect(() => DealSplit.fromDoc(stored)).toThrow(TypeError);
});

// An unreadable time is null from _tsToDate itself; the fallback to the clock is applied by
// fromDoc, and only to requestedAt.
test('times: timestamps and dates are read, anything else is none', () => {
  const t = new Timestamp(1_750_000_000, 0);
  const s = DealSplit.fromDoc({ requestedAt: t, confirmedAt: now });
  expect(s.requestedAt).toEqual(t.toDate());
  expect(s.confirmedAt).toEqual(now);
  expect(DealSplit._tsToDate('2025-06-01')).toBeNull();
  expect(DealSplit._tsToDate(t)).toEqual(t.toDate());
});
