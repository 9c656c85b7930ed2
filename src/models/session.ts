// Session records (finished and live) and their stored JSON forms.
import { FormatError } from '../util/format_error';
import {
  dateOrNull,
  isJsonMap,
  readInt,
  readIntList,
  readRating,
  readTags,
  textForm,
  textOrNull,
  type JsonMap,
} from '../util/json_read';
import { localDay, toLocalIso, toUtcIso } from '../util/local_time';
import { roundToFixed } from '../util/round';

/**
 * Passes the map type on to importers of this module; being a type export, it adds nothing at run
 * time.
 */
export type { JsonMap };

/** Game types offered by the session sheets and the filters, in this order. */
export const kGameTypes: readonly string[] = Object.freeze(['NLHE', 'PLO', 'PLO5']);

/** Tags offered by default, in this order. */
export const kDefaultTags: readonly string[] = Object.freeze([
  'A-game',
  'B-game',
  'Tilt',
  'Tired',
  'Alcohol',
  'Travel',
  'Study',
  'Short-handed',
  'Deep',
  'Whale',
]);

/**
 * Gives a record a list that cannot change under it. A missing list becomes an empty frozen one,
 * so readers never need a null check.
 */
function frozenList<T>(list: readonly T[] | undefined): readonly T[] {
  if (!list) return Object.freeze([] as T[]);
  // An already frozen list is shared as it is, which lets copies of a record reuse the same array.
  // Any other list is copied before freezing; freezing it directly would lock the caller's own
  // array.
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/**
 * Stops a bad time at construction, so later arithmetic on times cannot turn into NaN.
 */
function validDate(value: Date, field: string): Date {
  // Both tests are needed: an invalid Date is still a Date instance, and only its NaN time gives
  // it away.
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
    throw new RangeError(`${field} must be a valid date`);
  }
  // Dates are mutable, so a copy is kept; later setter calls on the caller's object do not move
  // the record's time.
  return new Date(value.getTime());
}

/**
 * An empty list sums to 0, so a session without rebuys needs no special case.
 */
function sumInts(list: readonly number[]): number {
  let total = 0;
  for (const n of list) total += n;
  return total;
}

// ---------------------------------------------------------------------------
// Exchange-rate snapshot

/** A session's four amounts in one currency (whole units). */
export class SessionFxAmounts {
  readonly buyInInitial: number;
  readonly totalBuyIn: number;
  readonly cashOut: number;
  readonly profit: number;

  constructor(init: { buyInInitial: number; totalBuyIn: number; cashOut: number; profit: number }) {
    this.buyInInitial = init.buyInInitial;
    this.totalBuyIn = init.totalBuyIn;
    this.cashOut = init.cashOut;
    this.profit = init.profit;
  }
}

/** A session's amounts frozen in every supported currency. */
export class SessionFxSnapshot {
  readonly source: string;
  /** When the snapshot was built (an instant; written as UTC text). */
  readonly generatedAt: Date | null;
  /** Entries by upper-case currency code, in insertion order. */
  readonly amountsByCurrency: ReadonlyMap<string, SessionFxAmounts>;

  /**
   * Takes a Map or any iterable of code and amounts pairs. Codes are stored as given; the
   * upper-casing happens in the JSON reader, so direct callers must pass upper-case codes
   * themselves.
   */
  constructor(init: {
    source: string;
    generatedAt?: Date | null;
    amountsByCurrency: ReadonlyMap<string, SessionFxAmounts> | Iterable<readonly [string, SessionFxAmounts]>;
  }) {
    this.source = init.source;
    // The time is optional, but one that is given must be valid or the constructor throws.
    this.generatedAt = init.generatedAt ? validDate(init.generatedAt, 'generatedAt') : null;
    // A new Map detaches the snapshot from the caller's collection. If a code is repeated, the
    // last pair wins. A Map iterates as pairs, so the cast fits both accepted forms.
    this.amountsByCurrency = new Map(init.amountsByCurrency as Iterable<[string, SessionFxAmounts]>);
  }
}

function sessionFxAmountsToJson(a: SessionFxAmounts): JsonMap {
  return { buyInInitial: a.buyInInitial, totalBuyIn: a.totalBuyIn, cashOut: a.cashOut, profit: a.profit };
}

/**
 * Null means the entry is unusable and the caller skips it. Within a map, missing or unreadable
 * amounts become 0, so { profit: 7 } gives three zeros and 7.
 */
function sessionFxAmountsFromJson(value: unknown): SessionFxAmounts | null {
  if (!isJsonMap(value)) return null;
  return new SessionFxAmounts({
    buyInInitial: readInt(value.buyInInitial, 0),
    totalBuyIn: readInt(value.totalBuyIn, 0),
    cashOut: readInt(value.cashOut, 0),
    profit: readInt(value.profit, 0),
  });
}

export function sessionFxSnapshotToJson(s: SessionFxSnapshot): JsonMap {
  const out: JsonMap = { source: s.source };
  // The key is left out when there is no time, and the reader turns a missing key back into null.
  if (s.generatedAt) out.generatedAt = toUtcIso(s.generatedAt);
  const amounts: JsonMap = {};
  // Entries are written in the Map's order, which is what keeps the currency order across a round
  // trip.
  for (const [code, a] of s.amountsByCurrency) amounts[code] = sessionFxAmountsToJson(a);
  out.amountsByCurrency = amounts;
  return out;
}

/** Reads a snapshot; anything without at least one usable entry gives null. Never throws. */
export function sessionFxSnapshotFromJson(value: unknown): SessionFxSnapshot | null {
  if (!isJsonMap(value)) return null;
  const source = value.source == null ? '' : textForm(value.source).trim();
  // An unreadable time becomes null and does not reject the snapshot.
  const generatedAt = dateOrNull(value.generatedAt);
  const entries = new Map<string, SessionFxAmounts>();
  const raw = value.amountsByCurrency;
  if (isJsonMap(raw)) {
    for (const [key, v] of Object.entries(raw)) {
      // Keys are normalised so that ' usd ' and 'USD' meet in one entry. The later one replaces
      // the earlier amounts whole; nothing is merged.
      const code = key.trim().toUpperCase();
      // A key made only of blanks names no currency.
      if (!code) continue;
      const amounts = sessionFxAmountsFromJson(v);
      if (amounts) entries.set(code, amounts);
    }
  }
  // A snapshot without amounts is treated as absent, so callers can take any non-null result to
  // hold at least one entry.
  if (entries.size === 0) return null;
  return new SessionFxSnapshot({ source: source || 'unknown', generatedAt, amountsByCurrency: entries });
}

// ---------------------------------------------------------------------------
// The fields of the two session records
//
// Each field is declared once, below: what a record's constructor makes of
// it, how the session JSON map and the live session's JSON map read and
// write it, whether an edit may clear it, and whether a finished session
// takes it over from the live session it ends. The records, their JSON
// forms, the live-session copy and the keys an edit deletes are all read
// from this table.

/** How one JSON form keeps a field. */
interface FieldForm<T> {
  /** The field from the value under its key (undefined when the key is missing). */
  readonly read: (value: unknown, key: string, now: () => Date) => T;
  /** What goes under the key; undefined leaves the key out. */
  readonly write: (value: T) => unknown;
}

/** How the live session's JSON map keeps a field, and what becomes of it when the session ends. */
interface LiveFieldForm<T> extends FieldForm<T> {
  /** The finished session takes the field over from the live session. */
  readonly carried: boolean;
  /** The live session's map writes the key right after this one instead of in table order. */
  readonly keyAfter?: string;
}

interface SessionField<T> {
  /** The constructor must be given the field (else `make` gives its default). */
  readonly given: boolean;
  /** The field as the record holds it, from what the constructor was given. */
  readonly make: (value: T | undefined, key: string) => T;
  /** The field in the session JSON map (and so in the session document); absent: the live session alone has it. */
  readonly stored?: FieldForm<T>;
  /** The field in the live session's JSON map; absent: the live session does not have it. */
  readonly live?: LiveFieldForm<T>;
  /** The field may be none: an edit that clears it removes the key from the stored document. */
  readonly optional?: boolean;
  /** One of the five self-ratings, which the session JSON map reads all or none. */
  readonly rating?: boolean;
}

type FieldValue<F> = F extends { make: (value: never, key: string) => infer T } ? T : never;

// What a constructor makes of a field.
const givenAsIs = <T>() => ({ given: true as const, make: (v: T | undefined): T => v as T });
const orDefault = <T>(fallback: T) => ({ given: false as const, make: (v: T | undefined): T => v ?? fallback });
const orNone = <T>() => ({ given: false as const, make: (v: T | null | undefined): T | null => v ?? null });
const givenDate = { given: true as const, make: (v: Date | undefined, key: string): Date => validDate(v!, key) };
const dateOrNone = {
  given: false as const,
  make: (v: Date | null | undefined, key: string): Date | null => (v ? validDate(v, key) : null),
};
const frozenListOf = <T>() => ({
  given: false as const,
  make: (v: readonly T[] | undefined): readonly T[] => frozenList(v),
});

// How a JSON form keeps a field.
const text = (fallback: string): FieldForm<string> => ({ read: (v) => textOrNull(v) ?? fallback, write: (v) => v });
/** Text or none; none is written as null. */
const textOrNullKept: FieldForm<string | null> = { read: textOrNull, write: (v) => v };
/** Text or none; none leaves the key out. */
const textIfAny: FieldForm<string | null> = { read: textOrNull, write: (v) => v ?? undefined };
const requiredDate: FieldForm<Date> = {
  read: (raw, key) => {
    if (raw === null || raw === undefined) throw new FormatError(`Session ${key} is missing`);
    const d = dateOrNull(raw);
    if (!d) throw new FormatError(`Session ${key} is not a date-time: ${textForm(raw)}`, raw);
    return d;
  },
  write: toLocalIso,
};
/** A date-time read leniently; missing or unreadable: the current time. */
const dateOrNow: FieldForm<Date> = { read: (v, _key, now) => dateOrNull(v) ?? now(), write: toLocalIso };
const dateIfAny: FieldForm<Date | null> = {
  read: dateOrNull,
  write: (v) => (v ? toLocalIso(v) : undefined),
};
const int = (fallback: number): FieldForm<number> => ({ read: (v) => readInt(v, fallback), write: (v) => v });
const percent: FieldForm<number> = {
  read: (v) => Math.min(100, Math.max(0, readInt(v, 100))),
  write: (v) => v,
};
const intList: FieldForm<readonly number[]> = { read: readIntList, write: (v) => [...v] };
const tagList: FieldForm<readonly string[]> = { read: readTags, write: (v) => [...v] };
const rating: FieldForm<number | null> = { read: readRating, write: (v) => v ?? undefined };
const fxSnapshot: FieldForm<SessionFxSnapshot | null> = {
  read: sessionFxSnapshotFromJson,
  write: (v) => (v ? sessionFxSnapshotToJson(v) : undefined),
};

/** The live session has the field and the finished session takes it over. */
const carried = <T>(form: FieldForm<T>, keyAfter?: string) => ({ ...form, carried: true as const, keyAfter });
/** The live session has the field; the finished session does not take it over. */
const notCarried = <T>(form: FieldForm<T>) => ({ ...form, carried: false as const });

const ratingField = { ...orNone<number>(), stored: rating, live: notCarried(rating), optional: true, rating: true };

/** Checks each field's forms against the value its constructor makes. */
function fieldTable<F extends { [K in keyof F]: SessionField<FieldValue<F[K]>> }>(fields: F): F {
  return fields;
}

/** The fields, in the session JSON map's key order (`live.keyAfter` says where the live map differs). */
const kSessionFields = fieldTable({
  id: { ...givenAsIs<string>(), stored: text('') },
  authorId: { ...orDefault(''), stored: text('') },
  authorName: { ...orDefault(''), stored: text('') },
  authorAvatar: { ...orDefault(''), stored: text('') },
  dealId: { ...orNone<string>(), stored: textIfAny, live: carried(textOrNullKept, 'tags'), optional: true },
  startedAt: { ...givenDate, stored: requiredDate, live: carried(dateOrNow) },
  endedAt: { ...givenDate, stored: requiredDate },
  sharedAt: { ...dateOrNone, stored: dateIfAny, optional: true },
  gameType: { ...givenAsIs<string>(), stored: text('NLHE'), live: carried(text('Cash')) },
  stake: { ...givenAsIs<string>(), stored: text('5/10'), live: carried(text('1/3')) },
  currency: { ...givenAsIs<string>(), stored: text('USD'), live: carried(text('USD')) },
  room: { ...orNone<string>(), stored: textOrNullKept, live: carried(textOrNullKept), optional: true },
  buyInInitial: { ...givenAsIs<number>(), stored: int(0), live: carried(int(0)) },
  rebuys: { ...frozenListOf<number>(), stored: intList, live: carried(intList) },
  cashOut: { ...givenAsIs<number>(), stored: int(0) },
  // The live session's share is not limited to 0..100.
  ownershipPct: { ...orDefault(100), stored: percent, live: carried(int(100)) },
  tags: { ...frozenListOf<string>(), stored: tagList, live: carried(tagList) },
  dealSessionId: { ...orNone<string>(), live: notCarried(textOrNullKept) },
  shareMessage: { ...orNone<string>(), stored: textIfAny, optional: true },
  tableQuality: ratingField,
  tiltControl: ratingField,
  decisions: ratingField,
  focus: ratingField,
  energy: ratingField,
  notesPrivate: { ...orNone<string>(), stored: textOrNullKept, live: carried(textIfAny), optional: true },
  fxSnapshot: { ...orNone<SessionFxSnapshot>(), stored: fxSnapshot, optional: true },
});

type Fields = typeof kSessionFields;
type FieldKey = keyof Fields;
type KeysWhere<Shape> = { [K in FieldKey]: Fields[K] extends Shape ? K : never }[FieldKey];
type SessionKey = KeysWhere<{ stored: object }>;
type LiveKey = KeysWhere<{ live: object }>;
type CarriedKey = KeysWhere<{ live: { carried: true } }>;
type GivenKey = KeysWhere<{ given: true }>;

type Simplify<T> = { [K in keyof T]: T[K] };
type ValuesOf<K extends FieldKey> = { readonly [P in K]: FieldValue<Fields[P]> };
type InitOf<K extends FieldKey> = Simplify<
  { [P in K & GivenKey]: FieldValue<Fields[P]> } & { [P in Exclude<K, GivenKey>]?: FieldValue<Fields[P]> }
>;

/** The table as the loops below read it (each loop handles every field alike). */
const kFieldList = kSessionFields as unknown as Readonly<Record<FieldKey, SessionField<unknown>>>;
const kAllKeys = Object.keys(kSessionFields) as FieldKey[];

const kSessionKeys = kAllKeys.filter((k) => kFieldList[k].stored) as SessionKey[];
const kRatingKeys = kAllKeys.filter((k) => kFieldList[k].rating);
const kCarriedKeys = kAllKeys.filter((k) => kFieldList[k].live?.carried) as CarriedKey[];

/** The live session's keys, in its JSON map's order. */
const kLiveKeys: readonly LiveKey[] = (() => {
  const keys = kAllKeys.filter((k) => kFieldList[k].live) as LiveKey[];
  for (const key of [...keys]) {
    const after = kFieldList[key].live!.keyAfter;
    if (!after) continue;
    keys.splice(keys.indexOf(key), 1);
    keys.splice(keys.indexOf(after as LiveKey) + 1, 0, key);
  }
  return Object.freeze(keys);
})();

/**
 * Keys of a stored session that a record may leave out. An edit writes a
 * deletion for each one its record does not carry, so a removed deal,
 * rating or note stays removed.
 */
export const kOptionalSessionKeys: readonly string[] = Object.freeze(
  kSessionKeys.filter((k) => kFieldList[k].optional),
);

/** One JSON form of a record: its keys in order, with the reader and the writer of each. */
interface RecordForm {
  readonly keys: readonly FieldKey[];
  readonly reads: readonly FieldForm<unknown>['read'][];
  readonly writes: readonly FieldForm<unknown>['write'][];
}

function recordForm(keys: readonly FieldKey[], form: (f: SessionField<unknown>) => FieldForm<unknown>): RecordForm {
  return {
    keys,
    reads: keys.map((k) => form(kFieldList[k]).read),
    writes: keys.map((k) => form(kFieldList[k]).write),
  };
}

/** The session JSON map reads no clock. */
const kNoClock = () => new Date();

const kSessionForm = recordForm(kSessionKeys, (f) => f.stored!);
const kLiveForm = recordForm(kLiveKeys, (f) => f.live!);

/** A JSON map being read by the record's form, with the clock its readers use. */
interface FormRead {
  readonly map: JsonMap;
  readonly now: () => Date;
}

/**
 * A record class whose constructor makes each of the form's fields from the
 * table: from `init`, or, given `read` (`init` is then not looked at), from
 * what the form reads in its map, in one pass with no init map in between.
 */
function fieldRecord<Init, Values>(form: RecordForm): new (init: Init, read?: FormRead) => Values {
  const { keys, reads } = form;
  const makes = keys.map((k) => kFieldList[k].make);
  const n = keys.length;
  return class {
    constructor(init: Init, read?: FormRead) {
      const self = this as unknown as Record<string, unknown>;
      const given = init as unknown as Record<string, unknown>;
      for (let i = 0; i < n; i++) {
        const key = keys[i];
        self[key] = makes[i](read ? reads[i](read.map[key], key, read.now) : given[key], key);
      }
    }
  } as unknown as new (init: Init, read?: FormRead) => Values;
}

/** Writes a record by one of the forms. */
function writeFields(record: object, form: RecordForm): JsonMap {
  const { keys, writes } = form;
  const values = record as Record<string, unknown>;
  const out: JsonMap = {};
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const v = writes[i](values[key]);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Finished session

export type SessionInit = InitOf<SessionKey>;
export type SessionValues = ValuesOf<SessionKey>;

/** One finished cash-game session. Immutable; amounts are whole units of `currency`. */
export class Session extends fieldRecord<SessionInit, SessionValues>(kSessionForm) {
  /** Local midnight of the day play started. */
  get date(): Date {
    return localDay(this.startedAt);
  }

  get rebuysTotal(): number {
    return sumInts(this.rebuys);
  }

  get totalBuyIn(): number {
    return this.buyInInitial + sumInts(this.rebuys);
  }

  /** Cash-out minus total buy-in, in the session's currency. */
  get profit(): number {
    return this.cashOut - this.totalBuyIn;
  }

  /** Played hours rounded to two decimals; at least 0.01. */
  get hours(): number {
    const ms = this.endedAt.getTime() - this.startedAt.getTime();
    const h = roundToFixed(ms / 3_600_000, 2);
    return Number.isFinite(h) && h > 0 ? h : 0.01;
  }

  /** Profit per hour, unrounded. */
  get hourly(): number {
    return this.profit / this.hours;
  }

  /** Mean of the five ratings to one decimal, or null unless all five are present. */
  get performanceScore(): number | null {
    const r = [this.tableQuality, this.tiltControl, this.decisions, this.focus, this.energy];
    if (r.some((v) => v === null)) return null;
    return roundToFixed(sumInts(r as number[]) / 5, 1);
  }
}

export function sessionToJson(s: Session): JsonMap {
  return writeFields(s, kSessionForm);
}

/**
 * Reads a session record. Throws `FormatError` when `startedAt` or `endedAt` is
 * missing or unreadable; every other key falls back to its default.
 */
export function sessionFromJson(map: unknown): Session {
  if (!isJsonMap(map)) throw new FormatError('Session record is not a JSON object', map);
  const session = new Session(null!, { map, now: kNoClock });
  // The ratings are all present or all none.
  const fields = session as unknown as Record<string, unknown>;
  if (kRatingKeys.some((k) => fields[k] === null)) for (const k of kRatingKeys) fields[k] = null;
  return session;
}

/**
 * Sessions from JSON text. Malformed JSON, or any record that cannot be read,
 * fails the whole call. A non-array gives []; non-object items are skipped.
 */
export function decodeSessions(text: string): Session[] {
  // Malformed text throws a SyntaxError from here, which is left to the caller, as is the
  // FormatError of a bad record.
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) return [];
  const out: Session[] = [];
  for (const item of decoded) {
    // Numbers, nulls and nested lists are passed over; an object is always read and may fail the
    // whole call.
    if (isJsonMap(item)) out.push(sessionFromJson(item));
  }
  return out;
}

/**
 * Rebuilds the record through the constructor, which checks and copies the times again but shares
 * the already frozen lists.
 */
function copySession(s: Session, changes: Partial<SessionInit>): Session {
  // The spread takes the stored fields and not the class getters, so derived values are worked out
  // anew. Changes come last and win; a change set to undefined would reset the field to its
  // default.
  return new Session({ ...s, ...changes });
}

/** A copy with `fxSnapshot` replaced (null clears it). */
export function withFxSnapshot(s: Session, snapshot: SessionFxSnapshot | null): Session {
  return copySession(s, { fxSnapshot: snapshot });
}

/** A copy with the three author fields replaced. */
export function withAuthor(s: Session, authorId: string, authorName: string, authorAvatar: string): Session {
  return copySession(s, { authorId, authorName, authorAvatar });
}

// ---------------------------------------------------------------------------
// Live session

export type ActiveSessionInit = InitOf<LiveKey>;
export type ActiveSessionValues = ValuesOf<LiveKey>;

/** The live session being played. Immutable; a change builds a new record. */
export class ActiveSession extends fieldRecord<ActiveSessionInit, ActiveSessionValues>(kLiveForm) {
  get rebuysTotal(): number {
    return sumInts(this.rebuys);
  }

  get totalBuyIn(): number {
    return this.buyInInitial + this.rebuysTotal;
  }
}

export function activeSessionToJson(a: ActiveSession): JsonMap {
  return writeFields(a, kLiveForm);
}

/** Reads the stored live session; null (no live session) when it cannot be read. Never throws. */
export function activeSessionFromJson(map: unknown, now: () => Date = () => new Date()): ActiveSession | null {
  try {
    if (!isJsonMap(map)) return null;
    return new ActiveSession(null!, { map, now });
  } catch {
    return null;
  }
}

/** The fields a finished session takes over from the live session it ends. */
export function carriedFromLive(active: ActiveSession): Pick<SessionInit, CarriedKey> {
  const out: Record<string, unknown> = {};
  for (const key of kCarriedKeys) out[key] = active[key];
  return out as Pick<SessionInit, CarriedKey>;
}
