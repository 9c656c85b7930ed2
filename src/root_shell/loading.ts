/**
 * Start-up loading, the subscription to the user's session documents and
 * the local store of the signed-in shell.
 *
 * Session documents: `profiles/{uid}/sessions/{id}`, each the session
 * record's JSON plus `isDeleted` (false on every save, true on a soft
 * delete, which also stamps `deletedAt`). Every write is a merge. The shell
 * reads them as one live query ordered by `startedAt` (newest first) and
 * drops soft-deleted ones on the device.
 *
 * Local store (every key per user: base key, "_", uid; see keys.ts):
 *   velsora_base_currency_v1                main currency ("USD")
 *   velsora_username_v1                     trimmed username (display name, or "")
 *   velsora_stake_presets_v1                sorted list ("1/3", "2/5", "5/10" always added)
 *   velsora_room_presets_v1                 sorted list (empty)
 *   velsora_push_notifications[_likes|_comments|_staking]_v1   switches (on)
 *   velsora_active_session_v1               the live session as JSON (none)
 *   velsora_notif_read_at_v1                read marker, ISO-8601 (none)
 *   velsora_global_filters_v1               filters as JSON (all time)
 *   velsora_sessions_v1                     sessions of older versions: moved once, then removed
 *   velsora_unsaved_sessions_v1             finished sessions whose write failed, retried at each load
 *   velsora_cancelled_staked_sessions_v1    cancelled staked sessions the backend has not confirmed
 * Failures of the store are ignored without a log.
 */
import type { CollectionReference, KeyValueStore, QueryDocumentSnapshot, QuerySnapshot } from '../platform/ports';
import { serverTimestamp } from '../common/values';
import { isPlatformError } from '../common/errors';
import { applyFxRatesToUsd, buildSessionFxSnapshot } from '../common/currencies';
import {
  ActiveSession,
  Session,
  activeSessionFromJson,
  activeSessionToJson,
  sessionFromJson,
  sessionToJson,
  withAuthor,
  withFxSnapshot,
} from '../models/session';
import { dateOrNull, isJsonMap, readInt, textOrNull } from '../util/json_read';
import { parseIsoDateTime } from '../util/local_time';
import { GlobalFilters, _filtersFromStoredText } from '../models/global_filters';
import { _releaseHeldProfile } from './profile_sync';
import {
  kActiveSessionKey,
  kBaseCurrencyKey,
  kCancelledStakedSessionsKey,
  kCommentsNotificationsKey,
  kGlobalFiltersKey,
  kLegacySessionsKey,
  kLikesNotificationsKey,
  kNotifReadAtKey,
  kPushNotificationsKey,
  kRoomPresetsKey,
  kStakePresetsKey,
  kStakingNotificationsKey,
  kUnsavedSessionsKey,
  kUsernameKey,
} from './keys';
import { kDefaultStakePresets, sortedByCharCode, type RootShellState } from './state';

/** Writes per commit when sessions are moved in bulk. */
const kBatchLimit = 400;

/** How many of the user's "live" staked sessions the restore looks through. */
const kLiveStakedLookup = 10;

export interface CancelledStake {
  dealId: string;
  sessionId: string;
}

/** What this module keeps per shell besides the state's own fields. */
interface LoadingInternals {
  /** The legacy list has been moved, or found missing, empty or without sessions. */
  legacyHandled: boolean;
  /** The unsaved list has been read from the store. */
  unsavedRead: boolean;
  /** Finished sessions whose document is not written yet, by id. */
  unsaved: Map<string, Session>;
  /** Sessions of which a write is in flight; kept in the list until their snapshot arrives. */
  inFlight: Map<string, Session>;
  cancelledRead: boolean;
  cancelled: CancelledStake[];
  /** Sessions mapped from the current subscription's documents, by document id. */
  mapped: Map<string, Session | null>;
}

const internalsByShell = new WeakMap<RootShellState, LoadingInternals>();

function internals(s: RootShellState): LoadingInternals {
  let i = internalsByShell.get(s);
  if (!i) {
    i = {
      legacyHandled: false,
      unsavedRead: false,
      unsaved: new Map(),
      inFlight: new Map(),
      cancelledRead: false,
      cancelled: [],
      mapped: new Map(),
    };
    internalsByShell.set(s, i);
  }
  return i;
}

// ------------------------------------------------------------------ keys and references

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

// ------------------------------------------------------------------ bootstrap

/** Runs once, after the shell's first frame. */
export async function _bootstrap(s: RootShellState): Promise<void> {
  if (s._bootstrapped) return;
  s._bootstrapped = true;
  await s._hydrateFxRates();
  await s._initStorageAndLoad();
  if (!s._isMounted) return;
  s._host.afterNextFrame(() => {
    if (!s._isMounted) return;
    void s._initMessaging();
    // Not caught: a failure reaches the app-wide handler.
    void s._ensureProfileDoc();
    void s._syncDealSessions();
    void _retryCancelledStakedSessions(s);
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

interface StoredSettings {
  baseCurrency: string;
  username: string;
  stakes: string[];
  rooms: string[];
  notifReadAt: Date | null;
  switches: [boolean, boolean, boolean, boolean];
  filters: GlobalFilters;
}

async function readSettings(s: RootShellState, prefs: KeyValueStore): Promise<StoredSettings> {
  const key = (base: string) => s._storageKey(base);
  const display = (s.user.displayName ?? '').trim();
  const baseCurrency = (await prefs.getString(key(kBaseCurrencyKey))) ?? 'USD';
  let username = (await prefs.getString(key(kUsernameKey))) ?? display;
  if (!username.trim() && display) username = display;
  const stakes = ((await prefs.getStringList(key(kStakePresetsKey))) ?? []).filter((v) => v.trim() !== '');
  const rooms = ((await prefs.getStringList(key(kRoomPresetsKey))) ?? []).filter((v) => v.trim() !== '');
  const marker = await prefs.getString(key(kNotifReadAtKey));
  const notifReadAt = marker ? parseIsoDateTime(marker) : null;
  const sw = async (k: string) => (await prefs.getBool(key(k))) ?? true;
  const switches: StoredSettings['switches'] = [
    await sw(kPushNotificationsKey),
    await sw(kLikesNotificationsKey),
    await sw(kCommentsNotificationsKey),
    await sw(kStakingNotificationsKey),
  ];
  const filters = _filtersFromStoredText(await prefs.getString(key(kGlobalFiltersKey)));
  return { baseCurrency, username, stakes, rooms, notifReadAt, switches, filters };
}

/**
 * Reads the per-user settings kept on the device, follows the session
 * documents and restores the live session. Profile values that arrived
 * meanwhile apply only afterwards, so nothing stored is written over before
 * it has been read.
 */
export async function _initStorageAndLoad(s: RootShellState): Promise<void> {
  try {
    let settings: StoredSettings | null = null;
    try {
      settings = await readSettings(s, await s._ensurePrefs());
    } catch {
      s._prefs = null;
    }
    s._setState(() => {
      const st = settings;
      s._baseCurrency = st?.baseCurrency ?? 'USD';
      s._username = st?.username ?? (s.user.displayName ?? '').trim();
      s._stakePresetSet = new Set([...kDefaultStakePresets, ...(st?.stakes ?? [])]);
      s._roomPresetSet = new Set(st?.rooms ?? []);
      if (st) s._notifReadAt = st.notifReadAt;
      [
        s._notificationsEnabled,
        s._likesNotificationsEnabled,
        s._commentsNotificationsEnabled,
        s._stakingNotificationsEnabled,
      ] = st?.switches ?? [true, true, true, true];
      s._filters = st?.filters ?? GlobalFilters.defaults();
    });
    await s._loadSessions();
    await s._restoreActiveSession();
    if (s._username.trim()) s._applyUsername(s._username, { persist: false });
  } finally {
    _releaseHeldProfile(s);
  }
}

// ------------------------------------------------------------------ sessions

/**
 * Moves sessions that older versions kept on the device into the cloud,
 * then (re)subscribes to the user's session documents. Returns without
 * waiting for the first snapshot.
 */
export async function _loadSessions(s: RootShellState): Promise<void> {
  await _moveLegacySessions(s);
  await readUnsavedSessions(s);
  void _retryUnsavedSessions(s);
  subscribeSessions(s);
}

/**
 * The legacy move. Only sessions without a document yet are written, so a
 * repeat after a partial failure never brings back a deleted session or
 * undoes an edit; unreadable records are logged and left out.
 */
async function _moveLegacySessions(s: RootShellState): Promise<void> {
  const own = internals(s);
  let text: string | null;
  let prefs: KeyValueStore;
  try {
    prefs = await s._ensurePrefs();
    text = await prefs.getString(s._storageKey(kLegacySessionsKey));
  } catch {
    return;
  }
  if (!text) {
    own.legacyHandled = true;
    return;
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    s._logFailure('_loadSessions legacy sessions unreadable: ', e);
    return;
  }
  const sessions: Session[] = [];
  if (Array.isArray(decoded)) {
    for (const item of decoded) {
      if (!isJsonMap(item)) continue;
      try {
        sessions.push(sessionFromJson(item));
      } catch (e) {
        s._logFailure('_loadSessions skipped an unreadable legacy session: ', e);
      }
    }
  }
  if (sessions.length === 0) {
    own.legacyHandled = true;
    return;
  }
  try {
    const existing = new Set((await _sessionsRef(s).get()).docs.map((d) => d.id));
    const store = s._platform.store;
    let batch = store.batch();
    let inBatch = 0;
    for (const raw of sessions) {
      if (existing.has(raw.id)) continue;
      const session = withAuthorAndFx(s, raw);
      batch.set(_sessionsRef(s).doc(session.id), { ...sessionToJson(session), isDeleted: false }, { merge: true });
      existing.add(session.id);
      inBatch += 1;
      if (inBatch === kBatchLimit) {
        await batch.commit();
        batch = store.batch();
        inBatch = 0;
      }
    }
    if (inBatch > 0) await batch.commit();
    await prefs.remove(s._storageKey(kLegacySessionsKey));
    own.legacyHandled = true;
  } catch (e) {
    s._logFailure('_loadSessions legacy move failed: ', e);
  }
}

/** A session without an author gets the current user's; one without a rate snapshot gets one built now. */
function withAuthorAndFx(s: RootShellState, session: Session): Session {
  let out = session;
  if (!out.authorId.trim() || !out.authorName.trim()) {
    out = withAuthor(out, s._currentUserId, s._currentDisplayName, s._authorAvatar);
  }
  if (!out.fxSnapshot) out = withFxSnapshot(out, buildSessionFxSnapshot(out, s._clock()));
  return out;
}

/** A document's session, or null when it is soft-deleted or cannot be read. */
function mapDoc(s: RootShellState, d: QueryDocumentSnapshot): Session | null {
  const data = d.data();
  if (data.isDeleted === true) return null;
  if (!('id' in data) || data.id === null || data.id === undefined) data.id = d.id;
  try {
    return sessionFromJson(data);
  } catch (e) {
    s._logFailure(`_loadSessions skipped unreadable session document ${d.id}: `, e);
    return null;
  }
}

/** The sessions of one snapshot, soft-deleted and unreadable documents left out. */
function mapSessionDocs(
  s: RootShellState,
  snap: Pick<QuerySnapshot, 'docs'> & Partial<Pick<QuerySnapshot, 'docChanges'>>,
  cache: Map<string, Session | null> = new Map(),
): Session[] {
  // Only documents that changed since the previous snapshot are read again.
  const changes = cache.size > 0 && snap.docChanges ? snap.docChanges() : null;
  if (changes) {
    for (const c of changes) {
      if (c.type === 'removed') cache.delete(c.doc.id);
      else cache.set(c.doc.id, mapDoc(s, c.doc));
    }
  } else {
    cache.clear();
  }
  const out: Session[] = [];
  for (const d of snap.docs) {
    let session = cache.get(d.id);
    if (session === undefined) {
      session = mapDoc(s, d);
      cache.set(d.id, session);
    }
    if (session) out.push(session);
  }
  return out;
}

function subscribeSessions(s: RootShellState): void {
  const own = internals(s);
  s._sessionsSub?.();
  const cache = new Map<string, Session | null>();
  own.mapped = cache;
  s._sessionsSub = _sessionsRef(s)
    .orderBy('startedAt', 'desc')
    .onSnapshot(
      (snap) => {
        if (own.mapped !== cache) return;
        const uid = s._currentUserId;
        const name = s._currentDisplayName;
        const avatar = s._authorAvatar;
        let needsAuthorSync = false;
        const list = mapSessionDocs(s, snap, cache).map((session) => {
          if (!session.authorId.trim() || !session.authorName.trim()) {
            needsAuthorSync = true;
            return withAuthor(session, uid, name, avatar);
          }
          if (session.authorId === uid && (session.authorName !== name || session.authorAvatar !== avatar)) {
            needsAuthorSync = true;
          }
          return session;
        });
        for (const session of list) s._rememberStakeRoom(session.stake, session.room);
        const merged = withLocalSessions(own, list, snap.docs);
        if (!s._isMounted) return;
        s._setState(() => {
          s._sessions = merged;
          s._loaded = true;
        });
        if (needsAuthorSync) void s._syncSessionAuthorMetadata();
      },
      () => {
        if (!s._isMounted) return;
        s._setState(() => {
          s._loaded = true;
        });
      },
    );
}

/**
 * The snapshot's sessions plus the finished sessions not in the cloud yet
 * (unsaved, or with their write in flight), newest start first.
 */
function withLocalSessions(own: LoadingInternals, list: Session[], docs: readonly QueryDocumentSnapshot[]): Session[] {
  if (own.unsaved.size === 0 && own.inFlight.size === 0) return list;
  const inCloud = new Set(docs.map((d) => d.id));
  const extra: Session[] = [];
  for (const m of [own.inFlight, own.unsaved]) {
    for (const session of m.values()) {
      if (inCloud.has(session.id) || extra.some((e) => e.id === session.id)) continue;
      extra.push(session);
    }
  }
  if (extra.length === 0) return list;
  return [...list, ...extra].sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
}

// ------------------------------------------------------------------ finished sessions not yet in the cloud

async function readUnsavedSessions(s: RootShellState): Promise<void> {
  const own = internals(s);
  if (own.unsavedRead) return;
  try {
    const prefs = await s._ensurePrefs();
    const text = await prefs.getString(s._storageKey(kUnsavedSessionsKey));
    own.unsavedRead = true;
    if (!text) return;
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return;
    for (const item of decoded) {
      try {
        const session = sessionFromJson(item);
        if (!own.unsaved.has(session.id)) own.unsaved.set(session.id, session);
      } catch {
        // A record this version cannot read is not a session.
      }
    }
  } catch {
    // The store cannot be read now; the next load tries again.
  }
}

async function writeUnsavedSessions(s: RootShellState): Promise<void> {
  const own = internals(s);
  try {
    const prefs = await s._ensurePrefs();
    const key = s._storageKey(kUnsavedSessionsKey);
    if (own.unsaved.size === 0) await prefs.remove(key);
    else await prefs.setString(key, JSON.stringify([...own.unsaved.values()].map(sessionToJson)));
  } catch {
    // Kept in memory for this run.
  }
}

/** Keeps a finished session whose document could not be written, in memory and on the device. */
export async function _keepUnsavedSession(s: RootShellState, session: Session): Promise<void> {
  const own = internals(s);
  own.unsaved.set(session.id, session);
  await writeUnsavedSessions(s);
}

/**
 * Writes each unsaved session whose document does not exist yet (a
 * document that exists was written or deleted since, and wins). Sessions
 * that still fail stay for the next load.
 */
async function _retryUnsavedSessions(s: RootShellState): Promise<void> {
  const own = internals(s);
  if (own.unsaved.size === 0) return;
  let changed = false;
  for (const session of [...own.unsaved.values()]) {
    try {
      const ref = _sessionsRef(s).doc(session.id);
      if (!(await ref.get()).exists) await ref.set({ ...sessionToJson(session), isDeleted: false }, { merge: true });
      if (own.unsaved.get(session.id) === session) own.unsaved.delete(session.id);
      changed = true;
    } catch (e) {
      s._logFailure(`_loadSessions unsaved session retry failed for ${session.id}: `, e);
    }
  }
  if (changed) await writeUnsavedSessions(s);
}

/** Holds a session in the list while its first write is in flight. */
export function _markInFlight(s: RootShellState, session: Session, inFlight: boolean): void {
  const own = internals(s);
  if (inFlight) own.inFlight.set(session.id, session);
  else own.inFlight.delete(session.id);
}

// ------------------------------------------------------------------ cancelled staked sessions

async function readCancelled(s: RootShellState): Promise<CancelledStake[]> {
  const own = internals(s);
  if (own.cancelledRead) return own.cancelled;
  try {
    const prefs = await s._ensurePrefs();
    const text = await prefs.getString(s._storageKey(kCancelledStakedSessionsKey));
    own.cancelledRead = true;
    const decoded: unknown = text ? JSON.parse(text) : [];
    if (Array.isArray(decoded)) {
      for (const item of decoded) {
        if (!isJsonMap(item)) continue;
        const dealId = textOrNull(item.dealId) ?? '';
        const sessionId = textOrNull(item.sessionId) ?? '';
        if (dealId && sessionId && !own.cancelled.some((c) => c.sessionId === sessionId)) {
          own.cancelled.push({ dealId, sessionId });
        }
      }
    }
  } catch {
    // Unreadable: nothing remembered.
  }
  return own.cancelled;
}

async function writeCancelled(s: RootShellState): Promise<void> {
  const own = internals(s);
  try {
    const prefs = await s._ensurePrefs();
    const key = s._storageKey(kCancelledStakedSessionsKey);
    if (own.cancelled.length === 0) await prefs.remove(key);
    else await prefs.setString(key, JSON.stringify(own.cancelled));
  } catch {
    // Kept in memory for this run.
  }
}

/**
 * A cancelled staked session: remembered on the device, then the backend
 * is asked to remove it from its deal. Until it has answered, the session
 * is never restored as live.
 */
export async function _forgetStakedSession(s: RootShellState, stake: CancelledStake): Promise<void> {
  const list = await readCancelled(s);
  if (!list.some((c) => c.sessionId === stake.sessionId)) list.push(stake);
  await writeCancelled(s);
  await _retryCancelledStakedSessions(s);
}

/** Asks the backend again about every cancelled staked session it has not confirmed. */
async function _retryCancelledStakedSessions(s: RootShellState): Promise<void> {
  const own = internals(s);
  const list = await readCancelled(s);
  if (list.length === 0) return;
  let changed = false;
  for (const c of [...list]) {
    try {
      await s._dealService.deleteStakedSession(c.dealId, c.sessionId);
      own.cancelled = own.cancelled.filter((x) => x.sessionId !== c.sessionId);
      changed = true;
    } catch (e) {
      s._logFailure(`deleteStakedSession failed for ${c.sessionId}: `, e);
    }
  }
  if (changed) await writeCancelled(s);
}

// ------------------------------------------------------------------ live session restore

/** A timestamp or date-time value as a date; anything else (text included) is `now`. */
function timestampToDate(value: unknown, now: Date): Date {
  return (typeof value === 'object' ? dateOrNull(value) : null) ?? now;
}

/** A live session built from the user's staked-session document. */
export function activeSessionFromStakedDoc(id: string, data: Record<string, unknown>, now: Date): ActiveSession {
  const text = (v: unknown, fallback: string) => textOrNull(v) ?? fallback;
  return new ActiveSession({
    startedAt: timestampToDate(data.startedAt, now),
    gameType: text(data.gameType, 'Cash'),
    stake: text(data.stake, '1/3'),
    currency: text(data.currency, 'USD'),
    room: textOrNull(data.location),
    buyInInitial: readInt(data.totalBuyIn, 0),
    rebuys: [],
    // The share registered with the deal at the start; 100 when the document has none.
    ownershipPct: Math.min(100, Math.max(0, readInt(data.ownershipPct, 100))),
    tags: [],
    dealId: textOrNull(data.dealId),
    dealSessionId: id,
  });
}

/**
 * Whether a staked session the backend still calls "live" is over for
 * this user: cancelled here, already a finished session, or removed from
 * its deal.
 */
async function isStakedSessionOver(s: RootShellState, id: string, dealId: string | null): Promise<boolean> {
  const own = internals(s);
  if ((await readCancelled(s)).some((c) => c.sessionId === id)) return true;
  if (own.unsaved.has(id) || own.inFlight.has(id)) return true;
  if ((await _sessionsRef(s).doc(id).get()).exists) return true;
  if (dealId) {
    try {
      const entry = await s._platform.store.doc(`deals/${dealId}/sessionIndex/${id}`).get();
      if (entry.data()?.isDeleted === true) return true;
    } catch {
      // The deal's index is not readable here: decide by the other checks.
    }
  }
  return false;
}

/** Restores the live session: the one stored on the device, else the user's staked session marked "live". */
export async function _restoreActiveSession(s: RootShellState): Promise<void> {
  const uid = s._currentUserId;
  let candidate: ActiveSession | null = null;
  try {
    const prefs = await s._ensurePrefs();
    const key = s._storageKey(kActiveSessionKey);
    const text = await prefs.getString(key);
    if (text) {
      const decoded: unknown = JSON.parse(text);
      if (isJsonMap(decoded)) candidate = activeSessionFromJson(decoded, s._clock);
    }
    if (candidate && candidate.dealId && candidate.dealSessionId) {
      let data: Record<string, unknown> | undefined;
      try {
        data = (await s._platform.store.doc(`sessions/${candidate.dealSessionId}`).get()).data();
      } catch (e) {
        // Refused: the document is someone else's.
        if (!isPlatformError(e, 'permission-denied')) throw e;
        data = undefined;
      }
      const running = !!data && String(data.ownerId) === uid && String(data.status) !== 'ended';
      if (!running) {
        candidate = null;
        await prefs.remove(key);
      }
    }
  } catch (e) {
    s._logFailure('_restoreActiveSession failed: ', e);
  }

  if (!candidate) {
    try {
      const snap = await s._platform.store
        .collection('sessions')
        .where('ownerId', '==', uid)
        .where('status', '==', 'live')
        .limit(kLiveStakedLookup)
        .get();
      for (const d of snap.docs) {
        const data = d.data();
        if (await isStakedSessionOver(s, d.id, textOrNull(data.dealId))) continue;
        candidate = activeSessionFromStakedDoc(d.id, data, s._clock());
        break;
      }
    } catch (e) {
      s._logFailure('restoreActiveSession Firestore query failed: ', e);
      candidate = null;
    }
  }

  // A session the user started meanwhile stays the live one.
  if (candidate && s._isMounted && !s._active) {
    const restored = candidate;
    s._setState(() => {
      s._active = restored;
      s._elapsed = s._clock().getTime() - restored.startedAt.getTime();
    });
  }
}

// ------------------------------------------------------------------ persisting

/** Stores the settings and the live session on the device. Failures end the run silently. */
export async function _persistSessions(s: RootShellState): Promise<void> {
  try {
    const prefs = await s._ensurePrefs();
    const key = (base: string) => s._storageKey(base);
    if (internals(s).legacyHandled) await prefs.remove(key(kLegacySessionsKey));
    await prefs.setString(key(kBaseCurrencyKey), s._baseCurrency);
    await prefs.setString(key(kUsernameKey), s._username.trim());
    await prefs.setStringList(key(kStakePresetsKey), sortedByCharCode(s._stakePresetSet));
    await prefs.setStringList(key(kRoomPresetsKey), sortedByCharCode(s._roomPresetSet));
    await prefs.setBool(key(kPushNotificationsKey), s._notificationsEnabled);
    await prefs.setBool(key(kLikesNotificationsKey), s._likesNotificationsEnabled);
    await prefs.setBool(key(kCommentsNotificationsKey), s._commentsNotificationsEnabled);
    await prefs.setBool(key(kStakingNotificationsKey), s._stakingNotificationsEnabled);
    if (s._active) await prefs.setString(key(kActiveSessionKey), JSON.stringify(activeSessionToJson(s._active)));
    else await prefs.remove(key(kActiveSessionKey));
  } catch {
    // The steps before the failure stay written.
  }
}

// ------------------------------------------------------------------ session documents

/** Writes a session document (a merge, with `isDeleted` false). Failures go to the caller. */
export async function _saveSessionToFirestore(s: RootShellState, session: Session): Promise<void> {
  const withFx = session.fxSnapshot ? session : withFxSnapshot(session, buildSessionFxSnapshot(session, s._clock()));
  await _sessionsRef(s)
    .doc(withFx.id)
    .set({ ...sessionToJson(withFx), isDeleted: false }, { merge: true });
  const own = internals(s);
  if (own.unsaved.has(withFx.id)) {
    own.unsaved.delete(withFx.id);
    await writeUnsavedSessions(s);
  }
}

/** Soft-deletes a session document. Failures go to the caller. */
export async function _deleteSessionFromFirestore(s: RootShellState, sessionId: string): Promise<void> {
  const own = internals(s);
  // A session never written to the cloud is deleted by forgetting it.
  if (own.unsaved.delete(sessionId)) await writeUnsavedSessions(s);
  own.inFlight.delete(sessionId);
  await _sessionsRef(s).doc(sessionId).set({ isDeleted: true, deletedAt: serverTimestamp() }, { merge: true });
}

// ------------------------------------------------------------------ background reports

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

/**
 * Makes sure the profile document exists. A new stub is named after the
 * account's display name, else "User": never after the e-mail address,
 * which every signed-in user could read on a profile.
 */
export async function _ensureProfileDoc(s: RootShellState): Promise<void> {
  const u = s.user;
  const fallbackUsername = (u.displayName ?? '').trim() || 'User';
  await s._profileService.ensureProfile({
    uid: s._currentUserId,
    avatarUrl: u.photoURL ?? '',
    email: u.email ?? '',
    fallbackUsername,
  });
}
