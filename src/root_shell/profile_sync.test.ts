/*
 * Exercises the profile sync of a shell against a fake backend: what an arriving profile value
 * changes, when preferences are pushed, how author fields reach session documents, and how the
 * first-run dialog completes. Tests seed device storage and documents first, then boot a shell.
 * Many boot with `detachProfile` and hand values to `_onProfileData` themselves, which fixes the
 * moment a value arrives. Much of the work is started without being awaited, so state set
 * synchronously is checked at once, while stored documents are awaited with `until`. Where nothing
 * should happen, a short fixed wait comes before the check.
 */
import { describe, expect, test, vi } from 'vitest';
import { prefsWorld, watchBatches, gate, until, type PrefsShell } from '../../test/support/shell_prefs';
import { profileData } from '../../test/support/shell_fakes';
import { createMemoryKeyValueStore } from '../platform/local/memory_kv';
import { PlatformError } from '../common/errors';
import { sessionFromJson, sessionToJson, type Session } from '../models/session';
import { setupErrorText } from '../screens/setup_profile/setup_profile_logic';

const w = prefsWorld('sync');
/**
 * Gives work started with `void` 20 ms of real time to run. It comes before checks that something
 * did not happen, which no condition could wait for.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

/**
 * Shared by all tests and moved on one hour per record, so ids and start times stay distinct and
 * ascending across the whole run. The first record starts at 01:00 UTC on 1 January 2024.
 */
let seq = Date.UTC(2024, 0, 1);
/** A stored session record of `uid`. */
function record(uid: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  seq += 3_600_000;
  // The id is the start time in milliseconds. Cutting the ISO text to 23 characters drops the
  // final "Z", leaving a time without a zone. Sessions last two hours but start one hour apart, so
  // neighbouring records overlap.
  return {
    id: String(seq),
    authorId: uid,
    authorName: 'Old Name',
    authorAvatar: '',
    startedAt: new Date(seq).toISOString().slice(0, 23),
    endedAt: new Date(seq + 7_200_000).toISOString().slice(0, 23),
    gameType: 'NLHE',
    stake: '1/3',
    currency: 'USD',
    buyInInitial: 300,
    rebuys: [],
    cashOut: 650,
    ownershipPct: 100,
    tags: [],
    isDeleted: false,
    ...over,
  };
}

/**
 * Writes straight to the backend, bypassing the shell, and returns the ids in creation order.
 * Fields in `over` replace the defaults of `record` in each of the n records.
 */
function putSessions(uid: string, n: number, over: Record<string, unknown> = {}): string[] {
  const ids: string[] = [];
  for (let i = 0; i < n; i += 1) {
    const r = record(uid, over);
    w.put(`profiles/${uid}/sessions/${r.id as string}`, r);
    ids.push(r.id as string);
  }
  return ids;
}

/** Counts preference pushes that reach the backend; `hold` keeps each one in flight until it is opened. */
function countPushes(t: PrefsShell, hold?: Promise<void>) {
  const svc = t.s._profileService;
  // Bound before the spy is installed; looked up afterwards, the name would lead back to the spy
  // and the call would recurse.
  const real = svc.updatePreferences.bind(svc);
  const calls: Parameters<typeof real>[0][] = [];
  vi.spyOn(svc, 'updatePreferences').mockImplementation(async (args) => {
    // Recorded before the hold, so a test can see that a push has started while it is still in
    // flight.
    calls.push(args);
    if (hold) await hold;
    return real(args);
  });
  return calls;
}

describe('the profile listener', () => {
  test('a complete profile: no dialog, its currency, and every session of the user signed with its username', async () => {
    const c = await w.client();
    const uid = c.user.uid;
    // The three extra fields are there to show that rewriting the author leaves the rest of a
    // session alone.
    const ids = putSessions(uid, 3, { shareMessage: 'gg', dealId: 'deal-1', notesPrivate: 'n' });
    putSessions('someone-else', 1);
    const t = await w.booted(c, { detachProfile: true });
    t.s.profileSync._onProfileData(
      profileData({
        username: 'Pat',
        hasChosenUsername: true,
        preferredBaseCurrency: 'EUR',
        hasPreferredBaseCurrency: true,
      }),
    );
    // The documents are written after `_onProfileData` has returned, so their change from "Old
    // Name" to "Pat" has to be waited for.
    await until(
      () => ids.every((id) => w.doc(`profiles/${uid}/sessions/${id}`)?.authorName === 'Pat'),
      5000,
      'author sync',
    );
    await flush();
    expect(t.s._baseCurrency).toBe('EUR');
    expect(t.views.setupDialogs).toHaveLength(0);
    // Memory keeps every other field of the sessions.
    const mine = t.s._sessions.filter((x) => x.authorId === uid);
    expect(mine.map((x) => [x.authorName, x.shareMessage, x.dealId, x.notesPrivate])).toEqual(
      ids.map(() => ['Pat', 'gg', 'deal-1', 'n']),
    );
  });

  // Columns: case name, profile value, currency stored on the device, currency the dialog should
  // preselect. In the first two rows the profile's EUR replaces the device's USD before the dialog
  // opens. Sixteen characters is one over the accepted length of 15, so that name counts as not
  // chosen. XYZ is not a supported code and falls back to USD.
  test.each([
    [
      'a chosen username of 16 characters',
      {
        username: 'x'.repeat(16),
        hasChosenUsername: true,
        preferredBaseCurrency: 'EUR',
        hasPreferredBaseCurrency: true,
      },
      'USD',
      'EUR',
    ],
    [
      'a username not chosen yet',
      { username: 'Pat', hasChosenUsername: false, preferredBaseCurrency: 'EUR', hasPreferredBaseCurrency: true },
      'USD',
      'EUR',
    ],
    ['no main currency (device has GBP)', { username: 'Pat', hasChosenUsername: true }, 'GBP', 'GBP'],
    ['no main currency (device has an unknown code)', { username: 'Pat', hasChosenUsername: true }, 'XYZ', 'USD'],
  ])('%s brings up the dialog once, with the currency preselected', async (_name, profile, device, preselected) => {
    const kv = createMemoryKeyValueStore();
    const c = await w.client(kv);
    // Stored before the boot, because the shell reads its device settings while starting.
    await kv.setString(`velsora_base_currency_v1_${c.user.uid}`, device);
    const t = await w.booted(c, { detachProfile: true });
    t.s.profileSync._onProfileData(profileData(profile));
    // Both values schedule the prompt for the next frame. The second prompt finds
    // `_setupPromptOpen` set and returns, so a single dialog is expected.
    t.s.profileSync._onProfileData(profileData(profile));
    await until(() => t.views.setupDialogs.length > 0, 3000, 'the dialog');
    await flush();
    expect(t.views.setupDialogs).toHaveLength(1);
    expect(t.views.setupDialogs[0].initialCurrency).toBe(preselected);
    // Closed while the profile still lacks something: it comes back.
    t.views.closeSetup!();
    // Closing ends the wait inside `_ensureInitialProfileSetupPrompt`, which clears the open mark,
    // finds a setup flag still set and schedules itself again.
    await until(() => t.views.setupDialogs.length === 2, 3000, 'the dialog again');
  });

  // Columns: case name, device settings, extra profile fields, expected pushes. A push needs
  // something the profile lacks and the device holds in a non-default form: an own stake, a room,
  // or a switch turned off. Defaults alone are not worth a write, hence 0 in the third row.
  test.each([
    ['the profile lacks stake presets and the device has its own stake', { stakes: ['10/20'] }, {}, 1],
    ['the profile lacks the likes switch and the device turned it off', { likesOff: true }, {}, 1],
    ['the profile lacks every preference and the device holds only defaults', {}, {}, 0],
    [
      'the profile holds its own lists and switches',
      { stakes: ['10/20'], likesOff: true },
      {
        hasStakePresets: true,
        stakePresets: ['10/20'],
        hasRoomPresets: true,
        hasLikesNotificationsEnabled: true,
        likesNotificationsEnabled: false,
        hasNotificationsEnabled: true,
        hasCommentsNotificationsEnabled: true,
        hasStakingNotificationsEnabled: true,
      },
      0,
    ],
  ])('%s', async (_name, device: { stakes?: string[]; likesOff?: boolean }, profile, pushes) => {
    const kv = createMemoryKeyValueStore();
    const c = await w.client(kv);
    const uid = c.user.uid;
    if (device.stakes) await kv.setStringList(`velsora_stake_presets_v1_${uid}`, device.stakes);
    // An empty room list keeps rooms out of the decision; a stored room missing from the profile
    // would cause a push by itself.
    await kv.setStringList(`velsora_room_presets_v1_${uid}`, []);
    if (device.likesOff) await kv.setBool(`velsora_push_notifications_likes_v1_${uid}`, false);
    const t = await w.booted(c, { detachProfile: true });
    // Installed after the boot, so only pushes caused by the profile value below are counted.
    const calls = countPushes(t);
    t.s.profileSync._onProfileData(
      profileData({
        username: 'Pat',
        hasChosenUsername: true,
        preferredBaseCurrency: 'USD',
        hasPreferredBaseCurrency: true,
        ...profile,
      }),
    );
    await flush();
    expect(calls).toHaveLength(pushes);
    if (pushes === 0) return;
    // The push carries the defaults merged with the device's own stakes, sorted by character code.
    // "/" comes before "0", so "1/3" precedes "10/20", and "10/20" precedes "2/5" because "1"
    // comes before "2".
    const stakes = device.stakes ? ['1/3', '10/20', '2/5', '5/10'] : ['1/3', '2/5', '5/10'];
    const seven = {
      preferredBaseCurrency: 'USD',
      stakePresets: stakes,
      roomPresets: [],
      notificationsEnabled: true,
      likesNotificationsEnabled: !device.likesOff,
      commentsNotificationsEnabled: true,
      stakingNotificationsEnabled: true,
    };
    // A push sends all seven preferences, not just the one the profile lacked.
    expect(calls[0]).toEqual({ uid, ...seven });
    await until(() => w.doc(`profiles/${uid}`)?.stakePresets !== undefined, 5000, 'the push');
    const stored = w.doc(`profiles/${uid}`)!;
    expect(stored).toMatchObject(seven);
  });

  test("the profile's stake list replaces the device's own stakes; an empty avatar keeps the shell's", async () => {
    const kv = createMemoryKeyValueStore();
    const c = await w.client(kv);
    await kv.setStringList(`velsora_stake_presets_v1_${c.user.uid}`, ['25/50']);
    const t = await w.booted(c, { detachProfile: true });
    const base = {
      username: 'Pat',
      hasChosenUsername: true,
      preferredBaseCurrency: 'USD',
      hasPreferredBaseCurrency: true,
    };
    t.s.profileSync._onProfileData(profileData({ ...base, avatarUrl: 'https://img.example/a.png' }));
    // The blank avatar trims to nothing and is skipped. The profile now has a stake list, so the
    // result is the defaults plus "10/20", and the device's "25/50" is dropped.
    t.s.profileSync._onProfileData(
      profileData({ ...base, avatarUrl: '  ', hasStakePresets: true, stakePresets: ['10/20'] }),
    );
    expect(t.s._authorAvatar).toBe('https://img.example/a.png');
    expect(t.s._stakePresets).toEqual(['1/3', '10/20', '2/5', '5/10']);
    // The device write is started without being awaited, so storage is read only after a pause.
    await flush();
    expect(await kv.getStringList(`velsora_stake_presets_v1_${c.user.uid}`)).toEqual(['1/3', '10/20', '2/5', '5/10']);
  });

  test('while a forced push is in flight only the username, avatar, setup flags and public flag apply; afterwards all of it', async () => {
    const c = await w.client();
    const t = await w.booted(c, { detachProfile: true });
    const held = gate();
    const calls = countPushes(t, held.promise);
    // Not awaited here: it cannot finish until the gate opens.
    const pushing = t.s.profileSync._setBaseCurrencySelection('GBP');
    // The choice is stored on the device before `_applyingRemotePrefs` is set, so the flag can be
    // relied on only once the push has been seen.
    await until(() => calls.length === 1, 3000, 'the forced push');
    expect(t.s._applyingRemotePrefs).toBe(true);

    const remote = profileData({
      username: 'Remote',
      hasChosenUsername: true,
      avatarUrl: 'https://img.example/r.png',
      isPublic: false,
      preferredBaseCurrency: 'JPY',
      hasPreferredBaseCurrency: true,
      hasStakePresets: true,
      stakePresets: ['100/200'],
      hasNotificationsEnabled: true,
      notificationsEnabled: false,
      hasCommentsNotificationsEnabled: true,
      commentsNotificationsEnabled: false,
    });
    t.s.profileSync._onProfileData(remote);
    expect({
      username: t.s._username,
      avatar: t.s._authorAvatar,
      isPublic: t.s._isPublic,
      currency: t.s._baseCurrency,
      stakes: t.s._stakePresets,
      master: t.s._notificationsEnabled,
      comments: t.s._commentsNotificationsEnabled,
    }).toEqual({
      username: 'Remote',
      avatar: 'https://img.example/r.png',
      isPublic: false,
      currency: 'GBP',
      stakes: ['1/3', '2/5', '5/10'],
      master: true,
      comments: true,
    });
    // Unforced pushes do nothing meanwhile.
    await t.s.profileSync._syncProfilePreferencesToFirestore();
    // Still 1: without `force`, the push returns early while the flag is set.
    expect(calls).toHaveLength(1);

    held.open();
    await pushing;
    expect(t.s._applyingRemotePrefs).toBe(false);
    // The same value as before now applies in full. The switches change before the first wait of
    // the notification methods, so the check can follow directly.
    t.s.profileSync._onProfileData(remote);
    expect([
      t.s._baseCurrency,
      t.s._stakePresets,
      t.s._notificationsEnabled,
      t.s._commentsNotificationsEnabled,
    ]).toEqual(['JPY', ['1/3', '100/200', '2/5', '5/10'], false, false]);
  });
});

describe('author sync', () => {
  test('a new username reaches all 900 session documents in batches of 400, 400 and 100, chosen before the first wait', async () => {
    const c = await w.client();
    const uid = c.user.uid;
    const ids = putSessions(uid, 900);
    const t = await w.booted(c, { detachProfile: true });
    // Sync picks from the sessions in memory, so all 900 must be loaded or the batch sizes would
    // differ.
    await until(() => t.s._sessions.length === 900, 10000, 'the sessions');
    // Sync does nothing until one profile value has been applied. This one carries the seeded
    // name, so it opens the way without renaming anything.
    t.s.profileSync._onProfileData(
      profileData({
        username: 'Old Name',
        hasChosenUsername: true,
        preferredBaseCurrency: 'USD',
        hasPreferredBaseCurrency: true,
      }),
    );
    await flush();
    const batches = watchBatches(c);
    // The sessions in memory carry the new name as soon as this returns.
    t.s.profileSync._applyUsername('Fresh Name');
    // `_applyUsername` starts the sync before rewriting memory. In the reverse order the sessions
    // would already match and no document would be chosen.
    expect(t.s._sessions.every((x) => x.authorName === 'Fresh Name')).toBe(true);
    await until(() => batches.length === 3, 15000, 'three batches');
    expect(batches).toEqual([400, 400, 100]);
    const names = new Set(w.list(`profiles/${uid}/sessions`).map((d) => d.data.authorName));
    expect([...names]).toEqual(['Fresh Name']);
    expect(ids).toHaveLength(900);
    // Room for its own waits (10 s and 15 s) on a loaded machine.
  }, 60_000);

  test('at a cold start nothing is written before the profile is known, and nothing when it matches', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await w.client(kv);
    const uid = c.user.uid;
    const avatar = 'https://img.example/pat.png';
    putSessions(uid, 5, { authorName: 'Pat', authorAvatar: avatar });
    // The device knows the name but is given no avatar. Comparing before the profile arrives would
    // find all five sessions different and overwrite their avatar.
    await kv.setString(`velsora_username_v1_${uid}`, 'Pat');
    w.put(`profiles/${uid}`, {
      username: 'Pat',
      hasChosenUsername: true,
      avatarUrl: avatar,
      preferredBaseCurrency: 'USD',
    });
    // Watching starts before the shell does, so a write made during startup would be caught.
    const batches = watchBatches(c);
    const t = w.shell(c);
    await until(() => t.s._loaded && t.s._authorAvatar === avatar, 8000, 'sessions and profile');
    // Leaves time for an unwanted write to show up after both sessions and profile are in.
    await new Promise((r) => setTimeout(r, 300));
    expect(batches).toEqual([]);
    const stored = w.list(`profiles/${uid}/sessions`).map((d) => d.data.authorAvatar);
    expect(stored).toEqual([avatar, avatar, avatar, avatar, avatar]);
  });

  test('a new avatar rewrites the author avatar only, and keeps every other field in memory', async () => {
    const c = await w.client();
    const uid = c.user.uid;
    const [id] = putSessions(uid, 1, { authorName: 'Pat', sharedAt: '2024-02-01T10:00:00.000', tableQuality: 3 });
    const t = await w.booted(c, { detachProfile: true });
    // Without a first applied profile value, the avatar sync below would return at once and the
    // document would keep its old avatar.
    t.s.profileSync._onProfileData(
      profileData({
        username: 'Pat',
        hasChosenUsername: true,
        preferredBaseCurrency: 'USD',
        hasPreferredBaseCurrency: true,
      }),
    );
    await until(() => t.s._sessions.length === 1, 5000, 'the session');
    const before: Session = t.s._sessions[0];
    t.s.profileSync._applyAvatar(' https://img.example/new.png ');
    await until(
      () => w.doc(`profiles/${uid}/sessions/${id}`)?.authorAvatar === 'https://img.example/new.png',
      5000,
      'sync',
    );
    const after = t.s._sessions.find((x) => x.id === id)!;
    // Comparing the whole JSON form shows that the avatar is the only field that changed, and that
    // the spaces around the address were trimmed.
    expect(sessionToJson(after)).toEqual({ ...sessionToJson(before), authorAvatar: 'https://img.example/new.png' });
    expect(sessionFromJson(w.doc(`profiles/${uid}/sessions/${id}`)!).authorName).toBe('Pat');
  });
});

describe('first-run setup', () => {
  test('saves the username and the currency; a taken name is refused and the profile keeps what it had', async () => {
    const other = await w.client();
    // Not started: this shell only lends its profile service, to claim a name for another user.
    const o = w.shell(other, { start: false });
    await o.s._profileService.updateProfile({ uid: other.user.uid, username: 'Taken', bio: '', isPublic: true });

    const c = await w.client();
    const uid = c.user.uid;
    const t = await w.booted(c);
    await until(() => t.views.setupDialogs.length === 1, 5000, 'the dialog');
    const dialog = t.views.setupDialogs[0];

    // Turns a rejection into a value that can be inspected; a success would give null. "taken" is
    // refused although the other user holds "Taken", so case makes no difference.
    const refused = await dialog.submit('EUR', 'taken').then(
      () => null,
      (e: unknown) => e,
    );
    expect(setupErrorText(refused)).toBe('Username already taken');
    // The username is saved before the currency, so a refused name stops the setup before any
    // preference is pushed.
    expect(w.doc(`profiles/${uid}`)?.preferredBaseCurrency).toBeUndefined();

    // The currency is upper-cased and the name trimmed on the way, giving "EUR" and "Quinn".
    await dialog.submit('eur', '  Quinn  ');
    const profile = w.doc(`profiles/${uid}`)!;
    expect(profile).toMatchObject({ username: 'Quinn', hasChosenUsername: true, preferredBaseCurrency: 'EUR' });
    expect(c.platform.auth.currentUser?.displayName).toBe('Quinn');
    expect([t.s._username, t.s._baseCurrency, t.s._needsUsernameSetup, t.s._needsBaseCurrencySetup]).toEqual([
      'Quinn',
      'EUR',
      false,
      false,
    ]);
  });

  test('a failed push of the currency reaches the dialog, and a retry completes the setup', async () => {
    const c = await w.client();
    const uid = c.user.uid;
    const t = await w.booted(c);
    await until(() => t.views.setupDialogs.length === 1, 5000, 'the dialog');
    const svc = t.s._profileService;
    // Only the next push fails; later calls go through to the real method, which lets the retry
    // succeed.
    vi.spyOn(svc, 'updatePreferences').mockRejectedValueOnce(
      new PlatformError('unavailable', 'The backend is not reachable.'),
    );

    const failed = await t.views.setupDialogs[0].submit('CHF', 'Robin').then(
      () => null,
      (e: unknown) => e,
    );
    expect(failed).toBeInstanceOf(PlatformError);
    expect(setupErrorText(failed)).toBe('Could not save setup. Try again.');
    expect(t.rec.logs).toContain(
      '_syncProfilePreferencesToFirestore failed: [unavailable] The backend is not reachable.',
    );
    expect(w.doc(`profiles/${uid}`)?.preferredBaseCurrency).toBeUndefined();
    // The flag is cleared when the currency is chosen and set again when the push fails, so the
    // setup still counts as unfinished.
    expect(t.s._needsBaseCurrencySetup).toBe(true);
    // Cleared even after a failure; left set, it would block unforced pushes and keep profile
    // preferences from applying.
    expect(t.s._applyingRemotePrefs).toBe(false);

    // The first attempt had already saved "Robin" before the push failed, so the retry submits a
    // name the user already holds, and it must not be refused as taken.
    await t.views.setupDialogs[0].submit('CHF', 'Robin');
    expect(w.doc(`profiles/${uid}`)).toMatchObject({ username: 'Robin', preferredBaseCurrency: 'CHF' });
    expect(t.s._needsBaseCurrencySetup).toBe(false);
  });
});
