/** Helpers both store drivers use: stored JSON, composite index entries, commit-key retention. */
import { decodeData, indexKey, type IndexKey, type Json } from '../../src/common/wire';
import type { StoredData } from '../context';
import { compositeKey, type CompositeIndex } from './indexes';

/**
 * How long a commit key is remembered. A client re-sends an unanswered
 * commit only while it waits for a connection (at most its offline
 * time-out, 30 s), so this is ample.
 */
export const COMMIT_KEY_RETENTION_MS = 10 * 60_000;

/** Decodes a stored document, its maps without a prototype. */
export function parseDoc(json: string): StoredData {
  return decodeData(JSON.parse(json) as Json, 'data', STORED);
}

const STORED = { bare: true } as const;

export interface PairDef extends CompositeIndex {
  ix: number;
}

/**
 * A document's entry in a composite index: [equality key, order key], or
 * null without both fields (or, for a partial index, without its value).
 */
export function pairOf(def: CompositeIndex, data: StoredData | null): [IndexKey, IndexKey] | null {
  if (!data || !(def.equal in data) || !(def.order in data)) return null;
  if (def.only && data[def.only.field] !== def.only.value) return null;
  return [indexKey(data[def.equal])!, indexKey(data[def.order])!];
}

export function samePair(a: [IndexKey, IndexKey] | null, b: [IndexKey, IndexKey] | null): boolean {
  if (!a || !b) return a === b;
  return a[0][0] === b[0][0] && a[0][1] === b[0][1] && a[1][0] === b[1][0] && a[1][1] === b[1][1];
}

/**
 * The declared composite indexes against the stored ones (`stored`: key
 * to number): calls `drop` for each stored key no longer declared, and
 * lists the declared ones, `isNew` when they must be filled.
 */
export function compositeDefs(
  defs: CompositeIndex[],
  stored: Map<string, number>,
  drop: (key: string) => void,
): { def: CompositeIndex; key: string; isNew: boolean }[] {
  const wanted = new Set(defs.map(compositeKey));
  for (const key of stored.keys()) if (!wanted.has(key)) drop(key);
  return defs.map((def) => {
    const key = compositeKey(def);
    return { def, key, isNew: !stored.has(key) };
  });
}
