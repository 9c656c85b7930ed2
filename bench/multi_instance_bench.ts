/**
 * Servers side by side: writes per second from 64 clients, and how long
 * one write takes to reach 100 listeners (p99), on the SQLite file and on
 * PostgreSQL with 1, 2 and 4 servers on one database. Every server is the
 * real `server/main.ts` in its own process; the clients are bare sockets
 * spread over the servers in turn. Runs when PostgreSQL's server programs
 * are on this machine (a throwaway cluster is started and removed), or on
 * the database of VELSORA_BENCH_DATABASE_URL.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ServerProcess } from '../test/support/server_process';
import { percentile, root } from './browser_util';

/**
 * Both 64 and 100 divide evenly by 1, 2 and 4, so each server carries the same share: with 4
 * servers, 16 writers and 25 listeners each.
 */
const kWriters = 64;
const kListeners = 100;
const kWriteSeconds = 4;
const kLatencyWrites = 150;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A bare document-store socket: requests by id, and every listener message to `onListen`. */
class Sock {
  private readonly ws: WebSocket;
  private next = 1;
  private readonly waiting = new Map<number, (m: Record<string, unknown>) => void>();
  onListen: (m: Record<string, unknown>) => void = () => undefined;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as Record<string, unknown>;
      // The listeners below reuse id 1, which their sign-in had. That entry is deleted once
      // answered, so a later message goes on to the listener branch instead of resolving an old
      // request.
      if (typeof m.id === 'number' && this.waiting.has(m.id)) {
        const f = this.waiting.get(m.id)!;
        this.waiting.delete(m.id);
        f(m);
      } else if (m.l !== undefined) this.onListen(m);
    });
  }

  static async open(url: string, token: string): Promise<Sock> {
    // Only the first match is replaced, so http turns into ws and https into wss.
    const ws = new WebSocket(`${url.replace('http', 'ws')}/api/ws`);
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    const s = new Sock(ws);
    const a = await s.ask({ t: 'auth', token });
    if (a.e) throw new Error(`sign-in failed: ${JSON.stringify(a.e)}`);
    return s;
  }

  /**
   * Error replies resolve the promise too, with e set, so a caller that cares must look at e.
   * Replies may come in any order, since each is matched by its id.
   */
  ask(m: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...m, id }));
    });
  }

  listen(lid: number, p: string): void {
    this.ws.send(JSON.stringify({ id: lid, t: 'listen', p }));
  }

  close(): void {
    this.ws.terminate();
  }
}

/**
 * Each call makes a new user under 12 random hex digits, so repeated runs on one database do not
 * collide. One measurement signs up 165 users from this machine: 64 writers, 1 author and 100
 * listeners.
 */
async function account(url: string): Promise<{ uid: string; token: string }> {
  const email = `bench.${crypto.randomBytes(6).toString('hex')}@example.test`;
  const r = await fetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-pass-1' }),
  });
  const b = (await r.json()) as { user: { uid: string }; idToken: string };
  return { uid: b.user.uid, token: b.idToken };
}

interface Figures {
  writes: number;
  p99: number;
  p99Cross: number | null;
}

async function measure(urls: string[]): Promise<Figures> {
  // ------------------------------------------------ writes from 64 clients
  const writers = await Promise.all(
    Array.from({ length: kWriters }, async (_, i) => {
      const url = urls[i % urls.length];
      const a = await account(url);
      return { ...a, sock: await Sock.open(url, a.token) };
    }),
  );
  // The paths cycle through t0 to t199, so a writer owns at most 200 documents however fast it
  // goes: write 201 merges into t1 again.
  const write = (w: (typeof writers)[number], n: number) =>
    w.sock.ask({
      t: 'commit',
      w: [{ k: 'merge', p: `profiles/${w.uid}/fcmTokens/t${n % 200}`, d: { n, note: 'bench' } }],
      key: crypto.randomBytes(8).toString('hex'),
    });
  // Write 0 is finished before the clock starts, which keeps each writer's first commit out of the
  // figure.
  await Promise.all(writers.map((w) => write(w, 0)));
  let done = 0;
  let failed = 0;
  const end = performance.now() + kWriteSeconds * 1000;
  const t0 = performance.now();
  await Promise.all(
    writers.map(async (w) => {
      // A writer waits for its reply before sending again, so at most 64 writes are in flight. The
      // time is checked only before a write, so the last ones finish a little after the end.
      for (let n = 1; performance.now() < end; n++) {
        const r = await write(w, n);
        if (r.e) failed++;
        else done++;
      }
    }),
  );
  // Divides by the time really taken, not by kWriteSeconds, because of those late finishes: 8,200
  // writes in 4.1 s give 2,000 per second.
  const writes = done / ((performance.now() - t0) / 1000);
  if (failed) console.log(`    (${failed} writes failed)`);
  // The write load ends here, so it does not slow the deliveries timed next.
  writers.forEach((w) => w.sock.close());

  // ------------------------------------------------ one write seen by 100 listeners
  const author = await account(urls[0]);
  const writer = await Sock.open(urls[0], author.token);
  const doc = `profiles/${author.uid}`;
  // Stored before anyone listens, with at 0. No send time is recorded for 0, so a listener's first
  // view of the document adds no lag.
  await writer.ask({ t: 'commit', w: [{ k: 'set', p: doc, d: { username: 'bench', at: 0 } }] });
  const sentAt = new Map<number, number>();
  const lags: number[] = [];
  const crossLags: number[] = [];
  const listeners = await Promise.all(
    Array.from({ length: kListeners }, async (_, i) => {
      const server = i % urls.length;
      const a = await account(urls[server]);
      const s = await Sock.open(urls[server], a.token);
      s.onListen = (m) => {
        const d = (m.doc as { d: { at?: number } | null } | undefined)?.d;
        const n = typeof d?.at === 'number' ? d.at : 0;
        const at = sentAt.get(n);
        if (at === undefined) return;
        const lag = performance.now() - at;
        lags.push(lag);
        // The author writes through server 0, so only listeners on the other servers count here:
        // with 4 servers, 75 of the 100.
        if (server !== 0) crossLags.push(lag);
      };
      s.listen(1, doc);
      return s;
    }),
  );
  // Listening does not wait for an answer; this pause gives the subscriptions time to settle
  // before the first timed write.
  await sleep(500);
  for (let n = 1; n <= kLatencyWrites; n++) {
    // Noted before sending, because a listener can hear of the write before the writer gets its
    // own reply.
    sentAt.set(n, performance.now());
    await writer.ask({ t: 'commit', w: [{ k: 'merge', p: doc, d: { at: n } }] });
    await sleep(15);
  }
  // Gives the last messages time to arrive; sockets closed at once would lose those lags.
  await sleep(500);
  listeners.forEach((s) => s.close());
  writer.close();
  return {
    writes,
    p99: percentile(lags, 99),
    p99Cross: urls.length > 1 ? percentile(crossLags, 99) : null,
  };
}

async function withServers(
  n: number,
  env: Record<string, string>,
  fn: (urls: string[]) => Promise<Figures>,
): Promise<Figures> {
  const dirs = Array.from({ length: n }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-mbench-')));
  const servers = dirs.map((d) => new ServerProcess(d, 0, { VELSORA_SIGNUPS_PER_ADDRESS: '100000', ...env }));
  try {
    // One at a time: the first makes the tables.
    for (const s of servers) await s.start();
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the servers in the middle of the measurement.
    return await fn(servers.map((s) => s.url));
  } finally {
    for (const s of servers) await s.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

/** A throwaway cluster (null when PostgreSQL's server programs are not on this machine). */
function startCluster(): { url: string; stop(): void } | null {
  const script = path.join(root, 'scripts/pg_cluster.sh');
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-bench-pg-'));
  // mkdtemp makes a folder that only its owner can enter; this lets processes of another user
  // account reach the cluster inside it.
  fs.chmodSync(base, 0o755);
  const dir = path.join(base, 'cluster');
  try {
    const url = execFileSync('bash', [script, 'start', dir], {
      env: { ...process.env, PG_NO_INSTALL: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .toString()
      .trim();
    return {
      url,
      stop: () => {
        execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
        fs.rmSync(base, { recursive: true, force: true });
      },
    };
  } catch {
    // A script that exits with an error, or a missing bash, ends up here too, and the caller then
    // skips the whole bench, SQLite included.
    fs.rmSync(base, { recursive: true, force: true });
    return null;
  }
}

export async function runMultiInstanceBench(): Promise<void> {
  const given = process.env.VELSORA_BENCH_DATABASE_URL;
  const cluster = given ? { url: given, stop: () => undefined } : startCluster();
  if (!cluster) {
    console.log('  PostgreSQL is not on this machine: skipped (scripts/pg_cluster.sh needs its server programs).');
    return;
  }
  // The order is relied on below: index 0 is SQLite, and 1, 2 and 3 are PostgreSQL with 1, 2 and 4
  // servers.
  const rows: [string, Figures][] = [];
  try {
    rows.push(['SQLite, 1 server', await withServers(1, { VELSORA_DATABASE_URL: '' }, measure)]);
    for (const n of [1, 2, 4]) {
      // A new schema name for each server count, shared by the servers of that round, keeps one
      // round's documents out of the next.
      const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
      const env = { VELSORA_DATABASE_URL: cluster.url, VELSORA_DATABASE_SCHEMA: schema };
      rows.push([`PostgreSQL, ${n} server${n > 1 ? 's' : ''}`, await withServers(n, env, measure)]);
    }
  } finally {
    cluster.stop();
  }
  console.log(
    `  ${kWriters} writing clients (writes/s), one write seen by ${kListeners} listeners (p99, spread over the servers):`,
  );
  for (const [name, f] of rows) {
    console.log(
      `    ${name.padEnd(22)} ${f.writes.toFixed(0).padStart(7)} writes/s   p99 ${f.p99.toFixed(1).padStart(6)} ms` +
        (f.p99Cross !== null ? `   p99 on the other servers ${f.p99Cross.toFixed(1)} ms` : ''),
    );
  }
  const sqlite = rows[0][1].writes;
  const pg1 = rows[1][1].writes;
  const pg4 = rows[3][1].writes;
  console.log(`    PostgreSQL with 4 servers / 1 server: ${(pg4 / pg1).toFixed(2)}x (target at least 2.5x)`);
  console.log(`    PostgreSQL with 1 server / SQLite: ${(pg1 / sqlite).toFixed(2)} (target at least 0.5)`);
  // Skips the two single-server rows, which have no cross-server figure, and leaves those with 2
  // and 4 servers.
  const cross = rows.slice(2).map(([, f]) => f.p99Cross ?? 0);
  console.log(`    cross-server listener p99: ${Math.max(...cross).toFixed(1)} ms at most (target under 50 ms)`);
}
