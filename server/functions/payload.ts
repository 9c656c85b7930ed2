/**
 * Checks of callable payloads. Every value that names a document is checked
 * to be one path segment, so no payload can point a callable at another
 * document than the one it names.
 */
import { PlatformError } from '../../src/common/errors';

export type Payload = Record<string, unknown>;

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/** A document id: non-empty text without "/", not "." or "..", at most 200 characters. */
export function idArg(data: Payload, key: string): string {
  const v = data[key];
  if (typeof v !== 'string' || v.length === 0) throw invalid(`"${key}" must be a non-empty text.`);
  // oxlint-disable-next-line no-control-regex -- control characters are what this refuses
  if (v.length > 200 || v.includes('/') || v === '.' || v === '..' || /^__.*__$/.test(v) || /[\u0000-\u001f]/.test(v)) {
    throw invalid(`"${key}" is not a valid id.`);
  }
  return v;
}

export function textArg(data: Payload, key: string, opts: { optional?: boolean; max?: number } = {}): string {
  const v = data[key];
  if ((v === undefined || v === null) && opts.optional) return '';
  if (typeof v !== 'string') throw invalid(`"${key}" must be a text.`);
  const max = opts.max ?? 200;
  if (v.length > max) throw invalid(`"${key}" is longer than ${max} characters.`);
  return v;
}

export function optionalTextArg(data: Payload, key: string, max = 200): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  return textArg(data, key, { max });
}

/** A whole number within the exactly representable range. */
export function intArg(data: Payload, key: string, opts: { optional?: boolean; fallback?: number } = {}): number {
  const v = data[key];
  if ((v === undefined || v === null) && opts.optional) return opts.fallback ?? 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw invalid(`"${key}" must be a whole number.`);
  return v;
}

export function intListArg(data: Payload, key: string, maxItems = 500): number[] {
  const v = data[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > maxItems) throw invalid(`"${key}" must be a list of whole numbers.`);
  for (const item of v) {
    if (typeof item !== 'number' || !Number.isSafeInteger(item))
      throw invalid(`"${key}" must be a list of whole numbers.`);
  }
  return v as number[];
}

export function boolArg(data: Payload, key: string): boolean {
  const v = data[key];
  if (typeof v !== 'boolean') throw invalid(`"${key}" must be true or false.`);
  return v;
}

/** Milliseconds since the epoch within the store's timestamp range (years 1 to 9999). */
export function millisArg(data: Payload, key: string): number {
  const v = intArg(data, key);
  if (v < -62135596800000 || v > 253402300799999) throw invalid(`"${key}" is out of range.`);
  return v;
}
