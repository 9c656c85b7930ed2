/**
 * Applies the rule registry to client operations: reads, queries, writes
 * and what a reader gets to see of a document.
 */
import { PlatformError } from '../../src/common/errors';
import { Timestamp } from '../../src/common/values';
import { DOCUMENT_ID_FIELD, encodedFields, type Json, type ParsedQuery } from '../../src/common/wire';
import { parseDoc } from '../store/driver_util';
import type { QuerySpec, StoredData, VerifiedCaller } from '../context';
import type { RawDoc, WriteCheck } from '../store/store';
import { mayHide, type PathRule, type RuleContext, type RuleRegistry } from './registry';

export function denied(): PlatformError {
  return new PlatformError('permission-denied', 'Missing or insufficient permissions.');
}

/**
 * Where the backend marks a deleted account, from the moment of its
 * deletion on, for good: no rule reads or writes it for clients.
 */
export function deletedAccountPath(uid: string): string {
  return `deleted_accounts/${uid}`;
}

function accountGone(): PlatformError {
  return new PlatformError('unauthenticated', 'This account has been deleted.');
}

/** The user whose documents lie under `profiles/{uid}/…` (null for other paths). */
function profileOwnerOf(path: string): string | null {
  const segs = path.split('/');
  return segs.length >= 2 && segs[0] === 'profiles' ? segs[1] : null;
}

export function requireCaller(caller: VerifiedCaller | null): VerifiedCaller {
  if (!caller) throw new PlatformError('unauthenticated', 'Sign in to use the document store.');
  return caller;
}

/**
 * Both lookups are synchronous because predicates return plain booleans and cannot wait for a
 * promise.
 */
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
    requestTime: Timestamp = Timestamp.now(),
  ): RuleContext {
    let cached: StoredData | null | undefined;
    return {
      auth,
      params,
      path,
      requestTime,
      get data() {
        if (cached === undefined) cached = load();
        return cached;
      },
      newData,
      get: (p: string) => this.store.get(p)?.data ?? null,
      query: (spec: QuerySpec) => this.store.query(spec),
    };
  }

  /**
   * Whether the caller may read the document (raw: the stored row, or null;
   * `data`: the row already decoded, when the caller has it).
   */
  canRead(caller: VerifiedCaller, path: string, raw: RawDoc | null, data?: StoredData | null): boolean {
    const m = this.rules.match(path.split('/'));
    if (!m?.rule.read) return false;
    const ctx = this.context(caller, path, m.params, () => data ?? (raw ? parseDoc(raw.json) : null));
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
      get: (p: string) => this.store.get(p)?.data ?? null,
    });
    if (verdict === true) return 'all';
    if (verdict === 'each') return 'each';
    throw denied();
  }

  /**
   * The rule check for each write of a client commit. It runs in the
   * commit's own transaction, so an account deleted by any server is seen
   * by the next commit: its writes are refused, and so are others' writes
   * under its profile.
   */
  writeCheck(caller: VerifiedCaller | null): WriteCheck {
    const auth = requireCaller(caller);
    return (path, before, after, read, now, probe) => {
      if (read(deletedAccountPath(auth.uid)) !== null) throw accountGone();
      const owner = profileOwnerOf(path);
      if (owner !== null && owner !== auth.uid && read(deletedAccountPath(owner)) !== null) throw denied();
      const m = this.rules.match(path.split('/'));
      if (!m) throw denied();
      const kind: keyof PathRule = !before && after ? 'create' : before && after ? 'update' : 'delete';
      const pred = m.rule[kind] ?? m.rule.write;
      if (!pred) throw denied();
      // An update carries no creation time: judged as the document it would create, it has the request's.
      const doc =
        probe && after && !Object.prototype.hasOwnProperty.call(after, 'createdAt')
          ? { createdAt: now, ...after }
          : after;
      const ctx = this.context(auth, path, m.params, () => before, doc, now);
      if (pred(ctx) !== true) throw denied();
    };
  }

  /** What the write check of a commit reads besides its documents (read with them, in one step). */
  checkReads(caller: VerifiedCaller, paths: string[]): string[] {
    const uids = new Set([caller.uid]);
    for (const p of paths) {
      const owner = profileOwnerOf(p);
      if (owner !== null) uids.add(owner);
    }
    return [...uids].map(deletedAccountPath);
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
