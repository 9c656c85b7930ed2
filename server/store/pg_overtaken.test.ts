/**
 * Two stores on one PostgreSQL schema, each with its own connection, as two
 * servers have them: a transaction whose reads another server's commit
 * made stale does not commit; it runs again on fresh reads. The other
 * store's commit is made from inside the first one's function, so the
 * interleaving is exact, not left to timing.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PgDb } from '../db/postgres';
import { freshSchema, onPostgres, testDatabaseUrl } from '../../test/support/test_db';
import { LocalServerStore } from './store';

describe.runIf(onPostgres)('transactions overtaken by another server', () => {
  let dbs: PgDb[] = [];
  let one: LocalServerStore;
  let two: LocalServerStore;

  beforeEach(() => {
    const schema = freshSchema();
    dbs = [new PgDb({ url: testDatabaseUrl()!, schema }), new PgDb({ url: testDatabaseUrl()!, schema })];
    one = new LocalServerStore(dbs[0]);
    two = new LocalServerStore(dbs[1]);
  });

  afterEach(() => {
    one.close();
    two.close();
    for (const db of dbs) db.close();
  });

  test('a document read and changed meanwhile by the other server: the run goes again and loses no update', () => {
    one.commit([{ kind: 'set', path: 'c/n', data: { n: 0 } }]);
    let runs = 0;
    one.transaction((tx) => {
      runs++;
      const n = tx.get('c/n')!.data.n as number;
      if (runs === 1) two.transaction((t2) => t2.set('c/n', { n: 10 }));
      tx.set('c/n', { n: n + 1 });
    });
    expect(runs).toBe(2);
    expect(two.get('c/n')!.data).toEqual({ n: 11 });
  });

  test.each([
    [
      'a document added to a queried collection',
      (s: LocalServerStore) => s.commit([{ kind: 'set', path: 'q/b', data: { k: 1 } }]),
    ],
    ['a queried document deleted', (s: LocalServerStore) => s.commit([{ kind: 'delete', path: 'q/a' }])],
  ])('%s overtakes a transaction that counted the collection', (_name, meanwhile) => {
    one.commit([{ kind: 'set', path: 'q/a', data: { k: 1 } }]);
    // Indexed before: a field's first query holds the clock while it fills the index.
    one.count({ collection: 'q', filters: [{ field: 'k', op: '==', value: 1 }] });
    const counted: number[] = [];
    one.transaction((tx) => {
      counted.push(tx.count({ collection: 'q', filters: [{ field: 'k', op: '==', value: 1 }] }));
      if (counted.length === 1) meanwhile(two);
      tx.set('totals/q', { n: counted.at(-1)! });
    });
    expect(counted.length).toBe(2);
    expect(one.get('totals/q')!.data.n).toBe(two.count({ collection: 'q' }));
  });

  test('a commit of documents the transaction never read does not make it run again', () => {
    one.commit([{ kind: 'set', path: 'c/a', data: { n: 1 } }]);
    let runs = 0;
    one.transaction((tx) => {
      runs++;
      tx.get('c/a');
      two.commit([{ kind: 'set', path: `other/x${runs}`, data: { n: runs } }]);
      tx.set('c/a', { n: 2 });
    });
    expect(runs).toBe(1);
    expect(two.get('c/a')!.data).toEqual({ n: 2 });
  });

  test('a run overtaken twice takes the clock first and commits on the third run', () => {
    one.commit([{ kind: 'set', path: 'c/n', data: { n: 0 } }]);
    let runs = 0;
    one.transaction((tx) => {
      runs++;
      const n = tx.get('c/n')!.data.n as number;
      // The third run holds the clock: a commit of the other server would wait for it.
      if (runs <= 2) two.commit([{ kind: 'set', path: 'c/n', data: { n: n + 100 } }]);
      tx.set('c/n', { n: n + 1 });
    });
    expect(runs).toBe(3);
    expect(two.get('c/n')!.data).toEqual({ n: 201 });
  });
});
