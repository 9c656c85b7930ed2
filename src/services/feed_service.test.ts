/*
 * Runs `FeedService` against a real backend: sharing and unsharing sessions, likes, comments,
 * posts and notifications, and who may change them. A test signs in its users with `user`, acts
 * through their service or straight through their client store, and then checks the outcome in the
 * server's own store. Sharing and unsharing try a direct write first and turn to a callable when
 * it is refused; the recorded `calls` show which way was taken. Counters follow a like or comment
 * with a delay, so tests poll for them. One world serves the whole file, and tests stay apart by
 * using new users and new session ids.
 */
import { describe, expect, test } from 'vitest';
import { connectClient, testEmail, type TestClient } from '../../test/support/backend';
import { backendWorld } from '../../test/support/backend_world';
import type { FunctionsPort } from '../platform/ports';
import { PlatformError } from '../common/errors';
import { increment, serverTimestamp, Timestamp } from '../common/values';
import { Session } from '../models/session';
import { FeedItemType } from '../models/feed_item';
import { NotificationType, type NotificationItem } from '../models/notification_item';
import { FeedService } from './feed_service';

const world = backendWorld();
/**
 * Source of session ids: `session` adds 1000 before each use, so no two sessions of this file
 * share an id and none meets another test's public copy.
 */
let idSeq = Date.UTC(2025, 0, 1);

interface User {
  client: TestClient;
  uid: string;
  /**
   * Names of the callables the service has used, in order. An empty list means that direct store
   * access was enough.
   */
  calls: string[];
  feed: FeedService;
}

/** A signed-in user whose callables are recorded on their way to the backend. */
async function user(name: string): Promise<User> {
  const client = await connectClient(world.backend.url, { email: testEmail('feed') });
  world.keep(client);
  const uid = client.auth.currentUser!.uid;
  // The profile is written on the server before the service exists, because the author name and
  // avatar expected on shared copies come from it. The avatar address is built from the name, so
  // tests can predict it.
  world.server().transaction((tx) =>
    tx.set(`profiles/${uid}`, {
      username: name,
      usernameLower: name.toLowerCase(),
      avatarUrl: `https://img.test/${name}.jpg`,
      isPublic: true,
    }),
  );
  const calls: string[] = [];
  const functions: FunctionsPort = {
    call: (n, data) => {
      // The name is recorded before the call is forwarded, so a callable that the backend refuses
      // still shows up in `calls`.
      calls.push(n);
      return client.functions.call(n, data);
    },
  };
  return { client, uid, calls, feed: new FeedService(client.store, functions, client.auth) };
}

/**
 * Builds a finished session with a profit of 700 - (300 + 100 + 50) = 250; the 80 percent
 * ownership does not reduce that figure. The author name differs from any profile name on purpose
 * of the checks that the profile wins. A null `author` leaves `authorId` empty. `overrides` is
 * spread last and replaces any default.
 */
function session(author: User | null, overrides: Partial<ConstructorParameters<typeof Session>[0]> = {}): Session {
  idSeq += 1000;
  return new Session({
    id: String(idSeq),
    authorId: author?.uid ?? '',
    authorName: 'Session Name',
    authorAvatar: '',
    startedAt: new Date(2025, 2, 1, 18, 0),
    endedAt: new Date(2025, 2, 1, 22, 30),
    gameType: 'NLHE',
    stake: '2/5',
    currency: 'EUR',
    room: null,
    buyInInitial: 300,
    rebuys: [100, 50],
    cashOut: 700,
    ownershipPct: 80,
    tags: ['A-game'],
    notesPrivate: 'secret',
    ...overrides,
  });
}

/**
 * Reads the copy from the server's store and not through a client, so the result does not depend
 * on who is signed in; null when there is no copy.
 */
const publicDoc = (id: string) => world.server().get(`sessions_public/${id}`)?.data ?? null;

async function expectDenied(p: Promise<unknown>): Promise<void> {
  // Success becomes null and a failure becomes the error itself, so a call that wrongly succeeds
  // fails on the next line. Checking the code as well keeps other errors, such as a missing
  // document, from passing as a refusal.
  const err = await p.then(
    () => null,
    (e) => e,
  );
  expect(err, 'expected a refusal').toBeInstanceOf(PlatformError);
  expect((err as PlatformError).code).toBe('permission-denied');
}

describe('publishSession', () => {
  test('a first share creates the copy; a second refreshes it and keeps counters and author fields', async () => {
    const ann = await user('Ann');
    const s = session(ann, { room: 'Casino X' });
    // The blanks around the message are there to be trimmed; the copy holds "good night".
    await ann.feed.publishSession(s, '  good night  ');
    const first = publicDoc(s.id)!;
    expect(first).toMatchObject({
      sessionId: s.id,
      authorId: ann.uid,
      // The author's profile, not the session's own fields.
      authorName: 'Ann',
      authorAvatar: 'https://img.test/Ann.jpg',
      authorPublic: true,
      likesCount: 0,
      commentsCount: 0,
      gameType: 'NLHE',
      stake: '2/5',
      currency: 'EUR',
      room: 'Casino X',
      buyInInitial: 300,
      rebuys: [100, 50],
      cashOut: 700,
      ownershipPct: 80,
      profit: 250,
      message: 'good night',
    });
    expect((first.startedAt as Timestamp).toMillis()).toBe(s.startedAt.getTime());
    // The default session has both private notes and tags. Neither may reach a document that other
    // users can read.
    expect(first).not.toHaveProperty('notesPrivate');
    expect(first).not.toHaveProperty('tags');
    expect(ann.calls).toEqual([]);

    // Gives the copy a counter that a careless full overwrite would set back to 0. It is set on
    // the server because clients may not change counters.
    world.server().transaction((tx) => tx.update(`sessions_public/${s.id}`, { likesCount: 3 }));
    // A message of blanks counts as none, so the refresh has to remove the earlier one. The new
    // cash-out gives 900 - 450 = 450, and the name "Renamed" must lose to the profile's "Ann".
    await ann.feed.publishSession(new Session({ ...s, cashOut: 900, authorName: 'Renamed' }), '   ');
    const second = publicDoc(s.id)!;
    expect(second).toMatchObject({ likesCount: 3, authorName: 'Ann', cashOut: 900, profit: 450 });
    expect(second).not.toHaveProperty('message');
    // The creation time stays that of the first share, even though the rest of the session data is
    // refreshed.
    expect(second.createdAt).toEqual(first.createdAt);

    // Reading back what was left out: the missing message becomes null and the missing tags an
    // empty list.
    const item = await ann.feed.fetchFeedItemById(s.id, FeedItemType.session);
    expect(item?.session?.shareMessage).toBeNull();
    expect(item?.session?.tags).toEqual([]);
    expect(item?.session?.sharedAt).toBeInstanceOf(Date);
  });

  test('a refused direct write goes through "publishSessionToFeed", authored by the caller', async () => {
    // No signed-in user known to the service and a record without an author:
    // the store refuses the direct write, the callable takes the caller from the token.
    const bea = await user('Bea');
    const feed = new FeedService(
      bea.client.store,
      { call: (n, d) => (bea.calls.push(n), bea.client.functions.call(n, d)) },
      { currentUser: null },
    );
    const s = session(null);
    await feed.publishSession(s, 'via backend');
    // One callable and nothing else: the refused direct write left no error for the caller to
    // handle.
    expect(bea.calls).toEqual(['publishSessionToFeed']);
    expect(publicDoc(s.id)).toMatchObject({
      authorId: bea.uid,
      authorName: 'Bea',
      authorAvatar: 'https://img.test/Bea.jpg',
      authorPublic: true,
      likesCount: 0,
      commentsCount: 0,
      profit: 250,
      message: 'via backend',
    });
    expect(publicDoc(s.id)!.createdAt).toBeInstanceOf(Timestamp);
  });

  test('another user cannot overwrite a copy, directly or through the callable', async () => {
    const ann = await user('Ann2');
    const eve = await user('Eve');
    const s = session(ann);
    await ann.feed.publishSession(s, 'mine');
    // Same session id, but with Eve as the author, so the claim about authorship is true for her
    // and the refusal has to come from the copy that Ann already owns.
    await expectDenied(eve.feed.publishSession(new Session({ ...s, authorId: eve.uid, cashOut: 0 }), 'stolen'));
    // Proves that both ways were tried: the direct write was refused first, then the callable
    // refused as well.
    expect(eve.calls).toEqual(['publishSessionToFeed']);
    expect(publicDoc(s.id)).toMatchObject({ authorId: ann.uid, message: 'mine', cashOut: 700 });
  });
});

describe('likes and unpublish', () => {
  test('toggleLike likes and unlikes and moves the counter', async () => {
    const ann = await user('Ann3');
    const bob = await user('Bob3');
    const s = session(ann);
    await ann.feed.publishSession(s, '');
    // The result is the new state: true after liking, false after the second call has taken the
    // like back.
    expect(await bob.feed.toggleLike(s.id, FeedItemType.session, bob.uid)).toBe(true);
    // The like exists as soon as the call returns, but the counter is moved by the backend
    // afterwards, hence the poll.
    await expect.poll(() => publicDoc(s.id)!.likesCount).toBe(1);
    expect(await bob.feed.toggleLike(s.id, FeedItemType.session, bob.uid)).toBe(false);
    await expect.poll(() => publicDoc(s.id)!.likesCount).toBe(0);
    // A like is stored under the liker's uid, so a user can have at most one per entry.
    expect(world.server().get(`sessions_public/${s.id}/likes/${bob.uid}`)).toBeNull();
  });

  test('the author removes the copy with everyone\u2019s likes and comments', async () => {
    const ann = await user('Ann4');
    const bob = await user('Bob4');
    const s = session(ann);
    await ann.feed.publishSession(s, '');
    await bob.feed.toggleLike(s.id, FeedItemType.session, bob.uid);
    const comment = await bob.client.store.collection(`sessions_public/${s.id}/comments`).add({
      authorId: bob.uid,
      authorName: 'Bob4',
      authorAvatar: '',
      text: 'nice',
      parentId: null,
      parentAuthorId: null,
      createdAt: serverTimestamp(),
    });
    // A like on a comment lies one level deeper than the comment itself. Deleting a document does
    // not delete its subcollections in this kind of store, so unpublishing has to clear this level
    // too.
    await comment.collection('likes').doc(bob.uid).set({ uid: bob.uid, createdAt: serverTimestamp() });

    await ann.feed.unpublishSession(s);
    const store = world.server();
    expect(publicDoc(s.id)).toBeNull();
    expect(store.query({ collection: `sessions_public/${s.id}/likes` })).toEqual([]);
    expect(store.query({ collection: `sessions_public/${s.id}/comments` })).toEqual([]);
    expect(store.query({ collection: `${comment.path}/likes` })).toEqual([]);
    // Removing a copy that is not there (a session never shared) succeeds as well.
    await ann.feed.unpublishSession(s);
    // The author's own deletes are permitted directly, so neither removal needed the backend
    // callable.
    expect(ann.calls).toEqual([]);
  });

  test('a refused delete turns to "unpublishSessionFromFeed", which refuses a stranger too', async () => {
    const ann = await user('Ann5');
    const eve = await user('Eve5');
    const s = session(ann);
    await ann.feed.publishSession(s, '');
    // Gives the entry a like that must survive, to show that a refused unpublish does not clear
    // away the likes before it fails.
    await ann.feed.toggleLike(s.id, FeedItemType.session, ann.uid);
    await expectDenied(eve.feed.unpublishSession(s));
    expect(eve.calls).toEqual(['unpublishSessionFromFeed']);
    expect(publicDoc(s.id)).not.toBeNull();
    expect(world.server().get(`sessions_public/${s.id}/likes/${ann.uid}`)).not.toBeNull();
  });

  test('the unpublish callable removes the author\u2019s copy and its likes', async () => {
    const ann = await user('Ann6');
    const bob = await user('Bob6');
    const s = session(ann);
    await ann.feed.publishSession(s, '');
    await bob.feed.toggleLike(s.id, FeedItemType.session, bob.uid);
    // Calls the callable directly, because for the author the service succeeds with its own
    // deletes and would never get this far.
    await ann.client.functions.call('unpublishSessionFromFeed', { sessionId: s.id });
    expect(publicDoc(s.id)).toBeNull();
    expect(world.server().query({ collection: `sessions_public/${s.id}/likes` })).toEqual([]);
  });
});

describe('access rules of feed entries', () => {
  test('others may not change the copy, its counters included', async () => {
    const ann = await user('Ann7');
    const bob = await user('Bob7');
    const s = session(ann);
    await ann.feed.publishSession(s, 'hello');
    const ref = bob.client.store.doc(`sessions_public/${s.id}`);
    // Even a step of 1, which is what an honest comment would add, is refused when a client writes
    // it.
    await expectDenied(ref.update({ commentsCount: increment(1) }));
    await expectDenied(ref.update({ likesCount: increment(2) }));
    await expectDenied(ref.update({ message: 'defaced' }));
    await expectDenied(ref.delete());
    // Bob tries to like in Ann's name: both the document id and the `uid` field are hers, so the
    // two agree and the signed-in user is what gives him away.
    await expectDenied(
      bob.client.store
        .doc(`sessions_public/${s.id}/likes/${ann.uid}`)
        .set({ uid: ann.uid, createdAt: serverTimestamp() }),
    );
    expect(publicDoc(s.id)).toMatchObject({ commentsCount: 0, likesCount: 0, message: 'hello' });
    // Any signed-in user reads the copy.
    expect((await ref.get()).exists).toBe(true);
  });

  test('the counters are the backend\u2019s: they follow the likes and comments, and no client moves them', async () => {
    const ann = await user('Ann11');
    const bob = await user('Bob11');
    const cy = await user('Cy11');
    const s = session(ann);
    await ann.feed.publishSession(s, '');
    const ref = (u: User) => u.client.store.doc(`sessions_public/${s.id}`);
    // 500 increments in one commit, and the author setting their own counters.
    const batch = bob.client.store.batch();
    // The updates all hit the same document and stand or fall together: one commit is refused and
    // the counter stays at 0, with no part of the 500 applied.
    for (let i = 0; i < 500; i++) batch.update(ref(bob), { likesCount: increment(1) });
    await expectDenied(batch.commit());
    // Being the author gives no right over the counters either, whether by an update or, on the
    // next line, by a merging `set`.
    await expectDenied(ref(ann).update({ likesCount: 1000 }));
    await expectDenied(ref(ann).set({ commentsCount: 7 }, { merge: true }));
    expect(publicDoc(s.id)).toMatchObject({ likesCount: 0, commentsCount: 0 });

    // Likes and comments move them, whoever writes them; the app's own counter updates are refused and swallowed.
    await bob.feed.toggleLike(s.id, FeedItemType.session, bob.uid);
    await cy.feed.toggleLike(s.id, FeedItemType.session, cy.uid);
    const comments = (u: User) => u.client.store.collection(`sessions_public/${s.id}/comments`);
    const comment = (u: User, parentId: string | null = null) =>
      comments(u).add({
        authorId: u.uid,
        authorName: 'n',
        authorAvatar: '',
        text: 'c',
        parentId,
        parentAuthorId: null,
        createdAt: serverTimestamp(),
      });
    const c1 = await comment(bob);
    // A reply is stored beside the other comments and differs by its `parentId`; it counts like
    // any comment, which makes 3 in total.
    await comment(cy, c1.id);
    await comment(ann);
    await expect.poll(() => publicDoc(s.id)).toMatchObject({ likesCount: 2, commentsCount: 3 });
    await cy.feed.toggleLike(s.id, FeedItemType.session, cy.uid);
    // Takes away the comment that Cy replied to. The reply stays and still counts, so the counter
    // goes from 3 to 2 and not to 1.
    await bob.client.store.doc(c1.path).delete();
    await expect.poll(() => publicDoc(s.id)).toMatchObject({ likesCount: 1, commentsCount: 2 });
    // Give the refused counter updates time to arrive: nothing moves.
    await new Promise((r) => setTimeout(r, 100));
    expect(publicDoc(s.id)).toMatchObject({ likesCount: 1, commentsCount: 2 });

    // Posts the same.
    const post = await ann.client.store.collection('posts').add({
      authorId: ann.uid,
      authorName: 'Ann11',
      authorAvatar: '',
      authorPublic: true,
      likesCount: 0,
      commentsCount: 0,
      text: 't',
      createdAt: serverTimestamp(),
    });
    await bob.feed.toggleLike(post.id, FeedItemType.post, bob.uid);
    // The like moves its own counter and leaves the comment counter of the post at 0.
    await expect.poll(() => world.server().get(post.path)?.data).toMatchObject({ likesCount: 1, commentsCount: 0 });
  });

  test('a like is removed by its liker or the entry\u2019s author only', async () => {
    const ann = await user('Ann10');
    const bob = await user('Bob10');
    const cy = await user('Cy10');
    const s = session(ann);
    await ann.feed.publishSession(s, '');
    await bob.feed.toggleLike(s.id, FeedItemType.session, bob.uid);
    await cy.feed.toggleLike(s.id, FeedItemType.session, cy.uid);
    // `u` is the one acting and `liker` the one whose like is touched, so `like(cy, bob)` is Cy
    // reaching for Bob's like.
    const like = (u: User, liker: User) => u.client.store.doc(`sessions_public/${s.id}/likes/${liker.uid}`);
    await expectDenied(like(cy, bob).delete());
    // Overwriting is closed as well as deleting: Cy may not put a like with his own uid in Bob's
    // place.
    await expectDenied(like(cy, bob).set({ uid: cy.uid, createdAt: serverTimestamp() }));
    await like(ann, bob).delete();
    await like(cy, cy).delete();
    // An empty list proves that both permitted deletes took effect: Ann's as the entry's author
    // and Cy's as the liker.
    expect(world.server().query({ collection: `sessions_public/${s.id}/likes` })).toEqual([]);
  });

  test('a post is created by its author only', async () => {
    const ann = await user('Ann8');
    const bob = await user('Bob8');
    const post = {
      authorName: 'x',
      authorAvatar: '',
      authorPublic: true,
      likesCount: 0,
      commentsCount: 0,
      text: 't',
      createdAt: serverTimestamp(),
    };
    // The document is the same as the accepted one on the next line except for `authorId`, so the
    // refusal must be due to the false author.
    await expectDenied(bob.client.store.collection('posts').add({ ...post, authorId: ann.uid }));
    const mine = await bob.client.store.collection('posts').add({ ...post, authorId: bob.uid });
    await expectDenied(ann.client.store.doc(mine.path).update({ text: 'changed' }));
    await expectDenied(ann.client.store.doc(mine.path).delete());
  });

  test('comments are deleted by their author or the entry\u2019s author only', async () => {
    const ann = await user('Ann9');
    const bob = await user('Bob9');
    const cy = await user('Cy9');
    const s = session(ann);
    await ann.feed.publishSession(s, '');
    const add = (u: User) =>
      u.client.store.collection(`sessions_public/${s.id}/comments`).add({
        authorId: u.uid,
        authorName: 'n',
        authorAvatar: '',
        text: 'c',
        parentId: null,
        parentAuthorId: null,
        createdAt: serverTimestamp(),
      });
    // Two comments by the same author, so that each permitted way of deleting, by the commenter
    // and by the entry's author, has one of its own.
    const c1 = await add(bob);
    const c2 = await add(bob);
    await expectDenied(cy.client.store.doc(c1.path).delete());
    await bob.client.store.doc(c1.path).delete();
    await ann.client.store.doc(c2.path).delete();
    expect(world.server().query({ collection: `sessions_public/${s.id}/comments` })).toEqual([]);
  });
});

describe('notifications', () => {
  test('stream, latest time, and what others may add', async () => {
    const ann = await user('AnnN');
    const bob = await user('BobN');
    // Without any notification the latest time is null and not some early date, so callers have to
    // handle that case.
    expect(await ann.feed.latestNotificationTime(ann.uid)).toBeNull();

    // Keeps every list the stream delivers. The tests look at the last one, since the number of
    // snapshots before it is not fixed.
    const seen: NotificationItem[][] = [];
    const stop = ann.feed.notificationsStream(ann.uid).subscribe((items) => seen.push(items));
    await bob.feed.addNotification({
      toUid: ann.uid,
      fromId: bob.uid,
      fromName: 'BobN',
      fromAvatar: '',
      type: NotificationType.like,
      itemId: '123',
      itemType: FeedItemType.session,
    });
    // Bob notifies himself. The service drops this without an error, which the query of his own
    // notifications further down confirms.
    await bob.feed.addNotification({
      toUid: bob.uid,
      fromId: bob.uid,
      fromName: 'BobN',
      fromAvatar: '',
      type: NotificationType.follow,
    });
    await expect.poll(() => seen.at(-1)?.length).toBe(1);
    stop();
    expect(seen.at(-1)![0]).toMatchObject({
      type: 'like',
      fromName: 'BobN',
      itemId: '123',
      itemType: 'session',
      message: '',
    });
    const latest = await ann.feed.latestNotificationTime(ann.uid);
    expect(latest).toBeInstanceOf(Date);
    expect(world.server().query({ collection: `profiles/${bob.uid}/notifications` })).toEqual([]);

    const notes = bob.client.store.collection(`profiles/${ann.uid}/notifications`);
    // The fields shared by three direct writes that go round the service. Each adds something the
    // rules refuse: the type "deal", Ann's uid as the sender, or a free message text.
    const base = {
      fromId: bob.uid,
      fromName: 'BobN',
      fromAvatar: '',
      itemId: null,
      itemType: null,
      createdAt: serverTimestamp(),
    };
    await expectDenied(notes.add({ ...base, type: 'deal' }));
    await expectDenied(notes.add({ ...base, type: 'follow', fromId: ann.uid }));
    await expectDenied(notes.add({ ...base, type: 'follow', message: 'click this link' }));
    await expectDenied(notes.get());
    // Ann can list her own notifications, and the first one is Bob's like, as the refused writes
    // above added nothing.
    const [own] = (await ann.client.store.collection(`profiles/${ann.uid}/notifications`).get()).docs;
    // Having sent a notification gives Bob no right to withdraw it; the recipient may delete it,
    // as the next line shows.
    await expectDenied(bob.client.store.doc(own.ref.path).delete());
    await ann.client.store.doc(own.ref.path).delete();
  });
});
