/*
 * Checks the texts and the order that the session list shows, using sessions built by one helper
 * with fixed local dates. The cases cover row texts, badges, tag chips, day-sheet lines and the
 * filtered history. Expected values are written out as literals, so a change in formatting or in
 * the conversion rate shows up here.
 */
import { describe, expect, test } from 'vitest';
import { Session } from '../../models/session';
import { GlobalFilters } from '../../models/global_filters';
import { withFxSnapshot } from '../../models/session';
import { buildSessionFxSnapshot } from '../../models/session_currency';
import {
  daySheetLine,
  historyList,
  rowBadges,
  rowProfit,
  rowSubtitle,
  rowTagChips,
  rowTitle,
} from './session_list_logic';

/**
 * By default the buy-ins are 300 + 200 = 500 and the cash-out is 1234, a profit of 734. The end is
 * derived from the start, so a test that moves the start keeps the 04:30 duration. `over` is
 * spread last and wins over every default.
 */
function session(id: string, over: Partial<ConstructorParameters<typeof Session>[0]> = {}): Session {
  const startedAt = over.startedAt ?? new Date(2024, 2, 5, 20, 0);
  return new Session({
    id,
    startedAt,
    endedAt: new Date(startedAt.getTime() + 4.5 * 3_600_000),
    gameType: 'NLHE',
    stake: '1/3',
    currency: 'USD',
    buyInInitial: 300,
    rebuys: [200],
    cashOut: 1234,
    ...over,
  });
}

describe('row texts', () => {
  test('title, secondary line and profit in the session currency', () => {
    const s = session('a', { currency: 'EUR', room: ' Aria ', gameType: 'PLO' });
    expect(rowTitle(s)).toBe('05 Mar 2024 \u2022 1/3 \u2022 EUR \u2022 PLO');
    expect(rowSubtitle(s)).toBe('04:30 \u2022 Aria');
    // A room of spaces counts as no room, so no separator follows the duration.
    expect(rowSubtitle(session('b', { room: '  ' }))).toBe('04:30');
    expect(rowProfit(s)).toEqual({ text: '€734', value: 734 });
  });

  // The score needs all five ratings: four give no badge. With five it is their mean, (5 + 4 + 4 +
  // 3 + 3) / 5 = 3.8.
  test.each<[string, Partial<ConstructorParameters<typeof Session>[0]>, string[]]>([
    ['owned fully, unrated', {}, []],
    ['owned at 60 %', { ownershipPct: 60 }, ['60%']],
    ['four ratings', { tableQuality: 5, tiltControl: 5, decisions: 5, focus: 5 }, []],
    [
      'five ratings at 40 %',
      { ownershipPct: 40, tableQuality: 5, tiltControl: 4, decisions: 4, focus: 3, energy: 3 },
      ['40%', 'PS 3.8'],
    ],
    ['five ratings of 3', { tableQuality: 3, tiltControl: 3, decisions: 3, focus: 3, energy: 3 }, ['PS 3.0']],
  ])('badges: %s', (_n, over, badges) => {
    expect(rowBadges(session('x', over))).toEqual(badges);
  });

  // Three tags still fit; five give three chips and "+2".
  test.each([
    [[], []],
    [
      ['A', 'B', 'C'],
      ['A', 'B', 'C'],
    ],
    [
      ['A', 'B', 'C', 'D', 'E'],
      ['A', 'B', 'C', '+2'],
    ],
  ])('tag chips of %j', (tags, chips) => {
    expect(rowTagChips(tags)).toEqual(chips);
  });

  test('the day sheet shows the result in the main currency: the snapshot first, else converted', () => {
    const eur = session('e', { currency: 'EUR', buyInInitial: 100, rebuys: [], cashOut: 200, room: 'Club' });
    const line = daySheetLine(eur, 'USD');
    expect(line.left).toBe('NLHE \u2022 1/3 \u2022 Club');
    expect(line.value).toBe(108);
    expect(line.right).toBe('$108');
    expect(rowProfit(eur).text).toBe('€100');
    // The snapshot comes from a copy with a profit of 200, while `eur` itself made 100. The result
    // 216 instead of 108 proves that the snapshot is used.
    const frozen = withFxSnapshot(eur, buildSessionFxSnapshot(new Session({ ...eur, cashOut: 300 })));
    expect(daySheetLine(frozen, 'USD').value).toBe(216);
    expect(daySheetLine(session('n', { room: null, cashOut: 500 }), 'USD').left).toBe('NLHE \u2022 1/3');
  });
});

describe('history', () => {
  test('filtered, newest start first', () => {
    const list = [
      session('old', { startedAt: new Date(2024, 0, 1, 20) }),
      session('new', { startedAt: new Date(2024, 2, 1, 20), stake: '2/5' }),
      session('mid', { startedAt: new Date(2024, 1, 1, 20) }),
    ];
    expect(historyList(list, GlobalFilters.defaults()).map((s) => s.id)).toEqual(['new', 'mid', 'old']);
    expect(historyList(list, new GlobalFilters({ stakes: ['1/3'] })).map((s) => s.id)).toEqual(['mid', 'old']);
    // `historyList` sorts in place, so this guards that the caller's array is not the one being
    // sorted.
    expect(list.map((s) => s.id)).toEqual(['old', 'new', 'mid']);
  });
});
