/**
 * Where a write's time goes, and what the database does without the store:
 *
 * - `runWriteProfile`: the document store alone (no sockets, no rules), in
 *   this process, on each driver, taking client commits in groups of 64 as
 *   the servers do under the bench's 64 writers. The time of a write is split
 *   into the database's statements, the commit (with the wait for the disk)
 *   and the store's own work (everything else: building documents, indexes,
 *   changes). On PostgreSQL a statement's time is the whole round trip: the
 *   database thread, the connection and the database server.
 * - `rawInsertRate`: `pgbench` inserting one 1.8 KiB row per transaction on
 *   the same database, at a given number of clients (null when `pgbench` is
 *   not on this machine).
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PgDb } from '../server/db/postgres';
import type { PgRequestBody } from '../server/db/pg_protocol';
import { openSqliteFile } from '../server/db/sqlite';
import type { SqlDb } from '../server/db/sql';
import { LocalServerStore } from '../server/store/store';

const kGroup = 64;
const kGroups = 200;
const kWarmGroups = 20;

export async function rawInsertRate(url: string, clients: number, seconds = 4): Promise<number | null> {
  try {
    execFileSync('pgbench', ['--version'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const table = `velsora_raw_${crypto.randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-pgbench-'));
  try {
    await c.query(`CREATE TABLE ${table} (id BIGSERIAL PRIMARY KEY, data TEXT NOT NULL)`);
    const script = path.join(dir, 'insert.sql');
    // 58 x 32 characters: 1,856 bytes, below the size PostgreSQL compresses at.
    fs.writeFileSync(script, `INSERT INTO ${table} (data) VALUES (repeat(md5(random()::text), 58));\n`);
    const out = execFileSync(
      'pgbench',
      ['-n', '-M', 'prepared', '-c', String(clients), '-j', String(Math.min(clients, 8)), '-T', String(seconds)].concat(
        ['-f', script, url],
      ),
      { stdio: ['ignore', 'pipe', 'pipe'] },
    ).toString();
    const m = /tps = ([\d.]+)/.exec(out);
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  } finally {
    await c.query(`DROP TABLE IF EXISTS ${table}`).catch(() => undefined);
    await c.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface Split {
  total: number;
  statements: number;
  statementCalls: number;
  commit: number;
}

/** Times the database's calls while `fn` runs (SQLite statements, or PostgreSQL requests). */
function timed(kind: 'sqlite' | 'postgres', split: Split, fn: () => void): void {
  type Fn = (this: unknown, ...a: unknown[]) => unknown;
  const restore: (() => void)[] = [];
  const wrap = (
    proto: Record<string, unknown>,
    name: string,
    isCommit: (self: unknown, args: unknown[]) => boolean,
  ) => {
    const orig = proto[name] as Fn;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      const t = performance.now();
      try {
        return orig.apply(this, args);
      } finally {
        const d = performance.now() - t;
        if (isCommit(this, args)) split.commit += d;
        else {
          split.statements += d;
          split.statementCalls += 1;
        }
      }
    };
    restore.push(() => (proto[name] = orig));
  };
  if (kind === 'sqlite') {
    const probe = new Database(':memory:');
    const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>;
    probe.close();
    for (const name of ['run', 'get', 'all', 'iterate'])
      wrap(proto, name, (self) => (self as { source: string }).source === 'COMMIT');
  } else {
    const proto = PgDb.prototype as unknown as Record<string, unknown>;
    wrap(proto, 'call', (_self, args) => {
      const req = args[0] as PgRequestBody;
      return req.t === 'batch' && req.steps.some((s) => s.sql.includes('store_commit()'));
    });
    // Client commits are sent ahead: the wait for them (and the disk) comes when the group is flushed.
    wrap(proto, 'waitAllLater', () => true);
  }
  const t = performance.now();
  try {
    fn();
  } finally {
    split.total += performance.now() - t;
    for (const r of restore) r();
  }
}

function profile(kind: 'sqlite' | 'postgres', db: SqlDb): Split {
  const store = new LocalServerStore(db);
  const split: Split = { total: 0, statements: 0, statementCalls: 0, commit: 0 };
  let n = 0;
  const group = () => {
    n += 1;
    for (let i = 0; i < kGroup; i++)
      store.enqueueCommit(
        {
          writes: [{ kind: 'merge', path: `profiles/u${i}/fcmTokens/t${n % 200}`, data: { n, note: 'bench' } }],
          key: crypto.randomBytes(8).toString('hex'),
        },
        (e) => {
          if (e) throw e;
        },
      );
    store.flushCommits();
  };
  try {
    for (let g = 0; g < kWarmGroups; g++) group();
    timed(kind, split, () => {
      for (let g = 0; g < kGroups; g++) group();
    });
  } finally {
    store.close();
  }
  return split;
}

/** The profile's lines, to print. */
export function runWriteProfile(pgUrl: string | null): string[] {
  const out: string[] = [];
  const us = (ms: number) => `${((ms * 1000) / (kGroups * kGroup)).toFixed(1)} µs`;
  const line = (name: string, s: Split) => {
    const own = s.total - s.statements - s.commit;
    out.push(
      `    ${name.padEnd(11)} ${us(s.total).padStart(9)} a write: statements ${us(s.statements)} ` +
        `(${(s.statementCalls / kGroups).toFixed(1)} a group), commit and the disk ${us(s.commit)}, the store's own work ${us(own)}`,
    );
  };
  out.push(`  where a write's time goes (the store alone, in one process, groups of ${kGroup} client commits):`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-profile-'));
  try {
    const db = openSqliteFile(path.join(dir, 'store.db'));
    try {
      line('SQLite', profile('sqlite', db));
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!pgUrl) return out;
  const db = new PgDb({ url: pgUrl, schema: `profile_${crypto.randomBytes(4).toString('hex')}` });
  try {
    line('PostgreSQL', profile('postgres', db));
  } finally {
    db.close();
  }
  return out;
}
