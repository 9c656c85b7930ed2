/*
 * Checks the calculations behind the start sheet and the end-of-session summary without rendering
 * anything. Small factories supply a valid deal, form or finished session, and a test overrides
 * just the fields it is about. Dates are built from local parts, so the expected clock times do
 * not depend on the machine's time zone offset. The last test feeds the result of `withRatings`
 * back into `endSummaryFigures`, tying saving and showing together.
 */
import { describe, expect, test } from 'vitest';
import type { Deal } from '../../models/deal';
import { Session } from '../../models/session';
import { buildStartedSession, dealLabel, endSummaryFigures, withRatings, type StartSheetForm } from './live_logic';

const deal = (over: Partial<Deal> = {}): Deal => ({
  id: 'd1',
  managerId: 'm1',
  playerId: 'p1',
  status: 'active',
  type: 'makeup',
  managerSharePct: 0.5,
  ...over,
});

/**
 * Valid as it stands: the buy-in parses and the empty texts stand for no room, no notes and no
 * deal.
 */
const form = (over: Partial<StartSheetForm> = {}): StartSheetForm => ({
  gameType: 'PLO',
  stake: '2/5',
  currency: 'EUR',
  roomText: '',
  buyInText: '300',
  ownershipText: '100',
  notesText: '',
  tags: [],
  dealId: '',
  ...over,
});

describe('deals on the start sheet', () => {
  // The rows cover a known manager, an empty name list and a list that holds only another id; the
  // last two fall back to the manager's id. A share of 0.305 is rounded to 31%, and a type other
  // than 'makeup' reads as "No makeup".
  test.each([
    [deal(), { m1: 'Alex' }, 'Alex • Makeup • 50%'],
    [deal({ type: 'no_makeup', managerSharePct: 0.305 }), {}, 'm1 • No makeup • 31%'],
    [deal({ type: 'something', managerSharePct: 0.3 }), { other: 'X' }, 'm1 • No makeup • 30%'],
  ])('label of %j', (d, names, label) => {
    expect(dealLabel(d, names)).toBe(label);
    // The lookup has separate branches for a plain object and a Map, so both must give the same
    // label.
    expect(dealLabel(d, new Map(Object.entries(names)))).toBe(label);
  });
});

describe('the started session', () => {
  const now = new Date(2025, 2, 30, 20, 15);

  test('takes the form values, trims texts and keeps the tag order', () => {
    const r = buildStartedSession(
      form({ roomText: '  Aria ', notesText: ' tight table ', tags: ['Tilt', 'A-game'], dealId: 'd1' }),
      now,
    );
    expect(r.error).toBeNull();
    const s = r.session!;
    expect(s).toMatchObject({
      gameType: 'PLO',
      stake: '2/5',
      currency: 'EUR',
      room: 'Aria',
      buyInInitial: 300,
      ownershipPct: 100,
      dealId: 'd1',
      dealSessionId: null,
      notesPrivate: 'tight table',
      tableQuality: null,
    });
    expect(s.tags).toEqual(['Tilt', 'A-game']);
    expect(s.rebuys).toEqual([]);
    expect(s.startedAt.getTime()).toBe(now.getTime());
  });

  test('no room, no notes and no deal are none', () => {
    // Blank texts trim to '' and then become null, as does the empty deal id from the factory.
    const s = buildStartedSession(form({ roomText: '  ', notesText: ' ' }), now).session!;
    expect(s.room).toBeNull();
    expect(s.notesPrivate).toBeNull();
    expect(s.dealId).toBeNull();
  });

  // Numbers are clamped to 0 to 100, while text that is no number, or nothing at all, counts as
  // full ownership.
  test.each([
    ['150', 100],
    ['-5', 0],
    ['abc', 100],
    ['', 100],
    ['42', 42],
  ])('"My %%" %j starts with %i', (text, pct) => {
    expect(buildStartedSession(form({ ownershipText: text }), now).session!.ownershipPct).toBe(pct);
  });

  test('a buy-in of 0 is refused', () => {
    // The smallest accepted buy-in is 1, so 0 gives the error and no session.
    expect(buildStartedSession(form({ buyInText: '0' }), now)).toEqual({
      session: null,
      error: 'Enter a valid amount',
    });
  });
});

describe('the end-of-session summary', () => {
  const start = new Date(2025, 2, 30, 20, 5);
  // Lasts 4 h 15 min, which is 4.25 h, with 300 + 200 = 500 paid in and 1010 cashed out.
  const ended = (over: Partial<ConstructorParameters<typeof Session>[0]> = {}) =>
    new Session({
      id: '1',
      startedAt: start,
      endedAt: new Date(start.getTime() + 4 * 3_600_000 + 15 * 60_000),
      gameType: 'NLHE',
      stake: '1/3',
      currency: 'USD',
      buyInInitial: 300,
      rebuys: [200],
      cashOut: 1010,
      ...over,
    });

  test('headline, rate line and date line', () => {
    const f = endSummaryFigures(ended());
    expect(f.profit).toBe(510);
    expect(f.headline).toBe('$510');
    // 510 / 4.25 = 120 exactly, so rounding changes nothing here.
    expect(f.rateLine).toBe('4.25h • $120/h');
    // The end falls after midnight, yet the line carries the start's date only.
    expect(f.whenLine).toBe('30 Mar 2025 • 20:05–00:20');
    expect(f.ownershipLine).toBeNull();
    expect(f.rated).toBe(false);
    // Missing ratings are filled with 3 so that the editor has values to start from; `rated` stays
    // false.
    expect(f.ratings).toEqual({ tableQuality: 3, tiltControl: 3, decisions: 3, focus: 3, energy: 3 });
  });

  test('a cash-out of 0 after ten seconds: the loss, 0.01 h and 100 times the profit per hour', () => {
    const f = endSummaryFigures(ended({ endedAt: new Date(start.getTime() + 10_000), cashOut: 0 }));
    expect(f.profit).toBe(-500);
    expect(f.headline).toBe('-$500');
    expect(f.rateLine).toBe('0.01h • -$50 000/h');
  });

  test('ownership below 100 repeats the full profit', () => {
    expect(endSummaryFigures(ended({ ownershipPct: 50 })).ownershipLine).toBe('Ownership: 50% • Full profit $510');
    expect(endSummaryFigures(ended({ ownershipPct: 100 })).ownershipLine).toBeNull();
  });

  test('saved ratings: the values when rated, none otherwise; everything else kept', () => {
    const s = ended({ dealId: 'd9', shareMessage: 'gg', ownershipPct: 40 });
    const ratings = { tableQuality: 5, tiltControl: 1, decisions: 4, focus: 2, energy: 3 };
    const rated = withRatings(s, true, ratings);
    expect(rated).toMatchObject({ ...ratings, dealId: 'd9', shareMessage: 'gg', ownershipPct: 40, id: '1' });
    // The five ratings add up to 15, so the expected score equals their mean, 3.
    expect(rated.performanceScore).toBe(3);
    // Starts from the rated session, so the nulls must overwrite stored ratings rather than merely
    // leave empty ones empty.
    const unrated = withRatings(rated, false, ratings);
    expect([unrated.tableQuality, unrated.energy, unrated.performanceScore]).toEqual([null, null, null]);
    expect(endSummaryFigures(rated)).toMatchObject({ rated: true, ratings });
  });
});
