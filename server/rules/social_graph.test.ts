/**
 * Access rules of follows, blocks, reports, comment edits, notifications
 * and private profiles, each tried by the owner, another user and a client
 * that is not signed in.
 */
import { describe, expect, test } from 'vitest';
import { serverTimestamp } from '../../src/common/values';
import { expectRefused, outcome, socialWorld, type SocialUser } from '../../test/support/social_world';
import type { TestClient } from '../../test/support/backend';

/**
 * One world serves every test here, so each test makes its own users and works under their uids. A
 * test that reads a shared collection has to filter by uid, as the reports test does.
 */
const world = socialWorld();

/**
 * Writes straight to the store, so a test can send a malformed document. `by` and `owner` are
 * separate so that one client can try to write under another user's profile. `extra` is spread
 * last: it can replace `followedId` or add a key.
 */
const follow = (by: TestClient, owner: string, target: string, extra: Record<string, unknown> = {}) =>
  by.store
    .doc(`profiles/${owner}/following/${target}`)
    .set({ followedId: target, createdAt: serverTimestamp(), ...extra });
const block = (by: TestClient, owner: string, target: string, extra: Record<string, unknown> = {}) =>
  by.store
    .doc(`profiles/${owner}/blocks/${target}`)
    .set({ blockedUid: target, createdAt: serverTimestamp(), ...extra });

describe('profiles/{uid}/following/{target}', () => {
  test('the owner follows a public user and reads and removes the follow; nobody else does', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const cy = await world.user();
    const anon = await world.anonymous();

    // The refused writes come before the accepted one, so each is tried while no follow exists at
    // that path.
    await expectRefused(follow(anon, ann.uid, bob.uid), 'unauthenticated');
    await expectRefused(follow(cy.client, ann.uid, bob.uid));
    await expectRefused(follow(ann.client, ann.uid, ann.uid));
    // The path names Bob while the field names Cy: the document's id and its `followedId` have to
    // agree.
    await expectRefused(follow(ann.client, ann.uid, bob.uid, { followedId: cy.uid }));
    await expectRefused(follow(ann.client, ann.uid, bob.uid, { note: 'extra' }));
    expect(await outcome(follow(ann.client, ann.uid, bob.uid))).toBe('ok');

    const path = `profiles/${ann.uid}/following/${bob.uid}`;
    // The owner's read shows that the document exists, so the refusals below are about who is
    // asking and not about a missing follow.
    expect((await ann.client.store.doc(path).get()).exists).toBe(true);
    expect((await ann.client.store.collection(`profiles/${ann.uid}/following`).get()).size).toBe(1);
    await expectRefused(cy.client.store.doc(path).get());
    // Bob is the followed user, and even that gives him no right to list Ann's follows.
    await expectRefused(bob.client.store.collection(`profiles/${ann.uid}/following`).get());
    await expectRefused(anon.store.doc(path).get(), 'unauthenticated');
    await expectRefused(cy.client.store.doc(path).delete());
    await expectRefused(anon.store.doc(path).delete(), 'unauthenticated');
    expect(await outcome(ann.client.store.doc(path).delete())).toBe('ok');
  });

  test('a private user, or one who blocked the follower, cannot be followed; an unfollow is always allowed', async () => {
    const ann = await world.user();
    const priv = await world.user({ isPublic: false });
    const bob = await world.user();
    // The `catch` turns the rejection into its code. Had the follow gone through, the value would
    // be `true` and the comparison would fail.
    expect(await ann.profiles.toggleFollow(priv.uid, ann.uid).catch((e: { code: string }) => e.code)).toBe(
      'permission-denied',
    );

    // The block lies under Bob's profile and names Ann, so following him depends on a document of
    // the target, not of the follower.
    await block(bob.client, bob.uid, ann.uid);
    await expectRefused(ann.profiles.toggleFollow(bob.uid, ann.uid));
    // Checks the stored state as well: the refused toggle must leave no follow behind.
    expect(world.doc(`profiles/${ann.uid}/following/${bob.uid}`)).toBeNull();

    // Followed while public; the target turns private: the follower may still leave.
    const cy = await world.user();
    // `toggleFollow` resolves to the new state, and the same call follows or unfollows by what is
    // stored. The profile must turn private only after this first call, or there would be no
    // follow to leave.
    expect(await ann.profiles.toggleFollow(cy.uid, ann.uid)).toBe(true);
    await cy.save({ isPublic: false });
    expect(await ann.profiles.toggleFollow(cy.uid, ann.uid)).toBe(false);
    expect(world.doc(`profiles/${ann.uid}/following/${cy.uid}`)).toBeNull();
    // ... and cannot come back while it is private.
    await expectRefused(ann.profiles.toggleFollow(cy.uid, ann.uid));
  });
});

describe('profiles/{uid}/blocks/{target}', () => {
  test('the owner\u2019s alone, naming its own document and never the owner', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const anon = await world.anonymous();
    const path = `profiles/${ann.uid}/blocks/${bob.uid}`;
    await expectRefused(block(anon, ann.uid, bob.uid), 'unauthenticated');
    await expectRefused(block(bob.client, ann.uid, bob.uid));
    await expectRefused(block(ann.client, ann.uid, ann.uid));
    // The override makes `blockedUid` differ from the id in the path, which is Bob's uid.
    await expectRefused(block(ann.client, ann.uid, bob.uid, { blockedUid: 'someone' }));
    expect(await outcome(block(ann.client, ann.uid, bob.uid))).toBe('ok');
    // A second block replaces the first.
    expect(await outcome(block(ann.client, ann.uid, bob.uid))).toBe('ok');
    // The refusals are tried by Bob, the blocked user himself, and not by some uninvolved third
    // user.
    await expectRefused(bob.client.store.doc(path).get());
    await expectRefused(bob.client.store.collection(`profiles/${ann.uid}/blocks`).get());
    await expectRefused(anon.store.doc(path).get(), 'unauthenticated');
    await expectRefused(bob.client.store.doc(path).delete());
    // Read after Bob's refused delete, this also shows that the block survived it.
    expect((await ann.client.store.doc(path).get()).exists).toBe(true);
    expect(await outcome(ann.client.store.doc(path).delete())).toBe('ok');
  });
});

describe('reports', () => {
  // The smallest accepted report, about a user and so without item keys. The cases below spread it
  // first and then override, because later keys win.
  const base = (reporterUid: string) => ({
    reporterUid,
    targetType: 'user',
    reportedUid: 'someone',
    reason: 'Spam',
    details: '',
    createdAt: serverTimestamp(),
    status: 'open',
  });

  test('added by the reporter as open reports of a known kind, with bounded texts; never read', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const anon = await world.anonymous();
    const reports = (c: TestClient) => c.store.collection('reports');
    const item = { targetType: 'feedItem', itemType: 'post', itemId: 'p1' };
    const comment = { targetType: 'comment', itemType: 'session', itemId: 's1', commentId: 'c1' };

    for (const ok of [base(ann.uid), { ...base(ann.uid), ...item }, { ...base(ann.uid), ...comment }])
      expect(await outcome(reports(ann.client).add(ok)), JSON.stringify(ok.targetType)).toBe('ok');

    // Each case departs from an accepted report in one respect, so its refusal points to one rule.
    // The entry without its id is spelled out instead of spreading `item`, which would bring
    // `itemId` along.
    const refused: [string, Record<string, unknown>][] = [
      ['in another user\u2019s name', base(bob.uid)],
      ['of an unknown kind', { ...base(ann.uid), targetType: 'everything' }],
      ['already closed', { ...base(ann.uid), status: 'closed' }],
      ['with a reason past its bound', { ...base(ann.uid), reason: 'x'.repeat(201) }],
      ['of an entry without its id', { ...base(ann.uid), targetType: 'feedItem', itemType: 'post' }],
      ['of an entry of an unknown type', { ...base(ann.uid), ...item, itemType: 'deal' }],
      ['with a key of its own', { ...base(ann.uid), extra: 1 }],
    ];
    for (const [what, data] of refused)
      expect(await outcome(reports(ann.client).add(data)), what).toBe('permission-denied');
    await expectRefused(reports(anon).add(base(ann.uid)), 'unauthenticated');
    // Details past their bound are said to be so, in the reporter's own report only.
    const long = { ...base(ann.uid), ...comment, details: 'x'.repeat(5001) };
    // The two-argument `then` yields null on success and the error on failure, so the message can
    // be checked along with the code.
    const err = await reports(ann.client)
      .add(long)
      .then(
        () => null,
        (e: { code: string; message: string }) => e,
      );
    expect(err).toMatchObject({ code: 'invalid-argument', message: 'Details are at most 5,000 characters.' });
    // The bound is inclusive: 5,000 characters pass and 5,001 do not.
    expect(await outcome(reports(ann.client).add({ ...long, details: 'x'.repeat(5000) }))).toBe('ok');
    // `long` still names Ann as the reporter, so Bob's attempt is both too long and in another
    // user's name.
    await expectRefused(reports(bob.client).add(long));

    // Four of Ann's reports were accepted by now, and any of them will do. The id comes from the
    // world because Ann cannot read reports back, and a real one makes the refusals below concern
    // an existing document.
    const [mine] = world.list('reports').filter((r) => r.data.reporterUid === ann.uid);
    await expectRefused(ann.client.store.doc(`reports/${mine.id}`).get());
    await expectRefused(reports(ann.client).get());
    await expectRefused(ann.client.store.doc(`reports/${mine.id}`).update({ status: 'closed' }));
    await expectRefused(ann.client.store.doc(`reports/${mine.id}`).delete());
    await expectRefused(anon.store.doc(`reports/${mine.id}`).get(), 'unauthenticated');
  });
});

describe('comments', () => {
  test('the author changes only the text; the name and avatar are the author\u2019s profile\u2019s', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const anon = await world.anonymous();
    const s = world.session(ann);
    await ann.feed.publishSession(s, '');
    // The false name and avatar do not get the comment refused: it is accepted, and the stored
    // document carries Bob's own profile values instead.
    const ref = await bob.client.store.collection(`sessions_public/${s.id}/comments`).add({
      authorId: bob.uid,
      authorName: 'Impostor',
      authorAvatar: 'https://evil.test/x.jpg',
      text: 'first',
      parentId: null,
      parentAuthorId: null,
      createdAt: serverTimestamp(),
    });
    expect(world.doc(ref.path)).toMatchObject({
      authorName: bob.name,
      authorAvatar: `https://img.test/${bob.uid}.jpg`,
    });

    const edit = (c: TestClient, data: Record<string, unknown>) => c.store.doc(ref.path).update(data);
    expect(await outcome(edit(bob.client, { text: 'second', editedAt: serverTimestamp() }))).toBe('ok');
    // Each case pairs a text change, allowed by itself, with one field that must stay as it was.
    // The whole update has to fail, not just the extra field.
    for (const data of [
      { authorName: 'Other' },
      { parentId: 'x' },
      { authorId: ann.uid },
      { createdAt: serverTimestamp() },
    ])
      await expectRefused(edit(bob.client, { text: 'third', ...data }));
    // The entry's author may delete the comment, not edit it.
    await expectRefused(edit(ann.client, { text: 'censored' }));
    await expectRefused(edit(anon, { text: 'anon' }), 'unauthenticated');
    // The text is still "second", so none of the refused edits was written even in part.
    expect(world.doc(ref.path)).toMatchObject({ text: 'second', authorName: bob.name });
  });
});

describe('notifications', () => {
  test('a sender the recipient has blocked cannot notify them', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const note = (from: SocialUser, to: SocialUser) =>
      from.feed.addNotification({
        toUid: to.uid,
        fromId: from.uid,
        fromName: from.name,
        fromAvatar: '',
        type: 'follow',
      });
    // The same call succeeds before the block, so the block is the only thing that changed when it
    // is refused afterwards.
    expect(await outcome(note(bob, ann))).toBe('ok');
    await ann.profiles.blockUser(bob.uid, ann.uid);
    await expectRefused(note(bob, ann));
    // The other way round is not affected.
    expect(await outcome(note(ann, bob))).toBe('ok');
  });
});

describe('private profiles', () => {
  test('others read a private profile\u2019s name, avatar and flag only; the owner reads it all', async () => {
    const priv = await world.user({ isPublic: false, bio: 'secret bio' });
    const other = await world.user();
    const anon = await world.anonymous();
    // These fields are stored before the reads, so their absence from what the other user sees
    // means they were held back.
    world.server().transaction((tx) =>
      tx.update(`profiles/${priv.uid}`, {
        allTimeStats: { sessionsCount: 12 },
        preferredBaseCurrency: 'EUR',
      }),
    );
    const seen = (await other.client.store.doc(`profiles/${priv.uid}`).get()).data();
    // `toEqual` compares the whole document, so any further field that became visible, such as
    // `bio`, would fail here.
    expect(seen).toEqual({
      username: priv.name,
      usernameLower: priv.name.toLowerCase(),
      hasChosenUsername: true,
      avatarUrl: `https://img.test/${priv.uid}.jpg`,
      isPublic: false,
    });
    const own = (await priv.client.store.doc(`profiles/${priv.uid}`).get()).data();
    // (The statistics job of the new account may have replaced the figures meanwhile: the map is there either way.)
    expect(own).toMatchObject({ bio: 'secret bio', allTimeStats: expect.any(Object), preferredBaseCurrency: 'EUR' });
    await expectRefused(anon.store.doc(`profiles/${priv.uid}`).get(), 'unauthenticated');

    // The profile service reads the same: no bio, no statistics.
    const viaService = await other.profiles.profileOnce(priv.uid);
    // The service fills in what was held back: an empty bio and null statistics instead of absent
    // keys.
    expect(viaService).toMatchObject({ username: priv.name, isPublic: false, bio: '', allTimeStats: null });
    // Queries cannot sort or pick by what may be hidden.
    await expectRefused(other.client.store.collection('profiles').where('bio', '==', 'secret bio').get());

    // A live reader follows the flag: public shows the bio, private hides it again.
    const values: Record<string, unknown>[] = [];
    // The `?? {}` keeps every entry an object, so the checks below can read its fields even after
    // a snapshot without data.
    const stop = other.client.store.doc(`profiles/${priv.uid}`).onSnapshot((snap) => values.push(snap.data() ?? {}));
    // Waits for the first snapshot before the flag changes, so the listener is known to have
    // started from the private profile.
    await expect.poll(() => values.length).toBeGreaterThan(0);
    await priv.save({ isPublic: true, bio: 'open bio' });
    await expect.poll(() => values.at(-1)).toMatchObject({ bio: 'open bio', isPublic: true });
    // The bio changes in the same save that hides it, and to a new text, so a leak can be told
    // from "open bio", which the reader was allowed to see.
    await priv.save({ isPublic: false, bio: 'closed bio' });
    await expect.poll(() => values.at(-1)?.isPublic).toBe(false);
    stop();
    expect(values.at(-1)).not.toHaveProperty('bio');
    // Searches every snapshot received, since a brief leak would not show in the last one.
    expect(values.some((v) => v.bio === 'closed bio')).toBe(false);
  });

  test('the public flag written directly must be a boolean', async () => {
    const ann = await world.user();
    const ref = ann.client.store.doc(`profiles/${ann.uid}`);
    // The string 'false' is truthy in JavaScript, so code that merely tested the flag for truth
    // would take this profile for public.
    await expectRefused(ref.set({ isPublic: 'false' }, { merge: true }));
    // The same write with a real boolean passes, so the refusal above comes from the value's type
    // and not from writing directly.
    expect(await outcome(ref.set({ isPublic: false }, { merge: true }))).toBe('ok');
  });
});
