/**
 * Statements of one transaction block are written to PostgreSQL together,
 * without waiting for each answer: the results still come back in order,
 * the failure told is the first one, and nothing meant to follow the
 * block runs when the block failed.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PgDb, PgQueryError } from './postgres';
import { freshSchema, onPostgres, testDatabaseUrl } from '../../test/support/test_db';

describe.runIf(onPostgres)('statements sent together', () => {
  let db: PgDb;

  beforeEach(() => {
    db = new PgDb({ url: testDatabaseUrl()!, schema: freshSchema() });
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
  });

  afterEach(() => db.close());

  const keys = () =>
    db
      .query({ sql: 'SELECT k FROM t ORDER BY k' })
      .rows.map((r) => r.k)
      .join(',');
  const insert = (k: string) => ({ sql: 'INSERT INTO t (k) VALUES ($1) RETURNING k', params: [k] });

  test('each statement of a block gets its own result, in order, and the block commits', () => {
    const r = db.begin([insert('a'), { sql: 'SELECT count(*)::int AS n FROM t' }, insert('b')]);
    expect(r.map((x) => x.rows[0])).toEqual([{ k: 'a' }, { n: 1 }, { k: 'b' }]);
    const [last] = db.end(true, [insert('c')]);
    expect(last.rows).toEqual([{ k: 'c' }]);
    expect(keys()).toBe('a,b,c');
  });

  test('the first failure of a block is the one reported, and the statements after it do not run', () => {
    db.begin();
    let err: unknown;
    try {
      db.batch([insert('a'), { sql: 'SELECT 1 / 0' }, insert('b')]);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(PgQueryError);
    // Division by zero, not "the transaction is aborted" of the statement after it.
    expect((err as PgQueryError).code).toBe('22012');
    db.end(false);
    expect(keys()).toBe('');
  });

  test('a failed COMMIT runs nothing of what was to follow it', () => {
    // Checked at the COMMIT, which then fails and ends the transaction: a step sent with it would run on its own.
    db.exec('CREATE TABLE u (k TEXT, UNIQUE (k) DEFERRABLE INITIALLY DEFERRED)');
    const dup = { sql: "INSERT INTO u (k) VALUES ('x')" };
    db.begin([dup, insert('a')]);
    let err: unknown;
    try {
      db.end(true, [dup], [insert('after')]);
    } catch (e) {
      err = e;
    }
    expect((err as PgQueryError).code).toBe('23505');
    expect(keys()).toBe('');
    expect(db.query({ sql: 'SELECT count(*)::int AS n FROM u' }).rows[0].n).toBe(0);
    expect(db.inTransaction).toBe(false);
    db.query(insert('later'));
    expect(keys()).toBe('later');
  });
});
