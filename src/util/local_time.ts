import { FormatError } from './format_error';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function assertValid(date: Date): void {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
    throw new RangeError('Invalid date');
  }
}

/**
 * Local date-time text "YYYY-MM-DDTHH:mm:ss.SSS" without a zone designator.
 * (`Date.toISOString()` gives UTC, which is wrong for local times.)
 */
export function toLocalIso(date: Date): string {
  assertValid(date);
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** UTC date-time text "YYYY-MM-DDTHH:mm:ss.SSSZ". */
export function toUtcIso(date: Date): string {
  assertValid(date);
  return (
    `${yearText(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

// Year (4-6 digits, optional sign), optional dashes; optional time after "T" or a space
// (hours, optional minutes, optional seconds with a fraction after "." or ","), and an
// optional zone ("Z" or ±HH[[:]MM], optionally after a space).
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads an ISO-8601 date-time text leniently: returns null for anything unreadable,
 * including impossible calendar values (month 13, 30 February, hour 24).
 * A text without a zone is a local time; one with "Z" or an offset is that instant.
 * Fraction digits after the third are ignored (times have millisecond precision).
 */
export function parseIsoDateTime(text: string): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let result: Date;
  if (m[8] !== undefined) {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] ? Number(m[11]) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    result = new Date(0);
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute - offsetMinutes, second, ms);
  } else {
    // Built field by field: the Date constructor maps years 0..99 to 1900..1999.
    result = new Date(0);
    result.setHours(12, 0, 0, 0);
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

/** As `parseIsoDateTime`, but an unreadable text is a `FormatError`. */
export function parseIsoDateTimeStrict(text: string): Date {
  const d = parseIsoDateTime(text);
  if (d === null) throw new FormatError(`Invalid date format: ${String(text)}`, text);
  return d;
}

/** Local midnight of the calendar day of `date`. */
export function localDay(date: Date): Date {
  const d = new Date(date.getTime());
  d.setHours(0, 0, 0, 0);
  return d;
}
