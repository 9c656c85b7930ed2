/*
 * Plays out short histories of staking deals through the managers' and players' own calls, then
 * compares the documents left behind with figures worked out by hand: the deal's stats, its
 * session index and splits, and the manager's stable summary. Many tests build a `Party` and feed
 * it `Step` values through `run`, which remembers the sessions and expenses so that later steps
 * can point back at them by position. One world serves the whole file, so each test that stores
 * data makes its own users and deals, while the exchange rates are shared and have to be put back
 * after each test. The rounding and sharing functions are also called directly, without stored
 * data.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { refusalOf, stakingWorld, type StakingUser } from '../../test/support/staking_world';
import { Timestamp } from '../../src/common/values';
import { Session } from '../../src/models/session';
import { noMakeupDues, publish, shareOf } from './staking_figures';

const world = stakingWorld();
const { finished, stats } = world;

/** Simple rates for the tables: a euro is two dollars, a leu half of one. */
const kRates = { USD: 1, EUR: 2, RON: 0.5 };
/**
 * Each value is the worth of one unit in dollars, so an amount converts by its own rate over the
 * target's: 41 RON is 41 * 0.5 / 2 = 10.25, counted as 10 EUR.
 */
const setRates = (ratesToUsd: Record<string, number>) =>
  world.put('fx/latest', { ratesToUsd, updatedAt: Timestamp.now() });
// Covers the first test; the hook below then restores the rates for each one after it, even when a
// test fails after moving them.
beforeAll(() => setRates(kRates));
// A test that moves the rates leaves them as they were for the next.
afterEach(() => setRates(kRates));

interface Figures {
  sessionsCount: number;
  totalProfit: number;
  managerNet: number;
  playerNet: number;
  makeupBalance: number;
}

/**
 * Picks out the five published figures, so an exact `toEqual` isn't upset by the running state and
 * timestamps in the same document. With no stats document every field is undefined, which fails
 * against the expected numbers instead of passing as zero.
 */
const figures = (dealId: string): Figures => {
  const s = stats(dealId) ?? {};
  return {
    sessionsCount: s.sessionsCount as number,
    totalProfit: s.totalProfit as number,
    managerNet: s.managerNet as number,
    playerNet: s.playerNet as number,
    makeupBalance: s.makeupBalance as number,
  };
};
/**
 * The expected counterpart of `figures`, in the order sessions, profit, manager, player, makeup. A
 * makeup left out means 0, so a row without one still asserts that nothing is owed.
 */
const fig = (sessionsCount: number, totalProfit: number, managerNet: number, playerNet: number, makeupBalance = 0) => ({
  sessionsCount,
  totalProfit,
  managerNet,
  playerNet,
  makeupBalance,
});

/** One thing that happens to a deal, in the order of the table. */
type Step =
  /** The player reports a session: currency, buy-in, cash-out. */
  | { session: [string, number, number] }
  /** The player edits the n-th reported session's cash-out. */
  | { edit: [number, number] }
  /** The manager deletes the n-th reported session. */
  | { deleteSession: number }
  /** The manager adds an expense: amount, currency. */
  | { expense: [number, string] }
  /** The manager reverts the n-th expense. */
  | { deleteExpense: number };

/**
 * `sessions` and `expenses` keep the order of reporting, and the step numbers index into them from
 * 0. Deleted items stay in the arrays, so later indexes don't shift.
 */
interface Party {
  manager: StakingUser;
  player: StakingUser;
  dealId: string;
  sessions: Session[];
  expenses: string[];
}

/**
 * The deal is always in EUR, so a session in another currency exercises the conversion as well as
 * the sharing.
 */
async function party(type: string, share = 0.5): Promise<Party> {
  const manager = await world.user();
  const player = await world.user();
  const dealId = world.deal(manager, player, { type, managerSharePct: share, baseCurrency: 'EUR' });
  return { manager, player, dealId, sessions: [], expenses: [] };
}

/**
 * Steps are awaited one by one because each result depends on the state the last one left. It adds
 * to `p`, so a second call on the same party continues the numbering: after two sessions, the next
 * one reported is index 2.
 */
async function run(p: Party, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('session' in step) {
      const [currency, buyIn, cashOut] = step.session;
      // With `rebuys` emptied the result is simply cash-out less buy-in: [300, 200] is a loss of
      // 100.
      const s = finished(p.player, p.dealId, { currency, buyInInitial: buyIn, rebuys: [], cashOut });
      p.sessions.push(s);
      await p.player.staking.publishPastSession(p.player.uid, s);
    } else if ('edit' in step) {
      const [n, cashOut] = step.edit;
      // The copy keeps the id, which makes the publish an edit of the same session and not a new
      // one. It is stored back so that a later edit or delete starts from the latest values.
      p.sessions[n] = new Session({ ...p.sessions[n], cashOut });
      await p.player.staking.updatePublishedSession(p.player.uid, p.sessions[n]);
    } else if ('deleteSession' in step) {
      await p.manager.deals.deleteStakedSession(p.dealId, p.sessions[step.deleteSession].id);
    } else if ('expense' in step) {
      const [amount, currency] = step.expense;
      // The new expense's id is found by comparing the ledger before and after the call. This
      // relies on nothing else adding to the deal's ledger meanwhile, which holds because steps
      // run one at a time.
      const before = new Set(world.list(`deals/${p.dealId}/ledger`).map((e) => e.id));
      await p.manager.deals.addExpense({ amount, currency, dealId: p.dealId, note: 'Travel' });
      p.expenses.push(world.list(`deals/${p.dealId}/ledger`).find((e) => !before.has(e.id))!.id);
    } else {
      await p.manager.deals.deleteExpense(p.dealId, p.expenses[step.deleteExpense]);
    }
  }
}

describe('the arithmetic of a deal (deal in EUR, share 0.5 unless said)', () => {
  // Each row is name, deal type, manager's share, steps, expected figures. Under makeup the
  // results are pooled before sharing: -100 + 150 = 50 gives 25 each. Under no makeup each session
  // is shared alone: +100 gives 50 each, -60 falls on the manager, so -10 and 50. Expenses lower
  // the nets but not `totalProfit`: 200 less 30 leaves 85 each. In the row of separately rounded
  // wins at 0.3, 7.5, 0.3 and 1.5 become 8, 0 and 2, making 10; rounding the pooled 31 would give
  // 9.
  test.each<[string, string, number, Step[], Figures]>([
    [
      'makeup still owed',
      'makeup',
      0.5,
      [{ session: ['EUR', 300, 200] }, { session: ['EUR', 100, 140] }],
      fig(2, -60, 0, 0, 60),
    ],
    [
      'makeup won back',
      'makeup',
      0.5,
      [{ session: ['EUR', 300, 200] }, { session: ['EUR', 100, 250] }],
      fig(2, 50, 25, 25),
    ],
    [
      'a session in dollars counts at the stored rates',
      'makeup',
      0.5,
      [{ session: ['USD', 100, 300] }],
      fig(1, 100, 50, 50),
    ],
    ['a session in lei', 'makeup', 0.5, [{ session: ['RON', 0, 41] }], fig(1, 10, 5, 5)],
    [
      'an expense is a cost before sharing',
      'makeup',
      0.5,
      [{ session: ['EUR', 100, 300] }, { expense: [30, 'EUR'] }],
      fig(1, 200, 85, 85),
    ],
    [
      'an expense in dollars',
      'makeup',
      0.5,
      [{ session: ['EUR', 100, 300] }, { expense: [40, 'USD'] }],
      fig(1, 200, 90, 90),
    ],
    [
      'an expense can make a makeup',
      'makeup',
      0.5,
      [{ session: ['EUR', 100, 120] }, { expense: [50, 'EUR'] }],
      fig(1, 20, 0, 0, 30),
    ],
    [
      'a deleted expense no longer counts',
      'makeup',
      0.5,
      [{ session: ['EUR', 100, 300] }, { expense: [30, 'EUR'] }, { expense: [10, 'EUR'] }, { deleteExpense: 0 }],
      fig(1, 200, 95, 95),
    ],
    ['halves go to the manager', 'makeup', 0.3, [{ session: ['EUR', 0, 25] }], fig(1, 25, 8, 17)],
    ['a share of 1', 'makeup', 1, [{ session: ['EUR', 0, 25] }], fig(1, 25, 25, 0)],
    [
      'a win shared, a loss the manager\u2019s',
      'no_makeup',
      0.5,
      [{ session: ['EUR', 0, 100] }, { session: ['EUR', 60, 0] }],
      fig(2, 40, -10, 50),
    ],
    [
      'no makeup: expenses are the manager\u2019s',
      'no_makeup',
      0.5,
      [{ session: ['EUR', 0, 100] }, { session: ['EUR', 60, 0] }, { expense: [20, 'EUR'] }],
      fig(2, 40, -30, 50),
    ],
    ['no makeup: losses only', 'no_makeup', 0.5, [{ session: ['EUR', 100, 0] }], fig(1, -100, -100, 0)],
    [
      'no makeup: each win rounded on its own',
      'no_makeup',
      0.3,
      [{ session: ['EUR', 0, 25] }, { session: ['EUR', 0, 1] }, { session: ['USD', 0, 10] }],
      fig(3, 31, 10, 21),
    ],
    [
      'an edit replaces the earlier result',
      'makeup',
      0.5,
      [{ session: ['EUR', 100, 300] }, { session: ['EUR', 100, 50] }, { edit: [1, 150] }],
      fig(2, 250, 125, 125),
    ],
    [
      'an edit that turns a win into a loss (no makeup)',
      'no_makeup',
      0.5,
      [{ session: ['EUR', 100, 300] }, { edit: [0, 40] }],
      fig(1, -60, -60, 0),
    ],
    [
      'a deleted session is reverted',
      'makeup',
      0.5,
      [{ session: ['EUR', 100, 300] }, { session: ['EUR', 300, 0] }, { deleteSession: 1 }],
      fig(1, 200, 100, 100),
    ],
    [
      'a session the manager removed stays removed when the player edits it',
      'makeup',
      0.5,
      [{ session: ['EUR', 0, 50] }, { session: ['EUR', 80, 0] }, { deleteSession: 1 }, { edit: [1, 0] }],
      fig(1, 50, 25, 25),
    ],
    [
      'a removed session stays removed whatever the edit changes',
      'no_makeup',
      0.5,
      [{ session: ['EUR', 0, 50] }, { session: ['EUR', 80, 0] }, { deleteSession: 1 }, { edit: [1, 300] }],
      fig(1, 50, 25, 25),
    ],
    [
      'a deleted session is reverted (no makeup)',
      'no_makeup',
      0.5,
      [{ session: ['EUR', 100, 300] }, { session: ['EUR', 300, 0] }, { deleteSession: 0 }],
      fig(1, -300, -300, 0),
    ],
  ])('%s', async (_what, type, share, steps, expected) => {
    // A new party per row keeps the rows independent of each other and of their order.
    const p = await party(type, share);
    await run(p, steps);
    expect(figures(p.dealId)).toEqual(expected);
    expect(stats(p.dealId)).toMatchObject({ baseCurrency: 'EUR' });
  });

  test('the result is fixed at the first report: later rates leave recounts alone', async () => {
    const p = await party('makeup');
    await run(p, [{ session: ['USD', 100, 300] }]);
    const entry = () => world.doc(`deals/${p.dealId}/sessionIndex/${p.sessions[0].id}`);
    // 200 USD at two dollars per euro is 100 EUR. The entry holds both the player's own result and
    // the converted one.
    expect(entry()).toMatchObject({ currency: 'USD', profit: 200, profitManagerCurrency: 100, managerCurrency: 'EUR' });
    setRates({ USD: 1, EUR: 4, RON: 0.5 });
    // The same session edited (cash-out unchanged, then changed) still converts at its first rates.
    await run(p, [{ edit: [0, 300] }]);
    // At the new rate of 4 the same 200 USD would be 50 EUR, so an unchanged 100 shows that the
    // first rates were used.
    expect(figures(p.dealId)).toEqual(fig(1, 100, 50, 50));
    await run(p, [{ edit: [0, 500] }]);
    // 500 - 100 = 400 USD, still at the first rate of 2, gives 200 EUR.
    expect(figures(p.dealId)).toEqual(fig(1, 200, 100, 100));
    // A new session converts at today's rates.
    await run(p, [{ session: ['USD', 0, 400] }]);
    // This one converts at 4: 400 USD adds 100 EUR to the 200 already there, so both rates are at
    // work within one deal.
    expect(figures(p.dealId)).toEqual(fig(2, 300, 150, 150));
  });

  test('the figures of a pure model: both deal types, rounding, never -0', () => {
    // 25 * 0.3 = 7.5 rounds up to 8, and the same loss rounds to -8: halves go away from zero, so
    // a win and its reversal cancel out.
    expect(shareOf(25, 0.3)).toBe(8);
    expect(shareOf(-25, 0.3)).toBe(-8);
    // -0.3 rounds to negative zero in plain JavaScript. `Object.is` tells 0 and -0 apart, where
    // `===` would not.
    expect(Object.is(shareOf(-1, 0.3), 0)).toBe(true);
    // The share of 0.5 plays no part in a loss: the manager carries all 40.
    expect(noMakeupDues(-40, 0.5)).toEqual({ manager: -40, player: 0 });
    // One state serves both deal types, because it holds the pooled open profit that makeup shares
    // as well as the dues added up per session that no makeup uses.
    const open = {
      sessionsCount: 1,
      totalProfit: -5,
      period: 0,
      openProfit: -5,
      openExpenses: 0,
      openManagerDue: -5,
      openPlayerDue: 0,
      settledManagerNet: 0,
      settledPlayerNet: 0,
      pendingSplitId: null,
    };
    expect(publish(open, { type: 'makeup', share: 0.5 })).toEqual(fig(1, -5, 0, 0, 5));
    // `totalProfit` is still -5 here, but the makeup comes from the open profit alone and is
    // therefore 0. `toEqual` also tells 0 from -0, so a negated zero would fail.
    expect(publish({ ...open, openProfit: 0 }, { type: 'makeup', share: 0.5 })).toEqual(fig(1, -5, 0, 0, 0));
    expect(publish(open, { type: 'no_makeup', share: 0.5 })).toEqual(fig(1, -5, -5, 0, 0));
  });
});

describe('splits', () => {
  test('requested by one side, refused while not due, confirmed by the other; then the nets count from zero', async () => {
    const p = await party('makeup');
    const { manager, player, dealId } = p;
    // Gives the refusal's text, so the caller can look for the token that names the reason.
    const token = async (u: StakingUser) => (await refusalOf(u.deals.requestSplit(dealId))).text;
    // Reads the store at each call, so the same helper shows the split before and after it
    // changes.
    const splits = () => world.list(`deals/${dealId}/splits`).map((s) => s.data);

    expect(await token(player)).toContain('nothing_to_split');
    await run(p, [{ session: ['EUR', 300, 100] }]);
    // A loss of 200 leaves a makeup, and the refusal now names that instead of an empty balance.
    expect(await token(manager)).toContain('makeup_not_cleared');
    await run(p, [{ session: ['EUR', 0, 300] }]);
    // -200 + 300 leaves 100 to share, which clears the makeup and makes a split possible.
    expect(figures(dealId)).toEqual(fig(2, 100, 50, 50));

    await player.deals.requestSplit(dealId);
    expect(splits()).toEqual([
      expect.objectContaining({
        status: 'pending',
        managerId: manager.uid,
        managerAmount: 50,
        playerAmount: 50,
        currency: 'EUR',
        makeupAtSplit: 0,
        totalProfitAtSplit: 100,
        requestedBy: player.uid,
      }),
    ]);
    expect(splits()[0].requestedAt).toBeInstanceOf(Timestamp);
    // A repeated request from the side that opened the split doesn't confirm it; that takes the
    // other side.
    expect(await token(player)).toContain('already_confirmed');
    // A change while the split waits replaces its amounts.
    await run(p, [{ session: ['EUR', 0, 20] }]);
    // The further 20 raises the open profit to 120, so 60 each. It is still the one pending
    // record, not a second one.
    expect(splits()[0]).toMatchObject({
      status: 'pending',
      managerAmount: 60,
      playerAmount: 60,
      totalProfitAtSplit: 120,
    });
    // Taken just before the confirmation, to show below that the manager's earnings in the summary
    // outlast the split.
    const stableBefore = world.doc(`stables/${manager.uid}/stats/current`);

    // The same call both opens and confirms: with the player's request pending, the manager's
    // request settles it.
    await manager.deals.requestSplit(dealId);
    expect(splits()).toEqual([
      expect.objectContaining({
        status: 'confirmed',
        managerAmount: 60,
        playerAmount: 60,
        confirmedAt: expect.any(Timestamp),
      }),
    ]);
    // Settled: nets back to 0, while Sessions and Profit still count everything.
    expect(figures(dealId)).toEqual(fig(3, 120, 0, 0));
    expect(await token(player)).toContain('nothing_to_split');
    // What the manager earned does not drop with the split.
    expect(world.doc(`stables/${manager.uid}/stats/current`)).toMatchObject({
      managerNet: stableBefore!.managerNet,
      sessionsCount: 3,
    });

    // New results count from zero: a loss is a new makeup, not a debt against the split.
    await run(p, [{ session: ['EUR', 100, 60] }]);
    // Only the new -40 is open, so it all becomes makeup; the lifetime total goes from 120 to 80.
    expect(figures(dealId)).toEqual(fig(4, 80, 0, 0, 40));
    await run(p, [{ session: ['EUR', 0, 50] }]);
    // -40 + 50 leaves 10 open, hence 5 each, while the total reaches 130.
    expect(figures(dealId)).toEqual(fig(5, 130, 5, 5));

    // A settled session edited or deleted changes the totals only.
    await run(p, [{ edit: [1, 400] }, { deleteSession: 0 }]);
    // Raising session 1 from 300 to 400 adds 100, and removing session 0 takes back its loss of
    // 200: 130 + 100 + 200 = 430. Both belong to the settled period, so the open 5 each stays.
    expect(figures(dealId)).toEqual(fig(4, 430, 5, 5));

    // A second split is a new record.
    await manager.deals.requestSplit(dealId);
    await player.deals.requestSplit(dealId);
    expect(splits().filter((s) => s.status === 'confirmed')).toHaveLength(2);
    expect(figures(dealId)).toEqual(fig(4, 430, 0, 0));
  });

  test('no makeup: a split with the manager down and the player up', async () => {
    const p = await party('no_makeup');
    await run(p, [{ session: ['EUR', 0, 100] }, { session: ['EUR', 80, 0] }]);
    // The win gives 50 each and the loss of 80 is the manager's: 50 - 80 = -30. Without makeup, a
    // negative manager side doesn't block the split.
    expect(figures(p.dealId)).toEqual(fig(2, 20, -30, 50));
    await p.manager.deals.requestSplit(p.dealId);
    await p.player.deals.requestSplit(p.dealId);
    expect(world.list(`deals/${p.dealId}/splits`)[0].data).toMatchObject({
      status: 'confirmed',
      managerAmount: -30,
      playerAmount: 50,
    });
    expect(figures(p.dealId)).toEqual(fig(2, 20, 0, 0));
  });

  test('the refusals come in their order: not active first, then makeup, then nothing to split', async () => {
    const manager = await world.user();
    const player = await world.user();
    const dealId = world.deal(manager, player);
    await player.staking.publishPastSession(player.uid, finished(player, dealId, { cashOut: 0 }));
    expect((await refusalOf(player.deals.requestSplit(dealId))).text).toContain('makeup_not_cleared');
    // Spreads the stored deal so that only the status changes. The makeup is still owed, so both
    // refusals apply at once and the order of the checks decides which is reported.
    world.put(`deals/${dealId}`, { ...world.doc(`deals/${dealId}`)!, status: 'paused' });
    const r = await refusalOf(player.deals.requestSplit(dealId));
    expect(r).toMatchObject({ code: 'failed-precondition' });
    expect(r.text).toContain('deal_not_active');
    expect(r.text).not.toContain('makeup_not_cleared');
    // None of the refused requests left a split record behind.
    expect(world.list(`deals/${dealId}/splits`)).toEqual([]);
  });
});

describe('the stable summary', () => {
  test('the manager\u2019s totals over all deals in the main currency; a reset counts from then on', async () => {
    const manager = await world.user({ mainCurrency: 'EUR' });
    const ann = await world.user();
    const bob = await world.user();
    const inEur = world.deal(manager, ann, { baseCurrency: 'EUR' });
    const inUsd = world.deal(manager, bob, { baseCurrency: 'USD', type: 'no_makeup' });
    const stable = () => world.doc(`stables/${manager.uid}/stats/current`);

    await ann.staking.publishPastSession(
      ann.uid,
      finished(ann, inEur, { buyInInitial: 100, rebuys: [], cashOut: 300 }),
    );
    await bob.staking.publishPastSession(
      bob.uid,
      finished(bob, inUsd, { currency: 'USD', buyInInitial: 0, rebuys: [], cashOut: 80 }),
    );
    // 200 EUR (manager 100) and 80 USD = 40 EUR (manager 20).
    expect(stable()).toMatchObject({ sessionsCount: 2, totalProfit: 240, managerNet: 120, baseCurrency: 'EUR' });
    // Pooled with the first session, 200 - 100 = 100 EUR gives the manager 50. With the 20 from
    // the dollar deal that makes 70, and the total is 100 + 40 = 140.
    await ann.staking.publishPastSession(ann.uid, finished(ann, inEur, { buyInInitial: 100, rebuys: [], cashOut: 0 }));
    expect(stable()).toMatchObject({ sessionsCount: 3, totalProfit: 140, managerNet: 70 });

    await manager.deals.resetStableStats();
    expect(stable()).toMatchObject({ sessionsCount: 0, totalProfit: 0, managerNet: 0, baseCurrency: 'EUR' });
    expect(stable()!.resetAt).toBeInstanceOf(Timestamp);
    await bob.staking.publishPastSession(
      bob.uid,
      finished(bob, inUsd, { currency: 'USD', buyInInitial: 20, rebuys: [], cashOut: 0 }),
    );
    // -20 USD is -10 EUR, and the loss is wholly the manager's in a deal without makeup. The 140
    // from before the reset no longer shows.
    expect(stable()).toMatchObject({ sessionsCount: 1, totalProfit: -10, managerNet: -10 });

    // Another user's reset touches only their own summary.
    await ann.deals.resetStableStats();
    expect(stable()).toMatchObject({ sessionsCount: 1 });
  });
});

describe('sessions removed from a deal and sessions a split settled', () => {
  test('a removed session reported with another deal\u2019s id counts there', async () => {
    const p = await party('makeup');
    const other = world.deal(p.manager, p.player);
    await run(p, [{ session: ['EUR', 0, 50] }, { session: ['EUR', 80, 0] }, { deleteSession: 1 }]);
    // Same session id with another `dealId`: the removal holds for the deal it was removed from,
    // not for the session everywhere.
    const moved = new Session({ ...p.sessions[1], dealId: other });
    await p.player.staking.updatePublishedSession(p.player.uid, moved);
    expect(figures(p.dealId)).toEqual(fig(1, 50, 25, 25));
    expect(figures(other)).toEqual(fig(1, -80, 0, 0, 80));
  });

  test('a session a confirmed split settled keeps its deal; its other fields may still change', async () => {
    const p = await party('makeup');
    const other = world.deal(p.manager, p.player);
    await run(p, [{ session: ['EUR', 0, 101] }]);
    await p.manager.deals.requestSplit(p.dealId);
    await p.player.deals.requestSplit(p.dealId);
    expect(figures(p.dealId)).toEqual(fig(1, 101, 0, 0));
    const stable = () => world.doc(`stables/${p.manager.uid}/stats/current`);
    // Kept whole, since the refused move must leave the summary exactly as it was, timestamps
    // included.
    const stableBefore = stable();

    const moved = new Session({ ...p.sessions[0], dealId: other });
    const r = await refusalOf(p.player.staking.updatePublishedSession(p.player.uid, moved));
    expect(r.code).toBe('failed-precondition');
    expect(r.text).toContain('This session was already split in its deal.');
    expect(figures(p.dealId)).toEqual(fig(1, 101, 0, 0));
    // The refusal comes before anything is kept for the other deal: neither stats nor an index
    // entry exist there.
    expect(stats(other)).toBeNull();
    expect(world.doc(`deals/${other}/sessionIndex/${p.sessions[0].id}`)).toBeNull();
    expect(stable()).toEqual(stableBefore);

    await run(p, [{ edit: [0, 151] }]);
    // The extra 50 goes into the total only. Had it been open, each side would be due 25 or so.
    expect(figures(p.dealId)).toEqual(fig(1, 151, 0, 0));

    // An older app took it out of its deal before telling the new one: the move is still refused,
    // and the session, put back, is still settled.
    await p.player.deals.deleteStakedSession(p.dealId, p.sessions[0].id);
    // Removing a settled session lowers the count and the total, while the nets were already at
    // zero and stay there.
    expect(figures(p.dealId)).toEqual(fig(0, 0, 0, 0));
    const again = await refusalOf(p.player.staking.updatePublishedSession(p.player.uid, moved));
    expect(again.text).toContain('This session was already split in its deal.');
    expect(stats(other)).toBeNull();
    // Taken out by the player, the session comes back when it is published again, unlike one the
    // manager removed. It returns to its settled period: as an open result, 151 would have given
    // nets of 76 and 75.
    await run(p, [{ edit: [0, 151] }]);
    expect(figures(p.dealId)).toEqual(fig(1, 151, 0, 0));
  });
});

describe('the stable summary and exchange rates', () => {
  const summary = (uid: string) => {
    const s = world.doc(`stables/${uid}/stats/current`) ?? {};
    return [s.sessionsCount, s.totalProfit, s.managerNet, s.baseCurrency];
  };

  test('a USD deal of a EUR manager: a session taken out at other rates leaves the summary at zero', async () => {
    const manager = await world.user({ mainCurrency: 'EUR' });
    const player = await world.user();
    const dealId = world.deal(manager, player, { baseCurrency: 'USD' });
    const s = finished(player, dealId, { currency: 'USD', buyInInitial: 0, rebuys: [], cashOut: 100 });
    await player.staking.publishPastSession(player.uid, s);
    expect(figures(dealId)).toEqual(fig(1, 100, 50, 50));
    expect(summary(manager.uid)).toEqual([1, 50, 25, 'EUR']);
    setRates({ USD: 1, EUR: 4, RON: 0.5 });
    await manager.deals.deleteStakedSession(dealId, s.id);
    expect(figures(dealId)).toEqual(fig(0, 0, 0, 0));
    // At the new rate 100 USD is only 25 EUR, so converting afresh would leave 25 of the 50
    // behind. Zero needs the removal to take back the amount that was added.
    expect(summary(manager.uid)).toEqual([0, 0, 0, 'EUR']);
  });

  test('edits, expenses and a makeup: everything taken out again brings the summary back to zero', async () => {
    const manager = await world.user({ mainCurrency: 'EUR' });
    const player = await world.user();
    const p: Party = {
      manager,
      player,
      dealId: world.deal(manager, player, { baseCurrency: 'USD' }),
      sessions: [],
      expenses: [],
    };
    await run(p, [{ session: ['USD', 100, 0] }, { expense: [30, 'USD'] }]);
    setRates({ USD: 1, EUR: 4, RON: 0.5 });
    await run(p, [{ session: ['EUR', 0, 100] }, { edit: [0, 30] }]);
    // 400 - 70 - 30 USD shared: the manager's 150 USD.
    expect(figures(p.dealId)).toEqual(fig(2, 330, 150, 150));
    // A third set of rates, different from those at which each item was added, so the removals
    // below can't reach zero by converting at the current rate.
    setRates({ USD: 1, EUR: 3, RON: 0.5 });
    await run(p, [{ deleteSession: 1 }, { deleteExpense: 0 }, { deleteSession: 0 }]);
    expect(figures(p.dealId)).toEqual(fig(0, 0, 0, 0));
    expect(summary(manager.uid)).toEqual([0, 0, 0, 'EUR']);
  });

  test('when the manager\u2019s main currency changes, the kept amounts convert with the summary', async () => {
    const manager = await world.user({ mainCurrency: 'EUR' });
    const player = await world.user();
    const dealId = world.deal(manager, player, { baseCurrency: 'EUR' });
    const profile = `profiles/${manager.uid}`;
    const first = finished(player, dealId, { currency: 'EUR', buyInInitial: 0, rebuys: [], cashOut: 100 });
    await player.staking.publishPastSession(player.uid, first);
    expect(summary(manager.uid)).toEqual([1, 100, 50, 'EUR']);
    world.put(profile, { ...world.doc(profile)!, preferredBaseCurrency: 'USD' });
    const second = finished(player, dealId, { currency: 'EUR', buyInInitial: 0, rebuys: [], cashOut: 10 });
    await player.staking.publishPastSession(player.uid, second);
    // 110 EUR is 220 USD at the rate of 2. The amount already in the summary is converted along
    // with the new one, not added to it as it stands.
    expect(summary(manager.uid)).toEqual([2, 220, 110, 'USD']);
    setRates({ USD: 1, EUR: 4, RON: 0.5 });
    await manager.deals.deleteStakedSession(dealId, first.id);
    await manager.deals.deleteStakedSession(dealId, second.id);
    // Each session leaves with what the summary holds for it in dollars, 200 and 20; at the new
    // rate they would be 400 and 40.
    expect(summary(manager.uid)).toEqual([0, 0, 0, 'USD']);
  });

  test('sessions counted by the backend before the summary kept its amounts go back at their entry\u2019s rates', async () => {
    const manager = await world.user({ mainCurrency: 'EUR' });
    const player = await world.user();
    const dealId = world.deal(manager, player, { baseCurrency: 'USD' });
    // As the backend before kept them: the deal's running state, the entry's
    // result and rates, and the summary moved at the rates of the day.
    world.put(`deals/${dealId}/sessionIndex/old`, {
      playerId: player.uid,
      status: 'ended',
      currency: 'EUR',
      profit: 50,
      totalBuyIn: 0,
      isDeleted: false,
      profitManagerCurrency: 100,
      managerCurrency: 'USD',
      fxRatesToUsd: { EUR: 2, USD: 1 },
      settlementPeriod: 0,
      updatedAt: Timestamp.now(),
    });
    world.put(`deals/${dealId}/stats/current`, {
      ...fig(1, 100, 50, 50),
      baseCurrency: 'USD',
      figuresVersion: 1,
      settlementPeriod: 0,
      openProfit: 100,
      openExpenses: 0,
      openManagerDue: 50,
      openPlayerDue: 50,
      settledManagerNet: 0,
      settledPlayerNet: 0,
      pendingSplitId: null,
    });
    // Agrees with the entry above: 100 USD at its stored rate of 2 is 50 EUR, half of it the
    // manager's.
    world.put(`stables/${manager.uid}/stats/current`, {
      ...fig(1, 50, 25, 0),
      baseCurrency: 'EUR',
      updatedAt: Timestamp.now(),
    });
    setRates({ USD: 1, EUR: 4, RON: 0.5 });
    await manager.deals.deleteStakedSession(dealId, 'old');
    expect(figures(dealId)).toEqual(fig(0, 0, 0, 0));
    // With no kept amount to go by, the entry's own `fxRatesToUsd` decides: 100 USD is again 50
    // EUR, not the 25 that the current rate would give.
    expect(summary(manager.uid)).toEqual([0, 0, 0, 'EUR']);
  });
});

describe('a reset summary', () => {
  test('shows what happened since the reset: changes to older sessions and expenses move its baseline', async () => {
    const manager = await world.user({ mainCurrency: 'EUR' });
    // Built by hand because `party` makes a manager without a chosen main currency. The deal id is
    // filled in afterwards, as the deal needs the player first.
    const p: Party = {
      manager,
      player: await world.user(),
      dealId: '',
      sessions: [],
      expenses: [],
    };
    p.dealId = world.deal(manager, p.player, { type: 'no_makeup' });
    const stable = () => world.doc(`stables/${manager.uid}/stats/current`)!;
    const shown = () => [stable().sessionsCount, stable().totalProfit, stable().managerNet];
    await run(p, [{ session: ['EUR', 100, 600] }, { session: ['EUR', 0, 100] }, { expense: [40, 'EUR'] }]);
    // Wins of 500 and 100 give the manager 250 + 50, less the 40 expense: 260.
    expect(shown()).toEqual([2, 600, 260]);
    await manager.deals.resetStableStats();
    await run(p, [{ session: ['EUR', 0, 50] }]);
    expect(shown()).toEqual([1, 50, 25]);

    // Sessions 0 and 1 and the expense all date from before the reset, so undoing them must not
    // show up as losses or gains since then.
    await run(p, [{ deleteSession: 0 }, { edit: [1, 500] }, { deleteExpense: 0 }, { deleteSession: 1 }]);
    expect(shown()).toEqual([1, 50, 25]);
    // The deal itself knows no reset: its figures come from the one session left, which happens to
    // match the summary.
    expect(figures(p.dealId)).toEqual(fig(1, 50, 25, 25));
    // A session since the reset still moves the figures shown.
    await run(p, [{ edit: [2, 10] }]);
    expect(shown()).toEqual([1, 10, 5]);
  });
});

describe('figures kept by an older backend', () => {
  test('are rebuilt once from the stored entries, then kept incrementally', async () => {
    const manager = await world.user();
    const player = await world.user();
    const dealId = world.deal(manager, player);
    // Writes an entry without a converted result, rates or settlement period, as the rebuild has
    // to work these out from currency and profit.
    const entry = (id: string, currency: string, profit: number, extra: Record<string, unknown> = {}) =>
      world.put(`deals/${dealId}/sessionIndex/${id}`, {
        status: 'ended',
        currency,
        profit,
        totalBuyIn: 0,
        startedAt: Timestamp.now(),
        isDeleted: false,
        ...extra,
      });
    entry('1', 'EUR', 100);
    entry('2', 'USD', 60);
    // This and the live entry below must stay out of the rebuilt figures; their large profits
    // would make a miscount plain.
    entry('3', 'EUR', 500, { isDeleted: true });
    entry('4', 'EUR', 700, { status: 'live' });
    world.put(`deals/${dealId}/ledger/old`, {
      type: 'EXPENSE',
      amount: 10,
      currency: 'EUR',
      createdAt: Timestamp.now(),
    });
    // Holds totals but no running state to continue from. Its 160 is 100 EUR and 60 USD added
    // without conversion, so carrying it over would give the wrong total.
    world.put(`deals/${dealId}/stats/current`, { sessionsCount: 2, totalProfit: 160, updatedAt: Timestamp.now() });

    // The next report on the deal sets off the rebuild, and its own 20 EUR must be counted once.
    await player.staking.publishPastSession(
      player.uid,
      finished(player, dealId, { buyInInitial: 0, rebuys: [], cashOut: 20 }),
    );
    // 100 + 30 + 20 EUR less the 10 EUR expense.
    expect(figures(dealId)).toEqual(fig(3, 150, 70, 70));
    // The rebuild also writes the converted result back to the entry: 60 USD at 2 is 30 EUR.
    expect(world.doc(`deals/${dealId}/sessionIndex/2`)).toMatchObject({
      profitManagerCurrency: 30,
      managerCurrency: 'EUR',
    });
  });
});
