/**
 * What the Feed tab does with items and users, on the real local backend:
 * likes with their notifications and counts, follows from the likes list
 * and the search, opening profiles, reports, blocks and the removal of the
 * viewer's own items. The tab's dialogs answer as each test scripts them.
 */
import { describe, expect, test } from 'vitest';
import { socialWorld, type SocialUser } from '../../../test/support/social_world';
import { PlatformError } from '../../common/errors';
import { postFeedItem, sessionFeedItem, type FeedItem } from '../../models/feed_item';
import { FeedScreenState } from './feed_logic';
import type {
  _SafetyReportPayload,
  FeedConfirmation,
  FeedItemSafetyChoice,
  FeedScreenInputs,
} from './feed_social_actions';
import { searchRowFollow } from './social_logic';

/**
 * One local backend serves the whole file, so data written by earlier tests may still be there.
 * The tests stay apart by making new users and by reading paths or filters tied to a uid; a check
 * on a whole collection would also see what other tests stored.
 */
const world = socialWorld();

/**
 * Polls every 20 ms because the tab's streams and reloads finish on their own schedule, with no
 * promise to await. The check runs before the deadline is looked at, so a condition that already
 * holds returns without a pause; past the deadline the error names `what`. A check that throws
 * ends the wait with its own error.
 */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Leaving a field out differs from a cancelled dialog. Without `report` a Spam report is
 * submitted, while `report: null` cancels; without `confirm` the answer is yes; without `choice`
 * the menu is dismissed, the same as null.
 */
interface Answers {
  report?: _SafetyReportPayload | null;
  confirm?: boolean;
  choice?: FeedItemSafetyChoice | null;
}

/** The tab of `viewer`, shown and loaded, with scripted dialogs; what it showed, asked and logged is recorded. */
async function openTab(viewer: SocialUser, answers: Answers = {}, wrap?: (i: FeedScreenInputs) => FeedScreenInputs) {
  // These arrays are returned by reference and keep filling while the test acts, so a result taken
  // early still shows later entries. Errors go into `shown` as they are and other messages with
  // the prefix "message: ", which lets one ordered list tell the two apart.
  const shown: string[] = [];
  const log: string[] = [];
  const asked: string[] = [];
  let inputs: FeedScreenInputs = {
    myUid: viewer.uid,
    myName: viewer.name,
    myAvatar: '',
    feedService: viewer.feed,
    profileService: viewer.profiles,
  };
  // The wrapping has to come before the state is built, because its constructor takes the inputs
  // and the actions read the services from there. This is how a case swaps in a failing service
  // method.
  if (wrap) inputs = wrap(inputs);
  const state = new FeedScreenState(inputs, {
    showError: (e) => void shown.push(e),
    showMessage: (m) => void shown.push(`message: ${m}`),
    log: (l) => void log.push(l),
    prompts: {
      promptForReport: async (title) => {
        asked.push(title);
        // The answer is read when the dialog is asked, not when the tab opens, so a test can
        // change `tab.answers` between two actions. The comparison with undefined keeps null as a
        // cancel; `??` would turn that null into the default report.
        return answers.report === undefined ? { reason: 'Spam', details: '' } : answers.report;
      },
      confirm: async (q: FeedConfirmation) => {
        asked.push(`${q.title} | ${q.message} | ${q.confirmText}`);
        return answers.confirm ?? true;
      },
      chooseItemAction: async (_item, name) => {
        asked.push(`menu ${name}`);
        return answers.choice ?? null;
      },
    },
  });
  // The stop function goes to the world instead of being called here, so the tab keeps following
  // its streams while the test body runs.
  const stop = state.start();
  world.atEnd(stop);
  // The end of loading says nothing about the set of blocked users. Cases that depend on a block
  // therefore wait for `state.blocked` separately.
  await until(() => !state.loading, 'the first page');
  return { state, shown, log, asked, answers };
}

async function postBy(author: SocialUser, text = 'hi'): Promise<FeedItem> {
  return postFeedItem(
    await author.feed.createPost({ authorId: author.uid, authorName: author.name, authorAvatar: '', text }),
  );
}

/**
 * Reads the stored notifications straight from the backend, so a check on them covers what was
 * written and not merely what the tab tried to send.
 */
const inbox = (u: SocialUser) => world.list(`profiles/${u.uid}/notifications`).map((n) => n.data);
/**
 * Sessions and posts keep their likes under different collections, so the path follows the item's
 * type. The ids of the like documents are the uids of the likers, which is why the tests compare
 * them with `[me.uid]`.
 */
const likesOf = (item: FeedItem) =>
  world.list(`${item.type === 'session' ? 'sessions_public' : 'posts'}/${item.id}/likes`).map((l) => l.id);
/**
 * The reports of all users share one collection, hence the filter by reporter. `createdAt` differs
 * from run to run and is dropped so that the remaining fields can be compared exactly.
 */
const reports = (by: SocialUser) =>
  world
    .list('reports')
    .filter((r) => r.data.reporterUid === by.uid)
    .map((r) => Object.fromEntries(Object.entries(r.data).filter(([k]) => k !== 'createdAt')));
/**
 * Gives undefined while the item is not in the list. Waiting for `=== 0` thus waits for the item
 * to arrive as well, and a final `toBe(0)` also proves that it is still listed.
 */
const countOf = (state: FeedScreenState, item: FeedItem) =>
  state.items.find((i) => i.id === item.id && i.type === item.type)?.likesCount;

describe('what the tab refuses, and what a failure shows', () => {
  interface Case {
    what: string;
    /**
     * `run` plays the scenario and hands back the texts shown; `check` holds the expectations on
     * stored data and tab state, and runs after the texts have matched.
     */
    run: (a: { me: SocialUser; other: SocialUser }) => Promise<{ shown: string[]; check?: () => void }>;
    shown: (string | RegExp)[];
  }
  const cases: Case[] = [
    {
      what: 'like: the author is blocked',
      async run({ me, other }) {
        const item = await postBy(other);
        await me.profiles.blockUser(other.uid, me.uid);
        const tab = await openTab(me);
        // The like is refused from the tab's own set of blocked users, which is filled by a
        // stream. Without this wait the tap could come before the block is known and reach the
        // store.
        await until(() => tab.state.blocked.has(other.uid), 'the block');
        await tab.state._toggleLikeWithNotification(item);
        return { shown: tab.shown, check: () => expect(likesOf(item)).toEqual([]) };
      },
      shown: ['You blocked this user.'],
    },
    {
      what: 'like: the toggle fails (the post is gone)',
      // The follow brings the post into the feed, and the delete comes after it is listed, so the
      // tap works on a card whose post no longer exists. The count moves only after `toggleLike`
      // resolves; the rejection skips that step and leaves it at 0.
      async run({ me, other }) {
        const item = await postBy(other);
        await me.profiles.toggleFollow(other.uid, me.uid);
        const tab = await openTab(me);
        await until(() => countOf(tab.state, item) === 0, 'the post in the feed');
        await other.feed.deletePost(item.id);
        await tab.state._toggleLikeWithNotification(item);
        return { shown: tab.shown, check: () => expect(countOf(tab.state, item)).toBe(0) };
      },
      shown: [/^Failed to like: \[permission-denied\]/],
    },
    {
      what: 'like: the notification is refused (the author blocked the liker): the like stands, only logged',
      // The follow must come before the author's block, since the store refuses a follow of
      // someone who blocked the viewer, as a later case shows. The like and its notification are
      // separate writes: the first moves the count from 0 to 1, and the refusal of the second
      // undoes nothing.
      async run({ me, other }) {
        const item = await postBy(other);
        await me.profiles.toggleFollow(other.uid, me.uid);
        await other.profiles.blockUser(me.uid, other.uid);
        const tab = await openTab(me);
        await until(() => countOf(tab.state, item) === 0, 'the post in the feed');
        await tab.state._toggleLikeWithNotification(item);
        return {
          shown: tab.shown,
          check: () => {
            expect(likesOf(item)).toEqual([me.uid]);
            expect(countOf(tab.state, item)).toBe(1);
            expect(inbox(other)).toEqual([]);
            expect(tab.log).toEqual([expect.stringMatching(/^like notification failed: \[permission-denied\]/)]);
          },
        };
      },
      shown: [],
    },
    {
      what: 'follow from the likes list: blocked',
      async run({ me, other }) {
        await me.profiles.blockUser(other.uid, me.uid);
        const tab = await openTab(me);
        await until(() => tab.state.blocked.has(other.uid), 'the block');
        await tab.state._followFromLikes(other.uid);
        return { shown: tab.shown };
      },
      shown: ['You blocked this user.'],
    },
    {
      what: 'follow from the likes list: the profile turned private',
      async run({ me, other }) {
        await other.save({ isPublic: false });
        const tab = await openTab(me);
        await tab.state._followFromLikes(other.uid);
        return { shown: tab.shown, check: () => expect(world.list(`profiles/${me.uid}/following`)).toEqual([]) };
      },
      shown: ['This profile is private.'],
    },
    {
      what: 'follow from the likes list: refused by the store (the user blocked the viewer)',
      // Both guards of the tab let this through: the viewer blocked nobody and the profile is
      // public. The text therefore comes from the rejected follow, turned into words by
      // `_followErrorText`.
      async run({ me, other }) {
        await other.profiles.blockUser(me.uid, other.uid);
        const tab = await openTab(me);
        await tab.state._followFromLikes(other.uid);
        return { shown: tab.shown };
      },
      shown: ['Cannot follow this user (private profile or blocked).'],
    },
    {
      what: 'follow: the notification fails: nothing shown, the follow stands',
      async run({ me, other }) {
        // `Object.create` makes an object that inherits the real service, and the assigned method
        // hides just `addNotification`. The follow itself still reaches the backend, and `me.feed`
        // stays unchanged for other uses.
        const tab = await openTab(me, {}, (i) => ({
          ...i,
          feedService: Object.assign(Object.create(me.feed), {
            addNotification: () => Promise.reject(new PlatformError('unavailable', 'offline')),
          }),
        }));
        await tab.state._followFromLikes(other.uid);
        return {
          shown: tab.shown,
          check: () => {
            expect(world.list(`profiles/${me.uid}/following`).map((f) => f.id)).toEqual([other.uid]);
            expect(tab.log).toEqual([expect.stringMatching(/^follow notification failed: \[unavailable\]/)]);
          },
        };
      },
      shown: [],
    },
    {
      what: 'open profile: blocked, then private, then unreadable',
      async run({ me, other }) {
        const third = await world.user({ isPublic: false });
        const tab = await openTab(me, {}, (i) => ({
          ...i,
          profileService: Object.assign(Object.create(me.profiles), {
            profileOnce: (uid: string) =>
              uid === 'unreadable' ? Promise.reject(new Error('offline')) : me.profiles.profileOnce(uid),
          }),
        }));
        await me.profiles.blockUser(other.uid, me.uid);
        await until(() => tab.state.blocked.has(other.uid), 'the block');
        // The calls run one after another, so the texts appear in the same order. The unreadable
        // profile counts as private and gives the same message; the viewer's own uid passes
        // without a read and shows nothing, hence four results but three texts.
        const opened = [
          await tab.state._mayOpenProfile(other.uid),
          await tab.state._mayOpenProfile(third.uid),
          await tab.state._mayOpenProfile('unreadable'),
          await tab.state._mayOpenProfile(me.uid),
        ];
        return { shown: tab.shown, check: () => expect(opened).toEqual([false, false, false, true]) };
      },
      shown: ['You blocked this user.', 'This profile is private.', 'This profile is private.'],
    },
    {
      what: 'report: the write is refused (details over the stored limit)',
      async run({ me, other }) {
        // 5,001 characters is one over the limit of 5,000. The rejected write leaves `_runReport`
        // before its confirmation, so the error is the single text shown.
        const tab = await openTab(me, { report: { reason: 'Other', details: 'x'.repeat(5001) } });
        await tab.state._reportUser(other.name, other.uid);
        return { shown: tab.shown, check: () => expect(reports(me)).toEqual([]) };
      },
      shown: ['Failed to submit report: [invalid-argument] Details are at most 5,000 characters.'],
    },
    {
      what: 'report and block: cancelled dialogs write and show nothing',
      async run({ me, other }) {
        const tab = await openTab(me, { report: null, confirm: false });
        const item = await postBy(other);
        await tab.state._reportFeedItem(item);
        await tab.state._blockUser(other.uid, other.name);
        return {
          shown: tab.shown,
          check: () => {
            expect(reports(me)).toEqual([]);
            expect(world.list(`profiles/${me.uid}/blocks`)).toEqual([]);
          },
        };
      },
      shown: [],
    },
    {
      what: 'delete post: refused by the store; the item is listed and shown again',
      async run({ me, other }) {
        const tab = await openTab(me);
        // The viewer's card of a post that is someone else's in the store.
        const theirs = await postBy(other);
        // The copy names the viewer as author while the stored post keeps the other user, so the
        // tab goes ahead and the store refuses. On that failure the key leaves `removing` and the
        // item is never filtered out of `items`, which makes the card visible again.
        const item: FeedItem = { ...theirs, authorId: me.uid };
        tab.state._mergeItems([item], true);
        await tab.state._deletePost(item);
        return {
          shown: tab.shown,
          check: () => {
            expect(tab.state._filteredItems().map((i) => i.id)).toEqual([item.id]);
            expect(tab.state.removing.size).toBe(0);
            expect(world.doc(`posts/${item.id}`)).not.toBeNull();
          },
        };
      },
      shown: [/^Failed to delete post: \[permission-denied\]/],
    },
  ];

  // Two new users per case keep follows and blocks from leaking between cases. A plain string must
  // match exactly and a pattern just has to match; the arrays must have equal length, so an
  // unexpected extra message fails the case too.
  test.each(cases)('$what', async (c) => {
    const me = await world.user();
    const other = await world.user();
    const { shown, check } = await c.run({ me, other });
    expect(shown).toEqual(c.shown.map((s) => (typeof s === 'string' ? s : expect.stringMatching(s))));
    check?.();
  });
});

describe('likes', () => {
  test('like then unlike: +1 then -1 and one notification; an own item: +1 and none; an unlike at 0 stays 0', async () => {
    const me = await world.user();
    const ann = await world.user();
    const item = await postBy(ann);
    const own = await postBy(me);
    await me.profiles.toggleFollow(ann.uid, me.uid);
    const tab = await openTab(me);
    await until(() => countOf(tab.state, item) === 0, 'the post in the feed');

    // Two taps take the count 0, 1, 0. The second one gets `liked` as false and returns before the
    // notification step, so the author's inbox holds a single entry.
    await tab.state._toggleLikeWithNotification(item);
    expect(countOf(tab.state, item)).toBe(1);
    await tab.state._toggleLikeWithNotification(item);
    expect(countOf(tab.state, item)).toBe(0);
    expect(inbox(ann)).toEqual([
      expect.objectContaining({ type: 'like', fromId: me.uid, fromName: me.name, itemId: item.id, itemType: 'post' }),
    ]);

    // The action calls `addNotification` for the viewer's own item as well; it has no test for
    // that. The empty inbox checked below therefore depends on the feed service storing nothing.
    await tab.state._toggleLikeWithNotification(own);
    expect([countOf(tab.state, own), likesOf(own)]).toEqual([1, [me.uid]]);
    expect(inbox(me)).toEqual([]);

    // A like made elsewhere (another device) unliked here, with the local count at 0.
    await me.feed.toggleLike(item.id, item.type, me.uid);
    // The store holds the like, so this tap removes it and asks for a change of -1. The local
    // count was 0, and `Math.max(0, 0 - 1)` keeps it there.
    await tab.state._toggleLikeWithNotification(item);
    expect([countOf(tab.state, item), likesOf(item)]).toEqual([0, []]);
    expect(tab.shown).toEqual([]);
  });

  test('two quick taps: one like stored, the count moves by one', async () => {
    const me = await world.user();
    const ann = await world.user();
    const item = await postBy(ann);
    await me.profiles.toggleFollow(ann.uid, me.uid);
    const tab = await openTab(me);
    await until(() => countOf(tab.state, item) === 0, 'the post in the feed');
    // The first call marks the item in `liking` before its first await, so the second finds the
    // mark and returns at once. Awaiting both also covers the first call's notification, which
    // makes the inbox length final.
    await Promise.all([tab.state._toggleLikeWithNotification(item), tab.state._toggleLikeWithNotification(item)]);
    expect([countOf(tab.state, item), likesOf(item), inbox(ann).length]).toEqual([1, [me.uid], 1]);
    // Once it has ended, the next tap runs: an unlike.
    await tab.state._toggleLikeWithNotification(item);
    expect([countOf(tab.state, item), likesOf(item)]).toEqual([0, []]);
  });
});

describe('follows from the search', () => {
  test('a follow notifies the user, a second press unfollows; blocked and private users are refused', async () => {
    const me = await world.user();
    const ann = await world.user();
    const shy = await world.user({ isPublic: false });
    const errors: string[] = [];
    const log: string[] = [];
    // Calls the search's follow function directly, without a tab. The blocked set is passed in by
    // the caller, so a test can refuse a user who is not blocked in the store.
    const press = (uid: string, blocked: string[] = []) =>
      searchRowFollow({
        uid,
        viewer: { myUid: me.uid, myName: me.name, myAvatar: '' },
        blocked: new Set(blocked),
        profileService: me.profiles,
        feedService: me.feed,
        onError: (e) => void errors.push(e),
        log: (l) => void log.push(l),
      });
    const following = () => world.list(`profiles/${me.uid}/following`).map((f) => f.id);

    await press(ann.uid);
    expect(following()).toEqual([ann.uid]);
    expect(inbox(ann)).toEqual([expect.objectContaining({ type: 'follow', fromId: me.uid, itemId: null })]);
    await press(ann.uid);
    expect(following()).toEqual([]);
    // The unfollow neither sends a second notification nor withdraws the first one.
    expect(inbox(ann)).toHaveLength(1);

    await press(ann.uid, [ann.uid]);
    await press(shy.uid);
    expect(following()).toEqual([]);
    expect(errors).toEqual(['You blocked this user.', 'This profile is private.']);
    expect(log).toEqual([]);
  });
});

describe('reports, blocks and the removal of one\u2019s own items', () => {
  test('the item menu reports the item, reports the author and blocks the author; a comment is reported for its item', async () => {
    const me = await world.user();
    const ann = await world.user({ name: `Ann${Date.now() % 100000}` });
    const session = world.session(ann);
    await ann.feed.publishSession(session, '');
    const item = sessionFeedItem(session);
    const tab = await openTab(me);

    // No `report` answer is set yet, so this first report carries the default reason, Spam.
    tab.answers.choice = 'report-item';
    await tab.state._showFeedItemSafetyActions(item);
    tab.answers.choice = 'report-user';
    tab.answers.report = { reason: 'Harassment', details: '' };
    await tab.state._showFeedItemSafetyActions(item);
    tab.answers.report = { reason: 'Other', details: 'rude' };
    await tab.state._reportComment(item, {
      id: 'c1',
      authorId: ann.uid,
      authorName: ann.name,
      authorAvatar: '',
      text: 'x',
      parentId: null,
    });
    tab.answers.choice = null;
    await tab.state._showFeedItemSafetyActions(item);

    const base = { reporterUid: me.uid, reportedUid: ann.uid, status: 'open' };
    expect(reports(me)).toEqual(
      expect.arrayContaining([
        { ...base, targetType: 'feedItem', itemType: 'session', itemId: session.id, reason: 'Spam', details: '' },
        { ...base, targetType: 'user', reason: 'Harassment', details: '' },
        {
          ...base,
          targetType: 'comment',
          itemType: 'session',
          itemId: session.id,
          commentId: 'c1',
          reason: 'Other',
          details: 'rude',
        },
      ]),
    );
    // `arrayContaining` ignores order and extra entries; the length check rules out a fourth
    // report. The last menu, dismissed with null, is asked but writes nothing.
    expect(reports(me)).toHaveLength(3);
    expect(tab.asked).toEqual([
      `menu ${ann.name}`,
      'Report session',
      `menu ${ann.name}`,
      `Report ${ann.name}`,
      'Report comment',
      `menu ${ann.name}`,
    ]);
    expect(tab.shown).toEqual(['message: Report submitted', 'message: Report submitted', 'message: Report submitted']);
  });

  test('a report of oneself writes nothing and still confirms', async () => {
    const me = await world.user();
    const tab = await openTab(me);
    // The tab does not compare the two uids. The confirmation follows because `reportUser`
    // resolves without storing a report, and `_runReport` treats a resolved write as submitted.
    await tab.state._reportUser(me.name, me.uid);
    expect(reports(me)).toEqual([]);
    expect(tab.shown).toEqual(['message: Report submitted']);
  });

  test('a block after its confirmation: the follow goes, the user\u2019s items leave the list at once, the feed reloads', async () => {
    const me = await world.user();
    const ann = await world.user();
    const p = await postBy(ann, 'before the block');
    await me.profiles.toggleFollow(ann.uid, me.uid);
    const tab = await openTab(me, { choice: 'block-user' });
    await until(() => tab.state._filteredItems().some((i) => i.id === p.id), 'the post in the feed');

    await tab.state._showFeedItemSafetyActions(p);
    expect(tab.asked).toEqual([
      `menu ${ann.name}`,
      `Block ${ann.name}? | Blocked users are hidden from your feed and search results. | Block`,
    ]);
    expect(tab.shown).toEqual([`message: ${ann.name} blocked`]);
    expect(world.doc(`profiles/${me.uid}/blocks/${ann.uid}`)).toMatchObject({ blockedUid: ann.uid });
    expect(world.list(`profiles/${me.uid}/following`)).toEqual([]);
    // Two stages are checked. The visible list empties first, while the loaded `items` may still
    // hold the author's post; the next wait lasts until the reload has dropped it from there too.
    await until(() => tab.state._filteredItems().length === 0, 'the blocked author\u2019s items to leave');
    await until(() => !tab.state.loading && tab.state.items.every((i) => i.authorId !== ann.uid), 'the reload');
  });

  test('removing: a post is deleted, a shared session leaves the feed while the session stays the user\u2019s', async () => {
    const me = await world.user();
    const post = await postBy(me, 'mine');
    const session = world.session(me);
    await me.feed.publishSession(session, 'deep run');
    // Puts the viewer's own session record in place directly, so the end of the test can show that
    // taking the public copy down leaves it alone.
    world.put(`profiles/${me.uid}/sessions/${session.id}`, { authorId: me.uid, gameType: 'NLHE' });
    const tab = await openTab(me);
    await until(() => tab.state.items.length === 2, 'both own items');

    // Confirming and deleting are separate calls: the first just returns the answer, and the
    // caller must start the removal itself.
    expect(await tab.state._confirmDeleteOwnItem(post)).toBe(true);
    await tab.state._deleteOwnItem(tab.state.items.find((i) => i.type === 'post')!);
    // With the post gone, one item is left, so index 0 is the session whatever the order was
    // before.
    expect(await tab.state._confirmDeleteOwnItem(tab.state.items[0])).toBe(true);
    await tab.state._deleteOwnItem(tab.state.items[0]);
    expect(tab.asked).toEqual([
      'Delete post? | This post will be removed from your feed. | Delete',
      'Remove session from feed? | This will only remove it from the feed. | Remove',
    ]);
    // `itemKeys` must shrink together with `items`; a key left behind would no longer match the
    // list. A successful removal shows no message, unlike a block or a report.
    expect([tab.state.items, [...tab.state.itemKeys], tab.shown]).toEqual([[], [], []]);
    expect(world.doc(`posts/${post.id}`)).toBeNull();
    expect(world.doc(`sessions_public/${session.id}`)).toBeNull();
    expect(world.doc(`profiles/${me.uid}/sessions/${session.id}`)).toMatchObject({ authorId: me.uid });
  });
});
