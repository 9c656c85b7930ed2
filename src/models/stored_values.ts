// Readers for values of cloud documents: times are store timestamps or date
// values there (text is not a time in a document), and booleans must be
// booleans.
import { Timestamp } from '../common/values';

/** A store timestamp as a local date-time, a Date unchanged; anything else null. */
export function storedTimeOrNull(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (isTimestampLike(value)) return new Date(value.toMillis());
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  return null;
}

/** The stored boolean, or `fallback` for anything that is not a boolean. */
export function storedBool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function isTimestampLike(value: unknown): value is { toMillis(): number } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { seconds?: unknown }).seconds === 'number' &&
    typeof (value as { toMillis?: unknown }).toMillis === 'function'
  );
}
