/**
 * What others see of feed entries, their likes and comments, and
 * notifications comes from the backend: times are the request's, sender
 * names the sender's profile's; a private entry's likes and comments are
 * neither added nor read by others; nothing hangs from a missing comment
 * or user; comments have a bound.
 */
import { describe, expect, test } from 'vitest';
import { serverTimestamp, Timestamp } from '../../src/common/values';
import { kNotificationKinds, kNotificationTypes, NotificationType } from '../../src/models/notification_item';
import { expectRefused, outcome, socialWorld, type SocialUser } from '../../test/support/social_world';
import type { TestClient } from '../../test/support/backend';

/**
 * Drives the social rules from the client side: users from `world` write through their own
 * clients, and the tests compare the outcome with what `world.doc` and `world.list` find in the
 * store. `postBy` and `commentBy` plant the entries that likes, replies and edits need, without
 * going through the rules. The time tests run one table of values, `times`, over each kind of
 * write, with `withTime` putting the value in place. The other groups follow a sequence, such as
 * liking an entry while it is public and then making it private, so the order of their steps is
 * part of what they test.
 */
const world = socialWorld();

const in2099 = Timestamp.fromMillis(Date.UTC(2099, 0, 1));
/** The times a client may send: only the server's is taken. */
const times: [name: string, value: unknown, ok: boolean][] = [
  ['the server time', serverTimestamp(), true],
  ['a forged time in 2099', in2099, false],
  ['a text', 'soon', false],
  ['no time', undefined, false],
];

/**
 * Works on a copy, so the caller's object can be used again. For undefined the key is removed
 * rather than set to undefined, which makes "no time" a document that really lacks the field.
 */
function withTime(data: Record<string, unknown>, field: string, value: unknown): Record<string, unknown> {
  const out = { ...data };
  if (value === undefined) delete out[field];
  else out[field] = value;
  return out;
}

let seq = 0;
/**
 * The counter keeps two ids made in the same millisecond apart. The writes need new ids: on an
 * existing document they would be judged as updates, by other rules.
 */
const fresh = (prefix: string) => `${prefix}${Date.now()}${++seq}`;

/** A public post by `author`, written by the backend. */
function postBy(author: SocialUser, over: Record<string, unknown> = {}): string {
  const id = fresh('p');
  // The counters and `authorPublic` are set as the backend would set them. With `authorPublic`
  // true, users other than the author may like the post and comment on it.
  world.put(`posts/${id}`, {
    postId: id,
    authorId: author.uid,
    authorPublic: true,
    likesCount: 0,
    commentsCount: 0,
    text: 'hello',
    createdAt: Timestamp.now(),
    ...over,
  });
  return id;
}

/**
 * Plants a top-level comment (no parent) under a post that the caller has already made, and
 * returns its id for likes, replies and edits.
 */
function commentBy(author: SocialUser, postId: string): string {
  const id = fresh('c');
  world.put(`posts/${postId}/comments/${id}`, {
    authorId: author.uid,
    text: 'nice',
    parentId: null,
    parentAuthorId: null,
    createdAt: Timestamp.now(),
  });
  return id;
}

/**
 * One kind of document whose time is tested. `write` takes the writing client and the owner
 * separately, so the same document, always in the owner's name, can be sent by the owner, by
 * someone else or without signing in.
 */
interface TimedWrite {
  what: string;
  field: string;
  /** A time the document may lack (another then shows in its place). */
  mayLack?: boolean;
  /** The write of `by` (whose own document it is when `by` is the owner), with `field` set to `value`. */
  write(by: TestClient, owner: SocialUser, value: unknown): Promise<unknown>;
}

describe('times are the request time', () => {
  const creates: TimedWrite[] = [
    {
      what: 'a post',
      field: 'createdAt',
      write: (by, owner, v) =>
        by.store
          .collection('posts')
          .add(
            withTime(
              { authorId: owner.uid, authorPublic: true, likesCount: 0, commentsCount: 0, text: 'hi' },
              'createdAt',
              v,
            ),
          ),
    },
    ...['createdAt', 'sharedAt', 'updatedAt'].map((field): TimedWrite => ({
      what: `a shared session's ${field}`,
      field,
      // Without its share time a shared session shows its creation time.
      mayLack: field !== 'createdAt',
      // All three times start out valid and only `field` is replaced, so a refusal can come from
      // that one field alone. The id is new on each call, so even with `merge` the write creates a
      // document.
      write: (by, owner, v) => {
        const id = fresh('s');
        const base = {
          sessionId: id,
          authorId: owner.uid,
          authorPublic: true,
          likesCount: 0,
          commentsCount: 0,
          createdAt: serverTimestamp(),
          sharedAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        };
        return by.store.doc(`sessions_public/${id}`).set(withTime(base, field, v), { merge: true });
      },
    })),
    {
      what: 'a comment',
      field: 'createdAt',
      // Each call comments on a new post of the owner, so no write depends on what an earlier one
      // left.
      write: (by, owner, v) =>
        by.store.collection(`posts/${postBy(owner)}/comments`).add(
          withTime(
            {
              authorId: owner.uid,
              authorName: '',
              authorAvatar: '',
              text: 'hi',
              parentId: null,
              parentAuthorId: null,
            },
            'createdAt',
            v,
          ),
        ),
    },
    {
      what: 'a like',
      field: 'createdAt',
      // The new post matters here: a like has a fixed path, its liker's uid, so a second write to
      // the same post would be an update, where a changed `createdAt` is refused even at the
      // server time.
      write: (by, owner, v) =>
        by.store.doc(`posts/${postBy(owner)}/likes/${owner.uid}`).set(withTime({ uid: owner.uid }, 'createdAt', v)),
    },
    {
      what: 'a comment like',
      field: 'createdAt',
      // Needs both a post and a comment in the store first, since a like of a comment is refused
      // when either is missing.
      write: (by, owner, v) => {
        const post = postBy(owner);
        const comment = commentBy(owner, post);
        return by.store
          .doc(`posts/${post}/comments/${comment}/likes/${owner.uid}`)
          .set(withTime({ uid: owner.uid }, 'createdAt', v));
      },
    },
  ];

  // Each kind of document gets twelve writes: four times, each sent by the owner, another user and
  // an anonymous client.
  test.each(creates)('$what: only the server time, by the owner only', async ({ write, field, mayLack }) => {
    const owner = await world.user();
    const other = await world.user();
    const anon = await world.anonymous();
    for (const [name, value, ok] of times) {
      // "No time" passes only where the field may be absent: a shared session without `sharedAt`
      // is accepted, one without `createdAt` is refused.
      expect(await outcome(write(owner.client, owner, value)), `${field}: ${name}`).toBe(
        ok || (mayLack && value === undefined) ? 'ok' : 'permission-denied',
      );
      // This includes the valid server time, so the refusal there can only come from the name: the
      // document says `owner`, but another user sends it.
      await expectRefused(write(other.client, owner, value));
      // A different code from the one above, because rules are not run for anonymous callers at
      // all.
      await expectRefused(write(anon, owner, value), 'unauthenticated');
    }
  });

  test('a notification: the server time, sent in the sender\u2019s own name only', async () => {
    const to = await world.user();
    const from = await world.user();
    const other = await world.user();
    const anon = await world.anonymous();
    // `fromId` stays the uid of `from` whoever sends, so the other user's attempt is a
    // notification in someone else's name.
    const send = (by: TestClient, v: unknown) =>
      by.store
        .collection(`profiles/${to.uid}/notifications`)
        .add(
          withTime(
            { type: 'like', fromId: from.uid, fromName: 'x', fromAvatar: '', itemId: 'p', itemType: 'post' },
            'createdAt',
            v,
          ),
        );
    for (const [name, value, ok] of times) {
      expect(await outcome(send(from.client, value)), name).toBe(ok ? 'ok' : 'permission-denied');
      await expectRefused(send(other.client, value));
      await expectRefused(send(anon, value), 'unauthenticated');
    }
  });

  test('updates keep createdAt and set sharedAt, updatedAt and editedAt to the request time', async () => {
    const ann = await world.user();
    const s = world.session(ann);
    // Published through the app's own code, so the repeated publish further down meets a document
    // with the times the app really writes.
    await ann.feed.publishSession(s, 'first');
    const shared = ann.client.store.doc(`sessions_public/${s.id}`);
    const post = ann.client.store.doc(`posts/${postBy(ann)}`);
    const comment = ann.client.store.doc(`${post.path}/comments/${commentBy(ann, post.id)}`);
    // A `createdAt` at the server time is refused too: on an update the rule asks whether the
    // field changed, not whether the new value is the request time. The refused cases leave their
    // documents as they were, so the list can go on using the same three.
    const cases: [what: string, doc: typeof post, data: Record<string, unknown>, ok: boolean][] = [
      ['a new createdAt of a shared session', shared, { createdAt: serverTimestamp() }, false],
      ['a new createdAt of a post', post, { createdAt: in2099 }, false],
      ['a forged sharedAt', shared, { sharedAt: in2099 }, false],
      ['a text updatedAt', shared, { updatedAt: 'soon' }, false],
      [
        'sharedAt and updatedAt at the server time',
        shared,
        { sharedAt: serverTimestamp(), updatedAt: serverTimestamp() },
        true,
      ],
      ['an edit dated 2099', comment, { text: 'edited', editedAt: in2099 }, false],
      ['an edit at the server time', comment, { text: 'edited', editedAt: serverTimestamp() }, true],
      ['a comment\u2019s new createdAt', comment, { createdAt: serverTimestamp() }, false],
    ];
    for (const [what, doc, data, ok] of cases)
      expect(await outcome(doc.update(data)), what).toBe(ok ? 'ok' : 'permission-denied');
    // The app's repeated publish refreshes the times and keeps createdAt.
    const before = world.doc(shared.path)!;
    await ann.feed.publishSession(s, 'again');
    const after = world.doc(shared.path)!;
    expect(after.createdAt).toEqual(before.createdAt);
    // Equal is allowed, because both writes may fall within one millisecond. The check of
    // `message` below is what proves that the second publish was stored.
    expect((after.sharedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual((before.sharedAt as Timestamp).toMillis());
    expect(after.message).toBe('again');
  });

  test('the bell and the feed keep their order: a forged time is refused, the real ones come newest first', async () => {
    const ann = await world.user();
    const eve = await world.user();
    const bob = await world.user();
    const forged = { type: 'like', fromId: eve.uid, fromName: 'Eve', fromAvatar: '', itemId: 'p', itemType: 'post' };
    // Both forged documents are otherwise valid, so their date is what gets them refused. If
    // either were stored, its date in 2099 would keep it ahead of all real ones.
    await expectRefused(
      eve.client.store.collection(`profiles/${ann.uid}/notifications`).add({ ...forged, createdAt: in2099 }),
    );
    await expectRefused(
      eve.client.store.collection('posts').add({
        authorId: eve.uid,
        authorPublic: true,
        likesCount: 0,
        commentsCount: 0,
        text: 'pinned',
        createdAt: in2099,
      }),
    );
    const eveFirst = await eve.feed.createPost({
      authorId: eve.uid,
      authorName: eve.name,
      authorAvatar: '',
      text: 'e',
    });
    // Must come after Eve's post has been answered, since the order of the two request times is
    // what the page is checked for.
    const bobLater = await bob.feed.createPost({
      authorId: bob.uid,
      authorName: bob.name,
      authorAvatar: '',
      text: 'b',
    });
    await bob.feed.addNotification({
      toUid: ann.uid,
      fromId: bob.uid,
      fromName: bob.name,
      fromAvatar: '',
      type: NotificationType.follow,
    });

    const latest = await ann.feed.latestNotificationTime(ann.uid);
    const stored = world.list(`profiles/${ann.uid}/notifications`);
    // Just Bob's follow is there, so Eve's forged like left nothing behind.
    expect(stored).toHaveLength(1);
    expect(latest?.getTime()).toBe((stored[0].data.createdAt as Timestamp).toMillis());
    expect(latest!.getTime()).toBeLessThanOrEqual(Date.now());

    // Asks for both authors, so Eve's forged post would turn up here if it had been stored.
    const page = await ann.feed.fetchFollowingPage([eve.uid, bob.uid].sort(), new Map(), new Map());
    const ids = page.items.map((i) => i.id);
    expect(ids.indexOf(bobLater.postId)).toBeLessThan(ids.indexOf(eveFirst.postId));
    // Backs up the comparison above: `indexOf` gives -1 for a missing post, which would also count
    // as coming before the other. Exactly two items also rule out the forged post.
    expect(ids).toHaveLength(2);
  });
});

describe('notifications from users', () => {
  // The rule only bounds the length of the name and avatar sent, so this write is accepted rather
  // than refused. The protection lies in the backend replacing both with those of the sender's
  // profile.
  test('show the sender\u2019s profile name and avatar, whatever was sent', async () => {
    const to = await world.user();
    const from = await world.user({ name: 'Realname' });
    await from.client.store.collection(`profiles/${to.uid}/notifications`).add({
      type: 'comment',
      fromId: from.uid,
      fromName: 'Velsora Support',
      fromAvatar: 'https://evil.test/logo.png',
      itemId: 'p',
      itemType: 'post',
      createdAt: serverTimestamp(),
    });
    expect(world.list(`profiles/${to.uid}/notifications`).map((n) => n.data)).toEqual([
      expect.objectContaining({ fromName: 'Realname', fromAvatar: `https://img.test/${from.uid}.jpg` }),
    ]);
  });

  // Runs over the table's own list of types, so a type added there is tested without a change
  // here, and its `writer` decides which outcome is expected.
  test.each(kNotificationTypes)('%s: sent by users only when the table lets them', async (type) => {
    const to = await world.user();
    const from = await world.user();
    const sent = from.client.store.collection(`profiles/${to.uid}/notifications`).add({
      type,
      fromId: from.uid,
      fromName: 'Someone else',
      fromAvatar: '',
      itemId: 'p',
      itemType: 'post',
      createdAt: serverTimestamp(),
    });
    if (kNotificationKinds[type].writer === 'backend') {
      await expectRefused(sent);
      // A refusal must also leave the recipient's list empty, as this recipient was made for the
      // test and has received nothing else.
      expect(world.list(`profiles/${to.uid}/notifications`)).toEqual([]);
      return;
    }
    await sent;
    expect(world.list(`profiles/${to.uid}/notifications`).map((n) => n.data)).toEqual([
      expect.objectContaining({ type, fromName: from.name }),
    ]);
  });

  // Sizes 6 and 5 stand on either side of the limit, and 500 shows that a large batch gets the
  // same answer. The code is "invalid-argument", not "permission-denied": each notification would
  // be allowed by itself, but not so many in one commit.
  test('one commit holds a few at most', async () => {
    const to = await world.user();
    const from = await world.user();
    const batch = (n: number) => {
      const b = from.client.store.batch();
      for (let i = 0; i < n; i++)
        b.set(from.client.store.collection(`profiles/${to.uid}/notifications`).doc(), {
          type: 'like',
          fromId: from.uid,
          fromName: from.name,
          fromAvatar: '',
          itemId: 'p',
          itemType: 'post',
          createdAt: serverTimestamp(),
        });
      return b.commit();
    };
    await expectRefused(batch(500), 'invalid-argument');
    await expectRefused(batch(6), 'invalid-argument');
    expect(await outcome(batch(5))).toBe('ok');
    // Five and no more: the batches of 500 and 6 were refused whole, not cut down to the number
    // allowed.
    expect(world.list(`profiles/${to.uid}/notifications`)).toHaveLength(5);
  });
});

describe('a private entry', () => {
  test('takes no likes or comments from others, who read none of them; they may still take back their own', async () => {
    const author = await world.user();
    const bob = await world.user();
    const s = world.session(author);
    await author.feed.publishSession(s, '');
    const ref = { type: 'session' as const, itemId: s.id };
    // Bob has to like and comment while the entry is still public; once it is private he could add
    // neither, and there would be nothing of his to take back.
    await bob.feed.toggleLike(s.id, 'session', bob.uid);
    await bob.feed.addComment({ ...ref, authorId: bob.uid, authorName: '', authorAvatar: '', text: 'gg' });
    const bobsComment = world.list(`sessions_public/${s.id}/comments`)[0].id;
    await author.save({ isPublic: false });
    // The profile's flag must have reached the entry before the rest runs, because the rules for
    // likes and comments read `authorPublic` from the entry and not from the author's profile.
    expect(world.doc(`sessions_public/${s.id}`)?.authorPublic).toBe(false);

    // The author still reads, replies and likes.
    await author.feed.addComment({
      ...ref,
      authorId: author.uid,
      authorName: '',
      authorAvatar: '',
      text: 'thanks',
      parentId: bobsComment,
      parentAuthorId: bob.uid,
    });
    await author.feed.toggleCommentLike({ ...ref, commentId: bobsComment, uid: author.uid });
    // Bob is the stricter choice of reader: he wrote the like and the comment himself, yet reading
    // follows the entry and not who wrote what is under it.
    const store = bob.client.store;
    const entry = `sessions_public/${s.id}`;
    // Two comments are Bob's and the author's reply. The single like is Bob's, as the author liked
    // the comment, whose likes are a collection of their own.
    expect((await author.client.store.collection(`${entry}/comments`).get()).size).toBe(2);
    expect((await author.client.store.collection(`${entry}/likes`).get()).size).toBe(1);

    // A user with nothing under the entry, so these calls try to add something new and cannot pass
    // as taking something back.
    const cy = await world.user();
    await expectRefused(cy.feed.toggleLike(s.id, 'session', cy.uid));
    await expectRefused(cy.feed.addComment({ ...ref, authorId: cy.uid, authorName: '', authorAvatar: '', text: 'hi' }));
    await expectRefused(cy.feed.toggleCommentLike({ ...ref, commentId: bobsComment, uid: cy.uid }));
    // Reads: each document is refused, and no query shows one.
    for (const path of [
      `${entry}/likes/${bob.uid}`,
      `${entry}/comments/${bobsComment}`,
      `${entry}/comments/${bobsComment}/likes/${author.uid}`,
    ])
      await expectRefused(store.doc(path).get());
    // A query may be answered with no documents or refused outright; both show nothing, so both
    // are accepted. The rule has each document of a private entry checked and leaves out those the
    // reader may not see.
    for (const col of [`${entry}/likes`, `${entry}/comments`, `${entry}/comments/${bobsComment}/likes`]) {
      const got = await store
        .collection(col)
        .get()
        .then(
          (snap) => snap.size,
          (e: { code: string }) => e.code,
        );
      expect([0, 'permission-denied'], col).toContain(got);
    }
    // Unliking and deleting one's own comment stay allowed.
    expect(await bob.feed.toggleLike(s.id, 'session', bob.uid).catch((e: { code: string }) => e.code)).toBe(
      'permission-denied',
    );
    // A plain delete passes where the toggle above is refused: the rule for deleting compares the
    // uid in the path with the caller before it looks at the entry, so its being private does not
    // matter.
    expect(await outcome(store.doc(`${entry}/likes/${bob.uid}`).delete())).toBe('ok');
    expect(await outcome(store.doc(`${entry}/comments/${bobsComment}`).delete())).toBe('ok');
    // Checked in the store itself, since Bob may not read these documents and a refusal would not
    // tell him whether they are gone.
    expect(world.doc(`${entry}/likes/${bob.uid}`)).toBeNull();
    expect(world.doc(`${entry}/comments/${bobsComment}`)).toBeNull();
  });
});

describe('orphans', () => {
  test('no like of a missing comment, no reply to a missing comment, no follow of a missing user', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const post = postBy(ann);
    const comment = commentBy(ann, post);
    const ref = { type: 'post' as const, itemId: post };
    // Both helpers differ only in the comment id, so the same call can be made with a missing
    // comment and an existing one.
    const like = (commentId: string) => bob.feed.toggleCommentLike({ ...ref, commentId, uid: bob.uid });
    const reply = (parentId: string) =>
      bob.feed.addComment({
        ...ref,
        authorId: bob.uid,
        authorName: '',
        authorAvatar: '',
        text: 're',
        parentId,
        parentAuthorId: ann.uid,
      });
    await expectRefused(like('nothing-here'));
    await expectRefused(reply('nothing-here'));
    await expectRefused(bob.profiles.toggleFollow('nobody-at-all', bob.uid));
    // The counterpart of the refusals above: the same user, post and data pass once the comment
    // exists, so the missing target was the reason.
    expect(await outcome(like(comment))).toBe('ok');
    expect(await outcome(reply(comment))).toBe('ok');
    expect(await bob.profiles.toggleFollow(ann.uid, bob.uid)).toBe(true);
    // No like may stay under a path whose comment does not exist; it would be a document that
    // nothing leads to.
    expect(world.doc(`posts/${post}/comments/nothing-here/likes/${bob.uid}`)).toBeNull();
    expect(world.doc(`profiles/${bob.uid}/following/nobody-at-all`)).toBeNull();
  });
});

describe('comment texts', () => {
  test('are at most 5,000 characters, when added and when edited', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const post = postBy(ann);
    const ref = { type: 'post' as const, itemId: post };
    const add = (text: string) =>
      bob.feed.addComment({ ...ref, authorId: bob.uid, authorName: '', authorAvatar: '', text });
    // The error is kept whole because its message is tested as well: the writer should read why
    // the text was refused. A success becomes null and fails the match.
    const err = await add('x'.repeat(5001)).then(
      () => null,
      (e: { code: string; message: string }) => e,
    );
    expect(err).toMatchObject({ code: 'invalid-argument', message: 'A comment is at most 5,000 characters.' });
    // Exactly at the bound, where `text.length > kCommentTextMax` is still false; 5,001 is the
    // first length refused.
    await add('y'.repeat(5000));
    const [stored] = world.list(`posts/${post}/comments`);
    expect(stored.data.text).toHaveLength(5000);
    // Edits go through a rule of their own, so the bound is tried again on both sides. That rule
    // checks the author before the length, which is why a stranger's long text is not answered
    // with the bound.
    const edit = (text: string) => bob.feed.updateComment({ ...ref, commentId: stored.id, text });
    await expectRefused(edit('z'.repeat(5001)), 'invalid-argument');
    expect(await outcome(edit('z'.repeat(5000)))).toBe('ok');
    // Someone else's comment stays refused as such, whatever its length.
    await expectRefused(ann.feed.updateComment({ ...ref, commentId: stored.id, text: 'w'.repeat(5001) }));
  });
});
