/**
 * A query's answer does not depend on documents its caller may not read:
 * they are left out as if they were not stored, from the answer, its
 * limit, its count and a listener's updates. So a cursor cannot probe a
 * hidden value: a cursor just below it and one just above it get the same
 * answer.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { connectClient, openRawSocket, testEmail, type RawSocket } from '../../test/support/backend';
import { backendWorld } from '../../test/support/backend_world';

const world = backendWorld();

let me: string;
let raw: RawSocket;
/**
 * Requests and listeners draw their ids from this one counter, because they share a single socket
 * and each answer is matched to its sender by id alone.
 */
let req = 1;

// The client and the raw socket belong to the same user, since the socket is opened with that
// client's ID token. `me` has no value until this has run, so the cases below must not read it
// while the module loads.
beforeAll(async () => {
  const client = await connectClient(world.backend.url, { email: testEmail('hidden') });
  world.keep(client);
  me = client.auth.currentUser!.uid;
  raw = await openRawSocket(world.backend.url, await client.auth.getIdToken());
  world.keep({ close: () => raw.ws.close() });
  world.put('profiles/hd-public-author', { username: 'Open Author', isPublic: true });
  world.put('profiles/hd-private-author', { username: 'Closed Author', isPublic: false });
});

type Wire = Record<string, unknown>;

/** The ids of an answer, or its error code. */
async function ask(t: 'query' | 'count', q: Wire): Promise<string[] | number | string> {
  // A refusal comes back as its code rather than as an exception, so a test can compare answers
  // and refusals with the same `toEqual`.
  const id = req++;
  raw.send({ id, t, q });
  const a = await raw.answer(id);
  if (a.e) return (a.e as { code: string }).code;
  return t === 'count' ? (a.r as number) : (a.r as { id: string }[]).map((d) => d.id);
}

/** A listener's first result (ids, or its error code); the listener stays. */
async function listen(q: Wire): Promise<{ lid: number; first: string[] | string }> {
  // The request id doubles as the listener's id: its messages carry it as `l`. The first one holds
  // either an error in `e` or the starting documents in `init`. Nothing here ends the listener, so
  // later messages must be picked out by this id.
  const lid = req++;
  raw.send({ id: lid, t: 'listen', q });
  const m = await raw.take((x) => x.l === lid);
  return { lid, first: m.e ? (m.e as { code: string }).code : (m.init as { id: string }[]).map((d) => d.id) };
}

/**
 * The members are functions because the table of cases is built at load time, before `me` is set;
 * they run inside the test.
 */
interface Case {
  collection: () => string;
  /** Arranged before the documents (their parents). */
  setup?: () => void;
  /** Documents ordered by `v`: two the caller may read (v 10 and 30) around one it may not (v 20). */
  docs: () => { id: string; data: Wire; readable: boolean }[];
  /** What a stranger's query gets when the whole collection is refused to it. */
  refused?: string;
}

/**
 * The `kind` prefix keeps the ids of the two feed collections apart. In each, `authorPublic`
 * agrees with the `isPublic` flag of the author's profile stored in `beforeAll`.
 */
const feedDocs = (kind: string) => () => [
  { id: `${kind}-a`, data: { authorId: 'hd-public-author', authorPublic: true, v: 10 }, readable: true },
  { id: `${kind}-h`, data: { authorId: 'hd-private-author', authorPublic: false, v: 20 }, readable: false },
  { id: `${kind}-b`, data: { authorId: 'hd-public-author', authorPublic: true, v: 30 }, readable: true },
];

const CASES: Record<string, Case> = {
  'shared sessions': { collection: () => 'sessions_public', docs: feedDocs('ss') },
  posts: { collection: () => 'posts', docs: feedDocs('po') },
  leaderboard: {
    collection: () => 'leaderboard',
    // None of these ids is the caller's uid, so the read rule can pass a row only through
    // `isPublic`, not through ownership.
    docs: () => [
      { id: 'hd-lb-a', data: { isPublic: true, v: 10 }, readable: true },
      { id: 'hd-lb-h', data: { isPublic: false, v: 20 }, readable: false },
      { id: 'hd-lb-b', data: { isPublic: true, v: 30 }, readable: true },
    ],
  },
  deals: {
    collection: () => 'deals',
    // The caller manages one readable deal and plays in the other, so both roles are covered; the
    // hidden deal lies between two strangers.
    docs: () => [
      { id: 'hd-deal-a', data: { managerId: me, playerId: 'hd-p1', v: 10 }, readable: true },
      { id: 'hd-deal-h', data: { managerId: 'hd-m2', playerId: 'hd-p2', v: 20 }, readable: false },
      { id: 'hd-deal-b', data: { managerId: 'hd-m3', playerId: me, v: 30 }, readable: true },
    ],
  },
  ...Object.fromEntries(
    ['index', 'ledger', 'stats', 'splits'].map((part): [string, Case] => [
      `a deal's ${part}`,
      {
        collection: () => `deals/hd-others/${part}`,
        // The parent deal names two other users, so the caller has no part in it. The single
        // document at v 20 lies after a cursor at 15 but not after one at 25, and both answers
        // must be empty.
        setup: () => world.put('deals/hd-others', { managerId: 'hd-m4', playerId: 'hd-p4' }),
        docs: () => [{ id: 'x1', data: { room: 'Back room', amount: 5, v: 20 }, readable: false }],
      },
    ]),
  ),
  'staked sessions': {
    collection: () => 'sessions',
    setup: () => world.put('deals/hd-staked', { managerId: 'hd-m5', playerId: 'hd-o5' }),
    // The hidden session is owned by `hd-o5` and tied to a deal whose manager is `hd-m5`, so the
    // caller is neither its owner nor a party to the deal.
    docs: () => [
      { id: 'hd-s-a', data: { ownerId: me, v: 10 }, readable: true },
      { id: 'hd-s-h', data: { ownerId: 'hd-o5', dealId: 'hd-staked', v: 20 }, readable: false },
      { id: 'hd-s-b', data: { ownerId: me, v: 30 }, readable: true },
    ],
  },
  "a staked session's events": {
    collection: () => 'sessions/hd-s-x/events',
    setup: () => {
      world.put('deals/hd-staked2', { managerId: 'hd-m6', playerId: 'hd-o6' });
      world.put('sessions/hd-s-x', { ownerId: 'hd-o6', dealId: 'hd-staked2' });
    },
    docs: () => [{ id: 'e1', data: { type: 'NOTE', v: 20 }, readable: false }],
  },
  notifications: {
    collection: () => 'profiles/hd-other/notifications',
    docs: () => [{ id: 'n1', data: { type: 'like', v: 20 }, readable: false }],
    refused: 'permission-denied',
  },
  follows: {
    // The `list` rule of this path compares the caller with `hd-other` and gives false, so
    // `planQuery` throws: the answer is an error whatever is stored, not an empty list.
    collection: () => 'profiles/hd-other/following',
    docs: () => [{ id: 'f1', data: { followedId: 'hd-x', v: 20 }, readable: false }],
    refused: 'permission-denied',
  },
};

describe('a cursor next to a hidden value', () => {
  test.each(Object.entries(CASES))('%s: the same answer below and above it', async (_name, c) => {
    c.setup?.();
    const docs = c.docs();
    for (const d of docs) world.put(`${c.collection()}/${d.id}`, d.data);
    // Nothing is sorted here, so each case must list its documents by rising `v`.
    const visibleAfter = (v: number) => docs.filter((d) => d.readable && (d.data.v as number) > v).map((d) => d.id);
    // Cursors at 15 and 25 fall between the stored values 10, 20 and 30, so it makes no difference
    // whether a cursor includes its own position.
    const at = (v: number, limit?: number): Wire => ({
      c: c.collection(),
      o: [['v', 'asc']],
      sa: { id: 'a', v: [v] },
      ...(limit ? { l: limit } : {}),
    });
    // A limit of 1 is the sharper check: if the hidden document at 20 used up the limit, the query
    // from 15 would come back empty while the one from 25 found the document at 30.
    for (const limit of [1, undefined]) {
      const below = await ask('query', at(15, limit));
      const above = await ask('query', at(25, limit));
      // The expectation for both cursors is computed from 25. With three documents that is the one
      // at v 30; with only a hidden one it is an empty list. An undefined limit makes `slice` keep
      // everything.
      const expected = c.refused ?? visibleAfter(25).slice(0, limit);
      expect([below, above]).toEqual([expected, expected]);
      expect([await ask('count', at(15, limit)), await ask('count', at(25, limit))]).toEqual(
        c.refused ? [c.refused, c.refused] : [expected.length, expected.length],
      );
      const heard = [(await listen(at(15, limit))).first, (await listen(at(25, limit))).first];
      expect(heard).toEqual([expected, expected]);
    }
    // Without a cursor the readable documents come whole, and the hidden one is not among them.
    expect(await ask('query', { c: c.collection(), o: [['v', 'asc']] })).toEqual(c.refused ?? visibleAfter(0));
  });
});

describe('limits and listeners past hidden documents', () => {
  const put = (id: string, w: number, isPublic: boolean) => world.put(`leaderboard/${id}`, { isPublic, w });
  const byW = (limit?: number): Wire => ({ c: 'leaderboard', o: [['w', 'asc']], ...(limit ? { l: limit } : {}) });

  test('a limit counts readable documents only, reading on past many hidden ones', async () => {
    put('hd-w1', 1, true);
    // Seven hidden rows, w 2 to 8, separate the first readable row from the second, so a limit of
    // 2 is met only by reading past all of them.
    for (let i = 2; i <= 8; i++) put(`hd-w${i}`, i, false);
    put('hd-w9', 9, true);
    put('hd-w10', 10, true);
    expect(await ask('query', byW(2))).toEqual(['hd-w1', 'hd-w9']);
    expect(await ask('query', byW())).toEqual(['hd-w1', 'hd-w9', 'hd-w10']);
    expect(await ask('count', byW(2))).toBe(2);
    expect(await ask('count', byW())).toBe(3);

    // A listener hears of readable documents only, and one that turns hidden leaves its result.
    const { lid, first } = await listen(byW(2));
    expect(first).toEqual(['hd-w1', 'hd-w9']);
    // Takes the next change message of this listener alone. A null `d` marks a document that left
    // the result; anything else entered it or changed in it.
    const next = async () => {
      const m = await raw.take((x) => x.l === lid && x.ch !== undefined);
      return (m.ch as { id: string; d: unknown }[]).map((d) => [d.id, d.d === null ? 'left' : 'in']);
    };
    // This hidden row sorts before everything else, yet must cause no message: `next()` would
    // otherwise report it. Then w5 turns readable, the window of two becomes w1 and w5, and w9
    // drops out.
    put('hd-w0', 0, false);
    put('hd-w5', 5, true);
    expect((await next()).sort()).toEqual([
      ['hd-w5', 'in'],
      ['hd-w9', 'left'],
    ]);
    // With w1 hidden the window has a free place, and w9 returns to fill it beside w5.
    put('hd-w1', 1, false);
    expect((await next()).sort()).toEqual([
      ['hd-w1', 'left'],
      ['hd-w9', 'in'],
    ]);
    // Two writes that must stay silent come first: w3 is still hidden, and w12 is readable but
    // beyond the limit. Only w6 changes the window, from w5 and w9 to w5 and w6.
    put('hd-w3', 3, false);
    put('hd-w12', 12, true);
    put('hd-w6', 6, true);
    expect((await next()).sort()).toEqual([
      ['hd-w6', 'in'],
      ['hd-w9', 'left'],
    ]);
  });
});
