/*
 * Pins the defaults and lenient conversions of dealFromDoc, with most attention to the share,
 * which must come out as a finite number because amounts are multiplied by it.
 */
import { expect, test } from 'vitest';
import { dealFromDoc } from './deal';

test('an empty deal document reads as a pending makeup deal without share or currency', () => {
  expect(dealFromDoc('d1', {})).toEqual({
    id: 'd1',
    managerId: '',
    playerId: '',
    playerName: '',
    status: 'pending',
    type: 'makeup',
    managerSharePct: 0,
    baseCurrency: null,
  });
});

test.each([
  ['0.5', 0.5],
  [1, 1],
  [0.25, 0.25],
  ['half', 0],
  [true, 0],
  ['1e999', 0],
  [Number.NaN, 0],
  [-0, 0],
  [undefined, 0],
])('managerSharePct %j reads as %j', (stored, expected) => {
  // Object.is tells -0 from 0, which === does not, so the -0 row really proves that the sign is
  // dropped.
  expect(Object.is(dealFromDoc('d', { managerSharePct: stored }).managerSharePct, expected)).toBe(true);
});

test('texts are read as text: numbers become their decimal text, null takes the default', () => {
  expect(
    dealFromDoc('d', { managerId: 7, playerName: null, status: null, type: 'no_makeup', baseCurrency: 'RON' }),
  ).toMatchObject({
    managerId: '7',
    playerName: '',
    status: 'pending',
    type: 'no_makeup',
    baseCurrency: 'RON',
  });
});
