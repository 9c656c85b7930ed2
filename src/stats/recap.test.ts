/*
 * Checks the year recap from raw sessions to display text. A helper builds sessions with a known
 * result; computeRecap turns a list into figures, and recapCards and recapShareProps turn those
 * into strings and plain values. One shared fixture drives the first tests, while the later ones
 * build small lists that sit right on a threshold, a tie or a rounding edge. Expected values are
 * worked out by hand, so changing a fixture session means recomputing totals, streaks, spots and
 * tags together.
 */
import { describe, expect, test } from 'vitest';
import { Session, type SessionInit } from '../models/session';
import { computeRecap, recapCards, recapShareProps, recapYearChoices } from './recap';

/**
 * Shared by the whole file so that ids never repeat between sessions; no assertion depends on a
 * particular id.
 */
let nextId = 1;
/** A session starting at a local time, `hours` long, with a result of `profit` USD. */
function s(
  start: [number, number, number, number, number],
  hours: number,
  profit: number,
  over: Partial<SessionInit> = {},
): Session {
  // Months are passed 1 to 12, while the Date constructor counts from 0, hence the `mo - 1` below.
  // The date is local, matching the local getters that computeRecap uses for year, month and
  // weekday.
  const [y, mo, d, h, mi] = start;
  const startedAt = new Date(y, mo - 1, d, h, mi);
  // The result is cash-out minus the 500 buy-in, so `profit` comes back unchanged. Ownership is 50
  // to expose any code that applies it: every amount would be halved. `over` is spread last and
  // therefore wins over the defaults.
  return new Session({
    id: String(nextId++),
    startedAt,
    endedAt: new Date(startedAt.getTime() + hours * 3_600_000),
    gameType: 'NLHE',
    stake: '1/2',
    currency: 'USD',
    room: 'Casino A',
    buyInInitial: 500,
    cashOut: 500 + profit,
    ownershipPct: 50,
    ...over,
  });
}

/**
 * Five equal ratings make the performance score equal to `r`, so one session at 4 and one at 3
 * average 3.5.
 */
const rated = (r: number) => ({ tableQuality: r, tiltControl: r, decisions: r, focus: r, energy: r });

// The fixture year 2024, handed over newest first; one session of 2023 and one
// that starts on 31 December at 23:30 and ends in 2025.
const fixture: Session[] = [
  s([2024, 12, 31, 23, 30], 4, -300, { room: null }),
  s([2024, 3, 9, 18, 0], 4, -20, { room: '  ' }), // Saturday
  s([2024, 3, 8, 18, 0], 3.5, -50, { room: ' Casino A ', ...rated(3) }),
  s([2024, 2, 9, 18, 0], 4, 0, { stake: '2/5' }),
  s([2024, 2, 2, 18, 0], 4, -100, { tags: ['A-game'] }),
  s([2024, 1, 12, 18, 0], 4, 100, { tags: ['Tilt', 'Tilt'] }),
  s([2024, 1, 5, 18, 0], 4, 200, { tags: ['A-game'], ...rated(4) }),
  s([2023, 6, 1, 18, 0], 2, 999, { tags: ['Old'] }),
];

describe('computeRecap', () => {
  test('figures of the fixture year', () => {
    // In date order the results are 200, 100, -100, 0, -50, -20 and -300, which sum to -170. The
    // first two are the win streak of 2; the 0 ends the first loss run at 1, and the last three
    // form the streak of 3.
    const f = computeRecap(fixture, 'USD', 2024);
    // The December session ends in 2025 but still belongs to 2024, because only the start time
    // decides the year.
    expect(f.sessions.map((x) => x.startedAt.getMonth() + 1)).toEqual([1, 1, 2, 2, 3, 3, 12]);
    expect(f).toMatchObject({
      profit: -170,
      hours: 27.5,
      count: 7,
      avgPerformanceScore: 3.5,
      bestMonth: 1,
      bestMonthName: 'Jan',
      bestMonthProfit: 300,
      biggestWin: 200,
      biggestLoss: -300,
      // Five Friday sessions in "Casino A" (one stored with spaces) qualify; the two "Unknown" ones do not.
      bestRoom: { name: 'Casino A', profit: 150 },
      bestStake: { name: '1/2', profit: -170 },
      bestDay: { name: 'Fri', profit: 150 },
      longestWinStreak: 2,
      longestLossStreak: 3,
      // A tag listed twice counts twice; equal counts keep the first seen.
      mostUsedTag: { name: 'A-game', count: 2 },
      bestTag: { name: 'Tilt', profit: 200 },
      worstTag: { name: 'A-game', profit: 100 },
    });
    // 2025 comes from the `now` argument alone, as no session starts in that year.
    expect(recapYearChoices(fixture, new Date(2025, 5, 1))).toEqual([2023, 2024, 2025]);
  });

  test('the cards of the fixture year', () => {
    const cards = recapCards(computeRecap(fixture, 'USD', 2024), 'USD');
    const texts = cards.map((c) => [c.title, ...c.lines.map((l) => `${l.label}: ${l.valueText}${l.moneyText ?? ''}`)]);
    expect(texts).toEqual([
      ['Overview 📊', 'Profit: -$170', 'Hours: 27.5', 'Sessions: 7', 'Avg PS: 3.5'],
      ['Highlights ⭐️', 'Best month: Jan - $300', 'Biggest win: $200', 'Biggest loss: -$300'],
      ['Best Spots 🏆', 'Room: Casino A - $150', 'Stake: 1/2 - -$170', 'Day: Fri - $150'],
      ['Streaks 🔥', 'Longest win streak: 2', 'Longest lose streak: 3'],
      ['Tags 🏷️', 'Most used: A-game (2)', 'Best tag: Tilt - $200', 'Worst tag: A-game - $100'],
    ]);
    expect(cards[0].lines[0]).toMatchObject({ moneyValue: -170 });
    expect(cards[0].lines[1]).toMatchObject({ moneyText: null, moneyValue: null });
  });

  test('a year without sessions', () => {
    // The session running past midnight into 2025 is not counted here, so the year is truly empty
    // and every fallback is used.
    const f = computeRecap(fixture, 'USD', 2025);
    expect(f.count).toBe(0);
    const texts = recapCards(f, 'EUR').flatMap((c) =>
      c.lines.map((l) => `${l.label}: ${l.valueText}${l.moneyText ?? ''}`),
    );
    expect(texts).toEqual([
      'Profit: €0',
      'Hours: 0.0',
      'Sessions: 0',
      'Avg PS: —',
      'Best month: — - €0',
      'Biggest win: €0',
      'Biggest loss: €0',
      'Room: — - €0',
      'Stake: — - €0',
      'Day: — - €0',
      'Longest win streak: 0',
      'Longest lose streak: 0',
      'Most used: — (0)',
      'Best tag: — - €0',
      'Worst tag: — - €0',
    ]);
    // The biggest win and loss are null in the figures of an empty year; the share props turn them
    // into 0.
    expect(recapShareProps(f, 'EUR')).toEqual({
      year: 2025,
      profit: 0,
      hours: 0,
      sessions: 0,
      bestMonth: '—',
      biggestWin: 0,
      biggestLoss: 0,
      currency: 'EUR',
    });
    expect(recapYearChoices([], new Date(2025, 0, 1))).toEqual([2025]);
  });

  test('spots qualify from 5 sessions or 20 hours', () => {
    // Four sessions of 4.875 hours come to about 19.5 hours, short of both limits, so no room is
    // picked.
    const four = [0, 1, 2, 3].map((i) => s([2024, 5, 1 + i, 10, 0], 4.875, 10, { room: 'Four' }));
    expect(computeRecap(four, 'USD', 2024).bestRoom).toEqual({ name: '—', profit: 0 });
    const longer = [...four, s([2024, 5, 20, 10, 0], 0.5, 10, { room: 'Four' })];
    expect(computeRecap(longer, 'USD', 2024).bestRoom).toEqual({ name: 'Four', profit: 50 });
    // Still four sessions, but 3 × 4.875 + 5.375 reaches 20 hours, so the time limit alone lets
    // the room in.
    const moreTime = [...four.slice(0, 3), s([2024, 5, 9, 10, 0], 5.375, 10, { room: 'Four' })];
    expect(computeRecap(moreTime, 'USD', 2024).bestRoom).toEqual({ name: 'Four', profit: 40 });
  });

  test('hours are totalled in hundredths: four sessions of exactly 20 hours qualify', () => {
    // Added as doubles these four give 19.999999999999996.
    const list = [0.57, 6.85, 11.09, 1.49].map((h, i) => s([2024, 5, 1 + i, 10, 0], h, 10, { room: 'Club' }));
    const f = computeRecap(list, 'USD', 2024);
    expect([f.hours, f.bestRoom, f.bestStake]).toEqual([20, { name: 'Club', profit: 40 }, { name: '1/2', profit: 40 }]);
  });

  test('ties keep the earlier month; an all-loss year has a negative biggest win', () => {
    const list = [
      s([2024, 4, 1, 10, 0], 1, -50),
      s([2024, 2, 1, 10, 0], 1, -50),
      s([2024, 3, 1, 10, 0], 1, -20),
      s([2024, 3, 2, 10, 0], 1, -30),
    ];
    // February, March and April each sum to -50. Sessions are sorted first, so February enters the
    // month map first, and a later equal sum does not replace it.
    const f = computeRecap(list, 'USD', 2024);
    expect([f.bestMonthName, f.bestMonthProfit]).toEqual(['Feb', -50]);
    expect([f.biggestWin, f.biggestLoss, f.longestWinStreak, f.longestLossStreak]).toEqual([-20, -50, 0, 4]);
  });

  test('amounts are converted to the main currency, ownership not applied', () => {
    const eur = s([2024, 1, 1, 10, 0], 1, 100, { currency: 'EUR' });
    // 100 EUR becomes 108 USD at the rate in use; with the 50 % ownership applied it would be 54.
    expect(computeRecap([eur], 'USD', 2024).profit).toBe(108);
  });
});
