// Lenient readers for stored JSON values: numbers may arrive as numeric text,
// dates as text, Date values or store timestamps.
import { parseIsoDateTime } from './local_time';

export type JsonMap = Record<string, unknown>;

const INT64_MAX = 9223372036854775807n;

/** True for a string-keyed map (not null, not an array, not a Date). */
export function isJsonMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !(value instanceof Map)
  );
}

/** A value's text: text stays itself, numbers and booleans become their decimal/word text. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Text form, or null for a missing/null value. */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

function clampSafe(n: number): number {
  if (n > Number.MAX_SAFE_INTEGER) return Number.MAX_SAFE_INTEGER;
  if (n < -Number.MAX_SAFE_INTEGER) return -Number.MAX_SAFE_INTEGER;
  return n === 0 ? 0 : n;
}

/**
 * Parses a decimal integer text (optional sign and digits, surrounding white space
 * ignored). Texts outside the signed 64-bit range do not parse; values beyond the
 * exactly representable range are clamped to it.
 */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const big = BigInt(t);
  if (big > INT64_MAX || big < -INT64_MAX - 1n) return null;
  return clampSafe(Number(big));
}

/** A whole number from a number (fraction dropped) or numeric text; null when unreadable. */
export function intOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? clampSafe(Math.trunc(value)) : null;
  }
  if (typeof value === 'bigint') return clampSafe(Number(value));
  return parseDecimalInt(textForm(value));
}

/** Integer rule: as `intOrNull`, with `fallback` for a missing or unreadable value. */
export function readInt(value: unknown, fallback: number): number {
  return intOrNull(value) ?? fallback;
}

/** List of whole numbers; unreadable items are skipped; a non-array gives []. */
export function readIntList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const item of value) {
    if (typeof item === 'number' || typeof item === 'string' || typeof item === 'bigint') {
      const n = intOrNull(item);
      if (n !== null) out.push(n);
    }
  }
  return out;
}

/** Tag list: non-null items as trimmed text, empty texts dropped, duplicates kept. */
export function readTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (item === null || item === undefined) continue;
    const t = textForm(item).trim();
    if (t) out.push(t);
  }
  return out;
}

/** A 1..5 rating, or null when absent or unreadable. */
export function readRating(value: unknown): number | null {
  const n = intOrNull(value);
  if (n === null) return null;
  return Math.min(5, Math.max(1, n));
}

/** A double from a number or decimal floating-point text; null when unreadable. */
export function doubleOrNull(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return null;
  const t = textForm(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

/**
 * A date-time from a Date, a store timestamp (anything with `toDate()`), or
 * ISO-8601 text; null when unreadable.
 */
export function dateOrNull(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value === 'object' && typeof (value as { toDate?: unknown }).toDate === 'function') {
    try {
      const d = (value as { toDate(): unknown }).toDate();
      return d instanceof Date && !Number.isNaN(d.getTime()) ? d : null;
    } catch {
      return null;
    }
  }
  return parseIsoDateTime(textForm(value));
}
