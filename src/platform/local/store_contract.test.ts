/**
 * The document store through the real client adapter against a real
 * backend (temporary database): semantics, rules, listeners, bad input.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  connectClient,
  openRawSocket,
  startBackend,
  testEmail,
  type TestBackend,
  type TestClient,
  waitFor,
} from '../../../test/support/backend';
import { DOCUMENT_ID, Timestamp, deleteField, increment, serverTimestamp } from '../../common/values';
import type { DocumentChange, QuerySnapshot } from '../ports';

/**
 * One backend and two signed-in users serve the whole file, and nothing is reset between tests.
 * Documents stay in place, so each test uses its own ids or collection; reusing an id such as
 * "private" or "w7" elsewhere would change what a later test finds.
 */
let backend: TestBackend;
let alice: TestClient;
let bob: TestClient;
let aUid: string;
let bUid: string;

beforeAll(async () => {
  backend = await startBackend();
  alice = await connectClient(backend.url, { email: testEmail('alice') });
  bob = await connectClient(backend.url, { email: testEmail('bob') });
  aUid = alice.auth.currentUser!.uid;
  bUid = bob.auth.currentUser!.uid;
});

afterAll(async () => {
  // The optional chaining covers a setup that failed halfway: cleanup then still runs for whatever
  // was started, and the first error is not hidden by a second one here.
  alice?.close();
  bob?.close();
  await backend?.stop();
});

/**
 * Client and uid are separate parameters so that a test can point one user at another's
 * collection, as in sessions(bob, aUid).
 */
const sessions = (c: TestClient, uid: string) => c.store.collection(`profiles/${uid}/sessions`);
/**
 * Folds success and failure into one string, so outcomes can be compared in bulk inside
 * Promise.all. A call that unexpectedly succeeds shows up as "ok" in the diff; an error without a
 * code appears as its full text.
 */
const codeOf = async (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );
/** A bare socket signed in with a client's token, for checking the wire. */
const rawSocket = async (c: TestClient) => openRawSocket(backend.url, await c.auth.getIdToken());

describe('reads and writes', () => {
  test('merge, transforms and timestamps round-trip through the client', async () => {
    const ref = sessions(alice, aUid).doc('merge1');
    // Months count from zero, so this is 31 March, 05:30 local time. The hour is read back in
    // local time too, which keeps the later check for 5 independent of the machine's time zone.
    const when = Timestamp.fromDate(new Date(2024, 2, 31, 5, 30));
    await ref.set({ a: { x: 1, y: 2 }, n: 1, gone: true, at: when, list: [1, { t: when }] });
    // The merge goes into nested maps: "a" keeps x = 1 and only y becomes 3. The increment works
    // on the stored value, 1 + 2 = 3.
    await ref.set({ a: { y: 3 }, n: increment(2), gone: deleteField(), saved: serverTimestamp() }, { merge: true });
    // The dotted key changes a.z alone and leaves x and y in place. "count" does not exist yet, so
    // its increment starts from 0 and gives 1.
    await ref.update({ 'a.z': 4, count: increment(1) });
    const d = (await ref.get()).data()!;
    expect(d).toMatchObject({ a: { x: 1, y: 3, z: 4 }, n: 3, count: 1, at: when, list: [1, { t: when }] });
    expect('gone' in d).toBe(false);
    expect(d.saved).toBeInstanceOf(Timestamp);
    expect((d.at as Timestamp).toDate().getHours()).toBe(5);
    expect(await codeOf(sessions(alice, aUid).doc('nope').update({ a: 1 }))).toBe('not-found');
    // A plain set replaces the document, so a delete marker is refused there; it is accepted in a
    // merge, as above, and in an update.
    expect(await codeOf(ref.set({ a: deleteField() }))).toBe('invalid-argument');
  });

  test('queries: ordering drops documents without the field, "in" on the id, cursors and counts', async () => {
    const col = alice.store.collection(`profiles/${aUid}/challenges`);
    const b = alice.store.batch();
    for (const [id, data] of Object.entries({
      c1: { r: 3, k: 'x' },
      c2: { r: 1, k: 'x' },
      c3: { k: 'x' },
      c4: { r: 2, k: 'y' },
      c5: { r: 5, k: 'x' },
    })) {
      b.set(col.doc(id), data);
    }
    await b.commit();
    const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);
    // c3 has no "r" and is left out; the others follow by r: 5, 3, 2, 1.
    expect(idsOf(await col.orderBy('r', 'desc').get())).toEqual(['c5', 'c1', 'c4', 'c2']);
    // Results come in id order, not in the order of the list, and the unknown id "zz" is skipped
    // without an error.
    expect(idsOf(await col.where(DOCUMENT_ID, 'in', ['c3', 'c1', 'zz']).get())).toEqual(['c1', 'c3']);
    const first = await col.where('k', '==', 'x').orderBy('r').limit(2).get();
    expect(idsOf(first)).toEqual(['c2', 'c1']);
    // The cursor is the last document of the first page, c1 with r = 3, and is itself excluded. Of
    // the "x" documents only c5 (r = 5) lies behind it, so the second page is shorter than its
    // limit.
    const next = await col.where('k', '==', 'x').orderBy('r').limit(2).startAfter(first.docs[1]).get();
    expect(idsOf(next)).toEqual(['c5']);
    // Both counts are 4 but cover different documents: the filter takes c1, c2, c3 and c5, while
    // the ordering drops c3 and takes c4 instead.
    expect(await col.where('k', '==', 'x').count()).toBe(4);
    expect(await col.orderBy('r').count()).toBe(4);
    // Eleven values are one too many for this query. The error is thrown while the query is being
    // built, not through a promise, hence the wrapping function instead of codeOf.
    expect(() => col.where('k', 'in', [...Array(11).keys()])).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  test('a batch is all or nothing: over 500 writes, or one refused write, writes nothing', async () => {
    const col = sessions(alice, aUid);
    const big = alice.store.batch();
    for (let i = 0; i < 501; i++) big.set(col.doc(`big${i}`), { i });
    expect(await codeOf(big.commit())).toBe('invalid-argument');
    // The first write would be allowed on its own; the second goes to Bob's collection. That
    // mixed1 is missing afterwards shows that the good write was dropped along with the refused
    // one.
    const mixed = alice.store.batch().set(col.doc('mixed1'), { a: 1 }).set(sessions(alice, bUid).doc('x'), { a: 1 });
    expect(await codeOf(mixed.commit())).toBe('permission-denied');
    expect((await col.doc('big0').get()).exists || (await col.doc('mixed1').get()).exists).toBe(false);
  });

  test('a transaction retries after a concurrent write, and gives up with "aborted"', async () => {
    const ref = alice.store.doc(`profiles/${aUid}/monthlyChallenge/current`);
    await ref.set({ n: 0 });
    let attempts = 0;
    const result = await alice.store.runTransaction(async (tx) => {
      attempts++;
      const n = (await tx.get(ref)).data()!.n as number;
      // This write bypasses tx and makes the value just read stale, so the first commit (0 + 1)
      // must not land. It happens on the first attempt only: the second run reads 100, writes 101
      // and succeeds.
      if (attempts === 1) await ref.set({ n: 100 }); // another writer slips in
      tx.set(ref, { n: n + 1 });
      return n + 1;
    });
    expect([attempts, result, (await ref.get()).data()!.n]).toEqual([2, 101, 101]);

    let tries = 0;
    const fails = alice.store.runTransaction(async (tx) => {
      tries++;
      await tx.get(ref);
      // Each attempt spoils its own read before committing, so no retry can succeed. After five
      // runs of the callback the client stops and reports the conflict.
      await ref.update({ n: increment(1) });
      tx.update(ref, { n: 0 });
    });
    expect(await codeOf(fails)).toBe('aborted');
    expect(tries).toBe(5);
  });
});

describe('listeners', () => {
  test('a limited query reports deltas with indices and refills its window', async () => {
    const col = alice.store.collection(`profiles/${aUid}/fcmTokens`);
    await Promise.all([col.doc('a').set({ o: 1 }), col.doc('b').set({ o: 2 }), col.doc('c').set({ o: 3 })]);
    const snaps: { ids: string[]; changes: string[] }[] = [];
    // Gives for example "removed b 1>-1": the old index refers to the previous result, the new one
    // to the current result, and -1 means the document is not in that result.
    const fmt = (c: DocumentChange) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`;
    const off = col
      .orderBy('o')
      .limit(2)
      .onSnapshot((s) => snaps.push({ ids: s.docs.map((d) => d.id), changes: s.docChanges().map(fmt) }));
    const step = async (fn: () => Promise<unknown>) => {
      // The count is taken before the write because the snapshot may arrive before the write's own
      // promise settles. Taking it afterwards could miss that snapshot and wait for one that never
      // comes.
      const n = snaps.length;
      await fn();
      await waitFor(() => snaps.length > n);
      return snaps[snaps.length - 1];
    };
    await waitFor(() => snaps.length === 1);
    expect(snaps[0]).toEqual({ ids: ['a', 'b'], changes: ['added a -1>0', 'added b -1>1'] });
    // z sorts first with o = 0 and pushes b out of the two-document window. Removals are listed
    // before additions.
    expect(await step(() => col.doc('z').set({ o: 0 }))).toEqual({
      ids: ['z', 'a'],
      changes: ['removed b 1>-1', 'added z -1>0'],
    });
    // With o = 9, a falls behind b (2) and c (3). The free place goes to b, which was outside the
    // window and has to be fetched again.
    expect(await step(() => col.doc('a').update({ o: 9 }))).toEqual({
      ids: ['z', 'b'],
      changes: ['removed a 1>-1', 'added b -1>1'],
    });
    // "x" plays no part in the ordering, so b is modified in place and keeps index 1.
    expect(await step(() => col.doc('b').update({ x: 1 }))).toEqual({ ids: ['z', 'b'], changes: ['modified b 1>1'] });
    // Without "o", z no longer belongs to the ordered query at all. b moves up from index 1 to 0
    // but gets no change entry of its own; only z leaving and c entering are reported.
    expect(await step(() => col.doc('z').update({ o: deleteField() }))).toEqual({
      ids: ['b', 'c'],
      changes: ['removed z 0>-1', 'added c -1>1'],
    });
    off();
  });

  test('after the first snapshot only the changed document travels', async () => {
    const col = sessions(alice, aUid);
    const b = alice.store.batch();
    for (let i = 0; i < 50; i++) b.set(col.doc(`w${i}`), { group: 'wire', i });
    await b.commit();
    const raw = await rawSocket(alice);
    // The collection also holds documents from other tests; the filter on "group" keeps them out,
    // so the initial list has exactly 50 entries.
    raw.send({ id: 1, t: 'listen', q: { c: `profiles/${aUid}/sessions`, f: [['group', '==', 'wire']] } });
    await waitFor(() => raw.msgs.some((m) => m.l === 1 && Array.isArray(m.init)));
    expect((raw.msgs.find((m) => m.l === 1)!.init as unknown[]).length).toBe(50);
    await col.doc('w7').update({ i: -7 });
    await col.doc('w8').delete();
    // Each of the two writes has to arrive as a message of its own. A combined message would leave
    // this waiting.
    await waitFor(() => raw.msgs.filter((m) => m.l === 1 && m.ch).length === 2);
    // Reduces each change to its id and whether its data is null, which is how a deletion appears
    // on the wire.
    const deltas = raw.msgs
      .filter((m) => m.ch)
      .map((m) => (m.ch as { id: string; d: unknown }[]).map((c) => [c.id, c.d === null]));
    expect(deltas).toEqual([[['w7', false]], [['w8', true]]]);
    raw.ws.close();
  });

  test('listeners survive a dropped connection and report only what changed meanwhile', async () => {
    const client = await connectClient(backend.url, { email: testEmail('drop') });
    const uid = client.auth.currentUser!.uid;
    const col = sessions(client, uid);
    await col.doc('s1').set({ v: 1 });
    const snaps: string[][] = [];
    const off = col.onSnapshot((s) => snaps.push(s.docChanges().map((c) => `${c.type} ${c.doc.id}`)));
    await waitFor(() => snaps.length === 1);
    // This cuts every open socket on the server, those of Alice and Bob included, so the shared
    // clients have to reconnect as well before later tests use them.
    for (const s of backend.server.app.websocketServer.clients) s.terminate();
    await col.doc('s2').set({ v: 2 }); // sent while reconnecting
    await waitFor(() => snaps.length === 2);
    // s1 is not reported again after the reconnect: the fresh server state is compared with what
    // the listener already had, and only s2 is new.
    expect(snaps).toEqual([['added s1'], ['added s2']]);
    off();
    client.close();
  });
});

describe('access rules', () => {
  test('owner-only collections refuse a second user on every operation', async () => {
    await sessions(alice, aUid).doc('private').set({ secret: 1 });
    const theirs = sessions(bob, aUid);
    const errors: string[] = [];
    const off = theirs.onSnapshot(
      () => errors.push('snapshot'),
      (e) => errors.push((e as unknown as { code: string }).code),
    );
    expect(
      await Promise.all([
        codeOf(theirs.doc('private').get()),
        codeOf(theirs.get()),
        codeOf(theirs.count()),
        codeOf(theirs.doc('private').set({ secret: 2 })),
        codeOf(theirs.doc('private').delete()),
        codeOf(bob.store.doc('fx/latest').set({ ratesToUsd: {} })),
        codeOf(bob.store.doc('anything/else').get()),
        codeOf(
          bob.store.runTransaction(async (tx) => {
            await tx.get(theirs.doc('private'));
          }),
        ),
      ]),
    ).toEqual(Array(8).fill('permission-denied'));
    // A precondition on an unreadable document would tell whether it exists.
    const raw = await rawSocket(bob);
    // The write itself goes to Bob's own collection and would be allowed, so the refusal can only
    // come from the precondition on Alice's document.
    raw.send({
      id: 1,
      t: 'commit',
      w: [{ k: 'set', p: `profiles/${bUid}/sessions/probe`, d: {} }],
      pre: [{ p: `profiles/${aUid}/sessions/private`, v: 0 }],
    });
    expect(((await raw.answer(1)) as { e: { code: string } }).e.code).toBe('permission-denied');
    raw.ws.close();
    await waitFor(() => errors.length === 1);
    expect(errors).toEqual(['permission-denied']);
    expect((await sessions(alice, aUid).doc('private').get()).data()).toEqual({ secret: 1 });
    // Bob may read this document, so the refusal above concerned writing it.
    expect((await bob.store.doc('fx/latest').get()).exists).toBe(true);
    off();
  });

  test('a refused write tells nothing of the document: neither its size nor whether it exists', async () => {
    const big = sessions(alice, aUid).doc('big');
    await big.set({ pad: 'x'.repeat(600 * 1024) });
    // Padding merges near and past the size limit are refused alike.
    const theirs = bob.store.doc(big.path);
    // Added to the stored 600 KiB these give 700, 900, 1100 and 1500 KiB, two below the 1024 KiB
    // limit and two above. If size were checked before permission, the last two would answer
    // "invalid-argument" and reveal how large the document is.
    for (const kib of [100, 300, 500, 900]) {
      expect(await codeOf(theirs.set({ pad2: 'y'.repeat(kib * 1024) }, { merge: true })), `${kib} KiB`).toBe(
        'permission-denied',
      );
    }
    // An update of a missing document is "not-found" only for a caller who may write there.
    const missing = (c: TestClient, path: string) => codeOf(c.store.doc(path).update({ n: 1 }));
    expect(await missing(bob, `profiles/${aUid}/sessions/nothing-here`)).toBe('permission-denied');
    expect(await missing(bob, big.path)).toBe('permission-denied');
    expect(await missing(alice, `profiles/${aUid}/sessions/nothing-here`)).toBe('not-found');
    // The two updates differ only in authorId. With the caller's own uid the write is permitted
    // and the missing document is reported; with another uid the refusal comes first.
    expect(await codeOf(bob.store.doc(`sessions_public/none${Date.now()}`).update({ authorId: bUid }))).toBe(
      'not-found',
    );
    expect(await codeOf(bob.store.doc(`sessions_public/none${Date.now()}`).update({ authorId: aUid }))).toBe(
      'permission-denied',
    );
    // The owner still hears about the size limit.
    expect(await codeOf(big.set({ pad2: 'y'.repeat(500 * 1024) }, { merge: true }))).toBe('invalid-argument');
  });

  test('profiles: others do not see the e-mail; backend-only fields stay out of reach', async () => {
    const mine = alice.store.doc(`profiles/${aUid}`);
    const email = alice.auth.currentUser!.email!;
    await mine.set(
      { username: 'Alice', usernameLower: 'alice', hasChosenUsername: false, emailLower: email.toLowerCase(), bio: '' },
      { merge: true },
    );
    await mine.set({ email, updatedAt: serverTimestamp() }, { merge: true });
    expect((await mine.get()).data()).toMatchObject({ email, emailLower: email.toLowerCase() });
    const seen = (await bob.store.doc(`profiles/${aUid}`).get()).data()!;
    expect(seen.username).toBe('Alice');
    expect('email' in seen || 'emailLower' in seen).toBe(false);
    const listed = await bob.store.collection('profiles').where(DOCUMENT_ID, 'in', [aUid]).get();
    expect(Object.keys(listed.docs[0].data())).not.toContain('email');
    // Filtering on the hidden field has to be refused, not just stripped from results, since a
    // match alone would reveal whose address it is.
    expect(
      await Promise.all([
        codeOf(bob.store.collection('profiles').where('emailLower', '==', email.toLowerCase()).get()),
        codeOf(mine.update({ hasChosenUsername: true })),
        codeOf(mine.update({ allTimeStats: { sessions: 1 } })),
        codeOf(mine.update({ username: 'Mallory', usernameLower: 'mallory' })),
        codeOf(mine.update({ email: 'someone@else.test' })),
        codeOf(bob.store.doc(`profiles/${aUid}`).update({ bio: 'hacked' })),
        codeOf(bob.store.doc('profiles/ghost').set({ username: 'x' })),
      ]),
    ).toEqual(Array(7).fill('permission-denied'));
    await mine.update({ bio: 'hi', isPublic: true });
    expect((await mine.get()).data()).toMatchObject({ username: 'Alice', bio: 'hi', hasChosenUsername: false });
  });

  test('profiles: the sign-in merge may come first, then the fill-in sets the missing username once', async () => {
    const c = await connectClient(backend.url, { email: testEmail('Fill') });
    const ref = c.store.doc(`profiles/${c.auth.currentUser!.uid}`);
    const email = c.auth.currentUser!.email!;
    // Creates the profile without a username, the reverse of the previous test, where the username
    // came first.
    await ref.set({ email, updatedAt: serverTimestamp() }, { merge: true });
    await ref.set({ username: 'Fill', usernameLower: 'fill', emailLower: email.toLowerCase() }, { merge: true });
    // Three separate rules: a username that is set cannot be replaced, usernameLower must match
    // it, and emailLower must match the account's address.
    expect(
      await Promise.all([
        codeOf(ref.set({ username: 'Other', usernameLower: 'other' }, { merge: true })),
        codeOf(ref.set({ usernameLower: 'not-matching' }, { merge: true })),
        codeOf(ref.set({ emailLower: 'x@y.test' }, { merge: true })),
      ]),
    ).toEqual(Array(3).fill('permission-denied'));
    expect((await ref.get()).data()).toMatchObject({ username: 'Fill', usernameLower: 'fill' });
    c.close();
  });

  test('without a signed-in user everything is "unauthenticated", listeners included', async () => {
    const c = await connectClient(backend.url, { email: testEmail('out') });
    const uid = c.auth.currentUser!.uid;
    const errors: string[] = [];
    sessions(c, uid).onSnapshot(
      () => undefined,
      (e) => errors.push((e as unknown as { code: string }).code),
    );
    await sessions(c, uid).doc('x').set({ a: 1 });
    await c.auth.signOut();
    await waitFor(() => errors.length === 1);
    expect(errors).toEqual(['unauthenticated']);
    expect(await codeOf(sessions(c, uid).doc('x').get())).toBe('unauthenticated');
    c.close();
  });
});

describe('bad input', () => {
  // The table is evaluated before beforeAll has run, so aUid is still unset here. The rows "big"
  // and "batch" are therefore only markers, and the test body builds their messages.
  test.each<[string, unknown, string]>([
    ['malformed JSON', '{"id": 1, "t": ', 'invalid-argument'],
    ['an unknown operation', { id: 1, t: 'drop' }, 'invalid-argument'],
    ['a request without id', { t: 'get', p: 'fx/latest' }, 'invalid-argument'],
    ['a collection path for a document', { id: 1, t: 'get', p: 'profiles' }, 'invalid-argument'],
    ['a path with ".."', { id: 1, t: 'get', p: 'profiles/../fx' }, 'invalid-argument'],
    ['a query with a bad filter', { id: 1, t: 'query', q: { c: 'profiles', f: [['a', '>', 1]] } }, 'invalid-argument'],
    [
      'a write of a wrong kind',
      { id: 1, t: 'commit', w: [{ k: 'upsert', p: 'profiles/x', d: {} }] },
      'invalid-argument',
    ],
    ['data that is not a map', { id: 1, t: 'commit', w: [{ k: 'set', p: 'profiles/x', d: [1] }] }, 'invalid-argument'],
    [
      'an unknown value tag',
      { id: 1, t: 'commit', w: [{ k: 'set', p: 'profiles/x', d: { a: { $bytes: 'x' } } }] },
      'invalid-argument',
    ],
    [
      'a bad timestamp',
      { id: 1, t: 'commit', w: [{ k: 'set', p: 'profiles/x', d: { a: { $ts: [1, -5] } } }] },
      'invalid-argument',
    ],
    ['a document over 1 MiB', 'big', 'invalid-argument'],
    ['a batch of 501 writes', 'batch', 'invalid-argument'],
    ['a forged token', { id: 1, t: 'auth', token: 'eyJhbGciOiJIUzI1NiJ9.e30.forged' }, 'unauthenticated'],
  ])('%s gets a clear error and the connection keeps working', async (_name, msg, code) => {
    // A new socket for each case keeps request ids 1 and 2 free and stops one bad message from
    // affecting the next case.
    const raw = await rawSocket(alice);
    const path = `profiles/${aUid}/sessions/bad`;
    if (msg === 'big') msg = { id: 1, t: 'commit', w: [{ k: 'set', p: path, d: { s: 'x'.repeat(1024 * 1024 + 10) } }] };
    if (msg === 'batch')
      msg = { id: 1, t: 'commit', w: Array.from({ length: 501 }, () => ({ k: 'set', p: path, d: {} })) };
    raw.send(msg);
    // Errors for messages without a usable id are answered with id null. That includes the
    // malformed JSON: its text contains an id, but it cannot be parsed.
    const id = typeof msg === 'object' && msg !== null && 'id' in msg ? 1 : null;
    const answer = (await raw.answer(id)) as { e?: { code: string; message: string } };
    expect(answer.e?.code).toBe(code);
    expect(answer.e?.message.length).toBeGreaterThan(5);
    raw.send({ id: 2, t: 'get', p: 'fx/latest' });
    const after = (await raw.answer(2)) as { r?: unknown; e?: { code: string } };
    // The failed sign-in also ends the socket's earlier session as Alice, so the follow-up read is
    // refused. After the other errors the session stays valid and the read succeeds.
    expect(after.e?.code ?? 'ok').toBe(code === 'unauthenticated' ? 'unauthenticated' : 'ok');
    expect((await sessions(alice, aUid).doc('bad').get()).exists).toBe(false);
    raw.ws.close();
  });
});
