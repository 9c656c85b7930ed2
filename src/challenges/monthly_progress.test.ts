/*
 * Checks how sessions add up to one month's progress and how months in a row form streaks, using
 * fixture sessions and a fixed clock. The progress tests pass a target and a session list to
 * `_calcMonthlyProgress` and compare minutes, profit, shares and done flags. The streak tests go a
 * level higher: `_calcStreaks` judges each month through that same calculation and stops at the
 * first miss. Nothing is shared between tests but constants and small builders, so their order
 * does not matter.
 */
import { describe, expect, test } from 'vitest';
import { mk } from '../../test/support/session_fixtures';
import type { MonthlyChallengeConfig, MonthlyChallengeHistory } from '../models/monthly_challenge';
import { _calcMonthlyProgress, _calcStreaks, _monthlyTargetOf, type _MonthlyTarget } from './monthly_progress';

/**
 * Month indexes start at 0, so this is 20 February 2025 and the current month key is `2025-02`.
 * Passing it explicitly keeps results independent of the real date.
 */
const now = new Date(2025, 1, 20, 12, 0);

function target(monthKey: string, targetHours: number, targetProfit: number, profitCurrency = 'USD'): _MonthlyTarget {
  return { monthKey, targetHours, targetProfit, profitCurrency };
}

describe('monthly progress', () => {
  test('a session counts wholly in the month it started in, up to the month’s last moment', () => {
    // 31 March 2024 is 23 hours long (clocks go forward that night).
    const sessions = [
      mk({ start: '2024-03-31T23:30', hours: 2, profit: 100 }),
      mk({ start: '2024-03-31T23:59:59', hours: 1, profit: 10 }),
      mk({ start: '2024-04-01T00:00', hours: 1, profit: 1 }),
    ];
    // The first session runs past midnight into April, yet all its 120 minutes stay in March: 120
    // + 60 = 180, and 100 + 10 = 110. Both totals equal their targets.
    expect(_calcMonthlyProgress(target('2024-03', 3, 110), sessions, now)).toMatchObject({
      minutes: 180,
      profit: 110,
      hoursDone: true,
      profitDone: true,
    });
    expect(_calcMonthlyProgress(target('2024-04', 1, 1), sessions, now)).toMatchObject({ minutes: 60, profit: 1 });
  });

  test('a month at exactly its targets is done; one session short is not', () => {
    // The hours add up to 75 + 30 + 15 = 120 minutes and the profit to 300 - 100 + 800 = 1000,
    // exactly the targets set below.
    const month = [
      mk({ start: '2025-02-03T20:00', hours: 1.25, profit: 300 }),
      mk({ start: '2025-02-10T20:00', hours: 0.5, profit: -100 }),
      mk({ start: '2025-02-17T20:00', hours: 0.25, profit: 800 }),
    ];
    const t = target('2025-02', 2, 1000);
    expect(_calcMonthlyProgress(t, month, now)).toEqual({
      minutes: 120,
      profit: 1000,
      hoursPct: 1,
      profitPct: 1,
      hoursDone: true,
      profitDone: true,
    });
    // Without the last session, 105 of 120 minutes gives 0.875 and 200 of 1000 gives 0.2.
    expect(_calcMonthlyProgress(t, month.slice(0, 2), now)).toEqual({
      minutes: 105,
      profit: 200,
      hoursPct: 0.875,
      profitPct: 0.2,
      hoursDone: false,
      profitDone: false,
    });
  });

  test('no target means 0 and never done; losses give a negative share', () => {
    const month = [mk({ start: '2025-02-03T20:00', hours: 5, profit: -300 })];
    // Five hours would satisfy `minutes >= 0`, so the done flag also needs a target above zero;
    // otherwise a month without targets would count as reached.
    expect(_calcMonthlyProgress(target('2025-02', 0, 0), month, now)).toMatchObject({
      hoursPct: 0,
      profitPct: 0,
      hoursDone: false,
      profitDone: false,
    });
    // Shares are not clamped at either end: 300 of 120 minutes is 2.5, and -300 of 1000 is -0.3.
    expect(_calcMonthlyProgress(target('2025-02', 2, 1000), month, now)).toMatchObject({
      hoursPct: 2.5,
      profitPct: -0.3,
      hoursDone: true,
      profitDone: false,
    });
  });

  test('profit is counted in the month’s own currency', () => {
    const month = [mk({ start: '2025-02-03T20:00', profit: 500, currency: 'RON' })];
    expect(_calcMonthlyProgress(target('2025-02', 1, 500, 'RON'), month, now).profitDone).toBe(true);
    // At the built-in rate of 0.22, 500 RON is worth 110 dollars, so the same number in another
    // currency falls short.
    expect(_calcMonthlyProgress(target('2025-02', 1, 500, 'USD'), month, now).profitDone).toBe(false);
  });

  test('a configuration without a month key stands for the month of now', () => {
    const config: MonthlyChallengeConfig = { monthKey: '', targetHours: 4, targetProfit: 5, profitCurrency: 'EUR' };
    expect(_monthlyTargetOf(config, now)).toEqual({ ...config, monthKey: '2025-02' });
    expect(_monthlyTargetOf({ ...config, monthKey: '2024-11' }, now).monthKey).toBe('2024-11');
  });
});

describe('streaks', () => {
  // Each month is "done" for hours when 1 hour was played, for profit when 100 was won.
  const goal = (monthKey: string): MonthlyChallengeHistory => target(monthKey, 1, 100);
  // One hour at the default profit of 100 meets both goals exactly; a lower `profit` misses only
  // the profit goal.
  const played = (monthKey: string, profit = 100) => mk({ start: `${monthKey}-10T20:00`, hours: 1, profit });

  // Rows list month keys only. In the second row, February, January and December are reached,
  // November has a record but no session, so the count stops at 3 and October is never reached.
  test.each([
    {
      name: 'current month short: 0 whatever the months before',
      sessions: ['2025-01', '2024-12', '2024-11'].map((k) => played(k)),
      history: ['2025-01', '2024-12', '2024-11'],
      hours: 0,
    },
    {
      name: 'counts from the top until the first miss',
      sessions: ['2025-02', '2025-01', '2024-12', '2024-10'].map((k) => played(k)),
      history: ['2025-01', '2024-12', '2024-11', '2024-10'],
      hours: 3,
    },
    {
      name: 'a month without sessions breaks it',
      sessions: ['2025-02', '2024-12'].map((k) => played(k)),
      history: ['2025-01', '2024-12'],
      hours: 1,
    },
    {
      name: 'a month without a record is skipped, not a miss',
      sessions: ['2025-02', '2025-01', '2024-11'].map((k) => played(k)),
      history: ['2025-01', '2024-11'],
      hours: 3,
    },
    {
      name: 'history in any order; a record of the current month counts once',
      sessions: ['2025-02', '2024-12'].map((k) => played(k)),
      history: ['2024-12', '2025-02'],
      hours: 2,
    },
  ])('$name', ({ sessions, history, hours }) => {
    expect(_calcStreaks(goal('2025-02'), history.map(goal), sessions, now).hours).toBe(hours);
  });

  test('each target has its own streak, each month judged by its own archived targets', () => {
    const sessions = [played('2025-02'), played('2025-01', 40), played('2024-12')];
    // January's 40 would miss a target of 100, so a profit streak of 3 proves that its archived
    // target is used. December ends the hours streak at 2 without touching the profit streak.
    const history = [target('2025-01', 1, 40), target('2024-12', 2, 100)];
    // January reached its lower profit target; December played 1 of 2 hours.
    expect(_calcStreaks(goal('2025-02'), history, sessions, now)).toEqual({ hours: 2, profit: 3 });
  });
});
