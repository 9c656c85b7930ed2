/**
 * Servers side by side: writes per second from 64 clients, and how long
 * one write takes to reach 100 listeners (p99), on the SQLite file and on
 * PostgreSQL with 1, 2 and 4 servers on one database. Every server is the
 * real `server/main.ts` in its own process; the clients are bare sockets
 * spread over the servers in turn. Runs when PostgreSQL's server programs
 * are on this machine (a throwaway cluster is started and removed), or on
 * the database of VELSORA_BENCH_DATABASE_URL.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ServerProcess } from '../test/support/server_process';
import { percentile, root } from './browser_util';
import { account, Sock, type WritersDone, type WritersJob } from './multi_instance_writers';
import { rawInsertRate, runWriteProfile } from './write_profile';

const kWriters = 64;
/** Processes the writing clients are spread over. */
const kWriterProcesses = 4;
const kListeners = 100;
const kWriteSeconds = 4;
const kLatencyWrites = 150;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  writes: number;
  p99: number;
  p99Cross: number | null;
}

/** The next message of a writers' process (it failed when it exits first). */
function nextMessage(child: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a writers' process ended (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as Record<string, unknown>);
    });
  });
}

/** Writes per second of `kWriters` clients spread over `kWriterProcesses` processes. */
async function writeFromProcesses(urls: string[]): Promise<number> {
  const file = path.join(root, 'bench/multi_instance_writers.ts');
  const per = kWriters / kWriterProcesses;
  const children = Array.from({ length: kWriterProcesses }, (_, k) => {
    const job: WritersJob = { urls, writers: per, first: k * per };
    return fork(file, ['--writers', JSON.stringify(job)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  });
  try {
    await Promise.all(children.map((c) => nextMessage(c)));
    const done = children.map((c) => nextMessage(c));
    for (const c of children) c.send({ t: 'go', seconds: kWriteSeconds });
    const counts = (await Promise.all(done)) as unknown as WritersDone[];
    const failed = counts.reduce((n, c) => n + c.failed, 0);
    if (failed) console.log(`    (${failed} writes failed)`);
    return counts.reduce((n, c) => n + c.done / (c.ms / 1000), 0);
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill();
  }
}

async function measure(urls: string[]): Promise<Figures> {
  // ------------------------------------------------ writes from 64 clients, in several processes
  const writes = await writeFromProcesses(urls);

  // ------------------------------------------------ one write seen by 100 listeners
  const author = await account(urls[0]);
  const writer = await Sock.open(urls[0], author.token);
  const doc = `profiles/${author.uid}`;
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
        if (server !== 0) crossLags.push(lag);
      };
      s.listen(1, doc);
      return s;
    }),
  );
  await sleep(500);
  for (let n = 1; n <= kLatencyWrites; n++) {
    sentAt.set(n, performance.now());
    await writer.ask({ t: 'commit', w: [{ k: 'merge', p: doc, d: { at: n } }] });
    await sleep(15);
  }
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

/**
 * A new cluster makes its write-ahead log files as it fills them (each one written through before
 * use), which slows whichever setup writes first; an older one reuses them. Writing and dropping
 * some 600 MiB first leaves the files made, as on a database that has run for a while.
 */
async function warmLog(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`CREATE TABLE velsora_warm AS SELECT repeat('x', 1000) AS x FROM generate_series(1, 500000)`);
    await c.query('DROP TABLE velsora_warm');
    await c.query('CHECKPOINT');
  } finally {
    await c.end();
  }
}

export async function runMultiInstanceBench(): Promise<void> {
  const given = process.env.VELSORA_BENCH_DATABASE_URL;
  const cluster = given ? { url: given, stop: () => undefined } : startCluster();
  if (!cluster) {
    console.log('  PostgreSQL is not on this machine: skipped (scripts/pg_cluster.sh needs its server programs).');
    return;
  }
  if (!given) await warmLog(cluster.url);
  const rows: [string, Figures][] = [];
  /** pgbench's inserts per second by number of clients (null: not available). */
  const raw = new Map<number, number | null>();
  let profile: string[] = [];
  try {
    rows.push(['SQLite, 1 server', await withServers(1, { VELSORA_DATABASE_URL: '' }, measure)]);
    for (const n of [1, 2, 4]) {
      const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
      const env = { VELSORA_DATABASE_URL: cluster.url, VELSORA_DATABASE_SCHEMA: schema };
      rows.push([`PostgreSQL, ${n} server${n > 1 ? 's' : ''}`, await withServers(n, env, measure)]);
    }
    for (const c of [1, 2, 4, kWriters]) raw.set(c, await rawInsertRate(cluster.url, c, kWriteSeconds));
    profile = runWriteProfile(cluster.url);
  } finally {
    cluster.stop();
  }
  const rate = (c: number) => {
    const r = raw.get(c);
    return r === null || r === undefined ? 'not available' : `${r.toFixed(0)}/s`;
  };
  console.log(
    `  ${kWriters} writing clients in ${kWriterProcesses} processes (writes/s), one write seen by ${kListeners} listeners (p99, spread over the servers);`,
  );
  console.log(`  beside PostgreSQL, pgbench inserting one 1.8 KiB row per transaction with one client per server:`);
  for (const [name, f] of rows) {
    const servers = Number(/(\d+) server/.exec(name)![1]);
    console.log(
      `    ${name.padEnd(22)} ${f.writes.toFixed(0).padStart(7)} writes/s   p99 ${f.p99.toFixed(1).padStart(6)} ms` +
        (f.p99Cross !== null
          ? `   p99 on the other servers ${f.p99Cross.toFixed(1).padStart(5)} ms`
          : name.startsWith('PostgreSQL')
            ? ''.padEnd(37)
            : '') +
        (name.startsWith('PostgreSQL')
          ? `   pgbench ${servers} client${servers > 1 ? 's' : ''}: ${rate(servers)}`
          : ''),
    );
  }
  console.log(`    pgbench with ${kWriters} clients (one per writing client): ${rate(kWriters)}`);
  const sqlite = rows[0][1].writes;
  const pg1 = rows[1][1].writes;
  const pg4 = rows[3][1].writes;
  console.log(`    PostgreSQL with 4 servers / 1 server: ${(pg4 / pg1).toFixed(2)}x (target at least 2.5x)`);
  console.log(`    PostgreSQL with 1 server / SQLite: ${(pg1 / sqlite).toFixed(2)} (target at least 1)`);
  const cross = rows.slice(2).map(([, f]) => f.p99Cross ?? 0);
  console.log(`    cross-server listener p99: ${Math.max(...cross).toFixed(1)} ms at most (target under 50 ms)`);
  for (const l of profile) console.log(l);
}
