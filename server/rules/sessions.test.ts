/**
 * A user's session writes keep the amounts the app itself lets a user
 * enter; the rest is refused with "invalid-argument" and leaves nothing
 * behind. A failure of the server's own is answered without its text.
 */
import { describe, expect, test } from 'vitest';
import { connectClient, openRawSocket, testEmail, type TestClient } from '../../test/support/backend';
import { backendWorld } from '../../test/support/backend_world';
import { outcome } from '../../test/support/social_world';
import { Session, sessionToJson } from '../../src/models/session';

/**
 * Writes sessions through a connected client and checks each write twice: by the code `outcome`
 * returns and by what `world.doc` then finds stored. `user` supplies the writer and `sessionJson`
 * the document, while `world.put` plants documents that a client's write could not leave there.
 * The amount tests lean on one limit, `kMaxUsd`, and move just under it, just over it, or shift it
 * by changing `fx/latest`. The last group makes a trigger and a callable throw, and looks at the
 * answers a client gets.
 */
const world = backendWorld();

async function user(): Promise<{ client: TestClient; uid: string }> {
  const client = await connectClient(world.backend.url, { email: testEmail('amounts') });
  world.keep(client);
  return { client, uid: client.auth.currentUser!.uid };
}

/** The largest amount in US dollars whose conversion into every supported currency stays exact (at the built-in rates). */
const kMaxUsd = 6_755_399_441_055;
/**
 * The two limits belong together: 6,755,399,441,055 dollars at 0.00075 dollars a won are
 * 9,007,199,254,740,000 won, just within `MAX` (9,007,199,254,740,991). One dollar more would be
 * over 9,007,199,254,741,333 won.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Counts across the whole file, so no two sessions share an id or a start: the first is `s1`, from
 * 01:00 to 03:00 UTC on 1 January 2026.
 */
let n = 0;
function sessionJson(amounts: { buyInInitial: number; rebuys?: number[]; cashOut: number; currency?: string }) {
  n += 1;
  const start = new Date(Date.UTC(2026, 0, 1) + n * 3_600_000);
  const s = new Session({
    id: `s${n}`,
    startedAt: start,
    endedAt: new Date(start.getTime() + 2 * 3_600_000),
    gameType: 'NLHE',
    stake: '1/2',
    currency: amounts.currency ?? 'USD',
    buyInInitial: amounts.buyInInitial,
    rebuys: amounts.rebuys ?? [],
    cashOut: amounts.cashOut,
  });
  // The client gets the stored form, not the `Session` itself. `isDeleted: false` matters, because
  // a soft-deleted session is not checked and its amounts would pass whatever they were.
  return { id: s.id, data: { ...sessionToJson(s), isDeleted: false } as Record<string, unknown> };
}

describe('the amounts of a session write', () => {
  test.each([
    ['an ordinary session', 'ok', { buyInInitial: 200, rebuys: [100], cashOut: 450 }],
    ['the largest amounts the app takes', 'ok', { buyInInitial: kMaxUsd - 1000, rebuys: [600, 400], cashOut: 0 }],
    [
      'a total buy-in one past them',
      'invalid-argument',
      { buyInInitial: kMaxUsd - 1000, rebuys: [600, 401], cashOut: 0 },
    ],
    ['a cash-out one past them', 'invalid-argument', { buyInInitial: 100, cashOut: kMaxUsd + 1 }],
    [
      'a result past them',
      'invalid-argument',
      { buyInInitial: 0, cashOut: kMaxUsd, currency: 'USD', rebuys: [-kMaxUsd] },
    ],
    [
      'a result far past the database’s integers',
      'invalid-argument',
      { buyInInitial: 0, rebuys: Array.from({ length: 1100 }, () => -MAX), cashOut: MAX },
    ],
  ])('%s: %s', async (_name, expected, amounts) => {
    // The refused rows each break one figure. Rebuys of 600 and 401 bring the buy-in to `kMaxUsd`
    // + 1. A rebuy of -`kMaxUsd` against a cash-out of `kMaxUsd` keeps both amounts in range, but
    // the result is twice the limit. In the last row the result is 1,101 times `MAX`, about
    // 9.9e18, more than a signed 64-bit integer holds.
    const { client, uid } = await user();
    const { id, data } = sessionJson(amounts);
    const path = `profiles/${uid}/sessions/${id}`;
    expect(await outcome(client.store.doc(path).set(data))).toBe(expected);
    // Looks past the client at the store, so a write that was answered with an error but kept
    // anyway would fail here.
    expect(world.doc(path) !== null).toBe(expected === 'ok');
  });

  test('amounts sent as text, a merge or an update are read as the backend’s figures read them', async () => {
    const { client, uid } = await user();
    const { id, data } = sessionJson({ buyInInitial: 100, cashOut: 300 });
    const ref = client.store.doc(`profiles/${uid}/sessions/${id}`);
    await ref.set(data);
    // The rule sees the document as the write would leave it, so a single changed field is judged
    // together with the stored ones.
    expect(await outcome(ref.update({ cashOut: MAX }))).toBe('invalid-argument');
    // Read as a number, the text makes the total buy-in 100 + `kMaxUsd`; as it is refused, sending
    // text is no way around the limit.
    expect(await outcome(ref.set({ rebuys: [String(kMaxUsd)] }, { merge: true }))).toBe('invalid-argument');
    expect(await outcome(ref.set({ ...data, cashOut: '90071992547409930' }))).toBe('invalid-argument');
    expect(world.doc(`profiles/${uid}/sessions/${id}`)).toMatchObject({ buyInInitial: 100, cashOut: 300 });
    expect(await outcome(ref.update({ cashOut: 250 }))).toBe('ok');
  });

  test('a session stored with amounts out of range may still be soft-deleted or deleted; another user’s path stays refused', async () => {
    const { client, uid } = await user();
    const bad = sessionJson({ buyInInitial: 0, cashOut: MAX });
    world.put(`profiles/${uid}/sessions/${bad.id}`, bad.data);
    const ref = client.store.doc(`profiles/${uid}/sessions/${bad.id}`);
    // The note itself is harmless, but the merged document still holds the cash-out of `MAX`, so
    // the write is refused.
    expect(await outcome(ref.set({ note: 'x' }, { merge: true }))).toBe('invalid-argument');
    expect(await outcome(ref.set({ isDeleted: true }, { merge: true }))).toBe('ok');
    expect(await outcome(ref.delete())).toBe('ok');

    const other = await user();
    const theirs = sessionJson({ buyInInitial: 0, cashOut: MAX });
    const path = `profiles/${other.uid}/sessions/${theirs.id}`;
    // The owner check comes first and ends the rule, so the caller gets "permission-denied" and
    // learns nothing about the amounts, which would otherwise give "invalid-argument".
    expect(await outcome(client.store.doc(path).set(theirs.data))).toBe('permission-denied');
  });

  test('the amounts follow the rates of fx/latest', async () => {
    const { client, uid } = await user();
    const fx = world.doc('fx/latest')!;
    // Ten dollars above half the limit: too much once the won's rate is halved, well within it at
    // the built-in rate.
    const { id, data } = sessionJson({ buyInInitial: 100, cashOut: Math.floor(kMaxUsd / 2) + 10 });
    try {
      // Won at half the built-in rate: half the dollars fit.
      world.put('fx/latest', { ...fx, ratesToUsd: { ...(fx.ratesToUsd as object), KRW: 0.000375 } });
      expect(await outcome(client.store.doc(`profiles/${uid}/sessions/${id}`).set(data))).toBe('invalid-argument');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the halved rate behind; the
      // same write then passes, which shows that only the rate had refused it.
      world.put('fx/latest', fx);
    }
    expect(await outcome(client.store.doc(`profiles/${uid}/sessions/${id}`).set(data))).toBe('ok');
  });
});

describe('a failure of the server’s own', () => {
  const sqlText = 'SQLITE_ERROR: no such column: store_docs.secret_column';

  test('is answered as "internal" without its text, on a commit and a callable', async () => {
    const ctx = world.backend.server.ctx;
    // Throws for the id `boom` alone, so that the later write to `fine` passes through the same
    // trigger and succeeds.
    ctx.triggers.on('profiles/{uid}/challenges/{id}', ({ params }) => {
      if (params.id === 'boom') throw new Error(sqlText);
    });
    ctx.functions.register('failsInternally', () => {
      throw new Error(sqlText);
    });
    const { client, uid } = await user();
    // A raw socket shows the server's messages as they arrive, before any client code could reword
    // or drop an error text.
    const sock = await openRawSocket(world.backend.url, await client.auth.getIdToken(false));
    world.keep({ close: () => sock.ws.terminate() });
    sock.send({ id: 1, t: 'commit', w: [{ k: 'set', p: `profiles/${uid}/challenges/boom`, d: { a: 1 } }] });
    const answer = await sock.answer(1);
    expect(answer.e).toEqual({ code: 'internal', message: 'The store failed.' });
    // Searches every message the socket has received, not just the answer to request 1.
    expect(JSON.stringify(sock.msgs)).not.toContain('SQLITE');

    // A call that succeeds becomes null, so the check of `code` fails then. The check of the
    // message alone would not notice, since `String(undefined)` has no "SQLITE" in it either.
    const failed = await client.functions.call('failsInternally', {}).then(
      () => null,
      (e: { code?: string; message?: string }) => e,
    );
    expect(failed?.code).toBe('internal');
    expect(String(failed?.message)).not.toContain('SQLITE');
    // The commit that failed left nothing, and the next one goes through.
    expect(world.doc(`profiles/${uid}/challenges/boom`)).toBeNull();
    expect(await outcome(client.store.doc(`profiles/${uid}/challenges/fine`).set({ a: 1 }))).toBe('ok');
  });
});
