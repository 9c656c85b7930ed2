/*
 * Drives the live-session control of a signed-in shell against a running backend, from the start
 * sheet through rebuys and undos to the end or a cancel. A test queues the answers that the start
 * sheet and the summary will give, calls the control's methods, then checks three places: the
 * shell's state, the backend's documents and the device's key-value store. Answers must be queued
 * before the call that opens the view. Tests without a deal never touch the staked `sessions/`
 * documents, while tests with a deal also follow their event log and totals. The tests that stop a
 * backend start their own, so the one in `world` keeps running for the rest.
 */
import { describe, expect, test } from 'vitest';
import { startBackend, testEmail, type TestBackend } from '../../test/support/backend';
import { makeShell, signedInPlatform, until, type ShellClient, type TestShell } from '../../test/support/shell';
import { shellWorld } from '../../test/support/shell_world';
import { createMemoryKeyValueStore, sharedMemoryStorage } from '../platform/local/memory_kv';
import { kSupportedCurrencies } from '../common/currencies';
import { ActiveSession, type Session } from '../models/session';
import { withRatings } from '../screens/live/live_logic';
import { buildServer, type RunningServer } from '../../server/app';

const world = shellWorld('live');
const { server, doc, put, client, booted, keepShell } = world;
/** The staked session's events in the order written (START before BUYIN within the opening commit). */
const rank = ['START', 'BUYIN', 'REBUY', 'ADJUST', 'END'];
/**
 * Versions order separate commits. Events written in one commit share a version, so their place in
 * `rank` decides between them; a type missing from `rank` gets -1 and would sort first within its
 * commit.
 */
const events = (id: string) =>
  server()
    .query({ collection: `sessions/${id}/events` })
    .sort((a, b) => a.version - b.version || rank.indexOf(String(a.data.type)) - rank.indexOf(String(b.data.type)))
    .map((e) => e.data);

/**
 * Device entries are kept per user, so two clients signed in to the same account over the same
 * store find each other's entries under this key.
 */
const key = (c: ShellClient, base: string) => `${base}_${c.user.uid}`;

/**
 * Shared by the whole file and never reset, so no two deals made here have the same id.
 */
let seq = 1;
/** An accepted deal of the player with a manager called Mona. */
function deal(player: ShellClient, over: Record<string, unknown> = {}): string {
  // The increment happens before the manager id is built, so the first call yields `deal1` with
  // `manager2`. The two numbers differ by one but stay unique.
  const id = `deal${seq++}`;
  const managerId = `manager${seq}`;
  // The padding is deliberate input: the start sheet must receive the trimmed name, `Mona`.
  put(`profiles/${managerId}`, { username: '  Mona ' });
  // Written straight to the store rather than through a client. `over` is spread last, so a test
  // can replace a default such as the `active` status.
  put(`deals/${id}`, {
    managerId,
    playerId: player.user.uid,
    playerName: 'Pat',
    status: 'active',
    type: 'makeup',
    managerSharePct: 0.25,
    ...over,
  });
  return id;
}

/**
 * What the start sheet would hand back. The spaces around the stake and room matter: the session
 * keeps them as typed, while the learnt presets are expected without them.
 */
function sheetSession(over: Partial<ConstructorParameters<typeof ActiveSession>[0]> = {}): ActiveSession {
  return new ActiveSession({
    startedAt: new Date(Date.now() - 2 * 3_600_000),
    gameType: 'PLO',
    stake: ' 25/50 ',
    currency: 'EUR',
    room: 'Aria ',
    buyInInitial: 1000,
    ownershipPct: 75,
    tags: ['Tilt', 'A-game'],
    notesPrivate: 'seat 4',
    ...over,
  });
}

/** The stopped backend `local` started again on its port, over the same data. */
function startedAgain(local: TestBackend): Promise<RunningServer> {
  // The database settings come from the stopped server's own config and the port from its URL, so
  // clients created with that URL reach the restarted server and find the earlier documents.
  const { databaseUrl, databaseSchema } = local.server.ctx.config;
  return buildServer({
    host: '127.0.0.1',
    port: Number(new URL(local.url).port),
    dataDir: local.dataDir,
    quiet: true,
    databaseUrl,
    databaseSchema,
  });
}

async function started(t: TestShell, session: ActiveSession): Promise<ActiveSession> {
  // The answer has to be queued first, because opening the sheet consumes it. The session returned
  // is the shell's own copy carrying the new `dealSessionId`, not the object passed in. After a
  // refused start the shell may hold no session, so use this only where the start is expected to
  // succeed.
  t.startAnswers.push(session);
  await t.s.live._openStartSessionSheet();
  return t.s._active!;
}

describe('starting', () => {
  test('without a deal: no overlay, the id kept as its staked-session id, stored, presets learnt', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    // The session id is the clock's milliseconds as a string, so a fixed clock makes it
    // predictable: `1767225600000`.
    const t = await booted(c, { now: () => new Date(1767225600000) });
    const a = await started(t, sheetSession());
    expect(t.rec.startSheets[0]).toMatchObject({ deals: [], stakePresets: ['1/3', '2/5', '5/10'], roomPresets: [] });
    // The loading overlay wraps just the registration with the deal, which a session without a
    // deal skips.
    expect(t.rec.loadingLabels).toEqual([]);
    expect(a.dealSessionId).toBe('1767225600000');
    expect(a).toMatchObject({ stake: ' 25/50 ', buyInInitial: 1000, ownershipPct: 75, dealId: null });
    expect(t.s._elapsed).toBe(0);
    expect(t.s._stakePresets).toContain('25/50');
    expect(t.s._roomPresets).toEqual(['Aria']);
    // `_startSession` does not wait for `_persistSessions`, so the entry is polled for instead of
    // read once.
    await until(
      async () => (await kv.getString(key(c, 'velsora_active_session_v1'))) !== null,
      2000,
      'the stored live session',
    );
    const stored = JSON.parse((await kv.getString(key(c, 'velsora_active_session_v1')))!);
    expect(stored).toMatchObject({ dealSessionId: '1767225600000', buyInInitial: 1000, tags: ['Tilt', 'A-game'] });
    // Without a deal the id is still assigned, but no staked document is created under it.
    expect(doc(`sessions/1767225600000`)).toBeNull();

    // A second start is refused while this one runs.
    await t.s.live._openStartSessionSheet();
    // The refusal comes before the deals are fetched, so the count of opened sheets stays at one.
    expect(t.rec.snacks).toEqual(['Session already running']);
    expect(t.rec.startSheets).toHaveLength(1);
  });

  test('with a deal: the sheet gets the deals and manager names; the staked session is registered with its ownership', async () => {
    const c = await client();
    const dealId = deal(c);
    const t = await booted(c);
    const a = await started(t, sheetSession({ dealId, ownershipPct: 25 }));
    const input = t.rec.startSheets[0];
    expect(input.deals.map((d) => d.id)).toEqual([dealId]);
    // The map is keyed by manager id, and ids are generated, so the names alone are compared.
    expect([...input.managerNames.values()]).toEqual(['Mona']);
    expect(t.rec.loadingLabels).toEqual(['Starting session...']);
    expect(doc(`sessions/${a.dealSessionId}`)).toMatchObject({
      ownerId: c.user.uid,
      dealId,
      ownershipPct: 25,
      status: 'live',
      totalBuyIn: 1000,
    });
    // Both events come from the opening commit, so this order rests on the tie-break in `events`.
    expect(events(a.dealSessionId!).map((e) => e.type)).toEqual(['START', 'BUYIN']);
  });

  test('a deal that cannot take the session: reported, and no live session starts or is stored', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    const dealId = deal(c, { status: 'pending' });
    const t = await booted(c);
    // The sheet's answer is free to name a deal that was not in its list, which is how the
    // backend's own refusal gets exercised.
    t.startAnswers.push(sheetSession({ dealId }));
    await t.s.live._openStartSessionSheet();
    // Pending deals are not offered; a session naming one anyway is refused by the backend.
    expect(t.rec.startSheets[0].deals).toEqual([]);
    expect(t.rec.snacks).toHaveLength(1);
    expect(t.rec.snacks[0]).toMatch(/^Failed to start staking session: \[permission-denied\]/);
    expect(t.s._active).toBeNull();
    // Storing explicitly makes the next check meaningful: the entry is absent because there is no
    // live session, not because a write is still on its way.
    await t.s._persistSessions();
    expect(await kv.getString(key(c, 'velsora_active_session_v1'))).toBeNull();
  });
});

describe('rebuys', () => {
  test('two rebuys and one undo leave one; an undo without rebuys does nothing; each change is stored', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    const t = await booted(c);
    await started(t, sheetSession());
    // With no rebuys the undo returns before it changes or sends anything.
    await t.s.live._undoRebuy();
    expect(t.s._active!.rebuys).toEqual([]);
    await t.s.live._addRebuy(100);
    await t.s.live._addRebuy(500);
    await t.s.live._undoRebuy();
    // The undo takes the last of [100, 500], leaving a total of 1000 + 100 = 1100.
    expect(t.s._active!.rebuys).toEqual([100]);
    expect(t.s._active!.totalBuyIn).toBe(1100);
    await t.s._persistSessions();
    expect(JSON.parse((await kv.getString(key(c, 'velsora_active_session_v1')))!).rebuys).toEqual([100]);
    expect(t.rec.snacks).toEqual([]);
  });

  test('a rebuy or a cash-out that would make an amount too large to hold exactly is not taken', async () => {
    const c = await client();
    const t = await booted(c);
    // Dollars whose value in won is just within the exact range.
    await started(t, sheetSession({ currency: 'USD', buyInInitial: 6_755_399_441_000 }));
    // 55 brings the buy-ins to 6,755,399,441,055, which still fits. The next rebuy of 1 would make
    // it 6,755,399,441,056, so `rebuyFits` stops it before any change.
    await t.s.live._addRebuy(55);
    await t.s.live._addRebuy(1);
    expect(t.s._active!.rebuys).toEqual([55]);
    // The cash-out is checked before the live session is touched, so a refused end leaves it
    // running and the user can enter another amount.
    await t.s.live._endSession({ cashOut: 6_755_399_441_056 });
    expect(t.s._active).not.toBeNull();
    expect(t.s._sessions).toEqual([]);
  });

  test('with a deal: REBUY events and an adjustment of minus the last rebuy', async () => {
    const c = await client();
    const t = await booted(c);
    const a = await started(t, sheetSession({ dealId: deal(c) }));
    await t.s.live._addRebuy(100);
    await t.s.live._addRebuy(500);
    await t.s.live._undoRebuy();
    expect(t.s._active!.rebuys).toEqual([100]);
    // An undo does not erase the REBUY event; it adds an opposite ADJUST. The total is therefore
    // 1000 + 100 + 500 - 500 = 1100.
    expect(events(a.dealSessionId!).map((e) => [e.type, e.amount])).toEqual([
      ['START', 1000],
      ['BUYIN', 1000],
      ['REBUY', 100],
      ['REBUY', 500],
      ['ADJUST', -500],
    ]);
    expect(doc(`sessions/${a.dealSessionId}`)).toMatchObject({ totalBuyIn: 1100 });
  });

  test('with a deal, taps that overlap: each rebuy is taken back once, and the one undone is the one removed', async () => {
    const c = await client();
    const t = await booted(c);
    const a = await started(t, sheetSession({ dealId: deal(c) }));
    await t.s.live._addRebuy(100);
    await t.s.live._addRebuy(500);
    // Two undos tapped before the first adjustment is back.
    await Promise.all([t.s.live._undoRebuy(), t.s.live._undoRebuy()]);
    // The first undo records itself in `pendingUndos` before it waits for the backend, so the
    // second counts one pending and steps back one place: 500 at index 1, then 100 at index 0.
    // Without that count both would send -500.
    expect(t.s._active!.rebuys).toEqual([]);
    // A rebuy still being sent when the undo of the one before it is tapped.
    await t.s.live._addRebuy(200);
    // The undo reads the rebuys while 1000 is still being sent, so it picks 200. It later removes
    // that value by searching for it, not by dropping the last entry, which could by then be 1000.
    await Promise.all([t.s.live._addRebuy(1000), t.s.live._undoRebuy()]);
    expect(t.s._active!.rebuys).toEqual([1000]);
    // Overlapping calls may reach the backend in either order.
    expect(
      events(a.dealSessionId!)
        .slice(2)
        .map((e) => `${e.type} ${e.amount}`)
        .sort(),
    ).toEqual(
      ['REBUY 100', 'REBUY 500', 'ADJUST -500', 'ADJUST -100', 'REBUY 200', 'REBUY 1000', 'ADJUST -200'].sort(),
    );
    // The total comes out the same whatever the arrival order: 1000 + 100 + 500 - 500 - 100 + 200
    // + 1000 - 200 = 2000.
    expect(doc(`sessions/${a.dealSessionId}`)).toMatchObject({ totalBuyIn: 2000 });
    expect(t.rec.snacks).toEqual([]);
  });

  test('failed deal events: the rebuy is kept, the undo is abandoned, the end still saves the session', async () => {
    const c = await client();
    const t = await booted(c);
    const a = await started(t, sheetSession({ dealId: deal(c) }));
    await t.s.live._addRebuy(200);
    // The staked session disappears from the backend: every later event is refused.
    server().transaction((tx) => tx.delete(`sessions/${a.dealSessionId}`));
    // A failed REBUY event is reported and the amount is still added locally, whereas a failed
    // adjustment makes the undo return early. That asymmetry gives [200, 300] below.
    await t.s.live._addRebuy(300);
    await t.s.live._undoRebuy();
    expect(t.s._active!.rebuys).toEqual([200, 300]);
    t.summaryAnswers.push(undefined);
    await t.s.live._endSession({ cashOut: 2000 });
    // The bracketed error code and the text after it are cut off, so the check covers which step
    // failed and in what order.
    expect(t.rec.snacks.map((x) => x.replace(/\[.*$/, ''))).toEqual([
      'Failed to add rebuy: ',
      'Failed to undo rebuy: ',
      'Failed to end staking session: ',
    ]);
    expect(t.s._active).toBeNull();
    // The finished session lives under the player's profile, separate from the deleted staked
    // document, so it can be written even though the deal was never told of the end.
    expect(doc(`profiles/${c.user.uid}/sessions/${a.dealSessionId}`)).toMatchObject({
      cashOut: 2000,
      rebuys: [200, 300],
      dealId: a.dealId,
    });
    expect(t.rec.summaries.map((x) => x.id)).toEqual([a.dealSessionId]);
  });
});

describe('ending', () => {
  test('without a deal: the finished session is written, listed first, the live one removed, the summary shown', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    // Set before the shell is made, since the finished session takes its author name from the
    // shell's current display name.
    c.user = { ...c.user, displayName: 'Pat' };
    const t = await booted(c);
    const a = await started(t, sheetSession({ startedAt: new Date(Date.now() - 10_000) }));
    await t.s.live._addRebuy(200);
    t.summaryAnswers.push(undefined);
    // Zero is a valid cash-out, meaning everything was lost; negative and non-integer amounts are
    // refused.
    await t.s.live._endSession({ cashOut: 0 });
    const id = a.dealSessionId!;
    expect(t.rec.loadingLabels).toEqual([]);
    expect(t.s._active).toBeNull();
    expect(t.s._sessions[0].id).toBe(id);
    const stored = doc(`profiles/${c.user.uid}/sessions/${id}`)!;
    expect(stored).toMatchObject({
      id,
      authorId: c.user.uid,
      authorName: 'Pat',
      stake: ' 25/50 ',
      buyInInitial: 1000,
      rebuys: [200],
      cashOut: 0,
      ownershipPct: 75,
      tags: ['Tilt', 'A-game'],
      notesPrivate: 'seat 4',
      isDeleted: false,
    });
    // The snapshot holds an amount for each supported currency, in the order of the list.
    expect(Object.keys((stored.fxSnapshot as { amountsByCurrency: object }).amountsByCurrency)).toEqual([
      ...kSupportedCurrencies,
    ]);
    expect(await kv.getString(key(c, 'velsora_active_session_v1'))).toBeNull();
    const ended = t.rec.summaries[0];
    // Profit is 0 - (1000 + 200) = -1200, not scaled by the 75 percent ownership. Ten seconds is
    // about 0.003 hours, yet 0.01 is expected, so a very short session does not show zero hours.
    expect([ended.profit, ended.hours, ended.tableQuality]).toEqual([-1200, 0.01, null]);
  });

  test('with a deal: the END event under "Ending session..."', async () => {
    const c = await client();
    const t = await booted(c);
    const a = await started(t, sheetSession({ dealId: deal(c) }));
    t.summaryAnswers.push(undefined);
    await t.s.live._endSession({ cashOut: 1800 });
    expect(t.rec.loadingLabels).toEqual(['Starting session...', 'Ending session...']);
    expect(events(a.dealSessionId!).at(-1)).toMatchObject({
      type: 'END',
      cashOut: 1800,
      fees: 0,
      createdBy: c.user.uid,
    });
    // Profit is the cash-out less the buy-ins: 1800 - 1000 = 800.
    expect(doc(`sessions/${a.dealSessionId}`)).toMatchObject({ status: 'ended', profit: 800 });
  });

  test('a deal rebuy that lands while the END event is sent: the session still ends, with that rebuy', async () => {
    const c = await client();
    const t = await booted(c);
    const a = await started(t, sheetSession({ dealId: deal(c) }));
    const staking = t.s._stakingService;
    // The original methods are bound before they are replaced below; the wrappers would otherwise
    // call themselves.
    const sendRebuy = staking.addRebuy.bind(staking);
    const sendEnd = staking.endSession.bind(staking);
    let releaseRebuy!: () => void;
    const rebuyHeld = new Promise<void>((r) => (releaseRebuy = r));
    // Holds the rebuy before its event is sent, so the live session does not contain it yet when
    // the end begins.
    staking.addRebuy = async (...args) => {
      await rebuyHeld;
      return sendRebuy(...args);
    };
    // Not awaited on purpose: it cannot finish until the END event has been sent, and waiting here
    // would hang the test.
    const rebuy = t.s.live._addRebuy(300);
    // Once the END event is through, the held rebuy is released and runs to completion before
    // `_endSession` continues. It thus lands between telling the deal and building the finished
    // session, which must be built from the session as it is then, not as it was at the tap.
    staking.endSession = async (...args) => {
      const r = await sendEnd(...args);
      releaseRebuy();
      await rebuy;
      return r;
    };
    t.summaryAnswers.push(undefined);
    await t.s.live._endSession({ cashOut: 1800 });
    expect(t.s._active).toBeNull();
    expect(t.s._sessions[0]).toMatchObject({ id: a.dealSessionId, rebuys: [300], cashOut: 1800 });
    expect(doc(`profiles/${c.user.uid}/sessions/${a.dealSessionId}`)).toMatchObject({ rebuys: [300], cashOut: 1800 });
    expect(t.rec.summaries.map((x) => x.id)).toEqual([a.dealSessionId]);
    expect(t.rec.snacks).toEqual([]);
  });

  test('the summary\u2019s actions: ratings saved through the update, sharing after 120 ms, the card by its file name', async () => {
    const c = await client();
    const t = await booted(c);
    const updated: Session[] = [];
    const shared: Session[] = [];
    // Both edits are replaced by recorders, so this test checks which action is called and with
    // what session, not what the action does.
    t.s.edits._updateSession = async (x) => void updated.push(x);
    t.s.edits._shareSessionToFeed = async (x) => void shared.push(x);
    const fives = { tableQuality: 5, tiltControl: 5, decisions: 5, focus: 5, energy: 5 };

    await started(t, sheetSession({ dealId: null }));
    // A queued answer may be a function; it receives the finished session, which lets the ratings
    // be applied to that very session.
    t.summaryAnswers.push((ended) => ({ kind: 'savePerformance', session: withRatings(ended, true, fives) }));
    await t.s.live._endSession({ cashOut: 900 });
    expect(updated.map((x) => [x.id, x.performanceScore, x.cashOut])).toEqual([[t.rec.summaries[0].id, 5, 900]]);

    await started(t, sheetSession());
    t.summaryAnswers.push({ kind: 'shareToFeed' });
    const t0 = Date.now();
    await t.s.live._endSession({ cashOut: 900 });
    // The bound is a little under 120 ms to tolerate timer and clock rounding. The measured time
    // also includes the saving, so just a minimum can be checked.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(115);
    expect(shared.map((x) => [x.id, x.tableQuality])).toEqual([[t.rec.summaries[1].id, null]]);

    await started(t, sheetSession());
    t.summaryAnswers.push({ kind: 'shareCard' });
    await t.s.live._endSession({ cashOut: 900 });
    expect(t.rec.sharedCards.map((x) => [x.session.id, x.fileName])).toEqual([
      [t.rec.summaries[2].id, `velsora_session_${t.rec.summaries[2].id}.png`],
    ]);

    // The shell goes away while the share waits: nothing is shared.
    await started(t, sheetSession());
    // The shell is disposed while the summary is answering, before the delay begins. The mounted
    // check after the delay is what stops the share, so the count stays at one from the earlier
    // ending.
    t.summaryAnswers.push(() => {
      t.s._dispose();
      return { kind: 'shareToFeed' };
    });
    await t.s.live._endSession({ cashOut: 900 });
    expect(shared).toHaveLength(1);
    expect(t.rec.snacks).toEqual([]);
  });

  test('a finished session whose document cannot be written is kept, reported, and written at the next start', async () => {
    // This test stops its backend, so it cannot use the shared one.
    const local = await startBackend();
    const kv = createMemoryKeyValueStore();
    const c = await signedInPlatform(local.url, { email: testEmail('offline') }, kv);
    keepShell(c);
    const t = makeShell(c);
    await until(() => t.s._loaded && t.s.profileSync._storageLoaded, 8000);
    const a = await started(t, sheetSession());
    // Work left over from the start is allowed to finish first, so that the failed save is the one
    // failure reported.
    await t.idle();

    await local.server.close();
    t.summaryAnswers.push(undefined);
    await t.s.live._endSession({ cashOut: 1500 });
    expect(t.rec.snacks).toHaveLength(1);
    expect(t.rec.snacks[0]).toMatch(/^Failed to save session: \[unavailable\]/);
    expect(t.s._sessions.map((x) => x.id)).toEqual([a.dealSessionId]);
    expect(t.rec.summaries).toHaveLength(1);
    // The live session is gone from the device, the finished one is kept there.
    expect(await kv.getString(key(c, 'velsora_active_session_v1'))).toBeNull();
    expect(await kv.getString(key(c, 'velsora_unsaved_sessions_v1'))).toContain(a.dealSessionId!);
    t.dispose();
    c.close();

    // The backend comes back; the next start writes the session and lists it once.
    const again = await startedAgain(local);
    try {
      // The same account over the same store stands for the next start on this device: it has to
      // find the entry kept by the first client.
      const c2 = await signedInPlatform(local.url, { email: c.user.email!, create: false }, kv);
      keepShell(c2);
      const t2 = makeShell(c2);
      keepShell(c2, t2);
      await until(
        () => again.ctx.store.get(`profiles/${c2.user.uid}/sessions/${a.dealSessionId}`) !== null,
        8000,
        'the retried write',
      );
      expect(again.ctx.store.get(`profiles/${c2.user.uid}/sessions/${a.dealSessionId}`)!.data).toMatchObject({
        cashOut: 1500,
        isDeleted: false,
      });
      // The session is now known both from the device and from the backend; having one id, it must
      // appear once.
      await until(() => t2.s._sessions.length === 1 && t2.s.profileSync._storageLoaded, 5000);
      await until(
        async () => (await kv.getString(key(c2, 'velsora_unsaved_sessions_v1'))) === null,
        5000,
        'the unsaved list to empty',
      );
      expect(t2.s._active).toBeNull();
      await t2.idle();
      t2.dispose();
      c2.close();
    } finally {
      // Runs even when an assertion above fails, so the restarted server does not outlive the
      // test.
      await again.close();
    }
  }, 30000);
});

describe('on the device', () => {
  test('a session ended while the backend is down is kept the moment it shows; a reload offline brings it back and writes it once the backend answers', async () => {
    const local = await startBackend();
    const kv = createMemoryKeyValueStore();
    const email = testEmail('offline-end');
    // Its writes wait for the backend far longer than this test runs.
    const c = await signedInPlatform(local.url, { email }, kv, { offlineTimeoutMs: 60_000 });
    keepShell(c);
    const t = makeShell(c);
    await until(() => t.s._loaded && t.s.profileSync._storageLoaded, 8000);
    const a = await started(t, sheetSession({ buyInInitial: 500 }));
    const id = a.dealSessionId!;
    // The page after the reload, signed in while the backend was still up.
    const c2 = await signedInPlatform(local.url, { email, create: false }, kv);
    keepShell(c2);
    await t.idle();
    await local.server.close();

    t.summaryAnswers.push(undefined);
    // Not awaited, because the document write stays pending while the backend is down. The checks
    // that follow look at the state during that wait.
    const ending = t.s.live._endSession({ cashOut: 650 });
    await until(() => t.s._active === null, 5000, 'the end to show');
    expect(t.s._sessions.map((x) => x.id)).toEqual([id]);
    expect(await kv.getString(key(c, 'velsora_active_session_v1'))).toBeNull();
    // The finished session is stored before the live one is removed, so there is no moment at
    // which a reload would find neither.
    expect(await kv.getString(key(c, 'velsora_unsaved_sessions_v1'))).toContain(id);

    // Reloaded while the backend is still down: the page is gone, its write with it.
    t.dispose();
    c.close();
    // Closing the client lets the pending end settle; waiting for it keeps the old page from
    // overlapping with the new shell.
    await ending;
    const t2 = makeShell(c2);
    keepShell(c2, t2);
    // The wait is for the device's live session to be read, a step that must complete without the
    // backend.
    await until(() => t2.s._liveSessionRead, 10_000, 'the restore');
    expect(t2.s._active).toBeNull();

    const again = await startedAgain(local);
    try {
      await until(
        () => again.ctx.store.get(`profiles/${c2.user.uid}/sessions/${id}`) !== null,
        15_000,
        'the write once the backend answers',
      );
      expect(again.ctx.store.get(`profiles/${c2.user.uid}/sessions/${id}`)!.data).toMatchObject({
        cashOut: 650,
        buyInInitial: 500,
        isDeleted: false,
      });
      await until(() => t2.s._loaded && t2.s._sessions.length === 1, 10_000, 'the list');
      expect(t2.s._sessions.map((x) => [x.id, x.cashOut])).toEqual([[id, 650]]);
      await until(
        async () => (await kv.getString(key(c2, 'velsora_unsaved_sessions_v1'))) === null,
        5000,
        'the unsaved list to empty',
      );
      expect(t2.s._active).toBeNull();
      await t2.idle();
      t2.dispose();
      c2.close();
    } finally {
      await again.close();
    }
  }, 60_000);

  test('two tabs of one browser: each rebuy starts from the stored live session, and an end in one tab ends it in the other', async () => {
    const browser = sharedMemoryStorage();
    const tabA = browser.tab();
    const c1 = await client(tabA);
    const t1 = await booted(c1);
    const a = await started(t1, sheetSession({ buyInInitial: 500 }));
    // Same account and same underlying storage, but a separate client and tab, so the two shells
    // share no in-memory state.
    const c2 = await signedInPlatform(world.backend.url, { email: c1.user.email!, create: false }, browser.tab());
    keepShell(c2);
    const t2 = await booted(c2);
    await until(() => t2.s._active?.dealSessionId === a.dealSessionId, 5000, 'the second tab to restore it');

    // In turn, without waiting for the other tab to hear of the last one.
    await t1.s.live._addRebuy(100);
    // A setting stored in the other tab meanwhile leaves the live session as stored.
    await t2.s._persistSessions();
    await t2.s.live._addRebuy(200);
    await t1.s.live._addRebuy(100);
    const stored = async () => JSON.parse((await tabA.getString(key(c1, 'velsora_active_session_v1')))!).rebuys;
    // The second tab may not have heard of the first 100 when it adds 200. Each change is applied
    // to the stored session, so no rebuy is overwritten.
    expect(await stored()).toEqual([100, 200, 100]);
    await until(() => t2.s._active?.rebuys.length === 3, 5000, 'the second tab to show the rebuys');
    await until(() => t1.s._active?.rebuys.length === 3, 5000, 'the first tab to show the rebuys');
    // Both tabs arrive at 500 + 100 + 200 + 100 = 900.
    expect([t1.s._active!.totalBuyIn, t2.s._active!.totalBuyIn]).toEqual([900, 900]);

    // The first tab undoes the second tab's last rebuy; the second ends the session with it gone.
    await t1.s.live._undoRebuy();
    t2.summaryAnswers.push(undefined);
    await t2.s.live._endSession({ cashOut: 1000 });
    // The undo removes the last match for 100 in [100, 200, 100], at index 2, so the earlier 100
    // stays. The ending tab takes the rebuys from storage, whatever it was showing itself.
    expect(doc(`profiles/${c1.user.uid}/sessions/${a.dealSessionId}`)).toMatchObject({
      rebuys: [100, 200],
      cashOut: 1000,
    });
    await until(() => t1.s._active === null, 5000, 'the first tab to see the end');
    // A rebuy tapped in the first tab now changes nothing.
    await t1.s.live._addRebuy(100);
    expect(await tabA.getString(key(c1, 'velsora_active_session_v1'))).toBeNull();
    expect(t1.s._active).toBeNull();
    await until(() => t1.s._sessions.some((x) => x.id === a.dealSessionId), 5000, 'the first tab to list it');
  });
});

describe('cancelling', () => {
  test('without a deal: gone at once and from the device', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    const t = await booted(c);
    await started(t, sheetSession());
    t.s.live._cancelActive();
    // Checked without waiting, since cancelling clears the shell's state synchronously; the device
    // entry follows in the background.
    expect(t.s._active).toBeNull();
    await t.s._persistSessions();
    expect(await kv.getString(key(c, 'velsora_active_session_v1'))).toBeNull();
  });

  test('with a deal: removed from the deal and never restored, even though the backend still calls it live', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    const dealId = deal(c);
    const t = await booted(c);
    const a = await started(t, sheetSession({ dealId }));
    const id = a.dealSessionId!;
    expect(doc(`deals/${dealId}/sessionIndex/${id}`)).toMatchObject({ status: 'live', isDeleted: false });
    t.s.live._cancelActive();
    // `_cancelActive` does not wait for the deal to be told, so the change to the index is polled
    // for.
    await until(
      () => doc(`deals/${dealId}/sessionIndex/${id}`)?.isDeleted === true,
      5000,
      'the deal to drop the session',
    );
    // Cancelling marks the deal's index entry as deleted but leaves the staked document's status
    // alone. A restore must therefore not rely on that status.
    expect(doc(`sessions/${id}`)).toMatchObject({ status: 'live' });
    t.dispose();

    // A new shell over the same client and device store, standing for the next start of the app.
    const next = await booted(c);
    expect(next.s._active).toBeNull();
  });

  test('with a deal the backend cannot reach: remembered on the device and not restored', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    const dealId = deal(c);
    const t = await booted(c);
    const a = await started(t, sheetSession({ dealId }));
    // The deal is gone: the backend refuses to remove the session from it.
    server().transaction((tx) => tx.delete(`deals/${dealId}`));
    t.s.live._cancelActive();
    // The refusal goes to the log. Waiting for that line ensures the removal has been tried and
    // has failed before the device entry is checked.
    await until(
      () => t.rec.logs.some((l) => l.startsWith(`deleteStakedSession failed for ${a.dealSessionId}: `)),
      5000,
      'the refusal',
    );
    // The id is kept on the device because the backend did not take the removal; the next start
    // uses a fresh shell over this same store and must not show the session as live.
    expect(await kv.getString(key(c, 'velsora_cancelled_staked_sessions_v1'))).toContain(a.dealSessionId!);
    t.dispose();

    const next = await booted(c);
    expect(next.s._active).toBeNull();
  });
});
