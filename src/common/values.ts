/** A point in time as stored by the document store (UTC, nanosecond field). */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** The same instant as a local `Date`. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  valueOf(): string {
    // Makes comparisons with < and > work on timestamps.
    return String(this.seconds + 1e12).padStart(14, '0') + String(this.nanoseconds).padStart(9, '0');
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Special values for writes, resolved by the store when the write commits. */
export type FieldValue =
  | { readonly __fieldValue: 'serverTimestamp' }
  | { readonly __fieldValue: 'increment'; readonly by: number }
  | { readonly __fieldValue: 'deleteField' };

export const FieldValues = {
  serverTimestamp(): FieldValue {
    return { __fieldValue: 'serverTimestamp' };
  },
  increment(by: number): FieldValue {
    return { __fieldValue: 'increment', by };
  },
  deleteField(): FieldValue {
    return { __fieldValue: 'deleteField' };
  },
};

export function isFieldValue(v: unknown): v is FieldValue {
  return typeof v === 'object' && v !== null && '__fieldValue' in v;
}

export const serverTimestamp = FieldValues.serverTimestamp;
export const increment = FieldValues.increment;
export const deleteField = FieldValues.deleteField;

/** Marker for filtering or ordering on the document id. */
export const DOCUMENT_ID = '__name__';
