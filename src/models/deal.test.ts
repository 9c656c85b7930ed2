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
])('managerSharePct %j reads as %j', (stored, expected) => {
  expect(dealFromDoc('d', { managerSharePct: stored }).managerSharePct).toBe(expected);
});
