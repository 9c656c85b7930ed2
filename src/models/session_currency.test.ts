/*
 * Checks how a session's amounts are frozen in the supported currencies and how its profit is then
 * read in one of them. The cases build on one shared RON session, which must stay without a
 * snapshot because some lookups need the converting path. The expected figures rest on a rate
 * table shared by the whole process, so they hold only while its starting rates are in force.
 */
import { describe, expect, it, test } from 'vitest';
import { builtInRatesAfterEach } from '../../test/support/fx_rates';
import { applyFxRatesToUsd, kSupportedCurrencies } from '../common/currencies';
import {
  Session,
  SessionFxAmounts,
  SessionFxSnapshot,
  sessionFromJson,
  sessionToJson,
  withFxSnapshot,
} from './session';
import { buildSessionFxSnapshot, sessionProfitInCurrency } from './session_currency';

// One case sets RON to 0.2, while others expect 500 RON to give 110 USD, a rate of 0.22. Without a
// reset between tests the results would depend on their order.
builtInRatesAfterEach();

/**
 * Buy-ins total 300 + 200 = 500, so the profit is 1000 - 500 = 500.
 */
const ronSession = new Session({
  id: '1',
  startedAt: new Date(2026, 9, 25, 2, 30),
  endedAt: new Date(2026, 9, 25, 5, 0),
  gameType: 'NLHE',
  stake: '1/3',
  currency: 'RON',
  buyInInitial: 300,
  rebuys: [200],
  cashOut: 1000,
});

describe('buildSessionFxSnapshot', () => {
  it('freezes every supported currency, converting each amount separately', () => {
    const now = new Date(Date.UTC(2026, 9, 25, 1, 30));
    const snap = buildSessionFxSnapshot(ronSession, now);
    expect(snap.source).toBe('fx/latest');
    expect(snap.generatedAt?.getTime()).toBe(now.getTime());
    // Comparing arrays checks the order as well, since a Map keeps its keys in insertion order.
    expect([...snap.amountsByCurrency.keys()]).toEqual([...kSupportedCurrencies]);
    const get = (c: string) => {
      const a = snap.amountsByCurrency.get(c)!;
      return [a.buyInInitial, a.totalBuyIn, a.cashOut, a.profit];
    };
    expect(get('RON')).toEqual([300, 500, 1000, 500]);
    expect(get('USD')).toEqual([66, 110, 220, 110]);
    expect(get('GBP')).toEqual([52, 87, 173, 87]); // converted profit, not 173 - 87
  });

  it('uses the rates in force and writes generatedAt as UTC text', () => {
    applyFxRatesToUsd({ RON: 0.2 });
    const snap = buildSessionFxSnapshot(ronSession, new Date(Date.UTC(2026, 2, 29, 0, 59, 59, 5)));
    expect(snap.amountsByCurrency.get('USD')?.profit).toBe(100);
    const json = sessionToJson(withFxSnapshot(ronSession, snap));
    expect((json.fxSnapshot as { generatedAt: string }).generatedAt).toBe('2026-03-29T00:59:59.005Z');
    // Passing through JSON text shows that the map and the date are rebuilt from plain values.
    expect(sessionFromJson(JSON.parse(JSON.stringify(json))).fxSnapshot).toEqual(snap);
  });

  it('treats a currency outside the table as worth one US dollar', () => {
    const s = new Session({ ...ronSession, currency: 'XXX' });
    expect(buildSessionFxSnapshot(s).amountsByCurrency.get('EUR')?.profit).toBe(463);
    // Entries follow the supported list, so a session's own currency gets none when it is not
    // listed.
    expect(buildSessionFxSnapshot(s).amountsByCurrency.has('XXX')).toBe(false);
  });
});

describe('sessionProfitInCurrency', () => {
  // The 42 differs from the 102 that conversion gives, so the result shows which path ran.
  const snap = new SessionFxSnapshot({
    source: 'fx/latest',
    amountsByCurrency: [['EUR', new SessionFxAmounts({ buyInInitial: 0, totalBuyIn: 0, cashOut: 0, profit: 42 })]],
  });
  const withSnap = withFxSnapshot(ronSession, snap);

  test.each([
    ['no snapshot: converts', ronSession, 'EUR', 102],
    ['snapshot entry wins over the current rate', withSnap, 'EUR', 42],
    ['code is trimmed and upper-cased', withSnap, ' eur ', 42],
    ['snapshot lacks the code: converts', withSnap, 'USD', 110],
    ['own currency', ronSession, 'ron', 500],
  ])('%s', (_l, session, code, expected) => {
    expect(sessionProfitInCurrency(session, code)).toBe(expected);
  });

  it('does not apply ownership', () => {
    // Ten percent would be 50; the full 500 comes back.
    expect(sessionProfitInCurrency(new Session({ ...ronSession, ownershipPct: 10 }), 'RON')).toBe(500);
  });
});

describe('a session held exactly', () => {
  // The largest dollar amount whose won value (1 USD = 1333 KRW) stays within 2^53 - 1.
  const kMaxUsd = 6_755_399_441_055;

  test('has its whole snapshot held exactly', () => {
    // The rebuys add 1000, so the total equals the cash-out at the limit and the profit is 0.
    const base = { buyInInitial: kMaxUsd - 1000, rebuys: [600, 400], cashOut: kMaxUsd, currency: 'USD' };
    const snapshot = buildSessionFxSnapshot(new Session({ ...ronSession, ...base }), new Date(Date.UTC(2026, 0, 1)));
    for (const a of snapshot.amountsByCurrency.values()) {
      // A fraction fails this check too, so every conversion must also come out whole.
      for (const v of [a.buyInInitial, a.totalBuyIn, a.cashOut, a.profit]) expect(Number.isSafeInteger(v)).toBe(true);
    }
  });
});
