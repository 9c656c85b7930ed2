/*
 * Checks the finished and live session records, their exchange-rate snapshot and the JSON forms
 * they are stored in. Fixtures build valid records that a test varies by a few fields; the tests
 * then check derived values, lenient or strict reading, written key order, round trips and copies.
 * A last group ties the two records together by ending a live session as a finished one. The DST
 * and UTC cases hold only if the process runs in a time zone two hours ahead of UTC in winter that
 * changes its clocks on the days used.
 */
import { describe, expect, it, test } from 'vitest';
import {
  ActiveSession,
  Session,
  SessionFxAmounts,
  SessionFxSnapshot,
  activeSessionFromJson,
  activeSessionToJson,
  carriedFromLive,
  decodeSessions,
  kOptionalSessionKeys,
  kDefaultTags,
  kGameTypes,
  sessionFromJson,
  sessionFxSnapshotFromJson,
  sessionFxSnapshotToJson,
  sessionToJson,
  withAuthor,
  withFxSnapshot,
  type SessionInit,
} from './session';
import { FormatError } from '../util/format_error';

/**
 * Builds a time from local wall-clock parts, with months counted from 1. The day is set before the
 * hours so that the hours are resolved with the UTC offset of the target day; setting all four
 * time parts also overwrites the local hour that the epoch start had.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  const t = new Date(0);
  t.setFullYear(y, mo - 1, d);
  t.setHours(h, mi, s, ms);
  return t;
};

/**
 * The figures are picked for easy sums: 300 + 100 + 100 bought in, 800 cashed out, 2.5 hours
 * played, so profit is 300 and the hourly rate 120. Several tests below rely on these numbers.
 */
const base: SessionInit = {
  id: '1700000000000',
  authorId: 'u1',
  authorName: 'Ana',
  authorAvatar: '',
  startedAt: local(2024, 3, 5, 20, 0, 0),
  endedAt: local(2024, 3, 5, 22, 30, 0),
  gameType: 'NLHE',
  stake: '1/3',
  currency: 'USD',
  room: 'Casino',
  buyInInitial: 300,
  rebuys: [100, 100],
  cashOut: 800,
  ownershipPct: 100,
  tags: ['A-game'],
};

/**
 * The spread is shallow and the overrides win, so an overriding list reaches the constructor as
 * the caller's own array. The immutability test depends on that.
 */
const make = (over: Partial<SessionInit> = {}) => new Session({ ...base, ...over });

/** A minimal stored map with the two required times. */
const stored = (extra: Record<string, unknown> = {}) => ({
  startedAt: '2024-03-05T20:00:00.000',
  endedAt: '2024-03-05T21:00:00.000',
  ...extra,
});

describe('Session derived values', () => {
  // Hours come from elapsed milliseconds, rounded to two decimals, with 0.01 for a result that is
  // not above zero. For example, 17 seconds is 0.0047 h, which rounds to 0 and becomes 0.01, while
  // 60 seconds is 0.0167 h and gives 0.02. The DST rows show that the difference between instants
  // counts, not the one between clock readings.
  test.each([
    ['20:00:00 to 21:20:30', local(2024, 1, 1, 20), local(2024, 1, 1, 21, 20, 30), 1.34],
    ['45 minutes', local(2024, 1, 1, 20), local(2024, 1, 1, 20, 45), 0.75],
    ['1 h 30 min 18 s (1.505 is stored below the tie)', local(2024, 1, 1, 20), local(2024, 1, 1, 21, 30, 18), 1.5],
    ['60 seconds', local(2024, 1, 1, 20), local(2024, 1, 1, 20, 1), 0.02],
    ['17 seconds', local(2024, 1, 1, 20), local(2024, 1, 1, 20, 0, 17), 0.01],
    ['zero length', local(2024, 1, 1, 20), local(2024, 1, 1, 20), 0.01],
    ['ends before it starts', local(2024, 1, 1, 20), local(2024, 1, 1, 18), 0.01],
    ['across spring-forward (wall clock 3 h, played 2 h)', local(2026, 3, 29, 2, 30), local(2026, 3, 29, 5, 30), 2],
    ['across fall-back (wall clock 2.5 h, played 3.5 h)', local(2026, 10, 25, 2, 30), local(2026, 10, 25, 5, 0), 3.5],
  ])('hours: %s', (_label, startedAt, endedAt, hours) => {
    expect(make({ startedAt, endedAt }).hours).toBe(hours);
  });

  it('sums buy-ins and computes the unrounded hourly rate', () => {
    const s = make(); // 300 + 100 + 100, cash-out 800, 2.5 h
    expect(s.totalBuyIn).toBe(500);
    expect(s.rebuysTotal).toBe(200);
    expect(s.profit).toBe(300);
    expect(s.hourly).toBe(120);
    // With no time played, hours is the 0.01 minimum, so a loss of 500 gives -500 / 0.01 = -50000
    // rather than a division by zero.
    expect(make({ cashOut: 0, startedAt: local(2024, 1, 1), endedAt: local(2024, 1, 1) }).hourly).toBe(-50000);
  });

  // At a 50 % share the amounts are still those of the whole session; code that wants the player's
  // part has to apply `ownershipPct` itself.
  it('ignores ownership in every derived value', () => {
    const half = make({ ownershipPct: 50 });
    expect([half.totalBuyIn, half.profit, half.hourly]).toEqual([500, 300, 120]);
  });

  it('gives the local midnight of the start day, also on a DST day', () => {
    // The session runs past midnight, and its day is still the one on which it started.
    expect(make({ startedAt: local(2026, 3, 29, 23, 59), endedAt: local(2026, 3, 30, 2) }).date).toEqual(
      local(2026, 3, 29),
    );
    // At 05:00 on the fall-back day six hours have passed since midnight, so subtracting five
    // hours of elapsed time would land on 01:00. The day must be found from the calendar date.
    expect(make({ startedAt: local(2026, 10, 25, 5), endedAt: local(2026, 10, 25, 6) }).date).toEqual(
      local(2026, 10, 25),
    );
  });

  // The score is the sum of the ratings divided by five, to one decimal: 4 + 5 + 3 + 1 + 5 = 18
  // gives 3.6. One null rating makes the score null instead of averaging the other four.
  test.each([
    [[4, 5, 3, 1, 5], 3.6],
    [[5, 5, 5, 5, 4], 4.8],
    [[1, 1, 1, 1, 1], 1],
    [[4, 4, 4, 4, null], null],
  ])('performanceScore of %j is %s', (r, score) => {
    const [tableQuality, tiltControl, decisions, focus, energy] = r;
    expect(make({ tableQuality, tiltControl, decisions, focus, energy }).performanceScore).toBe(score);
  });

  it('is immutable and rejects invalid times', () => {
    const rebuys = [100];
    const s = make({ rebuys });
    // The constructor copies a list that is not frozen, so a later change to the caller's array
    // must not show up in the record.
    rebuys.push(999);
    expect(s.rebuys).toEqual([100]);
    // The record's own list is frozen, so `push` throws; the cast merely gets past the readonly
    // type.
    expect(() => (s.rebuys as number[]).push(1)).toThrow();
    // A date built from NaN is still a `Date` object, so the constructor has to check its time
    // value as well as its type.
    expect(() => make({ startedAt: new Date(NaN) })).toThrow(RangeError);
  });
});

describe('sessionFromJson', () => {
  it('applies the defaults to a map holding only the two times', () => {
    const s = sessionFromJson(stored());
    // These are the defaults of the finished record. The live record has others for game type and
    // stake, tested further down, so the two sets must not be merged.
    expect(s).toMatchObject({
      id: '',
      authorId: '',
      authorName: '',
      authorAvatar: '',
      dealId: null,
      sharedAt: null,
      gameType: 'NLHE',
      stake: '5/10',
      currency: 'USD',
      room: null,
      buyInInitial: 0,
      rebuys: [],
      cashOut: 0,
      ownershipPct: 100,
      tags: [],
      shareMessage: null,
      tableQuality: null,
      notesPrivate: null,
      fxSnapshot: null,
    });
    // Date-time text without an offset is read as local time.
    expect(s.startedAt).toEqual(local(2024, 3, 5, 20));
  });

  // The value is first read as an integer, then limited to 0..100. Unreadable values fall back to
  // 100, the full share, whereas -5 is readable and is raised to 0.
  test.each([
    ['text 150', '150', 100],
    ['number -5', -5, 0],
    ['non-numeric text', 'abc', 100],
    ['number 50.9', 50.9, 50],
    ['missing', undefined, 100],
    ['text with spaces', ' 75 ', 75],
    ['hex text is not decimal', '0x10', 100],
  ])('ownershipPct from %s', (_l, value, expected) => {
    expect(sessionFromJson(stored({ ownershipPct: value })).ownershipPct).toBe(expected);
  });

  // Numbers and texts follow different rules: the number -12.9 loses its fraction and gives -12,
  // but the text "12.5" is not an integer and gives the fallback 0. An oversized number is
  // clamped, while an oversized text falls back to 0.
  test.each([
    ['number', 300, 300],
    ['numeric text', '300', 300],
    ['negative text', ' -42 ', -42],
    ['fraction dropped toward zero', -12.9, -12],
    ['fraction text does not parse', '12.5', 0],
    ['boolean', true, 0],
    ['beyond 64 bits', '99999999999999999999', 0],
    ['beyond exact range is clamped', 1e300, Number.MAX_SAFE_INTEGER],
  ])('integer amounts from %s', (_l, value, expected) => {
    const s = sessionFromJson(stored({ buyInInitial: value, cashOut: value }));
    expect([s.buyInInitial, s.cashOut]).toEqual([expected, expected]);
  });

  it('reads rebuys leniently', () => {
    // Entries that cannot be read are dropped, not counted as 0, so seven stored items leave three
    // rebuys here.
    expect(sessionFromJson(stored({ rebuys: [100, '200', 50.7, 'x', null, true, {}] })).rebuys).toEqual([100, 200, 50]);
    // A single value is not wrapped into a list.
    expect(sessionFromJson(stored({ rebuys: '100' })).rebuys).toEqual([]);
  });

  it('reads tags trimmed, drops empties, keeps duplicates', () => {
    // Trimming comes before the test for emptiness, and the number 5 becomes the text "5". Order
    // and repeats are kept.
    expect(sessionFromJson(stored({ tags: [' A-game ', '', null, 5, 'Tilt', 'Tilt'] })).tags).toEqual([
      'A-game',
      '5',
      'Tilt',
      'Tilt',
    ]);
    expect(sessionFromJson(stored({ tags: 'A-game' })).tags).toEqual([]);
  });

  it('reads and clamps ratings, all or nothing', () => {
    // Present ratings are forced into 1..5 after the fraction is dropped: 3.9 gives 3, 0 gives 1
    // and 9 gives 5.
    const all = sessionFromJson(stored({ tableQuality: 4, tiltControl: '5', decisions: 3.9, focus: 0, energy: 9 }));
    expect([all.tableQuality, all.tiltControl, all.decisions, all.focus, all.energy]).toEqual([4, 5, 3, 1, 5]);
    expect(all.performanceScore).toBe(3.6);

    // Energy is missing, so `sessionFromJson` clears the four readable ratings too. The
    // constructor does not do this; it is a step after the record is built.
    const four = sessionFromJson(stored({ tableQuality: 4, tiltControl: 4, decisions: 4, focus: 4 }));
    expect([four.tableQuality, four.tiltControl, four.decisions, four.focus, four.energy]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(four.performanceScore).toBeNull();

    // An unreadable rating counts as missing and clears the other four in the same way.
    const badText = sessionFromJson(
      stored({ tableQuality: 4, tiltControl: 4, decisions: 4, focus: 4, energy: 'great' }),
    );
    expect(badText.tableQuality).toBeNull();
  });

  // Defaults replace null or missing values only, so an empty room or deal id stays an empty text.
  // Nothing is trimmed or changed in case, unlike tags and snapshot currency codes.
  it('keeps texts as stored and turns numbers into text', () => {
    const s = sessionFromJson(
      stored({ id: 1700000000000, room: '', dealId: '', stake: ' 2/5 ', currency: 'eur', gameType: 12.5 }),
    );
    expect([s.id, s.room, s.dealId, s.stake, s.currency, s.gameType]).toEqual([
      '1700000000000',
      '',
      '',
      ' 2/5 ',
      'eur',
      '12.5',
    ]);
    expect(sessionFromJson(stored({ room: null })).room).toBeNull();
  });

  // The two times have no default, so a record without a usable one is refused. An impossible day
  // such as 30 February must not roll over into March, and a bare number is not taken as epoch
  // milliseconds.
  test.each([
    ['missing startedAt', { endedAt: '2024-03-05T21:00:00.000' }],
    ['missing endedAt', { startedAt: '2024-03-05T21:00:00.000' }],
    ['null startedAt', stored({ startedAt: null })],
    ['unreadable startedAt', stored({ startedAt: 'yesterday' })],
    ['impossible endedAt', stored({ endedAt: '2024-02-30T10:00:00' })],
    ['numeric startedAt', stored({ startedAt: 1700000000000 })],
    ['not an object', 'x'],
  ])('fails with a format error on %s', (_l, map) => {
    expect(() => sessionFromJson(map)).toThrow(FormatError);
  });

  it('reads start and end from the accepted text variants, Date values and timestamps', () => {
    // The fraction ",5" is half a second, so 500 ms. Text ending in Z is UTC, so 18:00 there is
    // 20:00 local. The object with `toDate` stands for timestamp values, which are recognised by
    // that method.
    const cases: [unknown, Date][] = [
      ['2024-03-05T20:00:00.000', local(2024, 3, 5, 20)],
      ['20240305T2000', local(2024, 3, 5, 20)],
      ['2024-03-05 20:00:00,5', local(2024, 3, 5, 20, 0, 0, 500)],
      ['2024-03-05', local(2024, 3, 5)],
      ['2024-03-05T18:00:00Z', local(2024, 3, 5, 20)],
      [local(2024, 3, 5, 20), local(2024, 3, 5, 20)],
      [{ toDate: () => local(2024, 3, 5, 20) }, local(2024, 3, 5, 20)],
    ];
    for (const [value, expected] of cases) {
      expect(sessionFromJson(stored({ startedAt: value })).startedAt).toEqual(expected);
    }
  });

  it('reads sharedAt leniently', () => {
    // Unlike the start and end, an unreadable share time gives null and the rest of the record is
    // still read.
    expect(sessionFromJson(stored({ sharedAt: 'soon' })).sharedAt).toBeNull();
    expect(sessionFromJson(stored({ sharedAt: '2024-03-06T10:00:00.000' })).sharedAt).toEqual(local(2024, 3, 6, 10));
  });
});

describe('sessionToJson', () => {
  it('writes keys in order with local ISO times and nulls for absent room and notes', () => {
    const json = sessionToJson(make());
    // The order is that of the field table. Room and private notes are written as null when
    // absent; the other optional fields leave their key out.
    expect(Object.keys(json)).toEqual([
      'id',
      'authorId',
      'authorName',
      'authorAvatar',
      'startedAt',
      'endedAt',
      'gameType',
      'stake',
      'currency',
      'room',
      'buyInInitial',
      'rebuys',
      'cashOut',
      'ownershipPct',
      'tags',
      'notesPrivate',
    ]);
    expect(json.startedAt).toBe('2024-03-05T20:00:00.000');
    expect(json.notesPrivate).toBeNull();
    expect(sessionToJson(make({ room: null })).room).toBeNull();
  });

  it('writes optional keys only when present', () => {
    const json = sessionToJson(
      make({
        dealId: 'd1',
        sharedAt: local(2024, 3, 6, 9, 5, 7, 12),
        shareMessage: 'gg',
        tableQuality: 1,
        tiltControl: 2,
        decisions: 3,
        focus: 4,
        energy: 5,
        notesPrivate: 'n',
      }),
    );
    // `dealId`, `sharedAt`, `shareMessage` and the ratings take their places among the fixed keys
    // instead of being appended.
    expect(Object.keys(json)).toEqual([
      'id',
      'authorId',
      'authorName',
      'authorAvatar',
      'dealId',
      'startedAt',
      'endedAt',
      'sharedAt',
      'gameType',
      'stake',
      'currency',
      'room',
      'buyInInitial',
      'rebuys',
      'cashOut',
      'ownershipPct',
      'tags',
      'shareMessage',
      'tableQuality',
      'tiltControl',
      'decisions',
      'focus',
      'energy',
      'notesPrivate',
    ]);
    // Each part is padded, so 12 milliseconds is written as 012.
    expect(json.sharedAt).toBe('2024-03-06T09:05:07.012');
  });

  test.each([
    ['plain', {}],
    [
      'full',
      {
        dealId: 'd1',
        sharedAt: local(2024, 3, 6, 9),
        shareMessage: 'gg',
        tableQuality: 1,
        tiltControl: 2,
        decisions: 3,
        focus: 4,
        energy: 5,
        notesPrivate: 'notes',
        room: '',
        fxSnapshot: new SessionFxSnapshot({
          source: 'fx/latest',
          generatedAt: new Date(Date.UTC(2024, 2, 6, 8, 0, 0, 123)),
          amountsByCurrency: [['USD', new SessionFxAmounts({ buyInInitial: 1, totalBuyIn: 2, cashOut: 3, profit: 1 })]],
        }),
      },
    ],
    ['across spring-forward', { startedAt: local(2026, 3, 29, 1, 45), endedAt: local(2026, 3, 29, 4, 15) }],
    ['across fall-back', { startedAt: local(2026, 10, 25, 2, 30, 15, 250), endedAt: local(2026, 10, 25, 5, 0) }],
  ])('round trip through JSON text: %s', (_l, over) => {
    const s = make(over as Partial<SessionInit>);
    // Going through real JSON text shows that the map holds nothing JSON would drop or alter, such
    // as a `Date` or a `Map`.
    const back = sessionFromJson(JSON.parse(JSON.stringify(sessionToJson(s))));
    expect(back).toEqual(s);
    // The hours are compared as well because they depend on the instants: on a DST day a time
    // restored with the wrong offset would change them.
    expect(back.hours).toBe(s.hours);
  });

  it('writes DST-day times as local wall-clock text', () => {
    const json = sessionToJson(make({ startedAt: local(2026, 10, 25, 2, 30), endedAt: local(2026, 10, 25, 5, 0) }));
    expect([json.startedAt, json.endedAt]).toEqual(['2026-10-25T02:30:00.000', '2026-10-25T05:00:00.000']);
    // The texts look 2.5 hours apart, but reading them back in the local zone restores the
    // repeated hour and gives 3.5.
    expect(sessionFromJson(json).hours).toBe(3.5);
  });
});

describe('snapshot JSON', () => {
  const amounts = { buyInInitial: 300, totalBuyIn: 500, cashOut: 1000, profit: 500 };

  it('writes source, UTC generatedAt and amounts in order', () => {
    const snap = new SessionFxSnapshot({
      source: 'fx/latest',
      generatedAt: new Date(Date.UTC(2026, 9, 25, 1, 30)),
      amountsByCurrency: [
        ['RON', new SessionFxAmounts(amounts)],
        ['USD', new SessionFxAmounts(amounts)],
      ],
    });
    const json = sessionFxSnapshotToJson(snap);
    expect(json).toEqual({
      source: 'fx/latest',
      generatedAt: '2026-10-25T01:30:00.000Z',
      amountsByCurrency: { RON: amounts, USD: amounts },
    });
    // `toEqual` ignores the order of object keys, so the order of the currencies needs its own
    // check.
    expect(Object.keys(json.amountsByCurrency as object)).toEqual(['RON', 'USD']);
    expect(sessionFxSnapshotFromJson(json)).toEqual(snap);
    // The `in` test tells a key that is left out from one holding undefined, which `toEqual` would
    // treat alike.
    expect('generatedAt' in sessionFxSnapshotToJson(new SessionFxSnapshot({ ...snap, generatedAt: null }))).toBe(false);
  });

  // A snapshot needs at least one entry with a non-blank code and an object of amounts. A list
  // does not count as an object, neither as the container nor as an entry.
  test.each([
    ['not an object', 'fx'],
    ['empty amounts', { source: 'fx/latest', amountsByCurrency: {} }],
    ['only non-object amounts', { source: 'fx/latest', amountsByCurrency: { USD: 5, EUR: null, RON: [1] } }],
    ['amounts not an object', { source: 'fx/latest', amountsByCurrency: [amounts] }],
    ['only an empty key', { amountsByCurrency: { '  ': amounts } }],
  ])('reads %s as no snapshot', (_l, value) => {
    expect(sessionFxSnapshotFromJson(value)).toBeNull();
  });

  it('normalises codes and source, reads amounts leniently', () => {
    // " usd " and "USD" become the same code after trimming and upper-casing. The later entry
    // replaces the earlier one whole, so the 10 and 20 are not merged in and the missing amounts
    // read as 0.
    const snap = sessionFxSnapshotFromJson({
      source: '  ',
      generatedAt: 'not a time',
      amountsByCurrency: { ' usd ': { buyInInitial: '10', cashOut: 20.7 }, USD: { profit: 7 }, eur: amounts },
    });
    expect(snap?.source).toBe('unknown');
    expect(snap?.generatedAt).toBeNull();
    // Replacing an entry in a `Map` keeps its first position, so USD still comes before EUR.
    expect([...snap!.amountsByCurrency.keys()]).toEqual(['USD', 'EUR']);
    expect(snap!.amountsByCurrency.get('USD')).toEqual(
      new SessionFxAmounts({ buyInInitial: 0, totalBuyIn: 0, cashOut: 0, profit: 7 }),
    );
  });

  // A bad snapshot costs the session just the snapshot, never the record.
  it('reads a session with an unusable snapshot as one without', () => {
    expect(sessionFromJson(stored({ fxSnapshot: { amountsByCurrency: {} } })).fxSnapshot).toBeNull();
    expect(sessionFromJson(stored({ fxSnapshot: 'x' })).fxSnapshot).toBeNull();
  });
});

describe('decodeSessions', () => {
  it('reads object items and skips others', () => {
    const list = decodeSessions(JSON.stringify([stored({ id: 'a' }), 5, null, [1], stored({ id: 'b' })]));
    expect(list.map((s) => s.id)).toEqual(['a', 'b']);
    // Valid JSON that is not a list gives an empty result, not an error.
    expect(decodeSessions('{"a":1}')).toEqual([]);
  });

  it('fails as a whole on malformed JSON or one bad record', () => {
    expect(() => decodeSessions('[{')).toThrow(SyntaxError);
    // The second record is an object without `startedAt`, so its error ends the call and the good
    // first record is not returned. Items that are not objects are skipped instead, as the test
    // above shows.
    expect(() => decodeSessions(JSON.stringify([stored({ id: 'a' }), { endedAt: '2024-03-05T21:00:00' }]))).toThrow(
      FormatError,
    );
  });
});

describe('copies', () => {
  // Every optional field is filled so that a copy that loses one is noticed. The constructor
  // accepts a snapshot with no amounts; it is the JSON reader that turns such a snapshot into
  // null.
  const full = make({
    dealId: 'd',
    sharedAt: local(2024, 3, 6),
    shareMessage: 'm',
    tableQuality: 1,
    tiltControl: 2,
    decisions: 3,
    focus: 4,
    energy: 5,
    notesPrivate: 'n',
    fxSnapshot: new SessionFxSnapshot({ source: 'fx/latest', amountsByCurrency: [] }),
  });

  it('withAuthor replaces only the author fields and shares the lists', () => {
    const c = withAuthor(full, 'u2', 'Bo', 'https://a/b.jpg');
    expect(c).toEqual(new Session({ ...full, authorId: 'u2', authorName: 'Bo', authorAvatar: 'https://a/b.jpg' }));
    // The lists are already frozen, so the constructor reuses them instead of copying, and `toBe`
    // checks for the very same array.
    expect(c.rebuys).toBe(full.rebuys);
    expect(c.tags).toBe(full.tags);
    expect(c.fxSnapshot).toBe(full.fxSnapshot);
  });

  it('counts as optional every key a record may leave out', () => {
    // These eight fields are the ones the constructor must be given; the rest take their defaults.
    const bare = new Session({
      id: 'b',
      startedAt: base.startedAt,
      endedAt: base.endedAt,
      gameType: 'NLHE',
      stake: '1/3',
      currency: 'USD',
      buyInInitial: 1,
      cashOut: 1,
    });
    const fullKeys = Object.keys(sessionToJson(full));
    const bareKeys = Object.keys(sessionToJson(bare));
    // Nine keys are left out: the deal id, the share time and message, the five ratings and the
    // snapshot. If one were not listed as optional, an edit that clears it would leave the old
    // value in the stored document.
    const leftOut = fullKeys.filter((k) => !bareKeys.includes(k));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(leftOut.length).toBeGreaterThan(0);
    for (const key of leftOut) expect(kOptionalSessionKeys).toContain(key);
  });

  it('withFxSnapshot replaces or clears the snapshot only', () => {
    const snap = new SessionFxSnapshot({ source: 'x', amountsByCurrency: [] });
    expect(withFxSnapshot(full, snap).fxSnapshot).toBe(snap);
    // Null is a real override here: it replaces the spread value, whereas leaving the field out
    // would keep the old snapshot.
    const cleared = withFxSnapshot(full, null);
    expect(cleared.fxSnapshot).toBeNull();
    expect(cleared).toEqual(new Session({ ...full, fxSnapshot: null }));
  });
});

describe('active session JSON', () => {
  // The start is one millisecond before a full hour on a DST day, so lost milliseconds or a
  // shifted hour would show in the written text.
  const active = new ActiveSession({
    startedAt: local(2026, 3, 29, 2, 59, 59, 999),
    gameType: 'PLO',
    stake: '2/5',
    currency: 'EUR',
    buyInInitial: 200,
    rebuys: [100, 50],
    ownershipPct: 60,
    tags: ['Deep'],
  });

  it('derives rebuy totals', () => {
    expect([active.rebuysTotal, active.totalBuyIn]).toEqual([150, 350]);
  });

  it('writes keys in order, nulls for absent ids, optional ratings and notes', () => {
    const json = activeSessionToJson(active);
    // Both deal ids are written as null when absent, while absent ratings and notes leave their
    // keys out. The finished session's form does the reverse for `dealId` and for the notes.
    expect(json).toEqual({
      startedAt: '2026-03-29T02:59:59.999',
      gameType: 'PLO',
      stake: '2/5',
      currency: 'EUR',
      room: null,
      buyInInitial: 200,
      rebuys: [100, 50],
      ownershipPct: 60,
      tags: ['Deep'],
      dealId: null,
      dealSessionId: null,
    });
    // `dealId` follows `tags` here, although it comes before `startedAt` in the finished session's
    // map.
    expect(Object.keys(json)).toEqual([
      'startedAt',
      'gameType',
      'stake',
      'currency',
      'room',
      'buyInInitial',
      'rebuys',
      'ownershipPct',
      'tags',
      'dealId',
      'dealSessionId',
    ]);
    const rated = activeSessionToJson(new ActiveSession({ ...active, focus: 3, notesPrivate: 'x' }));
    expect(Object.keys(rated).slice(-2)).toEqual(['focus', 'notesPrivate']);
  });

  it('hands the finished session its settings, deal and notes, not its ratings or staked-session id', () => {
    const live = new ActiveSession({
      ...active,
      room: 'R',
      dealId: 'd',
      dealSessionId: '17',
      focus: 3,
      notesPrivate: 'n',
    });
    // The result is a plain part of a `SessionInit`, still without the id, end time and cash-out
    // that a finished session needs.
    const carried = carriedFromLive(live);
    expect(carried).toMatchObject({
      startedAt: live.startedAt,
      gameType: 'PLO',
      stake: '2/5',
      currency: 'EUR',
      room: 'R',
      buyInInitial: 200,
      rebuys: [100, 50],
      ownershipPct: 60,
      tags: ['Deep'],
      dealId: 'd',
      notesPrivate: 'n',
    });
    // The keys must be absent, not null, so that the code ending the session can supply its own
    // ratings.
    for (const key of ['dealSessionId', 'tableQuality', 'tiltControl', 'decisions', 'focus', 'energy']) {
      expect(carried).not.toHaveProperty(key);
    }
    // Profit is 400 - (200 + 100 + 50) = 50, which shows that the rebuys came along. Focus was 3
    // in the live session and is null here.
    const ended = new Session({ ...carried, id: '17', endedAt: local(2026, 3, 29, 5), cashOut: 400 });
    expect([ended.focus, ended.profit]).toEqual([null, 50]);
  });

  it('round-trips through JSON text', () => {
    // Just two of the five ratings are set. Both must survive, since the live form does not apply
    // the all-or-none rule.
    const full = new ActiveSession({
      ...active,
      room: 'R',
      dealId: 'd',
      dealSessionId: '17',
      tableQuality: 2,
      energy: 5,
      notesPrivate: 'n',
    });
    expect(activeSessionFromJson(JSON.parse(JSON.stringify(activeSessionToJson(full))))).toEqual(full);
  });

  it('applies its own defaults and keeps ownership unclamped and ratings independent', () => {
    const now = local(2026, 10, 25, 3, 30);
    // An unreadable start takes the time from the clock passed in, which makes the result
    // predictable. The share "150" stays 150 because the live form has no limit, and the
    // unreadable energy does not clear focus, which is clamped from 9 to 5.
    const a = activeSessionFromJson({ startedAt: 'garbage', ownershipPct: '150', focus: 9, energy: 'x' }, () => now);
    expect(a).toMatchObject({
      gameType: 'Cash',
      stake: '1/3',
      currency: 'USD',
      ownershipPct: 150,
      focus: 5,
      energy: null,
      tableQuality: null,
    });
    expect(a?.startedAt).toEqual(now);
    // Without a clock argument the real time is used, so the test can check no more than the type.
    expect(activeSessionFromJson({})?.startedAt).toBeInstanceOf(Date);
  });

  // These inputs give null where the finished session's reader throws. The text "{}" is refused
  // too: the caller must parse the JSON first.
  test.each([
    ['null', null],
    ['a list', [1]],
    ['a text', '{}'],
  ])('reads %s as no live session', (_l, v) => {
    expect(activeSessionFromJson(v)).toBeNull();
  });
});

describe('shared constants', () => {
  // Both lists are offered to the user in this order, so a reordering counts as a change.
  it('lists game types and default tags in order', () => {
    expect(kGameTypes).toEqual(['NLHE', 'PLO', 'PLO5']);
    expect(kDefaultTags).toEqual([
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
  });
});
