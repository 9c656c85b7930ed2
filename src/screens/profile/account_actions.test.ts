/**
 * The account actions against the real backend: "Clear all my data" step
 * by step, its pages of 400, what it leaves, a failing step and a failing
 * clean-up; "Clear my feed sessions"; the confirmations and the busy flag.
 */
import { describe, expect, test } from 'vitest';
import { socialWorld, type SocialUser } from '../../../test/support/social_world';
import { waitFor } from '../../../test/support/backend';
import { PlatformError } from '../../common/errors';
import { Timestamp } from '../../common/values';
import { FeedItemType } from '../../models/feed_item';
import { sessionToJson } from '../../models/session';
import type { DocumentStore, Query, WriteBatch } from '../../platform/ports';
import { LocalSettings } from '../../services/local_settings';
import { SessionRepository } from '../../services/session_repository';
import {
  _clearAllMyData,
  _clearMyFeedSessions,
  _deleteAccount,
  _deleteQueryBatch,
  clearAllSteps,
  kConfirmClearAll,
  kConfirmClearFeed,
  kConfirmDeleteAccount,
  type ClearAllDeps,
  type DangerConfirmation,
  type DangerUi,
} from './account_actions';

/**
 * One world serves the whole file, so the tests that touch data create their own users and count
 * only what carries those users' ids.
 */
const world = socialWorld();

function repositoryOf(u: SocialUser) {
  const repo = new SessionRepository({
    store: u.client.store,
    settings: new LocalSettings(u.client.kv, u.uid),
    uid: u.uid,
    now: () => new Date(),
    // Failures inside the repository are dropped here, so an empty `logs` from `depsOf` says
    // nothing about them.
    logFailure: () => undefined,
  });
  // The repository is still in use after this function returns, so stopping it is left to the
  // world's end.
  world.atEnd(() => repo.stop());
  return repo;
}

/**
 * `over` is spread last and wins over the defaults. The repository is built from the user's own
 * store even when `over` brings another one, so a replaced `store` reaches only the steps that
 * delete through `_deleteQueryBatch`, not the sessions step.
 */
function depsOf(u: SocialUser, over: Partial<ClearAllDeps> = {}): ClearAllDeps & { logs: string[] } {
  const logs: string[] = [];
  return {
    uid: u.uid,
    store: u.client.store,
    sessions: repositoryOf(u),
    feedService: u.feed,
    log: (t) => void logs.push(t),
    logs,
    ...over,
  };
}

/** A danger-zone host that answers the confirmation with `answer` and records what it shows. */
function uiOf(answer: boolean) {
  let busy = false;
  const shown: string[] = [];
  const asked: DangerConfirmation[] = [];
  const logs: string[] = [];
  // Holds the flag's value at the moment of each question, which shows that the flag is taken only
  // after the answer and not while the dialog is open.
  const busyWhileAsked: boolean[] = [];
  const ui: DangerUi = {
    confirm: async (c) => {
      asked.push(c);
      busyWhileAsked.push(busy);
      return answer;
    },
    snack: (t) => void shown.push(t),
    log: (t) => void logs.push(t),
    isBusy: () => busy,
    // The assignment is itself the result: a free flag is set and gives true, a held one stays as
    // it is and gives false.
    tryBusy: () => (busy ? false : (busy = true)),
    releaseBusy: () => void (busy = false),
  };
  return { ui, shown, asked, logs, busyWhileAsked, busy: () => busy };
}

/** Everything a user has that "Clear all my data" is about, and a deal and another user's post that it is not. */
async function furnish(me: SocialUser, other: SocialUser) {
  const now = Date.now();
  // Both sessions run from five hours ago to one hour ago, four hours each, so they are recent
  // enough to give the user a leaderboard row, which the end of this function waits for.
  const mine = [0, 1].map(() =>
    world.session(me, { startedAt: new Date(now - 5 * 3_600_000), endedAt: new Date(now - 3_600_000) }),
  );
  for (const s of mine) {
    await me.client.store.doc(`profiles/${me.uid}/sessions/${s.id}`).set({ ...sessionToJson(s), isDeleted: false });
  }
  const p = (sub: string) => me.client.store.doc(`profiles/${me.uid}/${sub}`);
  await p('challenges/c1').set({ title: 'Hours' });
  await p('monthlyChallenge/current').set({ monthKey: '2025-06' });
  await p('monthlyChallengeHistory/2025-05').set({ done: true });
  await p(`following/${other.uid}`).set({ followedId: other.uid, createdAt: Timestamp.now() });
  // Sent by the other user, so the notification arrives the way a real follow's would and is not
  // written by its receiver.
  await other.feed.addNotification({
    toUid: me.uid,
    fromId: other.uid,
    fromName: 'o',
    fromAvatar: '',
    type: 'follow' as never,
  });
  await p('fcmTokens/t1').set({ createdAt: Timestamp.now(), platform: 'android' });
  await p('blocks/someone').set({ blockedUid: 'someone', createdAt: Timestamp.now() });
  // Only the first of the two sessions is shared; the feed and the session records therefore have
  // different counts, and clearing one can be told from clearing the other.
  await me.feed.publishSession(mine[0], '');
  await me.feed.createPost({ authorId: me.uid, authorName: me.name, authorAvatar: '', text: 'mine' });
  const theirs = await other.feed.createPost({
    authorId: other.uid,
    authorName: other.name,
    authorAvatar: '',
    text: 'theirs',
  });
  // The like is the trace that the clean-up step must remove from a post the user does not own.
  // Without it that step would have nothing to show.
  await me.feed.toggleLike(theirs.postId, FeedItemType.post, me.uid);
  world.server().transaction((tx) => {
    tx.set(`sessions/staked-${me.uid}`, { ownerId: me.uid, status: 'ended' });
    // An event below the staked session: deleting a document leaves its subcollections in place,
    // and the first test relies on this one to show it.
    tx.set(`sessions/staked-${me.uid}/events/e1`, { type: 'START' });
    tx.set(`deals/deal-${me.uid}`, { managerId: other.uid, playerId: me.uid, status: 'active' });
  });
  // Nothing above writes the row; the backend derives it some time after the session writes. Going
  // on without waiting would let it appear in the middle of a test.
  await waitFor(() => world.doc(`leaderboard/${me.uid}`) !== null);
  return { theirs: theirs.postId };
}

const sizeOf = (collection: string) => world.list(collection).length;
/**
 * `posts` and `sessions_public` hold documents of different users side by side, so a plain count
 * would include the other user's post.
 */
const ofAuthor = (collection: string, uid: string) =>
  world.list(collection).filter((d) => d.data.authorId === uid).length;

describe('Clear all my data', () => {
  // Runs the steps by hand instead of through `clearAllMyData`, because the state between two
  // steps is what proves the order: a step must empty its own target and leave the later ones
  // alone.
  test('empties each named collection in order, leaves the profile, blocks, deals and staked-session events', async () => {
    const me = await world.user();
    const other = await world.user();
    const { theirs } = await furnish(me, other);
    const d = depsOf(me);
    // One row per step, in the expected order, with a function that counts what is left of its
    // target. The functions are called anew before and after the steps, so they must read the
    // world at that moment and not keep a number.
    const targets: [name: string, left: () => number][] = [
      ['sessions', () => sizeOf(`profiles/${me.uid}/sessions`)],
      ['challenges', () => sizeOf(`profiles/${me.uid}/challenges`)],
      ['monthlyChallenge', () => sizeOf(`profiles/${me.uid}/monthlyChallenge`)],
      ['monthlyChallengeHistory', () => sizeOf(`profiles/${me.uid}/monthlyChallengeHistory`)],
      ['following', () => sizeOf(`profiles/${me.uid}/following`)],
      ['notifications', () => sizeOf(`profiles/${me.uid}/notifications`)],
      ['fcmTokens', () => sizeOf(`profiles/${me.uid}/fcmTokens`)],
      ['cleanupMySocialFootprint', () => sizeOf(`posts/${theirs}/likes`)],
      ['feed', () => ofAuthor('sessions_public', me.uid) + ofAuthor('posts', me.uid)],
      ['stakedSessions', () => (world.doc(`sessions/staked-${me.uid}`) ? 1 : 0)],
      ['leaderboard', () => (world.doc(`leaderboard/${me.uid}`) ? 1 : 0)],
    ];
    const steps = clearAllSteps(d);
    // Besides fixing the order, this makes index `i` mean the same step in both lists, which the
    // loop below depends on.
    expect(steps.map((s) => s.name)).toEqual(targets.map((t) => t[0]));
    for (let i = 0; i < steps.length; i++) {
      // The backend drops the row itself once no session is left in the window; the last step deletes any left.
      if (targets[i][0] === 'leaderboard') {
        expect(world.doc(`leaderboard/${me.uid}`)).toBeNull();
        // Puts a row back so that the last step has something to delete; with none, the check for
        // more than 0 just below would fail.
        world.put(`leaderboard/${me.uid}`, { isPublic: true, hourlyRon30d: 1 });
      }
      // Everything from this step on is still there when it starts.
      for (const [name, left] of targets.slice(i)) {
        // After the sessions step the backend may drop the row at any moment, so its presence is
        // checked only right before its own step, where it has just been put back.
        if (name === 'leaderboard' && i < targets.length - 1) continue;
        expect(left(), `${name} before step ${i + 1}`).toBeGreaterThan(0);
      }
      await steps[i].run();
      // Read as soon as `run` resolves, without a wait: a step has to finish its deletions before
      // its promise does.
      expect(targets[i][1](), `${targets[i][0]} after its step`).toBe(0);
    }
    // The clean-up step turns its error into a log line instead of throwing, so only an empty log
    // shows that the callable succeeded.
    expect(d.logs).toEqual([]);
    expect(world.doc(`profiles/${me.uid}`)).toMatchObject({ username: me.name });
    expect(sizeOf(`profiles/${me.uid}/blocks`)).toBe(1);
    expect(world.doc(`deals/deal-${me.uid}`)).toMatchObject({ playerId: me.uid });
    expect(sizeOf(`sessions/staked-${me.uid}/events`)).toBe(1);
    // The other user's post survives while its counter is back from one like to 0, so the clean-up
    // corrects the count as well as removing the like.
    expect(world.doc(`posts/${theirs}`)).toMatchObject({ text: 'theirs', likesCount: 0 });
  });

  test('pages of 400: 950 documents take three batches (400, 400, 150) and one empty read; an empty collection one read', async () => {
    const me = await world.user();
    world.server().transaction((tx) => {
      for (let i = 0; i < 950; i++)
        tx.set(`profiles/${me.uid}/notifications/n${i}`, { type: 'like', createdAt: Timestamp.now() });
    });
    const batches: number[] = [];
    const reads: number[] = [];
    const store = countingStore(me.client.store, batches);
    // `_deleteQueryBatch` calls only `limit(n).get()`, so those two calls are wrapped and the page
    // sizes noted as they come back. Reads made in another way would go uncounted.
    const counted = (q: Query): Query => ({
      ...q,
      limit: (n: number) => {
        const limited = q.limit(n);
        return {
          ...limited,
          get: async () => {
            const snap = await limited.get();
            reads.push(snap.size);
            return snap;
          },
        } as Query;
      },
    });
    await _deleteQueryBatch(store, counted(store.collection(`profiles/${me.uid}/notifications`)));
    expect(batches).toEqual([400, 400, 150]);
    // 950 - 400 - 400 leaves 150. That short page does not end the loop, which stops only at an
    // empty page, hence a fourth read of 0 but no fourth batch.
    expect(reads).toEqual([400, 400, 150, 0]);
    expect(sizeOf(`profiles/${me.uid}/notifications`)).toBe(0);

    // Emptied in place, because the counting store and `counted` hold on to these very arrays; new
    // ones would stay empty whatever happened.
    batches.length = 0;
    reads.length = 0;
    await _deleteQueryBatch(store, counted(store.collection(`profiles/${me.uid}/challenges`)));
    expect(batches).toEqual([]);
    expect(reads).toEqual([0]);
  });

  test('a failing step ends the action there: the later steps do not run, and "Failed to clear data" shows', async () => {
    const me = await world.user();
    const other = await world.user();
    await furnish(me, other);
    // Deleting the notifications fails (step 6).
    const store = countingStore(me.client.store, [], (paths) => paths.some((p) => p.includes('/notifications/')));
    const d = depsOf(me, { store });
    const h = uiOf(true);
    await _clearAllMyData(h.ui, d);
    expect(h.shown).toEqual(['Failed to clear data']);
    // The bracketed code comes from the error's text. A step that throws is logged by the action
    // through the host's `log`, not through the `log` of the dependencies.
    expect(h.logs).toEqual(['clearAllMyData failed: [unavailable] commit refused']);
    // The flag must come back after a failure too, or the danger-zone actions would stay blocked.
    expect(h.busy()).toBe(false);
    // Steps 1 to 5 ran; 6 failed; nothing after it ran.
    expect(sizeOf(`profiles/${me.uid}/sessions`)).toBe(0);
    expect(sizeOf(`profiles/${me.uid}/following`)).toBe(0);
    // (The follow, and the backend's note of the deal.)
    expect(sizeOf(`profiles/${me.uid}/notifications`)).toBe(2);
    expect(sizeOf(`profiles/${me.uid}/fcmTokens`)).toBe(1);
    expect(ofAuthor('posts', me.uid)).toBe(1);
    expect(world.doc(`sessions/staked-${me.uid}`)).not.toBeNull();
  });

  test('a failing clean-up callable is only logged: the feed, the staked sessions and the row still go, and "All data cleared" shows', async () => {
    const me = await world.user();
    const other = await world.user();
    await furnish(me, other);
    // An object with the real service as its prototype: `unpublishAllByAuthor` and
    // `deleteMyLeaderboardRow` still do their work, and only the clean-up is replaced.
    const feedService = Object.assign(Object.create(me.feed) as typeof me.feed, {
      cleanupMySocialFootprint: async () => {
        throw new PlatformError('internal', 'Internal error.');
      },
    });
    const d = depsOf(me, { feedService });
    const h = uiOf(true);
    await _clearAllMyData(h.ui, d);
    // This failure is caught inside the step and goes to the dependencies' log, so the action
    // itself never sees it and reports success.
    expect(d.logs).toEqual(['cleanupMySocialFootprint failed: [internal] Internal error.']);
    expect(h.shown).toEqual(['All data cleared']);
    expect(h.asked).toEqual([kConfirmClearAll]);
    expect(ofAuthor('posts', me.uid) + ofAuthor('sessions_public', me.uid)).toBe(0);
    expect(world.doc(`sessions/staked-${me.uid}`)).toBeNull();
    expect(world.doc(`leaderboard/${me.uid}`)).toBeNull();
  });
});

describe('the other danger-zone actions', () => {
  test('"Clear my feed sessions" removes the shared sessions and posts and leaves the session records', async () => {
    const me = await world.user();
    const other = await world.user();
    await furnish(me, other);
    const h = uiOf(true);
    await _clearMyFeedSessions(h.ui, { uid: me.uid, feedService: me.feed });
    expect(h.asked).toEqual([kConfirmClearFeed]);
    // One question, asked while the flag was still free.
    expect(h.busyWhileAsked).toEqual([false]);
    expect(h.shown).toEqual(['Feed sessions cleared']);
    expect(ofAuthor('posts', me.uid) + ofAuthor('sessions_public', me.uid)).toBe(0);
    // Both records remain, the shared one included: removing a session from the feed does not
    // touch the record it came from.
    expect(sizeOf(`profiles/${me.uid}/sessions`)).toBe(2);

    const failing = { unpublishAllByAuthor: async () => Promise.reject(new PlatformError('unavailable', 'offline')) };
    const f = uiOf(true);
    await _clearMyFeedSessions(f.ui, { uid: me.uid, feedService: failing });
    expect(f.shown).toEqual(['Failed to clear feed sessions']);
    expect(f.logs).toEqual(['unpublishAllByAuthor failed: [unavailable] offline']);
  });

  test('a cancelled confirmation changes nothing; a busy action blocks the others', async () => {
    const me = await world.user();
    const other = await world.user();
    await furnish(me, other);
    // One host for three actions in a row: a refused question must leave the flag free, or the
    // second and third would return before asking.
    const h = uiOf(false);
    let deleted = 0;
    await _clearAllMyData(h.ui, depsOf(me));
    await _clearMyFeedSessions(h.ui, { uid: me.uid, feedService: me.feed });
    await _deleteAccount(h.ui, { deleteUser: async () => void (deleted += 1) });
    expect(h.asked).toEqual([kConfirmClearAll, kConfirmClearFeed, kConfirmDeleteAccount]);
    expect(h.shown).toEqual([]);
    expect(h.busy()).toBe(false);
    expect(deleted).toBe(0);
    expect(sizeOf(`profiles/${me.uid}/sessions`)).toBe(2);
    expect(ofAuthor('posts', me.uid)).toBe(1);

    const b = uiOf(true);
    // Takes the flag by hand, as a running action would. The next action then stops before its
    // question, which is why `asked` stays empty although this host would say yes.
    b.ui.tryBusy();
    await _deleteAccount(b.ui, { deleteUser: async () => void (deleted += 1) });
    expect(b.asked).toEqual([]);
    expect(deleted).toBe(0);
  });

  // The three outcomes: the code that asks for a new login has its own text, another platform
  // error gets the general text without a log line, and an error of any other kind gets the
  // general text and is logged.
  test.each([
    [new PlatformError('requires-recent-login', 'log in again'), 'Please log in again and retry.', []],
    [new PlatformError('network-request-failed', 'offline'), 'Failed to delete account', []],
    [new Error('boom'), 'Failed to delete account', ['deleteAccount failed: boom']],
  ])('"Delete account" failing with %s shows %j', async (error, text, logs) => {
    const h = uiOf(true);
    await _deleteAccount(h.ui, { deleteUser: async () => Promise.reject(error) });
    expect(h.shown).toEqual([text]);
    expect(h.logs).toEqual(logs);
    expect(h.busy()).toBe(false);
  });
});

/** The store with its batches counted (sizes of those committed), and commits refused where `refuse` says. */
function countingStore(store: DocumentStore, sizes: number[], refuse?: (paths: string[]) => boolean): DocumentStore {
  // The real store is the prototype, so reads and `collection` go straight through and only
  // `batch` differs.
  return Object.assign(Object.create(store) as DocumentStore, {
    batch(): WriteBatch {
      const b = store.batch();
      const paths: string[] = [];
      // Each call notes the path, passes the work on and returns `wrapped`. Returning the inner
      // batch's result instead would let a chained call or commit slip past the counting.
      const wrapped: WriteBatch = {
        set: (ref, data, o) => (paths.push(ref.path), b.set(ref, data, o), wrapped),
        update: (ref, data) => (paths.push(ref.path), b.update(ref, data), wrapped),
        delete: (ref) => (paths.push(ref.path), b.delete(ref), wrapped),
        commit: async () => {
          // Thrown before the real commit, so a refused batch deletes nothing, and the one
          // matching path is enough to refuse it whole.
          if (refuse?.(paths)) throw new PlatformError('unavailable', 'commit refused');
          await b.commit();
          // Noted only after the commit succeeded, so `sizes` has no entry for a refused or failed
          // batch. The size is the number of operations, not of distinct documents.
          sizes.push(paths.length);
        },
      };
      return wrapped;
    },
  });
}
