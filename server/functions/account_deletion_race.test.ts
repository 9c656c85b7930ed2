/**
 * From the moment an account is deleted nothing more is written by it or
 * under it, on any server: its sockets elsewhere are refused in their
 * writes' own transactions, others cannot notify or follow it, and the
 * clean-up runs once more after the other servers have closed its sockets.
 */
import { afterAll, describe, expect, test } from 'vitest';
import {
  connectClient,
  openRawSocket,
  seedPost,
  startBackend,
  testEmail,
  waitFor,
  type TestBackend,
  type TestClient,
} from '../../test/support/backend';
import { Timestamp } from '../../src/common/values';
import { FeedService } from '../../src/services/feed_service';
import { onPostgres, testDatabaseConfig } from '../../test/support/test_db';
import { outcome } from '../../test/support/social_world';
import { accountPurgerOf } from './account_deletion';
import { Rates, Stable } from './staking_figures';
import { notifyStaking } from './staking_notify';

const open: { close(): void }[] = [];
const backends: TestBackend[] = [];
afterAll(async () => {
  for (const c of open) c.close();
  for (const b of backends) await b.stop();
});

/** Far above what these tests write, so that only the deletion refuses them. */
const writeLimits = { socialWritesPerWindow: 1_000_000 };

async function user(url: string, email = testEmail('race')): Promise<TestClient & { uid: string; email: string }> {
  const c = await connectClient(url, { email });
  open.push(c);
  await c.functions.call('saveProfile', {
    username: `r${open.length}${process.pid % 10000}`,
    bio: '',
    isPublic: true,
  });
  return Object.assign(c, { uid: c.auth.currentUser!.uid, email });
}

const commentsBy = (be: TestBackend, post: string, uid: string) =>
  be.server.ctx.store.query({
    collection: `posts/${post}/comments`,
    filters: [{ field: 'authorId', op: '==', value: uid }],
  });

describe('a deleted account', () => {
  test('takes no notifications or follows; its stable summary goes; the clean-up runs again later', async () => {
    const be = await startBackend({ writeLimits, repurgeAfterMs: 300 });
    backends.push(be);
    const gone = await user(be.url);
    const bob = await user(be.url);
    const me = gone.uid;
    const store = be.server.ctx.store;
    store.transaction((tx) => tx.set(`stables/${me}/stats/current`, { totalProfit: 5, sessionsCount: 1 }));
    const post = seedPost(be, bob.uid);

    const purger = accountPurgerOf(store)!;
    purger.pause();
    await gone.auth.deleteUser();
    // The clean-up has not started: the profile is still there, and still nothing may be added under it.
    expect(store.get(`profiles/${me}`)).not.toBeNull();
    const feed = new FeedService(bob.store, bob.functions, bob.auth);
    expect(
      await outcome(
        feed.addNotification({ toUid: me, fromId: bob.uid, fromName: 'b', fromAvatar: '', type: 'follow' }),
      ),
    ).toBe('permission-denied');
    expect(
      await outcome(
        bob.store.doc(`profiles/${bob.uid}/following/${me}`).set({
          followedId: me,
          createdAt: Timestamp.now(),
        }),
      ),
    ).toBe('permission-denied');

    await purger.runSteps(me, purger.stepCount);
    expect(store.get(`stables/${me}/stats/current`)).toBeNull();
    expect(store.query({ collection: `profiles/${me}/notifications` })).toHaveLength(0);
    expect(purger.repurgeUids()).toEqual([me]);

    // Something of the account's that reached the store after the clean-up (by a way that does not check
    // the mark) is removed by the second run.
    store.transaction((tx) =>
      tx.set(`posts/${post}/comments/late`, {
        authorId: me,
        text: 'late',
        parentId: null,
        parentAuthorId: null,
        createdAt: Timestamp.now(),
      }),
    );
    await purger.repurgeNow();
    expect(store.get(`posts/${post}/comments/late`)).toBeNull();
    expect(purger.repurgeUids()).toEqual([]);
  });
});

describe("the backend's staking writes", () => {
  test('leave a deleted manager no summary and no notification, and name the sender as the feed does', async () => {
    const be = await startBackend();
    backends.push(be);
    const store = be.server.ctx.store;
    store.transaction((tx) => {
      tx.set('deleted_accounts/gone', { uid: 'gone', deletedAt: Timestamp.now() });
      // A stub whose name nobody chose and breaks the username rule.
      tx.set('profiles/player', { username: 'Velsora Support (official account)', avatarUrl: '' });
    });
    const one = { sessionsCount: 1, totalProfit: 50, managerNet: 25 };
    const none = { sessionsCount: 0, totalProfit: 0, managerNet: 0 };
    for (const manager of ['gone', 'here']) {
      store.transaction((tx) => {
        notifyStaking(tx, { toUid: manager, fromUid: 'player', type: 'sessionEnd', dealId: 'd1' });
        const stable = Stable.open(tx, manager, new Rates(tx), 'USD');
        stable.move(one, none, Timestamp.now());
        stable.reset(Timestamp.now());
      });
    }
    expect(store.get('stables/gone/stats/current')).toBeNull();
    expect(store.query({ collection: 'profiles/gone/notifications' })).toHaveLength(0);
    expect(store.get('stables/here/stats/current')?.data).toMatchObject({ sessionsCount: 0, baselineSessionsCount: 1 });
    const told = store.query({ collection: 'profiles/here/notifications' });
    expect(told.map((n) => n.data.fromName)).toEqual(['player']);
  });
});

describe.runIf(onPostgres)('a deleted account beside another server', () => {
  test('its socket on the other server writes nothing from the deletion on, and nothing it wrote stays', async () => {
    const shared = testDatabaseConfig();
    const first = await startBackend({ ...shared, writeLimits });
    backends.push(first);
    const second = await startBackend({ ...shared, writeLimits });
    backends.push(second);
    const gone = await user(second.url);
    const bob = await user(first.url);
    const me = gone.uid;
    const post = seedPost(first, bob.uid);
    // The account on the first server, where it is deleted; its socket on the second goes on commenting.
    const there = await connectClient(first.url, { email: gone.email, create: false });
    open.push(there);
    const raw = await openRawSocket(second.url, await gone.auth.getIdToken());
    open.push({ close: () => raw.ws.close() });

    let deleted = false;
    let stop = false;
    const results: { sentAfterDeletion: boolean; stored: boolean }[] = [];
    const spam = (async () => {
      for (let id = 1; !stop && !raw.closed; id++) {
        const sentAfterDeletion = deleted;
        raw.send({
          id,
          t: 'commit',
          w: [
            {
              k: 'set',
              p: `posts/${post}/comments/spam${id}`,
              d: { authorId: me, text: 'spam', parentId: null, parentAuthorId: null, createdAt: { $st: 1 } },
            },
          ],
        });
        const answer = await raw.answer(id, 10_000).catch(() => null);
        if (!answer) return;
        results.push({ sentAfterDeletion, stored: 'r' in answer });
      }
    })();
    await waitFor(() => results.filter((r) => r.stored).length >= 5, 10_000);
    await there.auth.deleteUser();
    deleted = true;
    await waitFor(() => results.filter((r) => r.sentAfterDeletion).length >= 30 || raw.closed, 20_000);
    stop = true;
    await spam;

    expect(results.filter((r) => r.sentAfterDeletion).length).toBeGreaterThan(0);
    expect(results.filter((r) => r.sentAfterDeletion && r.stored)).toEqual([]);
    // What was accepted before the deletion goes with the clean-up.
    await accountPurgerOf(first.server.ctx.store)!.idle();
    await accountPurgerOf(second.server.ctx.store)!.idle();
    expect(commentsBy(first, post, me)).toEqual([]);
  });
});
