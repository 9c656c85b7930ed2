/*
 * Runs the add, edit, delete and share flows of a signed-in shell against a test backend and reads
 * the stored documents back. A helper signs a user in, stores a profile, makes the shell and
 * replaces its sheet and prompt views with queues, so a test pushes its answers first and then
 * calls a method of `s.edits`. The results are checked on three sides: the sessions in the shell's
 * state, the documents of session, deal and feed, and the recorded snack bars and loading labels.
 * The tests share one world, so profile names, session ids and deal ids come from running
 * counters.
 */
import { describe, expect, test } from 'vitest';
import { testEmail } from '../../test/support/backend';
import { shellWorld } from '../../test/support/shell_world';
import { makeShell, signedInPlatform, until, type ShellClient, type TestShell } from '../../test/support/shell';
import { Timestamp } from '../common/values';
import { kSupportedCurrencies } from '../common/currencies';
import { Session, sessionFromJson } from '../models/session';
import type { ManualSessionSheetInput } from '../screens/sessions/manual_session_sheet';
import type { ShellViews } from './shell_views';

const world = shellWorld('edits');
/**
 * `put` and `doc` write and read documents by path, including those of other users, such as a
 * manager's profile. `doc` gives null for a document that does not exist.
 */
const { server, doc, put, keepShell } = world;

/**
 * A test shell with its user and the scripted views. `sheets` and `prompts` record what the views
 * were opened with, in order; the two answer lists are queues, emptied from the front.
 */
interface EditShell extends TestShell {
  c: ShellClient;
  uid: string;
  /** The profile's username: the author name every session of the user carries. */
  username: string;
  sheets: ManualSessionSheetInput[];
  /** Answers of the next manual sheets (undefined: closed). */
  sheetAnswers: (Session | undefined)[];
  prompts: string[];
  /** Answers of the next share prompts (null: cancelled). */
  promptAnswers: (string | null)[];
  /**
   * The user's session as stored, or null if it was never written. Deleting a session only marks
   * the document, so it can still be read here afterwards.
   */
  sessionDoc(id: string): Record<string, unknown> | null;
}

const password = 'secret-pass-1';
let names = 0;

/**
 * Returns once the start-up has settled, so that later changes come from the test alone. Without
 * an argument each call asks for an address of its own, which lets one test work with two users.
 */
async function shellFor(email = testEmail('edits')): Promise<EditShell> {
  const c = await signedInPlatform(world.backend.url, { email, password });
  // A complete profile, so the name the sessions are signed with stays put while the test runs.
  const username = `Pat${(names += 1)}`;
  put(`profiles/${c.user.uid}`, {
    username,
    usernameLower: username.toLowerCase(),
    hasChosenUsername: true,
    isPublic: true,
    email,
  });
  const t = makeShell(c);
  keepShell(c, t);
  // The spread copies references: `e.rec` and `e.s` are the same objects as in `t`. The queues
  // exist only on `e`, so the views below must use `e` for them.
  const e: EditShell = {
    ...t,
    c,
    uid: c.user.uid,
    username,
    sheets: [],
    sheetAnswers: [],
    prompts: [],
    promptAnswers: [],
    sessionDoc: (id) => doc(`profiles/${c.user.uid}/sessions/${id}`),
  };
  // Replaces the views in place, because the shell was already made with this object. `satisfies`
  // makes the compiler reject a misspelt view name.
  Object.assign(t.shellViews, {
    openManualSheet: async (input) => {
      e.sheets.push(input);
      // An empty queue also gives undefined, so a sheet without a prepared answer counts as
      // closed.
      return e.sheetAnswers.shift();
    },
    runWithLoading: async (label, action) => {
      // Records the label and runs the action directly, without an overlay. The labels then tell
      // how often the user would have seen one, and in which order.
      t.rec.loadingLabels.push(label);
      return action();
    },
    promptShareMessage: async (title) => {
      e.prompts.push(title);
      // The length is checked because null is itself a valid answer. With nothing queued the
      // prompt counts as cancelled.
      return e.promptAnswers.length ? e.promptAnswers.shift()! : null;
    },
  } satisfies Partial<ShellViews>);
  // Three separate loads have to finish: the sessions, the local storage and the profile. The name
  // is compared exactly, so another name shown in the meantime does not end the wait.
  await until(
    () => t.s._loaded && t.s.profileSync._storageLoaded && t.s._username === username,
    8000,
    'the start-up loading',
  );
  // The start-up profile check (which would write a stub named "User" over a missing profile) has ended.
  await t.idle();
  expect(t.rec.uncaught).toEqual([]);
  expect(t.s._currentDisplayName).toBe(username);
  return e;
}

/**
 * Shared by sessions and deals and only ever raised, so no two of them get the same id.
 */
let seq = Date.UTC(2024, 3, 1, 18);
/** A finished session as the manual sheet returns it in add mode (no author fields). */
function entered(over: Partial<ConstructorParameters<typeof Session>[0]> = {}): Session {
  // Each session starts at least a day after the one before. With no deal made earlier, the first
  // runs on 2 April 2024 from 18:00 to 21:00 UTC. By default the buy-in is 500 + 200 = 700 and the
  // cash-out 1000, so the profit is 300, which later checks rely on.
  seq += 86_400_000;
  return new Session({
    id: String(seq),
    startedAt: new Date(seq),
    endedAt: new Date(seq + 3 * 3_600_000),
    gameType: 'NLHE',
    stake: '2/5',
    currency: 'EUR',
    room: 'Aria',
    buyInInitial: 500,
    rebuys: [200],
    cashOut: 1000,
    ownershipPct: 100,
    tags: ['Deep'],
    ...over,
  });
}

/** An accepted (or pending) deal of which `playerId` is the player. */
function makeDeal(playerId: string, over: Record<string, unknown> = {}): string {
  // One second is enough for a new id. The same number names the manager, so two deals have
  // different managers unless `over` sets them.
  seq += 1000;
  const id = `deal${seq}`;
  put(`deals/${id}`, {
    managerId: `mgr${seq}`,
    playerId,
    playerName: 'Pat',
    status: 'active',
    type: 'makeup',
    managerSharePct: 0.5,
    baseCurrency: 'EUR',
    createdAt: Timestamp.now(),
    ...over,
  });
  return id;
}

/**
 * The deal's own record of a session, null if the session was never reported to it.
 */
const indexEntry = (dealId: string, sessionId: string) => doc(`deals/${dealId}/sessionIndex/${sessionId}`);
/**
 * A deal without a stats document yet counts as having no sessions.
 */
const dealCount = (dealId: string) => (doc(`deals/${dealId}/stats/current`)?.sessionsCount as number | undefined) ?? 0;
/**
 * The session as the shell's state holds it, which may run ahead of the stored document while a
 * write is under way.
 */
const shown = (t: EditShell, id: string) => t.s._sessions.find((x) => x.id === id) ?? null;

describe('adding by hand', () => {
  test('the sheet gets the presets and the non-pending deals with their managers named once each', async () => {
    const t = await shellFor();
    // The blanks matter: '  Alex  ' must arrive trimmed, and a name of blanks alone must fall back
    // to the manager's id.
    put('profiles/mgr-a', { username: '  Alex  ' });
    put('profiles/mgr-b', { username: '   ' });
    const d1 = makeDeal(t.uid, { managerId: 'mgr-a' });
    const d2 = makeDeal(t.uid, { managerId: 'mgr-a', type: 'no_makeup' });
    const d3 = makeDeal(t.uid, { managerId: 'mgr-b' });
    makeDeal(t.uid, { managerId: 'mgr-c', status: 'pending' });
    // Another player's deal, which must not be offered to this user.
    makeDeal('someone-else');

    let lookups = 0;
    // Bound to its service, because it is called below as a plain function and would otherwise
    // lose `this`.
    const profileOnce = t.s._profileService.profileOnce.bind(t.s._profileService);
    t.s._profileService.profileOnce = (uid: string) => {
      lookups += 1;
      return profileOnce(uid);
    };
    t.sheetAnswers.push(undefined);
    await t.s.edits._openManualAddDialog();

    const input = t.sheets[0];
    expect(input.session).toBeNull();
    expect(input.stakePresets).toEqual(expect.arrayContaining(['1/3', '2/5', '5/10']));
    expect(input.deals.map((d) => d.id).sort()).toEqual([d1, d2, d3].sort());
    expect(Object.fromEntries(input.managerNames)).toEqual({ 'mgr-a': 'Alex', 'mgr-b': 'mgr-b' });
    // Three deals are offered but only two managers are looked up: 'mgr-a' has two deals and is
    // asked for once, and 'mgr-c', whose deal is pending, is not asked for.
    expect(lookups).toBe(2);
    // Closed: nothing added.
    expect(t.s._sessions).toEqual([]);
  });

  test('a session without a deal: shown at once, stored with the author and a snapshot, presets learned, no overlay', async () => {
    const t = await shellFor();
    const s = entered({ stake: '7/14', room: '  Casino Nine ' });
    // Not awaited yet, so the next check sees the list as it is before the write can have
    // finished.
    const running = t.s.edits._addManualSession(s);
    // On screen before the write has finished.
    expect(t.s._sessions[0].id).toBe(s.id);
    await running;

    const stored = t.sessionDoc(s.id)!;
    expect(stored).toMatchObject({
      id: s.id,
      authorId: t.uid,
      authorName: t.username,
      isDeleted: false,
      stake: '7/14',
    });
    // Comparing arrays also fixes the order: the snapshot holds an amount for each supported
    // currency, in the order of that list.
    expect(Object.keys((stored.fxSnapshot as { amountsByCurrency: object }).amountsByCurrency)).toEqual([
      ...kSupportedCurrencies,
    ]);
    expect(t.s._stakePresets).toContain('7/14');
    // The room was entered with blanks around it and is learned without them.
    expect(t.s._roomPresets).toContain('Casino Nine');
    // The key ends in the user's id, so presets are kept per user on the device.
    expect(await t.c.platform.kv.getStringList(`velsora_stake_presets_v1_${t.uid}`)).toContain('7/14');
    expect(t.rec.loadingLabels).toEqual([]);
    await until(() => shown(t, s.id)?.authorId === t.uid, 5000, 'the snapshot');
    expect(t.rec.snacks).toEqual([]);
  });

  test('a session with a deal is reported to it once, under "Publishing to deal..."', async () => {
    const t = await shellFor();
    const dealId = makeDeal(t.uid);
    t.sheetAnswers.push(entered({ dealId }));
    await t.s.edits._openManualAddDialog();
    // The sheet's answer was made inline, so its id is read back from the list, where the new
    // session is the only one.
    const id = t.s._sessions[0].id;
    expect(t.rec.loadingLabels).toEqual(['Publishing to deal...']);
    // The deal receives totals and not single buy-ins: 500 + 200 = 700.
    expect(indexEntry(dealId, id)).toMatchObject({
      status: 'ended',
      totalBuyIn: 700,
      totalCashOut: 1000,
      isDeleted: false,
    });
    expect(dealCount(dealId)).toBe(1);
  });

  test('a failed report to the deal is shown; the session stays stored', async () => {
    const t = await shellFor();
    // No deal document exists under this id, so the report must fail after the session itself has
    // been stored.
    const s = entered({ dealId: 'deal-that-is-gone' });
    await t.s.edits._addManualSession(s);
    expect(t.rec.snacks).toEqual(['Failed to publish session to deal: [not-found] No such deal.']);
    expect(t.rec.logs.some((l) => l.startsWith('updatePublishedSession (_addSession) failed: [not-found]'))).toBe(true);
    // The failed report does not undo the save: the document stays and still names the deal.
    expect(t.sessionDoc(s.id)).toMatchObject({ isDeleted: false, dealId: 'deal-that-is-gone' });
    expect(shown(t, s.id)).not.toBeNull();
  });
});

describe('updating', () => {
  test('an edit to another deal reports it to the new one, then reverts it in the deal it leaves', async () => {
    const t = await shellFor();
    const a = makeDeal(t.uid);
    const b = makeDeal(t.uid);
    const s = entered({ dealId: a });
    await t.s.edits._addManualSession(s);
    expect(dealCount(a)).toBe(1);

    // Spreading the listed session into a new one changes two fields and keeps the id, so this is
    // an edit and not a second session.
    await t.s.edits._updateSession(new Session({ ...t.s._sessions[0], dealId: b, cashOut: 1400 }));
    // Telling both deals takes a single 'Updating deal...', not one for each.
    expect(t.rec.loadingLabels).toEqual(['Publishing to deal...', 'Updating deal...']);
    // The entry in the old deal is marked as deleted and not removed; the count is what drops from
    // 1 to 0.
    expect(indexEntry(a, s.id)).toMatchObject({ isDeleted: true });
    expect(dealCount(a)).toBe(0);
    expect(indexEntry(b, s.id)).toMatchObject({ isDeleted: false, totalCashOut: 1400 });
    expect(dealCount(b)).toBe(1);

    // "No deal": the deal it leaves is told, and the stored document keeps no deal.
    await t.s.edits._updateSession(new Session({ ...t.s._sessions[0], dealId: null }));
    expect(t.rec.loadingLabels).toEqual(['Publishing to deal...', 'Updating deal...', 'Updating deal...']);
    expect(dealCount(b)).toBe(0);
    // The field has to be gone from the document, not stored as null.
    expect(t.sessionDoc(s.id)).not.toHaveProperty('dealId');
    await until(() => shown(t, s.id)?.cashOut === 1400, 5000, 'the snapshot');
    expect(shown(t, s.id)!.dealId).toBeNull();
    expect(t.rec.snacks).toEqual([]);
  });

  test('a session a confirmed split settled keeps its deal: the refusal is shown and the deal is left alone', async () => {
    const t = await shellFor();
    const a = makeDeal(t.uid);
    const b = makeDeal(t.uid);
    const s = entered({ dealId: a });
    await t.s.edits._addManualSession(s);
    // As a confirmed split leaves the deal: the period the session was counted in is closed.
    put(`deals/${a}/stats/current`, { ...doc(`deals/${a}/stats/current`)!, settlementPeriod: 1 });

    // Period 1 is now open, while the session was counted before it. The deal therefore refuses to
    // let the session go, and the new deal must not get an entry either, or the session would
    // count in both.
    await t.s.edits._updateSession(new Session({ ...t.s._sessions[0], dealId: b }));
    expect(t.rec.snacks).toEqual([
      'Failed to update deal: [failed-precondition] This session was already split in its deal.',
    ]);
    expect(indexEntry(a, s.id)).toMatchObject({ isDeleted: false, status: 'ended' });
    expect(dealCount(a)).toBe(1);
    expect(indexEntry(b, s.id)).toBeNull();
  });

  test('an edit on the same deal updates its report without counting it twice', async () => {
    const t = await shellFor();
    const a = makeDeal(t.uid);
    const s = entered({ dealId: a });
    await t.s.edits._addManualSession(s);
    await t.s.edits._updateSession(new Session({ ...t.s._sessions[0], cashOut: 100 }));
    // The profit is worked out anew from the edited cash-out: 100 - 700 = -600. The entry is found
    // by the session's id, so the count stays at 1.
    expect(indexEntry(a, s.id)).toMatchObject({ isDeleted: false, profit: -600 });
    expect(dealCount(a)).toBe(1);
  });

  test('ratings, notes and room removed in an edit stay removed; a stored share time and message stay', async () => {
    const t = await shellFor();
    const s = entered({
      tableQuality: 5,
      tiltControl: 4,
      decisions: 3,
      focus: 2,
      energy: 1,
      notesPrivate: 'tired',
      room: 'Aria',
    });
    // The share fields are then merged into the stored document past the edit code, and the wait
    // makes sure the shell has seen them before the edit starts.
    await t.s.edits._addManualSession(s);
    await t.c.platform.store
      .collection('profiles')
      .doc(t.uid)
      .collection('sessions')
      .doc(s.id)
      .set({ sharedAt: '2024-05-01T10:00:00.000', shareMessage: 'gg' }, { merge: true });
    await until(() => shown(t, s.id)?.shareMessage === 'gg', 5000, 'the shared copy');

    // What the sheet returns with "Rate performance" off, the notes and room cleared.
    const edited = new Session({
      ...shown(t, s.id)!,
      tableQuality: null,
      tiltControl: null,
      decisions: null,
      focus: null,
      energy: null,
      notesPrivate: null,
      room: null,
      sharedAt: null,
      shareMessage: null,
      fxSnapshot: null,
      cashOut: 10,
    });
    // The edited session carries null for two kinds of fields. Null ratings, notes and room mean
    // the user cleared them and must win; a null share time or message only means the sheet
    // doesn't carry them, and the stored values must win.
    await t.s.edits._updateSession(edited);
    const stored = t.sessionDoc(s.id)!;
    for (const key of ['tableQuality', 'tiltControl', 'decisions', 'focus', 'energy']) {
      expect(stored).not.toHaveProperty(key);
    }
    // Notes and room may be missing or stored as null; both count as removed. The ratings above
    // must be missing altogether.
    expect([stored.notesPrivate ?? null, stored.room ?? null]).toEqual([null, null]);
    expect(stored).toMatchObject({
      cashOut: 10,
      sharedAt: '2024-05-01T10:00:00.000',
      shareMessage: 'gg',
      isDeleted: false,
    });
    await until(() => shown(t, s.id)?.cashOut === 10, 5000, 'the snapshot');
    const back = shown(t, s.id)!;
    expect([back.performanceScore, back.notesPrivate, back.room, back.shareMessage]).toEqual([null, null, null, 'gg']);
    // Reads the raw document as a later start would, to show that a removed rating does not come
    // back as some default number.
    expect(sessionFromJson(stored).tableQuality).toBeNull();
  });

  test('a blank author name is filled in; an unknown id goes to the front; a refused deal report is shown', async () => {
    const t = await shellFor();
    // A pending deal refuses reports, which gives this edit a deal error without a missing
    // document.
    const pending = makeDeal(t.uid, { status: 'pending' });
    // This session starts in 2030, later than the stray one below. If the list were ordered by
    // start at once, the stray session would come second, so finding it first shows that it was
    // put at the front.
    await t.s.edits._addManualSession(
      entered({ startedAt: new Date(Date.UTC(2030, 0, 1)), endedAt: new Date(Date.UTC(2030, 0, 1, 2)) }),
    );
    // Never added before, so the update meets an unknown id. Its author id and avatar are set and
    // must be kept; only the name, which is blank, may be filled in.
    const stray = entered({ authorId: 'x-author', authorName: '  ', authorAvatar: 'own.png', dealId: pending });
    const running = t.s.edits._updateSession(stray);
    // At the front until the next snapshot orders the list by start.
    expect(t.s._sessions[0].id).toBe(stray.id);
    expect(t.s._sessions[0]).toMatchObject({ authorId: 'x-author', authorName: t.username, authorAvatar: 'own.png' });
    await running;
    expect(t.rec.loadingLabels).toEqual(['Updating deal...']);
    expect(t.rec.snacks).toEqual(['Failed to update deal: [failed-precondition] The deal has not been accepted yet.']);
    // As when adding, the refused report leaves the document stored with its deal.
    expect(t.sessionDoc(stray.id)).toMatchObject({ authorName: t.username, dealId: pending });
  });
});

describe('deleting', () => {
  test('a shared session with a deal: marked deleted, reverted in the deal, removed from the feed', async () => {
    const t = await shellFor();
    const a = makeDeal(t.uid);
    const s = entered({ dealId: a });
    await t.s.edits._addManualSession(s);
    // An empty string confirms the prompt without a message; null would cancel the share.
    t.promptAnswers.push('');
    await t.s.edits._shareSessionToFeed(t.s._sessions[0]);
    expect(doc(`sessions_public/${s.id}`)).not.toBeNull();

    const running = t.s.edits._deleteSession(s.id);
    // Gone from the list before the delete has been awaited, so the user does not wait for the
    // server.
    expect(shown(t, s.id)).toBeNull();
    await running;
    expect(t.sessionDoc(s.id)).toMatchObject({ isDeleted: true });
    expect(t.sessionDoc(s.id)!.deletedAt).toBeInstanceOf(Timestamp);
    // One overlay covers the whole delete; the deal is not announced separately.
    expect(t.rec.loadingLabels).toEqual(['Publishing to deal...', 'Deleting session...']);
    expect(indexEntry(a, s.id)).toMatchObject({ isDeleted: true });
    expect(dealCount(a)).toBe(0);
    expect(doc(`sessions_public/${s.id}`)).toBeNull();
    // Leaves time for late snapshots, which must not bring the deleted session back.
    await new Promise((r) => setTimeout(r, 100));
    expect(shown(t, s.id)).toBeNull();
  });

  test('a failed deal revert is shown and the public copy still goes; an unknown id is still marked deleted', async () => {
    const t = await shellFor();
    // The deal does not exist, so both the report on adding and the revert on deleting fail.
    const s = entered({ dealId: 'deal-gone-too' });
    await t.s.edits._addManualSession(s);
    t.promptAnswers.push('hi');
    await t.s.edits._shareSessionToFeed(s);
    // Empties the recorded list in place, dropping the messages from adding and sharing, so the
    // next check sees those of the delete alone.
    t.rec.snacks.length = 0;

    await t.s.edits._deleteSession(s.id);
    expect(t.rec.snacks).toEqual(['Failed to revert deal stats: [not-found] No such deal.']);
    expect(doc(`sessions_public/${s.id}`)).toBeNull();

    await t.s.edits._deleteSession('1700000000000');
    expect(t.sessionDoc('1700000000000')).toMatchObject({ isDeleted: true });
    // The unknown id added no label: the shell holds no session for it and so knows of no deal to
    // revert.
    expect(t.rec.loadingLabels).toEqual(['Publishing to deal...', 'Deleting session...']);
  });
});

describe('failed document writes', () => {
  test('add, edit and delete tell the user and keep on screen only what is stored', async () => {
    const other = testEmail('edits-other');
    // Creates the second account ahead of time and closes its client, so that the sign-in below
    // finds an existing user.
    (await signedInPlatform(world.backend.url, { email: other, password })).close();
    const t = await shellFor();
    const kept = entered({ cashOut: 800 });
    await t.s.edits._addManualSession(kept);
    // The stored copy must have arrived first, as it is what the refused edit and delete have to
    // fall back to.
    await until(() => shown(t, kept.id)?.authorId === t.uid, 5000, 'the snapshot');

    // The device is now signed in as someone else: the user's documents refuse every write.
    await t.c.platform.auth.signInWithEmailAndPassword(other, password);
    const refused = /^\[permission-denied\] .+/;

    const added = entered();
    await t.s.edits._addManualSession(added);
    // A new session is shown before it is written, so a refused write has to take it off the list
    // again.
    expect(shown(t, added.id)).toBeNull();
    expect(t.rec.snacks[0]).toMatch(/^Failed to save session: /);
    // What follows the prefix must be the error's code in brackets and then some text of its own.
    expect(t.rec.snacks[0].slice('Failed to save session: '.length)).toMatch(refused);

    await t.s.edits._updateSession(new Session({ ...shown(t, kept.id)!, cashOut: 5 }));
    // The edit to 5 has been taken back and the stored 800 is shown again.
    expect(shown(t, kept.id)!.cashOut).toBe(800);
    expect(t.rec.snacks[1]).toMatch(/^Failed to save session: \[permission-denied\] /);

    await t.s.edits._deleteSession(kept.id);
    // The session is back in the list with its old values after the refused delete.
    expect(shown(t, kept.id)!.cashOut).toBe(800);
    expect(t.rec.snacks[2]).toMatch(/^Failed to delete session: \[permission-denied\] /);
    expect(t.sessionDoc(kept.id)).toMatchObject({ cashOut: 800, isDeleted: false });
    expect(t.sessionDoc(added.id)).toBeNull();
  });
});

describe('sharing', () => {
  test('a private profile refuses without asking; a cancelled prompt shares nothing', async () => {
    const t = await shellFor();
    const s = entered();
    await t.s.edits._addManualSession(s);
    // No answer is queued, so the prompt opens and counts as cancelled: no feed entry and no
    // message.
    await t.s.edits._shareSessionToFeed(s);
    expect(t.prompts).toEqual(['Share session to feed']);
    expect(doc(`sessions_public/${s.id}`)).toBeNull();
    expect(t.rec.snacks).toEqual([]);

    // Changes the profile on the server, so the shell learns of it through its own profile
    // updates, which the next line waits for.
    server().transaction((tx) => tx.set(`profiles/${t.uid}`, { isPublic: false }, { merge: true }));
    await until(() => t.s._isPublic === false, 5000, 'the private profile');
    await t.s.edits._shareSessionToFeed(s);
    expect(t.rec.snacks).toEqual(['Public profile must be on to share on feed.']);
    // Still the one prompt from before: the private profile is noticed before the user is asked
    // for a message.
    expect(t.prompts).toHaveLength(1);
  });

  test('shares with and without a message, twice to the same copy, and never changes the session', async () => {
    const t = await shellFor();
    const s = entered();
    await t.s.edits._addManualSession(s);
    const before = t.sessionDoc(s.id);
    t.promptAnswers.push('Great run');
    await t.s.edits._shareSessionToFeed(s);
    expect(doc(`sessions_public/${s.id}`)).toMatchObject({
      sessionId: s.id,
      authorId: t.uid,
      message: 'Great run',
      profit: 300,
    });
    t.promptAnswers.push('');
    await t.s.edits._shareSessionToFeed(s);
    // The second share replaces the entry and does not merge into it, or 'Great run' would still
    // be there.
    expect(doc(`sessions_public/${s.id}`)).not.toHaveProperty('message');
    // Searches by field and not by path, so a second copy under another id would be found too.
    expect(
      server()
        .query({ collection: 'sessions_public' })
        .filter((d) => d.data.sessionId === s.id),
    ).toHaveLength(1);
    expect(t.rec.snacks).toEqual(['Shared to feed', 'Shared to feed']);
    // Sharing writes to the feed alone; the user's own document is the same as before both shares.
    expect(t.sessionDoc(s.id)).toEqual(before);
  });

  test('a refused publish shows "Share failed: " and the error', async () => {
    const owner = await shellFor();
    const s = entered();
    owner.promptAnswers.push('mine');
    // The first user publishes the session under their own id, so the feed entry with this session
    // id is now theirs.
    await owner.s.edits._shareSessionToFeed(new Session({ ...s, authorId: owner.uid, authorName: 'Owner' }));

    const t = await shellFor();
    t.promptAnswers.push('');
    // A second user shares a session with the same id. Feed entries are keyed by session id, so
    // this hits the first user's entry and is refused.
    await t.s.edits._shareSessionToFeed(s);
    expect(t.rec.snacks).toEqual(['Share failed: [permission-denied] This feed entry belongs to another user.']);
    // The refused share changed nothing: author and message are still the first user's.
    expect(doc(`sessions_public/${s.id}`)).toMatchObject({ authorId: owner.uid, message: 'mine' });
  });
});
