/**
 * One client's WebSocket: requests (auth, get, query, count, commit) and
 * live listeners multiplexed over it.
 *
 * Client to server, JSON text:
 *   {id, t:'auth', token}            token: ID token or null (signed out)
 *   {id, t:'get', p}                 p: document path
 *   {id, t:'query', q} / {id, t:'count', q}   q: WireQuery
 *   {id, t:'commit', w:[{k,p,d}], pre?:[{p,v}], key?}
 *   {id, t:'listen', p} / {id, t:'listen', q}  the id names the listener
 *   {t:'unlisten', l}
 * Server to client:
 *   {id, r} answer, {id, e:{code,message}} failure (id null: unreadable message)
 *   {l, doc:{v,d}}                   a document listener's snapshot (d null: missing)
 *   {l, init:[{id,v,d}]}             a query listener's whole result (first or after a reset)
 *   {l, ch:[{id,v,d}]}               the documents that changed (d null: left the result)
 *   {l, e:{code,message}}            the listener failed and is gone
 */
import type { WebSocket, RawData } from 'ws';
import { PlatformError } from '../../src/common/errors';
import {
  MAX_BATCH_WRITES,
  checkDocPath,
  decodeData,
  parseWireQuery,
  splitFieldPath,
  type Json,
  type ParsedQuery,
} from '../../src/common/wire';
import type { AuthService, VerifiedCaller, WriteKind } from '../context';
import { AccessControl, denied, requireCaller } from '../rules/access';
import { targetKey, type Admission, type DeltaEntry, type ListenerHub, type QueryTarget } from './hub';
import type { ClientWrite, CommittedChange, LocalServerStore, Precondition, RawDoc } from './store';
import type { SocketRegistry } from './sockets';
import { DEFAULT_SOCKET_CAPS, type SocketCaps } from './caps';
import type { WriteRateLimiter } from './write_limits';

export interface ConnectionDeps {
  store: LocalServerStore;
  hub: ListenerHub;
  access: AccessControl;
  auth: AuthService;
  /** The open sockets by user, kept current as this one signs in and out. */
  sockets?: SocketRegistry<Connection>;
  /** What one socket and one user may hold (defaults: `DEFAULT_SOCKET_CAPS`). */
  caps?: SocketCaps;
  /** How fast each user may write likes, comments and notifications (no limit when absent). */
  writeLimits?: WriteRateLimiter;
  onError?: (e: unknown) => void;
}

type Listener =
  | { kind: 'doc'; path: string; sub: { onChange(c: CommittedChange): void } }
  | {
      kind: 'query';
      q: ParsedQuery;
      target: QueryTarget;
      sub: { onDelta(d: DeltaEntry[]): void };
      /** Documents in the result when it was last sent whole. */
      docs: number;
    };

function exhausted(message: string): PlatformError {
  return new PlatformError('resource-exhausted', message);
}

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

function signInEnded(): PlatformError {
  return new PlatformError('unauthenticated', 'The sign-in has ended: sign in again.');
}

/** The longest delay a timer takes (about 24 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Whether a failure is the server's own (logged, and answered without its text). */
function isInternal(e: unknown): boolean {
  return !(e instanceof PlatformError) || e.code === 'internal';
}

function errJson(e: unknown): string {
  const err = isInternal(e) ? new PlatformError('internal', 'The store failed.') : (e as PlatformError);
  return JSON.stringify({ code: err.code, message: err.message });
}

function docJson(id: string, version: number, json: string | null): string {
  return `{"id":${JSON.stringify(id)},"v":${version},"d":${json ?? 'null'}}`;
}

const FROM_CLIENT = { bare: true, fromClient: true } as const;

const WRITE_MODES: Record<string, 'set' | 'merge' | 'update' | null> = {
  set: 'set',
  merge: 'merge',
  update: 'update',
  delete: null,
};

export class Connection {
  caller: VerifiedCaller | null = null;
  /** The ID token the caller signed in with. */
  private token: string | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Map<number, Listener>();
  /** Documents in the results of this socket's listeners. */
  private listenedDocs = 0;
  private readonly caps: SocketCaps;
  /** Requests that wait until the socket's unsent data has gone down. */
  private held: { data: RawData; isBinary: boolean }[] = [];
  private drainTimer: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  alive = true;

  constructor(
    readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    this.caps = deps.caps ?? DEFAULT_SOCKET_CAPS;
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiryTimer);
    clearInterval(this.drainTimer);
    this.held = [];
    for (const lid of [...this.listeners.keys()]) this.removeListener(lid);
    this.deps.sockets?.remove(this);
  }

  /** Sets the signed-in caller, its token and the timer that ends the identity when the token expires. */
  private setCaller(caller: VerifiedCaller | null, token: string | null): void {
    const before = this.caller?.uid ?? null;
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    this.caller = caller;
    this.token = caller ? token : null;
    if (caller?.expiresAt !== undefined) {
      const ms = Math.min(MAX_TIMER_MS, Math.max(0, caller.expiresAt * 1000 - Date.now()));
      this.expiryTimer = setTimeout(() => this.recheckIdentity(), ms);
      this.expiryTimer.unref?.();
    }
    if (!this.closed) this.deps.sockets?.moved(this, before, caller?.uid ?? null);
  }

  /**
   * Checks the token again (expiry, a deleted account, a password reset).
   * When it no longer holds, the identity ends: every listener stops with
   * "unauthenticated" and requests are refused until the socket signs in again.
   */
  recheckIdentity(): void {
    if (!this.caller || this.closed) return;
    let now: VerifiedCaller | null;
    try {
      now = this.deps.auth.verifyIdToken(this.token);
    } catch {
      // The accounts cannot be read now (the database is out of reach): the sign-in holds until they can.
      return;
    }
    if (now && now.uid === this.caller.uid) return;
    this.setCaller(null, null);
    for (const lid of [...this.listeners.keys()]) this.failListener(lid, signInEnded());
  }

  /** Bytes waiting to be sent on all sockets of the signed-in user (this one alone when signed out). */
  private userUnsent(): number {
    const mine = this.socket.bufferedAmount;
    const uid = this.caller?.uid;
    if (uid === undefined || !this.deps.sockets) return mine;
    let n = 0;
    for (const c of this.deps.sockets.ofUser(uid)) n += c.socket.bufferedAmount;
    return Math.max(n, mine);
  }

  /**
   * Sends a message. A socket whose unsent data passes its bound, or its
   * user's, is cut off before it fills the server's memory (the client
   * connects again and starts its listeners over).
   */
  private send(text: string): void {
    if (this.closed) return;
    this.socket.send(text);
    const mine = this.socket.bufferedAmount;
    if (mine === 0) return;
    if (mine > this.caps.unsentBytesPerSocket || this.userUnsent() > this.caps.unsentBytesPerUser) this.cutOff();
    else if (this.deps.sockets && this.deps.sockets.unsent() > this.caps.unsentBytesPerServer)
      this.deps.sockets.shed(this.caps.unsentBytesPerServer, (c) => c.cutOff());
  }

  /** Refuses a request whose answer of about `bytes` would pass the user's bound of unsent bytes. */
  private checkRoom(bytes: number): void {
    const unsent = this.userUnsent();
    if (unsent + bytes > this.caps.unsentBytesPerUser || (bytes === 0 && unsent >= this.caps.unsentBytesPerUser)) {
      throw exhausted(
        'Too much data is waiting to be sent to this user\u2019s connections: read what has been sent, or ask for less.',
      );
    }
    this.checkServerRoom(bytes, unsent);
  }

  /**
   * Past the server's bound of unsent bytes the largest senders give way:
   * this request is refused when its user would be the largest, else the
   * larger senders' sockets are closed to make room for it.
   */
  private checkServerRoom(bytes: number, userUnsent: number): void {
    const sockets = this.deps.sockets;
    const bound = this.caps.unsentBytesPerServer;
    if (!sockets) return;
    const total = sockets.unsent();
    if (total + bytes <= bound && !(bytes === 0 && total >= bound)) return;
    const largestOther = sockets.senders().find((s) => !s.sockets.includes(this));
    if (!largestOther || userUnsent + bytes >= largestOther.unsent) {
      throw exhausted('Too much data is waiting to be sent on this server: read what has been sent, or ask for less.');
    }
    sockets.shed(bound - bytes, (c) => c.cutOff(), this);
  }

  /** Sends what the client asked for, unless it would pass the user's bound of unsent bytes. */
  private sendAsked(text: string): void {
    // The length in UTF-16 units is close enough here (and does not flatten a long message).
    this.checkRoom(text.length);
    this.send(text);
  }

  /** Closes the socket at once (the client connects again and starts over). */
  cutOff(): void {
    this.socket.terminate();
    this.dispose();
  }

  private reply(id: number, result: string): void {
    this.sendAsked(`{"id":${id},"r":${result}}`);
  }

  /** Tells the server's log of a failure of its own (with what caused it). */
  private logInternal(e: unknown): void {
    if (isInternal(e)) this.deps.onError?.(e instanceof PlatformError && e.cause !== undefined ? e.cause : e);
  }

  private fail(id: number | null, e: unknown): void {
    this.logInternal(e);
    this.send(`{"id":${id === null ? 'null' : id},"e":${errJson(e)}}`);
  }

  /**
   * Takes a message from the client. While the socket has much unsent data
   * its requests wait, and it is not read, until the client has read enough.
   */
  onMessage(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (this.held.length > 0 || this.socket.bufferedAmount > this.caps.holdRequestsAtBytes) {
      if (this.held.length >= this.caps.heldRequestsPerSocket) {
        this.cutOff();
        return;
      }
      this.held.push({ data, isBinary });
      this.holdUntilDrained();
      return;
    }
    this.handle(data, isBinary);
  }

  private holdUntilDrained(): void {
    if (this.drainTimer) return;
    this.socket.pause();
    let unsent = this.socket.bufferedAmount;
    this.drainTimer = setInterval(() => {
      // Unread, the socket takes no pong either: a client that keeps reading what was sent is alive.
      if (this.socket.bufferedAmount < unsent) this.alive = true;
      unsent = this.socket.bufferedAmount;
      while (this.held.length > 0 && !this.closed) {
        if (this.socket.bufferedAmount > this.caps.holdRequestsAtBytes / 2) return;
        const next = this.held.shift()!;
        this.handle(next.data, next.isBinary);
      }
      clearInterval(this.drainTimer);
      this.drainTimer = undefined;
      if (!this.closed) this.socket.resume();
    }, 20);
    this.drainTimer.unref?.();
  }

  private handle(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.fail(null, invalid('Messages are JSON text.'));
      return;
    }
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data.toString());
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      msg = parsed as Record<string, unknown>;
    } catch {
      this.fail(null, invalid('Malformed message: expected a JSON object.'));
      return;
    }
    const t = msg.t;
    if (t === 'unlisten') {
      if (typeof msg.l === 'number') this.removeListener(msg.l);
      return;
    }
    const id = msg.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      this.fail(null, invalid('A request needs a numeric "id".'));
      return;
    }
    try {
      if (t !== 'auth') this.recheckIdentity();
      if (t === 'commit') {
        this.commit(id, msg);
        return;
      }
      // Reads see every commit sent before them.
      this.deps.store.sendCommits();
      switch (t) {
        case 'auth':
          this.authenticate(id, msg.token);
          return;
        case 'get':
          this.get(id, msg.p);
          return;
        case 'query':
          this.query(id, msg.q);
          return;
        case 'count':
          this.count(id, msg.q);
          return;
        case 'listen':
          this.listen(id, msg);
          return;
        default:
          throw invalid(`Unknown operation "${String(t)}".`);
      }
    } catch (e) {
      if (t === 'listen') {
        this.logInternal(e);
        this.send(`{"l":${id},"e":${errJson(e)}}`);
      } else this.fail(id, e);
    }
  }

  // ------------------------------------------------------------ requests

  private authenticate(id: number, token: unknown): void {
    const before = this.caller?.uid ?? null;
    let error: PlatformError | null = null;
    if (token === null || token === undefined || token === '') this.setCaller(null, null);
    else if (typeof token !== 'string') throw invalid('The token must be a string.');
    else {
      const caller = this.deps.auth.verifyIdToken(token);
      const others = caller ? (this.deps.sockets?.ofUser(caller.uid).filter((c) => c !== this).length ?? 0) : 0;
      if (caller && others >= this.caps.socketsPerUser) {
        this.setCaller(null, null);
        error = exhausted(
          `Too many connections are signed in as this user (at most ${this.caps.socketsPerUser}): close one first.`,
        );
      } else {
        this.setCaller(caller, token);
        if (!this.caller) error = new PlatformError('unauthenticated', 'The ID token is invalid or expired.');
      }
    }
    if ((this.caller?.uid ?? null) !== before) this.recheckListeners();
    if (error) this.fail(id, error);
    else this.reply(id, JSON.stringify({ uid: this.caller?.uid ?? null }));
  }

  private readDoc(path: unknown): { path: string; raw: RawDoc | null; pos: number } {
    checkDocPath(path);
    const p = path as string;
    const { raw, pos } = this.deps.store.getRawAt(p);
    this.deps.access.checkRead(this.caller, p, raw);
    return { path: p, raw, pos };
  }

  private visible(path: string, json: string | null): string | null {
    return json === null ? null : this.deps.access.visibleJson(this.caller!, path, json);
  }

  private get(id: number, path: unknown): void {
    const { path: p, raw } = this.readDoc(path);
    this.checkRoom(raw?.json.length ?? 0);
    this.reply(id, raw ? `{"v":${raw.version},"d":${this.visible(p, raw.json)}}` : '{"v":0,"d":null}');
  }

  /**
   * What of a query's result the caller gets: everything when the rules
   * prove it readable, else only the documents the caller may read, as if
   * the others were not stored (so the answer, its limit and its count
   * tell nothing of them).
   */
  private admission(q: ParsedQuery, plan: 'all' | 'each'): Admission | undefined {
    if (plan === 'all') return undefined;
    const caller = this.caller!;
    const access = this.deps.access;
    return { key: `uid:${caller.uid}`, admit: (r, data) => access.canRead(caller, `${q.collection}/${r.id}`, r, data) };
  }

  /**
   * Runs a query under the rules (see `admission`). A result to be sent is
   * refused before its message is built when it would not fit in the
   * user's bound of unsent bytes.
   */
  private runQuery(
    q: ParsedQuery,
    toSend = true,
    plan = this.deps.access.planQuery(this.caller, q),
  ): { rows: RawDoc[]; admission?: Admission; pos: number } {
    if (toSend) this.checkRoom(0);
    const admission = this.admission(q, plan);
    const { rows, pos } = admission
      ? this.deps.store.queryAdmittedAt(q, admission.admit)
      : this.deps.store.queryRawAt(q);
    if (toSend) {
      let bytes = 0;
      for (const r of rows) bytes += r.json.length + r.id.length + 32;
      this.checkRoom(bytes);
    }
    return { rows, admission, pos };
  }

  private rowsJson(q: ParsedQuery, rows: RawDoc[]): string {
    return `[${rows.map((r) => docJson(r.id, r.version, this.visible(`${q.collection}/${r.id}`, r.json))).join(',')}]`;
  }

  private query(id: number, wq: unknown): void {
    const q = parseWireQuery(wq);
    const { rows } = this.runQuery(q);
    this.reply(id, this.rowsJson(q, rows));
  }

  private count(id: number, wq: unknown): void {
    const q = parseWireQuery(wq);
    const plan = this.deps.access.planQuery(this.caller, q);
    const n = plan === 'all' ? this.deps.store.countParsed(q) : this.runQuery(q, false, plan).rows.length;
    this.reply(id, String(n));
  }

  private commit(id: number, msg: Record<string, unknown>): void {
    const caller = requireCaller(this.caller);
    const w = msg.w;
    if (!Array.isArray(w)) throw invalid('A commit needs a list of writes.');
    if (w.length > MAX_BATCH_WRITES) throw invalid(`A batch holds at most ${MAX_BATCH_WRITES} writes.`);
    const writes: ClientWrite[] = w.map((x: unknown) => {
      if (typeof x !== 'object' || x === null) throw invalid('A write is {k, p, d}.');
      const { k, p, d } = x as { k: unknown; p: unknown; d: unknown };
      if (typeof k !== 'string' || !(k in WRITE_MODES)) throw invalid(`Unknown write kind "${String(k)}".`);
      checkDocPath(p);
      const mode = WRITE_MODES[k];
      if (mode === null) return { kind: 'delete' as WriteKind, path: p as string };
      // Maps without a prototype, and none of the names that reach into one.
      const data = decodeData(d as Json, mode, FROM_CLIENT);
      if (mode === 'update') for (const key of Object.keys(data)) splitFieldPath(key);
      return { kind: k as WriteKind, path: p as string, data };
    });
    let preconditions: Precondition[] | undefined;
    if (msg.pre !== undefined) {
      if (!Array.isArray(msg.pre) || msg.pre.length > MAX_BATCH_WRITES) throw invalid('Preconditions must be a list.');
      preconditions = msg.pre.map((x: unknown) => {
        const { p, v } = (x ?? {}) as { p: unknown; v: unknown };
        checkDocPath(p);
        if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw invalid('A precondition is {p, v}.');
        return { path: p as string, version: v };
      });
    }
    let key: string | undefined;
    if (msg.key !== undefined) {
      if (typeof msg.key !== 'string' || msg.key.length === 0 || msg.key.length > 64)
        throw invalid('A commit key is a short string.');
      key = `${caller.uid}:${msg.key}`;
    }
    this.deps.writeLimits?.take(caller.uid, writes);
    const readCheck = (path: string, raw: RawDoc | null) => this.deps.access.checkRead(caller, path, raw);
    const access = this.deps.access;
    const checkReads = access.checkReads(
      caller,
      writes.map((x) => x.path),
    );
    this.deps.store.enqueueCommit(
      { writes, preconditions, key, check: access.writeCheck(caller), checkReads, readCheck },
      (err) => {
        if (err) this.fail(id, err);
        else this.send(`{"id":${id},"r":true}`);
      },
    );
  }

  // ------------------------------------------------------------ listeners

  private listen(lid: number, msg: Record<string, unknown>): void {
    this.removeListener(lid);
    if (this.listeners.size >= this.caps.listenersPerSocket) {
      throw exhausted(`A connection holds at most ${this.caps.listenersPerSocket} listeners: stop some first.`);
    }
    if (msg.p !== undefined) {
      const { path, raw, pos } = this.readDoc(msg.p);
      this.checkListenedDocs(1);
      this.sendAsked(this.docMessage(lid, path, raw));
      const sub = { onChange: (c: CommittedChange) => this.docChanged(lid, c) };
      this.listeners.set(lid, { kind: 'doc', path, sub });
      this.listenedDocs += 1;
      this.deps.hub.addDoc(path, sub, pos);
      return;
    }
    if (msg.q === undefined) throw invalid('A listener needs a document path "p" or a query "q".');
    const q = parseWireQuery(msg.q);
    this.checkListenedDocs(0);
    const { rows, admission, pos } = this.runQuery(q);
    this.checkListenedDocs(rows.length);
    this.sendAsked(`{"l":${lid},"init":${this.rowsJson(q, rows)}}`);
    const sub = { onDelta: (d: DeltaEntry[]) => this.queryChanged(lid, d) };
    const target = this.deps.hub.addQuery(q, rows, sub, pos, admission);
    this.listeners.set(lid, { kind: 'query', q, target, sub, docs: rows.length });
    this.listenedDocs += rows.length;
  }

  private checkListenedDocs(more: number): void {
    const full = more === 0 && this.listenedDocs >= this.caps.listenedDocsPerSocket;
    if (full || this.listenedDocs + more > this.caps.listenedDocsPerSocket) {
      throw exhausted(
        `A connection's listeners hold at most ${this.caps.listenedDocsPerSocket} documents: stop some first, or ask for fewer.`,
      );
    }
  }

  private docMessage(lid: number, path: string, raw: RawDoc | null): string {
    const body = raw ? `{"v":${raw.version},"d":${this.visible(path, raw.json)}}` : '{"v":0,"d":null}';
    return `{"l":${lid},"doc":${body}}`;
  }

  private sendDoc(lid: number, path: string, raw: RawDoc | null): void {
    this.send(this.docMessage(lid, path, raw));
  }

  private removeListener(lid: number): void {
    const l = this.listeners.get(lid);
    if (!l) return;
    this.listeners.delete(lid);
    this.listenedDocs -= l.kind === 'doc' ? 1 : l.docs;
    if (l.kind === 'doc') this.deps.hub.removeDoc(l.path, l.sub);
    else this.deps.hub.removeQuery(l.target, l.sub);
  }

  private failListener(lid: number, e: unknown): void {
    this.removeListener(lid);
    this.send(`{"l":${lid},"e":${errJson(e)}}`);
  }

  private docChanged(lid: number, c: CommittedChange): void {
    if (!this.caller) return;
    const raw = c.json === null ? null : { id: c.id, version: c.version, json: c.json };
    if (!this.deps.access.canRead(this.caller, c.path, raw, c.after)) {
      this.failListener(lid, denied());
      return;
    }
    this.sendDoc(lid, c.path, raw);
  }

  private queryChanged(lid: number, delta: DeltaEntry[]): void {
    const l = this.listeners.get(lid);
    if (!l || l.kind !== 'query' || !this.caller) return;
    // The target holds only what this caller may read (see `admission`).
    const coll = l.q.collection;
    const parts = delta.map((d) => docJson(d.id, d.version, this.visible(`${coll}/${d.id}`, d.json)));
    this.send(`{"l":${lid},"ch":[${parts.join(',')}]}`);
  }

  /** After a change of caller: listeners still allowed start over, the others fail. */
  private recheckListeners(): void {
    for (const [lid, l] of [...this.listeners]) {
      try {
        if (l.kind === 'doc') {
          const { raw, pos } = this.deps.store.getRawAt(l.path);
          this.deps.access.checkRead(this.caller, l.path, raw);
          this.sendAsked(this.docMessage(lid, l.path, raw));
          this.deps.hub.addDoc(l.path, l.sub, pos);
        } else {
          const { rows, admission, pos } = this.runQuery(l.q);
          if (rows.length > l.docs) this.checkListenedDocs(rows.length - l.docs);
          this.sendAsked(`{"l":${lid},"init":${this.rowsJson(l.q, rows)}}`);
          if (targetKey(l.q, admission) === l.target.key) {
            // The shared result catches up to what this listener was just sent.
            this.deps.hub.moveTarget(l.target, rows, pos, l.sub);
          } else {
            // Another reader: the result of what this one may read.
            this.deps.hub.removeQuery(l.target, l.sub);
            l.target = this.deps.hub.addQuery(l.q, rows, l.sub, pos, admission);
          }
          this.listenedDocs += rows.length - l.docs;
          l.docs = rows.length;
        }
      } catch (e) {
        this.failListener(lid, e);
      }
    }
  }
}
