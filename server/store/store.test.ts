/*
 * Checks `LocalServerStore` against a real database: how writes combine with stored data, what
 * input is refused, what queries return, and how transactions, triggers and client commits succeed
 * or fail as a whole. Direct writes go through `commit`, which throws, while client commits are
 * queued with `enqueueCommit` and report to a callback when `flushCommits` runs. A fresh database
 * and store are set up before each test, and a second store on the same database plays the part of
 * a reopen. The randomized tests keep the documents in memory too and compare the store's answers
 * with matching and sorting done there.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PlatformError } from '../../src/common/errors';
import { Timestamp, deleteField, increment, serverTimestamp } from '../../src/common/values';
import {
  MAX_IN_VALUES,
  SERVER_MAX_IN_VALUES,
  compareInQuery,
  encodeValue,
  matchesQuery,
  parseWireQuery,
  sortKeyOf,
  type Json,
} from '../../src/common/wire';
import type { QuerySpec, StoredData } from '../context';
import type { SqlDb } from '../db/sql';
import { freshTestDb, onPostgres } from '../../test/support/test_db';
import { LocalServerStore } from './store';

let store: LocalServerStore;
let db: SqlDb;

beforeEach(() => {
  db = freshTestDb();
  store = new LocalServerStore(db);
});

// The store is closed before the database it works on.
afterEach(() => {
  store.close();
  db.close();
  // Should a write have reached the shared prototype, the next test starts clean.
  delete (Object.prototype as Record<string, unknown>).polluted;
});

/**
 * Keeps the order of the results, so a comparison with a list checks sorting as well as matching.
 */
const ids = (spec: QuerySpec) => store.query(spec).map((d) => d.id);
/**
 * Gives the error code, or undefined if nothing was thrown. An error of another kind becomes a
 * descriptive string, so the failed comparison shows what it was.
 */
const code = (fn: () => unknown): string | undefined => {
  try {
    fn();
  } catch (e) {
    return e instanceof PlatformError ? e.code : `not a PlatformError: ${String(e)}`;
  }
  return undefined;
};
/**
 * Runs one client commit to its end and returns its error, or null on success. It relies on the
 * callback having been called by the time `flushCommits` returns; otherwise the result would be
 * undefined.
 */
const commitSync = (c: Parameters<LocalServerStore['enqueueCommit']>[0]): PlatformError | null => {
  let result: PlatformError | null | undefined;
  store.enqueueCommit(c, (e) => {
    result = e;
  });
  store.flushCommits();
  return result!;
};

describe('writes', () => {
  // Each row holds the name, the document stored first, the kind and data of the write, and the
  // document expected afterwards. The rows set `merge`, which goes into nested maps leaf by leaf,
  // against `update`, which replaces the value at each path: `{ a: { z: 1 } }` drops `x` and `y`,
  // while `'a.y': 9` leaves `a.x` alone.
  test.each<[string, StoredData | null, 'set' | 'merge' | 'update', StoredData, StoredData]>([
    [
      'merge keeps untouched leaves of nested maps',
      { a: { x: 1, y: 2 }, b: 1 },
      'merge',
      { a: { y: 3, z: 4 } },
      { a: { x: 1, y: 3, z: 4 }, b: 1 },
    ],
    ['merge replaces a non-map with a map', { a: 5 }, 'merge', { a: { x: 1 } }, { a: { x: 1 } }],
    [
      'merge deletes with deleteField, nested too',
      { a: { x: 1, y: 2 }, b: 1 },
      'merge',
      { a: { x: deleteField() }, b: deleteField() },
      { a: { y: 2 } },
    ],
    ['merge of an empty map sets it empty', { a: { x: 1 } }, 'merge', { a: {} }, { a: {} }],
    ['set replaces the whole document', { a: 1, b: 2 }, 'set', { c: 3 }, { c: 3 }],
    [
      'update takes dotted keys as field paths',
      { a: { x: 1, y: 2 } },
      'update',
      { 'a.y': 9, 'n.m': 1 },
      { a: { x: 1, y: 9 }, n: { m: 1 } },
    ],
    ['update replaces map values whole', { a: { x: 1, y: 2 } }, 'update', { a: { z: 1 } }, { a: { z: 1 } }],
    ['update deletes a nested field', { a: { x: 1, y: 2 } }, 'update', { 'a.x': deleteField() }, { a: { y: 2 } }],
    ['increment adds to a number', { n: 2 }, 'merge', { n: increment(3) }, { n: 5 }],
    ['increment sets the amount when the field is missing', {}, 'merge', { n: increment(3) }, { n: 3 }],
    ['increment sets the amount over a non-number', { n: 'x' }, 'update', { n: increment(-1.5) }, { n: -1.5 }],
    ['increment in a nested map path', { s: { n: 1 } }, 'update', { 's.n': increment(1) }, { s: { n: 2 } }],
  ])('%s', (_name, before, kind, data, expected) => {
    // An empty object is truthy, so the rows that start from `{}` do store an empty document and
    // write onto that.
    if (before) store.commit([{ kind: 'set', path: 'c/d', data: before }]);
    store.commit([{ kind, path: 'c/d', data }]);
    expect(store.get('c/d')!.data).toEqual(expected);
  });

  test('serverTimestamp is one commit time, stored as a Timestamp', () => {
    const t0 = Date.now();
    store.commit([{ kind: 'set', path: 'c/a', data: { t: serverTimestamp(), m: { t: serverTimestamp() } } }]);
    const d = store.get('c/a')!.data as { t: Timestamp; m: { t: Timestamp } };
    expect(d.t).toBeInstanceOf(Timestamp);
    // Equal times at both depths show that the time is taken once for the commit and not for each
    // field.
    expect(d.t.isEqual(d.m.t)).toBe(true);
    // The margin is wide so that a slow run doesn't fail; the point is that the value is a current
    // time.
    expect(Math.abs(d.t.toMillis() - t0)).toBeLessThan(5000);
  });

  test('update of a missing document fails with not-found and writes nothing', () => {
    // The first write is valid by itself. It comes before the failing one so that there is
    // something to undo.
    expect(
      code(() =>
        store.commit([
          { kind: 'set', path: 'c/a', data: { a: 1 } },
          { kind: 'update', path: 'c/missing', data: { a: 1 } },
        ]),
      ),
    ).toBe('not-found');
    expect(store.get('c/a')).toBeNull();
  });

  // Data that can't be stored as given. The string of the last row alone fills 1 MiB, so the field
  // around it takes the document over.
  test.each<[string, StoredData]>([
    ['deleteField in a plain set', { a: deleteField() }],
    ['undefined values', { a: undefined }],
    ['functions', { a: () => 1 }],
    ['class instances', { a: new Map() }],
    ['field values inside arrays', { a: [serverTimestamp()] }],
    ['a document over 1 MiB', { a: 'x'.repeat(1024 * 1024) }],
  ])('refuses %s with invalid-argument', (_name, data) => {
    expect(code(() => store.commit([{ kind: 'set', path: 'c/a', data }]))).toBe('invalid-argument');
    expect(store.get('c/a')).toBeNull();
  });

  // A document path has an even number of segments, none empty, so `c`, `c/d/e`, `/c/d` and `c//d`
  // fail. The others have two segments but a bad one: dots, double underscores on both sides, 1500
  // characters, or half of a surrogate pair, which has no valid UTF-8 form.
  test.each([
    '',
    'c',
    'c/d/e',
    '/c/d',
    'c//d',
    'c/.',
    'c/..',
    'c/__x__',
    `c/${'x'.repeat(1500)}`,
    'c/a\ud800b',
    'c/\udc00',
    'c\udbff/d',
  ])('refuses the document path %j', (path) => {
    expect(code(() => store.commit([{ kind: 'set', path, data: { a: 1 } }]))).toBe('invalid-argument');
    // Reading such a path throws as well, where a valid path without a document gives null.
    expect(code(() => store.get(path))).toBe('invalid-argument');
  });

  // In JavaScript this character is a pair of surrogates. The whole pair is accepted, whereas the
  // lone halves in the test above are refused.
  test('an id with a character outside the basic plane is stored and found again under the same id', () => {
    store.commit([{ kind: 'set', path: 'c/\u{1F0A1}ace', data: { a: 1 } }]);
    expect(ids({ collection: 'c' })).toEqual(['\u{1F0A1}ace']);
    expect(store.get('c/\u{1F0A1}ace')?.data).toEqual({ a: 1 });
  });

  test('values keep their types through storage', () => {
    // `NaN` and `-Infinity` have no form in plain JSON, which would turn them into null. The names
    // and the string that begin with `$` have to come back as ordinary data.
    const data = {
      n: null,
      b: true,
      i: 42,
      f: 1.5,
      nan: NaN,
      inf: -Infinity,
      s: '$x',
      t: new Timestamp(-100, 5),
      arr: [1, 'a', { m: new Timestamp(1, 2) }],
      map: { $weird: 1, $ts: 2, deep: { x: [] } },
    };
    store.commit([{ kind: 'set', path: 'c/a', data }]);
    expect(store.get('c/a')!.data).toEqual(data);
  });

  test.each<['set' | 'merge' | 'update', string]>([
    ['merge', '{"__proto__":{"polluted":1},"a":{"__proto__":{"polluted":2}}}'],
    ['set', '{"a":{"__proto__":{"polluted":2}},"b":[{"__proto__":{"polluted":1}}]}'],
    ['update', '{"a":{"__proto__":{"polluted":2}}}'],
  ])('a backend %s of data holding "__proto__" keys changes only the new document', (kind, json) => {
    // A document with a map at `a` exists already, so `merge` and `update` meet stored data under
    // the same key as the hostile map.
    store.commit([{ kind: 'set', path: 'c/p', data: { a: { b: 1 } } }]);
    // `JSON.parse` makes `__proto__` an own key. In an object literal the same text would set the
    // prototype, and the test would check nothing.
    store.commit([{ kind, path: 'c/p', data: JSON.parse(json) as StoredData }]);
    // A fresh object inherits from `Object.prototype`, so it would show the field had a write
    // reached that far.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const doc = store.get('c/p')!.data;
    // Without a prototype, a document has no inherited `__proto__` accessor, and assigning to that
    // name makes a plain field. Nested maps need the same, hence the check on `a`.
    expect(Object.getPrototypeOf(doc)).toBeNull();
    expect(Object.getPrototypeOf(doc.a)).toBeNull();
    // The key is kept as any other field name.
    expect((doc.a as Record<string, unknown>)['__proto__']).toEqual({ polluted: 2 });
  });

  test('a field path through "__proto__", "constructor" or "prototype" is refused', () => {
    store.commit([{ kind: 'set', path: 'c/p', data: { a: 1 } }]);
    // The names are refused at the start of a path, in its middle and as the whole path. The path
    // is passed to `expect` as its message, so a failure tells which one got through.
    for (const path of ['__proto__.polluted', 'a.constructor.prototype.polluted', 'prototype'])
      expect(
        code(() => store.commit([{ kind: 'update', path: 'c/p', data: { [path]: 1 } }])),
        path,
      ).toBe('invalid-argument');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The refused updates left the document as it was, with no part of a path created.
    expect(store.get('c/p')!.data).toEqual({ a: 1 });
  });
});

describe('queries', () => {
  const put = (docs: Record<string, StoredData>) =>
    store.commit(Object.entries(docs).map(([id, data]) => ({ kind: 'set' as const, path: `c/${id}`, data })));

  // The document `c` has no `v` and is missing from both results, while `d`, which holds null, is
  // there.
  test('ordering returns only documents holding the field, by type then value, ids breaking ties', () => {
    put({
      a: { v: 2 },
      b: { v: 'x' },
      c: { w: 1 },
      d: { v: null },
      e: { v: 2 },
      f: { v: true },
      g: { v: new Timestamp(0, 0) },
      h: { v: NaN },
    });
    // By type the order is null, boolean, number, timestamp, string. `NaN` in `h` sorts before the
    // other numbers, and `a` and `e`, both 2, follow their ids.
    expect(ids({ collection: 'c', orderBy: [{ field: 'v', direction: 'asc' }] })).toEqual([
      'd',
      'f',
      'h',
      'a',
      'e',
      'g',
      'b',
    ]);
    // The exact reverse: descending order turns the tie between `a` and `e` around as well.
    expect(ids({ collection: 'c', orderBy: [{ field: 'v', direction: 'desc' }] })).toEqual([
      'b',
      'g',
      'e',
      'a',
      'h',
      'f',
      'd',
    ]);
  });

  test('equality and "in" filters, on fields and on the document id', () => {
    // `d` holds the string `'1'` and `e` holds true, so a comparison that converted types would
    // find them when looking for 1.
    put({ a: { k: 1, s: 'x' }, b: { k: 1, s: 'y' }, c: { k: 2, s: 'x' }, d: { k: '1' }, e: { k: true } });
    expect(ids({ collection: 'c', filters: [{ field: 'k', op: '==', value: 1 }] })).toEqual(['a', 'b']);
    expect(
      ids({
        collection: 'c',
        filters: [
          { field: 'k', op: '==', value: 1 },
          { field: 's', op: '==', value: 'x' },
        ],
      }),
    ).toEqual(['a']);
    // The result comes in id order and not in the order of the listed values: 2 is listed first,
    // yet `c` comes third.
    expect(ids({ collection: 'c', filters: [{ field: 'k', op: 'in', value: [2, '1', 1] }] })).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    // An id without a document, `zz`, is passed over without an error.
    expect(ids({ collection: 'c', filters: [{ field: '__name__', op: 'in', value: ['e', 'a', 'zz'] }] })).toEqual([
      'a',
      'e',
    ]);
    // The id list and the field filter both have to hold: of `a`, `c` and `e`, only `c` has `k`
    // equal to 2.
    expect(
      ids({
        collection: 'c',
        filters: [
          { field: '__name__', op: 'in', value: ['e', 'a', 'c'] },
          { field: 'k', op: '==', value: 2 },
        ],
      }),
    ).toEqual(['c']);
  });

  // `Array(n).keys()` gives 0 to n - 1, so the first list is exactly one value too long. The cast
  // on `'<'` only quiets the type checker, so that the check at run time is reached.
  test.each<[string, QuerySpec]>([
    [
      'more "in" values than the backend\'s own queries take',
      { collection: 'c', filters: [{ field: 'k', op: 'in', value: [...Array(SERVER_MAX_IN_VALUES + 1).keys()] }] },
    ],
    ['an empty "in" list', { collection: 'c', filters: [{ field: 'k', op: 'in', value: [] }] }],
    ['an unknown operator', { collection: 'c', filters: [{ field: 'k', op: '<' as '==', value: 1 }] }],
    ['a map as filter value', { collection: 'c', filters: [{ field: 'k', op: '==', value: { a: 1 } }] }],
    ['a nested field', { collection: 'c', orderBy: [{ field: 'a.b', direction: 'asc' }] }],
    ['a zero limit', { collection: 'c', limit: 0 }],
    ['a document path', { collection: 'c/d' }],
  ])('refuses %s with invalid-argument', (_name, spec) => {
    expect(code(() => store.query(spec))).toBe('invalid-argument');
  });

  test('a client\'s query takes fewer "in" values than the backend\'s own', () => {
    // Builds the query in the form a client sends: `c` is the collection, `f` the filters, with
    // each value encoded.
    const inList = (n: number) => ({ c: 'c', f: [['k', 'in', [...Array(n).keys()].map((v) => encodeValue(v))]] });
    // Tests both sides of the limit: exactly `MAX_IN_VALUES` values pass, one more throws.
    expect(parseWireQuery(inList(MAX_IN_VALUES)).filters[0].values).toHaveLength(MAX_IN_VALUES);
    expect(() => parseWireQuery(inList(MAX_IN_VALUES + 1))).toThrow(`at most ${MAX_IN_VALUES} values`);
    // The collection is empty, so an empty result means that the query was accepted and found
    // nothing.
    expect(store.query({ collection: 'c', filters: [{ field: 'k', op: 'in', value: [...Array(50).keys()] }] })).toEqual(
      [],
    );
  });

  test('cursors page through equal values by id, in both directions', () => {
    // Three documents share the value 2, so pages of two have to break between equal values. `f`
    // has no `v` and appears only in the last check, which orders by id.
    put({ a: { v: 1 }, b: { v: 2 }, c: { v: 2 }, d: { v: 2 }, e: { v: 3 }, f: { x: 1 } });
    // The cursor is just a document id. The page continues after that document's place in the
    // order, made up of its value and its id.
    const page = (direction: 'asc' | 'desc', after?: string) =>
      ids({ collection: 'c', orderBy: [{ field: 'v', direction }], limit: 2, startAfterId: after });
    // After `b`, whose value is 2, come `c` and `d` with the same value. A cursor that compared
    // values alone would skip them and go on to `e`.
    expect([page('asc'), page('asc', 'b'), page('asc', 'd')]).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    expect([page('desc'), page('desc', 'd'), page('desc', 'b')]).toEqual([['e', 'd'], ['c', 'b'], ['a']]);
    // Without an order the cursor works on ids alone, so `f` is included.
    expect(ids({ collection: 'c', startAfterId: 'c' })).toEqual(['d', 'e', 'f']);
  });

  test('count follows filters, orders and limits', () => {
    put({ a: { k: 1, o: 1 }, b: { k: 1 }, c: { k: 2, o: 1 } });
    expect(store.count({ collection: 'c' })).toBe(3);
    expect(store.count({ collection: 'c', filters: [{ field: 'k', op: '==', value: 1 }] })).toBe(2);
    // Two documents have `k` equal to 1, but `b` lacks `o`, and ordering on a field leaves out
    // documents without it, for counts too.
    expect(
      store.count({
        collection: 'c',
        filters: [{ field: 'k', op: '==', value: 1 }],
        orderBy: [{ field: 'o', direction: 'asc' }],
      }),
    ).toBe(1);
    // A limit caps the count: three documents match and two are counted.
    expect(store.count({ collection: 'c', limit: 2 })).toBe(2);
    // A collection that was not written to counts as zero and is no error.
    expect(store.count({ collection: 'nothing' })).toBe(0);
  });

  test('SQL results agree with the in-memory order and match used by listeners', () => {
    // Random documents over mixed types; every query shape compared both ways.
    let seed = 7;
    // A small generator with a fixed seed makes each run build the same documents and queries, so
    // a failure can be repeated. From seed 7 the first step gives 1282168116, which leaves 0 when
    // divided by 18, so the first value picked is null.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const pick = () =>
      [
        null,
        true,
        false,
        0,
        1,
        2.5,
        -1,
        NaN,
        'a',
        'b',
        'B',
        'é',
        '😀',
        new Timestamp(1, 0),
        new Timestamp(0, 5),
        [1],
        { m: 1 },
        undefined,
      ][rnd(18)];
    const docs: Record<string, StoredData> = {};
    for (let i = 0; i < 120; i++) {
      const d: StoredData = {};
      for (const f of ['x', 'y', 'z']) {
        const v = pick();
        // A picked undefined leaves the field out, so some documents lack a field that the queries
        // filter or order on.
        if (v !== undefined) d[f] = v;
      }
      // The loop counter keeps ids distinct when the random number repeats, and the random part in
      // front makes id order differ from the order of writing.
      docs[`d${rnd(1000)}_${i}`] = d;
    }
    put(docs);
    const wire = (v: unknown): Json => encodeValue(v);
    for (let round = 0; round < 60; round++) {
      const scalar = [null, true, 1, 'a', 'b', new Timestamp(1, 0)][rnd(6)];
      // Each query orders on `z`, and about half of them on `y` as well. The filter is an
      // equality, an `in` list or none, and the limit is 1 to 15 or absent.
      const q = parseWireQuery({
        c: 'c',
        f: rnd(2) ? [['x', '==', wire(scalar)]] : rnd(2) ? [['y', 'in', [wire('a'), wire(1), wire(null)]]] : [],
        o: [
          ['z', rnd(2) ? 'asc' : 'desc'],
          ...(rnd(2) ? [['y', rnd(2) ? 'asc' : 'desc'] as [string, 'asc' | 'desc']] : []),
        ],
        l: rnd(2) ? 1 + rnd(15) : undefined,
      });
      // The expected result is made without the database: match, sort, then cut to the limit. The
      // `!` after `sortKeyOf` counts on the filter before it having dropped documents without an
      // ordered field.
      const expected = Object.entries(docs)
        .filter(([id, d]) => matchesQuery(q, id, d))
        .sort(([a, da], [b, db2]) => compareInQuery(q, sortKeyOf(q, da)!, a, sortKeyOf(q, db2)!, b))
        .map(([id]) => id)
        .slice(0, q.limit ?? Infinity);
      expect(store.queryRaw(q).map((r) => r.id)).toEqual(expected);
      // The count is held against the list after the cut, so it has to respect the limit as well.
      expect(store.countParsed(q)).toBe(expected.length);
      if (expected.length > 1) {
        // The random index stops before the last entry, so at least one document follows the
        // cursor.
        const cut = expected[rnd(expected.length - 1)];
        // The cursor carries the cut document's own values for each ordered field, in the order of
        // `q.orders`.
        const cq = { ...q, startAfter: { id: cut, values: q.orders.map((o) => docs[cut][o.field]) } };
        const rest = expected.slice(expected.indexOf(cut) + 1);
        // The query runs without a limit and may return documents beyond those in `expected`,
        // which was cut. Only the first `rest.length` ids are compared: with five expected and the
        // cut at index 1, that is three.
        expect(
          store
            .queryRaw({ ...cq, limit: undefined })
            .map((r) => r.id)
            .slice(0, rest.length),
        ).toEqual(rest);
      }
    }
  });

  test('a composite index answers equality + order queries like the general plan, kept current and filled on opening', () => {
    let seed = 11;
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    // One pick in eight is undefined and leaves the field out. Documents without `e` or `o` make
    // the index cope with entries that come and go.
    const value = () => [null, 1, 2, 'a', 'b', new Timestamp(rnd(3), 0), NaN, undefined][rnd(8)];
    const docs = new Map<string, StoredData>();
    // Makes each change in the store and in the `docs` map alike, since `check` takes its expected
    // results from the map. With 300 writes over 150 ids, many hit a document that exists, so
    // index entries are moved and removed as well as added.
    const write = (s: LocalServerStore, n: number) => {
      for (let i = 0; i < n; i++) {
        const id = `d${rnd(150)}`;
        // About one write in six is a deletion, which may also hit an id that holds no document.
        if (rnd(6) === 0) {
          s.commit([{ kind: 'delete', path: `g/${id}` }]);
          docs.delete(id);
          continue;
        }
        const d: StoredData = {};
        for (const f of ['e', 'o', 'k']) {
          const v = value();
          if (v !== undefined) d[f] = v;
        }
        s.commit([{ kind: 'set', path: `g/${id}`, data: d }]);
        docs.set(id, d);
      }
    };
    const check = (s: LocalServerStore) => {
      for (let round = 0; round < 40; round++) {
        const vals = [[null], [1], ['a'], [2, 'b', null]][rnd(4)].map((v) => encodeValue(v));
        // A list of one value becomes an equality and the list of three an `in`, whose results
        // have to be merged into one order across the values.
        const f: [string, '==' | 'in', Json][] = [vals.length > 1 ? ['e', 'in', vals] : ['e', '==', vals[0]]];
        // A third of the queries also filter on `k`. With `'a'` they fit the partial index below;
        // with 1 they don't.
        if (rnd(3) === 0) f.push(['k', '==', encodeValue(rnd(2) ? 1 : 'a')]);
        const q = parseWireQuery({ c: 'g', f, o: [['o', rnd(2) ? 'asc' : 'desc']], l: 1 + rnd(8) });
        // The full list before any limit, so the same list serves the first page and the page
        // after a cursor.
        const all = [...docs]
          .filter(([id, d]) => matchesQuery(q, id, d))
          .sort(([a, da], [b, db2]) => compareInQuery(q, sortKeyOf(q, da)!, a, sortKeyOf(q, db2)!, b))
          .map(([id]) => id);
        expect(s.queryRaw(q).map((r) => r.id)).toEqual(all.slice(0, q.limit));
        if (all.length > 2) {
          // The cursor stands on the second match, and the length check before it ensures that at
          // least one more follows. The next page therefore starts at index 2.
          const cut = all[1];
          const cq = { ...q, startAfter: { id: cut, values: [docs.get(cut)!.o] } };
          expect(s.queryRaw(cq).map((r) => r.id)).toEqual(all.slice(2, 2 + q.limit!));
        }
      }
    };
    write(store, 300); // without the index: filled when it is declared
    // A full index, and a partial one of the documents whose k is 'a'.
    const indexed = new LocalServerStore(db, {
      indexes: [
        { collection: 'g', equal: 'e', order: 'o' },
        { collection: 'g', equal: 'e', order: 'o', only: { field: 'k', value: 'a' } },
      ],
    });
    const engine = (
      indexed as unknown as { engine: { buildComposite(cid: number, q: unknown): { sql: string } | undefined } }
    ).engine;
    // `g` is the first collection written in this fresh database, so its number is 1. The SQL is
    // checked because equal results alone wouldn't show that the composite index was used.
    expect(
      engine.buildComposite(1, parseWireQuery({ c: 'g', f: [['e', '==', 1]], o: [['o', 'asc']], l: 5 }))?.sql,
    ).toContain('store_pairs');
    const withK = (k: unknown) =>
      engine.buildComposite(
        1,
        parseWireQuery({
          c: 'g',
          f: [
            ['e', '==', 1],
            ['k', '==', encodeValue(k)],
          ],
          o: [['o', 'asc']],
          l: 5,
        }),
      )!.sql;
    // The partial index answers its own filter; another value of k is joined as a filter.
    expect(withK('a')).not.toContain('store_index AS F');
    expect(withK(1)).toContain('store_index AS F1');
    // Three steps: the first check covers the index as filled on opening, the writes go through
    // the store that maintains it, and the second check covers it as maintained.
    check(indexed);
    write(indexed, 300);
    check(indexed);
  });

  // SQLite's plan; PostgreSQL plans from its statistics (a small table is scanned on purpose).
  test.skipIf(onPostgres)('the plan starts from an index, never a scan of the collection', () => {
    put({ a: { k: 1, o: 1 } });
    const spec = store.parseSpec({
      collection: 'c',
      filters: [{ field: 'k', op: '==', value: 1 }],
      orderBy: [{ field: 'o', direction: 'desc' }],
      limit: 20,
    });
    // The cast reaches the store's engine, so that the SQL can be built and explained without
    // running the query.
    const engine = (
      store as unknown as { engine: { build(cid: number, q: unknown, c: boolean): { sql: string; params: unknown[] } } }
    ).engine;
    const { sql, params } = engine.build(1, spec, false);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
      .map((r) => r.detail)
      .join('\n');
    // A scan is accepted only where the plan says that it goes by an index; a bare scan of the
    // documents or of the index table fails.
    expect(plan).not.toMatch(/SCAN (D|store_index|store_docs)\b(?! USING)/);
    expect(plan).toMatch(/USING (COVERING )?INDEX store_index_order/);
  });

  test('a field is indexed from its first query: filled from the stored documents, kept from then on', () => {
    // Counts index rows directly, since query results would be the same with more fields indexed
    // than needed.
    const rows = () => (db.prepare('SELECT count(*) FROM store_index').pluck().get() as number) ?? 0;
    put({ a: { k: 1, o: 3, x: 'a' }, b: { k: 2, o: 1, x: 'b' }, c: { o: 2, x: 'c' } });
    expect(rows()).toBe(0); // writes index nothing nobody asked for
    const byK = { collection: 'c', filters: [{ field: 'k', op: '==' as const, value: 1 }] };
    // The first query on `k` fills rows for `a` and `b`; `c` has no `k` and gets none.
    expect(ids(byK)).toEqual(['a']);
    expect(ids({ collection: 'c', orderBy: [{ field: 'o', direction: 'asc' }] })).toEqual(['b', 'c', 'a']);
    put({ d: { k: 1, o: 0, x: 'd' } });
    // Moves `a` out of the matches. Were its index row not updated, the next query would still
    // return it beside `d`.
    store.commit([{ kind: 'update', path: 'c/a', data: { k: 2 } }]);
    expect(ids(byK)).toEqual(['d']);
    expect(store.count(byK)).toBe(1);
    expect(ids({ collection: 'c', orderBy: [{ field: 'o', direction: 'asc' }] })).toEqual(['d', 'b', 'c', 'a']);
    expect(rows()).toBe(7); // k of a, b, d; o of all four; never x
    // Kept across a reopen.
    const again = new LocalServerStore(db);
    // The new store has not queried `k` itself. It indexes `e` only because it reads the list of
    // indexed fields from the database.
    again.commit([{ kind: 'set', path: 'c/e', data: { k: 1 } }]);
    expect(again.query(byK).map((d) => d.id)).toEqual(['d', 'e']);
    // A query whose transaction rolls back takes its new index with it, and the next query fills it again.
    expect(() =>
      store.transaction((tx) => {
        // This first query on `x` fills an index inside the transaction, and the error then undoes
        // the rows and the listing.
        tx.query({ collection: 'c', filters: [{ field: 'x', op: '==', value: 'b' }] });
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    put({ f: { x: 'b' } });
    // A list in memory that still named `x` would skip the fill here, and only `f`, written after
    // the rollback, would be found. Getting `b` as well shows that the index was filled anew.
    expect(ids({ collection: 'c', filters: [{ field: 'x', op: '==', value: 'b' }] })).toEqual(['b', 'f']);
  });

  // A SQLite file from before fields were indexed on demand; PostgreSQL databases never lacked the table.
  test.skipIf(onPostgres)('a database whose every field was indexed keeps them indexed', () => {
    put({ a: { k: 1 }, b: { k: 2 } });
    // Queried only for its effect: it puts the rows for `k` into `store_index`.
    ids({ collection: 'c', filters: [{ field: 'k', op: '==', value: 1 }] });
    // Index rows without the list of fields are the state of an older file, and the next store to
    // open it has to rebuild the list from those rows.
    db.exec('DROP TABLE store_indexed_fields');
    const again = new LocalServerStore(db);
    again.commit([{ kind: 'set', path: 'c/z', data: { k: 1 } }]);
    // Rows for `a`, `b` and the new `z`. A count of 2 would mean that `k` was no longer kept.
    expect(db.prepare("SELECT count(*) FROM store_index WHERE field = 'k'").pluck().get()).toBe(3);
  });
});

describe('transactions, triggers and client commits', () => {
  test('triggers run inside the transaction, may write, and fail it as a whole', () => {
    const seen: string[] = [];
    // The trigger writes to `stats`, which its own pattern doesn't match, so it doesn't set itself
    // off again.
    store.on('c/{id}', ({ change, params, tx }) => {
      seen.push(params.id);
      if (change.after?.boom) throw new Error('boom');
      if (change.after) tx.set(`stats/${params.id}`, { n: increment(1) }, { merge: true });
    });
    store.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }]);
    expect(store.get('stats/a')!.data).toEqual({ n: 1 });
    expect(() => store.commit([{ kind: 'set', path: 'c/b', data: { boom: true } }])).toThrow('boom');
    expect(store.get('c/b')).toBeNull();
    // `seen` is an ordinary array and isn't rolled back. `b` in it shows that the trigger did run
    // before its error undid the write.
    expect(seen).toEqual(['a', 'b']);
  });

  test('what a transaction asks to run after its commit runs once it committed, never for a part rolled back', () => {
    const ran: string[] = [];
    store.on('c/{id}', ({ tx, params }) => tx.afterCommit(() => ran.push(params.id)));
    store.transaction((tx) => {
      tx.set('c/a', {});
      // The inner transaction's error is caught here, so the outer one goes on and commits `c/a`
      // without `c/b`.
      expect(() =>
        store.transaction((inner) => {
          inner.set('c/b', {});
          throw new Error('no');
        }),
      ).toThrow('no');
      // The outer transaction is still open at this point, so not even the callback for `a` may
      // have run.
      expect(ran).toEqual([]);
    });
    expect(ran).toEqual(['a']);
    expect(() =>
      store.transaction((tx) => {
        tx.set('c/c', {});
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(commitSync({ writes: [{ kind: 'set', path: 'c/d', data: {} }] })).toBeNull();
    // `b` and `c` were rolled back, by the inner and the outer transaction, and are absent. `d`
    // shows that client commits run these callbacks too.
    expect(ran).toEqual(['a', 'd']);
  });

  test('a transaction nobody waits on gives its result at once and tells when it committed', async () => {
    let result: number | undefined;
    const ended = new Promise<unknown>((resolve) => {
      // The promise runs its function at once, so `result` is set before the next statement. The
      // callback passed last resolves the promise when the transaction has ended.
      result = store.transactionAhead((tx) => {
        tx.set('c/x', { v: 1 });
        return 7;
      }, resolve);
    });
    expect(result).toBe(7);
    expect(await ended).toBeNull();
    expect(store.get('c/x')?.data).toEqual({ v: 1 });
    // The error arrives through the callback. Thrown straight out of `transactionAhead`, it would
    // reject this promise and fail the test at the `await`.
    const failed = await new Promise<unknown>((resolve) =>
      store.transactionAhead(() => {
        throw new Error('no');
      }, resolve),
    );
    expect(String(failed)).toContain('no');
  });

  test('listeners see one change per document per commit, trigger writes included', () => {
    const got: string[][] = [];
    store.on('c/{id}', ({ tx, params }) => tx.set(`log/${params.id}`, { seen: true }));
    store.subscribe((changes) =>
      got.push(changes.map((c) => `${c.path}:${JSON.stringify(c.before)}>${JSON.stringify(c.after)}`)),
    );
    store.commit([
      { kind: 'set', path: 'c/a', data: { v: 1 } },
      { kind: 'merge', path: 'c/a', data: { w: 2 } },
    ]);
    // The two writes to `c/a` appear as one change from null to the merged result, without the
    // state in between. The trigger's `log/a` is in the same list because it belongs to the same
    // commit.
    expect(got).toEqual([['c/a:null>{"v":1,"w":2}', 'log/a:null>{"seen":true}']]);
  });

  test('a refused or failing client commit leaves the others of its group intact', () => {
    const results: (string | null)[] = [];
    const done = (e: PlatformError | null) => results.push(e?.code ?? null);
    store.enqueueCommit({ writes: [{ kind: 'set', path: 'c/a', data: { v: 1 } }] }, done);
    // The first write of this commit is valid and the second fails, so `c/b` has to vanish while
    // its neighbours in the group stay.
    store.enqueueCommit(
      {
        writes: [
          { kind: 'set', path: 'c/b', data: { v: 1 } },
          { kind: 'update', path: 'c/zz', data: { v: 1 } },
        ],
      },
      done,
    );
    store.enqueueCommit(
      {
        writes: [{ kind: 'set', path: 'new/x', data: {} }],
        // Refuses by throwing; the code of the error is what the callback receives.
        check: () => {
          throw new PlatformError('permission-denied', 'no');
        },
      },
      done,
    );
    store.enqueueCommit({ writes: [{ kind: 'set', path: 'c/c', data: { v: 1 } }] }, done);
    store.flushCommits();
    // The callbacks come in the order of queueing, each with the outcome of its own commit.
    expect(results).toEqual([null, 'not-found', 'permission-denied', null]);
    expect(['c/a', 'c/b', 'new/x', 'c/c'].map((p) => store.get(p) !== null)).toEqual([true, false, false, true]);
    // The collection rolled back with the refused commit is not reused by mistake.
    store.commit([{ kind: 'set', path: 'new/y', data: { ok: 1 } }]);
    // Only `y` is found: the refused `x` is gone, and the collection works although its first
    // creation was undone.
    expect(ids({ collection: 'new' })).toEqual(['y']);
    expect(ids({ collection: 'c' })).toEqual(['a', 'c']);
  });

  test("a trigger's write that the database refuses fails only the commit that caused it", () => {
    // The trigger's write is deferred to the commit on PostgreSQL: it fails there, not in its unit.
    db.exec('CREATE TABLE IF NOT EXISTS trig_facts (id TEXT PRIMARY KEY, n BIGINT NOT NULL CHECK (n < 1000))');
    const put = db.prepare('INSERT INTO trig_facts (id, n) VALUES (?, ?)');
    store.on('c/{id}', ({ change, params }) => {
      // Skips deletions, which have no `after` to take a number from.
      if (change.after) db.defer(put, params.id, change.after.n);
    });
    const results: (string | null)[] = [];
    const done = (e: PlatformError | null) => results.push(e?.code ?? null);
    // The middle commit breaks the table's check, since 5000 is not below 1000. The ones around it
    // show that the failure doesn't spread in either direction.
    for (const [id, n] of [
      ['a', 1],
      ['b', 5000],
      ['c', 2],
    ] as const)
      store.enqueueCommit({ writes: [{ kind: 'set', path: `c/${id}`, data: { n } }] }, done);
    store.flushCommits();
    expect(results).toEqual([null, 'internal', null]);
    expect(ids({ collection: 'c' })).toEqual(['a', 'c']);
    // Documents and trigger rows agree: `b` is missing from both, so neither half of the failed
    // commit was kept.
    expect(db.prepare('SELECT id FROM trig_facts ORDER BY id').pluck().all()).toEqual(['a', 'c']);
  });

  test('preconditions abort on a changed document; a batch over 500 writes is refused; a key applies a commit once', () => {
    store.commit([{ kind: 'set', path: 'c/a', data: { n: 1 } }]);
    const v = store.get('c/a')!.version;
    // `v - 1` stands for a client that read the document before its latest change.
    expect(
      commitSync({ writes: [{ kind: 'set', path: 'c/b', data: {} }], preconditions: [{ path: 'c/a', version: v - 1 }] })
        ?.code,
    ).toBe('aborted');
    // A positive version asks for a document that exists, so a missing one aborts too.
    expect(
      commitSync({
        writes: [{ kind: 'set', path: 'c/b', data: {} }],
        preconditions: [{ path: 'c/missing', version: 3 }],
      })?.code,
    ).toBe('aborted');
    expect(store.get('c/b')).toBeNull();
    // Version 0 states that the document must not exist. Both conditions hold here, and the write
    // that was refused twice goes through.
    expect(
      commitSync({
        writes: [{ kind: 'set', path: 'c/b', data: {} }],
        preconditions: [
          { path: 'c/a', version: v },
          { path: 'c/missing', version: 0 },
        ],
      }),
    ).toBeNull();
    // One write above the limit; the count of 0 below shows that the first 500 weren't stored
    // either.
    const many = Array.from({ length: 501 }, (_, i) => ({ kind: 'set' as const, path: `m/${i}`, data: {} }));
    expect(commitSync({ writes: many })?.code).toBe('invalid-argument');
    expect(store.count({ collection: 'm' })).toBe(0);
    // `n` starts at 1 and the same commit is sent twice. Both sends succeed, but `n` ends at 2 and
    // not 3, because the key lets the increment apply once.
    const inc = { writes: [{ kind: 'merge' as const, path: 'c/a', data: { n: increment(1) } }], key: 'u1:k1' };
    expect([commitSync(inc), commitSync(inc)]).toEqual([null, null]);
    expect(store.get('c/a')!.data.n).toBe(2);
  });

  test('a commit key reused with other writes is refused, not acknowledged and dropped', () => {
    const first = { writes: [{ kind: 'set' as const, path: 'c/a', data: { n: 1 } }], key: 'u1:k2' };
    expect(commitSync(first)).toBeNull();
    expect(commitSync({ ...first })).toBeNull(); // the same commit again: applied once, acknowledged
    // The same key with another path, and further down with the same path and another value: each
    // difference is enough for a refusal.
    const other = commitSync({ writes: [{ kind: 'set', path: 'c/b', data: { n: 2 } }], key: 'u1:k2' });
    expect(other?.code).toBe('invalid-argument');
    expect(other?.message).toMatch(/key/);
    const changed = commitSync({ writes: [{ kind: 'set', path: 'c/a', data: { n: 3 } }], key: 'u1:k2' });
    expect(changed?.code).toBe('invalid-argument');
    // Neither refused commit changed anything: `c/a` keeps the value of the first one.
    expect(store.get('c/a')!.data).toEqual({ n: 1 });
    expect(store.get('c/b')).toBeNull();
  });

  test('versions keep growing across a reopen', () => {
    store.commit([
      { kind: 'set', path: 'c/a', data: {} },
      { kind: 'set', path: 'c/b', data: {} },
    ]);
    store.commit([{ kind: 'delete', path: 'c/b' }]);
    // The version of `a`, the only document left. In a new database `a` takes 1, `b` 2 and the
    // deletion 3.
    const last = store.get('c/a')!.version;
    const again = new LocalServerStore(db);
    again.commit([{ kind: 'set', path: 'c/c', data: {} }]);
    // A store that took only the highest remaining version would start from that of `a` and give
    // `c/c` the number `last + 1`, which `b` already had. The strict comparison rules that out.
    expect(again.get('c/c')!.version).toBeGreaterThan(last + 1);
  });
});
