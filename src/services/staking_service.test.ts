/*
 * Tests staked play end to end: a player records a session under a deal, and the checks read back
 * the documents, deal totals and notifications that result. Live sessions go through start, rebuy,
 * adjustment and end calls, while finished ones are published, updated or deleted as a whole.
 * Actions run through a user's services or client, so access rules apply to them, and most results
 * are then read from the server's own store. One world is shared by the whole file, so tests
 * create their own users and mostly their own deals and session ids to keep totals apart.
 */
import { describe, expect, test } from 'vitest';
import { refusal, stakingWorld, type StakingUser as User } from '../../test/support/staking_world';
import { serverTimestamp, Timestamp } from '../common/values';
import { ActiveSession, Session } from '../models/session';
import { StakingService } from './staking_service';

const world = stakingWorld();
const { server, nextId, finished, live, stats } = world;
const user = () => world.user();
/**
 * The status defaults to active, which is what lets sessions count; tests pass 'pending' to get a
 * deal that refuses them.
 */
const deal = (manager: User, player: User, status = 'active') => world.deal(manager, player, { status });
/**
 * Reads the server's copy of a document without acting as a user. A missing document gives null,
 * so toBeNull on the result proves that nothing was written at that path.
 */
const data = (path: string) => server().get(path)?.data ?? null;
/** The staking notifications the user has received, oldest first: [type, fromName, itemId]. */
const notices = (u: User) =>
  world
    .list(`profiles/${u.uid}/notifications`)
    .map((n) => n.data)
    .filter((n) => n.type !== 'deal')
    .sort((a, b) => (a.createdAt as Timestamp).toMillis() - (b.createdAt as Timestamp).toMillis())
    .map((n) => [n.type, n.fromName, n.itemId]);

describe('live staked session', () => {
  // Follows one session through its whole life. The amounts are chosen so that each step leaves a
  // different total, and the deal's index entry is checked beside the session because both have to
  // move together.
  test('START, BUYIN, rebuys and an undo keep status and totalBuyIn; END books the profit once and tells the manager', async () => {
    const manager = await user();
    const player = await user();
    const dealId = deal(manager, player);
    // The caller picks the session id before the start, so the later calls and the document paths
    // can all name the same session.
    const id = nextId();

    await player.staking.startSession(dealId, player.uid, live(200), id);
    const started = data(`sessions/${id}`)!;
    expect(started).toMatchObject({
      ownerId: player.uid,
      dealId,
      status: 'live',
      location: 'Club',
      ownershipPct: 60,
      totalBuyIn: 200,
    });
    // Both events carry 200, yet the session's totalBuyIn is 200 and not 400: the amount on START
    // is informational and the BUYIN is what counts.
    const types = server()
      .query({ collection: `sessions/${id}/events` })
      .map((e) => [e.data.type, e.data.amount]);
    // The default sort compares each pair as text, which puts BUYIN before START. The check
    // therefore doesn't depend on the order in which the query returns events.
    expect(types.sort()).toEqual([
      ['BUYIN', 200],
      ['START', 200],
    ]);
    const entry = data(`deals/${dealId}/sessionIndex/${id}`)!;
    expect(entry).toMatchObject({ status: 'live', totalBuyIn: 200, isDeleted: false });
    expect(entry.startedAt).toBeInstanceOf(Timestamp);

    // Two equal rebuys must count as two events and not be merged as duplicates. The undo takes
    // one back: 200 + 50 + 50 - 50 = 250.
    await player.staking.addRebuy(50, player.uid, id);
    await player.staking.addRebuy(50, player.uid, id);
    await player.staking.addAdjustment(-50, player.uid, id);
    expect(data(`sessions/${id}`)).toMatchObject({ status: 'live', totalBuyIn: 250 });
    expect(data(`deals/${dealId}/sessionIndex/${id}`)).toMatchObject({ totalBuyIn: 250 });

    // Profit is the cash-out less the total buy-in, 400 - 250 = 150, and the deal splits it in
    // half, 75 to each side.
    await player.staking.endSession(400, player.uid, id);
    expect(data(`sessions/${id}`)).toMatchObject({ status: 'ended', profit: 150 });
    expect(data(`deals/${dealId}/sessionIndex/${id}`)).toMatchObject({ status: 'ended', profit: 150 });
    expect(stats(dealId)).toMatchObject({ sessionsCount: 1, totalProfit: 150, managerNet: 75, playerNet: 75 });

    // The same session reported again at the next start-up changes nothing and tells nobody.
    const s = finished(player, dealId, { id, buyInInitial: 200, rebuys: [50], cashOut: 999 });
    // Cash-out 999 differs on purpose: if this report were counted or replaced the stored result,
    // the profit would become 749 instead of staying 150.
    await player.staking.publishPastSession(player.uid, s);
    expect(stats(dealId)).toMatchObject({ sessionsCount: 1, totalProfit: 150, managerNet: 75 });
    const told = [dealId] as const;
    // An exact, ordered list: both rebuys are told, while the -50 adjustment and the repeated
    // report add no entry. The notice about the deal itself is filtered out by the helper.
    expect(notices(manager)).toEqual([
      ['sessionStart', player.name, ...told],
      ['sessionRebuy', player.name, ...told],
      ['sessionRebuy', player.name, ...told],
      ['sessionEnd', player.name, ...told],
    ]);
    expect(notices(player)).toEqual([]);
  });

  test('events after the end, or from someone else, change nothing', async () => {
    const manager = await user();
    const player = await user();
    const dealId = deal(manager, player);
    const id = nextId();
    await player.staking.startSession(dealId, player.uid, live(100), id);
    await player.staking.endSession(50, player.uid, id);
    await player.staking.addRebuy(100, player.uid, id);
    await player.staking.endSession(900, player.uid, id);
    // The late rebuy would have raised the buy-in to 200 and the second end would have changed the
    // result. The first end stands: 50 - 100 = -50, and that loss becomes a makeup balance of 50.
    expect(data(`sessions/${id}`)).toMatchObject({ status: 'ended', totalBuyIn: 100, profit: -50 });
    expect(stats(dealId)).toMatchObject({ sessionsCount: 1, totalProfit: -50, makeupBalance: 50 });
    expect(notices(manager).map((n) => n[0])).toEqual(['sessionStart', 'sessionEnd']);
  });

  // A repeated start with the same id has to be harmless, for instance when a client retries. The
  // session must end up live again without a second notice.
  test('a session put back to draft and started again tells the manager once', async () => {
    const manager = await user();
    const player = await user();
    const dealId = deal(manager, player);
    const id = nextId();
    const session = live(100);
    await player.staking.startSession(dealId, player.uid, session, id);
    // Awaited one after another, so each start finds the session as the previous one left it. With
    // the first call that makes four starts for a single notice.
    for (let i = 0; i < 3; i++) await player.staking.startSession(dealId, player.uid, session, id);
    expect(data(`sessions/${id}`)).toMatchObject({ status: 'live' });
    expect(notices(manager).map((n) => n[0])).toEqual(['sessionStart']);
  });

  test.each([
    ['a negative rebuy', { type: 'REBUY', amount: -1000 }],
    ['a negative buy-in', { type: 'BUYIN', amount: -1000 }],
    ['a negative fee', { type: 'END', cashOut: 0, fees: -1000 }],
  ])('%s is refused and leaves the buy-in alone', async (_what, event) => {
    const manager = await user();
    const player = await user();
    const dealId = deal(manager, player);
    const id = nextId();
    await player.staking.startSession(dealId, player.uid, live(100), id);
    // Writes the event straight to the collection instead of going through the service, so the
    // refusal has to come from the store's access rules and not from a check in the client code.
    const write = player.client.store
      .collection(`sessions/${id}/events`)
      .add({ ...event, createdAt: serverTimestamp(), createdBy: player.uid });
    expect(await refusal(write)).toBe('permission-denied');
    expect(data(`sessions/${id}`)).toMatchObject({ status: 'live', totalBuyIn: 100 });
    // What the app sends still passes: an undone rebuy is a negative adjustment.
    await player.staking.addRebuy(50, player.uid, id);
    // The rules have to tell a negative adjustment from a negative rebuy: the same sign is fine
    // here. The buy-in goes 100, 150 and back to 100.
    await player.staking.addAdjustment(-50, player.uid, id);
    await player.staking.endSession(0, player.uid, id);
    expect(data(`sessions/${id}`)).toMatchObject({ status: 'ended', totalBuyIn: 100, fees: 0 });
  });

  test('a zero buy-in writes START only; no room is a null location', async () => {
    const manager = await user();
    const player = await user();
    const dealId = deal(manager, player);
    const id = nextId();
    await player.staking.startSession(dealId, player.uid, live(0, null), id);
    const events = server().query({ collection: `sessions/${id}/events` });
    // Exactly one event: with nothing paid in there is no BUYIN, yet the session must still go
    // live, so going live can't depend on a BUYIN arriving.
    expect(events.map((e) => [e.data.type, e.data.amount])).toEqual([['START', 0]]);
    expect(data(`sessions/${id}`)).toMatchObject({ location: null, status: 'live' });
  });

  test('a refused start leaves no draft behind', async () => {
    const manager = await user();
    const player = await user();
    const dealId = deal(manager, player);
    const id = nextId();
    // A fractional buy-in is refused on the events; the session document goes with them.
    expect(await refusal(player.staking.startSession(dealId, player.uid, live(10.5), id))).toBe('permission-denied');
    // Start has to be all or nothing. If the session document survived the refused events, it
    // would remain as a session without any history.
    expect(data(`sessions/${id}`)).toBeNull();
    expect(server().query({ collection: `sessions/${id}/events` })).toEqual([]);
  });

  test('a staked session can only be started under an accepted deal of one\u2019s own', async () => {
    const manager = await user();
    const player = await user();
    const other = await user();
    const dealId = deal(manager, player);
    const pending = deal(manager, player, 'pending');
    // Three ways to fail: a user who isn't the deal's player, a deal not yet accepted, and a deal
    // that doesn't exist. Each start uses the caller's own uid, so ownership of the session itself
    // is not what gets refused.
    for (const [who, d] of [
      [other, dealId],
      [player, pending],
      [player, 'no-such-deal'],
    ] as const) {
      const id = nextId();
      expect(await refusal(who.staking.startSession(d, who.uid, live(100), id))).toBe('permission-denied');
      expect(data(`sessions/${id}`)).toBeNull();
    }
    expect(server().query({ collection: `deals/${dealId}/sessionIndex` })).toEqual([]);
  });
});

describe('finished sessions', () => {
  // Works through the totals step by step. The deal's figures must come out as if they were
  // computed from the sessions that currently count, whatever happened to them before.
  test('finalize counts once, update replaces, delete reverts', async () => {
    const manager = await user();
    const player = await user();
    const dealId = deal(manager, player);
    const s = finished(player, dealId);
    await player.staking.publishPastSession(player.uid, s);
    // The identical report is sent twice on purpose; the count must stay 1 and the manager must
    // get one notice. The default session is 200 in and 500 out, so 300 is split 150 and 150.
    await player.staking.publishPastSession(player.uid, s);
    expect(stats(dealId)).toMatchObject({ sessionsCount: 1, totalProfit: 300, managerNet: 150, playerNet: 150 });
    expect(notices(manager)).toEqual([['sessionAdded', player.name, dealId]]);
    expect(data(`deals/${dealId}/sessionIndex/${s.id}`)).toMatchObject({
      status: 'ended',
      totalBuyIn: 200,
      profit: 300,
      location: null,
      playerId: player.uid,
    });

    // An update replaces the earlier result instead of adding to it: 100 - 200 = -100, not 300 -
    // 100. With a loss the manager nets 0 and the 100 is carried as makeup.
    await player.staking.updatePublishedSession(player.uid, new Session({ ...s, cashOut: 100 }));
    expect(stats(dealId)).toMatchObject({ sessionsCount: 1, totalProfit: -100, managerNet: 0, makeupBalance: 100 });

    const other = finished(player, dealId, { cashOut: 250 });
    await player.staking.publishPastSession(player.uid, other);
    // The second session wins 250 - 200 = 50, so the running total is -100 + 50 = -50.
    expect(stats(dealId)).toMatchObject({ sessionsCount: 2, totalProfit: -50 });

    await manager.deals.deleteStakedSession(dealId, s.id);
    expect(data(`deals/${dealId}/sessionIndex/${s.id}`)).toMatchObject({ isDeleted: true });
    // Removing the -100 also removes the makeup that had absorbed the later win, so that 50 is now
    // shared and the manager nets 25. Subtracting the deleted session's own share, which was 0,
    // would not give this.
    expect(stats(dealId)).toMatchObject({ sessionsCount: 1, totalProfit: 50, managerNet: 25, makeupBalance: 0 });
    // A deleted session reported again stays out.
    await player.staking.publishPastSession(player.uid, s);
    expect(stats(dealId)).toMatchObject({ sessionsCount: 1, totalProfit: 50 });
    // Only newly counted sessions were told: the first report and the other session.
    expect(notices(manager).map((n) => n[0])).toEqual(['sessionAdded', 'sessionAdded']);
  });

  // Separates the two calls: updatePublishedSession is a deliberate edit and brings a deleted
  // entry back, while publishPastSession is a repeatable report and must respect the deletion.
  test('an edit back to a deal the session left counts it there again; a re-sent report does not', async () => {
    const manager = await user();
    const player = await user();
    const a = deal(manager, player);
    const b = deal(manager, player);
    const s = finished(player, a);
    // A function, so that each check reads the entry as it is at that moment and not a copy from
    // before the edits.
    const entryA = () => data(`deals/${a}/sessionIndex/${s.id}`);

    // Deal A, then B (A is told first, as an edit does), then A again with a new result.
    await player.staking.updatePublishedSession(player.uid, s);
    await player.deals.deleteStakedSession(a, s.id);
    await player.staking.updatePublishedSession(player.uid, new Session({ ...s, dealId: b }));
    expect(entryA()).toMatchObject({ isDeleted: true, deletedBy: player.uid });
    expect(stats(a)).toMatchObject({ sessionsCount: 0, totalProfit: 0 });

    await player.deals.deleteStakedSession(b, s.id);
    await player.staking.updatePublishedSession(player.uid, new Session({ ...s, cashOut: 150 }));
    expect(entryA()).toMatchObject({ isDeleted: false, status: 'ended', profit: -50 });
    // toMatchObject ignores extra keys, so leftover deletion marks need checks of their own.
    // Bringing an entry back must remove these fields as well as clear the flag.
    expect(entryA()).not.toHaveProperty('deletedAt');
    expect(entryA()).not.toHaveProperty('deletedBy');
    expect(stats(a)).toMatchObject({ sessionsCount: 1, totalProfit: -50 });
    expect(stats(b)).toMatchObject({ sessionsCount: 0, totalProfit: 0 });

    // Deleted from A once more: the start-up re-send of the session leaves it out.
    await manager.deals.deleteStakedSession(a, s.id);
    await player.staking.publishPastSession(player.uid, new Session({ ...s, cashOut: 150 }));
    // The entry again names who deleted it, this time the manager; earlier it was the player.
    // Either side of the deal can delete a session.
    expect(entryA()).toMatchObject({ isDeleted: true, deletedBy: manager.uid });
    expect(stats(a)).toMatchObject({ sessionsCount: 0, totalProfit: 0 });
  });

  test('a session edited into another deal leaves the old one even when the old deal was not told', async () => {
    const manager = await user();
    const player = await user();
    const a = deal(manager, player);
    const b = deal(manager, player);
    const s = finished(player, a);
    await player.staking.publishPastSession(player.uid, s);
    expect(stats(a)).toMatchObject({ sessionsCount: 1, totalProfit: 300 });

    // No delete call for the first deal precedes this, so the update itself has to find the old
    // entry, mark it deleted and record where the session went.
    await player.staking.updatePublishedSession(player.uid, new Session({ ...s, dealId: b }));
    expect(data(`deals/${a}/sessionIndex/${s.id}`)).toMatchObject({ isDeleted: true, movedTo: b });
    expect(stats(a)).toMatchObject({ sessionsCount: 0, totalProfit: 0, managerNet: 0 });
    expect(stats(b)).toMatchObject({ sessionsCount: 1, totalProfit: 300, managerNet: 150 });
    // The manager's summary counts the session once.
    expect(data(`stables/${manager.uid}/stats/current`)).toMatchObject({ sessionsCount: 1, managerNet: 150 });
  });

  test('sessions without a deal call nothing', async () => {
    const player = await user();
    const calls: string[] = [];
    // The stub stands in for the backend: it records the name of each call and returns null. An
    // empty list therefore proves that the service stops before calling out, not that the backend
    // ignored the call.
    const staking = new StakingService(player.client.store, { call: async (n) => (calls.push(n), null as never) });
    await staking.publishPastSession(player.uid, finished(player, null));
    await staking.updatePublishedSession(player.uid, finished(player, null));
    expect(calls).toEqual([]);
  });

  test('the payload carries the caller as owner when the session has no author', async () => {
    const player = await user();
    const payload = player.staking._sessionPayload(finished(player, 'd1', { authorId: '' }), player.uid);
    expect(payload).toMatchObject({ ownerId: player.uid, totalBuyIn: 200, location: '', fees: 0 });
    // A fresh session is enough for this comparison because the helper gives the same times on
    // every call. The payload carries them as epoch milliseconds, not as dates.
    const s = finished(player, 'd1');
    expect(payload).toMatchObject({ startedAt: s.startedAt.getTime(), endedAt: s.endedAt.getTime() });
    // Copies the date first, because setFullYear changes the object it is called on and would
    // otherwise alter the session's start.
    const far = new Date(s.startedAt);
    far.setFullYear(10000);
    // The call is wrapped in a function because the payload builder throws at once instead of
    // returning a rejected promise. A time in the year 10000 is out of its range.
    expect(() => player.staking._sessionPayload(finished(player, 'd1', { endedAt: far }), player.uid)).toThrow(
      RangeError,
    );
  });

  test('only the player reports to a deal, and only once it is accepted', async () => {
    const manager = await user();
    const player = await user();
    const stranger = await user();
    const dealId = deal(manager, player);
    const pending = deal(manager, player, 'pending');
    // The three cases give different codes: permission-denied for someone who isn't the deal's
    // player, failed-precondition for a pending deal and not-found for a missing one. A live start
    // answers permission-denied for all of them.
    expect(await refusal(stranger.staking.publishPastSession(stranger.uid, finished(stranger, dealId)))).toBe(
      'permission-denied',
    );
    expect(await refusal(stranger.deals.deleteStakedSession(dealId, '1'))).toBe('permission-denied');
    expect(await refusal(player.staking.updatePublishedSession(player.uid, finished(player, pending)))).toBe(
      'failed-precondition',
    );
    expect(await refusal(player.staking.publishPastSession(player.uid, finished(player, 'no-such-deal')))).toBe(
      'not-found',
    );
    // Null means that the refused reports didn't even create a stats document, which is stronger
    // than finding zero totals.
    expect(stats(dealId)).toBeNull();
  });
});

describe('deals', () => {
  test('the player lists all deals or the active ones', async () => {
    const manager = await user();
    const player = await user();
    const active = deal(manager, player);
    const pending = deal(manager, player, 'pending');
    const all = await player.deals.fetchDealsForPlayer(player.uid);
    // Both sides are sorted because the order of the returned deals is not part of what is
    // promised here.
    expect(all.map((d) => d.id).sort()).toEqual([active, pending].sort());
    const act = await player.deals.fetchActiveDealsForPlayer(player.uid);
    // Compares the whole mapped deal, so a field added to the result has to be added here too. The
    // manager's share is a fraction, 0.5 for half, unlike the session's ownershipPct, which is 60.
    expect(act).toEqual([
      {
        id: active,
        managerId: manager.uid,
        playerId: player.uid,
        playerName: player.name,
        status: 'active',
        type: 'makeup',
        managerSharePct: 0.5,
        baseCurrency: 'EUR',
      },
    ]);
  });
});

describe('access rules of staking documents', () => {
  test('owner and manager read a staked session; nobody else reads or writes it', async () => {
    const manager = await user();
    const player = await user();
    const stranger = await user();
    const dealId = deal(manager, player);
    const id = nextId();
    await player.staking.startSession(dealId, player.uid, live(100), id);

    expect((await manager.client.store.doc(`sessions/${id}`).get()).exists).toBe(true);
    // A start with a nonzero buy-in leaves two events, START and BUYIN.
    expect((await manager.client.store.collection(`sessions/${id}/events`).get()).size).toBe(2);
    expect(await refusal(stranger.client.store.doc(`sessions/${id}`).get())).toBe('permission-denied');
    // A query leaves out what the caller may not read, as if it were not stored.
    expect((await stranger.client.store.collection(`sessions/${id}/events`).get()).size).toBe(0);
    expect(await refusal(stranger.staking.addRebuy(100, stranger.uid, id))).toBe('permission-denied');
    // Reading doesn't imply writing: the manager may open the session and its events but can't end
    // it.
    expect(await refusal(manager.staking.endSession(0, manager.uid, id))).toBe('permission-denied');
    // Two different intrusions: first the stranger reuses the player's session id under their own
    // uid, then takes a fresh id but names the player as owner. Both must fail.
    expect(await refusal(stranger.staking.startSession(dealId, stranger.uid, live(1), id))).toBe('permission-denied');
    expect(await refusal(stranger.staking.startSession(dealId, player.uid, live(1), nextId()))).toBe(
      'permission-denied',
    );
    // A staked session is played in a supported currency.
    const odd = new ActiveSession({ ...live(100), currency: 'XYZ' });
    expect(await refusal(player.staking.startSession(dealId, player.uid, odd, nextId()))).toBe('permission-denied');
    // The owner cannot set what only the backend writes.
    expect(await refusal(player.client.store.doc(`sessions/${id}`).update({ status: 'ended' }))).toBe(
      'permission-denied',
    );
    // Apart from its type this event is well formed and comes from the owner, so the refusal shows
    // that unknown event types are not accepted.
    expect(
      await refusal(
        player.client.store
          .collection(`sessions/${id}/events`)
          .add({ type: 'BONUS', amount: 1, createdAt: serverTimestamp(), createdBy: player.uid }),
      ),
    ).toBe('permission-denied');
    // After all the refused attempts the session is unchanged, so none of them took effect in
    // part.
    expect(data(`sessions/${id}`)).toMatchObject({ ownerId: player.uid, status: 'live', totalBuyIn: 100 });
  });

  test('a deal and its subcollections are read by its manager and player only', async () => {
    const manager = await user();
    const player = await user();
    const stranger = await user();
    const dealId = deal(manager, player);
    await player.staking.publishPastSession(player.uid, finished(player, dealId));
    for (const u of [manager, player]) {
      expect((await u.client.store.doc(`deals/${dealId}`).get()).exists).toBe(true);
      expect((await u.client.store.doc(`deals/${dealId}/stats/current`).get()).data()).toMatchObject({
        sessionsCount: 1,
      });
      expect((await u.client.store.collection(`deals/${dealId}/sessionIndex`).get()).size).toBe(1);
    }
    expect(await refusal(stranger.client.store.doc(`deals/${dealId}`).get())).toBe('permission-denied');
    expect(await refusal(stranger.client.store.doc(`deals/${dealId}/stats/current`).get())).toBe('permission-denied');
    // Queries leave out what the caller may not read, as if it were not stored.
    expect((await stranger.client.store.collection(`deals/${dealId}/sessionIndex`).get()).size).toBe(0);
    // An empty list and not an error, because this goes through a query. Callers can't tell deals
    // they may not read from a player who has none.
    expect(await stranger.deals.fetchDealsForPlayer(player.uid)).toEqual([]);
    // Even the deal's own player can't write the totals; they come from the backend's counting of
    // sessions.
    expect(await refusal(player.client.store.doc(`deals/${dealId}/stats/current`).set({ sessionsCount: 99 }))).toBe(
      'permission-denied',
    );
  });
});

describe('bad input to the callables', () => {
  // A base for the finalize and update cases, which each spoil one field of it, so the refusal can
  // be traced to that field.
  const finishedPayload = {
    dealId: 'd1',
    sessionId: '1',
    totalBuyIn: 1,
    cashOut: 1,
    fees: 0,
    startedAt: 0,
    endedAt: 0,
    currency: 'EUR',
  };
  // A slash in an id would add a segment to a document path such as deals/d1/sessionIndex/a/b, so
  // ids are checked before use. The time 1e20 is a whole number but lies beyond what a Date can
  // hold, about 8.64e15 milliseconds.
  test.each([
    ['finalizePastSession', { ...finishedPayload, sessionId: 'a/b' }],
    ['updateStakedSession', { ...finishedPayload, dealId: '..' }],
    ['finalizePastSession', { ...finishedPayload, totalBuyIn: 1.5 }],
    ['finalizePastSession', { ...finishedPayload, startedAt: 1e20 }],
    ['deleteStakedSession', { dealId: 'd1', sessionId: 7 }],
    [
      'publishSessionToFeed',
      {
        sessionId: '__x__',
        startedAtMs: 0,
        endedAtMs: 0,
        gameType: 'NLHE',
        stake: '1/2',
        currency: 'EUR',
        buyInInitial: 1,
        cashOut: 1,
      },
    ],
    ['unpublishSessionFromFeed', { sessionId: '' }],
    ['saveProfile', { username: 'Ok', bio: '' }],
  ])('%s %j is refused as invalid-argument', async (name, payload) => {
    const u = await user();
    // Calls the backend by name, bypassing the services and their typed arguments. The test sets
    // up no deal, so getting invalid-argument and not not-found shows that the input is checked
    // before the deal is looked up.
    expect(await refusal(u.client.functions.call(name, payload))).toBe('invalid-argument');
  });
});
