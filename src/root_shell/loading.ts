/**
 * Start-up loading, the subscription to the user's session documents and
 * the local store of the signed-in shell.
 */
import type { CollectionReference, KeyValueStore } from '../platform/ports';
import { applyFxRatesToUsd } from '../app_utils';
import { sessionFromJson, type Session } from '../models/session';
import { isJsonMap } from '../util/json_read';
import { GlobalFilters, _filtersFromStoredText } from '../filters/global_filters';
import { _releaseHeldProfile } from './profile_sync';
import { kGlobalFiltersKey } from './keys';
import type { RootShellState } from './state';

/** The per-user form of a local-store key: the base key, "_" and the user id. */
export function _storageKey(s: RootShellState, base: string): string {
  return `${base}_${s._currentUserId}`;
}

/** `profiles/{uid}/sessions`. */
export function _sessionsRef(s: RootShellState): CollectionReference {
  return s._platform.store.collection('profiles').doc(s._currentUserId).collection('sessions');
}

/** The local store; the handle is kept in `_prefs` once opened. */
export async function _ensurePrefs(s: RootShellState): Promise<KeyValueStore> {
  s._prefs ??= s._platform.kv;
  return s._prefs;
}

/** Runs once, after the shell's first frame. */
export async function _bootstrap(s: RootShellState): Promise<void> {
  if (s._bootstrapped) return;
  s._bootstrapped = true;
  await s._hydrateFxRates();
  await s._initStorageAndLoad();
  if (!s._isMounted) return;
  s._host.afterNextFrame(() => {
    if (!s._isMounted) return;
    void s._syncDealSessions();
  });
}

/** Exchange rates from `fx/latest`; the built-in rates stay on any failure. */
export async function _hydrateFxRates(s: RootShellState): Promise<void> {
  try {
    const snap = await s._platform.store.doc('fx/latest').get();
    const rates = snap.data()?.ratesToUsd;
    if (!isJsonMap(rates)) return;
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rates)) copy[String(k)] = v;
    applyFxRatesToUsd(copy);
  } catch (e) {
    s._logFailure('_hydrateFxRates failed: ', e);
  }
}

/**
 * Reads the per-user settings kept on the device, then follows the session
 * documents. Profile values that arrived meanwhile apply afterwards.
 */
export async function _initStorageAndLoad(s: RootShellState): Promise<void> {
  try {
    const prefs = await s._ensurePrefs();
    const filtersText = await prefs.getString(s._storageKey(kGlobalFiltersKey));
    const filters = _filtersFromStoredText(filtersText);
    s._setState(() => {
      s._filters = filters;
    });
  } catch {
    s._prefs = null;
    s._setState(() => {
      s._filters = GlobalFilters.defaults();
    });
  }
  await s._loadSessions();
  _releaseHeldProfile(s);
}

/** The sessions of one snapshot: soft-deleted and unreadable documents are left out. */
export function mapSessionDocs(docs: readonly { id: string; data(): Record<string, unknown> }[]): Session[] {
  const out: Session[] = [];
  for (const d of docs) {
    const data = { ...d.data() };
    if (!('id' in data) || data.id === null || data.id === undefined) data.id = d.id;
    if (data.isDeleted === true) continue;
    try {
      out.push(sessionFromJson(data));
    } catch {
      // A document whose start or end cannot be read is not a session.
    }
  }
  return out;
}

/**
 * (Re)subscribes to the user's session documents, newest start first. The
 * first snapshot, or an error of the stream, ends the loading page. Returns
 * without waiting for a snapshot.
 */
export async function _loadSessions(s: RootShellState): Promise<void> {
  s._sessionsSub?.();
  s._sessionsSub = s._sessionsRef.orderBy('startedAt', 'desc').onSnapshot(
    (snap) => {
      const mapped = mapSessionDocs(snap.docs);
      if (!s._isMounted) return;
      s._setState(() => {
        s._sessions = mapped;
        s._loaded = true;
      });
    },
    () => {
      if (!s._isMounted) return;
      s._setState(() => {
        s._loaded = true;
      });
    },
  );
}

/** Reports every ended session with a deal to the staking backend, one at a time. */
export async function _syncDealSessions(s: RootShellState): Promise<void> {
  const walk = [...s._sessions];
  const now = s._clock().getTime();
  for (const session of walk) {
    if (!session.dealId) continue;
    if (session.endedAt.getTime() > now) continue;
    try {
      await s._stakingService.publishPastSession(s._currentUserId, session);
    } catch (e) {
      s._logFailure(`_syncDealSessions publishPastSession failed for ${session.id}: `, e);
    }
  }
}
