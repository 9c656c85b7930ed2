/**
 * "searchUsersForStaking" against the real backend: public users with a
 * chosen name, found by the start of their name in any case, the query
 * taken literally, the rows following every change of a profile.
 */
import { describe, expect, test } from 'vitest';
import { freshTestDb } from '../../test/support/test_db';
import { connectClient, testEmail, type TestClient } from '../../test/support/backend';
import { backendWorld } from '../../test/support/backend_world';
import { openStore } from '../store/index';
import { createFunctionRegistry } from './registry';
import { prefixUpperBound, registerUserSearch } from './user_search';

/**
 * The tests use name beginnings that do not overlap (Finder, Pct, Many, Turner), so profiles
 * written by one test cannot turn up in the exact lists another expects. A new test needs a
 * beginning of its own.
 */
const world = backendWorld();

/**
 * Connected by the first search and then reused, so the queries sent through `search` come from
 * one signed-in user.
 */
let caller: TestClient | undefined;
async function search(query: unknown, limit?: number): Promise<Record<string, unknown>[]> {
  if (!caller) {
    caller = await connectClient(world.backend.url, { email: testEmail('search') });
    world.keep(caller);
  }
  const data: Record<string, unknown> = { query };
  // Left out rather than sent as undefined, so that a call without a limit takes the function's
  // own fallback of 20.
  if (limit !== undefined) data.limit = limit;
  return caller.functions.call<Record<string, unknown>[]>('searchUsersForStaking', data);
}
const names = (rows: Record<string, unknown>[]) => rows.map((r) => r.username);

/** A profile written by the backend itself (as "saveProfile" leaves it, unless `extra` says otherwise). */
function profile(uid: string, username: string, extra: Record<string, unknown> = {}): void {
  // The write itself fills the search table, through the trigger on `profiles/{uid}`. The row's
  // key is derived from `username`; `usernameLower` plays no part in the search. `extra` is spread
  // last so that it can override any default.
  world.put(`profiles/${uid}`, {
    username,
    usernameLower: username.toLowerCase(),
    hasChosenUsername: true,
    isPublic: true,
    bio: 'about me',
    avatarUrl: `https://img.test/${uid}.jpg`,
    ...extra,
  });
}

describe('searchUsersForStaking', () => {
  test('public users with a chosen name, by the start of the name in any case, with the row fields only', async () => {
    profile('s1-a', 'Finder Ann');
    profile('s1-b', 'finder bob', { avatarUrl: 'javascript:alert(1)' });
    profile('s1-c', 'FINDERCY');
    profile('s1-private', 'Finder Priv', { isPublic: false });
    profile('s1-stub', 'Finder Stub', { hasChosenUsername: false });
    profile('s1-other', 'Not a Finder');

    // The query is trimmed and lower-cased to "finder", which selects the keys from "finder" up
    // to, but not including, "findes". That is why FINDERCY matches in spite of the trailing
    // space, while "not a finder" lies outside the range.
    const rows = await search('  fInDeR ');
    // Rows come in key order, and a space sorts before "c", so "finder bob" precedes "findercy".
    // An avatar address that is not accepted empties the field but keeps the row. `toEqual` also
    // fails if another profile field, such as `bio`, slips into a row.
    expect(rows).toEqual([
      { uid: 's1-a', username: 'Finder Ann', avatarUrl: 'https://img.test/s1-a.jpg', isPublic: true },
      { uid: 's1-b', username: 'finder bob', avatarUrl: '', isPublic: true },
      { uid: 's1-c', username: 'FINDERCY', avatarUrl: 'https://img.test/s1-c.jpg', isPublic: true },
    ]);
    expect(names(await search('finder b'))).toEqual(['finder bob']);
    expect(await search('finder z')).toEqual([]);
    // A blank query has to stop before the table is read: an empty prefix has no upper bound, so
    // it would match every row.
    expect(await search('   ')).toEqual([]);
  });

  test('%, _ and quotes are plain characters of the query', async () => {
    // Special names are paired with a near twin that a pattern match would also return: with `_`
    // as a wildcard, "und_" would find UndXBo too.
    for (const [uid, name] of [
      ['s2-pct', 'Pct%Ann'],
      ['s2-pctx', 'PctXAnn'],
      ['s2-und', 'Und_Bo'],
      ['s2-undx', 'UndXBo'],
      ['s2-q1', "O'Neil"],
      ['s2-q2', 'Quo"te'],
      ['s2-q3', 'Quote'],
    ])
      profile(uid, name);

    // The range runs from "pct%" to "pct&", the next code point, so "pctxann" falls outside it.
    expect(names(await search('pct%'))).toEqual(['Pct%Ann']);
    expect(names(await search('pct'))).toEqual(['Pct%Ann', 'PctXAnn']);
    expect(names(await search('und_'))).toEqual(['Und_Bo']);
    expect(names(await search("o'"))).toEqual(["O'Neil"]);
    expect(names(await search('quo"'))).toEqual(['Quo"te']);
    // The NUL query is answered with no rows by the forbidden-character check, before any SQL
    // runs; the others reach the table as bound values. Passing `q` as the message names the query
    // that failed.
    for (const q of ['%', '_', '%%', "'", '"', "' OR '1'='1", "x'; DROP TABLE user_search; --", '\u0000'])
      expect(await search(q), q).toEqual([]);
    // The table is still there and answers.
    expect(names(await search('quote'))).toEqual(['Quote']);
  });

  test('at most 20 rows, fewer when asked', async () => {
    // Zero-padding makes text order equal number order; unpadded, Many10 would sort before Many2
    // and the first rows would differ.
    for (let i = 0; i < 30; i++) profile(`s3-${String(i).padStart(2, '0')}`, `Many${String(i).padStart(2, '0')}`);
    // A limit above the maximum is lowered to 20, not refused.
    const all = await search('many', 100);
    expect(all).toHaveLength(20);
    expect(all[0].username).toBe('Many00');
    expect(await search('many')).toHaveLength(20);
    expect(names(await search('many', 3))).toEqual(['Many00', 'Many01', 'Many02']);
  });

  test('a user who turns private leaves the results and comes back when public again; a new name moves the row', async () => {
    const c = await connectClient(world.backend.url, { email: testEmail('search') });
    world.keep(c);
    const uid = c.auth.currentUser!.uid;
    const save = (username: string, isPublic: boolean) =>
      c.functions.call('saveProfile', { uid, username, bio: '', isPublic });
    // A stub is never found.
    await c.store.doc(`profiles/${uid}`).set({ username: 'Turner', usernameLower: 'turner', isPublic: true });
    // The profile is public but lacks `hasChosenUsername`, so it gets no row.
    expect(await search('turner')).toEqual([]);
    await save('Turner', true);
    expect(names(await search('turner'))).toEqual(['Turner']);
    // Turning private leaves the profile without a search entry, so the trigger deletes its row.
    await save('Turner', false);
    expect(await search('turner')).toEqual([]);
    await save('Turner', true);
    expect(await search('turner')).toMatchObject([{ uid, username: 'Turner', isPublic: true }]);
    // The table is keyed by uid, so the new name overwrites the old key and "turner" stops
    // matching.
    await save('Spinner', true);
    expect(await search('turner')).toEqual([]);
    expect(names(await search('spin'))).toEqual(['Spinner']);
    // A deleted profile is gone from the search too.
    world.server().transaction((tx) => tx.delete(`profiles/${uid}`));
    expect(await search('spin')).toEqual([]);
  });

  test('a query that is not a text is refused', async () => {
    await expect(search(42)).rejects.toMatchObject({ code: 'invalid-argument' });
    // A fractional limit is an error, unlike a whole number out of range, which is clamped.
    await expect(search('x', 2.5)).rejects.toMatchObject({ code: 'invalid-argument' });
    // One character over the accepted length of 200.
    await expect(search('x'.repeat(201))).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  test('a database from before the search has its profiles found at the next start', () => {
    const db = freshTestDb();
    try {
      const { store, triggers } = openStore(db);
      store.transaction((tx) => {
        tx.set('profiles/old1', { username: 'Oldie', hasChosenUsername: true, isPublic: true });
        tx.set('profiles/old2', { username: 'Oldster', hasChosenUsername: true, isPublic: false });
      });
      // Registration must come after the profiles are written: no trigger has seen them, so only
      // the fill of the newly created table can supply the row.
      const functions = createFunctionRegistry();
      registerUserSearch({ functions, triggers, db });
      const fn = functions.get('searchUsersForStaking')!;
      expect(fn({ query: 'old' }, { caller: { uid: 'x', email: null }, store })).toEqual([
        { uid: 'old1', username: 'Oldie', avatarUrl: '', isPublic: true },
      ]);
    } finally {
      db.close();
    }
  });

  // "abc" raises its last character. Nothing follows U+10FFFF, so it is dropped and "a" becomes
  // "b"; a prefix made only of it has no bound. U+D7FF skips the surrogates to U+E000, and an
  // emoji is raised as one code point.
  test.each([
    ['abc', 'abd'],
    ['a\u{10FFFF}', 'b'],
    ['\u{10FFFF}\u{10FFFF}', null],
    ['\uD7FF', '\uE000'],
    ['z\u{1F600}', 'z\u{1F601}'],
  ])('the texts starting with %j end before %j', (prefix, bound) => {
    expect(prefixUpperBound(prefix)).toBe(bound);
  });
});
