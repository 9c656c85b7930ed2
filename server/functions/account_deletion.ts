/**
 * What goes when an account is deleted: everything "Clear all my data"
 * removes (the user's sessions, challenges, monthly challenge and its
 * history, follows, notifications, push tokens, shared sessions and posts
 * with their likes and comments, the user's likes and comments on other
 * users' entries and other users' follows of the user, the staked live
 * sessions the user owns, the leaderboard row), and besides that the
 * profile, its blocks, the stable summary and the profile picture. Deals
 * stay, as they do for "Clear all my data", and so do the events of the
 * staked sessions.
 *
 * The deletion is recorded in `account_deletions` in the transaction that
 * deletes the account, and the clean-up runs after it, one step and one
 * page at a time, each step safe to run again. A stop halfway (a crash, a
 * restart) leaves the record, and the next start finishes the job: no
 * public data is left that nobody could remove. Public data goes first.
 *
 * Right after the deletion the store marks the account deleted
 * (`deletedAccountPath`, kept for good): from then on every server refuses
 * the account's writes and others' writes under its profile, in the
 * writing transaction. What a server accepted before the mark is older
 * than the clean-up, which removes it. Once the clean-up is done it runs
 * once more (`account_repurges`) after every server has closed the
 * account's sockets, for what reached the store by another way meanwhile.
 */
import type Database from 'better-sqlite3';
import type { SqlDb, SqlStatement as Statement } from '../db/sql';
import { asSqlDb } from '../db/sqlite';
import type { AuthService, ServerStore } from '../context';
import { Timestamp } from '../../src/common/values';
import { deletedAccountPath } from '../rules/access';
import { deleteFeedDocCascade } from './feed';
import type { LeaderboardWriter } from './leaderboard';
import type { SocialFootprint } from './social_footprint';
import {
  kAccountDeletionCollections,
  kCollections,
  profilePath,
  userCollectionPath,
} from '../../src/common/store_paths';

/** Documents deleted per transaction (requests run between two of them). */
const kPage = 400;

export interface AccountDeletionDeps {
  store: ServerStore;
  db: SqlDb | Database.Database;
  auth: Pick<AuthService, 'onAccountDeleting' | 'onAccountDeleted'>;
  leaderboard: LeaderboardWriter;
  footprint: SocialFootprint;
  /** Removes a stored file by its path (nothing when there is none). */
  removeObject: (path: string) => void;
  log?: (msg: string) => void;
  /** With PostgreSQL, how often to look for deletions another server left unfinished (ms). */
  sweepEveryMs?: number;
  /** How long after a finished clean-up it runs once more (ms). */
  repurgeAfterMs?: number;
}

/** With PostgreSQL, how often a server looks for deletions left by a server that stopped. */
const kSweepEveryMs = 30_000;
/**
 * How long after a clean-up it runs again: past the time every server takes
 * to close the sockets of an account deleted elsewhere (their identity
 * sweep, 10 s, and the token check's cache, 1 s).
 */
const kRepurgeAfterMs = 15_000;

export interface AccountPurger {
  /** Finishes every recorded deletion; resolves when none is left (or the purger is closed). */
  idle(): Promise<void>;
  /** Runs the clean-up of one recorded deletion up to and including step `steps` (tests). */
  runSteps(uid: string, steps: number): Promise<void>;
  /** No clean-up starts by itself while paused (tests stop one halfway). */
  pause(): void;
  /** The users whose clean-up is not finished. */
  pendingUids(): string[];
  /** The users whose clean-up is to run once more. */
  repurgeUids(): string[];
  /** Runs every clean-up due once more now, whenever it is due (tests). */
  repurgeNow(): Promise<void>;
  readonly stepCount: number;
  close(): void;
}

const purgers = new WeakMap<object, AccountPurger>();

/** The purger of a backend, by its store (tests). */
export function accountPurgerOf(store: ServerStore): AccountPurger | undefined {
  return purgers.get(store);
}

export function registerAccountDeletion(deps: AccountDeletionDeps): AccountPurger {
  const store = deps.store;
  const db = asSqlDb(deps.db);
  const pg = db.dialect === 'postgres';
  const log = deps.log ?? console.error;
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_deletions (
      uid TEXT PRIMARY KEY,
      requested_at ${pg ? 'BIGINT' : 'INTEGER'} NOT NULL
    )${pg ? '' : ' WITHOUT ROWID'};
    CREATE TABLE IF NOT EXISTS account_repurges (
      uid TEXT PRIMARY KEY,
      due_at ${pg ? 'BIGINT' : 'INTEGER'} NOT NULL
    )${pg ? '' : ' WITHOUT ROWID'};
  `);
  const q = {
    record: db.prepare('INSERT INTO account_deletions (uid, requested_at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING'),
    pending: db.prepare('SELECT uid FROM account_deletions ORDER BY requested_at, uid').pluck() as Statement<
      [],
      string
    >,
    done: db.prepare('DELETE FROM account_deletions WHERE uid = ?'),
    later: db.prepare(
      'INSERT INTO account_repurges (uid, due_at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET due_at = excluded.due_at',
    ),
    due: db.prepare('SELECT uid FROM account_repurges WHERE due_at <= ? ORDER BY due_at, uid').pluck() as Statement<
      [number],
      string
    >,
    allRepurges: db.prepare('SELECT uid FROM account_repurges ORDER BY due_at, uid').pluck() as Statement<[], string>,
    nextDue: db.prepare('SELECT min(due_at) FROM account_repurges').pluck() as Statement<[], number | null>,
    repurged: db.prepare('DELETE FROM account_repurges WHERE uid = ?'),
  };
  const repurgeAfterMs = deps.repurgeAfterMs ?? kRepurgeAfterMs;

  /** Marks the account deleted in the store (again, after a stop: the mark is kept for good). */
  const markDeleted = (uid: string) =>
    store.transaction((tx) => {
      if (!tx.get(deletedAccountPath(uid))) tx.set(deletedAccountPath(uid), { uid, deletedAt: Timestamp.now() });
    });

  const yieldToRequests = () => new Promise<void>((r) => setImmediate(r));

  /** Deletes every document of a query, a page per transaction. */
  const deleteAllOf = async (collection: string, filter?: { field: string; value: string }) => {
    for (;;) {
      const n = store.transaction((tx) => {
        const docs = tx.query({
          collection,
          filters: filter ? [{ field: filter.field, op: '==', value: filter.value }] : undefined,
          limit: kPage,
        });
        for (const d of docs) tx.delete(d.path);
        return docs.length;
      });
      if (n < kPage) return;
      await yieldToRequests();
    }
  };

  /** Deletes the user's entries of a feed collection, one entry (with its likes and comments) per transaction. */
  const deleteEntriesOf = async (collection: string, uid: string) => {
    for (;;) {
      const paths = store
        .query({ collection, filters: [{ field: 'authorId', op: '==', value: uid }], limit: 50 })
        .map((d) => d.path);
      if (paths.length === 0) return;
      for (const path of paths) {
        store.transaction((tx) => {
          if (tx.get(path)) deleteFeedDocCascade(tx, path);
        });
        await yieldToRequests();
      }
    }
  };

  /** The steps, in order; each may run again after a stop. */
  const steps: ((uid: string) => Promise<void> | void)[] = [
    // Public first: the leaderboard row, the shared sessions and posts, the traces on others' entries.
    (uid) => store.transaction((tx) => deps.leaderboard.forget(tx, uid)),
    (uid) => deleteEntriesOf(kCollections.sessionsPublic, uid),
    (uid) => deleteEntriesOf(kCollections.posts, uid),
    (uid) => deps.footprint.cleanup(store, uid),
    async (uid) => {
      for (const c of kAccountDeletionCollections) await deleteAllOf(userCollectionPath(uid, c));
      await deleteAllOf(`${kCollections.stables}/${uid}/stats`);
    },
    (uid) => deleteAllOf(kCollections.stakedSessions, { field: 'ownerId', value: uid }),
    (uid) => deps.removeObject(`avatars/${uid}/avatar.jpg`),
    (uid) =>
      store.transaction((tx) => {
        if (tx.get(profilePath(uid))) tx.delete(profilePath(uid));
      }),
  ];

  let closed = false;
  let paused = false;
  let running: Promise<void> | null = null;

  /** Runs the first `upTo` steps; false when the purger closed before they all ran. */
  const runFirstSteps = async (uid: string, upTo = steps.length): Promise<boolean> => {
    for (let i = 0; i < upTo; i++) {
      if (closed) return false;
      await steps[i](uid);
      await yieldToRequests();
    }
    return !closed;
  };

  const purge = async (uid: string, upTo = steps.length) => {
    markDeleted(uid);
    if ((await runFirstSteps(uid, upTo)) && upTo === steps.length) {
      db.transaction(() => {
        q.done.run(uid);
        q.later.run(uid, Date.now() + repurgeAfterMs);
      })();
      scheduleRepurge();
    }
  };

  let repurgeTimer: ReturnType<typeof setTimeout> | null = null;
  let repurging: Promise<void> | null = null;
  /** Runs the clean-ups due once more (all of them with `all`). */
  const repurge = (all = false): Promise<void> =>
    (repurging ??= (async () => {
      try {
        for (const uid of all ? q.allRepurges.all() : q.due.all(Date.now())) {
          if (!(await runFirstSteps(uid))) return;
          q.repurged.run(uid);
        }
      } catch (e) {
        log(`account clean-up failed again: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        repurging = null;
      }
    })());
  /** Sets the timer for the next clean-up due once more. */
  function scheduleRepurge(): void {
    if (closed || !db.open) return;
    const next = q.nextDue.get();
    if (next === null || next === undefined) return;
    if (repurgeTimer) clearTimeout(repurgeTimer);
    repurgeTimer = setTimeout(
      () => {
        repurgeTimer = null;
        if (closed || paused) return;
        void repurge().then(() => scheduleRepurge());
      },
      Math.max(0, Number(next) - Date.now()),
    );
    repurgeTimer.unref();
  }

  const drain = (): Promise<void> =>
    (running ??= (async () => {
      try {
        for (let uids = q.pending.all(); uids.length > 0 && !closed && !paused; uids = q.pending.all()) {
          for (const uid of uids) {
            if (closed || paused) break;
            try {
              await purge(uid);
            } catch (e) {
              // The record stays: the next start tries again.
              log(`account clean-up failed for ${uid}: ${e instanceof Error ? e.message : String(e)}`);
              return;
            }
          }
        }
      } finally {
        running = null;
      }
    })());

  if (!deps.auth.onAccountDeleting) throw new Error('account deletion needs an auth service that reports deletions');
  // In the transaction that deletes the account: the record commits with it.
  deps.auth.onAccountDeleting((uid) => {
    q.record.run(uid, Date.now());
    setImmediate(() => {
      if (!paused) void drain();
    });
  });
  // Right after it, before the clean-up starts: the mark that every server's writes check.
  deps.auth.onAccountDeleted?.((uid) => markDeleted(uid));

  const purger: AccountPurger = {
    async idle() {
      // A failed step leaves its record and ends the wait.
      if (!closed && !paused && q.pending.all().length > 0) await drain();
    },
    async runSteps(uid, n) {
      await purge(uid, Math.min(n, steps.length));
    },
    pause() {
      paused = true;
    },
    pendingUids: () => q.pending.all(),
    repurgeUids: () => q.allRepurges.all(),
    repurgeNow: () => repurge(true),
    stepCount: steps.length,
    close() {
      closed = true;
      if (sweep) clearInterval(sweep);
      if (repurgeTimer) clearTimeout(repurgeTimer);
    },
  };
  purgers.set(store, purger);
  // Deletions left unfinished by the last run, and clean-ups to run once more.
  if (q.pending.all().length > 0) setImmediate(() => void drain());
  scheduleRepurge();
  // Beside other servers: one that stopped halfway leaves its deletions to the others (every step
  // may run twice, so a deletion another server is still working on is safe to join).
  let sweep: ReturnType<typeof setInterval> | null = null;
  if (pg) {
    sweep = setInterval(() => {
      if (closed || paused || running || !db.open) return;
      try {
        if (q.pending.all().length > 0) void drain();
        // Another server's clean-up to run once more, when that server has stopped.
        if (!repurging && q.due.all(Date.now() - repurgeAfterMs).length > 0) void repurge();
      } catch {
        // out of reach: the next sweep looks again
      }
    }, deps.sweepEveryMs ?? kSweepEveryMs);
    sweep.unref();
  }
  return purger;
}
