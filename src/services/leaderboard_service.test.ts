/**
 * The leaderboard against the real backend: the best 50 public rows read
 * in order for each metric, the strict row reader (with the older
 * big-blinds field of a row seeded on the server), the rows the backend
 * keeps from the users' sessions, and who may read and delete them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { expectRefused, outcome, socialWorld } from '../../test/support/social_world';
import { waitFor } from '../../test/support/backend';
import { sessionToJson } from '../models/session';

const world = socialWorld();
/**
 * Ids written through `seed`, kept so that `afterEach` can remove those rows. Rows the backend
 * makes from sessions are not listed here.
 */
const seeded: string[] = [];

/**
 * Writes through `world` instead of a user's store, because users are refused writes to
 * leaderboard rows, as the last test checks. The id is noted before the write.
 */
function seed(uid: string, data: Record<string, unknown>) {
  seeded.push(uid);
  world.put(`leaderboard/${uid}`, data);
}

afterEach(() => {
  world.server().transaction((tx) => {
    // `splice(0)` hands over the ids and empties the list in one step, so the next test starts
    // with none. Leftover rows would break the reads below that compare the complete list.
    for (const uid of seeded.splice(0)) tx.delete(`leaderboard/${uid}`);
  });
});

/**
 * The multipliers give each metric a different order: row 299 has the top hourly rate, but a
 * profit of 63 (11063 % 1000) and a `bbh_30d` of 137 (3887 % 250). `over` is spread last, so its
 * keys win.
 */
const row = (i: number, over: Record<string, unknown> = {}) => ({
  authorName: `P${i}`,
  authorAvatar: '',
  isPublic: true,
  totalProfitRon30d: (i * 37) % 1000,
  hourlyRon30d: i,
  totalHours30d: 10,
  bbh_30d: (i * 13) % 250,
  ...over,
});

describe('fetchLeaderboard', () => {
  test('reads the best 50 public rows of 300 in order for each metric; private rows never come', async () => {
    const viewer = await world.user();
    // The best rows by every metric are written last, and private rows beat them all.
    for (let i = 0; i < 300; i++) seed(`lb-${String(i).padStart(3, '0')}`, row(i));
    // With hourly rates from 10000 up and a `bbh_30d` of 10000, these rows would head both of
    // those lists if the `isPublic` filter were dropped.
    for (let i = 0; i < 5; i++) seed(`lb-private-${i}`, row(10_000 + i, { isPublic: false, bbh_30d: 10_000 }));

    const hourly = await viewer.feed.fetchLeaderboard('hourlyRon30d');
    expect(hourly.map((e) => e.hourlyRon30d)).toEqual(Array.from({ length: 50 }, (_, i) => 299 - i));
    expect(hourly[0]).toEqual({
      uid: 'lb-299',
      authorName: 'P299',
      authorAvatar: '',
      totalProfitRon30d: (299 * 37) % 1000,
      hourlyRon30d: 299,
      bbh30d: (299 * 13) % 250,
      totalHours30d: 10,
    });

    const all = Array.from({ length: 300 }, (_, i) => row(i));
    // Compares values instead of ids because `bbh_30d` repeats every 250 rows: rows 19 and 269
    // both hold 247, and their relative order is not what is tested.
    const best = (pick: (r: ReturnType<typeof row>) => number) =>
      all
        .map(pick)
        .sort((a, b) => b - a)
        .slice(0, 50);
    const profit = await viewer.feed.fetchLeaderboard('totalProfitRon30d');
    expect(profit.map((e) => e.totalProfitRon30d)).toEqual(best((r) => r.totalProfitRon30d));
    const bbh = await viewer.feed.fetchLeaderboard('bbh_30d');
    expect(bbh.map((e) => e.bbh30d)).toEqual(best((r) => r.bbh_30d));
    // Any other key sorts by the hourly rate.
    expect((await viewer.feed.fetchLeaderboard('whatever')).map((e) => e.uid)).toEqual(hourly.map((e) => e.uid));
    for (const list of [hourly, profit, bbh]) expect(list.some((e) => e.uid.startsWith('lb-private'))).toBe(false);
  });

  test('a row without bbh_30d reads bb100_30d divided by 4 and takes its place by it; defaults for missing values', async () => {
    const viewer = await world.user();
    // 8 / 4 = 2 puts this row between the 3 of `lb-both` and the 1 of `lb-bare`. Having no
    // `bbh_30d`, it is found by the second query, the one ordered by `bb100_30d`.
    seed('lb-old-format', { isPublic: true, bb100_30d: 8, hourlyRon30d: 5, totalProfitRon30d: 50, totalHours30d: 10 });
    seed('lb-bare', { isPublic: true, bbh_30d: 1 });
    seed('lb-neither', { isPublic: true, authorName: 'Zed', hourlyRon30d: -3, bbh_30d: null });
    // The text in `bb100_30d` would fail the strict reader if it were read, so this row shows that
    // the older field is left alone when `bbh_30d` is set.
    seed('lb-both', { isPublic: true, authorName: 'Both', bbh_30d: 3, bb100_30d: 'ignored while bbh_30d is set' });

    const bbh = await viewer.feed.fetchLeaderboard('bbh_30d');
    expect(bbh.map((e) => [e.uid, e.bbh30d])).toEqual([
      ['lb-both', 3],
      ['lb-old-format', 2],
      ['lb-bare', 1],
      // A null is a value of the field: the row is read by it, as 0.
      ['lb-neither', 0],
    ]);
    expect(bbh[1]).toMatchObject({ authorName: 'Unknown', authorAvatar: '', totalHours30d: 10 });
    expect(bbh[2]).toEqual({
      uid: 'lb-bare',
      authorName: 'Unknown',
      authorAvatar: '',
      totalProfitRon30d: 0,
      hourlyRon30d: 0,
      bbh30d: 1,
      totalHours30d: 0,
    });
    const hourly = await viewer.feed.fetchLeaderboard('hourlyRon30d');
    expect(hourly.find((e) => e.uid === 'lb-neither')).toMatchObject({
      authorName: 'Zed',
      bbh30d: 0,
      hourlyRon30d: -3,
    });
  });

  test.each([
    ['hourlyRon30d', '12.5', /"hourlyRon30d" must be a number/],
    ['authorName', 42, /"authorName" must be a text/],
    ['totalHours30d', { h: 1 }, /"totalHours30d" must be a number, not a map/],
  ])('a row whose %s is %j fails the whole read', async (key, value, message) => {
    const viewer = await world.user();
    seed('lb-fine', row(1));
    seed('lb-bad', row(2, { [key]: value }));
    // A text in `hourlyRon30d` still has a place in the sort order, so that row is returned and
    // then fails in the reader. The bad hours are read through the profit metric, which both rows
    // hold.
    const read = viewer.feed.fetchLeaderboard(key === 'totalHours30d' ? 'totalProfitRon30d' : 'hourlyRon30d');
    await expect(read).rejects.toThrow(TypeError);
    // Both checks await the same promise, so they look at one failure of one read.
    await expect(read).rejects.toThrow(message);
  });
});

describe('rows kept by the backend', () => {
  test('a user’s sessions make a row others read while the profile is public; the owner alone deletes it; nobody writes it', async () => {
    const ann = await world.user({ name: 'AnnLb' });
    const bob = await world.user();
    const now = Date.now();
    // Two hours played and 300 - 100 = 200 won give 100 an hour; with a big blind of 2 that is 50
    // big blinds an hour, the figures expected in the row below.
    const s = world.session(ann, {
      startedAt: new Date(now - 3 * 3_600_000),
      endedAt: new Date(now - 3_600_000),
      stake: '1/2',
      currency: 'RON',
      buyInInitial: 100,
      rebuys: [],
      cashOut: 300,
    });
    await ann.client.store.doc(`profiles/${ann.uid}/sessions/${s.id}`).set({ ...sessionToJson(s), isDeleted: false });
    // The row appears some time after the session is written, so the test polls for it before
    // comparing.
    await waitFor(() => world.doc(`leaderboard/${ann.uid}`) !== null);
    expect(world.doc(`leaderboard/${ann.uid}`)).toEqual({
      authorName: 'AnnLb',
      authorAvatar: `https://img.test/${ann.uid}.jpg`,
      isPublic: true,
      totalProfitRon30d: 200,
      hourlyRon30d: 100,
      totalHours30d: 2,
      bbh_30d: 50,
    });
    expect((await bob.feed.fetchLeaderboard('hourlyRon30d')).find((e) => e.uid === ann.uid)?.authorName).toBe('AnnLb');
    // Addresses Ann's row through the given user's own store, so access rules apply; `world.doc`
    // looks at the stored data directly.
    const annRow = (c: typeof ann) => c.client.store.doc(`leaderboard/${ann.uid}`);
    expect(await outcome(annRow(bob).get())).toBe('ok');

    // Private: gone from others' reads at once, still the owner's to read.
    await ann.save({ isPublic: false });
    // There is no wait here: the row must be out of Bob's reads as soon as Ann's save has
    // resolved.
    expect((await bob.feed.fetchLeaderboard('hourlyRon30d')).some((e) => e.uid === ann.uid)).toBe(false);
    await expectRefused(annRow(bob).get());
    expect((await annRow(ann).get()).data()?.isPublic).toBe(false);
    // A query that could return private rows leaves them out, as if they were not stored.
    const all = await bob.client.store.collection('leaderboard').get();
    expect(all.docs.some((d) => d.id === ann.uid)).toBe(false);
    expect(all.docs.every((d) => d.data().isPublic === true || d.id === bob.uid)).toBe(true);

    // Nobody writes rows; only the owner deletes.
    await expectRefused(annRow(ann).set({ isPublic: true, hourlyRon30d: 1e9 }));
    await expectRefused(annRow(ann).update({ hourlyRon30d: 1e9 }));
    await expectRefused(bob.client.store.doc(`leaderboard/${bob.uid}`).set({ isPublic: true, hourlyRon30d: 1 }));
    await expectRefused(annRow(bob).delete());
    // Ann's row is still private at this point, so this also covers an owner deleting a private
    // row.
    await ann.feed.deleteMyLeaderboardRow(ann.uid);
    expect(world.doc(`leaderboard/${ann.uid}`)).toBeNull();
    expect(await outcome(bob.feed.refreshLeaderboard())).toBe('ok');
  });
});
