/**
 * Client commits on PostgreSQL are sent ahead: the next group begins while
 * the last one commits, on another connection. These check what that must
 * not change: a commit group whose reads a group still in flight made stale
 * runs again (no lost update), commits are answered and told in order, and
 * reads made after a commit was sent see it.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { PlatformError } from '../../src/common/errors';
import { PgDb } from '../db/postgres';
import { freshSchema, onPostgres, testDatabaseUrl } from '../../test/support/test_db';
import { LocalServerStore, type ClientCommit } from './store';

describe.runIf(onPostgres)('client commits sent ahead', () => {
  let db: PgDb;
  let store: LocalServerStore;
  let schema: string;
  let other: pg.Client;

  beforeEach(async () => {
    schema = freshSchema();
    db = new PgDb({ url: testDatabaseUrl()!, schema });
    store = new LocalServerStore(db);
    other = new pg.Client({ connectionString: testDatabaseUrl()! });
    await other.connect();
    await other.query(`SET search_path TO ${schema}`);
  });

  afterEach(async () => {
    await other.end();
    store.close();
    db.close();
  });

  /** Queues a commit and sends its group; resolves with its answer. */
  const send = (c: ClientCommit, order: string[], name: string): Promise<PlatformError | null> =>
    new Promise((resolve) => {
      store.enqueueCommit(c, (e) => {
        order.push(name);
        resolve(e);
      });
      store.sendCommits();
    });

  /** Resolves once `n` of this schema's store connections wait for a lock. */
  const lockWaiters = async (n: number): Promise<void> => {
    for (;;) {
      // Read afresh: inside a transaction the activity view would keep showing its first read.
      await other.query('SELECT pg_stat_clear_snapshot()');
      const r = await other.query(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'velsora' AND wait_event_type = 'Lock'`,
      );
      if ((r.rows[0] as { n: number }).n >= n) return;
      await new Promise((r) => setImmediate(r));
    }
  };

  test('a group that read a counter the group in flight changes runs again: no update lost, answers in order', async () => {
    let runs = 0;
    store.on('c/{id}', ({ tx }) => {
      runs++;
      const n = (tx.get('t/n')?.data.n as number | undefined) ?? 0;
      tx.set('t/n', { n: n + 1 });
    });
    // Both collections made before (a second transaction making one waits for the first to end);
    // the counter is 1 from then on.
    store.commit([
      { kind: 'set', path: 't/n', data: { n: 0 } },
      { kind: 'set', path: 'c/0', data: {} },
    ]);
    runs = 0;
    const seqs: number[] = [];
    store.subscribe({ onCommit: (seq) => seqs.push(seq) });
    // Another connection holds the counter's row: the first group's commit waits for it, still in flight
    // while the second group reads the counter as it was.
    await other.query('BEGIN');
    await other.query(
      `SELECT 1 FROM store_docs WHERE cid = (SELECT cid FROM store_colls WHERE path = 't') AND id = 'n' FOR UPDATE`,
    );
    const order: string[] = [];
    const first = send({ writes: [{ kind: 'set', path: 'c/a', data: {} }] }, order, 'a');
    await lockWaiters(1);
    const second = send({ writes: [{ kind: 'set', path: 'c/b', data: {} }] }, order, 'b');
    await lockWaiters(2);
    expect(order).toEqual([]);
    await other.query('COMMIT');
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(order).toEqual(['a', 'b']);
    // The second group was overtaken by the first and ran again on fresh reads.
    expect(runs).toBe(3);
    expect(store.get('t/n')!.data).toEqual({ n: 3 });
    expect(store.get('c/a')).not.toBeNull();
    expect(seqs).toHaveLength(2);
    expect(seqs[1]).toBeGreaterThan(seqs[0]);
  });

  test('reads and transactions after a commit was sent see it, before it is answered', async () => {
    const order: string[] = [];
    const answered = send({ writes: [{ kind: 'set', path: 'c/a', data: { v: 1 } }] }, order, 'a');
    expect(order).toEqual([]);
    expect(store.get('c/a')?.data).toEqual({ v: 1 });
    const next = send({ writes: [{ kind: 'merge', path: 'c/a', data: { v: 2 } }] }, order, 'b');
    expect(store.query({ collection: 'c' }).map((d) => d.data)).toEqual([{ v: 2 }]);
    const next2 = send({ writes: [{ kind: 'merge', path: 'c/a', data: { w: 3 } }] }, order, 'c');
    // The server's own transaction waits for the commits sent before it and is told after them.
    const seen = store.transaction((tx) => tx.get('c/a')!.data);
    expect(seen).toEqual({ v: 2, w: 3 });
    expect(order).toEqual(['a', 'b', 'c']);
    expect(await Promise.all([answered, next, next2])).toEqual([null, null, null]);
  });
});
