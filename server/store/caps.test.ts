/**
 * Caps on what one user's sockets hold: sockets per user, listeners and
 * listened documents per socket, unsent bytes per socket, per user and on
 * the whole server.
 * First with small caps, to see each one at work; then the heaviest
 * screens of the app on one socket under the real caps.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  connectClient,
  openRawSocket,
  startBackend,
  testEmail,
  waitFor,
  type RawSocket,
  type TestBackend,
  type TestClient,
} from '../../test/support/backend';
import { Session, sessionToJson, withFxSnapshot } from '../../src/models/session';
import { buildSessionFxSnapshot } from '../../src/models/session_currency';
import { Timestamp } from '../../src/common/values';
import type { Unsubscribe } from '../../src/platform/ports';

const MiB = 1024 * 1024;

/** The server's ends of the open sockets. */
const serverSockets = (be: TestBackend) => be.server.app.websocketServer.clients;

/** Stops reading a raw socket (its unsent data piles up on the server), or reads it again. */
function reading(raw: RawSocket, on: boolean): void {
  // The cast reaches `_socket`, which the public type of `ws` does not declare. While it is paused
  // the client takes nothing off the TCP stream, so once the system's own buffers are full,
  // further data stays in the server's memory and shows in `bufferedAmount`.
  const socket = (raw.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  if (on) socket.resume();
  else socket.pause();
}

/**
 * With `n` documents of 900 KiB in `col`, a query of all of them is
 * refused for lack of room to send it, and one of two is answered.
 */
async function expectLargeAnswerRefused(be: TestBackend, c: TestClient, token: string, col: string, n: number) {
  // Each document is written and awaited on its own, so the large data is stored in steps of 900
  // KiB and only the query has to answer with all of it at once.
  for (let i = 0; i < n; i++) await c.store.doc(`${col}/m${i}`).set({ pad: 'x'.repeat(900 * 1024) });
  const raw = await openRawSocket(be.url, token);
  raw.send({ id: 1, t: 'query', q: { c: col } });
  expect(await raw.answer(1)).toMatchObject({ e: { code: 'resource-exhausted' } });
  // Sent on the same socket, so it also proves that the refusal left the socket open and signed
  // in. Two documents are 1800 KiB, below the smallest unsent bound used here, 2 MiB (2048 KiB).
  raw.send({ id: 2, t: 'query', q: { c: col, l: 2 } });
  expect((await raw.answer(2)).r).toHaveLength(2);
  raw.ws.close();
}

// The tests share one server and one user and run in order. `uid` and `token` are read once, so a
// test that closes `c` must sign the same account in again for those after it.
describe('small caps', () => {
  let be: TestBackend;
  let c: TestClient;
  let uid: string;
  let token: string;
  beforeAll(async () => {
    be = await startBackend({
      socketCaps: {
        socketsPerUser: 2,
        listenersPerSocket: 3,
        listenedDocsPerSocket: 50,
        unsentBytesPerSocket: 2 * MiB,
        unsentBytesPerUser: 4 * MiB,
        holdRequestsAtBytes: MiB / 2,
      },
    });
    c = await connectClient(be.url, { email: testEmail('caps') });
    uid = c.auth.currentUser!.uid;
    token = (await c.auth.getIdToken())!;
  });
  afterAll(async () => {
    // Optional calls, because this also runs when the setup failed before `c` or `be` was set; a
    // plain call would then hide the first error behind a second one.
    c?.close();
    await be?.stop();
  });

  test('a user signs in on a bounded number of sockets at once', async () => {
    // The client's own socket is the first.
    await c.store.doc(`profiles/${uid}/sessions/warm`).set({ n: 1 });
    const second = await openRawSocket(be.url, token);
    // Opened without a token: it connects but is not signed in, so the bound is met at its `auth`
    // request, where the refusal can be read as an answer.
    const third = await openRawSocket(be.url);
    third.send({ id: 1, t: 'auth', token });
    expect(await third.answer(1)).toMatchObject({ e: { code: 'resource-exhausted' } });
    // A refused sign-in leaves the connection open but without a user, so the read fails as
    // `unauthenticated`.
    third.send({ id: 2, t: 'get', p: `profiles/${uid}` });
    expect(await third.answer(2)).toMatchObject({ e: { code: 'unauthenticated' } });
    // Taken while `second` is still open, so that one less means its close has reached the server.
    // The client's `closed` flag alone does not prove that.
    const open = serverSockets(be).size;
    second.ws.close();
    await waitFor(() => second.closed);
    // The server has seen the socket go (its count is dropped in that same close).
    await waitFor(() => serverSockets(be).size === open - 1, 5000);
    // The same socket tries again: an earlier refusal does not bar it once a place is free.
    third.send({ id: 3, t: 'auth', token });
    expect(await third.answer(3)).toMatchObject({ r: { uid } });
    third.ws.close();
  });

  test('a socket holds a bounded number of listeners and listened documents', async () => {
    const batch = c.store.batch();
    for (let i = 0; i < 60; i++) batch.set(c.store.doc(`profiles/${uid}/challenges/c${i}`), { i });
    await batch.commit();
    c.close();
    const raw = await openRawSocket(be.url, token);
    // Three document listeners fill the bound of 3 listeners while holding only 3 of the 50
    // documents, so the refusal of the fourth can only come from the listener count.
    for (const lid of [1, 2, 3]) raw.send({ id: lid, t: 'listen', p: `profiles/${uid}/challenges/c${lid}` });
    for (const lid of [1, 2, 3]) expect(await raw.take((m) => m.l === lid)).toHaveProperty('doc');
    raw.send({ id: 4, t: 'listen', p: `profiles/${uid}/challenges/c4` });
    expect(await raw.take((m) => m.l === 4)).toMatchObject({ e: { code: 'resource-exhausted' } });
    // Frees a listener place: 2 and 3 remain, and the query of 40 becomes the third listener.
    raw.send({ t: 'unlisten', l: 1 });
    raw.send({ id: 5, t: 'listen', q: { c: `profiles/${uid}/challenges`, l: 40 } });
    expect(await raw.take((m) => m.l === 5)).toHaveProperty('init');
    // 2 + 40 documents held: a query of 10 more is too many.
    raw.send({ id: 6, t: 'unlisten', l: 2 });
    // With listener 2 gone, 3 and 5 remain, so a listener place is free and only the documents can
    // be too many: 1 + 40 held and 10 more make 51, one past 50.
    raw.send({ id: 7, t: 'listen', q: { c: `profiles/${uid}/challenges`, l: 10 } });
    expect(await raw.take((m) => m.l === 7)).toMatchObject({ e: { code: 'resource-exhausted' } });
    raw.ws.close();
    // Signs the same account in again (`create: false`), as the tests below write through `c`
    // under the same `uid`.
    c = await connectClient(be.url, { email: c.auth.currentUser!.email!, create: false });
  });

  // Six documents come to 5400 KiB, past the user's 4 MiB (4096 KiB).
  test('an answer that would pass the user\u2019s bound of unsent bytes is refused', async () => {
    await expectLargeAnswerRefused(be, c, token, `profiles/${uid}/monthlyChallengeHistory`, 6);
  });

  test('a socket that stops reading stops being served: its requests wait, then are answered in order', async () => {
    const path = `profiles/${uid}/monthlyChallenge/current`;
    // One answer of 900 KiB already passes the 512 KiB at which requests are held. All 50 would be
    // about 44 MiB, far past the socket's 2 MiB, so the socket survives only if the later requests
    // really wait.
    await c.store.doc(path).set({ pad: 'z'.repeat(900 * 1024) });
    const paused = await openRawSocket(be.url, token);
    // Paused before the first request, so no answer is drained while the requests go out.
    reading(paused, false);
    for (let id = 1; id <= 50; id++) paused.send({ id, t: 'get', p: path });
    // The server's side of the socket holds more unsent data than it serves requests at.
    await waitFor(() => [...serverSockets(be)].some((s) => s.bufferedAmount > MiB / 2), 10_000);
    reading(paused, true);
    await waitFor(() => paused.msgs.length >= 50, 10_000);
    // Comparing the whole list catches a lost, repeated or reordered answer alike.
    expect(paused.msgs.map((m) => m.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // An error answer would carry its id too, so the ids alone do not show that each request got
    // its document.
    expect(paused.msgs.every((m) => typeof (m.r as { d?: { pad?: string } })?.d?.pad === 'string')).toBe(true);
    paused.ws.close();
  });

  test('a socket that stops reading is closed once its unsent data passes its bound', async () => {
    const path = `profiles/${uid}/fcmTokens/big`;
    await c.store.doc(path).set({ n: 0 });
    const paused = await openRawSocket(be.url, token);
    paused.send({ id: 1, t: 'listen', p: path });
    // The first snapshot shows that the listener is in place; the writes that follow are then
    // pushed to it.
    await paused.take((m) => m.l === 1);
    reading(paused, false);
    // Pushes to a listener are not requests, so holding requests back does not stop them. The 100
    // writes come to about 19.5 MiB against a bound of 2 MiB, which leaves room for what the
    // system's buffers take.
    for (let i = 1; i <= 100; i++) await c.store.doc(path).set({ n: i, pad: 'y'.repeat(200 * 1024) });
    // A paused socket does not notice its own end; it must read again before `closed` can turn
    // true.
    reading(paused, true);
    await waitFor(() => paused.closed, 5000);
    // The writer's own socket is untouched.
    expect((await c.store.doc(path).get()).data()).toMatchObject({ n: 100 });
  });
});

describe('a bound of unsent bytes for the whole server', () => {
  let be: TestBackend;
  beforeAll(async () => {
    // Each user's own bounds are far off: only the server's can act.
    be = await startBackend({
      socketCaps: {
        unsentBytesPerSocket: 256 * MiB,
        unsentBytesPerUser: 256 * MiB,
        unsentBytesPerServer: 8 * MiB,
        holdRequestsAtBytes: 256 * MiB,
      },
    });
  });
  afterAll(async () => {
    await be?.stop();
  });

  async function user(): Promise<{ c: TestClient; uid: string; token: string }> {
    const c = await connectClient(be.url, { email: testEmail('server-cap') });
    return { c, uid: c.auth.currentUser!.uid, token: (await c.auth.getIdToken())! };
  }

  test('an answer that would pass it is refused for the largest sender', async () => {
    const { c, uid, token } = await user();
    // Ten documents come to 9000 KiB, past the server's 8 MiB (8192 KiB).
    await expectLargeAnswerRefused(be, c, token, `profiles/${uid}/monthlyChallengeHistory`, 10);
    c.close();
  });

  test('past it the sockets of the largest sender are closed; other users go on', async () => {
    const heavy = await user();
    const light = await user();
    const path = `profiles/${heavy.uid}/fcmTokens/big`;
    await heavy.c.store.doc(path).set({ n: 0 });
    const paused = await openRawSocket(be.url, heavy.token);
    paused.send({ id: 1, t: 'listen', p: path });
    await paused.take((m) => m.l === 1);
    const other = await openRawSocket(be.url, light.token);
    // Nothing writes to this profile during the loop, so the light user's socket stays signed in
    // and listening with next to nothing unsent.
    other.send({ id: 1, t: 'listen', p: `profiles/${light.uid}` });
    await other.take((m) => m.l === 1);
    reading(paused, false);
    // Up to about 19.5 MiB of pushes against the server's 8 MiB; the loop ends early if the close
    // is seen sooner.
    for (let i = 1; i <= 100 && !paused.closed; i++)
      await heavy.c.store.doc(path).set({ n: i, pad: 'y'.repeat(200 * 1024) });
    reading(paused, true);
    await waitFor(() => paused.closed, 5000);
    other.send({ id: 2, t: 'get', p: `profiles/${light.uid}` });
    expect(await other.answer(2)).toHaveProperty('r');
    expect(other.closed).toBe(false);
    other.ws.close();
    heavy.c.close();
    light.c.close();
  });
});

describe('the heaviest screens under the real caps', () => {
  let be: TestBackend;
  beforeAll(async () => {
    be = await startBackend();
  });
  afterAll(async () => {
    await be?.stop();
  });

  test('20,000 sessions, a comments sheet of 1,000, a feed of 500 and a Staking page of 50 deals on one socket', async () => {
    const c = await connectClient(be.url, { email: testEmail('heavy') });
    const uid = c.auth.currentUser!.uid;
    const store = be.server.ctx.store;
    // Written straight into the server's store in ten transactions of 2000, so the seeding puts no
    // load on the socket under test.
    for (let from = 0; from < 20_000; from += 2000)
      store.transaction((tx) => {
        for (let i = from; i < from + 2000; i++) {
          // Starts lie one hour apart, which keeps the ids, made from the start in milliseconds,
          // distinct over all 20,000 sessions.
          const start = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000);
          const s = new Session({
            id: String(start.getTime()),
            startedAt: start,
            endedAt: new Date(start.getTime() + 3 * 3_600_000),
            gameType: 'NLHE',
            stake: '1/3',
            currency: 'EUR',
            room: 'Casino',
            buyInInitial: 300,
            rebuys: [100],
            cashOut: 250 + (i % 500),
            tags: ['A-game'],
          });
          tx.set(`profiles/${uid}/sessions/${s.id}`, {
            ...sessionToJson(withFxSnapshot(s, buildSessionFxSnapshot(s))),
            isDeleted: false,
          });
        }
      });
    store.transaction((tx) => {
      tx.set('posts/p1', { authorId: uid, text: 't', likesCount: 0, commentsCount: 0, createdAt: Timestamp.now() });
      for (let i = 0; i < 1000; i++)
        tx.set(`posts/p1/comments/c${i}`, { authorId: uid, text: `comment ${i}`, createdAt: Timestamp.now() });
      for (let i = 0; i < 500; i++)
        tx.set(`sessions_public/f${i}`, { authorId: 'someone', createdAt: Timestamp.now() });
      for (let i = 0; i < 50; i++) {
        tx.set(`deals/d${i}`, { managerId: uid, playerId: 'player', status: 'active' });
        tx.set(`deals/d${i}/stats/current`, { sessionsCount: 0 });
      }
    });

    const errors: string[] = [];
    const offs: Unsubscribe[] = [];
    let pending = 0;
    // Counts a subscription as pending until its first snapshot. `first` keeps later snapshots
    // from lowering the count again, which could bring it to 0 while others still wait. A failure
    // leaves the count as it is and is recorded in `errors` instead.
    const watch = (subscribe: (next: () => void, fail: (e: Error) => void) => Unsubscribe) => {
      pending += 1;
      let first = true;
      offs.push(
        subscribe(
          () => {
            if (first) pending -= 1;
            first = false;
          },
          (e) => errors.push((e as { code?: string }).code ?? String(e)),
        ),
      );
    };
    const s = c.store;
    watch((n, f) => s.collection(`profiles/${uid}/sessions`).onSnapshot(n, f));
    watch((n, f) => s.doc(`profiles/${uid}`).onSnapshot(n, f));
    watch((n, f) => s.collection('posts/p1/comments').orderBy('createdAt').onSnapshot(n, f));
    // No likes are stored, so these 2,000 listeners get a missing document or an empty result, yet
    // each one still takes a listener place.
    for (let i = 0; i < 1000; i++) {
      watch((n, f) => s.doc(`posts/p1/comments/c${i}/likes/${uid}`).onSnapshot(n, f));
      watch((n, f) => s.collection(`posts/p1/comments/c${i}/likes`).onSnapshot(n, f));
    }
    watch((n, f) => s.collection('sessions_public').orderBy('createdAt', 'desc').limit(500).onSnapshot(n, f));
    for (let i = 0; i < 500; i++) watch((n, f) => s.doc(`sessions_public/f${i}/likes/${uid}`).onSnapshot(n, f));
    watch((n, f) => s.collection('deals').where('managerId', '==', uid).onSnapshot(n, f));
    for (let i = 0; i < 50; i++) {
      watch((n, f) => s.doc(`deals/d${i}/stats/current`).onSnapshot(n, f));
      watch((n, f) => s.collection(`deals/d${i}/sessionIndex`).onSnapshot(n, f));
    }
    // Stops at the first error too, as a refused listener never lowers `pending` and would
    // otherwise use up the whole minute.
    await waitFor(() => pending === 0 || errors.length > 0, 60_000);
    expect(errors).toEqual([]);
    // 3 for sessions, profile and comments, 2,000 for likes on comments, 1 + 500 for the feed and
    // 1 + 100 for the deals make 2,605. The check keeps the load from shrinking unnoticed.
    expect(offs.length).toBeGreaterThan(2600);
    // The whole session list, read once as well.
    expect((await s.collection(`profiles/${uid}/sessions`).get()).size).toBe(20_000);
    offs.forEach((o) => o());
    c.close();
  }, 120_000);
});
