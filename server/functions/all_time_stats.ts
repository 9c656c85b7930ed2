/**
 * Keeps `profiles/{uid}.allTimeStats` current: after every write of one of
 * the user's session documents the record is recomputed from the user's
 * non-deleted sessions with the app's own `_computeAllTimeStats`, so the
 * app and the backend cannot disagree.
 *
 * Runs inside the writing transaction. A batch of many session writes
 * recomputes once per user: a later change whose document is already in the
 * state that the last recompute read is skipped. A failure here is logged
 * and never fails the user's write.
 */
import type { ServerContext, ServerTx, StoredData } from '../context';
import { sessionFromJson, type Session } from '../../src/models/session';
import { _allTimeStatsToMap, _computeAllTimeStats } from '../../src/stats/all_time_stats';

const kSessionsPattern = 'profiles/{uid}/sessions/{id}';
const kProfilePattern = 'profiles/{uid}';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The user's readable, non-deleted sessions and the version of every session document read. */
export function loadLiveSessions(tx: ServerTx, uid: string): { sessions: Session[]; versions: Map<string, number> } {
  const docs = tx.query({ collection: `profiles/${uid}/sessions` });
  const sessions: Session[] = [];
  const versions = new Map<string, number>();
  for (const doc of docs) {
    versions.set(doc.path, doc.version);
    const data: StoredData = doc.data;
    if (data.isDeleted === true) continue;
    try {
      sessions.push(sessionFromJson(data.id === undefined || data.id === null ? { ...data, id: doc.id } : data));
    } catch {
      // A document without readable start and end times is no session (the app skips it too).
    }
  }
  return { sessions, versions };
}

function sameStats(a: unknown, b: Record<string, unknown>): boolean {
  return isMap(a) && JSON.stringify(a) === JSON.stringify(b);
}

/** Recomputes and stores the record; returns the session versions read. Skips a missing profile. */
export function recomputeAllTimeStats(tx: ServerTx, uid: string): Map<string, number> {
  const { sessions, versions } = loadLiveSessions(tx, uid);
  const profilePath = `profiles/${uid}`;
  const profile = tx.get(profilePath);
  // A session written before its profile exists gets counted once the profile is created.
  if (!profile) return versions;
  const map = _allTimeStatsToMap(_computeAllTimeStats(sessions));
  // Replaced as a whole (an update, not a merge: a merge would keep stale currency entries).
  if (!sameStats(profile.data.allTimeStats, map)) tx.update(profilePath, { allTimeStats: map });
  return versions;
}

const registered = new WeakSet<object>();

/** Registers the two triggers once per trigger registry (a second call does nothing). */
export function registerAllTimeStatsTrigger(ctx: Pick<ServerContext, 'triggers'>, log: (msg: string) => void = console.error): void {
  if (registered.has(ctx.triggers)) return;
  registered.add(ctx.triggers);
  // Per trigger run (one transaction object each): uid → versions read by the last recompute.
  const seen = new WeakMap<ServerTx, Map<string, Map<string, number>>>();

  ctx.triggers.on(kSessionsPattern, ({ tx, change, params }) => {
    const uid = params.uid;
    try {
      let byUid = seen.get(tx);
      if (!byUid) {
        byUid = new Map();
        seen.set(tx, byUid);
      }
      const last = byUid.get(uid);
      if (last) {
        const current = tx.get(change.path)?.version;
        if (last.get(change.path) === current) return;
      }
      byUid.set(uid, recomputeAllTimeStats(tx, uid));
    } catch (e) {
      log(`allTimeStats trigger failed for ${uid}: ${e instanceof Error ? e.message : String(e)}`);
    }
  });

  // A profile created (or rewritten) without the record gets it from the sessions already stored.
  ctx.triggers.on(kProfilePattern, ({ tx, change, params }) => {
    if (!change.after || isMap(change.after.allTimeStats)) return;
    try {
      recomputeAllTimeStats(tx, params.uid);
    } catch (e) {
      log(`allTimeStats trigger failed for ${params.uid}: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
}
