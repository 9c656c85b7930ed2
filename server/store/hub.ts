/**
 * Live listeners: after each commit, tells every document listener about
 * its document and every query listener about the documents that entered,
 * changed in or left its result, never the whole result again.
 *
 * Listeners of the same query share one target holding the result's ids,
 * versions and sort keys. A limited query whose window is disturbed (a
 * document leaves a full window or sorts into it) is read again and the
 * difference sent.
 */
import {
  compareInQuery,
  compareKeys,
  encodeValue,
  matchesQuery,
  sortKeyOf,
  decodeData,
  type IndexKey,
  type Json,
  type ParsedQuery,
} from '../../src/common/wire';
import type { CommittedChange, LocalServerStore, RawDoc } from './store';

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

export class QueryTarget {
  readonly view = new Map<string, ViewEntry>();
  readonly subs = new Set<QuerySub>();

  constructor(
    readonly key: string,
    readonly q: ParsedQuery,
    rows: RawDoc[],
  ) {
    for (const r of rows) this.view.set(r.id, this.entry(r.version, r.json));
  }

  private entry(v: number, json: string, data?: Record<string, unknown>): ViewEntry {
    if (this.q.limit === undefined) return { v };
    return { v, k: sortKeyOf(this.q, data ?? decodeData(JSON.parse(json) as Json)) };
  }

  /** The change's effect on the result, or 'refill' when the window must be read again. */
  apply(c: CommittedChange): DeltaEntry | null | 'refill' {
    const q = this.q;
    const cur = this.view.get(c.id);
    const matches = c.after !== null && matchesQuery(q, c.id, c.after);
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
    const rows = store.queryRaw(this.q);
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
  private readonly docs = new Map<string, Set<DocSub>>();
  private readonly targets = new Map<string, QueryTarget>();
  private readonly byCollection = new Map<string, Set<QueryTarget>>();
  private readonly unsubscribe: () => void;

  constructor(private readonly store: LocalServerStore) {
    this.unsubscribe = store.subscribe((changes) => this.onCommit(changes));
  }

  close(): void {
    this.unsubscribe();
  }

  addDoc(path: string, sub: DocSub): void {
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(sub);
  }

  removeDoc(path: string, sub: DocSub): void {
    const set = this.docs.get(path);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.docs.delete(path);
  }

  /** Joins (or starts) the target of a query; `rows` is its current result. */
  addQuery(q: ParsedQuery, rows: RawDoc[], sub: QuerySub): QueryTarget {
    const key = queryKey(q);
    let t = this.targets.get(key);
    if (!t) {
      t = new QueryTarget(key, q, rows);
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

  stats(): { docListeners: number; queryTargets: number } {
    let n = 0;
    for (const s of this.docs.values()) n += s.size;
    return { docListeners: n, queryTargets: this.targets.size };
  }

  private onCommit(changes: CommittedChange[]): void {
    const deltas = new Map<QueryTarget, { delta: DeltaEntry[]; refill: boolean }>();
    for (const c of changes) {
      const subs = this.docs.get(c.path);
      if (subs) for (const s of [...subs]) s.onChange(c);
      const targets = this.byCollection.get(c.collection);
      if (!targets) continue;
      for (const t of targets) {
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
      if (delta.length === 0) continue;
      for (const s of [...t.subs]) s.onDelta(delta);
    }
  }
}
