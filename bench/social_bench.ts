/**
 * Social figures against the real backend (in this process):
 *
 * - The first feed page of a user who follows 500 users, with 2,000 and then
 *   20,000 shared items in all: the queries of the page (51 chunks of 10
 *   authors, shared sessions and posts) run in the server's store as the
 *   socket runs them, and the whole `fetchFollowingPage` over the socket.
 *   The cost should stay flat.
 * - The user search ("searchUsersForStaking") over 10,000 and 100,000
 *   profiles (a tenth of them private): median of 300 prefixes of one to
 *   three letters, in the server and over HTTP.
 * - "cleanupMySocialFootprint" for a user with 5,000 likes and 1,000 comments
 *   spread over 10,000 items of other users, then the same traces among
 *   40,000 items: the time must not grow with the items never touched.
 */
import type { SqliteDb } from '../server/db/sqlite';
import { connectClient, startBackend, testEmail, type TestBackend, type TestClient } from '../test/support/backend';
import { Timestamp } from '../src/common/values';
import type { QuerySpec, ServerStore } from '../server/context';
import type { LocalServerStore } from '../server/store/store';
import { FeedService } from '../src/services/feed_service';
import { median, ms } from './browser_util';

/** A small deterministic random source. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function word(r: () => number, min: number, max: number): string {
  const n = min + Math.floor(r() * (max - min + 1));
  let out = '';
  for (let i = 0; i < n; i++) out += String.fromCharCode(97 + Math.floor(r() * 26));
  return out;
}

/** Writes `n` documents made by `make`, 1,000 per transaction. */
function seed(store: ServerStore, n: number, make: (i: number) => [string, Record<string, unknown>]): void {
  for (let from = 0; from < n; from += 1000) {
    store.transaction((tx) => {
      for (let i = from; i < Math.min(n, from + 1000); i++) {
        const [path, data] = make(i);
        tx.set(path, data);
      }
    });
  }
}

async function signedIn(b: TestBackend, clients: TestClient[]): Promise<{ c: TestClient; uid: string }> {
  const c = await connectClient(b.url, { email: testEmail('socialbench') });
  clients.push(c);
  return { c, uid: c.auth.currentUser!.uid };
}

// ---------------------------------------------------------------- feed page

async function benchFeedPage(b: TestBackend, clients: TestClient[]): Promise<void> {
  const store = b.server.ctx.store;
  const raw = store as LocalServerStore;
  const viewer = await signedIn(b, clients);
  const authors = Array.from({ length: 500 }, (_, i) => `author${String(i).padStart(3, '0')}`);
  const ids = [...authors, viewer.uid].sort();
  const feed = new FeedService(viewer.c.store, viewer.c.functions, viewer.c.auth);
  const base = Date.UTC(2024, 0, 1);
  let made = 0;
  /** Adds items up to `total`: three shared sessions to one post, authors in turn, a minute apart. */
  const grow = (total: number) => {
    const from = made;
    seed(store, total - from, (k) => {
      const i = from + k;
      const author = authors[i % authors.length];
      const at = Timestamp.fromMillis(base + i * 60_000);
      if (i % 4 === 3)
        return [
          `posts/p${i}`,
          {
            postId: `p${i}`,
            authorId: author,
            authorPublic: true,
            text: 'hello',
            createdAt: at,
            likesCount: 0,
            commentsCount: 0,
          },
        ];
      return [
        `sessions_public/${base + i}`,
        {
          sessionId: String(base + i),
          authorId: author,
          authorPublic: true,
          startedAt: at,
          endedAt: at,
          sharedAt: at,
          createdAt: at,
          gameType: 'NLHE',
          stake: '1/2',
          currency: 'EUR',
          buyInInitial: 100,
          rebuys: [],
          cashOut: 150,
          ownershipPct: 100,
          likesCount: 0,
          commentsCount: 0,
        },
      ];
    });
    made = total;
  };
  const chunkSpecs: QuerySpec[] = [];
  for (let i = 0; i < ids.length; i += 10) {
    for (const collection of ['sessions_public', 'posts']) {
      chunkSpecs.push({
        collection,
        filters: [
          { field: 'authorPublic', op: '==', value: true },
          { field: 'authorId', op: 'in', value: ids.slice(i, i + 10) },
        ],
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
        limit: 20,
      });
    }
  }
  for (const total of [2_000, 20_000]) {
    grow(total);
    // As after the server's next checkpoint: the new pages read from the database file, not the log.
    (b.server.ctx.db as SqliteDb).raw.pragma('wal_checkpoint(TRUNCATE)');
    const server: number[] = [];
    let rows = 0;
    for (let run = 0; run < 21; run++) {
      const t0 = performance.now();
      rows = 0;
      // As the socket answers a query: the rows' stored JSON, not decoded.
      for (const spec of chunkSpecs) rows += raw.queryRaw(raw.parseSpec(spec)).length;
      server.push(performance.now() - t0);
    }
    const client: number[] = [];
    let items = 0;
    for (let run = 0; run < 11; run++) {
      const t0 = performance.now();
      items = (await feed.fetchFollowingPage(ids, new Map(), new Map())).items.length;
      client.push(performance.now() - t0);
    }
    console.log(
      `  first feed page, 500 followed users, ${total.toLocaleString('en')} items: server ${ms(median(server.slice(1)))} for ${chunkSpecs.length} queries (${rows} rows); fetchFollowingPage over the socket ${ms(median(client.slice(1)))} (${items} items)`,
    );
  }
}

// ---------------------------------------------------------------- user search

async function benchSearch(b: TestBackend, clients: TestClient[]): Promise<void> {
  const store = b.server.ctx.store;
  const caller = await signedIn(b, clients);
  const fn = (b.server.ctx.functions as unknown as { get(n: string): (d: unknown, c: unknown) => unknown }).get(
    'searchUsersForStaking',
  );
  const r = rng(7);
  let made = 0;
  const grow = (total: number) => {
    const from = made;
    seed(store, total - from, (k) => {
      const i = from + k;
      const name = word(r, 4, 12);
      return [
        `profiles/bench${i}`,
        {
          username: name,
          usernameLower: name,
          hasChosenUsername: true,
          isPublic: i % 10 !== 0,
          bio: '',
          allTimeStats: { sessionsCount: 0 },
        },
      ];
    });
    made = total;
  };
  const qr = rng(11);
  const queries = Array.from({ length: 300 }, () => word(qr, 1, 3));
  for (const total of [10_000, 100_000]) {
    grow(total);
    const server: number[] = [];
    let rows = 0;
    for (const q of queries) {
      const t0 = performance.now();
      rows += (fn({ query: q, limit: 20 }, { caller: { uid: caller.uid, email: null }, store }) as unknown[]).length;
      server.push(performance.now() - t0);
    }
    const http: number[] = [];
    for (const q of queries.slice(0, 100)) {
      const t0 = performance.now();
      await caller.c.functions.call('searchUsersForStaking', { query: q, limit: 20 });
      http.push(performance.now() - t0);
    }
    console.log(
      `  user search over ${total.toLocaleString('en')} profiles: median ${ms(median(server))} in the server (${(rows / queries.length).toFixed(1)} rows a query), ${ms(median(http))} over HTTP`,
    );
  }
}

// ---------------------------------------------------------------- clean-up

async function benchCleanup(clients: TestClient[]): Promise<void> {
  for (const items of [10_000, 40_000]) {
    const b = await startBackend();
    try {
      const store = b.server.ctx.store;
      const user = await signedIn(b, clients);
      const at = Timestamp.now();
      seed(store, items, (i) => [
        `sessions_public/item${i}`,
        { authorId: `other${i % 100}`, authorPublic: true, createdAt: at, likesCount: 0, commentsCount: 0 },
      ]);
      // 5,000 likes and 1,000 comments on the first 10,000 items, whatever their number.
      seed(store, 5_000, (i) => [`sessions_public/item${i * 2}/likes/${user.uid}`, { uid: user.uid, createdAt: at }]);
      seed(store, 1_000, (i) => [
        `sessions_public/item${i * 10 + 1}/comments/c${i}`,
        { authorId: user.uid, text: 'nice', parentId: null, parentAuthorId: null, createdAt: at },
      ]);
      const t0 = performance.now();
      await user.c.functions.call('cleanupMySocialFootprint');
      const took = performance.now() - t0;
      const left = store.count({ collection: 'sessions_public/item0/likes' });
      console.log(
        `  cleanupMySocialFootprint, 5,000 likes and 1,000 comments among ${items.toLocaleString('en')} items: ${ms(took)} (likes left on a touched item: ${left})`,
      );
    } finally {
      await b.stop();
    }
  }
}

export async function runSocialBench(): Promise<void> {
  const clients: TestClient[] = [];
  const b = await startBackend();
  try {
    await benchFeedPage(b, clients);
    await benchSearch(b, clients);
    await benchCleanup(clients);
  } finally {
    for (const c of clients) c.close();
    await b.stop();
  }
}
