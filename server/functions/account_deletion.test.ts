/*
 * Deletes accounts on running test backends and checks that the clean-up removes what belonged to
 * the user, spares what belongs to others, and survives a server that stops halfway. In the first
 * test the assertions read the server's store through small helpers; `backend` is replaced by the
 * restart, so they look it up at each call. Both tests pause the purger before the account is
 * deleted, since the clean-up would otherwise start by itself. `runSteps` then brings it to a
 * known point, and a restart or another server's sweep has to finish it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  connectClient,
  startBackend,
  testEmail,
  waitFor,
  type TestBackend,
  type TestClient,
} from '../../test/support/backend';
import { Timestamp } from '../../src/common/values';
import { sessionToJson, Session } from '../../src/models/session';
import { FeedService } from '../../src/services/feed_service';
import { FeedItemType } from '../../src/models/feed_item';
import { accountPurgerOf } from './account_deletion';
import { hasStoredObject } from '../storage/index';
import { onPostgres, testDatabaseConfig } from '../../test/support/test_db';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-purge-'));
// The same database after the restart (with PostgreSQL, the same schema).
const dbConfig = testDatabaseConfig();
/**
 * Clients to close at the end; its length also numbers the default usernames in `user`.
 */
const open: { close(): void }[] = [];
let backend: TestBackend | null = null;

afterAll(async () => {
  // Clients close first, then the backend stops, and the folder goes last because the backend
  // keeps its files there.
  for (const c of open) c.close();
  await backend?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Connects a client and saves its profile, which takes the username. The defaults are evaluated at
 * each call and `open` grows by one per client, so Bob, the second one, is named `u1` followed by
 * the last digits of the process id.
 */
async function user(
  email = testEmail('purge'),
  name = `u${open.length}${process.pid % 1000}`,
): Promise<TestClient & { uid: string; email: string }> {
  const c = await connectClient(backend!.url, { email });
  open.push(c);
  await c.functions.call('saveProfile', { username: name, bio: 'hi', isPublic: true });
  return Object.assign(c, { uid: c.auth.currentUser!.uid, email });
}

const server = () => backend!.server.ctx.store;
const doc = (p: string) => server().get(p)?.data ?? null;
const count = (collection: string) => server().query({ collection }).length;

function session(uid: string, id: string): Session {
  // Five hours ago, with the end two hours later, so the session is already over. Bought in for
  // 100 and cashed out at 250, it is a win of 150 EUR.
  const start = Date.now() - 5 * 3_600_000;
  return new Session({
    id,
    authorId: uid,
    authorName: 'x',
    startedAt: new Date(start),
    endedAt: new Date(start + 2 * 3_600_000),
    gameType: 'NLHE',
    stake: '1/2',
    currency: 'EUR',
    buyInInitial: 100,
    cashOut: 250,
  });
}

describe('deleting an account', () => {
  test('removes the user’s data, profile, blocks and picture, keeps deals and others’ entries, and finishes after a restart midway', async () => {
    backend = await startBackend({ dataDir, ...dbConfig });
    const goneName = `gone${process.pid % 100000}`;
    const gone = await user(testEmail('purge'), goneName);
    const bob = await user();
    const me = gone.uid;
    const feedOf = (c: TestClient) => new FeedService(c.store, c.functions, c.auth);

    // What the user has: sessions (and a leaderboard row from them), challenges, follows, blocks,
    // notifications, a push token, a picture, a shared session and a post others reacted to,
    // likes and a comment on another user's post, a follower, a staked session, a deal.
    for (const id of ['101', '102']) {
      await gone.store
        .doc(`profiles/${me}/sessions/${id}`)
        .set({ ...sessionToJson(session(me, id)), isDeleted: false });
    }
    await gone.store.doc(`profiles/${me}/challenges/c1`).set({ title: 'Grind' });
    await gone.store.doc(`profiles/${me}/monthlyChallenge/current`).set({ monthKey: '2025-06' });
    await gone.store.doc(`profiles/${me}/monthlyChallengeHistory/2025-05`).set({ done: true });
    await gone.store.doc(`profiles/${me}/fcmTokens/tok`).set({ createdAt: Timestamp.now(), platform: 'android' });
    await gone.store
      .doc(`profiles/${me}/following/${bob.uid}`)
      .set({ followedId: bob.uid, createdAt: Timestamp.now() });
    // This document lies under Bob's profile, so emptying the collections under the deleted user's
    // own profile does not reach it.
    await bob.store.doc(`profiles/${bob.uid}/following/${me}`).set({ followedId: me, createdAt: Timestamp.now() });
    await gone.store.doc(`profiles/${me}/blocks/someone`).set({ blockedUid: 'someone', createdAt: Timestamp.now() });
    await feedOf(bob).addNotification({ toUid: me, fromId: bob.uid, fromName: 'b', fromAvatar: '', type: 'follow' });
    await gone.storage.upload(`avatars/${me}/avatar.jpg`, JPEG, 'image/jpeg');
    // Taken while the picture exists, so that the same URL can be tried again after the deletion.
    const avatar = await gone.storage.getDownloadURL(`avatars/${me}/avatar.jpg`);
    await feedOf(gone).publishSession(session(me, '101'), 'gg');
    const myPost = await feedOf(gone).createPost({ authorId: me, authorName: 'x', authorAvatar: '', text: 'mine' });
    await feedOf(bob).toggleLike('101', FeedItemType.session, bob.uid);
    const bobsPost = await feedOf(bob).createPost({
      authorId: bob.uid,
      authorName: 'b',
      authorAvatar: '',
      text: 'his',
    });
    await feedOf(gone).toggleLike(bobsPost.postId, FeedItemType.post, me);
    await feedOf(gone).addComment({
      type: FeedItemType.post,
      itemId: bobsPost.postId,
      authorId: me,
      authorName: 'x',
      authorAvatar: '',
      text: 'hey',
    });
    // Written straight into the server's store, not through a client. The staked session is found
    // by its `ownerId`, while the deal names the user as `playerId` and must survive.
    server().transaction((tx) => {
      tx.set('sessions/staked1', { ownerId: me, status: 'ended', dealId: 'd1' });
      tx.set('sessions/staked1/events/e1', { type: 'START' });
      tx.set('deals/d1', { managerId: bob.uid, playerId: me, playerName: 'x', status: 'active' });
    });
    // The row has to exist before the deletion; otherwise finding none afterwards would prove
    // nothing.
    await waitFor(() => doc(`leaderboard/${me}`) !== null);
    // The counters start at one like and one comment, so the zeros expected after the clean-up
    // show that both were taken back.
    expect(doc(`posts/${bobsPost.postId}`)).toMatchObject({ likesCount: 1, commentsCount: 1 });

    // The account goes; the clean-up is stopped after its first steps (the public data).
    const purger = accountPurgerOf(server())!;
    // Must come before `deleteUser`, which schedules the clean-up for the next turn unless the
    // purger is paused by then.
    purger.pause();
    await gone.auth.deleteUser();
    // The record was committed together with the account's deletion, so it is there although no
    // step has run.
    expect(purger.pendingUids()).toEqual([me]);
    // Four of the eight steps: the leaderboard row, the shared sessions, the posts and the traces
    // on others' entries. The record is deleted after a full run, so it stays pending here.
    await purger.runSteps(me, 4);
    expect(doc(`leaderboard/${me}`)).toBeNull();
    expect(doc('sessions_public/101')).toBeNull();
    expect(doc(`posts/${myPost.postId}`)).toBeNull();
    expect(doc(`posts/${bobsPost.postId}`)).toMatchObject({ likesCount: 0, commentsCount: 0 });
    // The private collections belong to the fifth step and the profile to the last one, so both
    // are still untouched.
    expect(count(`profiles/${me}/sessions`)).toBe(2);
    expect(doc(`profiles/${me}`)).not.toBeNull();

    // A restart in the middle: the next start finishes the job.
    await backend.stop();
    // The same data folder and database, so the new purger finds the record left behind. It is a
    // new object that starts unpaused and begins the clean-up again from the first step.
    backend = await startBackend({ dataDir, ...dbConfig });
    await waitFor(() => accountPurgerOf(server())!.pendingUids().length === 0, 10_000);
    expect(doc(`profiles/${me}`)).toBeNull();
    for (const c of [
      'sessions',
      'challenges',
      'monthlyChallenge',
      'monthlyChallengeHistory',
      'following',
      'notifications',
      'fcmTokens',
      'blocks',
    ]) {
      // The collection's name is passed as the message, so a failure tells which one was not
      // emptied.
      expect(count(`profiles/${me}/${c}`), c).toBe(0);
    }
    expect(doc(`profiles/${bob.uid}/following/${me}`)).toBeNull();
    expect(doc('sessions/staked1')).toBeNull();
    expect(doc(`leaderboard/${me}`)).toBeNull();
    // The picture is checked in three places: its entry in the database, the file on disk, and the
    // download URL issued earlier. That URL's origin is swapped for the restarted backend's, which
    // may listen elsewhere.
    expect(hasStoredObject(backend.server.ctx.db, `avatars/${me}/avatar.jpg`)).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'storage', 'avatars', me, 'avatar.jpg'))).toBe(false);
    expect((await fetch(avatar.replace(/^http:\/\/[^/]+/, backend.url))).status).toBe(404);
    // Deals with other users and the other user's own entry stay.
    expect(doc('deals/d1')).toMatchObject({ playerId: me });
    expect(doc(`posts/${bobsPost.postId}`)).toMatchObject({ text: 'his' });
    expect(doc(`profiles/${bob.uid}`)).toMatchObject({ bio: 'hi' });

    // The account cannot sign in again, and its username is free.
    await expect(connectClient(backend.url, { email: gone.email, create: false })).rejects.toMatchObject({
      code: expect.stringMatching(/user-not-found|invalid-credential|wrong-password/),
    });
    const next = await connectClient(backend.url, { email: testEmail('purge') });
    open.push(next);
    // Saving a profile under the deleted user's name would be rejected if the name were still
    // taken.
    await next.functions.call('saveProfile', { username: goneName, bio: '', isPublic: true });
  });
});

// Needs PostgreSQL, because the purger sets up its periodic sweep for that dialect alone.
describe.runIf(onPostgres)('deleting an account beside another server', () => {
  test('a deletion left halfway by a server that stopped is finished by the other server’s sweep, without a restart', async () => {
    // Asked for once and given to both backends, so that they share one schema.
    const shared = testDatabaseConfig();
    const first = await startBackend({ ...shared });
    // The purger's default of 30 seconds between sweeps would outlast the 20-second wait below.
    const second = await startBackend({ ...shared, sweepEveryMs: 200 });
    try {
      const c = await connectClient(first.url, { email: testEmail('sweep') });
      await c.functions.call('saveProfile', { username: `sweep${process.pid % 100000}`, bio: 'hi', isPublic: true });
      const me = c.auth.currentUser!.uid;
      for (const id of ['1', '2']) {
        await c.store.doc(`profiles/${me}/sessions/${id}`).set({ ...sessionToJson(session(me, id)), isDeleted: false });
      }
      await c.storage.upload(`avatars/${me}/avatar.jpg`, JPEG, 'image/jpeg');
      const store2 = second.server.ctx.store;
      // Waiting on the second server's store also shows that both servers see the same data before
      // the deletion.
      await waitFor(() => store2.get(`leaderboard/${me}`) !== null, 10_000);

      // The first server records the deletion, takes its first step and stops.
      const firstPurger = accountPurgerOf(first.server.ctx.store)!;
      firstPurger.pause();
      await c.auth.deleteUser();
      // One step removes the leaderboard row; the sessions, the picture and the profile are left
      // for the other server.
      await firstPurger.runSteps(me, 1);
      c.close();
      await first.stop();

      // The second server was not told of it: its sweep finds the record and finishes the job.
      await waitFor(() => accountPurgerOf(store2)!.pendingUids().length === 0, 20_000);
      expect(store2.get(`profiles/${me}`)).toBeNull();
      expect(store2.query({ collection: `profiles/${me}/sessions` })).toHaveLength(0);
      expect(store2.get(`leaderboard/${me}`)).toBeNull();
      expect(hasStoredObject(second.server.ctx.db, `avatars/${me}/avatar.jpg`)).toBe(false);
    } finally {
      await second.stop();
    }
  });
});
