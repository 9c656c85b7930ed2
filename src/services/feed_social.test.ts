/**
 * The feed service with two and three users against the real backend: the
 * paged feed of followed users, posts and cascades, likes and comments with
 * their notifications, reports, the clean-up of a user's traces, and the
 * visibility of a user's entries following their profile's public flag.
 */
import { describe, expect, test } from 'vitest';
import { expectRefused, outcome, socialWorld, type SocialUser } from '../../test/support/social_world';
import { errorText, PlainException } from '../common/errors';
import { Timestamp } from '../common/values';
import { FeedItemType, type FeedItem } from '../models/feed_item';
import { NotificationType } from '../models/notification_item';
import type { FeedCommentItem, FeedLikeItem } from '../models/feed_interaction';
import type { FollowingPage } from './feed_service';

/**
 * Created once when the module loads, so all tests go through the same object. Each test makes its
 * own users, and the one that reads the top-level reports filters them by reporter, so none of
 * them counts on an empty collection.
 */
const world = socialWorld();

/**
 * The array is created before subscribing, so a value delivered during the subscribe call is
 * caught too. It keeps growing while the test runs, which is why callers poll values.at(-1)
 * instead of reading it once, and call stop when they are done.
 */
function collect<T>(stream: { subscribe(on: (v: T) => void): () => void }): { values: T[]; stop: () => void } {
  const values: T[] = [];
  return { values, stop: stream.subscribe((v) => values.push(v)) };
}

/**
 * The type is part of the key because sessions and posts live in separate collections. The feed's
 * order is kept, so tests that only care about membership sort the result or put it in a Set.
 */
const keys = (items: FeedItem[]) => items.map((i) => `${i.type}:${i.id}`);
/**
 * Equal times pass, and so does a list with no entry or just one. The check therefore means
 * something only beside another that pins the contents of the page.
 */
const newestFirst = (items: FeedItem[]) =>
  items.every((it, i) => i === 0 || items[i - 1].time.getTime() >= it.time.getTime());

/**
 * Each publish is awaited before the next, so the index in the returned ids is the order of
 * sharing: ids[0] is the oldest entry and the last id the newest. The paging test relies on this
 * when it picks cursors by index.
 */
async function publishMany(author: SocialUser, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const s = world.session(author);
    await author.feed.publishSession(s, '');
    ids.push(s.id);
  }
  return ids;
}

async function post(author: SocialUser, text: string) {
  return author.feed.createPost({ authorId: author.uid, authorName: author.name, authorAvatar: '', text });
}

describe('fetchFollowingPage', () => {
  test('pages through the followed users\u2019 entries by their cursors, past a deleted cursor and item, to an empty page', async () => {
    const viewer = await world.user();
    const ann = await world.user();
    const bob = await world.user();
    // Five more than the 20 sessions a page takes from one chunk, so the second page has exactly
    // indexes 0 to 4 left to give.
    const sessions = await publishMany(ann, 25);
    const posts = [await post(bob, 'one'), await post(bob, 'two'), await post(bob, 'three')];
    // The cursor maps are keyed by the chunk's position in this list. The same ids in the same
    // order must therefore accompany the cursors on each later page, or a cursor would be applied
    // to other authors.
    const ids = [viewer.uid, ann.uid, bob.uid].sort();

    const first = await viewer.feed.fetchFollowingPage(ids, new Map(), new Map());
    // One chunk of authors: the newest 20 shared sessions and every post.
    expect(new Set(keys(first.items))).toEqual(
      new Set([...sessions.slice(5).map((id) => `session:${id}`), ...posts.map((p) => `post:${p.postId}`)]),
    );
    expect(newestFirst(first.items)).toBe(true);
    expect([...first.sessionCursors.keys()]).toEqual([0]);
    // The cursor is the last session shown: the page holds indexes 24 down to 5, so it stands at 5
    // and the next page begins at 4.
    expect(first.sessionCursors.get(0)?.id).toBe(sessions[5]);
    // The last post of the query's order (newest first, equal times by id).
    const oldestPost = posts
      .map((p) => ({ id: p.postId, at: (world.doc(`posts/${p.postId}`)!.createdAt as Timestamp).toMillis() }))
      .sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : -1))
      .at(-1)!.id;
    // All three posts fit on the first page, so the cursor already stands at the oldest of them
    // and the next query for posts has nothing to return.
    expect(first.postCursors.get(0)?.id).toBe(oldestPost);
    const item = first.items.find((i) => i.id === sessions[24])!;
    expect(item).toMatchObject({ type: 'session', authorId: ann.uid, likesCount: 0, commentsCount: 0 });
    expect(item.session?.authorName).toBe(ann.name);

    // The entry the cursor names and one not shown yet are removed before the next page.
    await ann.feed.unpublishSessionById(sessions[5]);
    await ann.feed.unpublishSessionById(sessions[2]);
    // Paging has to go on after sessions[5] although that document is gone. Below it were indexes
    // 0 to 4; with 2 removed, four sessions remain, and none from the first page may come back.
    const second = await viewer.feed.fetchFollowingPage(ids, first.postCursors, first.sessionCursors);
    expect(keys(second.items).sort()).toEqual([0, 1, 3, 4].map((i) => `session:${sessions[i]}`).sort());
    // The posts' chunk returned nothing: its cursor stays.
    expect(second.postCursors.get(0)).toBe(first.postCursors.get(0));
    expect(second.sessionCursors.get(0)?.id).toBe(sessions[0]);

    // An empty page hands back the very same cursor object, which toBe checks by identity. Losing
    // it would lose the place in the feed, and the entries already shown could be fetched again.
    const third = await viewer.feed.fetchFollowingPage(ids, second.postCursors, second.sessionCursors);
    expect(third.items).toEqual([]);
    expect(third.sessionCursors.get(0)).toBe(second.sessionCursors.get(0));
  });

  test('authors are asked 10 at a time; every chunk has a cursor entry, null while it returned nothing', async () => {
    const viewer = await world.user();
    const ann = await world.user();
    const [only] = await publishMany(ann, 1);
    // 24 unknown authors and Ann make 25 ids, which split into chunks of 10, 10 and 5, hence the
    // cursor keys 0, 1 and 2 expected below.
    const ids = [...Array.from({ length: 24 }, (_, i) => `nobody-${String(i).padStart(2, '0')}`), ann.uid].sort();
    const page: FollowingPage = await viewer.feed.fetchFollowingPage(ids, new Map(), new Map());
    expect(keys(page.items)).toEqual([`session:${only}`]);
    expect([...page.sessionCursors.keys()]).toEqual([0, 1, 2]);
    // Ann's place in the sorted list depends on her uid, so her chunk is computed: position 7
    // gives chunk 0, position 24 gives chunk 2.
    const chunk = Math.floor(ids.indexOf(ann.uid) / 10);
    for (const i of [0, 1, 2]) {
      // The fallback to null would also hide a missing map entry here; the check of the keys above
      // is what proves that each chunk has one. For the posts toBeNull is enough, since it rejects
      // undefined.
      expect(page.sessionCursors.get(i)?.id ?? null).toBe(i === chunk ? only : null);
      expect(page.postCursors.get(i)).toBeNull();
    }
    // With no authors there is no chunk at all, so the maps stay empty instead of holding a null
    // under key 0.
    expect(await viewer.feed.fetchFollowingPage([], new Map(), new Map())).toEqual({
      items: [],
      sessionCursors: new Map(),
      postCursors: new Map(),
    });
  });
});

describe('visibility follows the profile', () => {
  test('turning private hides the user\u2019s entries from other users\u2019 feeds; public again shows them', async () => {
    const viewer = await world.user();
    const pat = await world.user();
    const ids = [viewer.uid, pat.uid].sort();
    // Passes fresh empty maps on each call, so it reads the first page again and shows the present
    // state. Sorting takes the order out of the comparison.
    const feedKeys = async (u: SocialUser = viewer) =>
      keys((await u.feed.fetchFollowingPage(ids, new Map(), new Map())).items).sort();
    const [s1] = await publishMany(pat, 1);
    const p1 = await post(pat, 'hello');
    expect(await feedKeys()).toEqual([`post:${p1.postId}`, `session:${s1}`].sort());

    // The entries are read straight from the backend right after this call, without polling, so
    // the flag must have reached both the session and the post by the time save resolves.
    await pat.save({ isPublic: false });
    expect(world.doc(`sessions_public/${s1}`)).toMatchObject({ authorPublic: false });
    expect(world.doc(`posts/${p1.postId}`)).toMatchObject({ authorPublic: false });
    expect(await feedKeys()).toEqual([]);
    // A private author's own feed holds them no more either; they stay theirs to read.
    expect(await feedKeys(pat)).toEqual([]);
    // Reading by id and reading the feed follow different rules: the author still gets a hidden
    // entry by its id, while the same request from the viewer is refused, not answered with null.
    expect((await pat.feed.fetchFeedItemById(s1, FeedItemType.session))?.id).toBe(s1);
    await expectRefused(viewer.feed.fetchFeedItemById(s1, FeedItemType.session));

    // While private, whatever the author shares is stored hidden: a new session, a share again, a post, the callable.
    const s2 = world.session(pat);
    await pat.feed.publishSession(s2, 'new while private');
    // This reuses the id of s1, so it writes over an entry that is already hidden. The message
    // 'again' checked below proves that the write took place, and the flag beside it that sharing
    // again did not make the entry public.
    await pat.feed.publishSession(world.session(pat, { id: s1 }), 'again');
    const p2 = await post(pat, 'private post');
    const s3 = world.session(pat);
    // Calls the backend function directly, bypassing the feed service. The payload says nothing
    // about visibility, so the hidden flag on the stored entry cannot have come from the caller.
    await pat.client.functions.call('publishSessionToFeed', {
      sessionId: s3.id,
      authorId: pat.uid,
      startedAtMs: s3.startedAt.getTime(),
      endedAtMs: s3.endedAt.getTime(),
      gameType: 'NLHE',
      stake: '1/2',
      currency: 'EUR',
      room: null,
      buyInInitial: 100,
      rebuys: [],
      cashOut: 200,
      ownershipPct: 100,
      message: '',
    });
    // The path is passed as the message of the expectation, so a failure tells which of the four
    // entries was stored as public.
    for (const path of [
      `sessions_public/${s1}`,
      `sessions_public/${s2.id}`,
      `sessions_public/${s3.id}`,
      `posts/${p2.postId}`,
    ])
      expect(world.doc(path)?.authorPublic, path).toBe(false);
    expect(world.doc(`sessions_public/${s1}`)?.message).toBe('again');
    // Nor can the author turn an entry public by hand.
    await expectRefused(pat.client.store.doc(`posts/${p2.postId}`).update({ authorPublic: true }));
    expect(await feedKeys()).toEqual([]);

    await pat.save({ isPublic: true });
    // Entries shared before and during the private time all come back, three sessions and two
    // posts. A private profile hides what is shared but does not drop it.
    expect(await feedKeys()).toEqual(
      [`session:${s1}`, `session:${s2.id}`, `session:${s3.id}`, `post:${p1.postId}`, `post:${p2.postId}`].sort(),
    );
    // A direct write of the flag is followed the same way.
    await pat.client.store.doc(`profiles/${pat.uid}`).set({ isPublic: false }, { merge: true });
    expect(await feedKeys()).toEqual([]);
  });
});

describe('posts and cascades', () => {
  test('createPost stores the post and returns its record; a blank message is not stored', async () => {
    const ann = await world.user();
    // The author id passed is not the caller's: both the record and the document must carry the
    // signed-in user's uid. The text keeps its outer spaces, while a message of spaces only leaves
    // no field behind, not even an empty one.
    const plain = await ann.feed.createPost({
      authorId: 'ignored',
      authorName: 'Name As Passed',
      authorAvatar: '',
      text: ' text as passed ',
      message: '   ',
    });
    expect(plain).toMatchObject({
      authorId: ann.uid,
      text: ' text as passed ',
      postType: null,
      challengeSnapshot: null,
    });
    const stored = world.doc(`posts/${plain.postId}`)!;
    expect(stored).toMatchObject({ postId: plain.postId, authorId: ann.uid, text: ' text as passed ', likesCount: 0 });
    expect(stored).not.toHaveProperty('message');
    // The author's profile gives the name.
    expect(stored.authorName).toBe(ann.name);

    // Fields in extra win over the named ones in the stored document, so its text is 'overridden'.
    // The message is trimmed only for storage: the returned record still has ' go ' while the
    // document holds 'go'.
    const challenge = await ann.feed.createPost({
      authorId: ann.uid,
      authorName: ann.name,
      authorAvatar: '',
      text: '[challenge]{}',
      message: ' go ',
      extra: { postType: 'challenge', challengeId: 'c1', challengeSnapshot: { target: 10 }, text: 'overridden' },
    });
    expect(challenge).toMatchObject({ postType: 'challenge', challengeSnapshot: { target: 10 }, message: ' go ' });
    expect(world.doc(`posts/${challenge.postId}`)).toMatchObject({
      text: 'overridden',
      message: 'go',
      challengeId: 'c1',
    });
    const item = await ann.feed.fetchFeedItemById(challenge.postId, FeedItemType.post);
    expect(item?.post).toMatchObject({ postType: 'challenge', challengeSnapshot: { target: 10 } });
  });

  test('deleting a post, unpublishing a session and clearing an author take the likes and comments with them', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const cy = await world.user();
    const [s1, s2] = await publishMany(ann, 2);
    const p = await post(ann, 'to go');
    // Builds three levels under an entry: Bob's like, Bob's comment and Cy's like on that comment.
    // It takes the first comment listed, so the entry must have none before the call.
    const busy = async (type: FeedItemType, id: string) => {
      await bob.feed.toggleLike(id, type, bob.uid);
      await bob.feed.addComment({ type, itemId: id, authorId: bob.uid, authorName: '', authorAvatar: '', text: 'c' });
      const [c] = world.list(`${type === 'session' ? 'sessions_public' : 'posts'}/${id}/comments`);
      await cy.feed.toggleCommentLike({ type, itemId: id, commentId: c.id, uid: cy.uid });
      return c.id;
    };
    const pc = await busy(FeedItemType.post, p.postId);
    await busy(FeedItemType.session, s1);
    await busy(FeedItemType.session, s2);

    await ann.feed.deletePost(p.postId);
    expect(world.doc(`posts/${p.postId}`)).toBeNull();
    expect(world.list(`posts/${p.postId}/likes`)).toEqual([]);
    expect(world.list(`posts/${p.postId}/comments`)).toEqual([]);
    // These likes have a path of their own below the comment, so the empty comment list above does
    // not prove that they are gone. The comment's id had to be kept from before the deletion to
    // look here.
    expect(world.list(`posts/${p.postId}/comments/${pc}/likes`)).toEqual([]);

    await ann.feed.unpublishAllByAuthor(ann.uid);
    for (const id of [s1, s2]) {
      expect(world.doc(`sessions_public/${id}`)).toBeNull();
      expect(world.list(`sessions_public/${id}/likes`)).toEqual([]);
      expect(world.list(`sessions_public/${id}/comments`)).toEqual([]);
    }
    // Nothing left: two queries, nothing deleted.
    await ann.feed.unpublishAllByAuthor(ann.uid);
  });
});

describe('likes, comments and their notifications', () => {
  test('likes and comments with replies notify the author, never oneself, never a recipient who blocked the sender', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const cy = await world.user();
    const [sid] = await publishMany(ann, 1);
    const type = FeedItemType.session;
    const inbox = collect(ann.feed.notificationsStream(ann.uid));
    const liked = collect(bob.feed.likedByMeStream(type, sid, bob.uid));
    const likes = collect<FeedLikeItem[]>(ann.feed.likesStream(type, sid));
    const comments = collect<FeedCommentItem[]>(ann.feed.commentsStream(type, sid));
    // Waits for the first answer before anything is liked. A like that does not exist reads as
    // false, and the later true is then clearly the effect of the toggle.
    await expect.poll(() => liked.values).toEqual([false]);

    // Bob likes: the like flow writes the notification (as the feed does).
    expect(await bob.feed.toggleLike(sid, type, bob.uid)).toBe(true);
    await bob.feed.addNotification({
      toUid: ann.uid,
      fromId: bob.uid,
      fromName: bob.name,
      fromAvatar: '',
      type: NotificationType.like,
      itemId: sid,
      itemType: type,
    });
    await expect.poll(() => liked.values.at(-1)).toBe(true);
    await expect
      .poll(() => inbox.values.at(-1)?.map((n) => [n.type, n.fromName, n.itemId]))
      .toEqual([['like', bob.name, sid]]);
    // A like whose time is not set reads as the oldest.
    world.put(`sessions_public/${sid}/likes/ghost`, { uid: 'ghost' });
    await ann.feed.toggleLike(sid, type, ann.uid);
    // Likes come newest first: Ann's was set after Bob's, and the one without a time falls back to
    // the epoch, which puts it last.
    await expect.poll(() => likes.values.at(-1)?.map((l) => l.uid)).toEqual([ann.uid, bob.uid, 'ghost']);
    expect(likes.values.at(-1)![2].createdAt.getTime()).toBe(0);
    // Ann's own like notifies nobody.
    await ann.feed.addNotification({
      toUid: ann.uid,
      fromId: ann.uid,
      fromName: ann.name,
      fromAvatar: '',
      type: NotificationType.like,
    });

    await bob.feed.addComment({
      type,
      itemId: sid,
      authorId: bob.uid,
      authorName: bob.name,
      authorAvatar: '',
      text: 'gg',
    });
    await expect.poll(() => comments.values.at(-1)?.length).toBe(1);
    // The reply needs the id of this comment as its parentId, and it is taken from the stream, so
    // the poll for one comment has to come first.
    const root = comments.values.at(-1)![0];
    await cy.feed.addComment({
      type,
      itemId: sid,
      authorId: cy.uid,
      authorName: cy.name,
      authorAvatar: '',
      text: 'agreed',
      parentId: root.id,
      parentAuthorId: bob.uid,
    });
    // Comments run oldest first, the reverse of the likes. A root comment has null as its
    // parentId; a reply has the root's id and stands in the same flat list.
    await expect
      .poll(() => comments.values.at(-1)?.map((c) => [c.authorName, c.text, c.parentId]))
      .toEqual([
        [bob.name, 'gg', null],
        [cy.name, 'agreed', root.id],
      ]);
    // The three likes are Bob's, Ann's and the ghost written straight to the backend, so the
    // counter covers that one as well. The two comments are the root and its reply.
    await expect.poll(() => world.doc(`sessions_public/${sid}`)).toMatchObject({ likesCount: 3, commentsCount: 2 });
    // A reply notifies the answered comment's author.
    const note = (from: SocialUser, to: string) =>
      from.feed.addNotification({
        toUid: to,
        fromId: from.uid,
        fromName: from.name,
        fromAvatar: '',
        type: NotificationType.comment,
        itemId: sid,
        itemType: type,
      });
    await note(cy, bob.uid);
    expect(world.list(`profiles/${bob.uid}/notifications`).map((n) => n.data.type)).toEqual(['comment']);

    // Ann blocks Cy: Cy's notifications to Ann are refused.
    await ann.profiles.blockUser(cy.uid, ann.uid);
    await expectRefused(note(cy, ann.uid));
    // Still the single like from Bob. Ann's notification to herself was accepted without an error
    // but not stored, and Cy's was refused; either would show up here as another entry.
    expect(inbox.values.at(-1)?.map((n) => n.type)).toEqual(['like']);
    // A forged notification (in another's name, or of a backend kind) is refused too.
    await expectRefused(
      bob.feed.addNotification({
        toUid: ann.uid,
        fromId: cy.uid,
        fromName: 'x',
        fromAvatar: '',
        type: NotificationType.like,
      }),
    );
    // The sender is truly Bob this time, and Ann has not blocked him, so neither a borrowed
    // identity nor a block can explain this refusal.
    await expectRefused(
      bob.feed.addNotification({
        toUid: ann.uid,
        fromId: bob.uid,
        fromName: 'x',
        fromAvatar: '',
        type: NotificationType.deal,
      }),
    );
    for (const c of [inbox, liked, likes, comments]) c.stop();
  });

  test('comments are edited by their author with a text that is not blank, and liked', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const [sid] = await publishMany(ann, 1);
    const type = FeedItemType.session;
    await bob.feed.addComment({
      type,
      itemId: sid,
      authorId: bob.uid,
      authorName: '',
      authorAvatar: '',
      text: 'first',
    });
    const [c] = world.list(`sessions_public/${sid}/comments`);
    const ref = { type, itemId: sid, commentId: c.id };

    // The catch turns the rejection into a value whose class and text can both be checked. Had the
    // update succeeded, the value would be undefined and the class check would fail.
    const blank = await bob.feed.updateComment({ ...ref, text: '   ' }).catch((e: unknown) => e);
    expect(blank).toBeInstanceOf(PlainException);
    expect(String(blank)).toBe('Exception: Empty comment');
    expect(errorText(blank)).toBe('Exception: Empty comment');
    await bob.feed.updateComment({ ...ref, text: '  second  ' });
    const stored = world.doc(`sessions_public/${sid}/comments/${c.id}`)!;
    expect(stored.text).toBe('second');
    expect(stored.editedAt).toBeInstanceOf(Timestamp);
    // Ann owns the session the comment stands under, but that gives her no right to change the
    // words of another user.
    await expectRefused(ann.feed.updateComment({ ...ref, text: 'not yours' }));

    const mine = collect(ann.feed.commentLikedByMeStream({ ...ref, uid: ann.uid }));
    const count = collect(bob.feed.commentLikesCountStream(ref));
    await ann.feed.toggleCommentLike({ ...ref, uid: ann.uid });
    await bob.feed.toggleCommentLike({ ...ref, uid: bob.uid });
    // Both streams are polled as a pair, so the two values have to be right at the same moment.
    // After Ann's second toggle only Bob's like remains, giving false and 1.
    await expect.poll(() => [mine.values.at(-1), count.values.at(-1)]).toEqual([true, 2]);
    await ann.feed.toggleCommentLike({ ...ref, uid: ann.uid });
    await expect.poll(() => [mine.values.at(-1), count.values.at(-1)]).toEqual([false, 1]);
    mine.stop();
    count.stop();
  });

  test('a comment with more likes than a batch holds is deleted, its likes first; its replies stay', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const [sid] = await publishMany(ann, 1);
    const type = FeedItemType.session;
    await bob.feed.addComment({
      type,
      itemId: sid,
      authorId: bob.uid,
      authorName: '',
      authorAvatar: '',
      text: 'popular',
    });
    const [c] = world.list(`sessions_public/${sid}/comments`);
    // The reply refers to its parent only through parentId and is stored beside it, not beneath
    // it. That is why it can outlive the comment it answers.
    await ann.feed.addComment({
      type,
      itemId: sid,
      authorId: ann.uid,
      authorName: '',
      authorAvatar: '',
      text: 'reply',
      parentId: c.id,
      parentAuthorId: bob.uid,
    });
    // Written on the backend in one transaction, since going through the service would take a
    // signed-in user for each of the 760 likes.
    world.server().transaction((tx) => {
      for (let i = 0; i < 760; i++)
        tx.set(`sessions_public/${sid}/comments/${c.id}/likes/fan${i}`, { uid: `fan${i}`, createdAt: Timestamp.now() });
    });
    await bob.feed.deleteComment({ type, itemId: sid, commentId: c.id });
    expect(world.doc(`sessions_public/${sid}/comments/${c.id}`)).toBeNull();
    expect(world.list(`sessions_public/${sid}/comments/${c.id}/likes`)).toEqual([]);
    expect(world.list(`sessions_public/${sid}/comments`).map((r) => r.data.text)).toEqual(['reply']);
    await expect.poll(() => world.doc(`sessions_public/${sid}`)?.commentsCount).toBe(1);
  });

  test('reports of an entry and of a comment name the entry, the comment and the reported user', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const [sid] = await publishMany(ann, 1);
    const item = (await bob.feed.fetchFeedItemById(sid, FeedItemType.session))!;
    await bob.feed.reportFeedItem({ reporterUid: bob.uid, item, reason: ' Spam ', details: ' why ' });
    // This comment is never stored. The report is built from the object passed in, so the reported
    // user comes from its authorId and not from a lookup.
    const comment: FeedCommentItem = {
      id: 'c9',
      authorId: ann.uid,
      authorName: '',
      authorAvatar: '',
      text: 't',
      parentId: null,
    };
    await bob.feed.reportComment({
      reporterUid: bob.uid,
      comment,
      itemId: sid,
      itemType: FeedItemType.session,
      reason: 'Other',
      details: '',
    });
    // The creation time cannot be predicted, so its type is checked inside the map and the field
    // is then dropped, which lets the rest be compared exactly.
    const mine = world
      .list('reports')
      .filter((r) => r.data.reporterUid === bob.uid)
      .map(({ data: { createdAt, ...rest } }) => (expect(createdAt).toBeInstanceOf(Timestamp), rest));
    expect(mine).toEqual(
      expect.arrayContaining([
        {
          reporterUid: bob.uid,
          targetType: 'feedItem',
          itemType: 'session',
          itemId: sid,
          reportedUid: ann.uid,
          reason: 'Spam',
          details: 'why',
          status: 'open',
        },
        {
          reporterUid: bob.uid,
          targetType: 'comment',
          itemType: 'session',
          itemId: sid,
          commentId: 'c9',
          reportedUid: ann.uid,
          reason: 'Other',
          details: '',
          status: 'open',
        },
      ]),
    );
    // arrayContaining accepts extra elements, so the length is what rules out a third report.
    expect(mine).toHaveLength(2);
  });
});

describe('cleanupMySocialFootprint', () => {
  test('removes the caller\u2019s likes and comments on others\u2019 entries and others\u2019 follows of the caller, nothing else', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const cy = await world.user();
    const [sBob] = await publishMany(bob, 1);
    const pCy = (await post(cy, 'cy post')).postId;
    const [sAnn] = await publishMany(ann, 1);
    const S = FeedItemType.session;
    const P = FeedItemType.post;
    // Finds the new comment by its text to return its id, so each text must be unique within its
    // entry.
    const comment = async (
      u: SocialUser,
      type: FeedItemType,
      itemId: string,
      text: string,
      parentId: string | null = null,
    ) => {
      await u.feed.addComment({ type, itemId, authorId: u.uid, authorName: '', authorAvatar: '', text, parentId });
      const root = type === S ? 'sessions_public' : 'posts';
      return world.list(`${root}/${itemId}/comments`).find((c) => c.data.text === text)!.id;
    };
    for (const [type, id] of [
      [S, sBob],
      [P, pCy],
      [S, sAnn],
    ] as const)
      await ann.feed.toggleLike(id, type, ann.uid);
    const onBob = await comment(ann, S, sBob, 'ann on bob');
    await comment(ann, P, pCy, 'ann on cy');
    await comment(ann, S, sAnn, 'ann on ann');
    const bobOnCy = await comment(bob, P, pCy, 'bob on cy');
    // Bob's reply hangs on a comment that the clean-up removes, yet it must survive. The next two
    // likes cover both directions: Cy's sits on Ann's comment and goes with it, while Ann's sits
    // on Bob's comment and goes alone.
    await comment(bob, S, sBob, 'bob replies', onBob);
    await cy.feed.toggleCommentLike({ type: S, itemId: sBob, commentId: onBob, uid: cy.uid });
    await ann.feed.toggleCommentLike({ type: P, itemId: pCy, commentId: bobOnCy, uid: ann.uid });
    await bob.profiles.toggleFollow(ann.uid, bob.uid);
    await cy.profiles.toggleFollow(ann.uid, cy.uid);
    await ann.profiles.toggleFollow(bob.uid, ann.uid);

    // Another user's call touches only their own traces, whatever the payload says.
    const others = await world.user();
    await others.client.functions.call('cleanupMySocialFootprint', { uid: ann.uid });
    // Ann's like on Bob's session is still there, so the uid in the payload was ignored and the
    // call acted for the signed-in user only.
    expect(world.list(`sessions_public/${sBob}/likes`).map((l) => l.id)).toEqual([ann.uid]);
    await ann.feed.cleanupMySocialFootprint();

    const texts = (root: string, id: string) =>
      world
        .list(`${root}/${id}/comments`)
        .map((c) => c.data.text)
        .sort();
    expect(texts('sessions_public', sBob)).toEqual(['bob replies']);
    expect(texts('posts', pCy)).toEqual(['bob on cy']);
    expect(texts('sessions_public', sAnn)).toEqual(['ann on ann']);
    expect(world.list(`sessions_public/${sBob}/likes`)).toEqual([]);
    expect(world.list(`posts/${pCy}/likes`)).toEqual([]);
    // Ann's like and comment on her own session stay, since the clean-up covers only what she left
    // on other users' entries.
    expect(world.list(`sessions_public/${sAnn}/likes`).map((l) => l.id)).toEqual([ann.uid]);
    expect(world.list(`sessions_public/${sBob}/comments/${onBob}/likes`)).toEqual([]);
    expect(world.list(`posts/${pCy}/comments/${bobOnCy}/likes`)).toEqual([]);
    expect(world.doc(`profiles/${bob.uid}/following/${ann.uid}`)).toBeNull();
    expect(world.doc(`profiles/${cy.uid}/following/${ann.uid}`)).toBeNull();
    // The follow from Ann to Bob stays: only follows that point at the caller are removed, not
    // those the caller made.
    expect(world.doc(`profiles/${ann.uid}/following/${bob.uid}`)).not.toBeNull();
    // Bob's session had one like and two comments, and Cy's post the same. Ann's share is gone
    // from both, which leaves no like and one comment each.
    expect(world.doc(`sessions_public/${sBob}`)).toMatchObject({ likesCount: 0, commentsCount: 1 });
    expect(world.doc(`posts/${pCy}`)).toMatchObject({ likesCount: 0, commentsCount: 1 });
    // A second run finds nothing more to do.
    expect(await outcome(ann.feed.cleanupMySocialFootprint())).toBe('ok');
    expect(world.list(`sessions_public/${sAnn}/likes`)).toHaveLength(1);
  });
});
