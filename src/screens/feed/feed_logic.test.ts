/**
 * The Feed tab's state: loads, queues, time-outs and the generation guard
 * with a scripted feed (each page answered when the test says), then the
 * paging, the overlap of a next page with a refresh, posting and the
 * comment notifications against the real local backend. The list's pure
 * pieces are tested in feed_paging.test.ts, the actions on items and users
 * in feed_social_actions.test.ts.
 */
import { describe, expect, test, vi } from 'vitest';
import { socialWorld, type SocialUser } from '../../../test/support/social_world';
import { deferred } from '../../../test/support/fake_platform';
import { PlatformError } from '../../common/errors';
import { postFeedItem, type FeedItem } from '../../models/feed_item';
import type { TextPost } from '../../models/post';
import type { DocumentSnapshot } from '../../platform/ports';
import type { FeedCursors, FollowingPage } from '../../services/feed_service';
import { createStreamController } from '../../util/stream';
import { shared, textPost } from '../../../test/support/feed_items';
import { _submitComment, replyTargetFor } from './comments_logic';
import { FeedScreenState } from './feed_logic';
import type { FeedScreenInputs } from './feed_social_actions';
import { _itemKey } from './feed_paging';

/**
 * Waits one real timer turn. Promise callbacks that are already due, and those they chain, run
 * before it resolves, so the state has settled when a test looks at it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A local time on one fixed day; a higher minute is a newer item.
 */
const t = (minute: number) => new Date(2025, 2, 1, 12, minute);
/**
 * Carries just an id, enough to tell in an assertion which page a cursor came from.
 */
const cursor = (id: string) => ({ id }) as unknown as DocumentSnapshot;
/**
 * One entry under key 0, the single chunk of authors these tests use; a null id gives a null
 * cursor.
 */
const cursors = (id: string | null): Map<number, DocumentSnapshot | null> => new Map([[0, id ? cursor(id) : null]]);
/**
 * Posts and sessions get the same position, so checking `postCursors` is enough to see whose
 * cursors were kept.
 */
const page = (items: FeedItem[], at: string | null): FollowingPage => ({
  items,
  postCursors: cursors(at),
  sessionCursors: cursors(at),
});
/**
 * Gives keys such as 'post:p1' in list order, so comparing them checks both content and sorting.
 */
const keysOf = (items: readonly FeedItem[]) => items.map(_itemKey);

/** The tab over a feed that answers each page when the test says, with a hand-driven clock. */
function scripted() {
  const follows = createStreamController<Set<string>>();
  const blocks = createStreamController<Set<string>>();
  // Requests in the order they were made. The index is the handle a test passes to `answer` and
  // `failFetch`, which lets it answer them out of order.
  const fetches: { ids: string[]; postCursors: FeedCursors; d: ReturnType<typeof deferred<FollowingPage>> }[] = [];
  const timers: { at: number; fn: () => void; done: boolean }[] = [];
  // The scripted clock in milliseconds; `advance` is what moves it, so a 15 s time-out costs no
  // real waiting.
  let now = 0;
  const errors: string[] = [];
  // `profileOnce` hands out this same object, so a test changes `isPublic` here and the next read
  // sees it.
  const profile = { isPublic: true };
  const feedService = {
    // Records the call and leaves it pending. The ids are copied, so a later change to the
    // caller's array cannot alter what was recorded.
    fetchFollowingPage: (ids: readonly string[], postCursors: FeedCursors) => {
      const d = deferred<FollowingPage>();
      fetches.push({ ids: [...ids], postCursors, d });
      return d.promise;
    },
    createPost: vi.fn(async () => ({}) as TextPost),
    toggleLike: vi.fn(async () => true),
    addNotification: vi.fn(async () => undefined),
  };
  const profileService = {
    followingStream: () => follows.stream,
    blockedUsersStream: () => blocks.stream,
    profileOnce: vi.fn(async () => profile),
  };
  const state = new FeedScreenState(
    {
      myUid: 'me',
      myName: 'Me',
      myAvatar: '',
      feedService: feedService as unknown as FeedScreenInputs['feedService'],
      profileService: profileService as unknown as FeedScreenInputs['profileService'],
    },
    {
      showError: (text) => void errors.push(text),
      // Stores the due time instead of starting a timer. The stored object is also the handle that
      // `clearTimeout` marks as done.
      setTimeout: (fn, ms) => {
        const timer = { at: now + ms, fn, done: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => void ((timer as { done: boolean }).done = true),
    },
  );
  return {
    state,
    follows,
    blocks,
    fetches,
    errors,
    profile,
    feedService,
    profileService,
    /** Answers fetch `i` and lets the state take it in. */
    async answer(i: number, p: FollowingPage) {
      // The flush lets the state merge the page and also start a queued refresh, so a follow-up
      // request is already in `fetches` when this returns.
      fetches[i].d.resolve(p);
      await flush();
    },
    async failFetch(i: number, e: unknown) {
      fetches[i].d.reject(e);
      await flush();
    },
    /** Moves the clock on by `ms`, firing the timers that come due. */
    async advance(ms: number) {
      // The clock moves first, then due timers fire in the order they were set. Each is marked
      // done before its callback runs, so it cannot fire twice.
      now += ms;
      for (const timer of timers) {
        if (!timer.done && timer.at <= now) {
          timer.done = true;
          timer.fn();
        }
      }
      await flush();
    },
  };
}

describe('first-page loads and their queue', () => {
  test('opening the tab loads the viewer\u2019s own items, then again with the followed users once they arrive', async () => {
    const s = scripted();
    // The load starts before the list of followed users is known, so it asks for the viewer alone.
    s.state.start();
    expect(s.state.loading).toBe(true);
    expect(s.fetches.map((f) => f.ids)).toEqual([['me']]);
    // Added out of order on purpose: the next request must list the ids sorted, with the viewer
    // among them.
    s.follows.add(new Set(['zed', 'ann']));
    // The refresh waits for the running load.
    expect(s.fetches).toHaveLength(1);
    expect(s.state.refreshQueued).toBe(true);
    // This one answer ends the first load and sets off the queued refresh, which is why a second
    // request exists on the next line.
    await s.answer(0, page([shared('s1', t(1), 'me')], 's1'));
    expect(s.fetches.map((f) => f.ids)).toEqual([['me'], ['ann', 'me', 'zed']]);
    // The queued refresh keeps the shown items and starts from the newest.
    expect(keysOf(s.state.items)).toEqual(['session:s1']);
    // No cursors means a read from the newest item, not a continuation of the page just loaded.
    expect(s.fetches[1].postCursors.size).toBe(0);
    await s.answer(1, page([textPost('p1', t(2)), shared('s1', t(1), 'me')], 'p1'));
    expect(keysOf(s.state.items)).toEqual(['post:p1', 'session:s1']);
    // Both flags are down and the count stays at two, so the refresh did not queue another one.
    expect([s.state.loading, s.state.refreshQueued, s.fetches.length]).toEqual([false, false, 2]);
  });

  test('three refreshes during a load cause one more load; a pull during a load ends at once', async () => {
    const s = scripted();
    s.state.start();
    let pulled = false;
    // This promise stands for the pull gesture. No request has been answered when `pulled` is
    // checked, so it must resolve without waiting for the running load.
    void s.state._refresh().then(() => (pulled = true));
    void s.state._refresh();
    void s.state._refresh();
    await flush();
    expect(pulled).toBe(true);
    expect(s.fetches).toHaveLength(1);
    await s.answer(0, page([], null));
    // The three calls were folded into one queued refresh.
    expect(s.fetches).toHaveLength(2);
    await s.answer(1, page([], null));
    // Answering the second load starts nothing more, which shows that the queue was emptied when
    // that load began.
    expect(s.fetches).toHaveLength(2);
    expect(s.state.loading).toBe(false);
  });

  test('a first page that takes over 15 s is reported, and merged when it arrives; a failed one leaves empty cursors', async () => {
    const s = scripted();
    s.state.start();
    // One millisecond before the limit the load still counts as running; the next step reaches
    // 15,000 ms exactly and ends it.
    await s.advance(14_999);
    expect(s.state.loading).toBe(true);
    await s.advance(1);
    expect(s.errors).toEqual(['Feed refresh timed out. Please try again.']);
    expect(s.state.loading).toBe(false);
    // The time-out gave up waiting, not the request. No newer load has begun, so the late page is
    // still taken in.
    await s.answer(0, page([textPost('late', t(1))], 'late'));
    expect(keysOf(s.state.items)).toEqual(['post:late']);

    void s.state._refresh();
    await s.failFetch(1, new PlatformError('unavailable', 'offline'));
    expect(s.errors.at(-1)).toBe('Failed to load feed: [unavailable] offline');
    // After a failure `hasMore` stays true and the cursors are empty, so a later load can try
    // again from the newest item.
    expect([s.state.loading, s.state.hasMore, s.state.postCursors.size]).toEqual([false, true, 0]);
    // The refresh kept the old items on screen.
    expect(keysOf(s.state.items)).toEqual(['post:late']);
  });

  test('a next page that takes over 12 s is reported and merged later; a failed one is reported', async () => {
    const s = scripted();
    s.state.start();
    await s.answer(0, page([textPost('a', t(5))], 'a'));
    void s.state._loadMore();
    expect(s.state.loadingMore).toBe(true);
    // The next page has a shorter limit than the first page: 12 s against 15 s.
    await s.advance(12_000);
    expect(s.errors).toEqual(['Loading more took too long.']);
    expect(s.state.loadingMore).toBe(false);
    // No first-page load came in between, so the late page still fits behind the items on screen
    // and is appended.
    await s.answer(1, page([textPost('b', t(4))], 'b'));
    expect(keysOf(s.state.items)).toEqual(['post:a', 'post:b']);
    void s.state._loadMore();
    await s.failFetch(2, new Error('boom'));
    // A plain error shows its bare message, while a `PlatformError` is shown with its code in
    // brackets.
    expect(s.errors.at(-1)).toBe('Failed to load more: boom');
    expect(s.state.loadingMore).toBe(false);
  });

  test('pages of a load that a newer first-page load overtook are dropped', async () => {
    const s = scripted();
    s.state.start();
    await s.answer(0, page([textPost('a', t(9))], 'a'));
    // A next page is under way when a refresh starts and ends.
    void s.state._loadMore();
    void s.state._refresh();
    // Fetch 1 is the next page and fetch 2 the refresh. The refresh did not wait for the next
    // page, and it is answered first here.
    await s.answer(2, page([textPost('fresh', t(10)), textPost('a', t(9))], 'a'));
    await s.answer(1, page([textPost('old-page-2', t(1))], 'old'));
    expect(keysOf(s.state.items)).toEqual(['post:fresh', 'post:a']);
    // The cursor must be the refresh's 'a'. Taking 'old' from the dropped page would make the next
    // load skip what lies between.
    expect(s.state.postCursors.get(0)?.id).toBe('a');
    expect(s.state.loadingMore).toBe(false);

    // A first page that timed out and is overtaken by a newer refresh is dropped as well.
    void s.state._refresh();
    // Times out fetch 3 without answering it, so the refresh below becomes fetch 4 instead of
    // being queued.
    await s.advance(15_000);
    void s.state._refresh();
    await s.answer(4, page([textPost('newest', t(11))], 'n'));
    // The stale item is dated later than 'newest', so it would sort to the top if it were merged.
    // Its absence shows that the page was dropped for its load, not for its date.
    await s.answer(3, page([textPost('stale', t(12))], 's'));
    expect(keysOf(s.state.items)).toEqual(['post:newest']);
    // An empty page of an overtaken load does not end the paging either.
    void s.state._loadMore();
    void s.state._refresh();
    // Fetch 5 is the next page and fetch 6 the refresh that overtakes it.
    await s.answer(6, page([textPost('newest', t(11))], 'n'));
    await s.answer(5, page([], null));
    // An empty page normally ends the paging; coming from an overtaken load, it must leave
    // `hasMore` as the refresh set it.
    expect(s.state.hasMore).toBe(true);
  });

  test('the scroll position loads the next page within 240 px of the end, once at a time, while pages remain', async () => {
    const s = scripted();
    s.state.start();
    await s.answer(0, page([textPost('a', t(1))], 'a'));
    // 1000 - 760 leaves exactly 240 px, which is not yet near enough.
    s.state._onScroll(760, 1000);
    expect(s.fetches).toHaveLength(1);
    // 239 px are left, so this loads. The call after it is nearer still but finds a load running,
    // hence one new request for the two.
    s.state._onScroll(761, 1000);
    s.state._onScroll(900, 1000);
    expect(s.fetches).toHaveLength(2);
    // The page carries a cursor but no items; it is the missing items that end the paging.
    await s.answer(1, page([], 'a'));
    expect(s.state.hasMore).toBe(false);
    // Even at the very end nothing is requested once `hasMore` is false.
    s.state._onScroll(1000, 1000);
    expect(s.fetches).toHaveLength(2);
  });

  test('after the tab is dropped, a page that arrives changes nothing and nothing is shown', async () => {
    const s = scripted();
    const stop = s.state.start();
    // Stops the tab while its first request is still open, then lets both the time-out and the
    // answer come.
    stop();
    await s.advance(15_000);
    await s.answer(0, page([textPost('a', t(1))], 'a'));
    expect(s.state.items).toEqual([]);
    expect(s.errors).toEqual([]);
    // Stopping must also give up both stream subscriptions, the followed and the blocked users.
    expect(s.follows.listenerCount + s.blocks.listenerCount).toBe(0);
  });
});

describe('blocks', () => {
  test('a new block hides the blocked author\u2019s items at once, without a reload', async () => {
    const s = scripted();
    s.state.start();
    await s.answer(0, page([textPost('a', t(2)), textPost('b', t(1), { authorId: 'bob' })], 'b'));
    // The block arrives after the page was loaded, so the hiding has to happen in
    // `_filteredItems`, without a new request.
    s.blocks.add(new Set(['bob']));
    expect(keysOf(s.state._filteredItems())).toEqual(['post:a']);
    expect(s.fetches).toHaveLength(1);
    // Returns false and shows the message, so a caller can stop an action on a blocked user with
    // this one check.
    expect(s.state._ensureNotBlocked('bob')).toBe(false);
    expect(s.errors).toEqual(['You blocked this user.']);
  });
});

describe('posting', () => {
  test('blank text does nothing; a private profile shows its message and sends nothing; a failure keeps the text', async () => {
    const s = scripted();
    s.state.start();
    await s.answer(0, page([], null));
    // Blank text ends before the profile is even read.
    expect(await s.state._post('   ')).toBe(false);
    expect(s.profileService.profileOnce).not.toHaveBeenCalled();

    s.profile.isPublic = false;
    expect(await s.state._post('hello')).toBe(false);
    expect(s.errors).toEqual(['Set profile visibility to public to post on feed.']);
    expect(s.feedService.createPost).not.toHaveBeenCalled();

    s.profile.isPublic = true;
    // Fails a single call; the mock succeeds again for the post further down.
    s.feedService.createPost.mockRejectedValueOnce(new PlatformError('unavailable', 'offline'));
    // The false result is what tells the caller that nothing was sent, so the typed text can stay.
    expect(await s.state._post('hello')).toBe(false);
    expect(s.errors.at(-1)).toBe('Failed to create post: [unavailable] offline');

    expect(await s.state._post('  hello  ')).toBe(true);
    // The spaces around the text are removed before sending.
    expect(s.feedService.createPost).toHaveBeenLastCalledWith({
      authorId: 'me',
      authorName: 'Me',
      authorAvatar: '',
      text: 'hello',
    });
    // A post refreshes the feed.
    expect(s.fetches).toHaveLength(2);
  });
});

// ------------------------------------------------------------------ against the real backend

const world = socialWorld();

/** The tab of `viewer` on the real backend. */
function tabOf(viewer: SocialUser, wrap?: (inputs: FeedScreenInputs) => FeedScreenInputs) {
  const errors: string[] = [];
  const log: string[] = [];
  // The user's own services are used, so what the tab reads and writes goes through the local
  // backend.
  let inputs: FeedScreenInputs = {
    myUid: viewer.uid,
    myName: viewer.name,
    myAvatar: '',
    feedService: viewer.feed,
    profileService: viewer.profiles,
  };
  // Lets a test replace an input, such as a feed that counts or delays its reads, before the state
  // is built around it.
  if (wrap) inputs = wrap(inputs);
  // No timer functions are passed here, so time-outs are not under the test's control as they are
  // in `scripted`.
  const state = new FeedScreenState(inputs, { showError: (e) => void errors.push(e), log: (l) => void log.push(l) });
  return { state, errors, log };
}

async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  // Polls every 20 ms against the real clock and fails with the name of what was awaited, so a
  // stuck test says where it stopped.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function postMany(author: SocialUser, n: number): Promise<string[]> {
  const ids: string[] = [];
  // Posts are created one after another, so the returned keys run from oldest to newest, in the
  // form `_itemKey` gives.
  for (let i = 0; i < n; i++) {
    const p = await author.feed.createPost({
      authorId: author.uid,
      authorName: author.name,
      authorAvatar: '',
      text: `#${i}`,
    });
    ids.push(`post:${p.postId}`);
  }
  return ids;
}

/** Scrolls to the end until the paging stops. */
async function pageToTheEnd(state: FeedScreenState): Promise<number> {
  let pages = 0;
  while (state.hasMore) {
    // A load may still be running from before, so it is waited for; it can also end the paging,
    // which is why `hasMore` is read again on the next line.
    await until(() => !state.loading && !state.loadingMore, 'the loads to end');
    if (!state.hasMore) break;
    await state._loadMore();
    // Counts every page asked for, the final empty one included.
    pages += 1;
  }
  return pages;
}

describe('the feed of a followed user on the real backend', () => {
  test('pages of 20 are loaded as the list is scrolled, each entry once, newest first, until an empty page', async () => {
    const viewer = await world.user();
    const ann = await world.user();
    // 45 posts make two full pages of 20 and one of 5.
    const annPosts = await postMany(ann, 45);
    const own = world.session(viewer);
    await viewer.feed.publishSession(own, 'mine');
    await viewer.profiles.toggleFollow(ann.uid, viewer.uid);

    let fetches = 0;
    // The copy inherits everything from the real feed and overrides one method, so the viewer's
    // own service stays unchanged. The real method is still called on the original object.
    const { state, errors } = tabOf(viewer, (i) => ({
      ...i,
      feedService: Object.assign(Object.create(viewer.feed), {
        fetchFollowingPage: (...a: Parameters<typeof viewer.feed.fetchFollowingPage>) => {
          fetches += 1;
          return viewer.feed.fetchFollowingPage(...a);
        },
      }),
    }));
    const stop = state.start();
    // The first load covers the viewer alone. Waiting for `loading` to end would not be enough,
    // since the load with Ann's posts is the second one.
    await until(() => fetches >= 2 && !state.loading, 'the first page with the followed user');
    // One chunk of authors: the viewer's session and the newest 20 posts.
    expect(state.items).toHaveLength(21);
    // The viewer's own session comes along with the first page, beside the 20 posts and not in
    // place of one.
    expect(state.items.filter((i) => i.type === 'session').map((i) => i.id)).toEqual([own.id]);
    // After the first 20 posts come pages of 20, 5 and 0; a short page does not stop the paging,
    // the empty one does.
    expect(await pageToTheEnd(state)).toBe(3);
    expect(new Set(keysOf(state.items))).toEqual(new Set([...annPosts, `session:${own.id}`]));
    // The sets above would hide a repeated entry; the length, 45 posts and one session, rules it
    // out.
    expect(state.items).toHaveLength(46);
    // Equal times are allowed, because posts created quickly may share one.
    expect(state.items.every((it, i) => i === 0 || state.items[i - 1].time >= it.time)).toBe(true);
    expect(errors).toEqual([]);
    stop();
  });

  test('a next page that overlaps a refresh is dropped, so paging on after the refresh misses nothing', async () => {
    const viewer = await world.user();
    const ann = await world.user();
    const annPosts = await postMany(ann, 70);
    await viewer.profiles.toggleFollow(ann.uid, viewer.uid);

    // The next-page read is held back until the test lets it go.
    let hold: ReturnType<typeof deferred<void>> | null = null;
    // Tells the test that the page has been read and is waiting, not merely requested.
    let heldBack = 0;
    const { state } = tabOf(viewer, (i) => ({
      ...i,
      feedService: Object.assign(Object.create(viewer.feed), {
        async fetchFollowingPage(...a: Parameters<typeof viewer.feed.fetchFollowingPage>) {
          // Reads first and waits afterwards, so the held page holds what the backend had before
          // the refresh.
          const result = await viewer.feed.fetchFollowingPage(...a);
          if (hold) {
            heldBack++;
            await hold.promise;
          }
          return result;
        },
      }),
    }));
    const stop = state.start();
    // The viewer has no items, so 20 entries can only come from the load that includes Ann.
    await until(() => !state.loading && state.items.length === 20, 'the first page');
    await state._loadMore();
    await state._loadMore();
    // Three pages of 20 are on screen, which leaves 10 of the 70 posts for the fourth.
    expect(state.items).toHaveLength(60);

    // A fourth page is read (after 60 posts) while a refresh runs and ends.
    hold = deferred<void>();
    const more = state._loadMore();
    // `hold` may be cleared only after the page has reached it; cleared sooner, the page would
    // pass straight through.
    await until(() => heldBack === 1, 'the fourth page read, held back');
    // Keeps the deferred for the release below, while clearing `hold` lets the refresh's own read
    // run freely.
    const held = hold;
    hold = null;
    await state._refresh();
    // A refresh replaces the list, so the 60 entries shrink to the newest 20.
    expect(state.items).toHaveLength(20);
    // Remembered to show that the late page does not move the paging position.
    const freshCursor = state.postCursors.get(0)?.id;
    held.resolve();
    await more;
    // The late page of posts 61 to 70 is not appended, and the cursors stay the refresh's.
    expect(state.items).toHaveLength(20);
    expect(state.postCursors.get(0)?.id).toBe(freshCursor);

    await pageToTheEnd(state);
    // With the late page's cursor, posts 21 to 60 would have been skipped here; all 70 being
    // present shows that paging went on from the refresh.
    expect(new Set(keysOf(state.items))).toEqual(new Set(annPosts));
    stop();
  });

  test('posting with a private profile sends nothing; a public one stores the post and it appears after the refresh', async () => {
    const viewer = await world.user({ isPublic: false });
    const { state, errors } = tabOf(viewer);
    const stop = state.start();
    await until(() => !state.loading, 'the first page');
    expect(await state._post('hidden?')).toBe(false);
    expect(errors).toEqual(['Set profile visibility to public to post on feed.']);
    // Filtered by author, because the tests share one world and other users' posts are stored
    // there too.
    expect(world.list('posts').filter((p) => p.data.authorId === viewer.uid)).toEqual([]);
    stop();

    const other = await world.user();
    const tab = tabOf(other);
    const off = tab.state.start();
    await until(() => !tab.state.loading, 'the first page');
    expect(await tab.state._post('  table talk  ')).toBe(true);
    // Waits for the refresh that a successful post starts, since the new post reaches the list
    // through that read.
    await until(() => tab.state.items.length === 1 && !tab.state.loading, 'the new post');
    expect(tab.state.items[0].post).toMatchObject({ text: 'table talk', authorId: other.uid });
    off();
  });
});

describe('comments and their notifications on the real backend', () => {
  test('a reply to a reply lands under the root comment and notifies the answered author only', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const cy = await world.user();
    const p = await ann.feed.createPost({ authorId: ann.uid, authorName: ann.name, authorAvatar: '', text: 'hi' });
    const item = postFeedItem(p);
    const send = async (
      who: SocialUser,
      text: string,
      answering: { id: string; authorId: string; parentId: string | null; authorName: string } | null,
    ) => {
      // Lends its `_notifyComment` to the submit call; the tab itself is not started and loads
      // nothing.
      const tab = tabOf(who);
      const errors: string[] = [];
      const stored = await _submitComment({
        feedService: who.feed,
        item,
        myUid: who.uid,
        myName: who.name,
        myAvatar: '',
        text,
        reply: answering ? replyTargetFor({ ...answering, authorAvatar: '', text: '' }) : null,
        onError: (e) => void errors.push(e),
        onCommentsDelta: () => undefined,
        onCommentAdded: (itemAuthor, replied) => tab.state._notifyComment(item, itemAuthor, replied),
        onStored: () => undefined,
        // Log lines are collected with the errors, so a notification that fails quietly also fails
        // the check below.
        log: (l) => void errors.push(l),
      });
      expect([stored, errors]).toEqual([true, []]);
    };
    // Read from the store at each call, with the document id merged into its fields.
    const comments = () =>
      world
        .list(`posts/${p.postId}/comments`)
        .map((c) => ({ id: c.id, ...c.data }) as Record<string, unknown> & { id: string });
    // Lists who caused each notification of a user, so a repeated or misdirected one shows up in
    // the comparison.
    const inbox = (u: SocialUser) => world.list(`profiles/${u.uid}/notifications`).map((n) => n.data.fromId);

    await send(bob, 'first', null);
    const root = comments()[0];
    // The answered comment is a root (`parentId` null), so its own id becomes the parent of the
    // reply.
    await send(cy, 'second', { id: root.id, authorId: bob.uid, parentId: null, authorName: bob.name });
    const reply = comments().find((c) => c.text === 'second')!;
    expect(reply).toMatchObject({ parentId: root.id, parentAuthorId: bob.uid });
    // Answers Cy's reply, which already has a parent. The new comment is stored under that same
    // root, so threads stay one level deep, while `parentAuthorId` names Cy.
    await send(ann, 'third', { id: reply.id, authorId: cy.uid, parentId: root.id, authorName: cy.name });
    expect(comments().find((c) => c.text === 'third')).toMatchObject({ parentId: root.id, parentAuthorId: cy.uid });
    // Bob's comment told Ann; Cy's reply told Bob, not Ann; Ann's answer told Cy.
    expect(inbox(ann)).toEqual([bob.uid]);
    // Bob wrote the root but gets nothing for 'third': the notification goes to the author
    // answered, not to the owner of the thread.
    expect(inbox(bob)).toEqual([cy.uid]);
    expect(inbox(cy)).toEqual([ann.uid]);
  });

  test('a comment on the post of someone who blocked the writer is stored once; the refused notification is only logged', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const p = await ann.feed.createPost({ authorId: ann.uid, authorName: ann.name, authorAvatar: '', text: 'hi' });
    // Ann blocks Bob: the first argument is the blocked user, the second the one who blocks.
    await ann.profiles.blockUser(bob.uid, ann.uid);
    const item = postFeedItem(p);
    const tab = tabOf(bob);
    const errors: string[] = [];
    const log: string[] = [];
    // Counts `onStored` calls, the moment at which the comment field may be cleared.
    let cleared = 0;
    const stored = await _submitComment({
      feedService: bob.feed,
      item,
      myUid: bob.uid,
      myName: bob.name,
      myAvatar: '',
      text: 'still here',
      reply: null,
      onError: (e) => void errors.push(e),
      onCommentsDelta: () => undefined,
      onCommentAdded: (itemAuthor, replied) => tab.state._notifyComment(item, itemAuthor, replied),
      onStored: () => void (cleared += 1),
      log: (l) => void log.push(l),
    });
    // The comment counts as stored although its notification is refused. Reporting an error here
    // would invite the writer to send the same comment again.
    expect([stored, cleared, errors]).toEqual([true, 1, []]);
    // Exactly one line is logged, with the backend's refusal code.
    expect(log).toEqual([expect.stringMatching(/^comment notification failed: \[permission-denied\]/)]);
    expect(world.list(`posts/${p.postId}/comments`).map((c) => c.data.text)).toEqual(['still here']);
    expect(world.list(`profiles/${ann.uid}/notifications`)).toEqual([]);
  });

  test('a comment past 5,000 characters is refused and shown through the sheet\u2019s own text; nothing is stored', async () => {
    const ann = await world.user();
    const bob = await world.user();
    const p = await ann.feed.createPost({ authorId: ann.uid, authorName: ann.name, authorAvatar: '', text: 'hi' });
    const errors: string[] = [];
    let cleared = 0;
    // The text is one character over the limit, so this checks the boundary itself.
    const stored = await _submitComment({
      feedService: bob.feed,
      item: postFeedItem(p),
      myUid: bob.uid,
      myName: bob.name,
      myAvatar: '',
      text: 'x'.repeat(5001),
      reply: null,
      onError: (e) => void errors.push(e),
      onCommentsDelta: () => undefined,
      onCommentAdded: async () => undefined,
      onStored: () => void (cleared += 1),
      log: (l) => void errors.push(l),
    });
    // The result is false and `onStored` was not called, so the typed text is kept. The single
    // entry also shows that nothing was logged besides the message.
    expect([stored, cleared, errors]).toEqual([
      false,
      0,
      ['Failed to add comment: [invalid-argument] A comment is at most 5,000 characters.'],
    ]);
    expect(world.list(`posts/${p.postId}/comments`)).toEqual([]);
  });
});
