/*
 * Exercises `DealService` together with the access rules, callables and purge job behind it, using
 * users and deals that one shared `world` supplies. A test acts through a user's own client or
 * services where a refusal is possible, and through `world.put` or a server transaction where a
 * state has to exist beforehand. Stored results are then read back from `world`, while streams are
 * watched and polled because their snapshots arrive later. Work that follows a deletion has to be
 * awaited with the purger's `idle()` before its effects are checked. The last group needs no
 * world: it feeds plain values to the reader of search results.
 */
import { describe, expect, test } from 'vitest';
import { refusal, stakingWorld, type StakingUser } from '../../test/support/staking_world';
import { errorText } from '../common/errors';
import { serverTimestamp, Timestamp } from '../common/values';
import type { FunctionsPort } from '../platform/ports';
import { Session } from '../models/session';
import type { Stream } from '../util/stream';
import { dealPurgerOf } from '../../server/functions/staking_deal_purge';
import { DealService, kDealRenameBatchSize, NotSignedInError, stakingSearchUsersFromResult } from './deal_service';

/**
 * Lookups in the shared `deals` collection filter by a manager's or player's id, so they hold
 * whatever else this world contains.
 */
const world = stakingWorld();
const { finished, stats } = world;

/** The values a stream delivers, until `stop()`. */
function watch<T>(stream: Stream<T>): { values: T[]; errors: unknown[]; stop: () => void } {
  // Both arrays are returned by reference and keep filling after `watch` returns. A poll on
  // `values.at(-1)` therefore sees each newer snapshot, and `undefined` before the first one.
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, stop };
}

/**
 * Holds the caller's part of a deal and no more. `createDeal` adds `status` and `createdAt`
 * itself, so a test that writes the document directly has to add both.
 */
const dealArgs = (manager: StakingUser, player: StakingUser) => ({
  managerId: manager.uid,
  playerId: player.uid,
  playerName: player.name,
  type: 'no_makeup',
  managerSharePct: 1,
  baseCurrency: 'RON',
});

async function trio(): Promise<{ manager: StakingUser; player: StakingUser; stranger: StakingUser }> {
  return { manager: await world.user(), player: await world.user(), stranger: await world.user() };
}

describe('creating, accepting and deleting a deal', () => {
  test('the manager offers a pending deal with exactly its keys; the player is told, accepts, and the figures start at zero', async () => {
    const { manager, player } = await trio();
    // Both streams are opened before the deal exists, so the polls below prove that the new deal
    // reaches listeners that were already there.
    const managed = watch(manager.deals.dealsAsManager(manager.uid));
    const played = watch(player.deals.dealsAsPlayer(player.uid));
    await manager.deals.createDeal(dealArgs(manager, player));
    const [stored] = world.list('deals').filter((d) => d.data.managerId === manager.uid);
    // The key list is compared whole because `toMatchObject` below would let an additional key
    // pass.
    expect(Object.keys(stored.data).sort()).toEqual(
      ['baseCurrency', 'createdAt', 'managerId', 'managerSharePct', 'playerId', 'playerName', 'status', 'type'].sort(),
    );
    expect(stored.data).toMatchObject({
      status: 'pending',
      managerSharePct: 1,
      type: 'no_makeup',
      baseCurrency: 'RON',
    });
    // `createDeal` sends a server timestamp marker; what is stored must be the resolved time.
    expect(stored.data.createdAt).toBeInstanceOf(Timestamp);

    const dealId = stored.id;
    const notes = world.list(`profiles/${player.uid}/notifications`).map((n) => n.data);
    // A one-element array under `toEqual` means exactly one notification, while `objectContaining`
    // leaves room for further fields in it.
    expect(notes).toEqual([
      expect.objectContaining({
        type: 'deal',
        fromId: manager.uid,
        fromName: manager.name,
        fromAvatar: '',
        itemId: dealId,
        itemType: 'deal',
        createdAt: expect.any(Timestamp),
      }),
    ]);
    await expect.poll(() => managed.values.at(-1)?.map((d) => d.id)).toEqual([dealId]);
    await expect.poll(() => played.values.at(-1)?.map((d) => d.status)).toEqual(['pending']);

    const figures = watch(player.deals.dealStats(dealId));
    // Waiting for one delivery first shows that the null below was really sent: a pending deal has
    // no figures document, and `statsStream` maps that to null.
    await expect.poll(() => figures.values.length).toBe(1);
    expect(figures.values[0]).toBeNull();
    // The manager cannot accept their own offer. This has to run while the deal is still pending,
    // so that the refusal is about who calls and not about the deal's state.
    expect(await refusal(manager.deals.acceptDeal(dealId))).toBe('permission-denied');
    await player.deals.acceptDeal(dealId);
    await expect.poll(() => played.values.at(-1)?.map((d) => d.status)).toEqual(['active']);
    // Accepting creates the figures document, so the open stream moves from null to zeros in the
    // deal's base currency without a new subscription.
    await expect
      .poll(() => figures.values.at(-1))
      .toEqual({
        sessionsCount: 0,
        totalProfit: 0,
        managerNet: 0,
        playerNet: 0,
        makeupBalance: 0,
        baseCurrency: 'RON',
      });
    // The right user on a deal that is already active gets a different code from the wrong user on
    // a pending one.
    expect(await refusal(player.deals.acceptDeal(dealId))).toBe('failed-precondition');

    // The player's refused attempt comes first, since after the manager's deletion there would be
    // no deal left to protect.
    expect(await refusal(player.deals.deleteDeal(dealId))).toBe('permission-denied');
    await manager.deals.deleteDeal(dealId);
    await expect.poll(() => managed.values.at(-1)).toEqual([]);
    // What the backend kept under the deal goes with it.
    await dealPurgerOf(world.server())!.idle();
    // The deletion resolves before the purge is known to be done; without the `idle()` above, this
    // read could still find the figures.
    expect(stats(dealId)).toBeNull();
    for (const w of [managed, played, figures]) w.stop();
  });

  test('a deleted deal takes its history with it, in pages; its id then serves a new deal with none', async () => {
    const { manager, player, stranger: next } = await trio();
    const dealId = world.deal(manager, player);
    // Publishing a session and adding an expense leave one figures document, one index entry and
    // one ledger entry, so that several subcollections have something to purge.
    await player.staking.publishPastSession(player.uid, finished(player, dealId, { room: 'Casino Royale' }));
    await manager.deals.addExpense({ dealId, amount: 10, currency: 'EUR', note: 'Hotel' });
    // A long history: more than one page of index entries.
    world.server().transaction((tx) => {
      // 450 entries plus the one from the published session give the 451 expected below.
      for (let i = 0; i < 450; i++) {
        tx.set(`deals/${dealId}/sessionIndex/old${i}`, { status: 'ended', isDeleted: true, location: 'Old room' });
      }
    });
    // A function rather than a value, because the same counts are taken again after the purge. The
    // order is stats, sessionIndex, ledger, splits.
    const parts = () =>
      ['stats', 'sessionIndex', 'ledger', 'splits'].map((p) => world.list(`deals/${dealId}/${p}`).length);
    expect(parts()).toEqual([1, 451, 1, 0]);

    await manager.deals.deleteDeal(dealId);
    await dealPurgerOf(world.server())!.idle();
    expect(parts()).toEqual([0, 0, 0, 0]);
    // The deletion record must go last of all that concerns this id: while it stands, a new deal
    // at the same path is refused, as a later test shows.
    expect(world.doc(`dealDeletions/${dealId}`)).toBeNull();

    const again = { ...dealArgs(manager, next), status: 'pending', createdAt: serverTimestamp() };
    // Written through the store because `createDeal` generates its own id, and this test needs the
    // old one again.
    await manager.client.store.doc(`deals/${dealId}`).set(again);
    world.put(`deals/${dealId}`, { ...world.doc(`deals/${dealId}`)!, status: 'active' });
    // `next` is the player of the new deal. The reader matters: a query by an outsider also comes
    // back empty, which would prove nothing about the purge.
    expect((await next.client.store.collection(`deals/${dealId}/sessionIndex`).get()).size).toBe(0);
    expect((await next.client.store.collection(`deals/${dealId}/ledger`).get()).size).toBe(0);
    expect(stats(dealId)).toBeNull();
  });

  test('a deletion a stop left halfway is finished from its record', async () => {
    const dealId = `deal${world.nextId()}`;
    world.server().transaction((tx) => {
      // No deal document is written or deleted here. The record and one leftover ledger entry are
      // the state an interrupted purge leaves, and the purger has to start from the record.
      tx.set(`dealDeletions/${dealId}`, { deletedAt: Timestamp.now() });
      tx.set(`deals/${dealId}/ledger/e1`, { type: 'EXPENSE', amount: 5, note: 'Left over' });
    });
    await dealPurgerOf(world.server())!.idle();
    expect(world.list(`deals/${dealId}/ledger`)).toEqual([]);
    expect(world.doc(`dealDeletions/${dealId}`)).toBeNull();
  });

  // Each row turns a deal id into the path of the one leftover document that must block creation.
  test.each<[string, (dealId: string) => string]>([
    ['a document under it', (id) => `deals/${id}/sessionIndex/s1`],
    ['the figures under it', (id) => `deals/${id}/stats/current`],
    ['a deletion not yet finished', (id) => `dealDeletions/${id}`],
  ])('a deal is not created at a path that still holds %s', async (_what, leftover) => {
    const { manager, player } = await trio();
    const dealId = `deal${world.nextId()}`;
    world.put(leftover(dealId), { status: 'ended', location: 'Somewhere' });
    const offer = { ...dealArgs(manager, player), status: 'pending', createdAt: serverTimestamp() };
    // The offer has the same form as the one accepted at a purged id in the test above, so the
    // leftover is what causes the refusal.
    expect(await refusal(manager.client.store.doc(`deals/${dealId}`).set(offer))).toBe('permission-denied');
    expect(world.doc(`deals/${dealId}`)).toBeNull();
  });

  // Each row departs from a valid offer in one respect. Rows that need a user's id are functions,
  // because the users do not exist until the test runs.
  test.each<[string, Record<string, unknown> | ((u: { manager: string; player: string }) => Record<string, unknown>)]>([
    ['for another manager', ({ player }) => ({ managerId: player })],
    ['already active', { status: 'active' }],
    ['with oneself as the player', ({ manager }) => ({ playerId: manager })],
    ['for a player without a profile', { playerId: 'nobody-here' }],
    ['of another type', { type: 'fifty_fifty' }],
    ['with a share of 0', { managerSharePct: 0 }],
    ['with a share above 1', { managerSharePct: 1.5 }],
    ['with a share as text', { managerSharePct: '0.5' }],
    ['in an unsupported currency', { baseCurrency: 'XYZ' }],
    ['with a further key', { totalProfit: 1000 }],
    ['without its creation time', { createdAt: undefined }],
  ])('a deal %s is refused', async (_what, change) => {
    const { manager, player } = await trio();
    const base = { ...dealArgs(manager, player), status: 'pending', createdAt: serverTimestamp() };
    const over = typeof change === 'function' ? change({ manager: manager.uid, player: player.uid }) : change;
    // An `undefined` override removes its key, so the last row sends a document without
    // `createdAt` instead of one with an undefined value.
    const doc = Object.fromEntries(Object.entries({ ...base, ...over }).filter(([, v]) => v !== undefined));
    // Goes past `createDeal`, which fixes the status and the set of keys and so could not send
    // several of these documents.
    expect(await refusal(manager.client.store.collection('deals').add(doc))).toBe('permission-denied');
    expect(world.list('deals').filter((d) => d.data.managerId === manager.uid)).toEqual([]);
  });
});

describe('renaming the player on the player\u2019s deals', () => {
  test('only deals whose trimmed name differs are updated; blanks change nothing', async () => {
    const { manager, player } = await trio();
    const ann = world.deal(manager, player);
    const bob = world.deal(manager, player);
    // Stored with blanks around it: trimmed, it equals the new name used below, so this deal
    // counts as up to date.
    world.put(`deals/${ann}`, { ...world.doc(`deals/${ann}`)!, playerName: '  Ann ' });
    world.put(`deals/${bob}`, { ...world.doc(`deals/${bob}`)!, playerName: 'Bob' });

    // A blank name returns before any read. The next call trims to "Ann", skips the first deal and
    // updates "Bob".
    await player.deals.updatePlayerNameForDeals(player.uid, '   ');
    await player.deals.updatePlayerNameForDeals(player.uid, ' Ann ');
    expect(world.doc(`deals/${ann}`)).toMatchObject({ playerName: '  Ann ' });
    // The missing `updatedAt` shows that the deal was not written at all, and the untouched blanks
    // in its name agree.
    expect(world.doc(`deals/${ann}`)).not.toHaveProperty('updatedAt');
    expect(world.doc(`deals/${bob}`)).toMatchObject({ playerName: 'Ann', updatedAt: expect.any(Timestamp) });
  });

  test('more deals than one batch takes are renamed in several batches', async () => {
    const { manager, player } = await trio();
    // With a batch size of 400 this makes 405 deals, which the rename commits as 400 and then 5.
    // Each batch is atomic, but the rename as a whole is not.
    const n = kDealRenameBatchSize + 5;
    world.server().transaction((tx) => {
      for (let i = 0; i < n; i++) {
        // The player's id is part of the document id, which keeps these ids apart from deals of
        // other players.
        tx.set(`deals/many${i}_${player.uid}`, {
          managerId: manager.uid,
          playerId: player.uid,
          playerName: 'Old',
          status: 'active',
          type: 'makeup',
          managerSharePct: 0.5,
          baseCurrency: 'EUR',
          createdAt: Timestamp.now(),
        });
      }
    });
    await player.deals.updatePlayerNameForDeals(player.uid, 'New');
    const names = world.list('deals').filter((d) => d.data.playerId === player.uid);
    expect(names).toHaveLength(n);
    expect(names.every((d) => d.data.playerName === 'New')).toBe(true);
  });

  test('the player may change only the name; the manager nothing', async () => {
    const { manager, player } = await trio();
    const dealId = world.deal(manager, player);
    const ref = (u: StakingUser) => u.client.store.doc(`deals/${dealId}`);
    expect(await refusal(ref(player).update({ managerSharePct: 0.1 }))).toBe('permission-denied');
    // One forbidden field spoils the whole update, even next to a name the player may change.
    expect(await refusal(ref(player).update({ status: 'pending', playerName: 'X' }))).toBe('permission-denied');
    // The same two fields succeed for the player just below, so this refusal depends on who
    // writes.
    expect(await refusal(ref(manager).update({ playerName: 'X', updatedAt: serverTimestamp() }))).toBe(
      'permission-denied',
    );
    await ref(player).update({ playerName: 'Me', updatedAt: serverTimestamp() });
    expect(world.doc(`deals/${dealId}`)).toMatchObject({ playerName: 'Me', managerSharePct: 0.5, status: 'active' });
  });
});

describe('the streams of what the backend keeps', () => {
  test('the ledger keeps standing expenses newest first; the index drops deleted sessions, latest start first', async () => {
    const { manager, player } = await trio();
    const dealId = world.deal(manager, player);
    // Seconds after a fixed base, so a larger argument means a later time.
    const at = (s: number) => new Timestamp(1_750_000_000 + s, 0);
    // Of the five entries, `b` (3) and `a` (1) remain. `c` is reverted, `d` is not an expense, and
    // `e` has no `createdAt`, so the query ordered by that field leaves it out. `b` also shows
    // that `appCurrency` is read when `currency` is missing.
    world.put(`deals/${dealId}/ledger/a`, { type: 'EXPENSE', amount: 5, currency: 'EUR', createdAt: at(1) });
    world.put(`deals/${dealId}/ledger/b`, { type: 'EXPENSE', amount: 6, appCurrency: 'RON', createdAt: at(3) });
    world.put(`deals/${dealId}/ledger/c`, { type: 'EXPENSE', amount: 7, createdAt: at(2), deletedAt: at(4) });
    world.put(`deals/${dealId}/ledger/d`, { type: 'PAYOUT', amount: 8, createdAt: at(5) });
    world.put(`deals/${dealId}/ledger/e`, { type: 'EXPENSE', amount: 9 });
    // Entry 3 is dropped as deleted and entry 4 for lack of `startedAt`. The other two show that a
    // stored profit of 0 stays 0, while an absent one is read as null.
    world.put(`deals/${dealId}/sessionIndex/1`, { status: 'ended', startedAt: at(1), profit: 0 });
    world.put(`deals/${dealId}/sessionIndex/2`, { status: 'live', startedAt: at(3) });
    world.put(`deals/${dealId}/sessionIndex/3`, { status: 'ended', startedAt: at(2), isDeleted: true });
    world.put(`deals/${dealId}/sessionIndex/4`, { status: 'ended' });

    const ledger = watch(manager.deals.dealLedger(dealId));
    const index = watch(player.deals.dealSessionIndex(dealId));
    await expect
      .poll(() => ledger.values.at(-1)?.map((e) => [e.id, e.currency]))
      .toEqual([
        ['b', 'RON'],
        ['a', 'EUR'],
      ]);
    await expect
      .poll(() => index.values.at(-1)?.map((e) => [e.id, e.profit]))
      .toEqual([
        ['2', null],
        ['1', 0],
      ]);
    ledger.stop();
    index.stop();
  });

  test('the splits arrive newest request first; one split whose amount is text fails that snapshot', async () => {
    const { manager, player } = await trio();
    const dealId = world.deal(manager, player);
    const split = (id: string, s: number, extra: Record<string, unknown> = {}) =>
      world.put(`deals/${dealId}/splits/${id}`, {
        managerId: manager.uid,
        managerAmount: 10,
        playerAmount: 20,
        currency: 'EUR',
        status: 'confirmed',
        requestedAt: new Timestamp(1_750_000_000 + s, 0),
        ...extra,
      });
    split('old', 1);
    split('new', 2, { status: 'pending' });
    const splits = watch(player.deals.dealSplits(dealId));
    await expect
      .poll(() => splits.values.at(-1)?.map((s) => [s.status, s.isConfirmed]))
      .toEqual([
        ['pending', false],
        ['confirmed', true],
      ]);
    // The two sound splits do not rescue the snapshot: `DealSplit.fromDoc` throws inside the
    // mapping, and `queryStream` catches that and hands it to the error callback instead of
    // delivering a partial list.
    split('bad', 3, { playerAmount: '100' });
    await expect.poll(() => splits.errors.length).toBe(1);
    expect(splits.errors[0]).toBeInstanceOf(TypeError);
    splits.stop();
  });

  test('the stable summary: none until there is one, read by its manager alone', async () => {
    const { manager, player, stranger } = await trio();
    const dealId = world.deal(manager, player);
    const stable = watch(manager.deals.stableStats(manager.uid));
    await expect.poll(() => stable.values.length).toBe(1);
    expect(stable.values[0]).toBeNull();
    // The session's profit of 300 at the deal's share of 0.5 gives the manager 150, which the
    // stable summary below repeats.
    await player.staking.publishPastSession(player.uid, finished(player, dealId));
    await expect
      .poll(() => stable.values.at(-1))
      .toEqual({
        sessionsCount: 1,
        totalProfit: 300,
        managerNet: 150,
        playerNet: 0,
        makeupBalance: 0,
        baseCurrency: 'EUR',
      });
    stable.stop();
    for (const u of [player, stranger]) {
      expect(await refusal(u.client.store.doc(`stables/${manager.uid}/stats/current`).get())).toBe('permission-denied');
    }
    // Even the manager, who may read the summary, cannot write it.
    expect(
      await refusal(manager.client.store.doc(`stables/${manager.uid}/stats/current`).set({ managerNet: 1e6 })),
    ).toBe('permission-denied');
  });
});

describe('expenses', () => {
  test('a participant adds one in any supported currency; the manager reverts any, the player their own', async () => {
    const { manager, player } = await trio();
    const dealId = world.deal(manager, player);
    // Reads the stored entries afresh at each call, reverted ones included, unlike the
    // `dealLedger` stream, which hides them.
    const ledger = () =>
      world.list(`deals/${dealId}/ledger`).map((e): Record<string, unknown> => ({ id: e.id, ...e.data }));
    await player.deals.addExpense({ dealId, amount: 40, currency: 'USD', note: '  Taxi  ' });
    await manager.deals.addExpense({ dealId, amount: 25, currency: 'EUR', note: '' });
    const mine = ledger().find((e) => e.createdBy === player.uid)!;
    const theirs = ledger().find((e) => e.createdBy === manager.uid)!;
    // The note is stored trimmed, and the expense keeps its own currency with the manager's
    // currency recorded beside it.
    expect(mine).toMatchObject({ type: 'EXPENSE', amount: 40, currency: 'USD', note: 'Taxi', managerCurrency: 'EUR' });
    expect(mine.createdAt).toBeInstanceOf(Timestamp);

    // Tried while the manager's entry still stands, so the refusal concerns whose expense it is.
    expect(await refusal(player.deals.deleteExpense(dealId, String(theirs.id)))).toBe('permission-denied');
    await player.deals.deleteExpense(dealId, String(mine.id));
    await manager.deals.deleteExpense(dealId, String(theirs.id));
    // Reverting the same entry twice succeeds and must not undo its effect twice; the zero figures
    // checked below would show it.
    await manager.deals.deleteExpense(dealId, String(theirs.id));
    // Reverted entries stay stored, marked with who reverted them and when. `arrayContaining` is
    // used so that their order does not matter.
    expect(ledger().map((e) => [e.deletedBy, e.deletedAt instanceof Timestamp])).toEqual(
      expect.arrayContaining([
        [player.uid, true],
        [manager.uid, true],
      ]),
    );
    expect(stats(dealId)).toMatchObject({ managerNet: 0, playerNet: 0, makeupBalance: 0 });
    expect(await refusal(manager.deals.deleteExpense(dealId, 'no-such-entry'))).toBe('not-found');
  });

  test.each([
    ['an amount of 0', { amount: 0 }],
    ['a negative amount', { amount: -5 }],
    ['a fraction', { amount: 1.5 }],
    ['an unsupported currency', { currency: 'XYZ' }],
    ['a note of 501 characters', { note: 'x'.repeat(501) }],
  ])('%s is refused', async (_what, change) => {
    const { manager, player } = await trio();
    const dealId = world.deal(manager, player);
    // `change` is spread last and replaces one valid field, so each payload has a single fault.
    const payload = { dealId, amount: 10, currency: 'EUR', note: 'ok', ...change };
    // The callable is addressed by name. `addExpense` would pass the same values on unchecked, so
    // the refusal comes from the backend.
    expect(await refusal(player.client.functions.call('addDealExpense', payload))).toBe('invalid-argument');
    expect(world.list(`deals/${dealId}/ledger`)).toEqual([]);
  });
});

describe('a third user', () => {
  test('is refused by every staking callable and every rule of the deal', async () => {
    const { manager, player, stranger } = await trio();
    const dealId = world.deal(manager, player);
    // A second, pending deal is needed for `acceptDeal`: on an active one, even the rightful
    // player is refused, for another reason.
    const pending = world.deal(manager, player, { status: 'pending' });
    const s = finished(player, dealId);
    await player.staking.publishPastSession(player.uid, s);
    await player.deals.addExpense({ dealId, amount: 5, currency: 'EUR', note: '' });
    await player.deals.requestSplit(dealId);
    const entryId = world.list(`deals/${dealId}/ledger`)[0].id;
    // Figures and splits are frozen as text here and compared at the end, to show that the refused
    // attempts changed neither.
    const before = JSON.stringify([stats(dealId), world.list(`deals/${dealId}/splits`)]);

    const d = stranger.deals;
    // The ids used are real ones of this deal, so a refusal cannot be put down to a missing entry
    // or session. In the last call the session carries the stranger as its author, so claiming
    // authorship does not help either.
    for (const call of [
      d.acceptDeal(pending),
      d.addExpense({ dealId, amount: 5, currency: 'EUR', note: '' }),
      d.deleteExpense(dealId, entryId),
      d.requestSplit(dealId),
      d.deleteStakedSession(dealId, s.id),
      stranger.staking.publishPastSession(stranger.uid, finished(stranger, dealId)),
      stranger.staking.updatePublishedSession(stranger.uid, new Session({ ...s, authorId: stranger.uid })),
    ]) {
      expect(await refusal(call)).toBe('permission-denied');
    }
    const store = stranger.client.store;
    for (const read of [
      store.doc(`deals/${dealId}`).get(),
      store.doc(`deals/${dealId}/stats/current`).get(),
      store.doc(`stables/${manager.uid}/stats/current`).get(),
    ]) {
      expect(await refusal(read)).toBe('permission-denied');
    }
    // Queries leave out what the caller may not read, as if it were not stored.
    for (const part of ['sessionIndex', 'ledger', 'splits']) {
      // A query succeeds with no rows where reading a single document is refused, hence a size
      // check here. The second argument names the subcollection if the check fails.
      expect((await store.collection(`deals/${dealId}/${part}`).get()).size, part).toBe(0);
    }
    expect(await d.fetchDealsForPlayer(player.uid)).toEqual([]);
    // The first write is the very update a deal's player may make; the others aim at the deal
    // itself and at what the backend keeps under it.
    for (const write of [
      store.doc(`deals/${dealId}`).update({ playerName: 'Me', updatedAt: serverTimestamp() }),
      store.doc(`deals/${dealId}`).delete(),
      store.doc(`deals/${dealId}/stats/current`).set({ managerNet: 1 }),
      store.doc(`deals/${dealId}/ledger/x`).set({ type: 'EXPENSE', amount: 1 }),
      store.doc(`deals/${dealId}/splits/x`).set({ status: 'confirmed' }),
    ]) {
      expect(await refusal(write)).toBe('permission-denied');
    }
    expect(JSON.stringify([stats(dealId), world.list(`deals/${dealId}/splits`)])).toBe(before);
    expect(world.doc(`deals/${dealId}`)).toMatchObject({ playerName: player.name });
  });
});

describe('resetting the stable summary', () => {
  test('signed out it fails with "Not signed in" and calls nothing', async () => {
    const u = await world.user();
    const calls: string[] = [];
    // Notes the name of each call and then forwards it, so an empty `calls` means the service
    // stopped before reaching the backend.
    const counted: FunctionsPort = { call: (name, data) => (calls.push(name), u.client.functions.call(name, data)) };
    const deals = new DealService(u.client.store, counted, u.client.auth);
    // Signing out after the service is built still counts, because `resetStableStats` looks at
    // `currentUser` when it is called.
    await u.client.auth.signOut();
    // Turns the rejection into a value. Should the call succeed, `err` is null and the next check
    // fails.
    const err = await deals.resetStableStats().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(NotSignedInError);
    expect((err as Error).message).toBe('Not signed in');
    // The prefix comes from the `toString` override of `NotSignedInError`; the message itself does
    // not contain it.
    expect(errorText(err)).toBe('Exception: Not signed in');
    expect(calls).toEqual([]);
  });
});

describe('user search for a deal', () => {
  // A row is kept when `isPublic` is the boolean true: "Cy" has it as text and "Dee" lacks it, so
  // both are left out like "Bob", who is not public. Further fields such as `bio` are not carried
  // over.
  test.each<[string, unknown, { uid: string; username: string; avatarUrl: string }[]]>([
    ['no data', null, []],
    ['an empty list', [], []],
    [
      'public rows only, in order, missing fields empty',
      [
        { uid: 'a', username: 'Ann', avatarUrl: 'https://x/a.jpg', bio: 'hi', isPublic: true },
        { uid: 'b', username: 'Bob', isPublic: false },
        { uid: 'c', username: 'Cy', isPublic: 'true' },
        { uid: 'd', username: 'Dee' },
        { uid: 'e', username: 'Eve', isPublic: true },
      ],
      [
        { uid: 'a', username: 'Ann', avatarUrl: 'https://x/a.jpg' },
        { uid: 'e', username: 'Eve', avatarUrl: '' },
      ],
    ],
  ])('%s', (_what, data, expected) => {
    // The expected rows omit `isPublic`, which is added here since every user returned must have
    // it true.
    expect(stakingSearchUsersFromResult(data)).toEqual(expected.map((u) => ({ ...u, isPublic: true })));
  });

  // Null counts as no users, but a wrong shape is an error. One bad row fails the entire result,
  // even after a valid one.
  test.each([
    ['a map', { rows: [] }],
    ['a row that is not a map', [{ uid: 'a', isPublic: true }, 'b']],
  ])('a result that is %s fails', (_what, data) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => stakingSearchUsersFromResult(data)).toThrow(TypeError);
  });
});
