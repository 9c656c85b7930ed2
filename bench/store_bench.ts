/**
 * Document store figures: write throughput over the WebSocket against raw
 * SQLite inserts, query latency over 10,000 and 100,000 documents, listener
 * fan-out delivery, delta size, and server memory with 1,000 clients.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { connectClient, startBackend, testEmail, type TestBackend } from '../test/support/backend';
import { ServerProcess } from '../test/support/server_process';
import { parseWireQuery, encodeValue } from '../src/common/wire';
import { Timestamp } from '../src/common/values';
import type { DocumentStore } from '../src/platform/ports';
import { LocalServerStore } from '../server/store/store';
import { percentile, rssMiB, storeWithToken } from './browser_util';

type Closable = DocumentStore & { close(): void };

const fmt = (n: number, d = 2) => n.toFixed(d);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The signed-in client stays connected until `close()` is called. Its token lets callers open
 * further sockets for the same user without another sign-up.
 */
async function account(url: string): Promise<{ uid: string; token: string; close(): void }> {
  const c = await connectClient(url, { email: testEmail('bench') });
  return { uid: c.auth.currentUser!.uid, token: (await c.auth.getIdToken())!, close: () => c.close() };
}

// ---------------------------------------------------------------- writes

function rawInsertRate(dir: string, rows: number, perRowTx: boolean): number {
  // The mode is part of the file name, so the two runs in one directory each start with an empty
  // table.
  const db = new Database(path.join(dir, `raw-${perRowTx}.sqlite`));
  db.pragma('journal_mode = WAL');
  // With WAL and FULL, SQLite syncs the log at each commit. One transaction per row therefore pays
  // for a sync per row, while the bulk run pays for one commit in all.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const ins = db.prepare('INSERT OR REPLACE INTO t (path, data) VALUES (?, ?)');
  // The rows resemble the documents that `benchWrites` merges. Each `i` gives a new path, so the
  // REPLACE branch is never taken.
  const row = (i: number) =>
    [`profiles/u${i % 16}/sessions/s${i}`, JSON.stringify({ n: i, note: 'merge', at: { $ts: [i, 0] } })] as const;
  const t0 = performance.now();
  // Outside an explicit transaction SQLite commits each statement by itself, which is the per-row
  // case.
  if (perRowTx) for (let i = 0; i < rows; i++) ins.run(...row(i));
  else
    db.transaction(() => {
      for (let i = 0; i < rows; i++) ins.run(...row(i));
    })();
  const rate = rows / ((performance.now() - t0) / 1000);
  db.close();
  return rate;
}

async function benchWrites(b: TestBackend): Promise<void> {
  const accounts = await Promise.all(Array.from({ length: 16 }, () => account(b.url)));
  const stores = accounts.map((a) => storeWithToken(b.url, a.token));
  // Warm up the sockets.
  await Promise.all(stores.map((s, i) => s.doc(`profiles/${accounts[i].uid}/fcmTokens/warm`).set({ n: 0 })));
  // Sixteen stores with 1 or 4 workers each make 16 or 64 concurrent writers.
  for (const inFlight of [1, 4]) {
    const seconds = 3;
    const end = performance.now() + seconds * 1000;
    let done = 0;
    // A worker waits for each write before sending the next, so the number of workers per store is
    // the number of its writes in flight. `done` counts acknowledged writes only.
    const worker = async (s: Closable, uid: string, w: number) => {
      for (let i = 0; performance.now() < end; i++) {
        // `w` keeps workers of one user off each other's documents. After 500 writes the names
        // repeat, so later merges meet existing documents.
        await s
          .doc(`profiles/${uid}/fcmTokens/s${w}_${i % 500}`)
          .set({ n: i, note: 'merge', at: Timestamp.now() }, { merge: true });
        done++;
      }
    };
    const t0 = performance.now();
    await Promise.all(
      stores.flatMap((s, i) => Array.from({ length: inFlight }, (_, w) => worker(s, accounts[i].uid, w))),
    );
    // Writes begun before `end` may finish after it, so the rate uses the time that really passed
    // and not the nominal 3 seconds.
    const rate = done / ((performance.now() - t0) / 1000);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-raw-'));
    // The baselines run once the workers are done, so they do not take time from the measured
    // writes.
    const rawTx = rawInsertRate(dir, 3000, true);
    const rawBulk = rawInsertRate(dir, 100000, false);
    fs.rmSync(dir, { recursive: true, force: true });
    console.log(`  merges over WebSocket, 16 clients x ${inFlight} in flight: ${fmt(rate, 0)} writes/s`);
    console.log(
      `    vs raw inserts, one synced transaction each (${fmt(rawTx, 0)}/s): ${fmt((rate / rawTx) * 100, 0)} %`,
    );
    console.log(
      `    vs raw inserts, all in one transaction (${fmt(rawBulk, 0)}/s): ${fmt((rate / rawBulk) * 100, 1)} %`,
    );
  }
  stores.forEach((s) => s.close());
  accounts.forEach((a) => a.close());
}

// ---------------------------------------------------------------- queries

export function benchQueries(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-qbench-'));
  // `make` gives the field's value for document `i`, and `value` the one searched for. Each shape
  // must match at least 20 documents at both sizes, or the length check below throws. For the
  // owner shape, 10,000 documents make 200 owners and 100,000 make 2,000, with 50 documents each.
  const shapes: {
    name: string;
    field: string;
    value: (n: number) => unknown;
    make: (i: number, n: number) => unknown;
  }[] = [
    {
      name: 'value held by half the documents',
      field: 'status',
      value: () => 'open',
      make: (i) => (i % 2 ? 'open' : 'closed'),
    },
    { name: 'owner with 50 documents', field: 'owner', value: () => 'u7', make: (i, n) => `u${i % (n / 50)}` },
    { name: 'value held by 1 % of the documents', field: 'tag', value: () => 't3', make: (i) => `t${i % 100}` },
    { name: 'value held by 1 %, composite index', field: 'tagx', value: () => 't3', make: (i) => `t${i % 100}` },
  ];
  const results: Record<string, number[]> = {};
  for (const n of [10_000, 100_000]) {
    const db = new Database(path.join(dir, `q${n}.sqlite`));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // `tag` and `tagx` hold the same values, but only `tagx` is named in this index, so their
    // difference shows what the composite index brings.
    const store = new LocalServerStore(db, { indexes: [{ collection: 'items', equal: 'tagx', order: 'createdAt' }] });
    // Both sizes are multiples of 5,000, so full batches end exactly at `n`.
    for (let start = 0; start < n; start += 5000) {
      store.commit(
        Array.from({ length: 5000 }, (_, k) => {
          const i = start + k;
          // 7919 shares no factor with either size, so each document gets its own second, out of
          // insertion order: for 10,000 documents the offsets start 0, 7919, 5838.
          const data: Record<string, unknown> = {
            createdAt: new Timestamp(1_700_000_000 + ((i * 7919) % n), 0),
            title: `Session ${i}`,
            amount: i % 977,
          };
          for (const s of shapes) data[s.field] = s.make(i, n);
          return { kind: 'set' as const, path: `items/d${i}`, data };
        }),
      );
    }
    for (const s of shapes) {
      // The query is parsed once, outside the timed part, so only its execution is measured.
      const q = parseWireQuery({
        c: 'items',
        f: [[s.field, '==', encodeValue(s.value(n))]],
        o: [['createdAt', 'desc']],
        l: 20,
      });
      // Warm-up runs, kept out of the median.
      for (let i = 0; i < 50; i++) store.queryRaw(q);
      const times: number[] = [];
      for (let i = 0; i < 400; i++) {
        const t0 = performance.now();
        const rows = store.queryRaw(q);
        times.push(performance.now() - t0);
        if (rows.length !== 20) throw new Error('unexpected result size');
      }
      // The sizes run in ascending order, so each array ends up as [10k, 100k], the order in which
      // the report unpacks it.
      (results[s.name] ??= []).push(percentile(times, 50));
    }
    db.close();
  }
  fs.rmSync(dir, { recursive: true, force: true });
  // A ratio near 1 means the cost does not depend on the collection's size; near 10 means it grows
  // in step with it.
  for (const [name, [small, big]] of Object.entries(results)) {
    console.log(
      `  query (== ${name}, orderBy desc, limit 20): median ${fmt(small, 3)} ms at 10k, ${fmt(big, 3)} ms at 100k, ratio ${fmt(big / small)}`,
    );
  }
}

// ---------------------------------------------------------------- listeners

async function benchFanOut(b: TestBackend): Promise<void> {
  const writer = await connectClient(b.url, { email: testEmail('fan') });
  const uid = writer.auth.currentUser!.uid;
  // Ten readers on ten sockets each (the most one user may open at once).
  const readers = await Promise.all(Array.from({ length: 10 }, () => account(b.url)));
  const ref = `profiles/${uid}`;
  await writer.store.doc(ref).set({ bio: 'start' }, { merge: true });
  // Reader `i % 10` gives each of the ten accounts ten of the hundred sockets.
  const listeners = Array.from({ length: 100 }, (_, i) => storeWithToken(b.url, readers[i % 10].token));
  const latencies: number[] = [];
  // The write loop sets `sentAt`, `round` and `seen`, and the snapshot callbacks read them to
  // match a delivery to its write.
  let sentAt = 0;
  let round = -1;
  let seen = 0;
  const offs = listeners.map((s) =>
    s.doc(ref).onSnapshot((snap) => {
      const r = snap.get('round');
      // First snapshots and late deliveries of an earlier round are ignored, since `sentAt` no
      // longer belongs to them.
      if (typeof r === 'number' && r === round) {
        latencies.push(performance.now() - sentAt);
        seen++;
      }
    }),
  );
  // Leaves time for the listeners to attach before the first timed write.
  await sleep(500);
  // This advances the outer `round` that the callbacks compare with; a loop variable of its own
  // would leave them at -1.
  for (round = 0; round < 100; round++) {
    seen = 0;
    // Set before the write is sent, because a listener may hear of the change before the writer
    // gets its acknowledgement.
    sentAt = performance.now();
    await writer.store.doc(ref).set({ round }, { merge: true });
    const end = performance.now() + 2000;
    // A missing delivery ends the round after 2 seconds instead of blocking it. The printed count
    // then falls short of 10,000 (100 rounds by 100 listeners).
    while (seen < listeners.length && performance.now() < end) await sleep(1);
    await sleep(5);
  }
  console.log(
    `  one write seen by 100 listening clients: p50 ${fmt(percentile(latencies, 50))} ms, p99 ${fmt(percentile(latencies, 99))} ms (${latencies.length} deliveries)`,
  );
  offs.forEach((o) => o());
  listeners.forEach((s) => s.close());

  // Delta size: a listened query over 5,000 documents, one of them changes.
  const col = `profiles/${uid}/challenges`;
  for (let start = 0; start < 5000; start += 500) {
    const batch = writer.store.batch();
    for (let i = start; i < start + 500; i++)
      batch.set(writer.store.doc(`${col}/s${i}`), { i, kind: 'cash', note: 'a session of poker' });
    await batch.commit();
  }
  // A bare socket shows the frames as sent, so their size can be measured. Replacing `http` also
  // turns `https` into `wss`.
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/api/ws`);
  const frames: string[] = [];
  ws.on('message', (d) => frames.push(String(d)));
  await new Promise((r) => ws.once('open', r));
  // The two messages go out without waiting for a reply in between; a WebSocket keeps their order,
  // so the token arrives before the query.
  ws.send(JSON.stringify({ id: 1, t: 'auth', token: await writer.auth.getIdToken() }));
  ws.send(JSON.stringify({ id: 2, t: 'listen', q: { c: col } }));
  while (!frames.some((f) => f.includes('"init"'))) await sleep(5);
  const init = frames.find((f) => f.includes('"init"'))!;
  // The update waits for the first snapshot, so it has to arrive as a change and not as part of
  // that snapshot.
  await writer.store.doc(`${col}/s1234`).update({ i: -1 });
  while (!frames.some((f) => f.includes('"ch"'))) await sleep(5);
  const delta = JSON.parse(frames.find((f) => f.includes('"ch"'))!) as { ch: unknown[] };
  console.log(
    `  change to 1 of 5,000 listened documents: ${delta.ch.length} document sent (${JSON.stringify(delta).length} bytes; first snapshot ${init.length} bytes)`,
  );
  ws.close();
  writer.close();
  readers.forEach((r) => r.close());
}

// ---------------------------------------------------------------- memory

async function benchMemory(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-mem-'));
  // One machine plays 100 users, each on 10 sockets (the most a user may open at once).
  const server = new ServerProcess(dataDir, 0, { VELSORA_SIGNUPS_PER_ADDRESS: '100000' });
  // The server runs in its own process, so its resident memory does not include the thousand
  // clients held here.
  try {
    await server.start();
    const url = server.url;
    const accounts: Awaited<ReturnType<typeof account>>[] = [];
    for (let i = 0; i < 100; i += 20)
      accounts.push(...(await Promise.all(Array.from({ length: 20 }, () => account(url)))));
    await sleep(300);
    // Read after the sign-ups, with the 100 account connections still open, so the later
    // difference leaves them out.
    const idle = rssMiB(server.pid!);
    const clients: Closable[] = [];
    const offs: (() => void)[] = [];
    let snapshots = 0;
    // Each client adds three listeners: its user's profile, one document shared by all, and a
    // query whose limit runs from 5 to 104 by account, which makes 100 distinct queries.
    for (let i = 0; i < 1000; i++) {
      const a = accounts[i % accounts.length];
      const s = storeWithToken(url, a.token);
      clients.push(s);
      offs.push(s.doc(`profiles/${a.uid}`).onSnapshot(() => snapshots++));
      offs.push(s.doc('fx/latest').onSnapshot(() => snapshots++));
      offs.push(
        s
          .collection(`profiles/${a.uid}/sessions`)
          .orderBy('i')
          .limit(5 + (i % 100))
          .onSnapshot(() => snapshots++),
      );
    }
    const end = Date.now() + 30_000;
    // 1,000 clients with 3 listeners owe 3,000 first snapshots. After 30 seconds the reading is
    // taken anyway, and the printed count shows how many had come.
    while (snapshots < 3000 && Date.now() < end) await sleep(20);
    await sleep(500);
    const loaded = rssMiB(server.pid!);
    // The growth is turned from MiB to KiB and shared among 1,000 clients: from 100 to 150 MiB is
    // 51.2 KiB each.
    console.log(
      `  server memory: ${fmt(idle, 0)} MiB idle, ${fmt(loaded, 0)} MiB with 1,000 clients x 3 listeners (${snapshots} first snapshots), ${fmt(((loaded - idle) * 1024) / 1000, 1)} KiB per client`,
    );
    offs.forEach((o) => o());
    clients.forEach((c) => c.close());
    accounts.forEach((a) => a.close());
  } finally {
    // The data directory is deleted next, so the process must be gone first, and nothing in it
    // needs an orderly shutdown.
    await server.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runStoreBench(): Promise<void> {
  const b = await startBackend();
  try {
    await benchWrites(b);
    // This runs synchronously and blocks the event loop that the in-process backend shares, so it
    // must not overlap with the socket benchmarks around it.
    benchQueries();
    await benchFanOut(b);
  } finally {
    await b.stop();
  }
  // Started after the shared backend has stopped, since `benchMemory` brings up its own server.
  await benchMemory();
}
