/**
 * The signed-in user's session documents, `profiles/{uid}/sessions/{id}`:
 * the only code that reads or writes them.
 *
 * A document is the session record's JSON plus `isDeleted` (false on every
 * save; true on a soft delete, which also stamps `deletedAt`); the
 * author-field rewrite also stamps `updatedAt`. Every write is a merge.
 * The live query reads the whole collection ordered by `startedAt`, newest
 * first, and drops soft-deleted and unreadable documents.
 *
 * Finished sessions not in the cloud yet stay in the list the query hands
 * out: those whose first write is in flight, and those whose write failed
 * (kept in the local store and written again at the next load). Sessions
 * that older versions kept in the local store are moved here once.
 */
import type {
  CollectionReference,
  DocumentStore,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
  WriteData,
} from '../platform/ports';
import { deleteField, serverTimestamp } from '../common/values';
import {
  Session,
  kOptionalSessionKeys,
  sessionFromJson,
  sessionToJson,
  withAuthor,
  withFxSnapshot,
} from '../models/session';
import { buildSessionFxSnapshot } from '../models/session_currency';
import { isJsonMap } from '../util/json_read';
import { kLocalSettings, type LocalSettings } from './local_settings';
import { userCollectionPath } from '../common/store_paths';

/** Writes per commit when documents are written or deleted in bulk. */
const kBatchLimit = 400;

/** Who the user's sessions are by, as the shell knows it now. */
export interface SessionAuthor {
  uid: string;
  name: string;
  avatar: string;
}

export interface SessionRepositoryOptions {
  store: DocumentStore;
  settings: LocalSettings;
  uid: string;
  /** The clock (local time) for the rate snapshots built here. */
  now: () => Date;
  /** Writes a failure to the debug log: the operation's text, then the error. */
  logFailure: (prefix: string, e: unknown) => void;
}

/** What the live query hands out at each snapshot. */
export interface SessionList {
  /** Newest start first, with the sessions not in the cloud yet. */
  sessions: Session[];
  /** The sessions of the documents alone. */
  stored: Session[];
  /** Some of the user's documents lack author fields or show other ones than the current. */
  needsAuthorSync: boolean;
}

export class SessionRepository {
  private readonly store: DocumentStore;
  private readonly settings: LocalSettings;
  private readonly uid: string;
  private readonly now: () => Date;
  private readonly logFailure: (prefix: string, e: unknown) => void;

  /** The subscription of the live query. */
  _sessionsSub: Unsubscribe | null = null;
  /** Sessions mapped from the current subscription's documents, by document id. */
  private mapped = new Map<string, Session | null>();
  /**
   * Finished sessions whose document is not written yet, by id: a copy of
   * the stored unsaved list (which all tabs of the app share) as last read
   * or written here.
   */
  private unsaved = new Map<string, Session>();
  /** Changes of the stored unsaved list run one at a time, each from the list as stored. */
  private unsavedQueue: Promise<unknown> = Promise.resolve();
  /** The store refused the last write of the unsaved list: the list here holds more than the stored one. */
  private unsavedWriteFailed = false;
  /** A write of the unsaved sessions is running. */
  private retrying = false;
  /** Stops following the unsaved list other tabs store. */
  private unsavedWatchOff: Unsubscribe | null = null;
  /** Hands out the list again (the last snapshot with the sessions not in the cloud yet). */
  private relist: (() => void) | null = null;
  /** Sessions of which a write is in flight; listed until their snapshot arrives. */
  private readonly inFlight = new Map<string, Session>();
  private legacyHandled = false;

  constructor(o: SessionRepositoryOptions) {
    this.store = o.store;
    this.settings = o.settings;
    this.uid = o.uid;
    this.now = o.now;
    this.logFailure = o.logFailure;
  }

  /** `profiles/{uid}/sessions`. */
  get _sessionsRef(): CollectionReference {
    return this.store.collection(userCollectionPath(this.uid, 'sessions'));
  }

  /** The legacy list has been moved, or found missing, empty or without sessions. */
  get legacyMoved(): boolean {
    return this.legacyHandled;
  }

  // ---------------------------------------------------------------- the live query

  /**
   * Moves the legacy list (once), reads the unsaved list, starts writing
   * it in the background, then (re)subscribes to the documents. Returns
   * without waiting for the first snapshot; `onError` hears the stream's
   * errors.
   */
  async load(
    author: () => SessionAuthor,
    onList: (list: SessionList) => void,
    onError: (e: Error) => void,
  ): Promise<void> {
    await this.moveLegacySessions(author());
    await this.readUnsaved();
    void this.retryUnsaved();
    this.follow(author, onList, onError);
    // Sessions another tab ended (or wrote) show here too.
    this.unsavedWatchOff ??= this.settings.watch(kLocalSettings.unsavedSessions, () => {
      void this.readUnsaved().then(() => this.relist?.());
    });
  }

  stop(): void {
    this._sessionsSub?.();
    this._sessionsSub = null;
    this.unsavedWatchOff?.();
    this.unsavedWatchOff = null;
    this.relist = null;
  }

  private follow(author: () => SessionAuthor, onList: (list: SessionList) => void, onError: (e: Error) => void): void {
    this.stop();
    const cache = new Map<string, Session | null>();
    this.mapped = cache;
    this.relist = null;
    this._sessionsSub = this._sessionsRef.orderBy('startedAt', 'desc').onSnapshot((snap) => {
      if (this.mapped !== cache) return;
      // The backend answers: sessions still waiting for their document are written now.
      if (this.unsaved.size > 0) void this.retryUnsaved();
      const { uid, name, avatar } = author();
      let needsAuthorSync = false;
      const list = this.mapSnapshot(snap, cache).map((session) => {
        if (!session.authorId.trim() || !session.authorName.trim()) {
          needsAuthorSync = true;
          return withAuthor(session, uid, name, avatar);
        }
        if (session.authorId === uid && (session.authorName !== name || session.authorAvatar !== avatar)) {
          needsAuthorSync = true;
        }
        return session;
      });
      const emit = () => {
        if (this.mapped !== cache) return;
        onList({ sessions: this.withLocalSessions(list, snap.docs), stored: list, needsAuthorSync });
      };
      this.relist = emit;
      emit();
    }, onError);
  }

  /** A document's session, or null when it is soft-deleted or cannot be read. */
  private mapDoc(d: QueryDocumentSnapshot): Session | null {
    const data = d.data();
    if (data.isDeleted === true) return null;
    if (!('id' in data) || data.id === null || data.id === undefined) data.id = d.id;
    try {
      return sessionFromJson(data);
    } catch (e) {
      this.logFailure(`_loadSessions skipped unreadable session document ${d.id}: `, e);
      return null;
    }
  }

  /** The sessions of one snapshot, soft-deleted and unreadable documents left out. */
  private mapSnapshot(
    snap: Pick<QuerySnapshot, 'docs'> & Partial<Pick<QuerySnapshot, 'docChanges'>>,
    cache: Map<string, Session | null>,
  ): Session[] {
    // Only documents that changed since the previous snapshot are read again.
    const changes = cache.size > 0 && snap.docChanges ? snap.docChanges() : null;
    if (changes) {
      for (const c of changes) {
        if (c.type === 'removed') cache.delete(c.doc.id);
        else cache.set(c.doc.id, this.mapDoc(c.doc));
      }
    } else {
      cache.clear();
    }
    const out: Session[] = [];
    for (const d of snap.docs) {
      let session = cache.get(d.id);
      if (session === undefined) {
        session = this.mapDoc(d);
        cache.set(d.id, session);
      }
      if (session) out.push(session);
    }
    return out;
  }

  /** The snapshot's sessions plus the finished sessions not in the cloud yet, newest start first. */
  private withLocalSessions(list: Session[], docs: readonly QueryDocumentSnapshot[]): Session[] {
    if (this.unsaved.size === 0 && this.inFlight.size === 0) return list;
    const inCloud = new Set(docs.map((d) => d.id));
    const extra: Session[] = [];
    for (const m of [this.inFlight, this.unsaved]) {
      for (const session of m.values()) {
        if (inCloud.has(session.id) || extra.some((e) => e.id === session.id)) continue;
        extra.push(session);
      }
    }
    if (extra.length === 0) return list;
    return [...list, ...extra].sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
  }

  // ---------------------------------------------------------------- writes

  /** Writes a session document (a merge, with `isDeleted` false). Failures go to the caller. */
  async _saveSessionToFirestore(session: Session): Promise<void> {
    const withFx = session.fxSnapshot ? session : withFxSnapshot(session, buildSessionFxSnapshot(session, this.now()));
    await this._sessionsRef.doc(withFx.id).set({ ...sessionToJson(withFx), isDeleted: false }, { merge: true });
    await this.forgetUnsaved(withFx.id);
  }

  /**
   * Writes an edited session: its record, `isDeleted` false, and a deletion
   * for each optional key the record leaves out, so the document takes
   * exactly the new record. Failures go to the caller.
   */
  async saveEdited(session: Session): Promise<void> {
    const json = sessionToJson(session);
    const data: WriteData = { ...json, isDeleted: false };
    for (const key of kOptionalSessionKeys) {
      // Keys the record form writes as null (room, notes) clear themselves.
      if (json[key] === undefined) data[key] = deleteField();
    }
    await this._sessionsRef.doc(session.id).set(data, { merge: true });
  }

  /** Soft-deletes a session document; one never written is forgotten here too. Failures go to the caller. */
  async _deleteSessionFromFirestore(sessionId: string): Promise<void> {
    await this.forgetUnsaved(sessionId);
    this.inFlight.delete(sessionId);
    await this._sessionsRef.doc(sessionId).set({ isDeleted: true, deletedAt: serverTimestamp() }, { merge: true });
  }

  /**
   * Rewrites the author fields of the given documents, in batches of at
   * most 400 merges stamped with `updatedAt`, each awaited before the next.
   * `settled` hears each batch's ids once its commit has succeeded or
   * failed; a failure ends the rewrite and goes to the caller.
   */
  async rewriteAuthor(
    ids: readonly string[],
    author: SessionAuthor,
    settled: (ids: readonly string[]) => void,
  ): Promise<void> {
    for (let next = 0; next < ids.length; next += kBatchLimit) {
      const chunk = ids.slice(next, next + kBatchLimit);
      const batch = this.store.batch();
      for (const id of chunk) {
        batch.set(
          this._sessionsRef.doc(id),
          { authorId: author.uid, authorName: author.name, authorAvatar: author.avatar, updatedAt: serverTimestamp() },
          { merge: true },
        );
      }
      try {
        await batch.commit();
      } finally {
        settled(chunk);
      }
    }
  }

  /**
   * Deletes every session document of the user, soft-deleted ones too, in
   * pages of at most 400, and forgets the sessions not in the cloud yet.
   * Returns how many documents were deleted. Failures go to the caller;
   * pages already deleted stay deleted.
   */
  async deleteAll(): Promise<number> {
    this.inFlight.clear();
    await this.changeUnsaved((m) => m.clear());
    let deleted = 0;
    for (;;) {
      const page = await this._sessionsRef.limit(kBatchLimit).get();
      if (page.empty) break;
      const batch = this.store.batch();
      for (const d of page.docs) batch.delete(d.ref);
      await batch.commit();
      deleted += page.size;
      if (page.size < kBatchLimit) break;
    }
    return deleted;
  }

  /** Whether the user has a document for this session id (soft-deleted ones included). */
  async exists(sessionId: string): Promise<boolean> {
    return (await this._sessionsRef.doc(sessionId).get()).exists;
  }

  // ---------------------------------------------------------------- sessions not in the cloud yet

  /** Holds a session in the list while its first write is in flight. */
  markInFlight(session: Session, inFlight: boolean): void {
    if (inFlight) this.inFlight.set(session.id, session);
    else this.inFlight.delete(session.id);
  }

  /**
   * Keeps a finished session on the device until its document is written:
   * in the stored unsaved list, and in memory should the store refuse it.
   */
  async keepUnsaved(session: Session): Promise<void> {
    await this.changeUnsaved((m) => m.set(session.id, session));
  }

  /** Whether a session is finished here but not in the cloud yet (unsaved, or its write in flight). */
  isPending(sessionId: string): boolean {
    return this.unsaved.has(sessionId) || this.inFlight.has(sessionId);
  }

  /** Runs `run` after every change of the unsaved list queued before it. */
  private inUnsavedQueue<T>(run: () => Promise<T>): Promise<T> {
    const next = this.unsavedQueue.then(run, run);
    this.unsavedQueue = next.catch(() => undefined);
    return next;
  }

  /** The stored unsaved list; sessions this version cannot read are left out. Throws when the store cannot be read. */
  private async readStoredUnsaved(): Promise<Map<string, Session>> {
    const out = new Map<string, Session>();
    const text = await this.settings.read(kLocalSettings.unsavedSessions);
    if (!text) return out;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return out;
    }
    if (!Array.isArray(decoded)) return out;
    for (const item of decoded) {
      try {
        const session = sessionFromJson(item);
        if (!out.has(session.id)) out.set(session.id, session);
      } catch {
        // A record this version cannot read is not a session.
      }
    }
    return out;
  }

  /**
   * The stored unsaved list, with the sessions only this tab holds while
   * the store refuses the list's writes. Throws when the store cannot be read.
   */
  private async currentUnsaved(): Promise<Map<string, Session>> {
    const list = await this.readStoredUnsaved();
    if (this.unsavedWriteFailed) for (const [id, session] of this.unsaved) if (!list.has(id)) list.set(id, session);
    return list;
  }

  /** Reads the stored unsaved list (another tab may have changed it). */
  private async readUnsaved(): Promise<void> {
    await this.inUnsavedQueue(async () => {
      try {
        this.unsaved = await this.currentUnsaved();
      } catch {
        // The store cannot be read now: the list known here stays.
      }
    });
  }

  /**
   * Changes the unsaved list as stored now (so one tab never drops what
   * another kept), then stores it. When the store cannot be read or
   * written, the change is kept in memory for this run.
   */
  private async changeUnsaved(change: (m: Map<string, Session>) => void): Promise<void> {
    await this.inUnsavedQueue(async () => {
      let list: Map<string, Session>;
      try {
        list = await this.currentUnsaved();
      } catch {
        list = new Map(this.unsaved);
      }
      change(list);
      this.unsaved = list;
      try {
        const value = list.size === 0 ? null : JSON.stringify([...list.values()].map(sessionToJson));
        await this.settings.write(kLocalSettings.unsavedSessions, value);
        this.unsavedWriteFailed = false;
      } catch {
        // Kept in memory for this run.
        this.unsavedWriteFailed = true;
      }
    });
  }

  /** Drops a session from the unsaved list once its document is written (or it is deleted). */
  private async forgetUnsaved(sessionId: string): Promise<void> {
    if (!this.unsaved.has(sessionId)) {
      // Another tab may have kept it: the stored list decides.
      await this.readUnsaved();
      if (!this.unsaved.has(sessionId)) return;
    }
    await this.changeUnsaved((m) => m.delete(sessionId));
  }

  /**
   * Writes each unsaved session whose document does not exist yet (a
   * document that exists was written or deleted since, and wins). Sessions
   * that still fail stay for the next snapshot or load; a session whose
   * first write is still in flight is left to that write.
   */
  private async retryUnsaved(): Promise<void> {
    if (this.unsaved.size === 0 || this.retrying) return;
    this.retrying = true;
    try {
      for (const session of [...this.unsaved.values()]) {
        if (this.inFlight.has(session.id)) continue;
        try {
          const ref = this._sessionsRef.doc(session.id);
          if (!(await ref.get()).exists)
            await ref.set({ ...sessionToJson(session), isDeleted: false }, { merge: true });
          await this.forgetUnsaved(session.id);
        } catch (e) {
          this.logFailure(`_loadSessions unsaved session retry failed for ${session.id}: `, e);
        }
      }
    } finally {
      this.retrying = false;
    }
  }

  // ---------------------------------------------------------------- sessions of older versions

  /**
   * Moves the sessions older versions kept in the local store into the
   * cloud. Only sessions without a document yet are written, so a repeat
   * after a partial failure never brings back a deleted session or undoes
   * an edit; unreadable records are logged and left out. A session without
   * an author gets `author`; one without a rate snapshot gets one built now.
   */
  private async moveLegacySessions(author: SessionAuthor): Promise<void> {
    let text: string | null;
    try {
      text = await this.settings.read(kLocalSettings.legacySessions);
    } catch {
      return;
    }
    if (!text) {
      this.legacyHandled = true;
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      this.logFailure('_loadSessions legacy sessions unreadable: ', e);
      return;
    }
    const sessions: Session[] = [];
    if (Array.isArray(decoded)) {
      for (const item of decoded) {
        if (!isJsonMap(item)) continue;
        try {
          sessions.push(sessionFromJson(item));
        } catch (e) {
          this.logFailure('_loadSessions skipped an unreadable legacy session: ', e);
        }
      }
    }
    if (sessions.length === 0) {
      this.legacyHandled = true;
      return;
    }
    try {
      const existing = new Set((await this._sessionsRef.get()).docs.map((d) => d.id));
      let batch = this.store.batch();
      let inBatch = 0;
      for (const raw of sessions) {
        if (existing.has(raw.id)) continue;
        let session = raw;
        if (!session.authorId.trim() || !session.authorName.trim()) {
          session = withAuthor(session, author.uid, author.name, author.avatar);
        }
        if (!session.fxSnapshot) session = withFxSnapshot(session, buildSessionFxSnapshot(session, this.now()));
        batch.set(this._sessionsRef.doc(session.id), { ...sessionToJson(session), isDeleted: false }, { merge: true });
        existing.add(session.id);
        inBatch += 1;
        if (inBatch === kBatchLimit) {
          await batch.commit();
          batch = this.store.batch();
          inBatch = 0;
        }
      }
      if (inBatch > 0) await batch.commit();
      await this.settings.remove(kLocalSettings.legacySessions);
      this.legacyHandled = true;
    } catch (e) {
      this.logFailure('_loadSessions legacy move failed: ', e);
    }
  }
}
