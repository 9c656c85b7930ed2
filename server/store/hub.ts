/**
 * Live listeners: after each commit, tells every document listener about
 * its document and every query listener about the documents that entered,
 * changed in or left its result, never the whole result again.
 *
 * Listeners of the same query share one target holding the result's ids,
 * versions and sort keys. A target may admit only some documents (those
 * its reader may read): it then holds the result as if the others were
 * not stored, and is shared only by listeners of the same reader. A
 * limited query whose window is disturbed (a document leaves a full window
 * or sorts into it) is read again and the difference sent.
 *
 * Commits arrive in commit order with their positions (on PostgreSQL
 * those of every server on the database). Each target and each document
 * listener knows the position its state was read at, and takes only the
 * commits after it: a result read while a commit was on its way is never
 * told that commit again.
 */
import {
  compareInQuery,
  compareKeys,
  encodeValue,
  matchesQuery,
  sortKeyOf,
  type IndexKey,
  type ParsedQuery,
} from '../../src/common/wire';
import type { CommittedChange, LocalServerStore, RawDoc } from './store';
import { parseDoc } from './driver_util';

/** One entry of a query delta: json null means the document left the result. */
export interface DeltaEntry {
  id: string;
  version: number;
  json: string | null;
}

export interface DocSub {
  onChange(change: CommittedChange): void;
}

export interface QuerySub {
  onDelta(delta: DeltaEntry[]): void;
}

interface ViewEntry {
  v: number;
  k?: IndexKey[];
}

function sameKeys(a: IndexKey[] | undefined, b: IndexKey[] | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  return a.every((k, i) => compareKeys(k, b[i]) === 0);
}

/** Which documents a target's result holds: the others count as not stored. */
export interface Admission {
  /** Names the admission (the reader): targets share a query and an admission. */
  key: string;
  /** `data`: the row decoded, when the caller has it (saves decoding it again). */
  admit(row: RawDoc, data?: Record<string, unknown>): boolean;
}

export function queryKey(q: ParsedQuery): string {
  return JSON.stringify([
    q.collection,
    q.filters.map((f) => [f.field, f.op, f.values.map((v) => encodeValue(v))]),
    q.orders.map((o) => [o.field, o.dir]),
    q.idDir,
    q.limit ?? null,
    q.startAfter ? [q.startAfter.id, q.startAfter.values.map((v) => encodeValue(v))] : null,
  ]);
}

/** The key of the target a query's listeners share under an admission. */
export function targetKey(q: ParsedQuery, admission?: Admission): string {
  const key = queryKey(q);
  return admission ? `${key}\u0000${admission.key}` : key;
}

export class QueryTarget {
  readonly view = new Map<string, ViewEntry>();
  readonly subs = new Set<QuerySub>();

  constructor(
    readonly key: string,
    readonly q: ParsedQuery,
    rows: RawDoc[],
    /** Position of the commit the view reflects. */
    public pos: number,
    readonly admission?: Admission,
  ) {
    for (const r of rows) this.view.set(r.id, this.entry(r.version, r.json));
  }

  private entry(v: number, json: string, data?: Record<string, unknown>): ViewEntry {
    if (this.q.limit === undefined) return { v };
    return { v, k: sortKeyOf(this.q, data ?? parseDoc(json)) };
  }

  /** The change's effect on the result, or 'refill' when the window must be read again. */
  apply(c: CommittedChange): DeltaEntry | null | 'refill' {
    const q = this.q;
    const cur = this.view.get(c.id);
    const matches =
      c.after !== null &&
      matchesQuery(q, c.id, c.after) &&
      (!this.admission || this.admission.admit({ id: c.id, version: c.version, json: c.json! }, c.after));
    const limited = q.limit !== undefined;
    const full = limited && this.view.size >= q.limit!;
    if (!matches) {
      if (!cur) return null;
      if (full) return 'refill';
      this.view.delete(c.id);
      return { id: c.id, version: c.version, json: null };
    }
    const next = this.entry(c.version, c.json!, c.after!);
    if (!limited || (cur && sameKeys(cur.k, next.k)) || (!cur && !full)) {
      this.view.set(c.id, next);
      return { id: c.id, version: c.version, json: c.json };
    }
    if (cur) {
      if (!full) {
        this.view.set(c.id, next);
        return { id: c.id, version: c.version, json: c.json };
      }
      return 'refill';
    }
    // Outside a full window: it enters only by sorting before the window's last document.
    let lastId: string | null = null;
    let last: IndexKey[] | undefined;
    for (const [id, e] of this.view) {
      if (lastId === null || compareInQuery(q, e.k!, id, last!, lastId) > 0) {
        lastId = id;
        last = e.k;
      }
    }
    if (lastId !== null && compareInQuery(q, next.k!, c.id, last!, lastId) > 0) return null;
    return 'refill';
  }

  /** Reads the result again and returns what differs from the view. */
  refill(store: LocalServerStore): DeltaEntry[] {
    const { rows, pos } = this.admission
      ? store.queryAdmittedAt(this.q, (r) => this.admission!.admit(r))
      : store.queryRawAt(this.q);
    return this.moveTo(rows, pos);
  }

  /** Takes `rows` (the result at `pos`) as the view and returns what differs from the one before. */
  moveTo(rows: RawDoc[], pos: number): DeltaEntry[] {
    this.pos = Math.max(this.pos, pos);
    const delta: DeltaEntry[] = [];
    const seen = new Set<string>();
    for (const r of rows) seen.add(r.id);
    for (const [id, e] of this.view) {
      if (!seen.has(id)) {
        this.view.delete(id);
        delta.push({ id, version: e.v, json: null });
      }
    }
    for (const r of rows) {
      const cur = this.view.get(r.id);
      if (!cur || cur.v !== r.version) {
        this.view.set(r.id, this.entry(r.version, r.json));
        delta.push({ id: r.id, version: r.version, json: r.json });
      }
    }
    return delta;
  }
}

export class ListenerHub {
  /** Document listeners by path, each with the position of the snapshot it holds. */
  private readonly docs = new Map<string, Map<DocSub, { pos: number }>>();
  private readonly targets = new Map<string, QueryTarget>();
  private readonly byCollection = new Map<string, Set<QueryTarget>>();
  private readonly unsubscribe: () => void;
  /** Position of the last commit taken: every target and listener reflects at least it. */
  private seq: number;

  constructor(private readonly store: LocalServerStore) {
    this.seq = store.position;
    this.unsubscribe = store.subscribe({
      onCommit: (seq, changes) => this.onCommit(seq, changes),
      onResync: () => this.resync(),
    });
  }

  close(): void {
    this.unsubscribe();
  }

  /** Adds a document listener whose snapshot was read at `pos` (default: the last commit told). */
  addDoc(path: string, sub: DocSub, pos = this.store.position): void {
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Map()));
    set.set(sub, { pos });
  }

  removeDoc(path: string, sub: DocSub): void {
    const set = this.docs.get(path);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.docs.delete(path);
  }

  /**
   * Joins (or starts) the target of a query; `rows` is its result at `pos`
   * (default: the last commit told), holding only what `admission` admits
   * when given. A target behind that position takes the rows, and its
   * other listeners are told the difference.
   */
  addQuery(
    q: ParsedQuery,
    rows: RawDoc[],
    sub: QuerySub,
    pos = this.store.position,
    admission?: Admission,
  ): QueryTarget {
    const key = targetKey(q, admission);
    let t = this.targets.get(key);
    if (t && Math.max(t.pos, this.seq) < pos) this.moveTarget(t, rows, pos);
    if (!t) {
      t = new QueryTarget(key, q, rows, pos, admission);
      this.targets.set(key, t);
      let set = this.byCollection.get(q.collection);
      if (!set) this.byCollection.set(q.collection, (set = new Set()));
      set.add(t);
    }
    t.subs.add(sub);
    return t;
  }

  removeQuery(t: QueryTarget, sub: QuerySub): void {
    t.subs.delete(sub);
    if (t.subs.size > 0) return;
    this.targets.delete(t.key);
    const set = this.byCollection.get(t.q.collection);
    set?.delete(t);
    if (set && set.size === 0) this.byCollection.delete(t.q.collection);
  }

  /** Brings a target to `rows` read at `pos`, telling its listeners what differs. */
  moveTarget(t: QueryTarget, rows: RawDoc[], pos: number, except?: QuerySub): void {
    if (pos <= Math.max(t.pos, this.seq)) return;
    const delta = t.moveTo(rows, pos);
    if (delta.length === 0) return;
    for (const s of [...t.subs]) if (s !== except) s.onDelta(delta);
  }

  stats(): { docListeners: number; queryTargets: number } {
    let n = 0;
    for (const s of this.docs.values()) n += s.size;
    return { docListeners: n, queryTargets: this.targets.size };
  }

  private onCommit(seq: number, changes: CommittedChange[]): void {
    const deltas = new Map<QueryTarget, { delta: DeltaEntry[]; refill: boolean }>();
    for (const c of changes) {
      const subs = this.docs.get(c.path);
      if (subs)
        for (const [s, at] of [...subs]) {
          if (at.pos >= seq) continue;
          at.pos = seq;
          s.onChange(c);
        }
      const targets = this.byCollection.get(c.collection);
      if (!targets) continue;
      for (const t of targets) {
        if (t.pos >= seq) continue;
        let d = deltas.get(t);
        if (d?.refill) continue;
        const r = t.apply(c);
        if (r === null) continue;
        if (!d) deltas.set(t, (d = { delta: [], refill: false }));
        if (r === 'refill') d.refill = true;
        else d.delta.push(r);
      }
    }
    for (const [t, d] of deltas) {
      const delta = d.refill ? [...d.delta, ...t.refill(this.store)] : d.delta;
      t.pos = Math.max(t.pos, seq);
      if (delta.length === 0) continue;
      for (const s of [...t.subs]) s.onDelta(delta);
    }
    this.seq = seq;
  }

  /** Commits were missed: every result and document is read again, and the differences told. */
  private resync(): void {
    for (const t of [...this.targets.values()]) {
      const delta = t.refill(this.store);
      if (delta.length) for (const s of [...t.subs]) s.onDelta(delta);
    }
    for (const [path, subs] of this.docs) {
      const { raw, pos } = this.store.getRawAt(path);
      const cut = path.lastIndexOf('/');
      const change: CommittedChange = {
        path,
        collection: path.slice(0, cut),
        id: path.slice(cut + 1),
        version: raw?.version ?? 0,
        json: raw?.json ?? null,
        before: null,
        after: raw ? parseDoc(raw.json) : null,
      };
      for (const [s, at] of [...subs]) {
        at.pos = pos;
        s.onChange(change);
      }
    }
  }
}
