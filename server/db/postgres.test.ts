/**
 * The connections of a server on PostgreSQL: short statements that the
 * planner may think costly on young tables (no statistics yet) run as
 * planned, without being compiled first.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PgDb } from './postgres';
import { freshSchema, onPostgres, testDatabaseUrl } from '../../test/support/test_db';

describe.runIf(onPostgres)('PostgreSQL connections', () => {
  let db: PgDb;

  beforeEach(() => {
    db = new PgDb({ url: testDatabaseUrl()!, schema: freshSchema() });
  });

  afterEach(() => db.close());

  test('a statement estimated far past the compilation threshold is not JIT-compiled', () => {
    // The estimate (over 100,000) passes the server's default jit_above_cost; the statement is only planned.
    const plan = db.query({ sql: 'EXPLAIN (FORMAT JSON) SELECT count(*) FROM generate_series(1, 100000000) AS g' })
      .rows[0]['QUERY PLAN'] as { Plan: { 'Total Cost': number }; JIT?: unknown }[];
    expect(plan[0].Plan['Total Cost']).toBeGreaterThan(100_000);
    expect(plan[0].JIT).toBeUndefined();
  });
});
