/*
 * These tests pin down how the global filters choose sessions, how they are labelled and how they
 * survive a trip through JSON. Small helpers build local dates and numbered sessions, and the
 * table tests run those through the filter functions and compare which sessions are kept. The
 * current time is passed in wherever a range depends on it, so results do not change with the day
 * of the run. Dates are local wall-clock times, so the summer-time rows cross a clock change only
 * when the process runs in a zone that has one on those days.
 */
import { describe, expect, test } from 'vitest';
import { Session } from './session';
import {
  GlobalFilters,
  _applyGlobalFilters,
  _filtersFromJson,
  filtersFromStoredText,
  filtersSummary,
  _filtersToJson,
  _timeFilterLabel,
  _timeRangeFor,
  filterOptionsFromSessions,
  type GlobalTimeFilter,
} from './global_filters';

/** Local date-time; month is 1-based. */
function at(y: number, mo: number, d: number, h = 12, mi = 0): Date {
  return new Date(y, mo - 1, d, h, mi);
}

/**
 * Shared by the whole module and never reset, so ids are unique across tests but their absolute
 * values depend on what was built earlier. Tests should compare ids only relative to one another.
 */
let seq = 0;
/**
 * The overrides are spread last, so they win over each default, including the id. The end is two
 * elapsed hours after the start, which keeps it later even across a clock change.
 */
function session(startedAt: Date, o: Partial<ConstructorParameters<typeof Session>[0]> = {}): Session {
  seq += 1;
  return new Session({
    id: String(seq),
    startedAt,
    endedAt: new Date(startedAt.getTime() + 2 * 3600_000),
    gameType: 'NLHE',
    stake: '1/3',
    currency: 'USD',
    buyInInitial: 100,
    cashOut: 150,
    ...o,
  });
}

/**
 * Gives one flag per start, in the order of `starts`. The filter returns only the surviving
 * sessions, so their ids go into a set and the full list is mapped against it; this relies on the
 * ids being distinct. `extra` is spread after `time` and would replace it if it held one.
 */
function keptDays(time: GlobalTimeFilter, now: Date, starts: Date[], extra: Partial<GlobalFilters> = {}): boolean[] {
  const list = starts.map((d) => session(d));
  const kept = new Set(_applyGlobalFilters(list, new GlobalFilters({ time, ...extra }), now).map((s) => s.id));
  return list.map((s) => kept.has(s.id));
}

// The ranges count whole calendar days including today: from 15 May, 1W goes back 6 days to 9 May
// and 1M goes back 29 days to 16 April. The leap row depends on 29 February: 29 days before 1
// March 2024 is 1 February. The end day is kept up to 23:59 even when that is later than "now",
// because sessions are compared by day and not by instant.
describe('time ranges', () => {
  // Each row: filter, "now", then [session start, kept?] pairs probing both edges.
  test.each<[string, GlobalTimeFilter, Date, [Date, boolean][]]>([
    [
      '1W mid-May',
      'w1',
      at(2024, 5, 15, 10),
      [
        [at(2024, 5, 8, 23, 59), false],
        [at(2024, 5, 9, 0, 0), true],
        [at(2024, 5, 15, 23, 59), true],
        [at(2024, 5, 16, 0, 1), false],
      ],
    ],
    [
      '1M mid-May',
      'm1',
      at(2024, 5, 15, 10),
      [
        [at(2024, 4, 15, 23, 59), false],
        [at(2024, 4, 16, 0, 0), true],
        [at(2024, 5, 15, 23, 59), true],
      ],
    ],
    [
      '1W across a year edge',
      'w1',
      at(2025, 1, 3, 8),
      [
        [at(2024, 12, 27, 23, 0), false],
        [at(2024, 12, 28, 0, 0), true],
        [at(2024, 12, 31, 23, 59), true],
        [at(2025, 1, 3, 23, 0), true],
      ],
    ],
    [
      '1M across a leap February',
      'm1',
      at(2024, 3, 1, 9),
      [
        [at(2024, 1, 31, 23, 59), false],
        [at(2024, 2, 1, 0, 0), true],
        [at(2024, 2, 29, 18), true],
      ],
    ],
    [
      'YTD',
      'ytd',
      at(2024, 5, 15, 10),
      [
        [at(2023, 12, 31, 23, 59), false],
        [at(2024, 1, 1, 0, 0), true],
        [at(2024, 5, 15, 23, 59), true],
        [at(2024, 5, 16, 0, 0), false],
      ],
    ],
    [
      'YTD on 1 January',
      'ytd',
      at(2025, 1, 1, 0, 5),
      [
        [at(2024, 12, 31, 22), false],
        [at(2025, 1, 1, 21), true],
      ],
    ],
    [
      'Last Year',
      'lastYear',
      at(2024, 5, 15, 10),
      [
        [at(2022, 12, 31, 23, 59), false],
        [at(2023, 1, 1, 0, 0), true],
        [at(2023, 12, 31, 23, 59), true],
        [at(2024, 1, 1, 0, 0), false],
      ],
    ],
    [
      'ALL',
      'all',
      at(2024, 5, 15, 10),
      [
        [at(1999, 1, 1), true],
        [at(2030, 6, 1), true],
      ],
    ],
    // Europe/Bucharest leaves summer time on 25 October 2026 (04:00 -> 03:00).
    [
      '1W across the end of summer time',
      'w1',
      at(2026, 10, 28, 12),
      [
        [at(2026, 10, 21, 23, 59), false],
        [at(2026, 10, 22, 0, 30), true],
        [at(2026, 10, 25, 3, 30), true],
      ],
    ],
    [
      '1M across the end of summer time',
      'm1',
      at(2026, 11, 15, 12),
      [
        [at(2026, 10, 16, 23, 50), false],
        [at(2026, 10, 17, 0, 10), true],
      ],
    ],
    // ... and enters it on 29 March 2026 (03:00 -> 04:00).
    [
      '1W across the start of summer time',
      'w1',
      at(2026, 4, 1, 12),
      [
        [at(2026, 3, 25, 23, 30), false],
        [at(2026, 3, 26, 0, 0), true],
      ],
    ],
  ])('%s', (_name, time, now, probes) => {
    expect(
      keptDays(
        time,
        now,
        probes.map((p) => p[0]),
      ),
    ).toEqual(probes.map((p) => p[1]));
  });

  // Checks the range itself, since the day-based predicate would not notice a start that fell on a
  // wrong hour of the right day. Going back 6 days from 28 October gives the 22nd, and 29 days
  // from 15 November gives 17 October. The `!` holds because 1W and 1M always produce a range.
  test('1W and 1M ranges start at local midnight of the first day, also across a DST change', () => {
    const w = _timeRangeFor(new GlobalFilters({ time: 'w1' }), at(2026, 10, 28, 12))!;
    expect([w.start.getDate(), w.start.getHours(), w.start.getMinutes()]).toEqual([22, 0, 0]);
    expect([w.end.getDate(), w.end.getHours()]).toEqual([28, 0]);
    const m = _timeRangeFor(new GlobalFilters({ time: 'm1' }), at(2026, 11, 15, 12))!;
    expect([m.start.getMonth() + 1, m.start.getDate(), m.start.getHours()]).toEqual([10, 17, 0]);
  });

  // The hours of the custom dates play no part: 10 March 18:00 and 1 March 09:00 become the days 1
  // to 10 March, so 00:00 on the 1st and 23:59 on the 10th are both kept.
  test('custom range: reversed ends are swapped, both days inclusive; one end alone keeps all', () => {
    const now = at(2024, 5, 15);
    const starts = [at(2024, 2, 29, 23, 59), at(2024, 3, 1, 0, 0), at(2024, 3, 10, 23, 59), at(2024, 3, 11, 0, 0)];
    expect(keptDays('custom', now, starts, { customFrom: at(2024, 3, 10, 18), customTo: at(2024, 3, 1, 9) })).toEqual([
      false,
      true,
      true,
      false,
    ]);
    // With `customTo` missing there is no range at all, so even the February session stays.
    expect(keptDays('custom', now, starts, { customFrom: at(2024, 3, 10) })).toEqual([true, true, true, true]);
  });
});

describe('other filters', () => {
  const rated = { tableQuality: 3, tiltControl: 4, decisions: 5, focus: 2, energy: 1 };
  // The expected numbers in the table below are positions in this list, so adding or reordering
  // sessions means updating them. Only the session at position 2 carries all five ratings, which
  // is what the rated-only filter asks for.
  const list = [
    session(at(2024, 5, 1), { stake: '1/3', room: null, tags: [] }),
    session(at(2024, 5, 2), { stake: ' 1/3', room: '   ', gameType: 'PLO', tags: ['Deep'] }),
    session(at(2024, 5, 3), { stake: '2/5', room: '  Casino X ', gameType: 'PLO5', tags: ['A-game'], ...rated }),
    session(at(2024, 5, 4), { stake: '2/5', room: '', tags: ['Tilt', 'Whale'] }),
  ];
  // Subtracting the first id turns ids into list positions. This works because the four sessions
  // are built one after another and so get consecutive ids, whatever the counter stood at before.
  const ids = (f: Partial<GlobalFilters>) =>
    _applyGlobalFilters(list, new GlobalFilters(f), at(2024, 5, 15)).map((s) => Number(s.id) - Number(list[0].id));

  test.each<[string, Partial<GlobalFilters>, number[]]>([
    ['no filter keeps all in order', {}, [0, 1, 2, 3]],
    ['stake compared as stored', { stakes: new Set(['1/3']) }, [0]],
    ['stake with a leading space is its own value', { stakes: new Set([' 1/3', '2/5']) }, [1, 2, 3]],
    ['"Unknown" matches missing, blank and empty rooms', { rooms: new Set(['Unknown']) }, [0, 1, 3]],
    ['room compared trimmed', { rooms: new Set(['Casino X']) }, [2]],
    ['games', { games: new Set(['PLO', 'PLO5']) }, [1, 2]],
    ['any one tag suffices; untagged dropped', { tags: new Set(['Tilt', 'Deep']) }, [1, 3]],
    ['rated only keeps full ratings', { onlyRatedPerformance: true }, [2]],
    ['filters combine', { stakes: new Set(['2/5']), rooms: new Set(['Unknown']) }, [3]],
    ['a value no session has empties the list', { stakes: new Set(['100/200']) }, []],
  ])('%s', (_name, f, expected) => {
    expect(ids(f)).toEqual(expected);
  });

  test('options: distinct sorted stakes as stored, trimmed rooms with "Unknown", fixed games, default and used tags', () => {
    const o = filterOptionsFromSessions(list);
    // Sorting is by character code, and a space comes before a digit, so the untrimmed stake is
    // listed first and stays separate from "1/3".
    expect(o.stakes).toEqual([' 1/3', '1/3', '2/5']);
    expect(o.rooms).toEqual(['Casino X', 'Unknown']);
    expect(o.games).toEqual(['NLHE', 'PLO', 'PLO5']);
    // "Deep" is also a default tag and must appear once. "zz" comes last because lowercase letters
    // follow uppercase ones in character code order.
    const withCustom = filterOptionsFromSessions([session(at(2024, 1, 1), { tags: ['zz', 'Deep', 'Bounty'] })]);
    expect(withCustom.tags).toEqual([
      'A-game',
      'Alcohol',
      'B-game',
      'Bounty',
      'Deep',
      'Short-handed',
      'Study',
      'Tilt',
      'Tired',
      'Travel',
      'Whale',
      'zz',
    ]);
    expect(filterOptionsFromSessions([])).toEqual({
      stakes: [],
      rooms: [],
      games: ['NLHE', 'PLO', 'PLO5'],
      tags: ['A-game', 'Alcohol', 'B-game', 'Deep', 'Short-handed', 'Study', 'Tilt', 'Tired', 'Travel', 'Whale'],
    });
  });
});

// A custom label shows its dates as stored, so the reversed pair stays reversed here although the
// range built from it is swapped.
describe('labels and summary', () => {
  test.each<[Partial<GlobalFilters>, string]>([
    [{ time: 'w1' }, '1W'],
    [{ time: 'm1' }, '1M'],
    [{ time: 'ytd' }, 'YTD'],
    [{ time: 'lastYear' }, 'Last Year'],
    [{ time: 'all' }, 'ALL'],
    [{ time: 'custom', customFrom: at(2024, 3, 10), customTo: at(2024, 3, 1) }, '10 Mar 2024 \u2013 01 Mar 2024'],
    [{ time: 'custom', customTo: at(2024, 3, 1) }, 'Custom'],
  ])('%o is labelled %s', (f, label) => {
    expect(_timeFilterLabel(new GlobalFilters(f))).toBe(label);
  });

  test('summary lists active filters in fixed order', () => {
    expect(filtersSummary(GlobalFilters.defaults())).toBe('ALL');
    expect(filtersSummary(new GlobalFilters({ time: 'm1', tags: ['Tilt'], stakes: ['1/3'] }))).toBe(
      '1M \u2022 Stakes, Tags',
    );
    expect(filtersSummary(new GlobalFilters({ time: 'ytd', onlyRatedPerformance: true }))).toBe('YTD \u2022 Rated');
    expect(filtersSummary(new GlobalFilters({ rooms: ['X'], games: ['PLO'] }))).toBe('ALL \u2022 Rooms, Games');
  });
});

describe('copyWith', () => {
  test('custom dates are cleared unless passed; other fields keep their values', () => {
    const f = new GlobalFilters({
      time: 'custom',
      customFrom: at(2024, 3, 1),
      customTo: at(2024, 3, 9),
      stakes: ['1/3'],
    });
    const cleared = f.copyWith({ onlyRatedPerformance: true });
    expect([
      cleared.time,
      cleared.customFrom,
      cleared.customTo,
      [...cleared.stakes],
      cleared.onlyRatedPerformance,
    ]).toEqual(['custom', null, null, ['1/3'], true]);
    // The constructor copies dates, so these are equal by value and not the same objects;
    // `toEqual` compares them by time.
    const kept = f.copyWith({ tags: ['Deep'], customFrom: f.customFrom, customTo: f.customTo });
    expect([kept.customFrom, kept.customTo, [...kept.tags]]).toEqual([f.customFrom, f.customTo, ['Deep']]);
  });
});

describe('filters JSON', () => {
  test('writes all eight keys in order and reads them back', () => {
    const f = new GlobalFilters({
      time: 'custom',
      customFrom: new Date(2024, 2, 10, 0, 0, 0, 0),
      customTo: new Date(2024, 2, 1),
      stakes: ['2/5', '1/3'],
      rooms: ['Unknown'],
      games: ['PLO'],
      tags: ['Tilt'],
      onlyRatedPerformance: true,
    });
    const json = _filtersToJson(f);
    // Key order needs its own check, because `toEqual` on objects ignores it.
    expect(Object.keys(json)).toEqual([
      'time',
      'customFrom',
      'customTo',
      'stakes',
      'rooms',
      'games',
      'tags',
      'onlyRatedPerformance',
    ]);
    expect(json.customFrom).toBe('2024-03-10T00:00:00.000');
    expect(_filtersToJson(GlobalFilters.defaults())).toEqual({
      time: 'all',
      customFrom: null,
      customTo: null,
      stakes: [],
      rooms: [],
      games: [],
      tags: [],
      onlyRatedPerformance: false,
    });
    // Going through real JSON text shows that nothing in the map is lost by serialising, as a
    // `Date` or a `Set` would be.
    const back = _filtersFromJson(JSON.parse(JSON.stringify(json)));
    expect(_filtersToJson(back)).toEqual(json);
    // Sets keep insertion order, so the stakes come back as given and not sorted.
    expect([...back.stakes]).toEqual(['2/5', '1/3']);
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['unknown time reads as all', { time: 'week' }, { time: 'all' }],
    ['time compared exactly', { time: 'W1' }, { time: 'all' }],
    ['games outside the three dropped', { games: ['NLHE', 'Stud', 5] }, { games: ['NLHE'] }],
    ['sets not trimmed, numbers as text, nulls skipped', { stakes: [' 1/3', 25, null] }, { stakes: [' 1/3', '25'] }],
    ['non-array sets read empty', { tags: 'Tilt', rooms: { a: 1 } }, { tags: [], rooms: [] }],
    [
      'empty and unreadable dates read as none',
      { customFrom: '', customTo: 'soon' },
      { customFrom: null, customTo: null },
    ],
    [
      'dates read leniently',
      { customFrom: '2024-03-10', customTo: '20240301T0930' },
      {
        customFrom: '2024-03-10T00:00:00.000',
        customTo: '2024-03-01T09:30:00.000',
      },
    ],
    ['null rated reads false', { onlyRatedPerformance: null }, { onlyRatedPerformance: false }],
  ])('%s', (_name, map, expected) => {
    // Each row names only the keys it is about, and `toMatchObject` ignores the rest. Converting
    // back to JSON turns sets and dates into plain values that can be compared.
    expect(_filtersToJson(_filtersFromJson(map))).toMatchObject(expected);
  });

  test('a rated switch stored as text fails the read; stored text falls back to defaults', () => {
    expect(() => _filtersFromJson({ onlyRatedPerformance: 'true' })).toThrow();
    const defaults = _filtersToJson(GlobalFilters.defaults());
    // The texts leave by different routes: null and empty text return before parsing, "not json"
    // fails in the parser, the list and the bare string parse but are no filters map, and the last
    // one throws while being read. In that last case the valid "m1" is dropped too, since a failed
    // read gives the complete defaults.
    for (const text of [null, '', 'not json', '[1,2]', '"x"', '{"time":"m1","onlyRatedPerformance":"true"}']) {
      expect(_filtersToJson(filtersFromStoredText(text))).toEqual(defaults);
    }
    expect(filtersFromStoredText('{"time":"m1","tags":["Deep"]}').time).toBe('m1');
  });
});
