/*
 * Checks how edits made in the settings sheet are worked out on a working copy, applied to the
 * running shell and stored. The pure parts, rename resolution and the drafts, are tested without a
 * shell. The other tests store sessions under a user's profile, start the shell, and let a
 * callback play the user: it edits the draft and returns a currency to save, or undefined to close
 * the sheet. They then compare the shell's memory with the key-value store and the stored
 * documents, since a save has to reach all of them.
 */
import { describe, expect, test, vi } from 'vitest';
import { prefsWorld, until, type PrefsShell } from '../../test/support/shell_prefs';
import { profileData } from '../../test/support/shell_fakes';
import { ActiveSession, Session, sessionFromJson, sessionToJson } from '../models/session';
import { buildSessionFxSnapshot } from '../models/session_currency';
import { PresetDraft, SettingsDraft } from '../screens/settings/settings_logic';
import { kRenameFailedPrefix, resolveRename } from './settings';

/**
 * Shared by the tests of this file; documents stay apart because their paths carry the uid of the
 * client each test asks for.
 */
const w = prefsWorld('settings');

describe('renames and the working copy', () => {
  test.each([
    [
      'a chain',
      [
        ['A', 'B'],
        ['B', 'C'],
      ],
      { A: 'C', B: 'C', C: 'C', D: 'D' },
    ],
    [
      'a cycle stops at the first name met again',
      [
        ['A', 'B'],
        ['B', 'A'],
      ],
      { A: 'A', B: 'B' },
    ],
    ['a new name is taken trimmed', [['A', ' B ']], { A: 'B' }],
  ])('%s', (_name, pairs, expected) => {
    const map = new Map(pairs as [string, string][]);
    // Each entry is a starting name and the name it must end at. In the chain, D has no pair and
    // comes back as itself, while A goes through B to C.
    for (const [from, to] of Object.entries(expected)) expect(resolveRename(map, from)).toBe(to);
  });

  test('add, rename and delete keep the selection, never add twice and ignore blank names', () => {
    const p = new PresetDraft(['2/5', '1/3'], () => undefined);
    expect(p.selected).toBe('1/3');
    p.add('  ');
    // Adding a name that is already there only moves the selection to it.
    p.add('2/5');
    expect([p.sorted(), p.selected]).toEqual([['1/3', '2/5'], '2/5']);
    p.rename('2/5', '2/5');
    p.rename('2/5', ' ');
    expect(p.renames.size).toBe(0);
    p.rename('2/5', '3/6');
    // '2/5' has already left the list, yet the rename still adds '4/8'. The map holds one target
    // per old name, so '4/8' replaces '3/6' there, while '3/6' stays in the list and stays
    // selected.
    p.rename('2/5', '4/8');
    expect([p.sorted(), p.selected, [...p.renames]]).toEqual([['1/3', '3/6', '4/8'], '3/6', [['2/5', '4/8']]]);
    // Removes '3/6'; the selection falls to the first name in sorted order, '1/3'. The two deletes
    // further down empty the list, which leaves no selection.
    p.deleteSelected();
    expect([p.sorted(), p.selected]).toEqual([['1/3', '4/8'], '1/3']);
    p.deleteSelected();
    p.deleteSelected();
    expect([p.sorted(), p.selected]).toEqual([[], null]);
  });
});

/**
 * Moves forward one hour per session built, so ids are unique and a session built later is also
 * the newer one. The save order expected below depends on this.
 */
let seq = Date.UTC(2024, 3, 1);
function session(uid: string, over: Partial<ConstructorParameters<typeof Session>[0]> = {}): Session {
  seq += 3_600_000;
  const base = new Session({
    id: String(seq),
    authorId: uid,
    authorName: 'Pat',
    startedAt: new Date(seq),
    endedAt: new Date(seq + 3_600_000),
    gameType: 'NLHE',
    stake: '1/2',
    currency: 'USD',
    room: 'Aria',
    buyInInitial: 200,
    cashOut: 260,
    ...over,
  });
  // The snapshot is computed from the finished record, so the record is built first and then
  // copied with it. A test that passes its own snapshot keeps that one.
  return over.fxSnapshot === undefined
    ? new Session({ ...base, fxSnapshot: buildSessionFxSnapshot(base, new Date(seq)) })
    : base;
}

function store(uid: string, list: Session[]) {
  for (const x of list) w.put(`profiles/${uid}/sessions/${x.id}`, { ...sessionToJson(x), isDeleted: false });
}

/**
 * Takes a function because the uid exists only once the client does. The sessions are stored
 * before the shell starts, so they arrive by its own loading; the profile is detached and handed
 * over by hand once they are in, with USD as the starting currency.
 */
async function bootWith(
  list: (uid: string) => Session[],
): Promise<{ t: PrefsShell; uid: string; sessions: Session[] }> {
  const c = await w.client();
  const uid = c.user.uid;
  const sessions = list(uid);
  store(uid, sessions);
  const t = await w.booted(c, { detachProfile: true });
  await until(() => t.s._sessions.length === sessions.length, 5000, 'the sessions');
  t.s.profileSync._onProfileData(
    profileData({
      username: 'Pat',
      hasChosenUsername: true,
      preferredBaseCurrency: 'USD',
      hasPreferredBaseCurrency: true,
    }),
  );
  return { t, uid, sessions };
}

/**
 * Reads the stored document, not the shell's list; a missing document throws and so fails the
 * test.
 */
const storedStake = (uid: string, id: string) => w.doc(`profiles/${uid}/sessions/${id}`)!.stake;

describe('saving the sheet', () => {
  test('stake and room renames reach every stored session and the live session, keeping all other fields', async () => {
    // The first session fills many optional fields so that a rename which dropped one would show.
    // The second has spaces around its stake, which must still match 'B'. The third matches no
    // rename.
    const { t, uid, sessions } = await bootWith((uid) => [
      session(uid, {
        stake: 'A',
        shareMessage: 'gg',
        dealId: 'd1',
        notesPrivate: 'note',
        tableQuality: 4,
        tiltControl: 3,
        decisions: 5,
        focus: 2,
        energy: 1,
      }),
      session(uid, { stake: ' B ', room: 'Old Room' }),
      session(uid, { stake: 'Z', room: null }),
    ]);
    const [a, b, z] = sessions;
    t.s._setState(() => {
      t.s._active = new ActiveSession({
        startedAt: new Date(2024, 4, 1, 20),
        gameType: 'NLHE',
        stake: 'A',
        currency: 'USD',
        room: 'Old Room',
        buyInInitial: 100,
        dealId: 'd9',
        dealSessionId: 's9',
      });
    });
    t.s._stakePresetSet.add('A');
    t.s._stakePresetSet.add('B');
    t.s._roomPresetSet.add('Old Room');
    // Taken as JSON before the sheet opens, to compare whole records afterwards.
    const before = new Map(t.s._sessions.map((x) => [x.id, sessionToJson(x)]));
    // The spy only records; the real save still runs, so the stored documents can be checked too.
    const saves = vi.spyOn(t.s.sessionRepository, '_saveSessionToFirestore');
    t.views.settingsAnswer = (d) => {
      // Two steps that form a chain: sessions at 'A' must end at 'C', not stop at 'B'.
      d.stakes.rename('A', 'B');
      d.stakes.rename('B', 'C');
      d.rooms.rename('Old Room', 'New Room');
      return d.currency;
    };
    await t.s.settings._openSettingsSheet();

    const byId = new Map(t.s._sessions.map((x) => [x.id, x]));
    expect([byId.get(a.id)!.stake, byId.get(b.id)!.stake, byId.get(z.id)!.stake]).toEqual(['C', 'C', 'Z']);
    expect(byId.get(b.id)!.room).toBe('New Room');
    expect(sessionToJson(byId.get(a.id)!)).toEqual({ ...before.get(a.id), stake: 'C' });
    expect([storedStake(uid, a.id), storedStake(uid, b.id), storedStake(uid, z.id)]).toEqual(['C', 'C', 'Z']);
    // A rename must not recompute the rates: the snapshot stays the one the session was stored
    // with.
    expect(sessionFromJson(w.doc(`profiles/${uid}/sessions/${a.id}`)!).fxSnapshot).toEqual(a.fxSnapshot);
    // Newest first: b and a for the stakes, then b for the room; z is left alone.
    expect(saves.mock.calls.map(([x]) => x.id)).toEqual([b.id, a.id, b.id]);

    expect([t.s._active!.stake, t.s._active!.room, t.s._active!.dealSessionId]).toEqual(['C', 'New Room', 's9']);
    // The live session is also kept on the device, and that copy has to carry the new names as
    // well.
    const kept = JSON.parse((await t.s._platform.kv.getString(`velsora_active_session_v1_${uid}`))!);
    expect([kept.stake, kept.room]).toEqual(['C', 'New Room']);
    // Z was learnt from its session at start-up; A and B were renamed away.
    expect(t.s._stakePresets).toEqual(['1/3', '2/5', '5/10', 'C', 'Z']);
    expect(t.s._roomPresets).toContain('New Room');
  });

  test('renaming a room A to B and back leaves every session as it was and writes nothing', async () => {
    const { t } = await bootWith((uid) => [session(uid, { room: 'A' })]);
    t.s._roomPresetSet.add('A');
    const saves = vi.spyOn(t.s.sessionRepository, '_saveSessionToFirestore');
    t.views.settingsAnswer = (d) => {
      // The steps cancel out: 'A' leads to 'B' and back to 'A', so the resolved name equals the
      // current one and no save is due.
      d.rooms.select('A');
      d.rooms.rename('A', 'B');
      d.rooms.rename('B', 'A');
      return d.currency;
    };
    await t.s.settings._openSettingsSheet();
    expect(saves).not.toHaveBeenCalled();
    expect(t.s._sessions[0].room).toBe('A');
  });

  // Four openings of the sheet on one shell, so state carries over and the push count is a running
  // total: 1, 2, still 2, then 3.
  test('currency after the confirmation, switches and presets; "Cancel" keeps the currency but not the rest; closing changes nothing', async () => {
    const { t, uid } = await bootWith(() => []);
    const pushes = vi.spyOn(t.s._profileService, 'updatePreferences');

    t.views.settingsAnswer = (d) => {
      d.update((x) => {
        x.likes = false;
        x.staking = false;
      });
      d.stakes.add('10/20');
      d.currency = 'EUR';
      return 'EUR';
    };
    t.views.confirmAnswers = [false];
    await t.s.settings._openSettingsSheet();
    expect(t.views.confirmAsked).toEqual(['EUR']);
    // Presets sort as text, not by amount: '10/20' comes after '1/3' because '/' sorts before '0',
    // and ahead of '2/5' because '1' sorts before '2'.
    expect([
      t.s._baseCurrency,
      t.s._likesNotificationsEnabled,
      t.s._stakingNotificationsEnabled,
      t.s._stakePresets,
    ]).toEqual(['USD', false, false, ['1/3', '10/20', '2/5', '5/10']]);
    // One save makes one push, however many settings changed.
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(w.doc(`profiles/${uid}`)).toMatchObject({
      preferredBaseCurrency: 'USD',
      likesNotificationsEnabled: false,
      stakePresets: ['1/3', '10/20', '2/5', '5/10'],
    });
    expect(await t.s._platform.kv.getBool(`velsora_push_notifications_likes_v1_${uid}`)).toBe(false);

    t.views.settingsAnswer = () => 'JPY';
    t.views.confirmAnswers = [true];
    await t.s.settings._openSettingsSheet();
    expect(t.s._baseCurrency).toBe('JPY');
    expect(w.doc(`profiles/${uid}`)!.preferredBaseCurrency).toBe('JPY');

    // Closed without Save.
    t.views.settingsAnswer = (d) => {
      d.stakes.add('50/100');
      d.update((x) => void (x.push = false));
      return undefined;
    };
    await t.s.settings._openSettingsSheet();
    expect([t.s._stakePresets.includes('50/100'), t.s._notificationsEnabled, pushes.mock.calls.length]).toEqual([
      false,
      true,
      2,
    ]);

    // Saved without changes: stored, the setup flag cleared, and pushed with force while a push guard is set.
    t.s._setState(() => void (t.s._needsBaseCurrencySetup = true));
    t.views.settingsAnswer = (d) => d.currency;
    await t.s.settings._openSettingsSheet();
    expect([t.s._needsBaseCurrencySetup, pushes.mock.calls.length, t.s._applyingRemotePrefs]).toEqual([
      false,
      3,
      false,
    ]);
  });

  test('a renamed session that cannot be written back is reported and keeps its old name; the rest of the settings are saved', async () => {
    const { t, uid, sessions } = await bootWith((uid) => [session(uid, { stake: 'A' }), session(uid, { stake: 'A' })]);
    // The backend refuses a document this large.
    const huge = session(uid, { stake: 'A', notesPrivate: 'x'.repeat(1_100_000) });
    // Put in memory only, at the front. Renames save the newest session first, so this one fails
    // before the two stored ones are reached, and they keep 'A' as well.
    t.s._setState(() => void (t.s._sessions = [huge, ...t.s._sessions]));
    t.views.settingsAnswer = (d) => {
      d.stakes.add('A');
      d.stakes.rename('A', 'B');
      d.stakes.add('7/14');
      return 'GBP';
    };
    t.views.confirmAnswers = [true];
    await t.s.settings._openSettingsSheet();

    expect(t.rec.snacks).toHaveLength(1);
    expect(t.rec.snacks[0].startsWith(kRenameFailedPrefix)).toBe(true);
    // Memory matches the cloud: nothing was written, so nothing is renamed.
    expect(t.s._sessions.map((x) => x.stake)).toEqual(['A', 'A', 'A']);
    // Covers just the two stored sessions; the large one has no document to read.
    expect(sessions.map((x) => storedStake(uid, x.id))).toEqual(['A', 'A']);
    // The device and the profile both hold the new settings.
    expect(await t.s._platform.kv.getStringList(`velsora_stake_presets_v1_${uid}`)).toEqual([
      '1/3',
      '2/5',
      '5/10',
      '7/14',
      'B',
    ]);
    // The preset rename and the currency hold even though no session could be renamed.
    expect(await t.s._platform.kv.getString(`velsora_base_currency_v1_${uid}`)).toBe('GBP');
    expect(w.doc(`profiles/${uid}`)).toMatchObject({
      preferredBaseCurrency: 'GBP',
      stakePresets: ['1/3', '2/5', '5/10', '7/14', 'B'],
    });
  });

  test('the master switch off on Save cancels the refresh subscription and deletes the tokens', async () => {
    const { t, uid } = await bootWith(() => []);
    w.put(`profiles/${uid}/fcmTokens/t1`, { platform: 'android' });
    let cancelled = 0;
    // The field holds the function that ends the subscription, so a counter shows it is called
    // exactly once.
    t.s.notifications._tokenRefreshSub = () => void (cancelled += 1);
    t.views.settingsAnswer = (d) => {
      d.update((x) => void (x.push = false));
      return d.currency;
    };
    await t.s.settings._openSettingsSheet();
    expect([cancelled, t.s.notifications._tokenRefreshSub, w.list(`profiles/${uid}/fcmTokens`)]).toEqual([1, null, []]);
    expect(w.doc(`profiles/${uid}`)!.notificationsEnabled).toBe(false);
  });
});

describe('draft', () => {
  test('an empty currency pick counts as USD', () => {
    // Starts at EUR, so the USD expected below can't be the initial value.
    const d = new SettingsDraft({
      currency: 'EUR',
      push: true,
      likes: true,
      comments: true,
      staking: true,
      stakes: [],
      rooms: [],
    });
    d.setCurrency('');
    expect(d.currency).toBe('USD');
  });
});
