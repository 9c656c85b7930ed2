/*
 * Checks that the `allTimeStats` record on a profile follows the user's session documents through
 * edits, soft and hard deletes, refused transactions, changed exchange rates and restarts. The
 * trigger notes a pending job when a commit touches a profile, a session or the rates, and the
 * writer recomputes the record afterwards, so a test must flush, wait for idle or poll before it
 * reads. The first group shares one database, store and writer, rebuilt before each test. Later
 * groups go through a client and a real server process, and on PostgreSQL through several servers
 * on one schema, where jobs and locks are shared.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SqlDb } from '../db/sql';
import { freshSchema, freshTestDb, onPostgres, testDatabaseUrl } from '../../test/support/test_db';
import { PgDb } from '../db/postgres';
import { openStore } from '../store/index';
import type { LocalServerStore } from '../store/store';
import type { ServerStore, TriggerRegistry } from '../context';
import { registerAllTimeStatsTrigger, type AllTimeStatsWriter } from './all_time_stats';
import { sessionToJson, Session } from '../../src/models/session';
import { kSupportedCurrencies } from '../../src/common/currencies';

/**
 * Builds a stored session with a chosen result: the buy-in is fixed at 100 and the cash-out is 100
 * plus `profit`, so -75 gives a cash-out of 25. `isDeleted` comes after the spread, so it holds
 * whatever the model's JSON says.
 */
function session(id: string, start: string, hours: number, profit: number, currency = 'USD'): Record<string, unknown> {
  // A date and time without a zone is read as local time, so the tests depend on the order and
  // length of sessions, not on an absolute instant.
  const startedAt = new Date(start);
  return {
    ...sessionToJson(
      new Session({
        id,
        startedAt,
        endedAt: new Date(startedAt.getTime() + hours * 3_600_000),
        gameType: 'NLHE',
        stake: '1/3',
        currency,
        buyInInitial: 100,
        cashOut: 100 + profit,
      }),
    ),
    isDeleted: false,
  };
}

/**
 * Replaced before each test, so helpers such as `stats` must read these variables when called and
 * not keep a copy. `logs` stays the same array and is emptied in place.
 */
let db: SqlDb;
let store: ServerStore;
let triggers: TriggerRegistry;
let writer: AllTimeStatsWriter;
const logs: string[] = [];

// The second registration on the same store must hand back the first writer; two writers would
// both answer the same commits. It passes no log function, so messages still go to `logs` through
// the first one.
beforeEach(() => {
  db = freshTestDb();
  ({ store, triggers } = openStore(db));
  writer = registerAllTimeStatsTrigger({ triggers, store, db }, (m) => logs.push(m));
  expect(registerAllTimeStatsTrigger({ triggers, store, db })).toBe(writer); // registered once
  logs.length = 0;
});
afterEach(() => db.close());

/** The record after the pending recomputes (they run right after each commit). */
const stats = (uid = 'u1') => {
  // The flush finishes its recomputes before it returns, so the read below sees their result
  // without waiting. A user without a profile gives undefined.
  writer.flush();
  return store.get(`profiles/${uid}`)?.data.allTimeStats as Record<string, any> | undefined;
};

describe('allTimeStats trigger', () => {
  test('follows session writes, edits and soft deletes', () => {
    // A profile without sessions still gets a record, with a count of zero and null for the
    // lengths that have no session to come from.
    store.transaction((tx) => tx.set('profiles/u1', { username: 'ann' }));
    expect(stats()).toMatchObject({ sessionsCount: 0, longestHours: null });

    // The sessions last 1.5 and 2.25 hours, 3.75 together, and bring 300 - 75 = 225 EUR, hence 225
    // / 3.75 = 60 an hour. One win followed by one loss leaves both streaks at 1.
    store.transaction((tx) => tx.set('profiles/u1/sessions/1', session('1', '2024-03-01T20:00', 1.5, 300, 'EUR')));
    store.transaction((tx) => tx.set('profiles/u1/sessions/2', session('2', '2024-03-02T20:00', 2.25, -75, 'EUR')));
    expect(stats()).toMatchObject({
      sessionsCount: 2,
      totalHours: 3.75,
      longestHours: 2.25,
      shortestHours: 1.5,
      longestWinningStreak: 1,
      longestLosingStreak: 1,
    });
    expect(stats()!.totalProfitByCurrency.EUR).toBe(225);
    expect(stats()!.hourlyByCurrency.EUR).toBe(60);
    // With at least one session counted, the win map has an entry for each supported currency, not
    // just for the session's own. With none it is empty, as the end of this test shows.
    expect(Object.keys(stats()!.biggestWinByCurrency)).toHaveLength(kSupportedCurrencies.length);

    // An edit replaces the figures.
    store.transaction((tx) =>
      tx.set('profiles/u1/sessions/2', session('2', '2024-03-02T20:00', 2.25, 75, 'EUR'), { merge: true }),
    );
    // The biggest loss is the lowest result, whatever its sign: with results of 300 and 75 it is
    // 75, although nothing was lost.
    expect(stats()!.biggestLossByCurrency.EUR).toBe(75);
    expect(stats()!.longestWinningStreak).toBe(2);

    // Soft delete, then a hard delete of the other: back to the empty record with empty win/loss maps.
    store.transaction((tx) => tx.set('profiles/u1/sessions/1', { isDeleted: true }, { merge: true }));
    // The soft-deleted document is still in the store but no longer counts, which leaves the 2.25
    // hours of the other session.
    expect(stats()).toMatchObject({ sessionsCount: 1, totalHours: 2.25 });
    store.transaction((tx) => tx.delete('profiles/u1/sessions/2'));
    expect(stats()).toMatchObject({
      sessionsCount: 0,
      biggestWinByCurrency: {},
      biggestLossByCurrency: {},
      longestHours: null,
    });
    expect(logs).toEqual([]);
  });

  test('a batch counts every session; other users are untouched; unreadable documents are skipped', () => {
    store.transaction((tx) => {
      tx.set('profiles/u1', { username: 'ann' });
      tx.set('profiles/u2', { username: 'bob' });
    });
    // Even numbers lose 10 and odd ones win 10, 25 of each, so the profit sums to 0. The days run
    // from 1 to 28 and start over, which keeps each date valid and puts several sessions on the
    // same start. The last document has no start or amounts and is not marked deleted, so it has
    // to be skipped as unreadable: the count is 50, not 51.
    store.commit([
      ...Array.from({ length: 50 }, (_, i) => ({
        kind: 'set' as const,
        path: `profiles/u1/sessions/${i}`,
        data: session(String(i), `2024-03-${String((i % 28) + 1).padStart(2, '0')}T20:00`, 1, i % 2 ? 10 : -10),
      })),
      { kind: 'set', path: 'profiles/u1/sessions/bad', data: { isDeleted: false, stake: '1/3' } },
    ]);
    expect(stats()!.sessionsCount).toBe(50);
    expect(stats()!.totalProfitByCurrency.USD).toBe(0);
    expect(stats('u2')!.sessionsCount).toBe(0);
  });

  test('sessions stored before the profile are counted when it is created; no profile is created by the trigger', () => {
    store.transaction((tx) => tx.set('profiles/u3/sessions/1', session('1', '2024-03-01T20:00', 2, 50)));
    expect(store.get('profiles/u3')).toBeNull();
    // Creating the profile queues the recompute that finds the session stored earlier: 50 won in 2
    // hours, 25 an hour.
    store.transaction((tx) => tx.set('profiles/u3', { username: 'cy' }, { merge: true }));
    expect(stats('u3')).toMatchObject({ sessionsCount: 1 });
    expect(stats('u3')!.hourlyByCurrency.USD).toBe(25);
    // A profile rewritten without the record gets it back.
    store.transaction((tx) => tx.set('profiles/u3', { username: 'cy2' }));
    // The write above had no `merge`, so it replaced the whole document and dropped
    // `allTimeStats`; the profile write itself must therefore queue a recompute.
    expect(stats('u3')).toMatchObject({ sessionsCount: 1 });
  });

  test('an unchanged record is not rewritten', () => {
    store.transaction((tx) => tx.set('profiles/u1', { username: 'ann' }));
    store.transaction((tx) => tx.set('profiles/u1/sessions/1', session('1', '2024-03-01T20:00', 2, 50)));
    // Called for its flush: the version read next must already include the record's own write, or
    // that write would look like a change later.
    stats();
    const v = store.get('profiles/u1')!.version;
    // Changing only the tags changes no figure.
    store.transaction((tx) => tx.update('profiles/u1/sessions/1', { tags: ['Deep'] }));
    stats();
    // An equal version shows that the recompute ran and wrote nothing, so listeners of the profile
    // are not woken for a change of tags.
    expect(store.get('profiles/u1')!.version).toBe(v);
  });

  test('runs by itself right after the commit, once for many writes', async () => {
    store.transaction((tx) => tx.set('profiles/u1', { username: 'ann' }));
    for (let i = 0; i < 5; i++)
      store.transaction((tx) => tx.set(`profiles/u1/sessions/${i}`, session(String(i), '2024-03-01T20:00', 1, 10)));
    // Six commits, one for the profile and five for sessions, leave a single pending entry,
    // because they concern the same user.
    expect(writer.pending).toBe(1);
    // In the next turn on this thread; on PostgreSQL a worker thread computes, from its own connection.
    await (onPostgres ? writer.idle() : new Promise((r) => setImmediate(r)));
    expect(writer.pending).toBe(0);
    expect((store.get('profiles/u1')!.data.allTimeStats as any).sessionsCount).toBe(5);
  });

  test('a rolled-back write leaves the record as committed', () => {
    store.transaction((tx) => tx.set('profiles/u1', { username: 'ann' }));
    store.transaction((tx) => tx.set('profiles/u1/sessions/1', session('1', '2024-03-01T20:00', 1, 10)));
    expect(stats()!.sessionsCount).toBe(1);
    expect(() =>
      store.transaction((tx) => {
        // The trigger sees this write before the throw undoes it, so anything it kept in memory
        // from the transaction would now be wrong.
        tx.set('profiles/u1/sessions/2', session('2', '2024-03-02T20:00', 1, 10));
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(stats()!.sessionsCount).toBe(1);
    // A later trigger refuses the write after ours has seen it.
    triggers.on('profiles/{uid}/sessions/{id}', ({ params }) => {
      // Matches the document's id from the path, not the `id` field inside the data, which is '9'
      // for the refused session.
      if (params.id === 'refused') throw new Error('refused by a trigger');
    });
    expect(() =>
      store.transaction((tx) => tx.set('profiles/u1/sessions/refused', session('9', '2024-03-04T20:00', 1, 10))),
    ).toThrow('refused by a trigger');
    // The job was recorded in the refused transaction and went with it.
    expect(writer.pending).toBe(0);
    expect(stats()!.sessionsCount).toBe(1);
    // The cache still matches the documents: a later write counts right.
    store.transaction((tx) => tx.set('profiles/u1/sessions/3', session('3', '2024-03-03T20:00', 1, -10)));
    // One win and one loss are left. A count of 3 or 4 would mean that a refused session had
    // stayed in the cache.
    expect(stats()).toMatchObject({ sessionsCount: 2, longestLosingStreak: 1 });
  });

  test('amounts convert through the stored rates, and every record follows when they are replaced', () => {
    // 100 EUR won, no snapshot: converted through US dollars.
    store.transaction((tx) => {
      tx.set('profiles/u1', { username: 'ann' });
      tx.set('profiles/u2', { username: 'bob' });
      tx.set('profiles/u1/sessions/1', session('1', '2024-03-01T20:00', 2, 100, 'EUR'));
      tx.set('profiles/u2/sessions/1', session('1', '2024-03-01T20:00', 2, -100, 'EUR'));
    });
    // Without stored rates the built-in table (1 EUR = 1.08 USD).
    expect(stats()!.totalProfitByCurrency.USD).toBe(108);
    store.transaction((tx) => tx.set('fx/latest', { ratesToUsd: { EUR: 2, GBP: 'not a rate' } }));
    // New rates concern all records, so both users are queued although none of their own documents
    // changed.
    expect(writer.pending).toBe(2);
    // The 100 EUR become 200 USD at the stored rate of 2 and stay 100 in EUR. The GBP entry is
    // text, not a number, and must not spoil the conversion: the GBP amount still comes out as
    // 157.
    expect(stats()!.totalProfitByCurrency).toMatchObject({ USD: 200, EUR: 100, GBP: 157 });
    expect(stats('u2')!.totalProfitByCurrency.USD).toBe(-200);

    // Rates replaced while the server was down (`npm run fx` on its own connection) are found at the next start.
    openStore(db).store.transaction((tx) => tx.set('fx/latest', { ratesToUsd: { EUR: 3 } }));
    // The store that wrote the rate of 3 had no writer registered on its triggers, so nothing was
    // queued then. This new store stands for the restart, where registering has to notice the
    // difference: 100 EUR become 300 USD.
    const next = openStore(db);
    const restarted = registerAllTimeStatsTrigger({ ...next, db });
    restarted.flush();
    expect((store.get('profiles/u1')!.data.allTimeStats as Record<string, any>).totalProfitByCurrency.USD).toBe(300);
    expect((store.get('profiles/u2')!.data.allTimeStats as Record<string, any>).totalProfitByCurrency.USD).toBe(-300);
    // The same rates at a start cost nothing.
    registerAllTimeStatsTrigger({ ...openStore(db), db });
    expect(restarted.pending).toBe(0);
  });
});

describe('allTimeStats on the local backend', () => {
  test('a client writing its sessions sees the record follow; it cannot write the record itself', async () => {
    const { startBackend, connectClient, testEmail } = await import('../../test/support/backend');
    const { FieldValues } = await import('../../src/common/values');
    const backend = await startBackend();
    const email = testEmail('stats');
    const client = await connectClient(backend.url, { email });
    try {
      const uid = client.auth.currentUser!.uid;
      const profile = client.store.doc(`profiles/${uid}`);
      // The profile must exist before the sessions count, as the trigger creates none. It also
      // shows that the owner may write the profile, so the refusal at the end is about the
      // `allTimeStats` field.
      await profile.set({ email, updatedAt: FieldValues.serverTimestamp() }, { merge: true });

      /** Resolves with the record once `ok` holds for it. */
      const recordWhere = (ok: (m: Record<string, any>) => boolean) =>
        new Promise<Record<string, any>>((resolve, reject) => {
          // Ends the wait with a clear message when the record never reaches the expected state.
          const timer = setTimeout(() => reject(new Error('allTimeStats did not follow')), 10_000);
          // A write is answered before its recompute, so snapshots with no record or an older
          // count may come first; they are passed over until `ok` holds. The callback uses `stop`,
          // so it relies on snapshots arriving after `onSnapshot` has returned.
          const stop = profile.onSnapshot((snap) => {
            const m = snap.data()?.allTimeStats as Record<string, any> | undefined;
            if (m && ok(m)) {
              clearTimeout(timer);
              stop();
              resolve(m);
            }
          }, reject);
        });

      const sessions = client.store.collection(`profiles/${uid}/sessions`);
      await sessions.doc('1').set(session('1', '2024-03-01T20:00', 1.5, 300, 'EUR'), { merge: true });
      await sessions.doc('2').set(session('2', '2024-03-02T20:00', 2.25, -75, 'EUR'), { merge: true });
      const two = await recordWhere((m) => m.sessionsCount === 2);
      expect(two.totalProfitByCurrency.EUR).toBe(225);
      expect(two.hourlyByCurrency.EUR).toBe(60);
      expect(two.biggestLossByCurrency.EUR).toBe(-75);

      await sessions.doc('2').set({ isDeleted: true, deletedAt: FieldValues.serverTimestamp() }, { merge: true });
      const one = await recordWhere((m) => m.sessionsCount === 1);
      // With the -75 session deleted, the lowest remaining result is the win of 300, so that is
      // now the biggest loss.
      expect(one.biggestLossByCurrency.EUR).toBe(300);

      await expect(profile.set({ allTimeStats: { sessionsCount: 999 } }, { merge: true })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      client.close();
      await backend.stop();
    }
  });
});

describe('allTimeStats of a heavy user', () => {
  // 20,000 sessions written through one server take over a minute on PostgreSQL: the test has room for it.
  test('a heavy user\u2019s record follows its writes while another user reads', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { connectClient, testEmail } = await import('../../test/support/backend');
    const { ServerProcess } = await import('../../test/support/server_process');
    // The real server in its own process: a stalled server shows in the answers' times.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-heavy-'));
    const server = new ServerProcess(dataDir);
    await server.start();
    const heavy = await connectClient(server.url, { email: testEmail('heavy') });
    const other = await connectClient(server.url, { email: testEmail('other') });
    try {
      const uid = heavy.auth.currentUser!.uid;
      await heavy.store.doc(`profiles/${uid}`).set({ username: 'heavy' }, { merge: true });
      // Forty batches of 500 sessions, one session per day from 2000-01-01 (`i` = 0) to 2054-10-03
      // (`i` = 19,999). Every third one loses 60 and the others win 40.
      for (let from = 0; from < 20_000; from += 500) {
        const batch = heavy.store.batch();
        for (let i = from; i < from + 500; i++) {
          const day = new Date(Date.UTC(2000, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
          batch.set(
            heavy.store.doc(`profiles/${uid}/sessions/s${i}`),
            session(`s${i}`, `${day}T20:00`, 2, i % 3 ? 40 : -60),
          );
        }
        await batch.commit();
      }
      // Reads the heavy user's profile through the other client; undefined until a record exists,
      // which the poll takes as not there yet.
      const count = async () =>
        ((await other.store.doc(`profiles/${uid}`).get()).data()?.allTimeStats as { sessionsCount?: number })
          ?.sessionsCount;
      // The last batch is answered before its recompute is done, so the count is polled. It also
      // makes sure the backlog is gone before the concurrent part starts.
      await expect.poll(count, { timeout: 30_000 }).toBe(20_000);

      // Another user's reads go on while the heavy user writes; how long they wait is a figure of
      // `npm run bench` (backend under load), not an assertion here.
      const otherUid = other.auth.currentUser!.uid;
      await other.store.doc(`profiles/${otherUid}`).set({ username: 'other' }, { merge: true });
      // Shared by the two loops below: the writer raises it after each acknowledged write, and the
      // reader goes on until it reaches 100. Both run on this thread and take turns at their
      // awaits.
      let written = 0;
      const writer = (async () => {
        for (; written < 100; written++) {
          // Continues after the seeded ids, so each write adds a session instead of replacing one.
          const i = 20_000 + written;
          await heavy.store.doc(`profiles/${uid}/sessions/s${i}`).set(session(`s${i}`, '2060-01-01T20:00', 1, 10));
        }
      })();
      let reads = 0;
      while (written < 100) {
        expect((await other.store.doc(`profiles/${otherUid}`).get()).data()?.username).toBe('other');
        reads += 1;
      }
      await writer;
      expect(reads).toBeGreaterThan(0);
      // `written` is 100 by now, so the record must reach 20,100: none of the writes made during
      // the reads may be missed.
      await expect.poll(count, { timeout: 30_000 }).toBe(20_000 + written);
    } finally {
      heavy.close();
      other.close();
      await server.stop();
      // Removed after the server has stopped, since its process uses the files in this folder
      // until then.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 300_000);
});

describe.runIf(onPostgres)('allTimeStats with several servers on one database', () => {
  test('sessions changed through another server are read again, not taken from what this one read before', async () => {
    const schema = freshSchema();
    // Two connections to one schema stand for two servers: they share the tables, but each has its
    // own store, triggers and writer, and so its own memory of sessions read before.
    const dbs = [new PgDb({ url: testDatabaseUrl()!, schema }), new PgDb({ url: testDatabaseUrl()!, schema })];
    const servers = dbs.map((d) => ({ ...openStore(d), db: d }));
    const [one, two] = servers.map((s) => registerAllTimeStatsTrigger(s, (m) => logs.push(m)));
    const profit = () =>
      (servers[0].store.get('profiles/u7')!.data.allTimeStats as any).totalProfitByCurrency.USD as number;
    try {
      servers[0].store.transaction((tx) => {
        tx.set('profiles/u7', { username: 'ann' });
        tx.set('profiles/u7/sessions/1', session('1', '2024-03-01T20:00', 1, 10));
        tx.set('profiles/u7/sessions/2', session('2', '2024-03-02T20:00', 1, 20));
      });
      one.flush();
      expect(profit()).toBe(30);
      servers[1].store.transaction((tx) => tx.set('profiles/u7/sessions/1', session('1', '2024-03-01T20:00', 1, 50)));
      two.flush();
      // Session 1 now gives 50 and session 2 still 20. The figure is read through the first
      // server's store, which must show what the second one wrote.
      expect(profit()).toBe(70);
      // The first server's next job names only the session it wrote; the other one changed since it read it.
      servers[0].store.transaction((tx) => tx.set('profiles/u7/sessions/2', session('2', '2024-03-02T20:00', 1, 30)));
      one.flush();
      // 50 + 30 = 80. Had the first server reused the 10 it once read for session 1, the result
      // would be 40.
      expect(profit()).toBe(80);
    } finally {
      // The writers go first because their recomputes use the database; the stores and then the
      // connections follow.
      await Promise.all([one.close(), two.close()]);
      for (const s of servers) s.store.close();
      for (const d of dbs) d.close();
    }
  });

  test('a session whose commit ends after the round it asked for looked gets its record then, not at the sweep', async () => {
    const schema = freshSchema();
    const d = new PgDb({ url: testDatabaseUrl()!, schema });
    const server = { ...openStore(d), db: d };
    // A sweep once an hour cannot come round during the test, so a record that appears must come
    // from the commit's own round.
    const w = registerAllTimeStatsTrigger(server, (m) => logs.push(m), { sweepEveryMs: 3_600_000 });
    const other = new pg.Client({ connectionString: testDatabaseUrl()! });
    await other.connect();
    try {
      // Unqualified table names such as `stats_jobs` must lead to this test's schema on the plain
      // connection too.
      await other.query(`SET search_path TO ${schema}`);
      server.store.transaction((tx) => tx.set('profiles/u8', { username: 'bo' }));
      // Finishes the job of the profile write first, so that the round watched below has just the
      // session's job to look for.
      await w.idle();
      // Another connection holds the job's key: the session's commit (sent ahead) waits for it while
      // the round its trigger asked for finds no job and ends.
      await other.query('BEGIN');
      // The row is inserted but not committed: PostgreSQL makes another insert of the same unique
      // key wait until this transaction ends.
      await other.query(`INSERT INTO stats_jobs (uid, sid) VALUES ('u8', 's1')`);
      const store = server.store as LocalServerStore;
      const answered = new Promise((resolve) => {
        // Queued with a callback and sent without waiting for the answer. A plain `transaction`
        // would block this thread on the lock that only the code further down releases.
        store.enqueueCommit(
          {
            writes: [{ kind: 'set', path: 'profiles/u8/sessions/s1', data: session('s1', '2024-03-01T20:00', 1, 10) }],
          },
          resolve,
        );
        store.sendCommits();
      });
      for (;;) {
        // Inside a transaction PostgreSQL may keep showing the activity it read first. Clearing
        // that view lets each pass of the loop see the current waits.
        await other.query('SELECT pg_stat_clear_snapshot()');
        const r = await other.query(
          `SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'velsora' AND wait_event_type = 'Lock'`,
        );
        if ((r.rows[0] as { n: number }).n > 0) break;
        await new Promise((r) => setImmediate(r));
      }
      // The commit is known to be waiting on the lock here, so this round ends without seeing its
      // job, which is the order of events under test.
      await w.idle();
      // Drops the held row and releases the key, so the waiting commit can insert its own job and
      // finish.
      await other.query('ROLLBACK');
      // Null means the commit went through without an error.
      expect(await answered).toBeNull();
      await expect
        .poll(() => (store.get('profiles/u8')?.data.allTimeStats as any)?.totalProfitByCurrency?.USD, {
          timeout: 10_000,
        })
        .toBe(10);
    } finally {
      await other.end();
      await w.close();
      server.store.close();
      d.close();
    }
  });

  test('jobs left by a server that stopped before its round are taken by another one', async () => {
    const schema = freshSchema();
    const dbs = [new PgDb({ url: testDatabaseUrl()!, schema }), new PgDb({ url: testDatabaseUrl()!, schema })];
    // No writer is registered on the first store, so its commits record no job by themselves; that
    // is why the job is inserted by hand below.
    const [stopped, running] = dbs.map((d) => openStore(d));
    const other = registerAllTimeStatsTrigger({ ...running, db: dbs[1] }, (m) => logs.push(m), {
      sweepEveryMs: 50,
    });
    try {
      // The commit of the server that stopped, and the job its trigger recorded with it.
      stopped.store.transaction((tx) => {
        // The profile starts with a record that counts 0 sessions, so the 1 polled for later can
        // come only from a recompute by the running server.
        tx.set('profiles/u9', { username: 'gone', allTimeStats: { sessionsCount: 0 } });
        tx.set('profiles/u9/sessions/1', session('1', '2024-03-01T20:00', 2, 40));
      });
      // Written straight to the table, past any trigger, so the running server gets no signal in
      // its own process and has to find the job by its sweep, here every 50 ms.
      dbs[0].prepare("INSERT INTO stats_jobs (uid, sid) VALUES ('u9', '1')").run();

      await expect
        .poll(() => (running.store.get('profiles/u9')?.data.allTimeStats as any)?.sessionsCount, { timeout: 10_000 })
        .toBe(1);
      // The job is gone once its record is written, so later sweeps do not take it again.
      expect(other.pending).toBe(0);
    } finally {
      await other.close();
      for (const s of [stopped, running]) s.store.close();
      for (const d of dbs) d.close();
    }
  });
});
