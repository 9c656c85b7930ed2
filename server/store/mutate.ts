/**
 * How one write turns a stored document into the next: replace, deep merge,
 * field-path update and delete, with the field values (server timestamp,
 * increment, delete) resolved against the previous document.
 *
 * The new document is built from fresh maps without a prototype and only
 * the written maps' own keys are followed, so that whatever names a write
 * holds, it changes nothing but that new document.
 */
import { PlatformError } from '../../src/common/errors';
import { isFieldValue, type Timestamp, type FieldValue } from '../../src/common/values';
import { bareMap, cloneValue, ownValue, splitFieldPath } from '../../src/common/wire';
import type { StoredData, WriteKind } from '../context';

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/** A plain map value (not an array, Timestamp, field value or other class instance). */
export function isMap(v: unknown): v is Record<string, unknown> {
  // Field values are ruled out whatever their prototype, so the callers can treat a map as
  // something to walk into. A null prototype counts as plain too.
  if (typeof v !== 'object' || v === null || isFieldValue(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Tells the caller to drop the key. Being a unique symbol, it can't equal a stored value, but each
 * caller must test for it before assigning a result.
 */
const REMOVE = Symbol('remove');

function applyFieldValue(fv: FieldValue, base: unknown, now: Timestamp, allowDelete: boolean): unknown {
  switch (fv.__fieldValue) {
    case 'serverTimestamp':
      return now;
    case 'increment':
      if (typeof fv.by !== 'number' || !Number.isFinite(fv.by)) throw invalid('increment() needs a finite number.');
      // A missing or non-numeric base counts as zero: increment(5) over 2 gives 7, over "a" or
      // nothing gives 5.
      return typeof base === 'number' ? base + fv.by : fv.by;
    case 'deleteField':
      if (!allowDelete) throw invalid('deleteField() is only allowed in update() and set() with merge.');
      return REMOVE;
    default:
      throw invalid('Unknown field value.');
  }
}

/** A value written whole: nested field values resolve against `base` (the previous value there). */
function resolveWhole(v: unknown, base: unknown, now: Timestamp, allowDelete: boolean): unknown {
  if (isFieldValue(v)) return applyFieldValue(v, base, now, allowDelete);
  if (isMap(v)) {
    const out = bareMap();
    const b = isMap(base) ? base : undefined;
    for (const k of Object.keys(v)) {
      const r = resolveWhole(v[k], ownValue(b, k), now, allowDelete);
      if (r !== REMOVE) out[k] = r;
    }
    return out;
  }
  return v;
}

function mergeInto(target: Record<string, unknown>, src: Record<string, unknown>, now: Timestamp): void {
  for (const k of Object.keys(src)) {
    const v = src[k];
    if (isFieldValue(v)) {
      const r = applyFieldValue(v, ownValue(target, k), now, true);
      if (r === REMOVE) delete target[k];
      else target[k] = r;
    } else if (isMap(v) && Object.keys(v).length > 0) {
      const cur = ownValue(target, k);
      if (isMap(cur)) mergeInto(cur, v, now);
      else {
        const fresh = bareMap();
        mergeInto(fresh, v, now);
        target[k] = fresh;
      }
    } else {
      target[k] = resolveWhole(v, undefined, now, true);
    }
  }
}

function updateInto(target: Record<string, unknown>, src: Record<string, unknown>, now: Timestamp): void {
  for (const key of Object.keys(src)) {
    const parts = splitFieldPath(key);
    const v = src[key];
    let cur = target;
    let skip = false;
    for (let i = 0; i < parts.length - 1; i++) {
      const next = ownValue(cur, parts[i]);
      if (isMap(next)) cur = next;
      else if (isFieldValue(v) && v.__fieldValue === 'deleteField') {
        skip = true;
        break;
      } else {
        const fresh = bareMap();
        cur[parts[i]] = fresh;
        cur = fresh;
      }
    }
    if (skip) continue;
    const leaf = parts[parts.length - 1];
    const r = resolveWhole(v, ownValue(cur, leaf), now, true);
    if (r === REMOVE) delete cur[leaf];
    else cur[leaf] = r;
  }
}

/**
 * The document after a write. `before` is never changed. Throws
 * "not-found" for an update of a missing document.
 */
export function applyWrite(
  kind: WriteKind,
  path: string,
  before: StoredData | null,
  data: StoredData | undefined,
  now: Timestamp,
): StoredData | null {
  if (kind === 'delete') return null;
  if (!isMap(data)) throw invalid('Write data must be a map.');
  switch (kind) {
    case 'set': {
      const out: StoredData = bareMap();
      for (const k of Object.keys(data)) {
        if (k.length === 0) throw invalid('Field names cannot be empty.');
        const r = resolveWhole(data[k], ownValue(before, k), now, false);
        if (r !== REMOVE) out[k] = r;
      }
      return out;
    }
    case 'merge': {
      const out = before ? cloneValue(before, true) : bareMap();
      mergeInto(out, data, now);
      return out;
    }
    case 'update': {
      if (!before) throw new PlatformError('not-found', `No document to update: ${path}`);
      const out = cloneValue(before, true);
      updateInto(out, data, now);
      return out;
    }
    default:
      throw invalid(`Unknown write kind "${String(kind)}".`);
  }
}
