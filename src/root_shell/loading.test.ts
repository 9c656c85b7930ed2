/*
 * Tests how the signed-in shell starts up: what it reads from the device, what it fetches from the
 * cloud, and which of the two wins. A single test world supplies the clients, shells and cloud
 * documents; a test usually seeds the device store or the documents first, then either boots a
 * whole shell or calls one loading step on an unstarted one. Results are read back from the
 * shell's fields, the raw documents and the device store. The record counter is shared by the
 * whole file, so ids differ between tests and their exact values depend on which tests ran before.
 */
import { describe, expect, test } from 'vitest';
import { until, type ShellClient, type TestShell } from '../../test/support/shell';
import { shellWorld } from '../../test/support/shell_world';
import { watchBatches } from '../../test/support/shell_prefs';
import { createMemoryKeyValueStore } from '../platform/local/memory_kv';
import type { KeyValueStore } from '../platform/ports';
import { Timestamp } from '../common/values';
import { ActiveSession, Session, activeSessionToJson, sessionFromJson } from '../models/session';
import { GlobalFilters, GlobalTimeFilter, _filtersToJson } from '../models/global_filters';
import { activeSessionFromStakedDoc } from './live_restore';

const world = shellWorld('loading');
const { server, doc, put, client, shell, booted } = world;

/**
 * Settings on the device are kept per user as base key, underscore, uid. Seeding and checking both
 * go through this helper, so the tests pin that format; a change to it would leave values already
 * stored under the old key unread.
 */
const key = (c: ShellClient, base: string) => `${base}_${c.user.uid}`;

/**
 * Milliseconds, moved forward by each record and by the staked-session ids further down, and not
 * reset between tests.
 */
let seq = Date.UTC(2024, 0, 1);
/**
 * Builds one finished session as plain JSON. The counter moves on an hour per call, so the first
 * record starts at 2024-01-01 01:00 UTC, ends two hours later at 03:00, and takes its start in
 * milliseconds as its id. Later calls therefore give later starts and distinct ids. Overrides are
 * spread last and win.
 */
function record(over: Record<string, unknown> = {}): Record<string, unknown> {
  seq += 3_600_000;
  const start = new Date(seq);
  // Cutting the ISO text to 23 characters drops the trailing Z, so the stored times carry no zone,
  // like the zoneless times written out by hand in other tests.
  const out: Record<string, unknown> = {
    id: String(seq),
    authorId: 'someone',
    authorName: 'Old Me',
    startedAt: start.toISOString().slice(0, 23),
    endedAt: new Date(seq + 7_200_000).toISOString().slice(0, 23),
    gameType: 'NLHE',
    stake: '1/3',
    currency: 'USD',
    room: 'Aria',
    buyInInitial: 300,
    rebuys: [100],
    cashOut: 650,
    ownershipPct: 100,
    tags: [],
    ...over,
  };
  // An override of undefined means that the field is absent, not present with an undefined value.
  // This is how tests get a document without an id or a record without an end time.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

/**
 * Queries the raw collection, so soft-deleted documents count here although the shell's own list
 * leaves them out.
 */
const sessionsOf = (c: ShellClient) => server().query({ collection: `profiles/${c.user.uid}/sessions` });

describe('bootstrap', () => {
  test('runs once, in order, and holds back a profile value that arrives before the store is read', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    await kv.setString(key(c, 'velsora_username_v1'), 'device-name');
    put(`profiles/${c.user.uid}`, { username: 'cloud-name', hasChosenUsername: true });

    // The device's store answers only once the profile value has arrived.
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    // Only getString waits for the gate; the other operations are passed through as they are. That
    // is enough to stall the settings, because readSettings awaits its reads one after another and
    // the base currency, a string, comes first.
    const slowKv: KeyValueStore = { ...kv, getString: async (k) => (await gate, kv.getString(k)) };
    c.platform.kv = slowKv;

    // Frames advance only when the test calls t.frame(), and the shell is not started yet, so the
    // wrappers below are in place before any followed method can run.
    const t = shell(c, { manualFrames: true, start: false });
    const s = t.s;
    const calls: string[] = [];
    // Pairs of owner and method name whose calls are logged in a single list, which makes the
    // order across different objects comparable.
    const followed: [object, string][] = [
      [s.profileSync, '_onProfileData'],
      [s.loading, '_hydrateFxRates'],
      [s.loading, '_initStorageAndLoad'],
      [s.loading, '_loadSessions'],
      [s.restore, '_restoreActiveSession'],
      [s.profileSync, '_applyUsername'],
      [s.notifications, '_initMessaging'],
      [s.loading, '_ensureProfileDoc'],
      [s.loading, '_syncDealSessions'],
    ];
    for (const [owner, name] of followed) {
      const ops = owner as Record<string, (...a: unknown[]) => unknown>;
      // The original is bound to its owner because it is later called as a bare function. The
      // replacement is set on the instance itself, so internal calls such as
      // this._hydrateFxRates() inside _bootstrap are logged too.
      const original = ops[name].bind(owner);
      ops[name] = (...a: unknown[]) => {
        // The name is logged with its argument so the expected order can tell the device's name
        // from the profile's.
        calls.push(name === '_applyUsername' ? `${name}(${String(a[0])})` : name);
        return original(...a);
      };
    }
    s._start();
    // Starting the shell calls none of the followed methods by itself; the bootstrap waits for the
    // first frame.
    expect(calls).toEqual([]);
    t.frame(); // the first frame: the bootstrap starts
    await until(() => calls.includes('_onProfileData'), 5000, 'the profile value');
    // The store is still blocked here, so the cloud name has arrived but is parked, and the
    // shell's username is still empty.
    expect(s.profileSync._heldProfile?.username).toBe('cloud-name');
    expect(s._username).toBe('');
    release();
    await until(() => s.profileSync._storageLoaded, 5000, 'the stored settings');

    // The moment the profile value arrives depends on the stream, not on the bootstrap, so it is
    // left out of the order check.
    const order = () => calls.filter((n) => n !== '_onProfileData');
    // Only the first five calls are compared. _applyUsername runs with the device's name after the
    // live session is restored, and the held profile is released after that, in the finally block.
    expect(order().slice(0, 5)).toEqual([
      '_hydrateFxRates',
      '_initStorageAndLoad',
      '_loadSessions',
      '_restoreActiveSession',
      '_applyUsername(device-name)',
    ]);
    // The profile's value, held back until now, wins over the device's.
    expect(s._username).toBe('cloud-name');
    expect(s.profileSync._heldProfile).toBeNull();
    // Messaging, the profile check and the deal sync wait for the next frame.
    expect(calls).not.toContain('_initMessaging');
    // This frame runs the callback that _bootstrap registered. It starts the three methods in a
    // row without awaiting them, so they are already logged when frame() returns and no waiting is
    // needed.
    t.frame();
    expect(order().slice(-3)).toEqual(['_initMessaging', '_ensureProfileDoc', '_syncDealSessions']);

    // A second bootstrap returns at the _bootstrapped flag, so the exchange rates are still
    // fetched just once.
    await s.loading._bootstrap();
    expect(calls.filter((n) => n === '_hydrateFxRates')).toHaveLength(1);
  });

  // Null becomes an empty string and three spaces trim to one; both are falsy, so the fallback
  // "User" applies. "  Pat Doe " trims to "Pat Doe", with "pat doe" as its lower-case form.
  test.each([
    [null, 'User'],
    ['   ', 'User'],
    ['  Pat Doe ', 'Pat Doe'],
  ])('a new profile stub of an account named %j is called %j, never by its e-mail', async (displayName, username) => {
    const c = await client();
    c.user = { ...c.user, displayName };
    const t = shell(c, { start: false });
    // Called directly on a shell that was not started, so the stub cannot come from the bootstrap.
    await t.s.loading._ensureProfileDoc();
    const profile = doc(`profiles/${c.user.uid}`)!;
    expect(profile).toMatchObject({ username, usernameLower: username.toLowerCase(), hasChosenUsername: false });
  });
});

describe('local store', () => {
  test('every key is read with its default when missing', async () => {
    const c = await client();
    // The spaces around the name show that the display name is trimmed before it stands in for a
    // missing username.
    c.user = { ...c.user, displayName: ' Pat ' };
    const t = shell(c, { start: false });
    await t.s.loading._initStorageAndLoad();
    const s = t.s;
    // Spreading the sets into arrays makes their order part of the check, and the filters are
    // compared through their JSON form.
    expect({
      baseCurrency: s._baseCurrency,
      username: s._username,
      stakes: [...s._stakePresetSet],
      rooms: [...s._roomPresetSet],
      readAt: s._notifReadAt,
      switches: [
        s._notificationsEnabled,
        s._likesNotificationsEnabled,
        s._commentsNotificationsEnabled,
        s._stakingNotificationsEnabled,
      ],
      filters: _filtersToJson(s._filters),
      active: s._active,
    }).toEqual({
      baseCurrency: 'USD',
      username: 'Pat',
      stakes: ['1/3', '2/5', '5/10'],
      rooms: [],
      readAt: null,
      switches: [true, true, true, true],
      filters: _filtersToJson(GlobalFilters.defaults()),
      active: null,
    });
  });

  // Serves one row below as both the stored value and the expected one, which makes that row a
  // round trip through the JSON text.
  const filters = new GlobalFilters({
    time: GlobalTimeFilter.ytd,
    stakes: new Set(['2/5']),
    onlyRatedPerformance: true,
  });
  // Each row holds a base key, a writer for the store, a reader for the loaded shell and the
  // expected value. Bad values fall back instead of failing: a blank username gives the display
  // name, blank presets are dropped, "yesterday" gives no read marker and broken filter text gives
  // the default filters. Stored stakes are added to the defaults, and the list comes out in text
  // order: "1/3" precedes "10/20" because a slash sorts before a zero.
  test.each<[string, (kv: KeyValueStore, k: string) => Promise<void>, (t: TestShell) => unknown, unknown]>([
    ['velsora_base_currency_v1', (kv, k) => kv.setString(k, 'EUR'), (t) => t.s._baseCurrency, 'EUR'],
    ['velsora_username_v1', (kv, k) => kv.setString(k, 'Kim'), (t) => t.s._username, 'Kim'],
    ['velsora_username_v1', (kv, k) => kv.setString(k, '   '), (t) => t.s._username, 'Pat'],
    [
      'velsora_stake_presets_v1',
      (kv, k) => kv.setStringList(k, ['10/20', ' ']),
      (t) => t.s._stakePresets,
      ['1/3', '10/20', '2/5', '5/10'],
    ],
    [
      'velsora_room_presets_v1',
      (kv, k) => kv.setStringList(k, ['casino', '', 'Aria']),
      (t) => t.s._roomPresets,
      ['Aria', 'casino'],
    ],
    [
      'velsora_notif_read_at_v1',
      (kv, k) => kv.setString(k, '2025-03-30T20:05:00.000'),
      (t) => t.s._notifReadAt,
      new Date(2025, 2, 30, 20, 5),
    ],
    ['velsora_notif_read_at_v1', (kv, k) => kv.setString(k, 'yesterday'), (t) => t.s._notifReadAt, null],
    ['velsora_push_notifications_v1', (kv, k) => kv.setBool(k, false), (t) => t.s._notificationsEnabled, false],
    [
      'velsora_push_notifications_likes_v1',
      (kv, k) => kv.setBool(k, false),
      (t) => t.s._likesNotificationsEnabled,
      false,
    ],
    [
      'velsora_push_notifications_comments_v1',
      (kv, k) => kv.setBool(k, false),
      (t) => t.s._commentsNotificationsEnabled,
      false,
    ],
    [
      'velsora_push_notifications_staking_v1',
      (kv, k) => kv.setBool(k, false),
      (t) => t.s._stakingNotificationsEnabled,
      false,
    ],
    [
      'velsora_global_filters_v1',
      (kv, k) => kv.setString(k, JSON.stringify(_filtersToJson(filters))),
      (t) => _filtersToJson(t.s._filters),
      _filtersToJson(filters),
    ],
    [
      'velsora_global_filters_v1',
      (kv, k) => kv.setString(k, '{not json'),
      (t) => _filtersToJson(t.s._filters),
      _filtersToJson(GlobalFilters.defaults()),
    ],
  ])('%s: a stored value is read (%#)', async (base, write, read, expected) => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    c.user = { ...c.user, displayName: 'Pat' };
    // The value has to be in the store before _initStorageAndLoad runs, since that call reads the
    // settings once.
    await write(kv, key(c, base));
    // Another user's value under the same base key is not read.
    await kv.setString(`velsora_base_currency_v1_someone-else`, 'JPY');
    const t = shell(c, { start: false });
    await t.s.loading._initStorageAndLoad();
    expect(read(t)).toEqual(expected);
  });

  test('persisting writes every setting and the live session under per-user keys, and removes the live session when there is none', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    const t = shell(c, { start: false });
    const s = t.s;
    // Loading comes first because it replaces the preset sets, the switches and the username;
    // changes made before it would be lost.
    await s.loading._initStorageAndLoad();
    s._baseCurrency = 'RON';
    // The surrounding spaces are expected to be gone in the store, which holds "Kim".
    s._username = '  Kim  ';
    s._stakePresetSet.add('10/20');
    // Given out of order on purpose of the check below: the stored list is expected sorted, with
    // "Aria" first.
    s._roomPresetSet = new Set(['casino', 'Aria']);
    // Two switches are turned off and two stay on, so writing an "on" switch under the key of an
    // "off" one would change the expected pattern of true, false, true, false.
    s._likesNotificationsEnabled = false;
    s._stakingNotificationsEnabled = false;
    s._active = new ActiveSession({
      startedAt: new Date(2025, 0, 2, 19, 0),
      gameType: 'PLO',
      stake: '2/5',
      currency: 'RON',
      buyInInitial: 500,
      rebuys: [100],
    });
    await s._persistSessions();
    const k = (b: string) => key(c, b);
    // Reads the store itself rather than the shell, so the key names and the type stored under
    // each key are checked as well.
    expect({
      currency: await kv.getString(k('velsora_base_currency_v1')),
      username: await kv.getString(k('velsora_username_v1')),
      stakes: await kv.getStringList(k('velsora_stake_presets_v1')),
      rooms: await kv.getStringList(k('velsora_room_presets_v1')),
      switches: await Promise.all(
        [
          'velsora_push_notifications_v1',
          'velsora_push_notifications_likes_v1',
          'velsora_push_notifications_comments_v1',
          'velsora_push_notifications_staking_v1',
        ].map((b) => kv.getBool(k(b))),
      ),
      active: JSON.parse((await kv.getString(k('velsora_active_session_v1')))!),
    }).toEqual({
      currency: 'RON',
      username: 'Kim',
      stakes: ['1/3', '10/20', '2/5', '5/10'],
      rooms: ['Aria', 'casino'],
      switches: [true, false, true, false],
      active: activeSessionToJson(s._active),
    });
    // With no live session the key must go away; a leftover text would bring the finished session
    // back at the next start.
    s._active = null;
    await s._persistSessions();
    expect(await kv.getString(k('velsora_active_session_v1'))).toBeNull();
  });

  test('a store that cannot be used gives the defaults, and the sessions still load from the cloud', async () => {
    const c = await client();
    // Being async, this rejects instead of throwing synchronously, as a real store operation
    // would. The rejection ends readSettings, and _initStorageAndLoad then carries on with its
    // defaults.
    const fail = async () => {
      throw new Error('storage unavailable');
    };
    c.platform.kv = {
      getString: fail,
      setString: fail,
      getBool: fail,
      setBool: fail,
      getStringList: fail,
      setStringList: fail,
      remove: fail,
    };
    // The stake is not among the defaults, so finding "10/20" in the presets below shows that they
    // were also filled from a cloud session, through _rememberFromSession.
    put(`profiles/${c.user.uid}/sessions/s1`, { ...record({ id: undefined, stake: '10/20' }), isDeleted: false });
    const t = await booted(c);
    expect(t.s._baseCurrency).toBe('USD');
    expect(t.s._sessions.map((x) => x.id)).toEqual(['s1']);
    expect(t.s._stakePresets).toEqual(['1/3', '10/20', '2/5', '5/10']);
    // Persisting must resolve even though each store operation rejects.
    await expect(t.s._persistSessions()).resolves.toBeUndefined();
  });
});

describe('session documents', () => {
  test('listed newest first, soft-deleted ones dropped, a document without id listed under its own id', async () => {
    const c = await client();
    const base = `profiles/${c.user.uid}/sessions`;
    // Has no id field, so the expected "a" can only come from the document's own id.
    put(`${base}/a`, {
      ...record({ startedAt: '2025-01-01T10:00:00.000', endedAt: '2025-01-01T12:00:00.000', id: undefined }),
      isDeleted: false,
    });
    put(`${base}/b`, {
      ...record({ startedAt: '2025-03-01T10:00:00.000', endedAt: '2025-03-01T12:00:00.000', id: 'b' }),
      isDeleted: true,
    });
    put(`${base}/c`, {
      ...record({ startedAt: '2025-02-01T10:00:00.000', endedAt: '2025-02-01T12:00:00.000', id: 'c' }),
      isDeleted: false,
    });
    // The end time is not a date and there is no isDeleted field. By its start of 2 February it
    // would come before "c", yet it must not appear, nor stop the others from being listed.
    put(`${base}/broken`, { ...record({ startedAt: '2025-02-02T10:00:00.000', endedAt: 'soon', id: 'broken' }) });
    const t = await booted(c);
    expect(t.s._sessions.map((x) => x.id)).toEqual(['c', 'a']);

    // Writes and soft deletes go through to the documents and come back through the stream.
    const fresh = sessionFromJson(
      record({
        id: 'd',
        authorId: c.user.uid,
        startedAt: '2025-04-01T10:00:00.000',
        endedAt: '2025-04-01T11:00:00.000',
      }),
    );
    // The new session starts in April, after "a" in January, so it is expected at the front once
    // "c" is deleted.
    await t.s.sessionRepository._saveSessionToFirestore(fresh);
    await t.s.sessionRepository._deleteSessionFromFirestore('c');
    // The list changes when the stream delivers a new snapshot, not when the writes resolve, hence
    // the wait. Joining the ids lets one string comparison cover both content and order.
    await until(() => t.s._sessions.map((x) => x.id).join() === 'd,a', 5000, 'the new snapshot');
    expect(doc(`${base}/d`)).toMatchObject({ isDeleted: false, cashOut: 650 });
    expect((doc(`${base}/d`)!.fxSnapshot as { source: string }).source).toBe('fx/latest');
    // A soft delete marks the document and keeps its other fields, here the cash-out, and adds the
    // time of deletion.
    expect(doc(`${base}/c`)).toMatchObject({ isDeleted: true, cashOut: 650 });
    expect(doc(`${base}/c`)!.deletedAt).toBeInstanceOf(Timestamp);
  });
});

describe('moving sessions that older versions kept on the device', () => {
  test('950 sessions go in batches of 400, 400 and 150 with author fields and rate snapshots filled in', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    c.user = { ...c.user, displayName: 'Pat' };
    // Even positions have an empty author and odd ones keep "someone", so the checks below can
    // tell filling in a missing author from overwriting an existing one.
    const list = Array.from({ length: 950 }, (_, i) => record(i % 2 === 0 ? { authorId: '', authorName: '' } : {}));
    await kv.setString(key(c, 'velsora_sessions_v1'), JSON.stringify(list));
    // The watcher has to be in place before the boot, because the move happens while the sessions
    // load.
    const sizes = watchBatches(c);
    await booted(c);
    expect(sizes).toEqual([400, 400, 150]);
    const docs = sessionsOf(c);
    expect(docs).toHaveLength(950);
    const first = docs.find((d) => d.id === list[0].id)!.data;
    expect(first).toMatchObject({ authorId: c.user.uid, authorName: 'Pat', isDeleted: false });
    expect(docs.find((d) => d.id === list[1].id)!.data).toMatchObject({ authorId: 'someone', authorName: 'Old Me' });
    // The records were stored without a rate snapshot, so its presence on all 950 documents shows
    // that the move added it.
    expect(docs.every((d) => (d.data.fxSnapshot as { source?: string } | undefined)?.source === 'fx/latest')).toBe(
      true,
    );
    // The list on the device is given up once the last batch is through.
    expect(await kv.getString(key(c, 'velsora_sessions_v1'))).toBeNull();
  });

  test('after a failed commit the repeat moves only what is not in the cloud yet: deletions and edits stay', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    const list = Array.from({ length: 450 }, () => record());
    await kv.setString(key(c, 'velsora_sessions_v1'), JSON.stringify(list));
    // The second commit is made to fail: of 450 sessions the first 400 arrive and the last 50 do
    // not.
    const sizes = watchBatches(c, 2);
    const t = await booted(c);
    expect(sizes).toEqual([400]);
    expect(sessionsOf(c)).toHaveLength(400);
    // The list must outlive a partial move, as it is the only place that still holds the remaining
    // 50 sessions.
    expect(await kv.getString(key(c, 'velsora_sessions_v1'))).not.toBeNull();
    expect(t.rec.logs.some((l) => l.startsWith('_loadSessions legacy move failed: '))).toBe(true);

    // The player deletes one moved session and edits another; a persist keeps the list that is not moved yet.
    const deleted = String(list[0].id);
    const edited = String(list[1].id);
    await t.s.sessionRepository._deleteSessionFromFirestore(deleted);
    // Builds a new Session from the stored record with a cash-out of 5 instead of 650, so a
    // repeated move that wrote the old record again would be noticed.
    await t.s.sessionRepository._saveSessionToFirestore(new Session({ ...sessionFromJson(list[1]), cashOut: 5 }));
    await t.s._persistSessions();
    expect(await kv.getString(key(c, 'velsora_sessions_v1'))).not.toBeNull();

    // The repeat adds a single batch of 50. Sending the 400 again would undo the deletion and the
    // edit made above.
    await t.s.loading._loadSessions();
    expect(sizes).toEqual([400, 50]);
    const base = `profiles/${c.user.uid}/sessions`;
    expect(doc(`${base}/${deleted}`)).toMatchObject({ isDeleted: true });
    expect(doc(`${base}/${edited}`)).toMatchObject({ cashOut: 5 });
    // The deleted session still counts here because its document remains; the shell's list below
    // has one fewer, 449.
    expect(sessionsOf(c)).toHaveLength(450);
    expect(await kv.getString(key(c, 'velsora_sessions_v1'))).toBeNull();
    await until(() => t.s._sessions.length === 449, 5000, 'the moved sessions');
  });

  test('unreadable records are logged and skipped; the rest is moved', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    const good = [record(), record()];
    // Two of the five entries are usable. The others have a start that is not a date, are not an
    // object at all, or lack an end time; two log lines are expected for these three.
    const list = [good[0], record({ startedAt: 'never' }), 'not a session', good[1], record({ endedAt: undefined })];
    await kv.setString(key(c, 'velsora_sessions_v1'), JSON.stringify(list));
    const t = await booted(c);
    expect(
      sessionsOf(c)
        .map((d) => d.id)
        .sort(),
    ).toEqual(good.map((g) => String(g.id)).sort());
    expect(t.rec.logs.filter((l) => l.startsWith('_loadSessions skipped an unreadable legacy session: '))).toHaveLength(
      2,
    );
    // Skipped entries do not hold the list back: it is removed once the usable ones are moved.
    expect(await kv.getString(key(c, 'velsora_sessions_v1'))).toBeNull();
  });

  // Loading leaves the text alone in all three cases; the difference shows at the next persist.
  // Text that parses but holds no sessions is removed, while text that is not JSON is kept as it
  // was.
  test.each([
    ['[]', null],
    ['{"a":1}', null],
    ['not json [', 'not json ['],
  ])('a legacy text %j writes nothing; after the next persist the key holds %j', async (text, after) => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    await kv.setString(key(c, 'velsora_sessions_v1'), text);
    const t = shell(c, { start: false });
    await t.s.loading._loadSessions();
    expect(sessionsOf(c)).toHaveLength(0);
    expect(await kv.getString(key(c, 'velsora_sessions_v1'))).toBe(text);
    await t.s._persistSessions();
    expect(await kv.getString(key(c, 'velsora_sessions_v1'))).toBe(after);
  });
});

describe('live session restore', () => {
  // A live session that began an hour ago, with a value in many optional fields so that a field
  // lost on the way through storage shows up. Overrides win.
  function live(over: Partial<ConstructorParameters<typeof ActiveSession>[0]> = {}): ActiveSession {
    return new ActiveSession({
      startedAt: new Date(Date.now() - 3_600_000),
      gameType: 'PLO',
      stake: '2/5',
      currency: 'EUR',
      room: 'Aria',
      buyInInitial: 400,
      rebuys: [100, 200],
      ownershipPct: 60,
      tags: ['Tilt', 'A-game'],
      notesPrivate: 'seat 4',
      ...over,
    });
  }

  test('a stored live session without a deal comes back exactly as stored', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    // It has a staked session id but no deal id, and no such document exists in the cloud. It is
    // still kept, unlike the stored session with a deal and no document in the table further down.
    const stored = live({ dealSessionId: '123' });
    await kv.setString(key(c, 'velsora_active_session_v1'), JSON.stringify(activeSessionToJson(stored)));
    const t = await booted(c);
    expect(activeSessionToJson(t.s._active!)).toEqual(activeSessionToJson(stored));
    // The start was set an hour before the boot, so the elapsed time is at least 3,600,000 ms; the
    // time the boot takes comes on top.
    expect(t.s._elapsed).toBeGreaterThanOrEqual(3_600_000);
  });

  test('stored live-session text that is not JSON is logged and gives no live session', async () => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    await kv.setString(key(c, 'velsora_active_session_v1'), '{not json');
    const t = await booted(c);
    expect(t.s._active).toBeNull();
    expect(t.rec.logs.filter((l) => l.startsWith('_restoreActiveSession failed: '))).toHaveLength(1);
  });

  // A stored session with a deal survives only if its cloud document belongs to the user and is a
  // draft or live. An ended one, someone else's or a missing document (null) drops it.
  test.each([
    ['draft', 'self', true],
    ['live', 'self', true],
    ['ended', 'self', false],
    ['live', 'other', false],
    [null, 'self', false],
  ])('a stored staked session whose document is %j (owner %s) is kept: %j', async (status, owner, kept) => {
    const kv = createMemoryKeyValueStore();
    const c = await client(kv);
    const id = `st${(seq += 1000)}`;
    if (status !== null) {
      put(`sessions/${id}`, {
        ownerId: owner === 'self' ? c.user.uid : 'someone-else',
        dealId: 'deal-x',
        status,
        totalBuyIn: 400,
      });
    }
    await kv.setString(
      key(c, 'velsora_active_session_v1'),
      JSON.stringify(activeSessionToJson(live({ dealId: 'deal-x', dealSessionId: id }))),
    );
    const t = await booted(c);
    expect(t.s._active?.dealSessionId ?? null).toBe(kept ? id : null);
    // Dropping the session must also clear its stored text, or the next start would find it again.
    expect((await kv.getString(key(c, 'velsora_active_session_v1'))) !== null).toBe(kept);
  });

  // Amounts may arrive as numbers or as numeric text: "650" becomes 650 and "55" becomes 55. Text
  // that is no number gives a buy-in of 0, and a missing ownership counts as 100 percent.
  test.each([
    [{ ownershipPct: 40, totalBuyIn: 700 }, 700, 40],
    [{ ownershipPct: '55', totalBuyIn: '650' }, 650, 55],
    [{ totalBuyIn: 'lots' }, 0, 100],
  ])(
    'without a stored one, the backend\u2019s live staked session %j is restored (buy-in %i, ownership %i)',
    async (fields, buyIn, pct) => {
      const c = await client();
      const id = `st${(seq += 1000)}`;
      const startedAt = Timestamp.fromDate(new Date(2025, 5, 1, 18, 30));
      put(`sessions/${id}`, {
        ownerId: c.user.uid,
        dealId: 'deal-y',
        status: 'live',
        startedAt,
        stake: '5/10',
        currency: 'GBP',
        location: 'Vic',
        gameType: 'NLHE',
        ...fields,
      });
      const t = await booted(c);
      const a = t.s._active!;
      expect(a).toMatchObject({
        buyInInitial: buyIn,
        ownershipPct: pct,
        stake: '5/10',
        currency: 'GBP',
        room: 'Vic',
        gameType: 'NLHE',
        dealId: 'deal-y',
        dealSessionId: id,
      });
      expect(a.rebuys).toEqual([]);
      expect(a.tags).toEqual([]);
      // Compared in milliseconds because the document holds a Timestamp and the live session a
      // Date.
      expect(a.startedAt.getTime()).toBe(startedAt.toMillis());
    },
  );

  test('a backend live session that is already a finished session is skipped for the next one', async () => {
    const c = await client();
    const done = `st${(seq += 1000)}`;
    const running = `st${(seq += 1000)}`;
    put(`sessions/${done}`, { ownerId: c.user.uid, dealId: 'deal-z', status: 'live', totalBuyIn: 100 });
    put(`sessions/${running}`, { ownerId: c.user.uid, dealId: 'deal-z', status: 'live', totalBuyIn: 300 });
    // Shares its id with the first staked document, which is what marks that one as finished
    // although the backend still calls it live.
    put(`profiles/${c.user.uid}/sessions/${done}`, { ...record({ id: done }), isDeleted: false });
    const t = await booted(c);
    expect(t.s._active?.dealSessionId).toBe(running);
  });

  test('defaults of a staked document with nothing but its owner', () => {
    // Passed in rather than read from the clock: a document without a start time takes this moment
    // as its start, so the test can compare it exactly.
    const now = new Date(2025, 0, 1);
    const a = activeSessionFromStakedDoc('x1', { ownerId: 'u' }, now);
    expect(a).toMatchObject({
      gameType: 'Cash',
      stake: '1/3',
      currency: 'USD',
      room: null,
      buyInInitial: 0,
      ownershipPct: 100,
      dealId: null,
      dealSessionId: 'x1',
    });
    expect(a.startedAt).toEqual(now);
  });
});
