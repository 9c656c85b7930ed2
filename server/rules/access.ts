/**
 * Applies the rule registry to client operations: reads, queries, writes
 * and what a reader gets to see of a document.
 */
import { PlatformError } from '../../src/common/errors';
import { DOCUMENT_ID_FIELD, encodedFields, type Json, type ParsedQuery } from '../../src/common/wire';
import { parseDoc } from '../store/driver_util';
import type { QuerySpec, StoredData, VerifiedCaller } from '../context';
import type { RawDoc, WriteCheck } from '../store/store';
import { mayHide, type PathRule, type RuleContext, type RuleRegistry } from './registry';

export function denied(): PlatformError {
  return new PlatformError('permission-denied', 'Missing or insufficient permissions.');
}

export function requireCaller(caller: VerifiedCaller | null): VerifiedCaller {
  if (!caller) throw new PlatformError('unauthenticated', 'Sign in to use the document store.');
  return caller;
}

export interface DocReader {
  get(path: string): { data: StoredData } | null;
  query(spec: QuerySpec): { id: string; data: StoredData }[];
}

export class AccessControl {
  constructor(
    private readonly rules: RuleRegistry,
    private readonly store: DocReader,
  ) {}

  private context(
    auth: VerifiedCaller,
    path: string,
    params: Record<string, string>,
    load: () => StoredData | null,
    newData: StoredData | null = null,
  ): RuleContext {
    let cached: StoredData | null | undefined;
    return {
      auth,
      params,
      path,
      get data() {
        if (cached === undefined) cached = load();
        return cached;
      },
      newData,
      get: (p: string) => this.store.get(p)?.data ?? null,
      query: (spec: QuerySpec) => this.store.query(spec),
    };
  }

  /** Whether the caller may read the document (raw: the stored row, or null). */
  canRead(caller: VerifiedCaller, path: string, raw: RawDoc | null): boolean {
    const m = this.rules.match(path.split('/'));
    if (!m?.rule.read) return false;
    const ctx = this.context(caller, path, m.params, () => (raw ? parseDoc(raw.json) : null));
    return m.rule.read(ctx) === true;
  }

  checkRead(caller: VerifiedCaller | null, path: string, raw: RawDoc | null): void {
    if (!this.canRead(requireCaller(caller), path, raw)) throw denied();
  }

  /**
   * How a query is allowed: 'all' when the rules prove every result
   * readable, 'each' when only the documents that pass their read rule are
   * in its result (the others count as not stored). Throws when it is
   * refused outright, which depends on the query alone.
   */
  planQuery(caller: VerifiedCaller | null, q: ParsedQuery): 'all' | 'each' {
    const auth = requireCaller(caller);
    const segs = q.collection.split('/');
    const m = this.rules.matchCollection(segs);
    if (!m) return 'each';
    // Nobody reads these documents: the query is refused whatever is stored.
    if (!m.rule.read) throw denied();
    const priv = m.rule.private;
    if (priv) {
      const used = [...q.filters.map((f) => f.field), ...q.orders.map((o) => o.field)];
      if (used.some((f) => f !== DOCUMENT_ID_FIELD && priv.some((g) => mayHide(g, f)))) throw denied();
    }
    if (!m.rule.list) return 'each';
    const verdict = m.rule.list({
      auth,
      params: m.params,
      collection: q.collection,
      equals: (field) => {
        const f = q.filters.find((x) => x.field === field);
        return f ? f.values : undefined;
      },
    });
    if (verdict === true) return 'all';
    if (verdict === 'each') return 'each';
    throw denied();
  }

  /** The rule check for each write of a client commit. */
  writeCheck(caller: VerifiedCaller | null): WriteCheck {
    const auth = requireCaller(caller);
    return (path, before, after) => {
      const m = this.rules.match(path.split('/'));
      if (!m) throw denied();
      const kind: keyof PathRule = !before && after ? 'create' : before && after ? 'update' : 'delete';
      const pred = m.rule[kind] ?? m.rule.write;
      if (!pred) throw denied();
      const ctx = this.context(auth, path, m.params, () => before, after);
      if (pred(ctx) !== true) throw denied();
    };
  }

  /** The stored JSON as this caller may see it (private fields removed for others). */
  visibleJson(caller: VerifiedCaller, path: string, json: string): string {
    const m = this.rules.match(path.split('/'));
    const priv = m?.rule.private;
    if (!priv) return json;
    let decoded: StoredData | undefined;
    const c = { auth: caller, params: m!.params, data: () => (decoded ??= parseDoc(json)) };
    const hidden = priv.filter((g) => !g.visibleTo(c));
    if (hidden.length === 0) return json;
    const parsed = JSON.parse(json) as { [k: string]: Json };
    const data = encodedFields(parsed);
    let changed = false;
    for (const f of Object.keys(data)) {
      if (hidden.some((g) => mayHide(g, f))) {
        delete data[f];
        changed = true;
      }
    }
    return changed ? JSON.stringify(data === parsed ? data : { $map: data }) : json;
  }
}
