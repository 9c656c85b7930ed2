/*
 * Checks the rules behind the session forms without drawing them: how choice lists are merged and
 * sorted, how a picked deal changes the ownership text, and which typed amounts are accepted. The
 * validators return null for a good amount and a message for a bad one, whereas the custom rebuy
 * returns the number itself or null. The large figures sit right at the edge of exact conversion,
 * so they depend on the rates in force.
 */
import { describe, expect, test } from 'vitest';
import type { Deal } from './deal';
import {
  customRebuyAmount,
  digitsOnly,
  ownershipAfterDealPick,
  rebuyFits,
  roomOptions,
  stakeOptions,
  tagOptions,
  toggleTag,
  validateBuyIn,
  validateCashOut,
  withCustomTag,
} from './session_form';

const deal = (over: Partial<Deal> = {}): Deal => ({
  id: 'd1',
  managerId: 'm1',
  playerId: 'p1',
  status: 'active',
  type: 'makeup',
  managerSharePct: 0.5,
  ...over,
});

describe('choice lists', () => {
  test('stakes, rooms and tags are distinct and sorted by character code', () => {
    // The slash sorts before the digits, so "2/5" comes ahead of "25/50".
    expect(stakeOptions(['5/10', '1/3', '2/5'], '25/50')).toEqual(['1/3', '2/5', '25/50', '5/10']);
    expect(stakeOptions(['1/3', '5/10'], '5/10')).toEqual(['1/3', '5/10']);
    expect(roomOptions(['casino', 'Bellagio'], '  Aria ')).toEqual(['Aria', 'Bellagio', 'casino']);
    expect(roomOptions(['Aria'], '   ')).toEqual(['Aria']);
    const tags = tagOptions(new Set(['Tilt', 'My tag']));
    // "A-game" was not selected here, so it must come from the default tags.
    expect(tags[0]).toBe('A-game');
    expect(tags).toContain('My tag');
    expect(tags.filter((t) => t === 'Tilt')).toHaveLength(1);
    // The copy matters because sort works in place; without it the list would be compared with
    // itself.
    expect([...tags]).toEqual([...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  test('picked tags keep their order; a custom tag is added at the end, blanks change nothing', () => {
    let picked = toggleTag(new Set(), 'Tilt', true);
    picked = toggleTag(picked, 'A-game', true);
    expect([...picked]).toEqual(['Tilt', 'A-game']);
    // Removing gives a new set and leaves `picked` alone, which the next lines rely on.
    expect([...toggleTag(picked, 'Tilt', false)]).toEqual(['A-game']);
    expect([...withCustomTag(picked, '  Deep stack ')!]).toEqual(['Tilt', 'A-game', 'Deep stack']);
    // Adding a tag already present keeps its place and still returns a set, not null.
    expect([...withCustomTag(picked, 'Tilt')!]).toEqual(['Tilt', 'A-game']);
    expect(withCustomTag(picked, '   ')).toBeNull();
    expect(withCustomTag(picked, null)).toBeNull();
  });
});

describe('deals on the session forms', () => {
  // Only the first case replaces the text: 0.5 * 100 gives "50". An empty id, a share of 0 and an
  // unknown id each keep what was typed.
  test.each([
    ['d1', '100', '50'],
    ['', '50', '50'],
    ['zero', '80', '80'],
    ['missing', '70', '70'],
  ])('picking %j with "My %%" %j gives %j', (id, current, next) => {
    const deals = [deal(), deal({ id: 'zero', managerSharePct: 0 })];
    expect(ownershipAfterDealPick(deals, id, current)).toBe(next);
  });
});

describe('amounts typed into the sheets', () => {
  // Zero splits the two validators, since a buy-in needs at least 1 and a cash-out at least 0.
  // 9007199254740993 is 2^53 + 1, which a number cannot hold.
  test.each([
    ['2000', null, null],
    [' 1 ', null, null],
    ['0', 'Enter a valid amount', null],
    ['', 'Enter a valid amount', 'Enter a valid amount'],
    ['-5', 'Enter a valid amount', 'Enter a valid amount'],
    ['12.5', 'Enter a valid amount', 'Enter a valid amount'],
    ['abc', 'Enter a valid amount', 'Enter a valid amount'],
    // Amounts, or conversions into KRW, beyond what a number holds exactly.
    ['9007199254740993', 'Enter a valid amount', 'Enter a valid amount'],
    ['6755399441056', 'Enter a valid amount', 'Enter a valid amount'],
    ['6755399441055', null, null],
  ])('buy-in %j → %j, cash-out → %j (USD)', (text, buyIn, cashOut) => {
    expect(validateBuyIn(text, 'USD')).toBe(buyIn);
    expect(validateCashOut(text, 'USD')).toBe(cashOut);
  });

  test('a buy-in that is too large in dollars is fine in won, up to the exact range', () => {
    // This is 2^53 - 1, the last safe integer; the next one is refused even with no conversion.
    expect(validateBuyIn('9007199254740991', 'KRW')).toBeNull();
    expect(validateBuyIn('9007199254740992', 'KRW')).toBe('Enter a valid amount');
  });

  test('the custom rebuy field keeps digits only and needs at least 1', () => {
    const live = { buyInInitial: 2000, rebuys: [500], currency: 'USD' };
    // Signs and points are dropped, not interpreted, so "3.4" turns into "34".
    expect(digitsOnly('1a2-3.4 5')).toBe('12345');
    expect(digitsOnly('-+e')).toBe('');
    expect(customRebuyAmount('250', live)).toBe(250);
    expect(customRebuyAmount('0', live)).toBeNull();
    expect(customRebuyAmount('', live)).toBeNull();
  });

  test('a rebuy or a cash-out whose total could not be held exactly is refused', () => {
    const live = { buyInInitial: 6755399440000, rebuys: [1000], currency: 'USD' };
    // 6 755 399 441 000 in: 55 more fit, 56 make the KRW total too large.
    expect(customRebuyAmount('55', live)).toBe(55);
    expect(customRebuyAmount('56', live)).toBeNull();
    // 56 is a fine amount by itself; it is refused because the new total would be 6755399441056.
    expect(rebuyFits(live, 56)).toBe(false);
    // The result here is only 55, and the cash-out is at its own limit. One more fails on the
    // amount alone, before the session is looked at.
    expect(validateCashOut('6755399441055', 'USD', live)).toBeNull();
    expect(validateCashOut('6755399441056', 'USD', live)).toBe('Enter a valid amount');
  });
});
