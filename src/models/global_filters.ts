/**
 * The global filters shared by the Home and Sessions tabs: the record, its
 * JSON form, the date range of a time filter, the session predicate, the
 * label of the time range and the choices the filter dialog offers.
 *
 * Everything here is pure; the root shell owns the filters in force and
 * stores them.
 */
import { kDefaultTags, kGameTypes, type Session } from './session';
import { _fmtDate } from '../util/format';
import { dateOrNull, isJsonMap, textForm, type JsonMap } from '../util/json_read';
import { toLocalIso } from '../util/local_time';
import { sortedByCharCode } from '../util/text_order';

// ------------------------------------------------------------------ time filter

/** Time ranges, stored by member name. */
export const GlobalTimeFilter = {
  w1: 'w1',
  m1: 'm1',
  ytd: 'ytd',
  lastYear: 'lastYear',
  all: 'all',
  custom: 'custom',
} as const;
export type GlobalTimeFilter = (typeof GlobalTimeFilter)[keyof typeof GlobalTimeFilter];

/** The members in declaration order (also the order of the dialog's chips). */
export const kGlobalTimeFilters: readonly GlobalTimeFilter[] = Object.freeze([
  'w1',
  'm1',
  'ytd',
  'lastYear',
  'all',
  'custom',
]);

/** Labels of the fixed ranges; `custom` is labelled by its dates. */
export const kTimeFilterLabels: Readonly<Record<GlobalTimeFilter, string>> = Object.freeze({
  w1: '1W',
  m1: '1M',
  ytd: 'YTD',
  lastYear: 'Last Year',
  all: 'ALL',
  custom: 'Custom',
});

function isTimeFilter(value: string): value is GlobalTimeFilter {
  return (kGlobalTimeFilters as readonly string[]).includes(value);
}

// ------------------------------------------------------------------ record

export interface GlobalFiltersInit {
  time?: GlobalTimeFilter;
  customFrom?: Date | null;
  customTo?: Date | null;
  stakes?: Iterable<string>;
  rooms?: Iterable<string>;
  games?: Iterable<string>;
  tags?: Iterable<string>;
  onlyRatedPerformance?: boolean;
}

/** Overrides for `copyWith`; the custom dates take exactly the value given (left out: cleared). */
export type GlobalFiltersOverrides = GlobalFiltersInit;

function frozenSet(items: Iterable<string> | undefined): ReadonlySet<string> {
  return new Set(items ?? []);
}

function copyDate(d: Date | null | undefined): Date | null {
  return d instanceof Date && !Number.isNaN(d.getTime()) ? new Date(d.getTime()) : null;
}

/** One set of global filters. Immutable; the sets keep insertion order. */
export class GlobalFilters {
  readonly time: GlobalTimeFilter;
  readonly customFrom: Date | null;
  readonly customTo: Date | null;
  readonly stakes: ReadonlySet<string>;
  readonly rooms: ReadonlySet<string>;
  readonly games: ReadonlySet<string>;
  readonly tags: ReadonlySet<string>;
  readonly onlyRatedPerformance: boolean;

  constructor(init: GlobalFiltersInit = {}) {
    this.time = init.time ?? GlobalTimeFilter.all;
    this.customFrom = copyDate(init.customFrom);
    this.customTo = copyDate(init.customTo);
    this.stakes = frozenSet(init.stakes);
    this.rooms = frozenSet(init.rooms);
    this.games = frozenSet(init.games);
    this.tags = frozenSet(init.tags);
    this.onlyRatedPerformance = init.onlyRatedPerformance ?? false;
    Object.freeze(this);
  }

  /** All time, nothing selected, rated-only off. */
  static defaults(): GlobalFilters {
    return new GlobalFilters();
  }

  /**
   * A new record with the given overrides. `customFrom` and `customTo` are
   * taken exactly as given, so leaving them out clears them; callers that
   * keep the custom range pass the current dates.
   */
  copyWith(o: GlobalFiltersOverrides = {}): GlobalFilters {
    return new GlobalFilters({
      time: o.time ?? this.time,
      customFrom: o.customFrom ?? null,
      customTo: o.customTo ?? null,
      stakes: o.stakes ?? this.stakes,
      rooms: o.rooms ?? this.rooms,
      games: o.games ?? this.games,
      tags: o.tags ?? this.tags,
      onlyRatedPerformance: o.onlyRatedPerformance ?? this.onlyRatedPerformance,
    });
  }

  /** True when any filter besides the time range restricts the list. */
  get hasNonTimeFilters(): boolean {
    return (
      this.stakes.size > 0 ||
      this.rooms.size > 0 ||
      this.games.size > 0 ||
      this.tags.size > 0 ||
      this.onlyRatedPerformance
    );
  }
}

/** The choices the filter dialog offers. */
export interface FilterOptions {
  readonly stakes: readonly string[];
  readonly rooms: readonly string[];
  readonly games: readonly string[];
  readonly tags: readonly string[];
}

// ------------------------------------------------------------------ JSON

/** The filters as a JSON map with all eight keys, in order. */
export function _filtersToJson(f: GlobalFilters): JsonMap {
  return {
    time: f.time,
    customFrom: f.customFrom ? toLocalIso(f.customFrom) : null,
    customTo: f.customTo ? toLocalIso(f.customTo) : null,
    stakes: [...f.stakes],
    rooms: [...f.rooms],
    games: [...f.games],
    tags: [...f.tags],
    onlyRatedPerformance: f.onlyRatedPerformance,
  };
}

function readTextSet(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (item === null || item === undefined) continue;
    out.push(textForm(item));
  }
  return out;
}

function readCustomDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  return dateOrNull(value);
}

/** Raised when a stored filters map cannot be read (an `onlyRatedPerformance` that is not a boolean). */
class FiltersFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FiltersFormatError';
  }
}

/**
 * Reads a filters map leniently. Only an `onlyRatedPerformance` that is
 * neither missing, null nor a boolean makes the read fail.
 */
export function _filtersFromJson(map: JsonMap): GlobalFilters {
  const timeRaw = map.time;
  const timeText = timeRaw === null || timeRaw === undefined ? '' : textForm(timeRaw);
  const rated = map.onlyRatedPerformance;
  if (rated !== null && rated !== undefined && typeof rated !== 'boolean') {
    throw new FiltersFormatError(`onlyRatedPerformance must be a boolean, got ${textForm(rated)}`);
  }
  return new GlobalFilters({
    time: isTimeFilter(timeText) ? timeText : GlobalTimeFilter.all,
    customFrom: readCustomDate(map.customFrom),
    customTo: readCustomDate(map.customTo),
    stakes: readTextSet(map.stakes),
    rooms: readTextSet(map.rooms),
    games: readTextSet(map.games).filter((g) => kGameTypes.includes(g)),
    tags: readTextSet(map.tags),
    onlyRatedPerformance: rated === true,
  });
}

/**
 * The filters stored as JSON text: missing or empty text, text that is not
 * JSON, a value that is not an object and a map that cannot be read all
 * give the default filters.
 */
export function filtersFromStoredText(text: string | null | undefined): GlobalFilters {
  if (!text) return GlobalFilters.defaults();
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) return GlobalFilters.defaults();
    return _filtersFromJson(decoded);
  } catch {
    return GlobalFilters.defaults();
  }
}

// ------------------------------------------------------------------ range and predicate

/** An inclusive range of local calendar days; both ends are local midnight. */
export interface DayRange {
  readonly start: Date;
  readonly end: Date;
}

/** Local midnight of the day `days` calendar days after the day of `date` (may be negative). */
function localMidnightPlusDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + days);
  d.setHours(0, 0, 0, 0);
  return d;
}

function localMidnightOf(year: number, monthIndex: number, day: number): Date {
  const d = new Date(0);
  d.setFullYear(year, monthIndex, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * The day range of a filter, or null for no limit. `w1` and `m1` count
 * calendar days back from today (7 and 30 days including today), so the
 * first day starts at local midnight also when daylight-saving time ends
 * inside the span.
 */
export function _timeRangeFor(filters: GlobalFilters, now: Date): DayRange | null {
  const today = localMidnightPlusDays(now, 0);
  switch (filters.time) {
    case 'w1':
      return { start: localMidnightPlusDays(now, -6), end: today };
    case 'm1':
      return { start: localMidnightPlusDays(now, -29), end: today };
    case 'ytd':
      return { start: localMidnightOf(now.getFullYear(), 0, 1), end: today };
    case 'lastYear':
      return {
        start: localMidnightOf(now.getFullYear() - 1, 0, 1),
        end: localMidnightOf(now.getFullYear() - 1, 11, 31),
      };
    case 'all':
      return null;
    case 'custom': {
      if (!filters.customFrom || !filters.customTo) return null;
      let a = localMidnightPlusDays(filters.customFrom, 0);
      let b = localMidnightPlusDays(filters.customTo, 0);
      if (dayKey(a) > dayKey(b)) [a, b] = [b, a];
      return { start: a, end: b };
    }
  }
}

/** A number that orders local calendar days (independent of the hour a midnight falls on). */
function dayKey(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** The room a filter sees: trimmed, "Unknown" for a missing or blank room. */
function roomKey(room: string | null | undefined): string {
  const t = (room ?? '').trim();
  return t === '' ? 'Unknown' : t;
}

function hasAllRatings(s: Session): boolean {
  return (
    s.tableQuality !== null && s.tiltControl !== null && s.decisions !== null && s.focus !== null && s.energy !== null
  );
}

/** The sessions that pass the filters, in the order given. `now` is the current time unless given. */
export function _applyGlobalFilters(
  sessions: readonly Session[],
  filters: GlobalFilters,
  now: Date = new Date(),
): Session[] {
  const range = _timeRangeFor(filters, now);
  const startKey = range ? dayKey(range.start) : 0;
  const endKey = range ? dayKey(range.end) : 0;
  const out: Session[] = [];
  for (const s of sessions) {
    if (range) {
      const k = dayKey(s.startedAt);
      if (k < startKey || k > endKey) continue;
    }
    if (filters.stakes.size > 0 && !filters.stakes.has(s.stake)) continue;
    if (filters.rooms.size > 0 && !filters.rooms.has(roomKey(s.room))) continue;
    if (filters.games.size > 0 && !filters.games.has(s.gameType)) continue;
    if (filters.tags.size > 0 && !s.tags.some((t) => filters.tags.has(t))) continue;
    if (filters.onlyRatedPerformance && !hasAllRatings(s)) continue;
    out.push(s);
  }
  return out;
}

/** The label of the time range; a custom range shows its dates in the order stored. */
export function _timeFilterLabel(filters: GlobalFilters): string {
  if (filters.time !== 'custom') return kTimeFilterLabels[filters.time];
  if (!filters.customFrom || !filters.customTo) return 'Custom';
  return `${_fmtDate(filters.customFrom)} \u2013 ${_fmtDate(filters.customTo)}`;
}

/** The bar's summary: the time label, then " • " and the active filters, when any. */
export function filtersSummary(filters: GlobalFilters): string {
  const active: string[] = [];
  if (filters.stakes.size > 0) active.push('Stakes');
  if (filters.rooms.size > 0) active.push('Rooms');
  if (filters.games.size > 0) active.push('Games');
  if (filters.tags.size > 0) active.push('Tags');
  if (filters.onlyRatedPerformance) active.push('Rated');
  const label = _timeFilterLabel(filters);
  return active.length === 0 ? label : `${label} \u2022 ${active.join(', ')}`;
}

// ------------------------------------------------------------------ options

/** The filter choices built from all sessions. */
export function filterOptionsFromSessions(sessions: readonly Session[]): FilterOptions {
  const stakes = new Set<string>();
  const rooms = new Set<string>();
  const tags = new Set<string>(kDefaultTags);
  for (const s of sessions) {
    stakes.add(s.stake);
    rooms.add(roomKey(s.room));
    for (const t of s.tags) tags.add(t);
  }
  return {
    stakes: sortedByCharCode(stakes),
    rooms: sortedByCharCode(rooms),
    games: [...kGameTypes],
    tags: sortedByCharCode(tags),
  };
}

/** A copy of `set` with `value` added at the end or removed. */
export function toggledSet(set: ReadonlySet<string>, value: string, selected: boolean): Set<string> {
  const next = new Set(set);
  if (selected) next.add(value);
  else next.delete(value);
  return next;
}
