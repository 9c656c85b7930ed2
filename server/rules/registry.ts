/**
 * Access rules for what clients may read and write in the document store.
 * Each area of the app has a file exporting a `RuleSet`: path patterns with
 * `{name}` segments mapped to predicates. Anything without a rule allowing
 * it is refused. The backend's own writes (callables, triggers) bypass them.
 */
import type { Timestamp } from '../../src/common/values';
import type { QuerySpec, StoredData, VerifiedCaller } from '../context';

export interface RuleContext {
  /** The signed-in caller (rules never run for anonymous callers). */
  auth: VerifiedCaller;
  /** Values of the pattern's `{name}` segments. */
  params: Record<string, string>;
  path: string;
  /** The stored document, null when it does not exist. */
  readonly data: StoredData | null;
  /** The document as the write would leave it (writes only; null on delete). */
  newData: StoredData | null;
  /** The request time: what the write's server timestamps resolve to (reads: the time of the read). */
  requestTime: Timestamp;
  /** Reads any document without rules, e.g. a deal to check its manager. */
  get(path: string): StoredData | null;
  /** Runs a query without rules, e.g. whether another user holds a name. */
  query(spec: QuerySpec): { id: string; data: StoredData }[];
}

export interface QueryRuleContext {
  auth: VerifiedCaller;
  /** Parameters of the collection's path (the document segment excluded). */
  params: Record<string, string>;
  collection: string;
  /** The values an equality or "in" filter allows for a field (undefined: no such filter). */
  equals(field: string): unknown[] | undefined;
  /** Reads any document without rules, e.g. the entry whose likes are listed. */
  get(path: string): StoredData | null;
}

export type Predicate = (c: RuleContext) => boolean;

export interface PathRule {
  read?: Predicate;
  /**
   * Queries over the collection: true when the query can only return
   * readable documents (e.g. the caller owns the collection), false to
   * refuse, 'each' to check `read` on every matching document and leave out
   * those it refuses, as if they were not stored. Default 'each'. Decided
   * on the query alone, never on what is stored.
   */
  list?: (c: QueryRuleContext) => boolean | 'each';
  create?: Predicate;
  update?: Predicate;
  delete?: Predicate;
  /** Fallback for create, update and delete. */
  write?: Predicate;
  /**
   * Fields only some readers see; the others get the document without them,
   * and no query may filter or order on them.
   */
  private?: PrivateFields[];
}

/** A group of fields that some readers of a document do not see. */
export interface PrivateFields {
  /** The fields hidden: these, or every field but those of `except`. */
  fields?: string[];
  except?: string[];
  /** Whether this reader sees them; `data` decodes the stored document (only when called). */
  visibleTo: (c: { auth: VerifiedCaller; params: Record<string, string>; data: () => StoredData }) => boolean;
}

/** Whether a field may be hidden from some reader by the group. */
export function mayHide(group: PrivateFields, field: string): boolean {
  return group.except ? !group.except.includes(field) : (group.fields ?? []).includes(field);
}

/** Rules of one area: pattern (e.g. "profiles/{uid}/sessions/{id}") to rule. */
export type RuleSet = Record<string, PathRule>;

export interface CompiledRule {
  pattern: string;
  segs: string[];
  rule: PathRule;
}

export interface RuleMatch {
  rule: PathRule;
  params: Record<string, string>;
}

function isParam(seg: string): boolean {
  return seg.length > 2 && seg.startsWith('{') && seg.endsWith('}');
}

export class RuleRegistry {
  private readonly rules: CompiledRule[] = [];

  constructor(sets: RuleSet[]) {
    for (const set of sets) {
      for (const [pattern, rule] of Object.entries(set)) {
        const segs = pattern.split('/');
        if (segs.length % 2 !== 0) throw new Error(`Rule pattern "${pattern}" must name documents.`);
        if (this.rules.some((r) => r.pattern === pattern)) throw new Error(`Two rules for "${pattern}".`);
        this.rules.push({ pattern, segs, rule });
      }
    }
  }

  /** The most specific rule for a document path (literal segments beat parameters). */
  match(segs: string[]): RuleMatch | null {
    return this.mostSpecific(segs, (r) => r.segs.length === segs.length);
  }

  /** The rule covering every document of a collection (its last segment a parameter). */
  matchCollection(segs: string[]): RuleMatch | null {
    return this.mostSpecific(segs, (r) => r.segs.length === segs.length + 1 && isParam(r.segs[segs.length]));
  }

  /** Of the rules that `fit` and whose leading segments match `segs`, the one with the highest score. */
  private mostSpecific(segs: string[], fits: (r: CompiledRule) => boolean): RuleMatch | null {
    let best: { r: CompiledRule; params: Record<string, string>; score: string } | null = null;
    for (const r of this.rules) {
      if (!fits(r)) continue;
      const m = matchPrefix(r.segs, segs);
      if (m && (!best || m.score > best.score)) best = { r, ...m };
    }
    return best ? { rule: best.r.rule, params: best.params } : null;
  }
}

/**
 * Matches `segs` against the first `segs.length` segments of a rule: the
 * parameters it binds and its score, one digit a segment ("1" literal,
 * "0" parameter), so that a greater score is the more specific rule.
 */
function matchPrefix(ruleSegs: string[], segs: string[]): { params: Record<string, string>; score: string } | null {
  const params: Record<string, string> = {};
  let score = '';
  for (let i = 0; i < segs.length; i++) {
    const p = ruleSegs[i];
    if (isParam(p)) {
      params[p.slice(1, -1)] = segs[i];
      score += '0';
    } else if (p === segs[i]) score += '1';
    else return null;
  }
  return { params, score };
}

// ---------------------------------------------------------------- helpers for rule files

export const isOwner =
  (key = 'uid'): Predicate =>
  (c) =>
    c.auth.uid === c.params[key];

/** Read and write by the user named in the path only. */
export function ownerOnly(key = 'uid'): PathRule {
  const own = isOwner(key);
  return { read: own, list: (c) => c.auth.uid === c.params[key], write: own };
}

/** Top-level keys whose values differ between two versions of a document. */
export function changedKeys(
  before: StoredData | null,
  after: StoredData | null,
  equal: (a: unknown, b: unknown) => boolean,
): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => {
    const inA = before !== null && Object.prototype.hasOwnProperty.call(before, k);
    const inB = after !== null && Object.prototype.hasOwnProperty.call(after, k);
    return inA !== inB || (inA && !equal(before![k], after![k]));
  });
}

/** True when the document holds exactly these keys. */
export function exactKeys(data: StoredData, keys: string[]): boolean {
  const have = Object.keys(data);
  return have.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(data, k));
}
