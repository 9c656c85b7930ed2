/**
 * Two stores on one PostgreSQL schema, each with its own connection, as two
 * servers have them: a transaction whose reads another server's commit
 * made stale does not commit; it runs again on fresh reads. The other
 * store's commit is made from inside the first one's function, so the
 * interleaving is exact, not left to timing.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PgDb } from '../db/postgres';
import { freshSchema, onPostgres, testDatabaseUrl } from '../../test/support/test_db';
import { LocalServerStore } from './store';

describe.runIf(onPostgres)('transactions overtaken by another server', () => {
  let dbs: PgDb[] = [];
  let one: LocalServerStore;
  let two: LocalServerStore;
  let schema: string;

  beforeEach(() => {
    schema = freshSchema();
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

  test('a collection found missing and made meanwhile by the other server: the run goes again and reads it', () => {
    const seen: (number | null)[] = [];
    one.transaction((tx) => {
      seen.push((tx.get('late/a')?.data.n as number | undefined) ?? null);
      if (seen.length === 1) two.commit([{ kind: 'set', path: 'late/a', data: { n: 1 } }]);
      seen.push((tx.get('late/a')?.data.n as number | undefined) ?? null);
      tx.set('totals/late', { n: seen.at(-1) });
    });
    expect(seen).toEqual([null, null, 1, 1]);
    expect(two.get('totals/late')!.data).toEqual({ n: 1 });
  });

  test('a collection another server creates at the same moment is taken, not refused', async () => {
    // The other server's transaction has made the collection and commits once this store's insert
    // of it waits for that row: the insert meets the path already taken.
    const other = new pg.Client({ connectionString: testDatabaseUrl()! });
    await other.connect();
    try {
      await other.query(`SET search_path TO "${schema}"`);
      await other.query("BEGIN; INSERT INTO store_colls (path) VALUES ('fresh')");
      const committed = other.query(`DO $$ BEGIN
          WHILE NOT EXISTS (SELECT 1 FROM pg_locks WHERE NOT granted AND locktype = 'transactionid'
            AND transactionid::text = pg_current_xact_id()::text) LOOP
            PERFORM pg_sleep(0.005);
          END LOOP;
        END $$; COMMIT`);
      one.commit([{ kind: 'set', path: 'fresh/a', data: { n: 1 } }]);
      await committed;
      two.commit([{ kind: 'set', path: 'fresh/b', data: { n: 2 } }]);
      expect(two.query({ collection: 'fresh' }).map((d) => d.id)).toEqual(['a', 'b']);
    } finally {
      await other.end();
    }
  });
});
