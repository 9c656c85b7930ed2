/*
 * Checks the pure functions behind the staking screens, without rendering anything: durations,
 * deal terms, averages, the split offer with its error texts, the split history, the timeline and
 * the parsing of dialog fields. Small builders supply valid records, so that a test states only
 * the fields it is about. Times come from `at` on one fixed day, and the current moment is passed
 * in where the timeline needs it. Sums over several currencies use the simple rates of `convert`,
 * except where the built-in rates are the subject.
 */
import { describe, expect, test } from 'vitest';
import { PlatformError } from '../../common/errors';
import type { Deal } from '../../models/deal';
import { dealLedgerEntryFromDoc, type DealLedgerEntry } from '../../models/deal_ledger_entry';
import { dealSessionIndexFromDoc, type DealSessionIndex } from '../../models/deal_session_index';
import { DealSplit } from '../../models/deal_split';
import type { DealStats } from '../../models/deal_stats';
import {
  _formatMinutes,
  _mergeTimeline,
  _sessionDurationMinutes,
  _splitErrorMsg,
  _TimelineType,
  confirmedSplits,
  dealAverages,
  dealFiguresCurrency,
  dealHorse,
  dealShareText,
  isLiveRow,
  isValidShare,
  parseExpenseAmount,
  parseShare,
  splitOffer,
  splitShareText,
  splitTotal,
} from './staking_logic';

/**
 * Months count from 0, so this is 3 May 2025 in local time.
 */
const at = (h: number, m = 0) => new Date(2025, 4, 3, h, m);

/**
 * Starts from what the parser makes of an empty document, so defaults follow the model. The status
 * is set to "ended" because the averages skip rows in other states.
 */
function row(over: Partial<DealSessionIndex> = {}): DealSessionIndex {
  return { ...dealSessionIndexFromDoc('s', {}), status: 'ended', ...over };
}

function expense(over: Partial<DealLedgerEntry> = {}): DealLedgerEntry {
  return { ...dealLedgerEntryFromDoc('e', { type: 'EXPENSE' }), ...over };
}

/**
 * With all nets at 0 and no currency, these defaults give no split offer and let the currency fall
 * through to the deal or the viewer; a test must set a net above 0 to get an offer.
 */
function stats(over: Partial<DealStats> = {}): DealStats {
  return {
    sessionsCount: 1,
    totalProfit: 0,
    managerNet: 0,
    playerNet: 0,
    makeupBalance: 0,
    baseCurrency: null,
    ...over,
  };
}

/**
 * Builds a real `DealSplit`, not a plain object. The amounts differ, 50 for the manager "m1" and
 * 30 for the player, so a test can tell whose share was taken.
 */
function split(over: Partial<ConstructorParameters<typeof DealSplit>[0]> = {}): DealSplit {
  return new DealSplit({
    managerId: 'm1',
    managerAmount: 50,
    playerAmount: 30,
    currency: 'USD',
    status: 'confirmed',
    requestedAt: at(12),
    ...over,
  });
}

/** Rates of a test: 1 EUR = 2 USD, 1 RON = 0.25 USD. */
const rates: Record<string, number> = { USD: 1, EUR: 2, RON: 0.25 };
/**
 * Goes through USD and rounds to whole units: 400 RON to EUR is 400 × 0.25 / 2 = 50. A currency
 * outside the table would give NaN.
 */
const convert = (amount: number, from: string, to: string) =>
  from === to ? amount : Math.round((amount * rates[from]) / rates[to]);

describe('durations', () => {
  // Zero and negative minutes share the text "0m", and a part that is 0 is dropped after whole
  // hours: 60 gives "1h", not "1h 0m".
  test.each([
    [0, '0m'],
    [-5, '0m'],
    [59, '59m'],
    [60, '1h'],
    [61, '1h 1m'],
    [135, '2h 15m'],
    [600, '10h'],
  ])('_formatMinutes(%d) is %s', (m, text) => {
    expect(_formatMinutes(m)).toBe(text);
  });

  // Seconds are cut off, not rounded: 59 seconds give 0 and 2 h 15 m 50 s stay at 135. A missing
  // or reversed time gives 0, so no negative duration comes out.
  test.each<[string, Date | null, Date | null, number]>([
    ['59 seconds', at(20), new Date(at(20).getTime() + 59_000), 0],
    ['an end before the start', at(20), at(19), 0],
    ['no end', at(20), null, 0],
    ['no start', null, at(20), 0],
    ['2 h 15 m 50 s', at(20), new Date(at(22, 15).getTime() + 50_000), 135],
  ])('_sessionDurationMinutes: %s', (_what, start, end, minutes) => {
    expect(_sessionDurationMinutes(start, end)).toBe(minutes);
  });
});

describe('deal terms', () => {
  // The half case is 0.125: 12.5 percent is shown as 13%, while 33.3 goes down to 33%.
  test.each([
    [0.5, '50%'],
    [0.333, '33%'],
    [0.125, '13%'],
    [1, '100%'],
  ])('a share of %d shows %s', (share, text) => {
    expect(dealShareText({ managerSharePct: share })).toBe(text);
  });

  test("the horse is the player's name, else the player's id", () => {
    expect(dealHorse({ playerName: 'Ann', playerId: 'p1' })).toBe('Ann');
    // An empty name has to fall back like null does, so a plain `??` would not be enough.
    expect(dealHorse({ playerName: '', playerId: 'p1' })).toBe('p1');
    expect(dealHorse({ playerName: null, playerId: 'p1' })).toBe('p1');
  });

  test("figures are in the statistics' currency, else the deal's, else the viewer's", () => {
    expect(dealFiguresCurrency(stats({ baseCurrency: 'RON' }), { baseCurrency: 'EUR' }, 'USD')).toBe('RON');
    expect(dealFiguresCurrency(stats(), { baseCurrency: 'EUR' }, 'USD')).toBe('EUR');
    expect(dealFiguresCurrency(stats(), { baseCurrency: null }, 'USD')).toBe('USD');
    // Null statistics and a deal without the field must work too, as the sheet shows figures in
    // this currency before any delivery.
    expect(dealFiguresCurrency(null, {}, 'HUF')).toBe('HUF');
  });
});

describe('averages of the ended sessions', () => {
  test('only rows whose status is "ended" in any case count; none gives no averages', () => {
    // Null, not zeros: having no ended session is different from an average of 0.
    expect(dealAverages([row({ status: 'live' }), row({ status: '' })], 'USD')).toBeNull();
    // The two ended rows last 120 and 61 minutes. The live row's buy-in of 9000 would pull the
    // average far off if the status were ignored.
    const a = dealAverages(
      [
        row({ status: 'Ended', totalBuyIn: 100, currency: 'USD', startedAt: at(18), endedAt: at(20) }),
        row({ status: 'ENDED', totalBuyIn: 101, currency: 'USD', startedAt: at(18), endedAt: at(19, 1) }),
        row({ status: 'live', totalBuyIn: 9000, currency: 'USD', startedAt: at(10), endedAt: null }),
      ],
      'USD',
    );
    // 100.5 rounds away from zero to 101; (120 + 61) / 2 = 90.5 gives 91.
    expect(a).toEqual({ buyIn: 101, minutes: 91 });
  });

  // Converting to the shown currency has to come before averaging; the same two rows are read once
  // in USD and once in EUR to show that the target matters.
  test('buy-ins in other currencies are converted into the shown currency before they are added', () => {
    const rows = [row({ totalBuyIn: 100, currency: 'EUR' }), row({ totalBuyIn: 400, currency: 'RON' })];
    // 100 EUR = 200 USD and 400 RON = 100 USD: the average is 150 USD, not "250" of mixed units.
    expect(dealAverages(rows, 'USD', convert)?.buyIn).toBe(150);
    // In EUR: 100 + 50.
    expect(dealAverages(rows, 'EUR', convert)?.buyIn).toBe(75);
  });

  test("the app's own rates are the default", () => {
    // The built-in table: 1 EUR = 1.08 USD.
    expect(dealAverages([row({ totalBuyIn: 100, currency: 'EUR' })], 'USD')?.buyIn).toBe(108);
  });
});

describe('the split offer', () => {
  // The offer reads just these two fields of a deal, so no full deal is built.
  const deal = (status: string, type: string): Pick<Deal, 'status' | 'type'> => ({ status, type });
  // Three rules decide: the status is exactly "active", at least one net is above 0, and the
  // makeup is exactly 0 unless the type is "no_makeup". A negative makeup blocks as well, and so
  // does makeup on an unknown type.
  test.each<[string, Pick<Deal, 'status' | 'type'>, DealStats | null, boolean]>([
    ['an active makeup deal without makeup and a player net', deal('active', 'makeup'), stats({ playerNet: 5 }), true],
    ['status "Active" in another case', deal('Active', 'makeup'), stats({ playerNet: 5 }), false],
    ['a pending deal', deal('pending', 'makeup'), stats({ managerNet: 5 }), false],
    ['makeup owed', deal('active', 'makeup'), stats({ makeupBalance: 50, managerNet: 5 }), false],
    ['a negative makeup', deal('active', 'makeup'), stats({ makeupBalance: -50, playerNet: 5 }), false],
    ['makeup on a type other than the two', deal('active', 'other'), stats({ makeupBalance: 1, playerNet: 5 }), false],
    ['makeup on a no-makeup deal', deal('active', 'no_makeup'), stats({ makeupBalance: 100, managerNet: 10 }), true],
    [
      'a negative manager net with a player net',
      deal('active', 'no_makeup'),
      stats({ managerNet: -20, playerNet: 5 }),
      true,
    ],
    ['both nets 0', deal('active', 'makeup'), stats(), false],
    ['both nets negative', deal('active', 'no_makeup'), stats({ managerNet: -1, playerNet: -1 }), false],
    ['no statistics', deal('active', 'no_makeup'), null, false],
  ])('%s: offered %s', (_what, d, s, offered) => {
    const o = splitOffer(d, s);
    expect(o !== null).toBe(offered);
    // The nets are handed on unchanged: -20 for the manager is not raised to 0. The assertion on
    // `s` holds because null statistics yield no offer.
    if (o) expect(o).toEqual({ managerNet: s!.managerNet, playerNet: s!.playerNet });
  });
});

describe('_splitErrorMsg', () => {
  const refusal = (message: string) => new PlatformError('failed-precondition', message);
  // Codes are found anywhere in the text, even in a plain string. Two rows carry two codes and fix
  // the precedence: "deal_not_active" and "nothing_to_split" both win over "already_confirmed",
  // whichever stands first. Anything else falls back to "Eroare: " and the error's own text.
  test.each<[unknown, string]>([
    [refusal('nothing_to_split: neither net is above 0'), 'Nu există balanță de împărțit.'],
    [refusal('makeup_not_cleared: 150 to go'), 'Makeup-ul nu a fost achitat încă.'],
    [refusal('deal_not_active: pending'), 'Deal-ul nu este activ.'],
    [refusal('already_confirmed: wait for the other side'), 'Ai confirmat deja acest split.'],
    [refusal('deal_not_active and already_confirmed'), 'Deal-ul nu este activ.'],
    [refusal('already_confirmed, nothing_to_split'), 'Nu există balanță de împărțit.'],
    [new PlatformError('unavailable', 'offline'), 'Eroare: [unavailable] offline'],
    [new Error('boom'), 'Eroare: boom'],
    ['makeup_not_cleared', 'Makeup-ul nu a fost achitat încă.'],
  ])('%#: %s', (error, message) => {
    expect(_splitErrorMsg(error)).toBe(message);
  });
});

describe('the split history', () => {
  test('only splits whose status is exactly "confirmed" are kept, latest request first', () => {
    // The two rejected splits have the latest requests, so a filter that let them through would
    // put them first.
    const list = [
      split({ requestedAt: at(9), managerAmount: 1 }),
      split({ status: 'pending', requestedAt: at(23) }),
      split({ status: 'Confirmed', requestedAt: at(22) }),
      split({ requestedAt: at(11), managerAmount: 2 }),
    ];
    // The manager amounts serve as marks: 2 was requested at 11:00 and 1 at 9:00, so the order
    // becomes 2, 1.
    expect(confirmedSplits(list).map((s) => s.managerAmount)).toEqual([2, 1]);
    expect(confirmedSplits([split({ status: 'pending' })])).toEqual([]);
  });

  test("the total is the viewer's share, named by count", () => {
    expect(splitTotal([], 'm1')).toBeNull();
    expect(splitTotal([split()], 'm1')).toEqual({ label: '1 split total', amount: 50, currency: 'USD' });
    // "p1" is not the manager's id, so the player's amount is summed: 3 × 30 = 90. The label turns
    // plural from two on.
    expect(splitTotal([split(), split(), split()], 'p1')).toEqual({
      label: '3 splits total',
      amount: 90,
      currency: 'USD',
    });
  });

  // Zero takes the plus sign too; only a negative share shows a minus.
  test.each([
    [20, '+$20'],
    [0, '+$0'],
    [-20, '-$20'],
  ])('a share of %d reads %s', (amount, text) => {
    expect(splitShareText(amount, 'USD')).toBe(text);
  });

  test('splits in other currencies are converted into the latest split’s currency before they are added', () => {
    // The EUR split is passed second but requested later, so sorting puts it first and makes EUR
    // the currency of the total.
    const sorted = confirmedSplits([
      split({ currency: 'USD', managerAmount: 100, requestedAt: at(9) }),
      split({ currency: 'EUR', managerAmount: 10, requestedAt: at(12) }),
    ]);
    // Latest is EUR: 10 EUR + 100 USD (= 50 EUR).
    expect(splitTotal(sorted, 'm1', convert)).toMatchObject({ amount: 60, currency: 'EUR' });
  });
});

describe('the activity timeline', () => {
  // Lies four weeks after the times from `at`, so an item that falls back to it sorts to the top.
  const now = new Date(2025, 5, 1, 12, 0);
  test('sessions sort by their end, else their start, else now; expenses by their creation; latest first', () => {
    // Ends at 22:00 but starts at 18:00, before the live session's 21:00; sorting by start would
    // swap the two.
    const ended = row({ id: 'ended', startedAt: at(18), endedAt: at(22) });
    const live = row({ id: 'live', status: 'live', startedAt: at(21), endedAt: null });
    const timeless = row({ id: 'timeless', startedAt: null, endedAt: null });
    const afterEnd = expense({ id: 'after-end', createdAt: at(22, 30) });
    const early = expense({ id: 'early', createdAt: at(8) });
    // The expenses are passed earliest first, so the result cannot come from simply keeping the
    // input order.
    const merged = _mergeTimeline([ended, live, timeless], [early, afterEnd], now);
    expect(merged.map((i) => i.session?.id ?? i.expense?.id)).toEqual([
      'timeless',
      'after-end',
      'ended',
      'live',
      'early',
    ]);
    expect(merged.map((i) => i.type)).toEqual([
      _TimelineType.session,
      _TimelineType.expense,
      _TimelineType.session,
      _TimelineType.session,
      _TimelineType.expense,
    ]);
    // The merged item carries the time it was sorted by, here the fallback to `now`.
    expect(merged[0].at).toEqual(now);
  });

  test('an expense with no stored time sorts at the epoch, last', () => {
    // A document without a creation time must not be treated as new: unlike a session without
    // times, it goes to the bottom.
    const merged = _mergeTimeline([row({ id: 's', startedAt: at(1) })], [dealLedgerEntryFromDoc('x', {})], now);
    expect(merged.map((i) => i.type)).toEqual([_TimelineType.session, _TimelineType.expense]);
  });

  // Whatever is not "ended" in some casing counts as live, including an empty or unknown status,
  // which matches the rows left out of the averages.
  test.each([
    ['ended', false],
    ['Ended', false],
    ['ENDED', false],
    ['live', true],
    ['', true],
    ['draft', true],
  ])('status %j is live: %s', (status, live) => {
    expect(isLiveRow({ status })).toBe(live);
  });
});

describe('dialog fields', () => {
  // Text that is not a whole number reads as 0, so "1.5" is refused rather than cut to 1. The sign
  // is kept: -5 stays negative, and a caller has to reject it. The last amount is 2^53 + 1, which
  // a JavaScript number cannot hold exactly.
  test.each([
    ['0', 0],
    ['-5', -5],
    ['abc', 0],
    ['1.5', 0],
    ['  25 ', 25],
    ['+7', 7],
    ['', 0],
    // Too large to hold exactly: refused, never cut to the largest number that fits.
    ['99999999999999999999', 0],
    ['9007199254740993', 0],
  ])('the amount %j reads as %d', (text, amount) => {
    expect(parseExpenseAmount(text, 'USD')).toBe(amount);
  });

  test('an amount is held in every currency: what fits in won may be too large in dollars', () => {
    // 6 755 399 441 056 USD is beyond the exact range in KRW.
    expect(parseExpenseAmount('6755399441056', 'USD')).toBe(0);
    // The digits are the same as above; in won they are already far below the exact limit, so the
    // amount is kept.
    expect(parseExpenseAmount('6755399441056', 'KRW')).toBe(6755399441056);
  });

  // A share is a fraction, so "50" is read as 50 and refused, not taken as a percentage.
  // Unreadable text becomes 0, which lies outside the valid range above 0 and up to 1, so the one
  // validity check covers it.
  test.each([
    ['0.5', 0.5, true],
    [' 0.25 ', 0.25, true],
    ['1', 1, true],
    ['0', 0, false],
    ['-1', -1, false],
    ['1.5', 1.5, false],
    ['50', 50, false],
    ['half', 0, false],
    ['', 0, false],
  ])('the share %j reads as %d (valid: %s)', (text, share, valid) => {
    expect(parseShare(text)).toBe(share);
    expect(isValidShare(parseShare(text))).toBe(valid);
  });
});
