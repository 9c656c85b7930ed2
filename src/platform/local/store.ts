/**
 * The document store port over the local backend's WebSocket (`/api/ws`):
 * one socket per client carries every request and live listener. The
 * socket reconnects with backoff, signs in again with the current ID
 * token, resubscribes the listeners (which then report only what changed
 * meanwhile) and re-sends the requests that had no answer; commits carry a
 * key so a re-sent commit is applied once. Requests that find no
 * connection for `offlineTimeoutMs` fail with "unavailable".
 */
import { PlatformError, isPlatformError } from '../../common/errors';
import type {
  CollectionReference,
  DocChangeType,
  DocData,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  WhereOp,
  WriteBatch,
  WriteData,
} from '../ports';
import { DOCUMENT_ID } from '../../common/values';
import {
  MAX_IN_VALUES,
  MAX_MESSAGE_BYTES,
  byteLength,
  checkCollectionPath,
  checkDocId,
  checkDocPath,
  cloneValue,
  compareInQuery,
  decodeData,
  encodeData,
  encodeValue,
  generateId,
  getField,
  parseWireQuery,
  sortKeyOf,
  splitFieldPath,
  type IndexKey,
  type Json,
  type ParsedQuery,
  type WireDoc,
  type WireQuery,
  type WireWrite,
} from '../../common/wire';

export interface LocalStoreOptions {
  /** Address of the backend, e.g. "http://127.0.0.1:8080"; empty for the page's own origin. */
  baseUrl: string;
  getIdToken(force?: boolean): Promise<string | null>;
  onIdTokenChanged(cb: () => void): () => void;
  WebSocketImpl?: typeof WebSocket;
  /** How long a request waits for a connection before failing (ms). */
  offlineTimeoutMs?: number;
}

const MAX_TX_ATTEMPTS = 5;

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/**
 * Brings thrown values and the backend's `e` objects to one class. A string `code` is kept;
 * anything without one becomes "unknown".
 */
function toError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const o = e as { code?: unknown; message?: unknown } | null;
  return new PlatformError(
    typeof o?.code === 'string' ? o.code : 'unknown',
    typeof o?.message === 'string' ? o.message : String(e),
  );
}

// ---------------------------------------------------------------- snapshots

class DocSnap implements QueryDocumentSnapshot {
  /** False for a missing document (then used as a plain DocumentSnapshot). */
  readonly exists: true;
  /** The decoded data, shared: callers get copies through data() and get(). */
  readonly raw: DocData | undefined;

  constructor(
    readonly ref: DocumentReference,
    data: DocData | undefined,
    readonly version: number,
  ) {
    this.raw = data;
    // Derived from the data, so it can be false at run time; the cast is there for the query
    // snapshot type, which promises true.
    this.exists = (data !== undefined) as true;
  }

  get id(): string {
    return this.ref.id;
  }

  data(): DocData {
    // Copied on each call: one snapshot can appear in several query results, and a caller's change
    // must not show up in the others.
    return cloneValue(this.raw) as DocData;
  }

  get(fieldPath: string): unknown {
    // The document id is not part of the data, so it is answered from the reference.
    if (fieldPath === DOCUMENT_ID) return this.ref.id;
    return cloneValue(getField(this.raw, fieldPath));
  }
}

class QuerySnap implements QuerySnapshot {
  constructor(
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): DocumentChange[] {
    return this.changes.slice();
  }
}

/**
 * Changes for a list that had no predecessor: inserting the documents one by one at 0, 1, 2 and so
 * on rebuilds it.
 */
function allAdded(docs: QueryDocumentSnapshot[]): DocumentChange[] {
  return docs.map((doc, i) => ({ type: 'added' as DocChangeType, doc, oldIndex: -1, newIndex: i }));
}

// ---------------------------------------------------------------- connection

interface Pending {
  /**
   * Serialized once, so a re-sent request is the same to the byte, with the same id and, for a
   * commit, the same key.
   */
  text: string;
  resolve(r: unknown): void;
  reject(e: PlatformError): void;
  /**
   * True while the request is out on the current socket. onClose() sets it back so that the next
   * connection sends it again.
   */
  sent: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

interface Subscriber {
  /**
   * Gives the listen message without its id; a function, as it is needed again after each
   * reconnect.
   */
  message(): Record<string, unknown>;
  onMessage(msg: Record<string, unknown>): void;
  fail(e: PlatformError): void;
}

/**
 * Owns the socket and matches answers to callers. A request is entered in `pending`, connect()
 * opens a socket if there is none, authenticate() sends the token and then the waiting requests,
 * and onMessage() settles them by id. onClose() returns to "idle" and plans the next attempt;
 * "closed" is final.
 */
class Connection {
  private ws: WebSocket | null = null;
  private state: 'idle' | 'connecting' | 'authing' | 'ready' | 'closed' = 'idle';
  /**
   * One counter serves requests, listeners and sign-ins, so no two of them share a number.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, Subscriber>();
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Counts sign-ins, so that one overtaken by a later one can tell and stop.
   */
  private authGen = 0;
  private readonly offTokenChange: () => void;
  private readonly url: string;
  private readonly Impl: typeof WebSocket;
  private readonly offlineTimeoutMs: number;

  constructor(private readonly opts: LocalStoreOptions) {
    const base =
      opts.baseUrl || (globalThis as { location?: { href: string } }).location?.href || 'http://127.0.0.1:8080';
    const u = new URL('/api/ws', base);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    this.url = u.toString();
    const Impl = opts.WebSocketImpl ?? globalThis.WebSocket;
    if (!Impl) throw new PlatformError('unavailable', 'No WebSocket implementation.');
    this.Impl = Impl;
    this.offlineTimeoutMs = opts.offlineTimeoutMs ?? 30_000;
    // A token change signs in again on the open socket. While idle or connecting nothing is
    // needed, because the token is fetched once the socket opens.
    this.offTokenChange = opts.onIdTokenChanged(() => {
      if (this.ws && (this.state === 'ready' || this.state === 'authing')) void this.authenticate(this.ws, false);
    });
  }

  newId(): number {
    return this.nextId++;
  }

  /**
   * Sends at once when signed in; otherwise the request waits in `pending` with its offline timer
   * running. The promise settles by an answer, that timer or close().
   */
  request<T>(msg: Record<string, unknown>): Promise<T> {
    if (this.state === 'closed')
      return Promise.reject(new PlatformError('unavailable', 'The document store was closed.'));
    const id = this.newId();
    const text = JSON.stringify({ ...msg, id });
    // Measured in bytes, not characters, and before the request is registered, so a refused one
    // leaves nothing behind.
    if (byteLength(text) > MAX_MESSAGE_BYTES) return Promise.reject(invalid('The request is too large.'));
    return new Promise<T>((resolve, reject) => {
      const p: Pending = { text, resolve: resolve as (r: unknown) => void, reject, sent: false };
      this.pending.set(id, p);
      if (this.state === 'ready') this.transmit(id, p);
      else {
        this.armTimer(id, p);
        this.connect();
      }
    });
  }

  private armTimer(id: number, p: Pending): void {
    // A timer already running is kept, so repeated failed connections do not extend the wait.
    if (p.timer) return;
    p.timer = setTimeout(() => {
      // Does nothing if the request was settled or sent in the meantime.
      if (this.pending.get(id) !== p || p.sent) return;
      this.pending.delete(id);
      p.reject(new PlatformError('unavailable', 'The backend cannot be reached.'));
    }, this.offlineTimeoutMs);
  }

  /**
   * Needs an open, signed-in socket. It stops the offline timer, so a sent request has no time
   * limit of its own while the connection lasts.
   */
  private transmit(id: number, p: Pending): void {
    if (p.timer) clearTimeout(p.timer);
    p.timer = undefined;
    p.sent = true;
    this.ws!.send(p.text);
  }

  subscribe(id: number, sub: Subscriber): void {
    this.subs.set(id, sub);
    if (this.state === 'ready') this.ws!.send(JSON.stringify({ ...sub.message(), id }));
    else this.connect();
  }

  unsubscribe(id: number): void {
    // A second call, or one after the backend ended the listener, finds no entry and sends
    // nothing.
    if (!this.subs.delete(id)) return;
    if (this.state === 'ready') this.ws!.send(JSON.stringify({ t: 'unlisten', l: id }));
  }

  private connect(): void {
    // A pending retry timer also blocks this, so new requests cannot cut the backoff short.
    if (this.state !== 'idle' || this.retryTimer) return;
    this.state = 'connecting';
    let ws: WebSocket;
    try {
      ws = new this.Impl(this.url);
    } catch {
      this.state = 'idle';
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      // Events of a socket that has been replaced or closed are ignored; the handlers below check
      // the same.
      if (this.ws !== ws) return;
      void this.authenticate(ws, true);
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (this.ws !== ws) return;
      // The backoff is reset by a message, not by the opening, so a backend that accepts
      // connections and drops them at once is still approached more and more slowly.
      this.attempts = 0;
      const data = ev.data as unknown;
      const text = typeof data === 'string' ? data : new TextDecoder().decode(data as Uint8Array);
      this.onMessage(text);
    };
    ws.onclose = () => this.onClose(ws);
    ws.onerror = () => {
      /* the close event follows */
    };
  }

  /** Sends the current ID token; requests wait until it is sent. */
  private async authenticate(ws: WebSocket, fresh: boolean): Promise<void> {
    // If the token changes while sign-in 1 awaits its token, sign-in 2 raises the counter, and 1
    // stops at the check below instead of sending an older token last.
    const gen = ++this.authGen;
    // Leaving "ready" holds new requests back, so none goes out ahead of the new token.
    this.state = 'authing';
    let token: string | null = null;
    try {
      token = await this.opts.getIdToken(false);
    } catch {
      // Without a token the sign-in is still sent, with null, and requests go on from there.
      token = null;
    }
    // While the token was awaited the socket may have been replaced, another sign-in started, or
    // the socket begun to close; 1 is the open state, the one in which a message can go out.
    if (this.ws !== ws || gen !== this.authGen || ws.readyState !== 1) return;
    // The id has no entry in `pending`, so onMessage() drops the answer to it.
    ws.send(JSON.stringify({ id: this.newId(), t: 'auth', token }));
    // Set without waiting for the answer: a WebSocket keeps the order of messages, so the backend
    // receives the token before what follows.
    this.state = 'ready';
    if (fresh) for (const [id, sub] of this.subs) ws.send(JSON.stringify({ ...sub.message(), id }));
    // The map iterates in insertion order, so waiting requests leave in the order they were made.
    // Those already sent on this socket are skipped.
    for (const [id, p] of this.pending) if (!p.sent) this.transmit(id, p);
  }

  private onClose(ws: WebSocket): void {
    if (this.ws !== ws) return;
    this.ws = null;
    if (this.state === 'closed') return;
    this.state = 'idle';
    // Nobody can tell whether a sent request was carried out, so it goes back to waiting and gets
    // a full offline period from now. Requests that were already waiting keep their old timer.
    for (const [id, p] of this.pending) {
      if (p.sent) {
        p.sent = false;
        this.armTimer(id, p);
      }
    }
    // With nothing outstanding the connection rests at "idle" until the next request or listener
    // opens it.
    if (this.pending.size || this.subs.size) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.retryTimer || this.state === 'closed') return;
    // Doubles from 250 ms: the sixth try in a row waits 8000 ms, and from the seventh on the cap
    // of 10000 holds. The random factor of 0.8 to 1.2 turns 250 into 200 to 300 ms, so that many
    // clients do not return at the same moment.
    const base = Math.min(10_000, 250 * 2 ** this.attempts);
    this.attempts = Math.min(this.attempts + 1, 10);
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        // The requests may have timed out and the listeners gone during the wait; then no socket
        // is opened.
        if (this.pending.size || this.subs.size) this.connect();
      },
      base * (0.8 + Math.random() * 0.4),
    );
  }

  private onMessage(text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    // Messages with `l` belong to a listener, those with `id` answer a request. Text that is not
    // JSON, or has an unknown number, is dropped.
    if (typeof msg.l === 'number') {
      const sub = this.subs.get(msg.l);
      if (!sub) return;
      if (msg.e) {
        // Removed before it is told, so a refused listener is not subscribed again after a
        // reconnect.
        this.subs.delete(msg.l);
        sub.fail(toError(msg.e));
      } else sub.onMessage(msg);
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.e) p.reject(toError(msg.e));
      else p.resolve(msg.r);
    }
  }

  close(): void {
    if (this.state === 'closed') return;
    // Set first, along with clearing `ws` below, so the close event and the timers cannot start a
    // new connection.
    this.state = 'closed';
    this.offTokenChange();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    for (const p of this.pending.values()) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(new PlatformError('unavailable', 'The document store was closed.'));
    }
    this.pending.clear();
    // Listeners are dropped without a call to fail(); pending requests, by contrast, are rejected
    // above.
    this.subs.clear();
  }
}

// ---------------------------------------------------------------- references and queries

interface Filter {
  field: string;
  op: WhereOp;
  value: unknown;
}

interface Order {
  field: string;
  dir: OrderDirection;
}

/**
 * A query is never changed: each builder method returns a new one that shares the unchanged parts,
 * so a base query can be extended in several ways. The checks that need no other part of the query
 * run at once, the rest in toWire().
 */
class QueryImpl implements Query {
  constructor(
    protected readonly store: LocalDocumentStore,
    readonly path: string,
    protected readonly filters: Filter[] = [],
    protected readonly orders: Order[] = [],
    protected readonly lim?: number,
    protected readonly cursor?: DocumentSnapshot,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    if (op !== '==' && op !== 'in') throw invalid(`Unsupported filter operator "${String(op)}".`);
    if (field !== DOCUMENT_ID) splitFieldPath(field);
    if (op === 'in') {
      if (!Array.isArray(value) || value.length === 0)
        throw invalid('An "in" filter needs a non-empty list of values.');
      if (value.length > MAX_IN_VALUES) throw invalid(`An "in" filter takes at most ${MAX_IN_VALUES} values.`);
    }
    // A filter on the document id compares ids, so each value must be a valid one; for "in" that
    // means each list entry.
    if (field === DOCUMENT_ID) for (const v of op === 'in' ? (value as unknown[]) : [value]) checkDocId(v);
    return new QueryImpl(
      this.store,
      this.path,
      [...this.filters, { field, op, value }],
      this.orders,
      this.lim,
      this.cursor,
    );
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    if (direction !== 'asc' && direction !== 'desc') throw invalid('The direction is "asc" or "desc".');
    if (field !== DOCUMENT_ID) splitFieldPath(field);
    // Orders add up, the earlier ones ranking first, whereas a later limit() or startAfter()
    // replaces the one before.
    return new QueryImpl(
      this.store,
      this.path,
      this.filters,
      [...this.orders, { field, dir: direction }],
      this.lim,
      this.cursor,
    );
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n < 1) throw invalid('A limit must be a positive integer.');
    return new QueryImpl(this.store, this.path, this.filters, this.orders, n, this.cursor);
  }

  startAfter(snapshot: DocumentSnapshot): Query {
    if (!snapshot || !snapshot.exists) throw invalid('startAfter() needs the snapshot of an existing document.');
    return new QueryImpl(this.store, this.path, this.filters, this.orders, this.lim, snapshot);
  }

  /**
   * Builds the message form and leaves out parts that were not set. It throws if a value cannot be
   * encoded or the cursor lacks an ordered field.
   */
  toWire(): WireQuery {
    const q: WireQuery = { c: this.path };
    if (this.filters.length) {
      q.f = this.filters.map((f) => [
        f.field,
        f.op,
        f.op === 'in'
          ? (f.value as unknown[]).map((v) => encodeValue(v, 'data', f.field))
          : encodeValue(f.value, 'data', f.field),
      ]);
    }
    if (this.orders.length) q.o = this.orders.map((o) => [o.field, o.dir]);
    if (this.lim !== undefined) q.l = this.lim;
    if (this.cursor) {
      const snap = this.cursor;
      // Holds one value per order, in the same sequence, with the id carried apart. Ordered by
      // "score" and then the document id, a cursor "a" with score 7 gives id "a" and a single
      // encoded 7.
      q.sa = {
        id: snap.id,
        v: this.orders
          .filter((o) => o.field !== DOCUMENT_ID)
          .map((o) => {
            const v = snap.get(o.field);
            // Checked here and not in startAfter(), because orderBy() may still be called after
            // it.
            if (v === undefined) throw invalid(`The cursor document has no "${o.field}" to start after.`);
            return encodeValue(v, 'data', o.field);
          }),
      };
    }
    return q;
  }

  async get(): Promise<QuerySnapshot> {
    const wq = this.toWire();
    const pq = parseWireQuery(wq);
    const rows = await this.store.conn.request<WireDoc[]>({ t: 'query', q: wq });
    // The rows carry bare ids, so the path is put together from the collection.
    const docs = rows.map((r) => this.store.snapFromWire(`${pq.collection}/${r.id}`, r));
    return new QuerySnap(docs, allAdded(docs));
  }

  async count(): Promise<number> {
    return this.store.conn.request<number>({ t: 'count', q: this.toWire() });
  }

  onSnapshot(onNext: (snap: QuerySnapshot) => void, onError?: (e: Error) => void): Unsubscribe {
    let wq: WireQuery;
    let pq: ParsedQuery;
    try {
      wq = this.toWire();
      pq = parseWireQuery(wq);
    } catch (e) {
      const err = toError(e);
      // Reported in a microtask, so the caller has its unsubscribe function before `onError` runs,
      // as with errors from the backend.
      queueMicrotask(() => (onError ? onError(err) : console.warn(`Query listener failed: ${err}`)));
      return () => {};
    }
    return new QueryListener(this.store, wq, pq, onNext, onError).start();
  }
}

class CollRef extends QueryImpl implements CollectionReference {
  constructor(store: LocalDocumentStore, path: string) {
    super(store, path);
  }

  get id(): string {
    // Also right for a top-level path: lastIndexOf() gives -1 there, and the slice from 0 is the
    // whole path.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    // "users/u1/runs" leads to "users/u1"; a top-level collection has no parent.
    return i < 0 ? null : this.store.doc(this.path.slice(0, i));
  }

  doc(id?: string): DocumentReference {
    const docId = id === undefined ? generateId() : checkDocId(id);
    return this.store.doc(`${this.path}/${docId}`);
  }

  async add(data: WriteData): Promise<DocumentReference> {
    // The id is generated on the client, but the reference is returned after the commit has been
    // confirmed.
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

class DocRef implements DocumentReference {
  constructor(
    private readonly store: LocalDocumentStore,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return this.store.collection(this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(id: string): CollectionReference {
    checkDocId(id);
    return this.store.collection(`${this.path}/${id}`);
  }

  async get(): Promise<DocumentSnapshot> {
    const r = await this.store.conn.request<{ v: number; d: WireDoc['d'] }>({ t: 'get', p: this.path });
    // The answer has just version and data, so the id comes from the reference. Null data gives a
    // snapshot whose `exists` is false.
    return this.store.snapFromWire(this.path, { id: this.id, v: r.v, d: r.d });
  }

  async set(data: WriteData, options?: SetOptions): Promise<void> {
    await this.store.commitWrites([setWrite(this.path, data, options)]);
  }

  async update(data: WriteData): Promise<void> {
    await this.store.commitWrites([updateWrite(this.path, data)]);
  }

  async delete(): Promise<void> {
    await this.store.commitWrites([{ k: 'delete', p: this.path }]);
  }

  onSnapshot(onNext: (snap: DocumentSnapshot) => void, onError?: (e: Error) => void): Unsubscribe {
    return new DocListener(this.store, this, onNext, onError).start();
  }
}

function setWrite(path: string, data: WriteData, options?: SetOptions): WireWrite {
  // Anything but an exact true means a full set. The mode goes to encodeData() too, so the data is
  // encoded for the same kind of write.
  const merge = options?.merge === true;
  return { k: merge ? 'merge' : 'set', p: path, d: encodeData(data, merge ? 'merge' : 'set') };
}

/**
 * Throws synchronously, so in a batch or transaction the error comes from the update() call and
 * not from the commit.
 */
function updateWrite(path: string, data: WriteData): WireWrite {
  if (typeof data !== 'object' || data === null) throw invalid('update() needs a map of field paths to values.');
  for (const key of Object.keys(data)) splitFieldPath(key);
  return { k: 'update', p: path, d: encodeData(data, 'update') };
}

// ---------------------------------------------------------------- listeners

class DocListener {
  private id = 0;
  /**
   * Version and existence last reported; null until the first report.
   */
  private last: { v: number; exists: boolean } | null = null;
  private done = false;

  constructor(
    private readonly store: LocalDocumentStore,
    private readonly ref: DocumentReference,
    private readonly onNext: (snap: DocumentSnapshot) => void,
    private readonly onError?: (e: Error) => void,
  ) {}

  start(): Unsubscribe {
    this.id = this.store.conn.newId();
    this.store.conn.subscribe(this.id, {
      message: () => ({ t: 'listen', p: this.ref.path }),
      onMessage: (msg) => this.onMessage(msg),
      fail: (e) => this.fail(e),
    });
    return () => {
      // The flag also silences a message that is already on its way when the caller unsubscribes.
      this.done = true;
      this.store.conn.unsubscribe(this.id);
    };
  }

  private onMessage(msg: Record<string, unknown>): void {
    if (this.done || !msg.doc) return;
    const w = msg.doc as { v: number; d: WireDoc['d'] };
    const exists = w.d !== null;
    // A new subscription after a reconnect brings the current state again. If version and
    // existence match the last report, as with version 4 before and after, the caller hears
    // nothing.
    if (this.last && this.last.v === w.v && this.last.exists === exists) return;
    this.last = { v: w.v, exists };
    this.onNext(this.store.snapFromWire(this.ref.path, { id: this.ref.id, v: w.v, d: w.d }));
  }

  private fail(e: PlatformError): void {
    if (this.done) return;
    // A failure ends the listener: later messages are ignored and `onError` runs at most once.
    this.done = true;
    if (this.onError) this.onError(e);
    else console.warn(`Document listener of ${this.ref.path} failed: ${e}`);
  }
}

interface ViewDoc {
  snap: DocSnap;
  key: IndexKey[];
}

/**
 * Keeps the query's result on the client. Each message yields the next view, which is compared
 * with the previous one by document version; differences are sorted and reported as a snapshot
 * with replayable changes.
 */
class QueryListener {
  private id = 0;
  /**
   * The current result by document id. It is replaced by a new map for each message, not edited,
   * as the comparison needs the old one.
   */
  private view = new Map<string, ViewDoc>();
  /** The documents of the last snapshot, in query order. */
  private ordered: ViewDoc[] = [];
  /**
   * The first snapshot is reported even when it is empty, so the caller learns that there are no
   * matches.
   */
  private first = true;
  private done = false;

  constructor(
    private readonly store: LocalDocumentStore,
    private readonly wq: WireQuery,
    private readonly pq: ParsedQuery,
    private readonly onNext: (snap: QuerySnapshot) => void,
    private readonly onError?: (e: Error) => void,
  ) {}

  start(): Unsubscribe {
    this.id = this.store.conn.newId();
    this.store.conn.subscribe(this.id, {
      message: () => ({ t: 'listen', q: this.wq }),
      onMessage: (msg) => this.onMessage(msg),
      fail: (e) => this.fail(e),
    });
    return () => {
      this.done = true;
      this.store.conn.unsubscribe(this.id);
    };
  }

  private toView(w: WireDoc): ViewDoc {
    const snap = this.store.snapFromWire(`${this.pq.collection}/${w.id}`, w) as DocSnap;
    const data = snap.raw ?? {};
    return { snap, key: sortKeyOf(this.pq, data) ?? [] };
  }

  /**
   * An arrow property, so that it keeps `this` when handed to sort(). The ids are passed along
   * with the keys for the comparison.
   */
  private cmp = (a: ViewDoc, b: ViewDoc): number => compareInQuery(this.pq, a.key, a.snap.id, b.key, b.snap.id);

  private onMessage(msg: Record<string, unknown>): void {
    if (this.done) return;
    const before = this.view;
    let next: Map<string, ViewDoc>;
    const touched = new Set<string>();
    // `init` brings the whole result, at the start and after a reconnect; `ch` brings changed
    // documents, with null data for one that left the result.
    if (Array.isArray(msg.init)) {
      next = new Map();
      for (const w of msg.init as WireDoc[]) {
        const prev = before.get(w.id);
        // An unchanged version keeps its decoded snapshot and sort key, which saves decoding the
        // whole result after each reconnect.
        next.set(w.id, prev && prev.snap.version === w.v ? prev : this.toView(w));
      }
      // Ids from both sides are compared, otherwise documents that left the result while the
      // connection was down would go unnoticed.
      for (const id of before.keys()) touched.add(id);
      for (const id of next.keys()) touched.add(id);
    } else if (Array.isArray(msg.ch)) {
      next = new Map(before);
      for (const w of msg.ch as WireDoc[]) {
        touched.add(w.id);
        if (w.d === null) next.delete(w.id);
        else next.set(w.id, this.toView(w));
      }
    } else return;

    const removed: ViewDoc[] = [];
    const added: ViewDoc[] = [];
    const modified: ViewDoc[] = [];
    // Old a:1 and b:1 against new b:2 and c:1 give a as removed, b as modified and c as added.
    // Equal versions count as no change.
    for (const id of touched) {
      const a = before.get(id);
      const b = next.get(id);
      if (a && !b) removed.push(a);
      else if (!a && b) added.push(b);
      else if (a && b && a.snap.version !== b.snap.version) modified.push(b);
    }
    // Nothing differs, so no snapshot is sent; `ordered` can stay, since the same versions sort
    // the same way.
    if (!this.first && removed.length + added.length + modified.length === 0) {
      this.view = next;
      return;
    }
    const ordered = [...next.values()].sort(this.cmp);
    const changes = this.first ? allAdded(ordered.map((v) => v.snap)) : this.indexChanges(removed, added, modified);
    this.first = false;
    this.view = next;
    this.ordered = ordered;
    this.onNext(
      new QuerySnap(
        ordered.map((v) => v.snap),
        changes,
      ),
    );
  }

  /**
   * Changes in the order removed, added, modified (each in query order),
   * with indices that replay them one by one on the previous list.
   */
  private indexChanges(removed: ViewDoc[], added: ViewDoc[], modified: ViewDoc[]): DocumentChange[] {
    // A working copy of the last list that follows each change, so every index fits the list as
    // the changes before it left it.
    const tracker = this.ordered.slice();
    const changes: DocumentChange[] = [];
    const take = (id: string): number => {
      const i = tracker.findIndex((v) => v.snap.id === id);
      if (i >= 0) tracker.splice(i, 1);
      return i;
    };
    // Binary search for the first place not before `v`. It relies on the tracker being sorted,
    // which each take() and put() preserves.
    const put = (v: ViewDoc): number => {
      let lo = 0;
      let hi = tracker.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.cmp(tracker[mid], v) < 0) lo = mid + 1;
        else hi = mid;
      }
      tracker.splice(lo, 0, v);
      return lo;
    };
    removed.sort(this.cmp);
    added.sort(this.cmp);
    modified.sort(this.cmp);
    for (const v of removed) changes.push({ type: 'removed', doc: v.snap, oldIndex: take(v.snap.id), newIndex: -1 });
    for (const v of added) changes.push({ type: 'added', doc: v.snap, oldIndex: -1, newIndex: put(v) });
    for (const v of modified) {
      // The old entry goes first, so newIndex counts a list without it. If b in [a, b, c] moves to
      // the end, oldIndex is 1, the list is [a, c], and newIndex is 2.
      const oldIndex = take(v.snap.id);
      changes.push({ type: 'modified', doc: v.snap, oldIndex, newIndex: put(v) });
    }
    return changes;
  }

  private fail(e: PlatformError): void {
    if (this.done) return;
    this.done = true;
    if (this.onError) this.onError(e);
    else console.warn(`Query listener of ${this.pq.collection} failed: ${e}`);
  }
}

// ---------------------------------------------------------------- batches and transactions

class Batch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly store: LocalDocumentStore) {}

  private add(w: WireWrite): WriteBatch {
    // A batch takes no more writes once commit() was called, whether or not that succeeded.
    if (this.committed) throw new PlatformError('failed-precondition', 'This batch was already committed.');
    this.writes.push(w);
    return this;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    return this.add(setWrite(ref.path, data, options));
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    return this.add(updateWrite(ref.path, data));
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.add({ k: 'delete', p: ref.path });
  }

  async commit(): Promise<void> {
    if (this.committed) throw new PlatformError('failed-precondition', 'This batch was already committed.');
    // Set before the request, so a second commit() is refused even while the first is under way.
    this.committed = true;
    await this.store.commitWrites(this.writes);
  }
}

class Tx implements Transaction {
  readonly writes: WireWrite[] = [];
  /**
   * The version seen at the first read of each path; runTransaction() sends them as conditions of
   * the commit.
   */
  readonly reads = new Map<string, number>();

  constructor(private readonly store: LocalDocumentStore) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Writes are held back until the commit, so a later read would not show them.
    if (this.writes.length) throw invalid('A transaction reads every document before its first write.');
    const r = await this.store.conn.request<{ v: number; d: WireDoc['d'] }>({ t: 'get', p: ref.path });
    // A repeated read keeps the first version, so a document that changed between the two reads is
    // still checked against the older one.
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, r.v);
    return this.store.snapFromWire(ref.path, { id: ref.id, v: r.v, d: r.d });
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(ref.path, data, options));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): Transaction {
    this.writes.push(updateWrite(ref.path, data));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.writes.push({ k: 'delete', p: ref.path });
    return this;
  }
}

// ---------------------------------------------------------------- the store

class LocalDocumentStore implements DocumentStore {
  readonly conn: Connection;

  constructor(opts: LocalStoreOptions) {
    this.conn = new Connection(opts);
  }

  doc(path: string): DocumentReference {
    checkDocPath(path);
    return new DocRef(this, path);
  }

  collection(path: string): CollectionReference {
    checkCollectionPath(path);
    return new CollRef(this, path);
  }

  batch(): WriteBatch {
    return new Batch(this);
  }

  /**
   * Runs `fn` on a new Tx and commits its writes together with the versions it read. On "aborted"
   * the whole function runs again, up to five times, so its effects outside the transaction can
   * repeat.
   */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: PlatformError | null = null;
    for (let attempt = 1; attempt <= MAX_TX_ATTEMPTS; attempt++) {
      const tx = new Tx(this);
      // Outside the try, so an error thrown by `fn` ends the transaction at once and nothing is
      // written.
      const result = await fn(tx);
      try {
        const pre = [...tx.reads].map(([p, v]) => ({ p, v }));
        // A transaction that only read still sends its versions for checking; one that did nothing
        // sends no request.
        if (tx.writes.length || pre.length) await this.commitWrites(tx.writes, pre);
        return result;
      } catch (e) {
        if (!isPlatformError(e, 'aborted')) throw e;
        lastError = e;
        // A random pause, under 20 ms after the first attempt and under 160 ms after the fourth,
        // keeps competing transactions from colliding again in step.
        await new Promise((r) => setTimeout(r, 10 * 2 ** attempt * Math.random()));
      }
    }
    throw new PlatformError(
      'aborted',
      `The transaction kept conflicting with other writes (${MAX_TX_ATTEMPTS} attempts): ${lastError?.message ?? ''}`,
    );
  }

  /** Commit keys: a random prefix per store and a counter. */
  private readonly keyPrefix = generateId(16);
  private keyCounter = 0;

  /**
   * The key is made once per call and is part of the stored text, so re-sending after a lost
   * connection repeats it. A new transaction attempt calls this again and gets a new key. The
   * counter is written in base 36: the 35th commit ends in ".z", the 36th in ".10".
   */
  async commitWrites(writes: WireWrite[], pre?: { p: string; v: number }[]): Promise<void> {
    const msg: Record<string, unknown> = {
      t: 'commit',
      w: writes,
      key: `${this.keyPrefix}.${(++this.keyCounter).toString(36)}`,
    };
    if (pre && pre.length) msg.pre = pre;
    await this.conn.request<boolean>(msg);
  }

  snapFromWire(path: string, w: WireDoc): DocSnap {
    // Null on the wire means the document does not exist; as undefined it makes `exists` false in
    // DocSnap.
    const data = w.d === null ? undefined : (decodeData(w.d as Json) as DocData);
    return new DocSnap(this.doc(path), data, w.v);
  }

  close(): void {
    this.conn.close();
  }
}

export function createLocalStore(opts: LocalStoreOptions): DocumentStore & { close(): void } {
  return new LocalDocumentStore(opts);
}
