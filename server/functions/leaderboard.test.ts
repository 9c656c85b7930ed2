/*
 * Checks the leaderboard at three levels. The first group feeds sessions straight to the functions
 * that compute a row's figures. The second registers the writer on a fresh store, where triggers
 * mark users as sessions, profiles or rates change and a later round turns the marks into rows;
 * `flush` runs the rounds at once and `idle` waits for them. The last group runs on PostgreSQL
 * only and lets a second process write in the middle of a round. The clock is passed in, so time
 * moves only when a test moves it.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SqlDb } from '../db/sql';
import type { PgDb } from '../db/postgres';
import { freshTestDb, onPostgres, testDatabaseUrl } from '../../test/support/test_db';
import { openStore } from '../store/index';
import type { ServerStore, TriggerRegistry } from '../context';
import { ratesToUsdFrom } from '../../src/common/currencies';
import { sessionProfitInCurrencyWithRates } from '../../src/models/session_currency';
import { Session, SessionFxAmounts, SessionFxSnapshot, sessionToJson } from '../../src/models/session';
import { registerLeaderboard, type LeaderboardWriter } from './leaderboard';
import {
  bigBlindOfStake,
  kLeaderboardWindowMs,
  leaderboardFactsOf,
  leaderboardFiguresOf,
  profitRonOf,
} from './leaderboard_rows';

/**
 * A fixed instant in local time (months count from 0, so 5 is June), given to the code as its
 * clock so that the edges of the window do not depend on when the tests run.
 */
const kNow = new Date(2025, 5, 15, 12).getTime();
const kDay = 24 * 3_600_000;
/** 1 EUR = 1.1 USD and 1 RON = 0.22 USD: 100 EUR make 500 RON. */
const kRates = { EUR: 1.1, RON: 0.22 };
const rates = ratesToUsdFrom(kRates);

/**
 * Builds a session whose profit is the cash-out minus a buy-in of 1000, 2 hours long at 1/2 in EUR
 * unless told otherwise. The id defaults to the start time, so two sessions of one user with the
 * same start need ids of their own. `ronFrozen` adds a snapshot in which only the RON profit
 * matters.
 */
function session(o: {
  id?: string;
  startMs: number;
  hours?: number;
  profit: number;
  currency?: string;
  stake?: string;
  ronFrozen?: number;
}): Session {
  const startedAt = new Date(o.startMs);
  return new Session({
    id: o.id ?? String(o.startMs),
    startedAt,
    endedAt: new Date(o.startMs + (o.hours ?? 2) * 3_600_000),
    gameType: 'NLHE',
    stake: o.stake ?? '1/2',
    currency: o.currency ?? 'EUR',
    buyInInitial: 1000,
    cashOut: 1000 + o.profit,
    fxSnapshot:
      o.ronFrozen === undefined
        ? null
        : new SessionFxSnapshot({
            source: 'fx/latest',
            amountsByCurrency: [
              ['RON', new SessionFxAmounts({ buyInInitial: 0, totalBuyIn: 0, cashOut: 0, profit: o.ronFrozen })],
            ],
          }),
  });
}

const figuresOf = (sessions: Session[], now = kNow) =>
  leaderboardFiguresOf(sessions.map(leaderboardFactsOf), now, rates);

describe('the row figures of a table of sessions', () => {
  test.each([
    ['1/2', 2],
    [' 0.5 / 1 ', 1],
    ['25/50', 50],
    ['2/0', null],
    ['NL200', null],
    ['1/2/5', null],
    ['', null],
    ['$1/$2', null],
  ])('the big blind of %j is %j', (stake, bb) => {
    // Two plain numbers around a single slash give the second one, spaces aside. A blind of zero
    // would later be a divisor, so it counts as unreadable, like a third part or a currency sign.
    expect(bigBlindOfStake(stake)).toBe(bb);
  });

  test('the window holds sessions started at most 30 days ago, to the millisecond', () => {
    const edge = kNow - kLeaderboardWindowMs;
    // The first and third session count: 500 − 100 = 400 RON over 2 + 2 hours is 100 an hour, and
    // 50 − 10 = 40 big blinds over 4 hours is 10.
    const rows = figuresOf([
      session({ startMs: edge, profit: 100 }),
      session({ startMs: edge - 1, profit: 7000 }),
      session({ startMs: kNow - kDay, profit: -20 }),
    ]);
    // 100 EUR and -20 EUR in RON; the session a millisecond too old is left out.
    expect(rows?.figures).toEqual({ totalProfitRon30d: 400, hourlyRon30d: 100, totalHours30d: 4, bbh_30d: 10 });
    // The row is stale the moment its oldest session leaves the window.
    expect(rows?.staleAtMs).toBe(edge + kLeaderboardWindowMs + 1);
    // With nothing in the window the result is null, not a row of zeros.
    expect(figuresOf([session({ startMs: edge - 1, profit: 5 })])).toBeNull();
    expect(figuresOf([])).toBeNull();
  });

  test('profits in RON: the frozen entry first, else converted through the stored rates, as sessionProfitInCurrency gives them', () => {
    const cases = [
      session({ startMs: kNow - kDay, profit: 100 }),
      session({ startMs: kNow - kDay, profit: 100, ronFrozen: 480 }),
      session({ startMs: kNow - kDay, profit: -33, currency: 'RON' }),
      session({ startMs: kNow - kDay, profit: 10, currency: 'USD' }),
    ];
    // The comparison ties the two implementations together; the literal numbers after it catch a
    // mistake that both would share.
    expect(cases.map((s) => profitRonOf(leaderboardFactsOf(s), rates))).toEqual(
      cases.map((s) => sessionProfitInCurrencyWithRates(s, 'RON', rates)),
    );
    // 10 USD are 10 / 0.22 = 45.45 RON, rounded to 45; the frozen 480 wins over the 500 that the
    // rates would give.
    expect(cases.map((s) => profitRonOf(leaderboardFactsOf(s), rates))).toEqual([500, 480, -33, 45]);
    expect(figuresOf(cases)?.figures.totalProfitRon30d).toBe(992);
  });

  test('big blinds per hour count only the sessions whose stake reads, each in its own currency and blind', () => {
    const rows = figuresOf([
      // 100 / 2 = 50 bb in 2 h.
      session({ startMs: kNow - kDay, profit: 100, stake: '1/2', hours: 2 }),
      // -50 / 5 = -10 bb in 3 h, in RON (no conversion).
      session({ startMs: kNow - 2 * kDay, profit: -50, stake: '2/5', hours: 3, currency: 'RON' }),
      // Left out of bb/h, not out of the other figures.
      session({ startMs: kNow - 3 * kDay, profit: 1000, stake: 'home game', hours: 5 }),
    ]);
    // 50 − 10 = 40 big blinds over 2 + 3 hours. The home game adds neither blinds nor hours here;
    // with its 5 hours in the divisor the result would be 4.
    expect(rows?.figures.bbh_30d).toBe(40 / 5);
    expect(rows?.figures.totalHours30d).toBe(10);
    expect(rows?.figures.totalProfitRon30d).toBe(500 - 50 + 5000);
    expect(rows?.figures.hourlyRon30d).toBe(545);
    // With no readable stake there are no hours to divide by, and the figure is 0 instead of the
    // NaN of 0 / 0.
    expect(figuresOf([session({ startMs: kNow - kDay, profit: 100, stake: '?' })])?.figures.bbh_30d).toBe(0);
  });

  test('a session whose bb/h term is not finite is left out of bb/h, as a stake of another form is', () => {
    // This blind is about 1e-321, still above zero, so it passes as a stake; but 9e12 divided by
    // it overflows to Infinity. The two sessions below have opposite signs, and Infinity −
    // Infinity would make the sum NaN.
    const tiny = `1/0.${'0'.repeat(320)}1`;
    expect(bigBlindOfStake(tiny)).toBeGreaterThan(0);
    const rows = figuresOf([
      session({ startMs: kNow - kDay, profit: 100, stake: '1/2', hours: 2 }),
      session({ startMs: kNow - 2 * kDay, profit: 9_000_000_000_000, stake: tiny, hours: 3 }),
      session({ startMs: kNow - 3 * kDay, profit: -9_000_000_000_000, stake: tiny, hours: 1 }),
    ]);
    // Only the 1/2 session is left: 50 big blinds in 2 hours. The other two still count in the
    // total of 6 hours.
    expect(rows?.figures.bbh_30d).toBe(25);
    expect(rows?.figures.totalHours30d).toBe(6);
    for (const v of Object.values(rows!.figures)) expect(Number.isFinite(v)).toBe(true);
  });

  test('hours add up without floating-point dust', () => {
    // The sessions last 6, 12 and 42 minutes, together one hour. Added as fractions the result
    // depends on the order: 0.7 + 0.2 + 0.1 gives 0.9999999999999999.
    const three = [0.1, 0.2, 0.7].map((h, i) => session({ startMs: kNow - (i + 1) * kDay, hours: h, profit: 0 }));
    expect(figuresOf(three)?.figures.totalHours30d).toBe(1);
  });
});

describe('rows kept by the triggers', () => {
  let db: SqlDb;
  let store: ServerStore;
  let triggers: TriggerRegistry;
  let writer: LeaderboardWriter;
  let now = kNow;

  const put = (path: string, data: Record<string, unknown>) => store.transaction((tx) => tx.set(path, data));
  const putSession = (uid: string, s: Session) =>
    put(`profiles/${uid}/sessions/${s.id}`, { ...sessionToJson(s), isDeleted: false });
  // Runs the pending rounds before reading, so it shows the row as it will be in the end. A test
  // of what a commit changes by itself has to read with `store.get` instead, or this flush could
  // hide that the change came late.
  const row = (uid: string) => {
    writer.flush();
    return store.get(`leaderboard/${uid}`);
  };

  beforeEach(() => {
    now = kNow;
    db = freshTestDb();
    ({ store, triggers } = openStore(db));
    // The rates are stored before the writer is registered, so every test starts with them in
    // place and without a mark caused by this write.
    put('fx/latest', { ratesToUsd: kRates });
    writer = registerLeaderboard({ triggers, store, db }, { now: () => now });
    // A second registration on the same store must hand back the writer that exists, even when
    // called without the clock.
    expect(registerLeaderboard({ triggers, store, db })).toBe(writer);
  });
  afterEach(() => {
    // The writer goes first because it works on the database that the next line closes.
    writer.close();
    db.close();
  });

  test('a row holds exactly its keys, follows edits and soft deletes, and goes with the last session in the window', () => {
    put('profiles/u1', { username: ' Ann ', avatarUrl: 'https://img.test/a.jpg', isPublic: true });
    putSession('u1', session({ id: 'a', startMs: kNow - kDay, profit: 100 }));
    putSession('u1', session({ id: 'b', startMs: kNow - 40 * kDay, profit: 900 }));
    // The name is trimmed, and the session from 40 days ago does not count: 500 RON in 2 hours is
    // 250 an hour, and 50 big blinds in 2 hours is 25.
    expect(row('u1')?.data).toEqual({
      authorName: 'Ann',
      authorAvatar: 'https://img.test/a.jpg',
      isPublic: true,
      totalProfitRon30d: 500,
      hourlyRon30d: 250,
      totalHours30d: 2,
      bbh_30d: 25,
    });
    // `toEqual` passes over keys whose value is undefined; this checks that the key is not there
    // at all.
    expect(row('u1')?.data).not.toHaveProperty('bb100_30d');

    // An edit that moves the old session into the window counts it.
    putSession('u1', session({ id: 'b', startMs: kNow - 2 * kDay, profit: 900 }));
    expect(row('u1')?.data.totalProfitRon30d).toBe(5000);
    // A soft delete and a delete take them out; no session in the window: no row.
    store.transaction((tx) => tx.set('profiles/u1/sessions/a', { isDeleted: true }, { merge: true }));
    // Only the edited session is left: 900 EUR at 5 RON each.
    expect(row('u1')?.data.totalProfitRon30d).toBe(4500);
    store.transaction((tx) => tx.delete('profiles/u1/sessions/b'));
    expect(row('u1')).toBeNull();
  });

  test('a session with a stake whose bb/h term is not finite leaves every row finite, its own and the others’', () => {
    const tiny = `1/0.${'0'.repeat(320)}1`;
    put('profiles/big', { username: 'Big', isPublic: true });
    put('profiles/ann', { username: 'Ann', isPublic: true });
    // Both sessions overflow in the same direction, so if they were counted the sum would be
    // Infinity, a value that the row could not hold as a finite number.
    for (const [uid, id, profit] of [
      ['big', 'a', 9_000_000_000_000],
      ['big', 'b', 8_000_000_000_000],
    ] as const)
      putSession(uid, session({ id, startMs: kNow - kDay, profit, stake: tiny }));
    putSession('big', session({ id: 'd', startMs: kNow - kDay, profit: 100, stake: '1/2' }));
    putSession('ann', session({ id: 'e', startMs: kNow - kDay, profit: 10, stake: '1/2' }));
    const big = row('big')?.data;
    expect(big?.bbh_30d).toBe(25);
    for (const k of ['totalProfitRon30d', 'hourlyRon30d', 'totalHours30d', 'bbh_30d'])
      expect(Number.isFinite(big?.[k])).toBe(true);
    // Ann was marked before the flush that made the row of `big`, so a round failing on those
    // stakes could have cost her this row: 5 big blinds in 2 hours.
    expect(row('ann')?.data.bbh_30d).toBe(2.5);
    expect(writer.pending).toBe(0);
  });

  test('rows made together show a name that is another user’s chosen name as the user id', () => {
    put('profiles/ann', { username: 'Ann', usernameKey: 'ann', hasChosenUsername: true });
    put('profiles/old', { username: 'Zoë', usernameLower: 'zoë', hasChosenUsername: true });
    // The first two names are taken, one found through `usernameKey` and the other through
    // `usernameLower`, whatever their case and outer spaces. 'Cleo' is free and shows. Nobody
    // holds 'a/b', so there it is the username rule that puts the id in its place.
    const stubs: [uid: string, name: string, shown: string][] = [
      ['u1', 'ANN', 'u1'],
      ['u2', ' zoë ', 'u2'],
      ['u3', 'Cleo', 'Cleo'],
      ['u4', 'a/b', 'u4'],
    ];
    for (const [uid, name] of stubs) put(`profiles/${uid}`, { username: name });
    // Marked first and made in one round: the names are checked together.
    store.transaction(() => {
      for (const [uid] of stubs) putSession(uid, session({ startMs: kNow - kDay, profit: 10 }));
    });
    putSession('ann', session({ startMs: kNow - kDay, profit: 5 }));
    for (const [uid, , shown] of stubs) expect([uid, row(uid)?.data.authorName]).toEqual([uid, shown]);
    expect(row('ann')?.data.authorName).toBe('Ann');
    // Ann lets the name go and u1 takes it as chosen: u1's row shows it from that commit on, and the
    // rows made later keep it.
    store.transaction((tx) => tx.update('profiles/ann', { username: 'Anna', usernameKey: 'anna' }));
    store.transaction((tx) => tx.update('profiles/u1', { hasChosenUsername: true, usernameKey: 'ann' }));
    // Read without a flush, because the row has to change in the profile's own transaction.
    expect(store.get('leaderboard/u1')?.data.authorName).toBe('ANN');
    putSession('u1', session({ id: 'later', startMs: kNow - kDay, profit: 1 }));
    expect(row('u1')?.data).toMatchObject({ authorName: 'ANN', totalProfitRon30d: expect.any(Number) });
  });

  test('a private user’s row is not public, in the profile’s own transaction; names and avatars follow too', () => {
    put('profiles/u2', { username: 'Bob', isPublic: true });
    putSession('u2', session({ startMs: kNow - kDay, profit: 10 }));
    expect(row('u2')?.data.isPublic).toBe(true);
    store.transaction((tx) => tx.update('profiles/u2', { isPublic: false, username: 'Bobby' }));
    // No recompute needed: the row changed with the profile.
    expect(writer.pending).toBe(0);
    // `store.get` and the count of pending users together show that no later round was needed for
    // this.
    expect(store.get('leaderboard/u2')?.data).toMatchObject({ isPublic: false, authorName: 'Bobby' });
    // A user whose profile is private from the start has a row that is not public.
    put('profiles/u3', { username: 'Cy', isPublic: false });
    putSession('u3', session({ startMs: kNow - kDay, profit: 10 }));
    expect(row('u3')?.data.isPublic).toBe(false);
  });

  test('a refresh remakes only the rows whose oldest session has left the window', () => {
    put('profiles/old', { username: 'Old' });
    put('profiles/fresh', { username: 'Fresh' });
    put('profiles/gone', { username: 'Gone' });
    putSession('old', session({ id: '1', startMs: kNow - 29 * kDay, profit: 100 }));
    putSession('old', session({ id: '2', startMs: kNow - kDay, profit: 20 }));
    putSession('fresh', session({ startMs: kNow - kDay, profit: 50 }));
    putSession('gone', session({ startMs: kNow - 29 * kDay, profit: 50 }));
    // Makes all three rows before the trigger below is added, so `written` records nothing but the
    // writes of the refresh.
    for (const uid of ['old', 'fresh', 'gone']) expect(row(uid)).not.toBeNull();
    const written: string[] = [];
    triggers.on('leaderboard/{uid}', ({ params }) => void written.push(params.uid));

    // The sessions that were 29 days old are now 31 days old: `old` keeps its 20 EUR, 100 RON, and
    // `gone` has nothing left in the window.
    now = kNow + 2 * kDay;
    // Time alone changes nothing until the refresh.
    expect(row('old')?.data.totalProfitRon30d).toBe(600);
    return writer.refreshStale().then(() => {
      expect(store.get('leaderboard/old')?.data.totalProfitRon30d).toBe(100);
      expect(store.get('leaderboard/gone')).toBeNull();
      // `fresh` is not in the list, so its row was not written again. The list is sorted because
      // the order of the rows does not matter.
      expect(written.sort()).toEqual(['gone', 'old']);
    });
  });

  test('"refreshLeaderboard" is a callable without payload that waits for the refresh', async () => {
    // A map takes the place of the function registry, and a second database is used because the
    // writer of `beforeEach` was registered without one.
    const fns = new Map<string, (data: Record<string, unknown>) => unknown>();
    const db2 = freshTestDb();
    const s2 = openStore(db2);
    let t = kNow;
    const w2 = registerLeaderboard(
      { ...s2, db: db2, functions: { register: (name, fn) => void fns.set(name, fn as never) } },
      { now: () => t },
    );
    s2.store.transaction((tx) =>
      tx.set('profiles/u/sessions/1', {
        ...sessionToJson(session({ startMs: kNow - 29 * kDay, profit: 1 })),
        isDeleted: false,
      }),
    );
    await w2.idle();
    expect(s2.store.get('leaderboard/u')).not.toBeNull();
    t += 2 * kDay;
    // The row is read right after this call, without a flush, so the test passes only if the
    // callable waits until the refresh is done.
    expect(await fns.get('refreshLeaderboard')!({})).toBeNull();
    expect(s2.store.get('leaderboard/u')).toBeNull();
    w2.close();
    db2.close();
  });

  test('rows are made right after the commit, once for many writes; a rolled-back write leaves nothing', async () => {
    put('profiles/u4', { username: 'Dee' });
    let rowWrites = 0;
    triggers.on('leaderboard/{uid}', () => void (rowWrites += 1));
    store.transaction((tx) => {
      // The starts go back in steps of 12 hours, at most 59 × 12 hours = 29.5 days, so all 400
      // sessions are in the window and add up to 800 hours.
      for (let i = 0; i < 400; i++) {
        const s = session({ id: `s${i}`, startMs: kNow - (i % 60) * 12 * 3_600_000, profit: 10 });
        tx.set(`profiles/u4/sessions/${s.id}`, { ...sessionToJson(s), isDeleted: false });
      }
    });
    await writer.idle();
    const r = store.get('leaderboard/u4');
    expect(r?.data.totalHours30d).toBe(800);
    // The 400 writes mark the same user, and one round makes the row once.
    expect(rowWrites).toBe(1);

    expect(() =>
      store.transaction((tx) => {
        tx.set('profiles/u5/sessions/x', { ...sessionToJson(session({ startMs: kNow, profit: 1 })), isDeleted: false });
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    await writer.idle();
    expect(store.get('leaderboard/u5')).toBeNull();
    // A mark that outlived the rollback would still be pending here or would have made a row.
    expect(writer.pending).toBe(0);
  });

  test('new rates remake every row; sessions stored before the leaderboard existed are counted at its first start', () => {
    put('profiles/u6', { username: 'Eve' });
    putSession('u6', session({ startMs: kNow - kDay, profit: 100 }));
    expect(row('u6')?.data.totalProfitRon30d).toBe(500);
    // At 2.2 / 0.22 one EUR is worth 10 RON. No session is written, so the new total shows that
    // the change of rates alone marks the user.
    put('fx/latest', { ratesToUsd: { EUR: 2.2, RON: 0.22 } });
    expect(row('u6')?.data.totalProfitRon30d).toBe(1000);

    const db3 = freshTestDb();
    const s3 = openStore(db3);
    // Written before the writer is registered, so no trigger has seen these sessions; the writer
    // has to find them at its start.
    s3.store.transaction((tx) => {
      tx.set('profiles/u7', { username: 'Fay' });
      tx.set('profiles/u7/sessions/1', {
        ...sessionToJson(session({ startMs: kNow - kDay, profit: 3 })),
        isDeleted: false,
      });
      // A document that is no session must not stop the round or add to it: the hours stay at the
      // 2 of the valid one.
      tx.set('profiles/u7/sessions/2', { garbage: true });
    });
    const w3 = registerLeaderboard({ ...s3, db: db3 }, { now: () => kNow });
    w3.flush();
    expect(s3.store.get('leaderboard/u7')?.data).toMatchObject({ authorName: 'Fay', totalHours30d: 2 });
    w3.close();
    db3.close();
  });
});

describe.runIf(onPostgres)('two servers on one PostgreSQL database', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));

  test('a session another server writes while this one adds up the user’s sessions waits for that round and marks the user again: its row counts it', async () => {
    const db = freshTestDb() as PgDb;
    const { store, triggers } = openStore(db);
    store.transaction((tx) => {
      tx.set('fx/latest', { ratesToUsd: kRates });
      tx.set('profiles/u', { username: 'Gus', isPublic: true });
    });
    let other: ReturnType<typeof spawn> | null = null;
    let exited: Promise<number | null> = Promise.resolve(null);
    let waitedForRound = false;
    // Worth 1000 RON, on top of the 500 of the session that the round already sees.
    const late = session({ id: 'late', startMs: kNow - 2 * kDay, profit: 200 });
    // Called in the round's transaction, with the marked users taken: the other server writes now.
    const duringRound = () => {
      if (other) return;
      // A real second process with its own connection to the same schema does the write. Its error
      // output is passed through, so a failure there shows in the test's own output.
      other = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'test/support/session_writer_process.ts',
          testDatabaseUrl()!,
          db.schema!,
          'profiles/u/sessions/late',
          JSON.stringify({ ...sessionToJson(late), isDeleted: false }),
        ],
        { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
      );
      // Listens at once, so the exit cannot be missed; the code is looked at after the round,
      // since the process can finish only once the round's transaction has ended.
      exited = new Promise((resolve) => other!.on('exit', (code) => resolve(code)));
      // On the round's own connection: until the other server's commit waits for this transaction.
      for (let i = 0; i < 1200 && !waitedForRound; i++) {
        // Asks whether any lock request is waiting for this very connection, pausing 50 ms each
        // time. 1200 tries make about 60 seconds, well inside the time-out of the test.
        const r = db.query({
          sql: `SELECT pg_sleep(0.05), EXISTS (SELECT 1 FROM pg_locks
                  WHERE NOT granted AND pg_backend_pid() = ANY(pg_blocking_pids(pid))) AS waiting`,
        });
        waitedForRound = r.rows[0].waiting === true;
      }
    };
    let inRound = false;
    // The clock doubles as a hook: the writer asks for the time inside its round, and the comma
    // expression starts the other process before it returns `kNow`. `inRound` keeps readings of
    // the clock outside the flush below from doing so.
    const writer = registerLeaderboard({ triggers, store, db }, { now: () => (inRound && duringRound(), kNow) });
    const rowsWritten: unknown[] = [];
    triggers.on('leaderboard/{uid}', ({ change }) => void rowsWritten.push(change.after?.totalProfitRon30d));
    try {
      store.transaction((tx) =>
        tx.set('profiles/u/sessions/early', {
          ...sessionToJson(session({ id: 'early', startMs: kNow - kDay, profit: 100 })),
          isDeleted: false,
        }),
      );
      inRound = true;
      writer.flush();
      inRound = false;
      // Without this check the test could pass although the two transactions never overlapped.
      expect(waitedForRound).toBe(true);
      expect(await exited).toBe(0);
      // The late session's mark outlived the round (made, without it, before the late commit):
      // the next round counts it, here or already in the same flush.
      writer.flush();
      expect(writer.pending).toBe(0);
      // The first row lacks the late session and the second has it. A single 1500 would mean that
      // the round had already read it, a single 500 that its mark was lost.
      expect(rowsWritten).toEqual([500, 1500]);
      expect(store.get('leaderboard/u')?.data).toMatchObject({ totalProfitRon30d: 1500, totalHours30d: 4 });
    } finally {
      writer.close();
      db.close();
    }
  }, 120_000);
});
