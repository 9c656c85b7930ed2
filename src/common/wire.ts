/**
 * The document store's wire format, shared by the browser adapter and the
 * local backend: typed values as JSON, path checks, field paths and the
 * value order used by queries (the backend's SQL index and the client's
 * sorted views must agree on it).
 *
 * Values travel as plain JSON except for a few tagged one-key objects:
 *   {"$ts":[seconds,nanos]}       a Timestamp
 *   {"$num":"NaN"|"Infinity"|"-Infinity"}
 *   {"$map":{...}}                a map whose keys start with "$" (escaped)
 *   {"$st":1} {"$inc":n} {"$del":1}   write-only field values
 * Any other object with a key starting with "$" is rejected.
 */
import { PlatformError } from './errors';
import { Timestamp, isFieldValue, type FieldValue } from './values';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_PATH_BYTES = 1500;
export const MAX_BATCH_WRITES = 500;
export const MAX_IN_VALUES = 10;
/** The longest "in" list of the queries the backend makes itself (its own code, not a client's request). */
export const SERVER_MAX_IN_VALUES = 100;
export const MAX_DEPTH = 20;
/** Largest WebSocket message either side accepts. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
export const DOCUMENT_ID_FIELD = '__name__';

const MIN_TS_SECONDS = -62135596800; // 0001-01-01
const MAX_TS_SECONDS = 253402300799; // 9999-12-31

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

// ---------------------------------------------------------------- paths

const utf8 = new TextEncoder();

export function byteLength(s: string): number {
  // Fast path for ASCII.
  let ascii = true;
  for (let i = 0; i < s.length; i++)
    if (s.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  return ascii ? s.length : utf8.encode(s).length;
}

/** A UTF-16 surrogate without its pair (paired ones form one code point under the "u" flag). */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** Segments of a valid path; throws "invalid-argument" otherwise. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid('A path must be a non-empty string.');
  // A lone surrogate has no UTF-8 form: stored, it would come back as another id.
  if (LONE_SURROGATE.test(path)) throw invalid('A path must be well-formed Unicode text (it holds a lone surrogate).');
  if (byteLength(path) > MAX_PATH_BYTES) throw invalid(`A path is at most ${MAX_PATH_BYTES} bytes.`);
  const segs = path.split('/');
  if (segs.length > 200) throw invalid('A path has too many segments.');
  for (const s of segs) {
    if (s.length === 0) throw invalid(`Invalid path "${path}": empty segment.`);
    if (s === '.' || s === '..') throw invalid(`Invalid path "${path}": "." and ".." are not ids.`);
    if (/^__.*__$/.test(s)) throw invalid(`Invalid path "${path}": ids like "__x__" are reserved.`);
  }
  return segs;
}

export function checkDocPath(path: unknown): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 0)
    throw invalid(`"${String(path)}" is not a document path (it needs an even number of segments).`);
  return segs;
}

export function checkCollectionPath(path: unknown): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1)
    throw invalid(`"${String(path)}" is not a collection path (it needs an odd number of segments).`);
  return segs;
}

export function checkDocId(id: unknown): string {
  if (typeof id !== 'string' || id.includes('/')) throw invalid('A document id is a string without "/".');
  splitPath(id);
  return id;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new random 20-character document id. */
export function generateId(length = 20): string {
  const bytes = new Uint8Array(length * 2);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (let i = 0; i < bytes.length && out.length < length; i++) {
    // 248 = 4 * 62: rejects the top bytes so every character is equally likely.
    if (bytes[i] < 248) out += ID_CHARS[bytes[i] % 62];
  }
  return out.length === length ? out : out + generateId(length - out.length);
}

// ---------------------------------------------------------------- values

export type WriteMode = 'data' | 'set' | 'merge' | 'update';

/**
 * Field names that reach into JavaScript's object model. Clients may not
 * send them (as map keys or field-path segments): written into an
 * ordinary object they would change its prototype, or the prototype that
 * every object of the process shares.
 */
const RESERVED_FIELD_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function reservedName(name: string, where: string): PlatformError {
  return invalid(`"${name}" cannot be used as a field name${where}.`);
}

/** Sets `o[k]` as an own property, also for the key "__proto__" (which would otherwise set the prototype). */
function putKey(o: Record<string, unknown>, k: string, v: unknown): void {
  if (k === '__proto__')
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

/** A new empty map without a prototype: no key written into it reaches a shared object. */
export function bareMap<T = unknown>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function checkTimestampParts(s: unknown, n: unknown, where: string): void {
  if (
    !Number.isInteger(s) ||
    !Number.isInteger(n) ||
    (n as number) < 0 ||
    (n as number) > 999_999_999 ||
    (s as number) < MIN_TS_SECONDS ||
    (s as number) > MAX_TS_SECONDS
  ) {
    throw invalid(`Invalid timestamp${where}.`);
  }
}

function at(path: string): string {
  return path ? ` at "${path}"` : '';
}

/**
 * A value of the app (maps, arrays, Timestamps, Dates, field values) as JSON.
 * `mode` says which field values are allowed: none in 'data', server
 * timestamps and increments in 'set', all of them in 'merge' and 'update'.
 */
export function encodeValue(v: unknown, mode: WriteMode = 'data', path = '', depth = 0): Json {
  if (depth > MAX_DEPTH) throw invalid(`Values nest at most ${MAX_DEPTH} levels${at(path)}.`);
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      if (Number.isFinite(v)) return v;
      return { $num: Number.isNaN(v) ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity' };
    case 'undefined':
      throw invalid(`Unsupported value undefined${at(path)}.`);
    case 'object':
      break;
    default:
      throw invalid(`Unsupported value of type ${typeof v}${at(path)}.`);
  }
  if (v instanceof Timestamp) {
    checkTimestampParts(v.seconds, v.nanoseconds, at(path));
    return { $ts: [v.seconds, v.nanoseconds] };
  }
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalid(`Invalid date${at(path)}.`);
    return encodeValue(Timestamp.fromDate(v), mode, path, depth);
  }
  if (Array.isArray(v)) {
    return v.map((x, i) => {
      if (isFieldValue(x)) throw invalid(`Field values cannot be used inside arrays${at(path)}.`);
      return encodeValue(x, mode === 'data' ? 'data' : 'set', `${path}[${i}]`, depth + 1);
    });
  }
  if (isFieldValue(v)) return encodeFieldValue(v, mode, path);
  if (!isPlainObject(v)) throw invalid(`Unsupported object value${at(path)}.`);
  return encodeMap(v, mode, path, depth);
}

function encodeFieldValue(v: FieldValue, mode: WriteMode, path: string): Json {
  if (mode === 'data') throw invalid(`Field values are only allowed in writes${at(path)}.`);
  switch (v.__fieldValue) {
    case 'serverTimestamp':
      return { $st: 1 };
    case 'increment':
      if (typeof v.by !== 'number' || !Number.isFinite(v.by))
        throw invalid(`increment() needs a finite number${at(path)}.`);
      return { $inc: v.by };
    case 'deleteField':
      if (mode !== 'merge' && mode !== 'update')
        throw invalid(`deleteField() is only allowed in update() and set() with merge${at(path)}.`);
      return { $del: 1 };
    default:
      throw invalid(`Unknown field value${at(path)}.`);
  }
}

function encodeMap(v: Record<string, unknown>, mode: WriteMode, path: string, depth: number): Json {
  const out: { [k: string]: Json } = {};
  let escape = false;
  for (const k of Object.keys(v)) {
    if (k.length === 0) throw invalid(`Field names cannot be empty${at(path)}.`);
    if (k.charCodeAt(0) === 36 /* $ */) escape = true;
    putKey(out, k, encodeValue(v[k], mode, path ? `${path}.${k}` : k, depth + 1));
  }
  return escape ? { $map: out } : out;
}

/** Encodes the top-level data of a document or write. */
export function encodeData(data: unknown, mode: WriteMode = 'data'): { [k: string]: Json } {
  if (!isPlainObject(data) || isFieldValue(data)) throw invalid('Document data must be a map (a plain object).');
  return encodeMap(data, mode, '', 0) as { [k: string]: Json };
}

/** The top-level fields of encoded data (unwrapping an escaped map). */
export function encodedFields(j: { [k: string]: Json }): { [k: string]: Json } {
  const keys = Object.keys(j);
  return keys.length === 1 && keys[0] === '$map' ? (j.$map as { [k: string]: Json }) : j;
}

/** How decoded maps are built. */
export interface DecodeOptions {
  /** Maps without a prototype (the backend's documents). */
  bare?: boolean;
  /** Refuses the reserved field names (what a client sent). */
  fromClient?: boolean;
}

const NO_OPTIONS: DecodeOptions = {};

/**
 * JSON back to values: Timestamps become `Timestamp`, field-value tags
 * become the FieldValue sentinels when `mode` allows them.
 */
export function decodeValue(
  j: unknown,
  mode: WriteMode = 'data',
  path = '',
  depth = 0,
  opts: DecodeOptions = NO_OPTIONS,
): unknown {
  if (depth > MAX_DEPTH) throw invalid(`Values nest at most ${MAX_DEPTH} levels${at(path)}.`);
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') return j;
  if (Array.isArray(j)) {
    const inner: WriteMode = mode === 'data' ? 'data' : 'set';
    return j.map((x, i) => {
      const d = decodeValue(x, inner, `${path}[${i}]`, depth + 1, opts);
      if (isFieldValue(d)) throw invalid(`Field values cannot be used inside arrays${at(path)}.`);
      return d;
    });
  }
  if (typeof j !== 'object') throw invalid(`Unsupported value${at(path)}.`);
  const o = j as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0].charCodeAt(0) === 36) {
    const tag = keys[0];
    const x = o[tag];
    switch (tag) {
      case '$ts': {
        if (!Array.isArray(x) || x.length !== 2) throw invalid(`Invalid timestamp${at(path)}.`);
        checkTimestampParts(x[0], x[1], at(path));
        return new Timestamp(x[0] as number, x[1] as number);
      }
      case '$num':
        if (x === 'NaN') return NaN;
        if (x === 'Infinity') return Infinity;
        if (x === '-Infinity') return -Infinity;
        throw invalid(`Invalid number${at(path)}.`);
      case '$map':
        if (typeof x !== 'object' || x === null || Array.isArray(x)) throw invalid(`Invalid map${at(path)}.`);
        return decodeMapEntries(x as Record<string, unknown>, mode, path, depth, opts);
      case '$st':
      case '$inc':
      case '$del':
        return decodeFieldValue(tag, x, mode, path);
      default:
        throw invalid(`Unknown tag "${tag}"${at(path)}.`);
    }
  }
  for (const k of keys)
    if (k.charCodeAt(0) === 36) throw invalid(`Field names starting with "$" must be escaped${at(path)}.`);
  return decodeMapEntries(o, mode, path, depth, opts);
}

function decodeMapEntries(
  o: Record<string, unknown>,
  mode: WriteMode,
  path: string,
  depth: number,
  opts: DecodeOptions,
): Record<string, unknown> {
  const out: Record<string, unknown> = opts.bare ? bareMap() : {};
  for (const k of Object.keys(o)) {
    if (k.length === 0) throw invalid(`Field names cannot be empty${at(path)}.`);
    if (opts.fromClient && RESERVED_FIELD_NAMES.has(k)) throw reservedName(k, at(path));
    putKey(out, k, decodeValue(o[k], mode, path ? `${path}.${k}` : k, depth + 1, opts));
  }
  return out;
}

function decodeFieldValue(tag: string, x: unknown, mode: WriteMode, path: string): FieldValue {
  if (mode === 'data') throw invalid(`Field values are only allowed in writes${at(path)}.`);
  if (tag === '$st') return { __fieldValue: 'serverTimestamp' };
  if (tag === '$inc') {
    if (typeof x !== 'number' || !Number.isFinite(x)) throw invalid(`increment() needs a finite number${at(path)}.`);
    return { __fieldValue: 'increment', by: x };
  }
  if (mode !== 'merge' && mode !== 'update')
    throw invalid(`deleteField() is only allowed in update() and set() with merge${at(path)}.`);
  return { __fieldValue: 'deleteField' };
}

export function decodeData(
  j: unknown,
  mode: WriteMode = 'data',
  opts: DecodeOptions = NO_OPTIONS,
): Record<string, unknown> {
  if (typeof j !== 'object' || j === null || Array.isArray(j)) throw invalid('Document data must be a map.');
  const d = decodeValue(j, mode, '', 0, opts);
  if (typeof d !== 'object' || d === null || Array.isArray(d) || d instanceof Timestamp || isFieldValue(d)) {
    throw invalid('Document data must be a map.');
  }
  return d as Record<string, unknown>;
}

// ---------------------------------------------------------------- field paths

export function splitFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== 'string' || fieldPath.length === 0)
    throw invalid('A field path must be a non-empty string.');
  const parts = fieldPath.split('.');
  for (const p of parts) {
    if (p.length === 0) throw invalid(`Invalid field path "${fieldPath}".`);
    if (RESERVED_FIELD_NAMES.has(p)) throw reservedName(p, ` in the field path "${fieldPath}"`);
  }
  return parts;
}

/** The map's own value at `k`, never one it inherits (undefined when absent). */
export function ownValue(m: Record<string, unknown> | undefined | null, k: string): unknown {
  return m != null && Object.prototype.hasOwnProperty.call(m, k) ? m[k] : undefined;
}

/** A field of decoded data by dotted path (undefined when absent). */
export function getField(data: Record<string, unknown> | undefined | null, fieldPath: string): unknown {
  if (!data) return undefined;
  if (!fieldPath.includes('.')) return ownValue(data, fieldPath);
  let cur: unknown = data;
  for (const p of fieldPath.split('.')) {
    if (typeof cur !== 'object' || cur === null || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    cur = ownValue(cur as Record<string, unknown>, p);
  }
  return cur;
}

/** Deep copy of decoded data (Timestamps are immutable and shared); `bare`: its maps without a prototype. */
export function cloneValue<T>(v: T, bare = false): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((x) => cloneValue(x, bare)) as T;
  const out: Record<string, unknown> = bare ? bareMap() : {};
  for (const k of Object.keys(v as object)) putKey(out, k, cloneValue((v as Record<string, unknown>)[k], bare));
  return out as T;
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((x, i) => valuesEqual(x, bb[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(b, k) &&
      valuesEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

// ---------------------------------------------------------------- value order

/**
 * Order of values across types: null, booleans, NaN, numbers, timestamps,
 * strings (by code point, as UTF-8 bytes sort), arrays, maps. Arrays and
 * maps compare equal among themselves (ties go to the id). A rank holds
 * either only null comparables (null, NaN, arrays, maps) or none.
 */
export const RANK = { null: 0, boolean: 1, nan: 2, number: 3, timestamp: 4, string: 5, array: 8, map: 9 } as const;

/** A value as the query index keeps it: [type rank, comparable scalar]. */
export type IndexKey = [number, number | string | null];

export function indexKey(v: unknown): IndexKey | undefined {
  if (v === undefined) return undefined;
  if (v === null) return [RANK.null, null];
  switch (typeof v) {
    case 'boolean':
      return [RANK.boolean, v ? 1 : 0];
    case 'number':
      return Number.isNaN(v) ? [RANK.nan, null] : [RANK.number, v];
    case 'string':
      return [RANK.string, v];
  }
  if (v instanceof Timestamp) return [RANK.timestamp, v.valueOf()];
  if (Array.isArray(v)) return [RANK.array, null];
  return [RANK.map, null];
}

/** Compares strings by code point (the order of their UTF-8 bytes). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x !== y) {
      // Surrogates (0xD800-0xDFFF) stand for code points above 0xFFFF.
      if (x >= 0xd800 && y >= 0xd800) {
        if (x <= 0xdfff) x += 0x10000;
        if (y <= 0xdfff) y += 0x10000;
      }
      return x < y ? -1 : 1;
    }
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

export function compareKeys(a: IndexKey, b: IndexKey): number {
  if (a[0] !== b[0]) return a[0] < b[0] ? -1 : 1;
  const x = a[1];
  const y = b[1];
  if (x === y) return 0;
  if (x === null) return -1;
  if (y === null) return 1;
  if (typeof x === 'number' && typeof y === 'number') return x < y ? -1 : x > y ? 1 : 0;
  return compareStrings(String(x), String(y));
}

// ---------------------------------------------------------------- queries

export interface WireFilter {
  field: string;
  op: '==' | 'in';
  /** Encoded value; an array of encoded values for 'in'. */
  value: Json;
}

export interface WireOrder {
  field: string;
  dir: 'asc' | 'desc';
}

export interface WireQuery {
  c: string;
  f?: [string, '==' | 'in', Json][];
  o?: [string, 'asc' | 'desc'][];
  l?: number;
  /** Cursor: the id and the ordered fields' values of the snapshot to start after. */
  sa?: { id: string; v: Json[] };
}

/** A query checked and decoded (values as app values). */
export interface ParsedQuery {
  collection: string;
  filters: { field: string; op: '==' | 'in'; values: unknown[] }[];
  /** Explicit orders on fields (never the document id). */
  orders: WireOrder[];
  /** Direction of the final tie-break on the document id. */
  idDir: 'asc' | 'desc';
  limit?: number;
  startAfter?: { id: string; values: unknown[] };
}

function isScalarFilterValue(v: unknown): boolean {
  return (
    v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string' || v instanceof Timestamp
  );
}

/** Queries filter and order on top-level fields (those the index keeps). */
function checkQueryField(field: string): void {
  splitFieldPath(field);
  if (field.includes('.')) throw invalid(`Queries on nested fields are not supported ("${field}").`);
}

/** Checks and decodes a query sent over the wire. */
export function parseWireQuery(q: unknown, maxInValues = MAX_IN_VALUES): ParsedQuery {
  if (typeof q !== 'object' || q === null || Array.isArray(q)) throw invalid('A query must be an object.');
  const w = q as WireQuery;
  checkCollectionPath(w.c);
  const filters: ParsedQuery['filters'] = [];
  if (w.f !== undefined) {
    if (!Array.isArray(w.f) || w.f.length > 32) throw invalid('Query filters must be a list (at most 32).');
    for (const f of w.f) {
      if (!Array.isArray(f) || f.length !== 3) throw invalid('A filter is [field, op, value].');
      const [field, op, raw] = f;
      if (typeof field !== 'string') throw invalid('A filter field must be a string.');
      if (field !== DOCUMENT_ID_FIELD) checkQueryField(field);
      let values: unknown[];
      if (op === '==') values = [decodeValue(raw)];
      else if (op === 'in') {
        if (!Array.isArray(raw) || raw.length === 0) throw invalid('An "in" filter needs a non-empty list of values.');
        if (raw.length > maxInValues) throw invalid(`An "in" filter takes at most ${maxInValues} values.`);
        values = raw.map((x) => decodeValue(x));
      } else throw invalid(`Unsupported filter operator "${String(op)}".`);
      for (const v of values) {
        if (!isScalarFilterValue(v))
          throw invalid(`Filter values must be null, booleans, numbers, strings or timestamps (field "${field}").`);
        if (field === DOCUMENT_ID_FIELD) {
          if (typeof v !== 'string') throw invalid('Filters on the document id take id strings.');
          checkDocId(v);
        }
      }
      filters.push({ field, op, values });
    }
  }
  const orders: WireOrder[] = [];
  let idDir: 'asc' | 'desc' | undefined;
  if (w.o !== undefined) {
    if (!Array.isArray(w.o) || w.o.length > 8) throw invalid('Query orders must be a list (at most 8).');
    for (const o of w.o) {
      if (!Array.isArray(o) || o.length !== 2 || typeof o[0] !== 'string' || (o[1] !== 'asc' && o[1] !== 'desc')) {
        throw invalid('An order is [field, "asc"|"desc"].');
      }
      if (idDir !== undefined) throw invalid('An order on the document id must come last.');
      if (o[0] === DOCUMENT_ID_FIELD) idDir = o[1];
      else {
        checkQueryField(o[0]);
        orders.push({ field: o[0], dir: o[1] });
      }
    }
  }
  const lastDir = idDir ?? (orders.length ? orders[orders.length - 1].dir : 'asc');
  let limit: number | undefined;
  if (w.l !== undefined && w.l !== null) {
    if (!Number.isInteger(w.l) || w.l < 1 || w.l > 1_000_000) throw invalid('A limit must be a positive integer.');
    limit = w.l;
  }
  let startAfter: ParsedQuery['startAfter'];
  if (w.sa !== undefined && w.sa !== null) {
    if (
      typeof w.sa !== 'object' ||
      typeof w.sa.id !== 'string' ||
      !Array.isArray(w.sa.v) ||
      w.sa.v.length !== orders.length
    ) {
      throw invalid('A cursor needs the document id and one value per ordered field.');
    }
    checkDocId(w.sa.id);
    startAfter = { id: w.sa.id, values: w.sa.v.map((x) => decodeValue(x)) };
  }
  return { collection: w.c, filters, orders, idDir: lastDir, limit, startAfter };
}

/** Equality as filters test it: same type and value (null equals null, NaN equals NaN). */
export function keyEquals(k: IndexKey, f: IndexKey): boolean {
  return k[0] === f[0] && compareKeys(k, f) === 0;
}

/** Sort key of a document for a query: one key per ordered field (undefined: the doc lacks it). */
export function sortKeyOf(q: ParsedQuery, data: Record<string, unknown>): IndexKey[] | undefined {
  const keys: IndexKey[] = [];
  for (const o of q.orders) {
    const k = indexKey(getField(data, o.field));
    if (!k) return undefined;
    keys.push(k);
  }
  return keys;
}

/** Compares two documents in the query's order (id breaks ties). */
export function compareInQuery(q: ParsedQuery, ak: IndexKey[], aId: string, bk: IndexKey[], bId: string): number {
  for (let i = 0; i < q.orders.length; i++) {
    const c = compareKeys(ak[i], bk[i]);
    if (c !== 0) return q.orders[i].dir === 'asc' ? c : -c;
  }
  const c = compareStrings(aId, bId);
  return q.idDir === 'asc' ? c : -c;
}

/**
 * Whether a document belongs to the query's result, ignoring the limit:
 * filters hold, every ordered field is present, and it sorts after the cursor.
 */
export function matchesQuery(q: ParsedQuery, id: string, data: Record<string, unknown>): boolean {
  for (const f of q.filters) {
    if (f.field === DOCUMENT_ID_FIELD) {
      if (!f.values.includes(id)) return false;
      continue;
    }
    const k = indexKey(getField(data, f.field));
    if (!k) return false;
    if (!f.values.some((v) => keyEquals(k, indexKey(v)!))) return false;
  }
  const key = sortKeyOf(q, data);
  if (!key) return false;
  if (q.startAfter) {
    const ck = q.startAfter.values.map((v) => indexKey(v) ?? ([RANK.null, null] as IndexKey));
    if (compareInQuery(q, key, id, ck, q.startAfter.id) <= 0) return false;
  }
  return true;
}

// ---------------------------------------------------------------- messages

/** A document as sent to the client: id, version, encoded data (null: missing). */
export interface WireDoc {
  id: string;
  v: number;
  d: { [k: string]: Json } | null;
}

export interface WireWrite {
  k: 'set' | 'merge' | 'update' | 'delete';
  p: string;
  d?: { [k: string]: Json };
}

export interface WireError {
  code: string;
  message: string;
}
