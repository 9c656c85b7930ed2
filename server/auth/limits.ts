/**
 * Sliding-window limits kept in the database, so that a restart lifts no
 * lock and every process on the same database counts the same events.
 * Keys are stored as hashes (they hold e-mail and client addresses).
 */
import crypto from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';

export function migrateLimits(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_limit_events (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL,
      key TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_limit_events_key ON auth_limit_events(kind, key, at);
    CREATE INDEX IF NOT EXISTS auth_limit_events_age ON auth_limit_events(kind, at);
  `);
}

interface LimitStatements {
  count: Statement<[string, string, number], number>;
  insert: Statement<[string, string, number]>;
  remove: Statement<[number]>;
  clear: Statement<[string, string]>;
  prune: Statement<[string, number]>;
}

const statements = new WeakMap<Database, LimitStatements>();

function statementsOf(db: Database): LimitStatements {
  let s = statements.get(db);
  if (!s) {
    s = {
      count: db
        .prepare<[string, string, number], number>(
          'SELECT count(*) FROM auth_limit_events WHERE kind = ? AND key = ? AND at > ?',
        )
        .pluck(),
      insert: db.prepare('INSERT INTO auth_limit_events (kind, key, at) VALUES (?, ?, ?)'),
      remove: db.prepare('DELETE FROM auth_limit_events WHERE id = ?'),
      clear: db.prepare('DELETE FROM auth_limit_events WHERE kind = ? AND key = ?'),
      prune: db.prepare('DELETE FROM auth_limit_events WHERE kind = ? AND at <= ?'),
    };
    statements.set(db, s);
  }
  return s;
}

function hashKey(kind: string, key: string): string {
  return crypto.createHash('sha256').update(`${kind}\u0000${key}`, 'utf8').digest('base64url');
}

/** How often a limiter deletes its events that have left the window. */
const PRUNE_EVERY_MS = 60_000;

/** At most `limit` events per key in any `windowMs`, one kind of event per limiter. */
export class DbRateLimiter {
  private readonly s: LimitStatements;
  private lastPrune = 0;

  constructor(
    private readonly db: Database,
    private readonly kind: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.s = statementsOf(db);
  }

  private count(key: string, t: number): number {
    return this.s.count.get(this.kind, hashKey(this.kind, key), t - this.windowMs) ?? 0;
  }

  /** True when the key has used up its events in the window. */
  isLimited(key: string): boolean {
    return this.count(key, this.now()) >= this.limit;
  }

  /**
   * Records an event when the key is still within its limit and returns its
   * id (for `release`); null when the limit is reached. The count and the
   * record are one step, so events racing each other never pass the limit.
   */
  take(key: string): number | null {
    return this.db
      .transaction(() => {
        const t = this.now();
        if (t - this.lastPrune >= PRUNE_EVERY_MS) {
          this.lastPrune = t;
          this.s.prune.run(this.kind, t - this.windowMs);
        }
        if (this.count(key, t) >= this.limit) return null;
        return Number(this.s.insert.run(this.kind, hashKey(this.kind, key), t).lastInsertRowid);
      })
      .immediate();
  }

  /** Takes back one event recorded by `take`. */
  release(id: number): void {
    this.s.remove.run(id);
  }

  /** Forgets every event of the key. */
  reset(key: string): void {
    this.s.clear.run(this.kind, hashKey(this.kind, key));
  }
}
