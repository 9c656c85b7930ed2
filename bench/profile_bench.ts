/**
 * Profile and leaderboard figures against the real backend (in this process):
 *
 * - Keeping a user's leaderboard row current when one of their sessions is
 *   written, for a user with 10,000 sessions (spread over five years, and
 *   then all of them within the last 30 days): the session write with its
 *   trigger, and making the row after the commit. Target: under 5 ms.
 * - The leaderboard read of the best 50 of 100,000 rows (a tenth private)
 *   for each metric: in the server's store and `fetchLeaderboard` over the
 *   socket. Target: under 20 ms.
 * - "Clear all my data" for a user with 10,000 sessions, 2,000
 *   notifications and 500 shared items, through the app's own steps over
 *   the socket. Target: under 10 s.
 */
import { connectClient, startBackend, testEmail, type TestBackend, type TestClient } from '../test/support/backend';
import { Timestamp } from '../src/common/values';
import { Session, sessionToJson } from '../src/models/session';
import type { QuerySpec, ServerStore } from '../server/context';
import { leaderboardWriterOf } from '../server/functions/leaderboard';
import { FeedService } from '../src/services/feed_service';
import { LocalSettings } from '../src/services/local_settings';
import { SessionRepository } from '../src/services/session_repository';
import { clearAllMyData } from '../src/screens/profile/account_actions';
import { median, ms, percentile } from './browser_util';

const kDay = 24 * 3_600_000;

/** Writes `n` documents made by `make`, 1,000 per transaction. */
function seed(store: ServerStore, n: number, make: (i: number) => [string, Record<string, unknown>]): void {
  // The last batch may be smaller: 2,500 documents make transactions of 1,000, 1,000 and 500.
  for (let from = 0; from < n; from += 1000) {
    store.transaction((tx) => {
      for (let i = from; i < Math.min(n, from + 1000); i++) {
        const [path, data] = make(i);
        tx.set(path, data);
      }
    });
  }
}

/**
 * The profit is expressed through the cash-out on a fixed buy-in of 200: a profit of -3 gives a
 * cash-out of 197. Each session lasts three hours.
 */
function sessionDoc(uid: string, id: string, startMs: number, profit: number): Record<string, unknown> {
  const s = new Session({
    id,
    authorId: uid,
    authorName: 'Bench',
    startedAt: new Date(startMs),
    endedAt: new Date(startMs + 3 * 3_600_000),
    gameType: 'NLHE',
    stake: '1/2',
    currency: 'EUR',
    buyInInitial: 200,
    cashOut: 200 + profit,
  });
  return { ...sessionToJson(s), isDeleted: false };
}

async function benchRowUpkeep(b: TestBackend): Promise<void> {
  const store = b.server.ctx.store;
  const writer = leaderboardWriterOf(b.server.ctx.triggers)!;
  const now = Date.now();
  // A span of 29 days, not 30, keeps even the oldest seeded session inside the window counted
  // below.
  for (const [label, spanMs] of [
    ['over five years', 5 * 365 * kDay],
    ['all in the last 30 days', 29 * kDay],
  ] as const) {
    const uid = `lbbench-${spanMs}`;
    store.transaction((tx) => tx.set(`profiles/${uid}`, { username: 'Bench', isPublic: true }));
    // The starts are spaced evenly up to now. Over five years the step is 4.38 hours, so sessions
    // 9,836 to 9,999, 164 in all, begin in the last 30 days.
    seed(store, 10_000, (i) => {
      const id = `s${String(i).padStart(5, '0')}`;
      return [`profiles/${uid}/sessions/${id}`, sessionDoc(uid, id, now - spanMs + (i * spanMs) / 10_000, (i % 7) - 3)];
    });
    // Row work left over from the seeding is finished first, so it is not charged to the first
    // timed write.
    writer.flush();
    await writer.idle();
    const inWindow = b.server.ctx.db
      .prepare('SELECT count(*) FROM leaderboard_sessions WHERE uid = ? AND started_ms >= ?')
      .pluck()
      .get(uid, now - 30 * kDay) as number;
    const writes: number[] = [];
    const rows: number[] = [];
    for (let k = 0; k < 200; k++) {
      // Steps of 37 stay below 10,000 (k = 199 gives 7,363), so 200 different existing sessions
      // are overwritten and the user still has 10,000. The new starts are at most 19 days old, so
      // for the five-year user each write moves one more session into the window, after it was
      // counted.
      const id = `s${String((k * 37) % 10_000).padStart(5, '0')}`;
      const t0 = performance.now();
      store.transaction((tx) =>
        tx.set(`profiles/${uid}/sessions/${id}`, sessionDoc(uid, id, now - (k % 20) * kDay, k)),
      );
      const t1 = performance.now();
      writer.flush();
      rows.push(performance.now() - t1);
      writes.push(t1 - t0);
    }
    // Added up write by write, because a median of sums need not be the sum of the medians: writes
    // of 1, 2, 9 and rows of 9, 2, 1 give 10, not 4.
    const both = writes.map((w, i) => w + rows[i]);
    console.log(
      `  leaderboard row upkeep, user with 10,000 sessions ${label} (${inWindow} in the window): session write with its trigger ${ms(median(writes))}, row made ${ms(median(rows))}; both median ${ms(median(both))}, p95 ${ms(percentile(both, 95))}`,
    );
  }
}

async function benchBest50(b: TestBackend, clients: TestClient[]): Promise<void> {
  const store = b.server.ctx.store;
  const t0 = performance.now();
  // Multiplying by a prime and taking the remainder scatters the values without random numbers, so
  // each run ranks the same figures: row 1 gets a profit of 7,919 - 50,000 = -42,081. Rows
  // divisible by 10 are private, which leaves 90,000 to rank.
  seed(store, 100_000, (i) => [
    `leaderboard/row${String(i).padStart(6, '0')}`,
    {
      authorName: `P${i}`,
      authorAvatar: '',
      isPublic: i % 10 !== 0,
      totalProfitRon30d: ((i * 7919) % 200_000) - 50_000,
      hourlyRon30d: ((i * 104_729) % 20_000) / 10 - 500,
      totalHours30d: (i % 300) + 0.5,
      bbh_30d: ((i * 1_299_709) % 4_000) / 100 - 10,
    },
  ]);
  console.log(`  (100,000 rows written in ${ms(performance.now() - t0)})`);
  const c = await connectClient(b.url, { email: testEmail('lbbench') });
  // Registered right away, so runProfileBench closes it even if a later step throws.
  clients.push(c);
  const feed = new FeedService(c.store, c.functions, c.auth);
  for (const key of ['hourlyRon30d', 'totalProfitRon30d', 'bbh_30d']) {
    // The server half of the comparison: the 50 public rows with the highest value, asked of the
    // store directly with no socket in between.
    const spec: QuerySpec = {
      collection: 'leaderboard',
      filters: [{ field: 'isPublic', op: '==', value: true }],
      orderBy: [{ field: key, direction: 'desc' }],
      limit: 50,
    };
    const server: number[] = [];
    const client: number[] = [];
    let n = 0;
    for (let k = 0; k < 30; k++) {
      const s0 = performance.now();
      n = store.query(spec).length;
      server.push(performance.now() - s0);
      const c0 = performance.now();
      await feed.fetchLeaderboard(key);
      client.push(performance.now() - c0);
    }
    // slice(1) drops the first of the 30 rounds as a warm-up, so each median covers 29. The row
    // count shows whether the query really filled its limit of 50.
    console.log(
      `  best 50 of 100,000 leaderboard rows by ${key}: server ${ms(median(server.slice(1)))} (${n} rows), fetchLeaderboard over the socket ${ms(median(client.slice(1)))}${key === 'bbh_30d' ? ' (two reads: bbh_30d and bb100_30d)' : ''}`,
    );
  }
}

async function benchClearAll(b: TestBackend, clients: TestClient[]): Promise<void> {
  const store = b.server.ctx.store;
  const c = await connectClient(b.url, { email: testEmail('clearbench') });
  clients.push(c);
  const uid = c.auth.currentUser!.uid;
  await c.functions.call('saveProfile', { username: `clear${process.pid % 10000}`, bio: '', isPublic: true });
  const now = Date.now();
  // The ids are an hour apart and so unique, while the starts repeat over 900 days, with about 11
  // sessions on each.
  seed(store, 10_000, (i) => {
    const id = String(1_600_000_000_000 + i * 3_600_000);
    return [`profiles/${uid}/sessions/${id}`, sessionDoc(uid, id, now - (i % 900) * kDay, (i % 9) - 4)];
  });
  seed(store, 2_000, (i) => [
    `profiles/${uid}/notifications/n${i}`,
    {
      type: 'like',
      fromId: 'x',
      fromName: 'X',
      fromAvatar: '',
      itemId: null,
      itemType: null,
      createdAt: Timestamp.now(),
    },
  ]);
  // Even numbers make a shared session and odd ones a post, 250 of each. The authorId ties them to
  // the user, and the final count filters on it.
  seed(store, 500, (i) => {
    const at = Timestamp.fromMillis(now - i * 60_000);
    return i % 2 === 0
      ? [
          `sessions_public/clear-${uid}-${i}`,
          { sessionId: `clear-${uid}-${i}`, authorId: uid, authorPublic: true, createdAt: at, profit: 5 },
        ]
      : [
          `posts/clear-${uid}-${i}`,
          { postId: `clear-${uid}-${i}`, authorId: uid, authorPublic: true, createdAt: at, text: 'hi' },
        ];
  });
  // The backend's own upkeep of the seeded sessions is done before the clock starts.
  await leaderboardWriterOf(b.server.ctx.triggers)!.idle();
  // Built on the client's store, so its work goes over the socket, unlike the seeding, which
  // writes to the server's store directly.
  const repo = new SessionRepository({
    store: c.store,
    settings: new LocalSettings(c.kv, uid),
    uid,
    now: () => new Date(),
    logFailure: () => undefined,
  });
  const t0 = performance.now();
  await clearAllMyData({
    uid,
    store: c.store,
    sessions: repo,
    feedService: new FeedService(c.store, c.functions, c.auth),
    log: (t) => console.log(`  ${t}`),
  });
  const took = performance.now() - t0;
  // Counted in the server's store, not through the client, over the four places seeded above; 0
  // means that nothing is left there.
  const left =
    store.count({ collection: `profiles/${uid}/sessions` }) +
    store.count({ collection: `profiles/${uid}/notifications` }) +
    store.count({ collection: 'sessions_public', filters: [{ field: 'authorId', op: '==', value: uid }] }) +
    store.count({ collection: 'posts', filters: [{ field: 'authorId', op: '==', value: uid }] });
  console.log(
    `  "Clear all my data", 10,000 sessions, 2,000 notifications and 500 shared items: ${ms(took)} (${left} documents left)`,
  );
}

/**
 * The three parts share one backend and its store, so the clearing runs with the 100,000
 * leaderboard rows still present. Clients are closed before the backend stops, also after a
 * failure.
 */
export async function runProfileBench(): Promise<void> {
  const clients: TestClient[] = [];
  const b = await startBackend();
  try {
    await benchRowUpkeep(b);
    await benchBest50(b, clients);
    await benchClearAll(b, clients);
  } finally {
    for (const c of clients) c.close();
    await b.stop();
  }
}
