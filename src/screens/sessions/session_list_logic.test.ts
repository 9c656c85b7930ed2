import { describe, expect, test } from 'vitest';
import { Session } from '../../models/session';
import { GlobalFilters } from '../../models/global_filters';
import { buildSessionFxSnapshot } from '../../common/currencies';
import { withFxSnapshot } from '../../models/session';
import {
  daySheetLine,
  dragOffset,
  historyList,
  isRowOpen,
  rowBadges,
  rowOffsets,
  rowProfit,
  rowSubtitle,
  rowTagChips,
  rowTitle,
  settleOffset,
  visibleRange,
} from './session_list_logic';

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

describe('slide of a row', () => {
  test.each([
    // from, drags, at rest
    [0, [-37.8], 0],
    [0, [-10, -27.8], 0],
    [0, [-37.9], -84],
    [0, [-20, -20], -84],
    [0, [40], 0],
    [0, [-200], -84],
    [-84, [30], -84],
    [-84, [50], 0],
    [-84, [-40], -84],
  ])('from %d, drags %j settle at %d', (from, drags, rest) => {
    let o = from;
    for (const d of drags) {
      o = dragOffset(o, d);
      expect(o).toBeGreaterThanOrEqual(-84);
      expect(o).toBeLessThanOrEqual(0);
    }
    expect(settleOffset(o)).toBe(rest);
  });

  test.each([
    [0, false],
    [-1, false],
    [-1.5, true],
    [-84, true],
  ])('offset %d open: %s', (o, open) => {
    expect(isRowOpen(o)).toBe(open);
  });
});

describe('row texts', () => {
  test('title, secondary line and profit in the session currency', () => {
    const s = session('a', { currency: 'EUR', room: ' Aria ', gameType: 'PLO' });
    expect(rowTitle(s)).toBe('05 Mar 2024 \u2022 1/3 \u2022 EUR \u2022 PLO');
    expect(rowSubtitle(s)).toBe('04:30 \u2022 Aria');
    expect(rowSubtitle(session('b', { room: '  ' }))).toBe('04:30');
    expect(rowProfit(s)).toEqual({ text: '€734', value: 734 });
  });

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
    expect(list.map((s) => s.id)).toEqual(['old', 'new', 'mid']);
  });
});

describe('window of a long list', () => {
  const heights = Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? 100 : 150));
  const offsets = rowOffsets(heights);

  test('offsets add up the heights', () => {
    expect([offsets.tops[0], offsets.tops[1], offsets.tops[2], offsets.tops[99]]).toEqual([0, 100, 250, 12350]);
    expect(offsets.total).toBe(12500);
  });

  test.each([
    // viewTop, viewBottom, overscan, start, end
    [0, 800, 0, 0, 7],
    [250, 500, 0, 2, 4],
    [260, 500, 0, 2, 4],
    [249, 250, 0, 1, 2],
    [5000, 5800, 300, 37, 49],
    [12400, 13200, 0, 99, 100],
    [20000, 21000, 0, 99, 100],
  ])('band %d..%d (overscan %d) draws rows %d..%d', (top, bottom, overscan, start, end) => {
    expect(visibleRange(offsets, top, bottom, overscan)).toEqual({ start, end });
  });

  test('an empty list draws nothing', () => {
    expect(visibleRange(rowOffsets([]), 0, 800, 100)).toEqual({ start: 0, end: 0 });
  });
});
