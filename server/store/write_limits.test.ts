/**
 * The limits on how fast one user writes likes, comments and
 * notifications, on a backend whose limits are set low.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serverTimestamp } from '../../src/common/values';
import {
  connectClient,
  seedPost,
  startBackend,
  testEmail,
  type TestBackend,
  type TestClient,
} from '../../test/support/backend';
import { outcome } from '../../test/support/social_world';

/**
 * Runs against one backend shared by both tests, so counts persist between them. Each test signs
 * in fresh users through `user`, and since the limiter keys its counts by uid, neither test starts
 * with writes left over from the other. `clients` collects the connections so that they can be
 * closed before the backend stops.
 */
let backend: TestBackend;
const clients: TestClient[] = [];

beforeAll(async () => {
  // The limiter fills in settings left out here, so the window stays at 60 seconds: a test's
  // writes must all fall within it, or the earliest would stop counting.
  backend = await startBackend({ writeLimits: { socialWritesPerWindow: 6, notificationsPerWindow: 3 } });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await backend.stop();
});

async function user(): Promise<{ client: TestClient; uid: string }> {
  const client = await connectClient(backend.url, { email: testEmail('limits') });
  clients.push(client);
  const uid = client.auth.currentUser!.uid;
  // A two-segment profile path falls under no limit, so this setup write uses up none of the
  // allowance.
  await client.store.doc(`profiles/${uid}`).set({ username: `L${clients.length}`, isPublic: true });
  return { client, uid };
}

describe('write limits per user', () => {
  test('likes and comments past the limit are refused with "resource-exhausted"; deletes are not counted; others go on', async () => {
    const ann = await user();
    const bob = await user();
    const p = seedPost(backend, ann.uid);
    const like = (c: TestClient, uid: string) =>
      c.store.doc(`posts/${p}/likes/${uid}`).set({ uid, createdAt: serverTimestamp() });
    const comment = (c: TestClient, uid: string) =>
      c.store.collection(`posts/${p}/comments`).add({
        authorId: uid,
        authorName: '',
        authorAvatar: '',
        text: 'hi',
        parentId: null,
        parentAuthorId: null,
        createdAt: serverTimestamp(),
      });
    // Likes and comments draw on one allowance of 6: three likes take 3, the three unlikes take 0,
    // three comments bring it to 6, and the fourth comment would make 7.
    const results: string[] = [];
    for (let i = 0; i < 3; i++) {
      results.push(await outcome(like(bob.client, bob.uid)));
      // Unliking is never counted.
      results.push(await outcome(bob.client.store.doc(`posts/${p}/likes/${bob.uid}`).delete()));
    }
    for (let i = 0; i < 4; i++) results.push(await outcome(comment(bob.client, bob.uid)));
    expect(results).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
    // The refused comment was not counted, but the six admitted writes still fill the window.
    expect(await outcome(like(bob.client, bob.uid))).toBe('resource-exhausted');
    // A refused write stored nothing, and another user is not held back.
    expect(backend.server.ctx.store.query({ collection: `posts/${p}/comments` })).toHaveLength(3);
    expect(await outcome(like(ann.client, ann.uid))).toBe('ok');
  });

  test('notifications past the limit are refused with "resource-exhausted"', async () => {
    const to = await user();
    const from = await user();
    // Counted against the sender's uid, not the recipient's.
    const send = () =>
      from.client.store.collection(`profiles/${to.uid}/notifications`).add({
        type: 'follow',
        fromId: from.uid,
        fromName: '',
        fromAvatar: '',
        itemId: null,
        itemType: null,
        createdAt: serverTimestamp(),
      });
    const results: string[] = [];
    // Each send is awaited as its own commit, so the per-window limit refuses the fourth (3 + 1 >
    // 3).
    for (let i = 0; i < 4; i++) results.push(await outcome(send()));
    expect(results).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
  });
});
