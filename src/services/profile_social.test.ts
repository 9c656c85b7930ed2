/**
 * The profile service's social side against the real backend: follows in a
 * transaction, blocks, user reports, the short profiles of many users and
 * the user search.
 */
import { describe, expect, test } from 'vitest';
import { socialWorld, expectRefused } from '../../test/support/social_world';
import type { CollectionReference, DocumentStore, FunctionsPort } from '../platform/ports';
import { ProfileService } from './profile_service';

const world = socialWorld();

/** Values of a stream as they arrive. */
function collect<T>(stream: { subscribe(on: (v: T) => void): () => void }): { values: T[]; stop: () => void } {
  // The array keeps growing while the subscription lasts, so callers poll it instead of reading it
  // once, and call `stop` when done.
  const values: T[] = [];
  return { values, stop: stream.subscribe((v) => values.push(v)) };
}

/** A store that counts the queries on `profiles` that filter by something. */
function countingStore(store: DocumentStore): { store: DocumentStore; queries: unknown[][] } {
  const queries: unknown[][] = [];
  const wrapped: DocumentStore = {
    doc: (p) => store.doc(p),
    batch: () => store.batch(),
    runTransaction: (fn) => store.runTransaction(fn),
    collection: (p) => {
      const c = store.collection(p);
      // Only the top-level `profiles` collection is wrapped; every other path gets the real
      // collection and is not counted.
      if (p !== 'profiles') return c;
      return new Proxy(c, {
        get(target, key) {
          if (key === 'where')
            return (field: string, op: 'in', value: unknown[]) => {
              // Stores the list of ids itself, so a test can check both how many queries ran and
              // how many ids each one asked for. The real `where` then runs, so results still come
              // from the backend.
              queries.push(value);
              return target.where(field, op, value);
            };
          const v = Reflect.get(target, key) as unknown;
          // Methods are bound to the real collection because they would otherwise run with the
          // proxy as `this`, where private fields cannot be reached.
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      }) as CollectionReference;
    },
  };
  return { store: wrapped, queries };
}

describe('follows', () => {
  test('toggleFollow follows, then unfollows, and the live set follows along; oneself is never followed', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const follows = collect(ann.profiles.followingStream(ann.uid));
    // Waits for the first, empty snapshot before following anyone. Otherwise the first value could
    // already contain the new follow.
    await expect.poll(() => follows.values.length).toBe(1);
    expect(follows.values[0]).toEqual(new Set());

    expect(await ann.profiles.toggleFollow(bob.uid, ann.uid)).toBe(true);
    // The listener may deliver after the transaction resolves, so the latest value is polled.
    await expect.poll(() => follows.values.at(-1)).toEqual(new Set([bob.uid]));
    expect(world.doc(`profiles/${ann.uid}/following/${bob.uid}`)).toMatchObject({ followedId: bob.uid });
    expect(await ann.profiles.toggleFollow(bob.uid, ann.uid)).toBe(false);
    await expect.poll(() => follows.values.at(-1)).toEqual(new Set());
    // Equal ids return false before any transaction starts, so this false means "nothing done",
    // not "unfollowed".
    expect(await ann.profiles.toggleFollow(ann.uid, ann.uid)).toBe(false);
    expect(world.list(`profiles/${ann.uid}/following`)).toEqual([]);
    follows.stop();
  });

  test('a block drops the follow, hides nothing of the blocked user\u2019s own documents, and stops a new follow', async () => {
    const ann = await world.user();
    const bob = await world.user();
    // Both users follow each other first, so the case can show that a block removes only the
    // blocker's own follow.
    await ann.profiles.toggleFollow(bob.uid, ann.uid);
    await bob.profiles.toggleFollow(ann.uid, bob.uid);
    const blocked = collect(ann.profiles.blockedUsersStream(ann.uid));

    await ann.profiles.blockUser(bob.uid, ann.uid);
    await expect.poll(() => blocked.values.at(-1)).toEqual(new Set([bob.uid]));
    expect(world.doc(`profiles/${ann.uid}/blocks/${bob.uid}`)).toMatchObject({ blockedUid: bob.uid });
    // `blockUser` awaits this deletion but swallows its failure, so the missing document is the
    // evidence that it worked.
    expect(world.doc(`profiles/${ann.uid}/following/${bob.uid}`)).toBeNull();
    // Bob's follow of Ann is Bob's: it stays, but he cannot follow again once he leaves.
    expect(world.doc(`profiles/${bob.uid}/following/${ann.uid}`)).not.toBeNull();
    // The old follow still exists, so this toggle only deletes it, which the block does not
    // prevent. The next toggle would have to create the follow, and that is what the store
    // refuses.
    expect(await bob.profiles.toggleFollow(ann.uid, bob.uid)).toBe(false);
    await expectRefused(bob.profiles.toggleFollow(ann.uid, bob.uid));
    // Blocking oneself writes nothing.
    await ann.profiles.blockUser(ann.uid, ann.uid);
    expect(world.doc(`profiles/${ann.uid}/blocks/${ann.uid}`)).toBeNull();
    blocked.stop();
  });

  test('a user report is stored trimmed and open; one of oneself writes nothing', async () => {
    const ann = await world.user();
    const bob = await world.user();
    await ann.profiles.reportUser({ reporterUid: ann.uid, reportedUid: bob.uid, reason: ' Spam ', details: '  ' });
    await ann.profiles.reportUser({ reporterUid: ann.uid, reportedUid: ann.uid, reason: 'Other', details: 'me' });
    // Filters by reporter so that reports from other users in the same collection do not count.
    // The single entry expected below also shows that the self-report added nothing.
    const mine = world.list('reports').filter((r) => r.data.reporterUid === ann.uid);
    expect(mine.map((r) => r.data)).toEqual([
      expect.objectContaining({
        targetType: 'user',
        reportedUid: bob.uid,
        reason: 'Spam',
        details: '',
        status: 'open',
      }),
    ]);
  });
});

describe('fetchProfilesMapByIds', () => {
  test('blank and repeated ids are skipped; the rest are read 10 at a time, fresh cache entries not at all', async () => {
    const ann = await world.user();
    const priv = await world.user({ isPublic: false });
    // Ids without a profile document: they fill up the queries but must not appear in the result.
    const ids = Array.from({ length: 21 }, (_, i) => `nobody-${i}`);
    const { store, queries } = countingStore(ann.client.store);
    let now = 1_000_000;
    const profiles = new ProfileService(store, ann.client.functions, { now: () => now });

    // The blank ids are filtered out first, which leaves no group to process and so no query.
    expect(await profiles.fetchProfilesMapByIds(['', '  '])).toEqual(new Map());
    expect(queries).toEqual([]);

    const got = await profiles.fetchProfilesMapByIds([priv.uid, ' ', ...ids, priv.uid, ann.uid]);
    // 21 unknown ids plus the two users make 23 distinct ones, since the blank id and the second
    // `priv.uid` drop out. Cut into groups of ten, that gives 10, 10 and 3.
    expect(queries.map((q) => q.length)).toEqual([10, 10, 3]);
    expect([...got.keys()].sort()).toEqual([ann.uid, priv.uid].sort());
    // A private profile is returned as well, marked by `isPublic` false; this lookup does not
    // filter by visibility.
    expect(got.get(priv.uid)).toEqual({
      uid: priv.uid,
      username: priv.name,
      avatarUrl: `https://img.test/${priv.uid}.jpg`,
      isPublic: false,
    });
    expect(got.get(ann.uid)?.isPublic).toBe(true);

    // Both are cached now: no read within 120 s; after that they are read again.
    queries.length = 0;
    // An age of exactly 120,000 ms still counts as fresh, so both users come from the cache.
    now += 120_000;
    expect((await profiles.fetchProfilesMapByIds([ann.uid, priv.uid])).size).toBe(2);
    expect(queries).toEqual([]);
    now += 1;
    await profiles.fetchProfilesMapByIds([ann.uid]);
    // One millisecond later the entry is stale, and the query asks only for the id that was
    // requested.
    expect(queries).toEqual([[ann.uid]]);
    // What it read feeds profileOnce too.
    queries.length = 0;
    // `profileOnce` uses the same cache map, keyed by uid, and the query above has just renewed
    // this entry.
    expect((await profiles.profileOnce(ann.uid)).username).toBe(ann.name);
  });
});

describe('searchUsersPublicViaCallable', () => {
  test('public users with a chosen name only, the query taken literally; a blank query asks nothing', async () => {
    const calls: unknown[] = [];
    const ann = await world.user({ name: 'Seek_Ann' });
    // Differs from 'Seek_Ann' only where the underscore stands. In an SQL LIKE pattern `_` matches
    // any single character, so this name would be found too if the query were used as a pattern.
    await world.user({ name: 'SeekXAnn' });
    await world.user({ name: 'Seek_Priv', isPublic: false });
    // A stub profile (no chosen name) is never found.
    world.put('profiles/seek-stub', { username: 'Seek_Stub', isPublic: true, hasChosenUsername: false });
    // Records each call and passes it on, so the request can be checked while the results still
    // come from the backend.
    const functions: FunctionsPort = {
      call: (name, data) => {
        calls.push([name, data]);
        return ann.client.functions.call(name, data);
      },
    };
    const profiles = new ProfileService(ann.client.store, functions);

    expect(await profiles.searchUsersPublicViaCallable('   ')).toEqual([]);
    expect(calls).toEqual([]);
    const found = await profiles.searchUsersPublicViaCallable(' seek_ ');
    // The query is trimmed before it is sent, and this is the first call recorded: the blank
    // search returned without one.
    expect(calls).toEqual([['searchUsersForStaking', { query: 'seek_', limit: 20 }]]);
    expect(found).toEqual([
      { uid: ann.uid, username: 'Seek_Ann', avatarUrl: `https://img.test/${ann.uid}.jpg`, isPublic: true },
    ]);
    // The shorter prefix fits all four names regardless of case, yet the private user and the stub
    // stay out.
    expect((await profiles.searchUsersPublicViaCallable('seek')).map((u) => u.username)).toEqual([
      'Seek_Ann',
      'SeekXAnn',
    ]);
    // The quotes are ordinary characters of the prefix, and no username starts with this text.
    expect(await profiles.searchUsersPublicViaCallable("seek' OR '1'='1")).toEqual([]);

    // A result that is no list fails the search.
    const odd = new ProfileService(ann.client.store, { call: async <T>() => ({ rows: [] }) as T });
    // The error comes from parsing the result and is not caught by the service, so a malformed
    // answer is not mistaken for an empty search.
    await expect(odd.searchUsersPublicViaCallable('x')).rejects.toThrow(TypeError);
  });
});
