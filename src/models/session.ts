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
// Finished session

export interface SessionInit {
  /**
   * The id is required here, though the JSON reader passes an empty text when the stored record
   * has none.
   */
  id: string;
  authorId?: string;
  authorName?: string;
  authorAvatar?: string;
  dealId?: string | null;
  /**
   * Start and end must be valid dates or the constructor throws. Their order is not checked; an
   * end before the start shows up only as the minimum length in hours.
   */
  startedAt: Date;
  endedAt: Date;
  sharedAt?: Date | null;
  gameType: string;
  stake: string;
  currency: string;
  room?: string | null;
  buyInInitial: number;
  rebuys?: readonly number[];
  cashOut: number;
  /**
   * Defaults to 100 when omitted. The constructor does not clamp it; the JSON reader does, to 0 to
   * 100.
   */
  ownershipPct?: number;
  tags?: readonly string[];
  shareMessage?: string | null;
  /**
   * The constructor accepts any mix of present and missing ratings; the all-or-nothing rule is
   * applied when a stored record is read.
   */
  tableQuality?: number | null;
  tiltControl?: number | null;
  decisions?: number | null;
  focus?: number | null;
  energy?: number | null;
  notesPrivate?: string | null;
  fxSnapshot?: SessionFxSnapshot | null;
}

/** One finished cash-game session. Immutable; amounts are whole units of `currency`. */
export class Session {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatar: string;
  readonly dealId: string | null;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly sharedAt: Date | null;
  readonly gameType: string;
  readonly stake: string;
  readonly currency: string;
  readonly room: string | null;
  readonly buyInInitial: number;
  readonly rebuys: readonly number[];
  readonly cashOut: number;
  /**
   * A percentage kept for callers; the totals, profit and hourly rate below are for the whole
   * session and do not use it.
   */
  readonly ownershipPct: number;
  readonly tags: readonly string[];
  readonly shareMessage: string | null;
  readonly tableQuality: number | null;
  readonly tiltControl: number | null;
  readonly decisions: number | null;
  readonly focus: number | null;
  readonly energy: number | null;
  readonly notesPrivate: string | null;
  readonly fxSnapshot: SessionFxSnapshot | null;

  /**
   * Turns every omitted optional into a definite value, either null, an empty text, an empty list
   * or 100, so that readers and the JSON writer never meet undefined. Field names match those of
   * the init type, which is what lets the copy helper spread a session back into this constructor.
   * A new field has to be added in both places, or copies will lose it.
   */
  constructor(init: SessionInit) {
    this.id = init.id;
    this.authorId = init.authorId ?? '';
    this.authorName = init.authorName ?? '';
    this.authorAvatar = init.authorAvatar ?? '';
    this.dealId = init.dealId ?? null;
    this.startedAt = validDate(init.startedAt, 'startedAt');
    this.endedAt = validDate(init.endedAt, 'endedAt');
    this.sharedAt = init.sharedAt ? validDate(init.sharedAt, 'sharedAt') : null;
    this.gameType = init.gameType;
    this.stake = init.stake;
    this.currency = init.currency;
    this.room = init.room ?? null;
    this.buyInInitial = init.buyInInitial;
    this.rebuys = frozenList(init.rebuys);
    this.cashOut = init.cashOut;
    this.ownershipPct = init.ownershipPct ?? 100;
    this.tags = frozenList(init.tags);
    this.shareMessage = init.shareMessage ?? null;
    this.tableQuality = init.tableQuality ?? null;
    this.tiltControl = init.tiltControl ?? null;
    this.decisions = init.decisions ?? null;
    this.focus = init.focus ?? null;
    this.energy = init.energy ?? null;
    this.notesPrivate = init.notesPrivate ?? null;
    this.fxSnapshot = init.fxSnapshot ?? null;
  }

  /** Local midnight of the day play started. */
  get date(): Date {
    // Based on the start alone, so a session from 23:59 to 02:00 belongs to the day it began.
    return localDay(this.startedAt);
  }

  get rebuysTotal(): number {
    return sumInts(this.rebuys);
  }

  /**
   * First buy-in plus rebuys: 300 + 100 + 100 = 500.
   */
  get totalBuyIn(): number {
    return this.buyInInitial + sumInts(this.rebuys);
  }

  /** Cash-out minus total buy-in, in the session's currency. */
  get profit(): number {
    return this.cashOut - this.totalBuyIn;
  }

  /** Played hours rounded to two decimals; at least 0.01. */
  get hours(): number {
    // A difference of instants, not of wall clocks, so a clock change during play is counted
    // correctly: 02:30 to 05:00 across a repeated hour is 3.5 hours.
    const ms = this.endedAt.getTime() - this.startedAt.getTime();
    const h = roundToFixed(ms / 3_600_000, 2);
    // Very short, empty and reversed sessions all come out as 0 or less after rounding. The floor
    // of 0.01 keeps the value positive, so the hourly rate never divides by zero.
    return Number.isFinite(h) && h > 0 ? h : 0.01;
  }

  /** Profit per hour, unrounded. */
  get hourly(): number {
    // Divides by the rounded hours, not the exact time. A profit of 300 over 2.5 hours gives 120;
    // very short sessions give extreme rates, such as -500 / 0.01 = -50000.
    return this.profit / this.hours;
  }

  /** Mean of the five ratings to one decimal, or null unless all five are present. */
  get performanceScore(): number | null {
    const r = [this.tableQuality, this.tiltControl, this.decisions, this.focus, this.energy];
    // A partial set gives no score, since a mean over fewer ratings would not compare with the
    // others. This check also makes the cast below valid.
    if (r.some((v) => v === null)) return null;
    // Ratings 4, 5, 3, 1 and 5 add up to 18, and 18 / 5 = 3.6.
    return roundToFixed(sumInts(r as number[]) / 5, 1);
  }
}

/**
 * Builds the stored form key by key, because the order of insertion is the order of keys in the
 * JSON text. Optional values are left out when null, except room and private notes, which are
 * written as null. The reader treats both forms alike.
 */
export function sessionToJson(s: Session): JsonMap {
  const out: JsonMap = {
    id: s.id,
    authorId: s.authorId,
    authorName: s.authorName,
    authorAvatar: s.authorAvatar,
  };
  // Added between the author and the times to hold its place in the key order. Testing against
  // null, not truthiness, keeps an empty text.
  if (s.dealId !== null) out.dealId = s.dealId;
  // Local wall-clock text without a zone: reading it back in another time zone gives a different
  // instant.
  out.startedAt = toLocalIso(s.startedAt);
  out.endedAt = toLocalIso(s.endedAt);
  if (s.sharedAt) out.sharedAt = toLocalIso(s.sharedAt);
  out.gameType = s.gameType;
  out.stake = s.stake;
  out.currency = s.currency;
  out.room = s.room;
  out.buyInInitial = s.buyInInitial;
  // A fresh array, so whoever receives the map can change it without meeting the record's frozen
  // list.
  out.rebuys = [...s.rebuys];
  out.cashOut = s.cashOut;
  out.ownershipPct = s.ownershipPct;
  out.tags = [...s.tags];
  if (s.shareMessage !== null) out.shareMessage = s.shareMessage;
  if (s.tableQuality !== null) out.tableQuality = s.tableQuality;
  if (s.tiltControl !== null) out.tiltControl = s.tiltControl;
  if (s.decisions !== null) out.decisions = s.decisions;
  if (s.focus !== null) out.focus = s.focus;
  if (s.energy !== null) out.energy = s.energy;
  out.notesPrivate = s.notesPrivate;
  if (s.fxSnapshot) out.fxSnapshot = sessionFxSnapshotToJson(s.fxSnapshot);
  return out;
}

/**
 * Separates a missing time from an unreadable one in the error message, naming the key in both
 * cases.
 */
function requiredDate(map: JsonMap, key: string): Date {
  const raw = map[key];
  if (raw === null || raw === undefined) throw new FormatError(`Session ${key} is missing`);
  const d = dateOrNull(raw);
  // The raw value goes into the message as text and is also passed along with the error.
  if (!d) throw new FormatError(`Session ${key} is not a date-time: ${textForm(raw)}`, raw);
  return d;
}

/**
 * Reads a session record. Throws `FormatError` when `startedAt` or `endedAt` is
 * missing or unreadable; every other key falls back to its default.
 */
export function sessionFromJson(map: unknown): Session {
  if (!isJsonMap(map)) throw new FormatError('Session record is not a JSON object', map);
  // Both times are read first, so a record without them fails before the other fields are looked
  // at.
  const startedAt = requiredDate(map, 'startedAt');
  const endedAt = requiredDate(map, 'endedAt');
  // Only a missing value takes the fallback. An empty stored text is kept, because ?? reacts to
  // null and undefined but not to ''.
  const text = (key: string, fallback: string): string => textOrNull(map[key]) ?? fallback;

  // The order of this list must match the indexes used below, or ratings would swap places.
  let ratings = [map.tableQuality, map.tiltControl, map.decisions, map.focus, map.energy].map(readRating);
  // One missing or unreadable rating clears all five, so a stored session has either a full set or
  // none. The live-session reader does not do this.
  if (ratings.some((r) => r === null)) ratings = [null, null, null, null, null];

  return new Session({
    id: text('id', ''),
    authorId: text('authorId', ''),
    authorName: text('authorName', ''),
    authorAvatar: text('authorAvatar', ''),
    dealId: textOrNull(map.dealId),
    startedAt,
    endedAt,
    sharedAt: dateOrNull(map.sharedAt),
    gameType: text('gameType', 'NLHE'),
    stake: text('stake', '5/10'),
    currency: text('currency', 'USD'),
    room: textOrNull(map.room),
    buyInInitial: readInt(map.buyInInitial, 0),
    rebuys: readIntList(map.rebuys),
    cashOut: readInt(map.cashOut, 0),
    ownershipPct: Math.min(100, Math.max(0, readInt(map.ownershipPct, 100))),
    tags: readTags(map.tags),
    shareMessage: textOrNull(map.shareMessage),
    tableQuality: ratings[0],
    tiltControl: ratings[1],
    decisions: ratings[2],
    focus: ratings[3],
    energy: ratings[4],
    notesPrivate: textOrNull(map.notesPrivate),
    fxSnapshot: sessionFxSnapshotFromJson(map.fxSnapshot),
  });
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

export interface ActiveSessionInit {
  /**
   * The start is the only time a live session holds; it has no end or cash-out, and so no profit
   * or hours.
   */
  startedAt: Date;
  gameType: string;
  stake: string;
  currency: string;
  room?: string | null;
  buyInInitial: number;
  rebuys?: readonly number[];
  ownershipPct?: number;
  tags?: readonly string[];
  dealId?: string | null;
  dealSessionId?: string | null;
  tableQuality?: number | null;
  tiltControl?: number | null;
  decisions?: number | null;
  focus?: number | null;
  energy?: number | null;
  notesPrivate?: string | null;
}

/** The live session being played. Immutable; a change builds a new record. */
export class ActiveSession {
  readonly startedAt: Date;
  readonly gameType: string;
  readonly stake: string;
  readonly currency: string;
  readonly room: string | null;
  readonly buyInInitial: number;
  readonly rebuys: readonly number[];
  /**
   * Not clamped here or in the reader, so a stored 150 stays 150 until the session is stored and
   * read as a finished one.
   */
  readonly ownershipPct: number;
  readonly tags: readonly string[];
  readonly dealId: string | null;
  readonly dealSessionId: string | null;
  /**
   * Ratings stand on their own while play goes on; any of them may be null without affecting the
   * rest.
   */
  readonly tableQuality: number | null;
  readonly tiltControl: number | null;
  readonly decisions: number | null;
  readonly focus: number | null;
  readonly energy: number | null;
  readonly notesPrivate: string | null;

  /**
   * Follows the same rules as the finished session: the time is checked and copied, lists are
   * frozen, and omitted options become null or 100.
   */
  constructor(init: ActiveSessionInit) {
    this.startedAt = validDate(init.startedAt, 'startedAt');
    this.gameType = init.gameType;
    this.stake = init.stake;
    this.currency = init.currency;
    this.room = init.room ?? null;
    this.buyInInitial = init.buyInInitial;
    this.rebuys = frozenList(init.rebuys);
    this.ownershipPct = init.ownershipPct ?? 100;
    this.tags = frozenList(init.tags);
    this.dealId = init.dealId ?? null;
    this.dealSessionId = init.dealSessionId ?? null;
    this.tableQuality = init.tableQuality ?? null;
    this.tiltControl = init.tiltControl ?? null;
    this.decisions = init.decisions ?? null;
    this.focus = init.focus ?? null;
    this.energy = init.energy ?? null;
    this.notesPrivate = init.notesPrivate ?? null;
  }

  get rebuysTotal(): number {
    return sumInts(this.rebuys);
  }

  /**
   * With a first buy-in of 200 and rebuys of 100 and 50, this is 350.
   */
  get totalBuyIn(): number {
    return this.buyInInitial + this.rebuysTotal;
  }
}

/**
 * Differs from the finished form in what it omits: room and both deal ids are written even when
 * null, while notes are left out when absent.
 */
export function activeSessionToJson(a: ActiveSession): JsonMap {
  const out: JsonMap = {
    startedAt: toLocalIso(a.startedAt),
    gameType: a.gameType,
    stake: a.stake,
    currency: a.currency,
    room: a.room,
    buyInInitial: a.buyInInitial,
    rebuys: [...a.rebuys],
    ownershipPct: a.ownershipPct,
    tags: [...a.tags],
    dealId: a.dealId,
    dealSessionId: a.dealSessionId,
  };
  // Each rating is written if present, whatever the others are, so a half-rated live session
  // survives a restart of the reader.
  if (a.tableQuality !== null) out.tableQuality = a.tableQuality;
  if (a.tiltControl !== null) out.tiltControl = a.tiltControl;
  if (a.decisions !== null) out.decisions = a.decisions;
  if (a.focus !== null) out.focus = a.focus;
  if (a.energy !== null) out.energy = a.energy;
  if (a.notesPrivate !== null) out.notesPrivate = a.notesPrivate;
  return out;
}

/** Reads the stored live session; null (no live session) when it cannot be read. Never throws. */
export function activeSessionFromJson(map: unknown, now: () => Date = () => new Date()): ActiveSession | null {
  // Catches whatever the field readers or the constructor throw, for instance the RangeError for
  // an invalid date from the passed clock, and reports it as no live session.
  try {
    // JSON text is not decoded here, so a string gives null even if it holds a valid record.
    if (!isJsonMap(map)) return null;
    const text = (key: string, fallback: string): string => textOrNull(map[key]) ?? fallback;
    // An unreadable start falls back to the current time instead of rejecting the session, so the
    // buy-ins and tags are kept. The fallback game type and stake also differ from those of a
    // finished session.
    return new ActiveSession({
      startedAt: dateOrNull(map.startedAt) ?? now(),
      gameType: text('gameType', 'Cash'),
      stake: text('stake', '1/3'),
      currency: text('currency', 'USD'),
      room: textOrNull(map.room),
      buyInInitial: readInt(map.buyInInitial, 0),
      rebuys: readIntList(map.rebuys),
      ownershipPct: readInt(map.ownershipPct, 100),
      tags: readTags(map.tags),
      dealId: textOrNull(map.dealId),
      dealSessionId: textOrNull(map.dealSessionId),
      tableQuality: readRating(map.tableQuality),
      tiltControl: readRating(map.tiltControl),
      decisions: readRating(map.decisions),
      focus: readRating(map.focus),
      energy: readRating(map.energy),
      notesPrivate: textOrNull(map.notesPrivate),
    });
  } catch {
    return null;
  }
}
