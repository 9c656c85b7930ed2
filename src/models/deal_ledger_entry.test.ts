/*
 * Checks how a ledger document becomes an entry: its defaults, the order in which the currency is
 * looked up, and the reading of amounts and times. The first test compares the whole entry, while
 * the later ones use toMatchObject and so check only the fields they name.
 */
import { expect, test } from 'vitest';
import { Timestamp } from '../common/values';
import { dealLedgerEntryFromDoc } from './deal_ledger_entry';

test('an empty entry: no type, 0 in dollars at the epoch', () => {
  expect(dealLedgerEntryFromDoc('e1', {})).toEqual({
    id: 'e1',
    type: '',
    amount: 0,
    currency: 'USD',
    createdAt: new Date(0),
    note: null,
    createdBy: null,
    deletedAt: null,
  });
});

// The amount "2.5" gives 0 rather than 2, because text is accepted only as a whole number. A time
// given as text falls to the epoch, not to the current time.
test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
  ['the currency from appCurrency when currency is missing', { appCurrency: 'RON' }, { currency: 'RON' }],
  ['currency first', { currency: 'EUR', appCurrency: 'RON' }, { currency: 'EUR' }],
  ['a null currency falls to appCurrency', { currency: null, appCurrency: 'HUF' }, { currency: 'HUF' }],
  ['an amount as text', { amount: '25' }, { amount: 25 }],
  ['an amount as a fraction in text', { amount: '2.5' }, { amount: 0 }],
  ['note and creator', { note: 'Taxi', createdBy: 'u1' }, { note: 'Taxi', createdBy: 'u1' }],
  ['a time as text is the epoch', { createdAt: '2025-01-01' }, { createdAt: new Date(0) }],
])('%s', (_what, stored, expected) => {
  expect(dealLedgerEntryFromDoc('e', stored)).toMatchObject(expected);
});

test('a reverted entry carries its time of deletion', () => {
  const t = new Timestamp(1_750_000_000, 0);
  expect(dealLedgerEntryFromDoc('e', { type: 'EXPENSE', createdAt: t, deletedAt: t })).toMatchObject({
    type: 'EXPENSE',
    createdAt: t.toDate(),
    deletedAt: t.toDate(),
  });
});
