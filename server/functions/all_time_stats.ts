/**
 * Keeps `profiles/{uid}.allTimeStats` current. A write trigger on the
 * user's session documents marks the user; right after the write has
 * committed, the record is recomputed from the user's non-deleted sessions
 * with the app's own `_computeAllTimeStats` (so the app and the backend
 * cannot disagree) and stored on the profile in a transaction of its own.
 *
 * Work after the commit keeps the user's write fast and sees only committed
 * data: the parsed sessions of recently active users are kept in memory, and
 * each recompute re-reads only the documents that were written since (plus a
 * count check that reloads everything when it does not match). Many writes
 * in a row make one recompute. A failure is logged and never fails a write.
 */
import type { ServerContext, ServerStore, ServerTx, StoredData } from '../context';
import { sessionFromJson, type Session } from '../../src/models/session';
import { _allTimeStatsToMap, _computeAllTimeStats } from '../../src/stats/all_time_stats';

const kSessionsPattern = 'profiles/{uid}/sessions/{id}';
const kProfilePattern = 'profiles/{uid}';
/** Users whose parsed sessions stay in memory (least recently used dropped first). */
const kCachedUsers = 32;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The session a stored document holds; null when deleted or unreadable (the app skips those too). */
function sessionOfDoc(id: string, data: StoredData | null | undefined): Session | null {
  if (!data || data.isDeleted === true) return null;
  try {
    return sessionFromJson(data.id === undefined || data.id === null ? { ...data, id } : data);
  } catch {
    return null;
  }
}

/**
 * Stores the record computed from `sessions` on the user's profile. A missing
 * profile is left alone (the record follows when the profile is created);
 * an unchanged record is not rewritten.
 */
function writeAllTimeStats(tx: ServerTx, uid: string, sessions: readonly Session[]): void {
  const profilePath = `profiles/${uid}`;
  const profile = tx.get(profilePath);
  if (!profile) return;
  const map = _allTimeStatsToMap(_computeAllTimeStats(sessions));
  const current = profile.data.allTimeStats;
  if (isMap(current) && JSON.stringify(current) === JSON.stringify(map)) return;
  // Replaced as a whole (an update, not a merge: a merge would keep stale currency entries).
  tx.update(profilePath, { allTimeStats: map });
}

export interface AllTimeStatsWriter {
  /** Runs the pending recomputes now (tests, shutdown). */
  flush(): void;
  /** Users waiting for a recompute. */
  readonly pending: number;
}

type Ctx = Pick<ServerContext, 'triggers' | 'store'> & { db?: { readonly open: boolean } };

const writers = new WeakMap<object, AllTimeStatsWriter>();

/** Registers the triggers once per trigger registry; a second call returns the same writer. */
export function registerAllTimeStatsTrigger(ctx: Ctx, log: (msg: string) => void = console.error): AllTimeStatsWriter {
  const existing = writers.get(ctx.triggers);
  if (existing) return existing;
  const store: ServerStore = ctx.store;

  /** uid → session paths written since the last recompute ('all': reload everything). */
  const pending = new Map<string, Set<string> | 'all'>();
  /** uid → path → session (null: deleted or unreadable), as committed. */
  const cache = new Map<string, Map<string, Session | null>>();
  let scheduled = false;

  const fullLoad = (tx: ServerTx, uid: string): Map<string, Session | null> => {
    const m = new Map<string, Session | null>();
    for (const doc of tx.query({ collection: `profiles/${uid}/sessions` }))
      m.set(doc.path, sessionOfDoc(doc.id, doc.data));
    return m;
  };

  const recompute = (uid: string, dirty: Set<string> | 'all') => {
    store.transaction((tx) => {
      let entries = dirty === 'all' ? undefined : cache.get(uid);
      if (entries && dirty !== 'all') {
        for (const path of dirty) {
          const doc = tx.get(path);
          if (doc) entries.set(path, sessionOfDoc(doc.id, doc.data));
          else entries.delete(path);
        }
        if (entries.size !== store.count({ collection: `profiles/${uid}/sessions` })) entries = undefined;
      }
      if (!entries) entries = fullLoad(tx, uid);
      cache.delete(uid);
      cache.set(uid, entries);
      while (cache.size > kCachedUsers) cache.delete(cache.keys().next().value as string);
      const sessions: Session[] = [];
      for (const s of entries.values()) if (s) sessions.push(s);
      writeAllTimeStats(tx, uid, sessions);
    });
  };

  const flush = () => {
    scheduled = false;
    // Nothing to do once the backend has closed its database.
    if (ctx.db && !ctx.db.open) {
      pending.clear();
      return;
    }
    const jobs = [...pending];
    pending.clear();
    for (const [uid, dirty] of jobs) {
      try {
        recompute(uid, dirty);
      } catch (e) {
        cache.delete(uid);
        log(`allTimeStats recompute failed for ${uid}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };

  const mark = (uid: string, path: string | null) => {
    const cur = pending.get(uid);
    if (path === null) pending.set(uid, 'all');
    else if (cur === undefined) pending.set(uid, new Set([path]));
    else if (cur !== 'all') cur.add(path);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };

  // Inside the writing transaction only the user is marked: a write that is
  // rolled back costs one recompute that finds nothing new.
  ctx.triggers.on(kSessionsPattern, ({ change, params }) => mark(params.uid, change.path));
  // A profile created (or rewritten) without the record gets it from the stored sessions.
  ctx.triggers.on(kProfilePattern, ({ change, params }) => {
    if (change.after && !isMap(change.after.allTimeStats)) mark(params.uid, null);
  });

  const writer: AllTimeStatsWriter = {
    flush,
    get pending() {
      return pending.size;
    },
  };
  writers.set(ctx.triggers, writer);
  return writer;
}
