/*
 * Checks the currency table and what is read from it: the code lists, conversion through US
 * dollars, the limit on typed amounts, overlaying new rates, and the money, flag and label texts.
 * Conversion reads one mutable rate table, `kFxToUsd`, which several tests overwrite, while most
 * expected numbers here come from the built-in rates. Changing a built-in rate therefore shifts
 * the conversion results and the largest accepted dollar amount.
 */
import { describe, expect, it, test } from 'vitest';
import { builtInRatesAfterEach } from '../../test/support/fx_rates';
import {
  amountHeldExactly,
  applyFxRatesToUsd,
  convertAmount,
  currencyFlag,
  currencyLabel,
  fromUsd,
  kCurrencies,
  kDefaultFxToUsd,
  kFxToUsd,
  kShortCurrencies,
  kSupportedCurrencies,
  money,
  parseHeldAmount,
  sessionAmountsHeldExactly,
  toUsd,
} from './currencies';

// Tests below leave NaN, extra codes and changed rates in the shared table. Each later test counts
// on the built-in rates being back, or its figures would depend on run order.
builtInRatesAfterEach();

describe('currency lists and the built-in table', () => {
  it('supports these codes in this order, the short list in its own order', () => {
    expect(kSupportedCurrencies).toEqual([
      'USD',
      'EUR',
      'GBP',
      'RON',
      'HUF',
      'CZK',
      'PLN',
      'CHF',
      'CAD',
      'AUD',
      'NZD',
      'BRL',
      'MXN',
      'JPY',
      'KRW',
      'SGD',
      'HKD',
      'AED',
      'CNY',
    ]);
    // RON precedes GBP here although the main list has them the other way round, because this
    // order comes from `shortListPlace`.
    expect(kShortCurrencies).toEqual(['USD', 'EUR', 'RON', 'GBP', 'HUF']);
  });

  it('reads every list from the one table: each code once, with a built-in rate, in table order', () => {
    const codes = kCurrencies.map((c) => c.code);
    expect(new Set(codes).size).toBe(codes.length);
    expect(kSupportedCurrencies).toEqual(codes);
    expect(Object.keys(kDefaultFxToUsd)).toEqual(codes);
    for (const c of kCurrencies) expect(kDefaultFxToUsd[c.code]).toBe(c.defaultRateToUsd);
    // `filter` returns a new array, so `sort` never tries to reorder the frozen `kCurrencies`.
    expect(kShortCurrencies).toEqual(
      kCurrencies
        .filter((c) => c.shortListPlace !== null)
        .sort((a, b) => a.shortListPlace! - b.shortListPlace!)
        .map((c) => c.code),
    );
    expect({ ...kFxToUsd }).toEqual(kDefaultFxToUsd);
    expect(Object.isFrozen(kDefaultFxToUsd)).toBe(true);
  });
});

describe('conversion', () => {
  // Each result is amount × source rate / target rate, rounded once at the end. 1000 HUF is 2.7
  // dollars, and 2.7 / 0.22 = 12.27 gives 12 RON; rounding the dollars to 3 first would give 14.
  test.each([
    [100, 'EUR', 'USD', 108],
    [100, 'USD', 'EUR', 93],
    [-250, 'USD', 'EUR', -231],
    [1000, 'HUF', 'RON', 12],
    [500, 'RON', 'EUR', 102],
    [1, 'USD', 'KRW', 1333],
    [100, 'usd', 'EUR', 93], // lower case is not in the table: rate 1.0
    [100, 'EUR', 'XXX', 108], // unknown target counts as rate 1.0
    [100, 'constructor', 'EUR', 93], // no inherited table entries
    [12345, 'JPY', 'JPY', 12345],
  ])('%d %s in %s is %d', (amount, from, to, expected) => {
    expect(convertAmount(amount, from, to)).toBe(expected);
  });

  // At rate 0.5, 1.25 dollars is 2.5 units and becomes 3, and -1.25 becomes -3, where `Math.round`
  // would give -2. The last row, -0.4 units, must come out as plain 0.
  test.each([
    // usd / rate lands on an exact half: ties go away from zero on both sides
    ['XHA', 0.5, 1.25, 3],
    ['XHA', 0.5, -1.25, -3],
    ['XHA', 0.5, -0.2, 0],
  ])('fromUsd(%s at %d, %d) is %d', (code, rate, usd, expected) => {
    applyFxRatesToUsd({ [code]: rate });
    expect(fromUsd(code, usd)).toBe(expected);
    expect(Object.is(fromUsd(code, usd), -0)).toBe(false);
  });

  it('returns the same amount for the same code without looking up rates', () => {
    // NaN would spread through any multiplication or division, so getting 77 back proves the early
    // return for equal codes.
    kFxToUsd.EUR = Number.NaN; // would poison any lookup
    expect(convertAmount(77, 'EUR', 'EUR')).toBe(77);
    // `toUsd` does not round, so the product is compared with a tolerance.
    expect(toUsd(10, 'GBP')).toBeCloseTo(12.7);
  });
});

describe('amounts held exactly', () => {
  // The largest dollar amount whose won value (1 USD = 1333 KRW) stays within 2^53 - 1.
  const kMaxUsd = 6_755_399_441_055;

  // KRW has the smallest rate, so it sets the limit for dollars: 6 755 399 441 055 / 0.00075 = 9
  // 007 199 254 740 000 fits below 2^53 - 1, and one dollar more adds about 1333 won and passes
  // it. Text ending in 993 parses to the neighbouring 2^53, which is still outside the range and
  // refused.
  test.each([
    ['2000', 'USD', 2000],
    [' 0 ', 'USD', 0],
    ['-0', 'USD', 0],
    ['+7', 'USD', 7],
    [String(kMaxUsd), 'USD', kMaxUsd],
    [String(kMaxUsd + 1), 'USD', null],
    ['9007199254740991', 'KRW', 9007199254740991],
    ['9007199254740992', 'KRW', null],
    ['9007199254740993', 'KRW', null],
    ['9007199254740993', 'USD', null],
    ['99999999999999999999999', 'KRW', null],
    ['-9007199254740991', 'KRW', -9007199254740991],
    ['12.5', 'USD', null],
    ['1e3', 'USD', null],
    ['', 'USD', null],
  ])('%j in %s reads as %j', (text, code, expected) => {
    // A minimum of -Infinity lets negative amounts through, leaving only the format and the exact
    // range to decide.
    expect(parseHeldAmount(text, code, -Infinity)).toBe(expected);
  });

  test("the lower limit is the field's own", () => {
    expect(parseHeldAmount('0', 'USD', 1)).toBeNull();
    expect(parseHeldAmount('1', 'USD', 1)).toBe(1);
  });

  test('the limit follows the rates in force, into every supported currency', () => {
    expect(convertAmount(kMaxUsd, 'USD', 'KRW')).toBeLessThanOrEqual(Number.MAX_SAFE_INTEGER);
    expect(convertAmount(kMaxUsd + 1, 'USD', 'KRW')).toBeGreaterThan(Number.MAX_SAFE_INTEGER);
    // Won at half the built-in rate: twice as many won per dollar, so half the dollars fit.
    applyFxRatesToUsd({ KRW: 0.000375 });
    // At 0.000375 the old maximum would be about 1.8 × 10^16 won, twice what can be held.
    expect(amountHeldExactly(kMaxUsd, 'USD')).toBe(false);
    expect(amountHeldExactly(Math.floor(kMaxUsd / 2), 'USD')).toBe(true);
  });

  test('a session is held exactly only when its totals and result are', () => {
    // The rebuys bring the total to exactly `kMaxUsd`, and the result to `-kMaxUsd`, which fits
    // because the range is symmetric. One more dollar of rebuy breaks the total though every
    // single buy-in still fits.
    const base = { buyInInitial: kMaxUsd - 1000, rebuys: [600, 400], cashOut: 0, currency: 'USD' };
    expect(sessionAmountsHeldExactly(base)).toBe(true);
    expect(sessionAmountsHeldExactly({ ...base, rebuys: [600, 401] })).toBe(false);
    expect(sessionAmountsHeldExactly({ ...base, cashOut: kMaxUsd + 1 })).toBe(false);
  });
});

describe('applyFxRatesToUsd', () => {
  // A skipped entry leaves the earlier rate in place, which is why JPY, CHF, AUD, CAD, PLN and SGD
  // still show their built-in values.
  it('normalises keys, parses numeric text and skips unusable rates', () => {
    applyFxRatesToUsd({
      'EUR ': 1.1,
      GBP: '1.3',
      JPY: 0,
      CHF: 'abc',
      XYZ: 2,
      ' ': 5,
      AUD: -1,
      CAD: 'Infinity',
      PLN: '',
      SGD: null,
      cny: ' 0.15 ',
    });
    expect(kFxToUsd.EUR).toBe(1.1);
    expect(kFxToUsd.GBP).toBe(1.3);
    expect(kFxToUsd.JPY).toBe(0.0067);
    expect(kFxToUsd.CHF).toBe(1.12);
    expect(kFxToUsd.XYZ).toBe(2);
    expect(kFxToUsd.AUD).toBe(0.66);
    expect(kFxToUsd.CAD).toBe(0.74);
    expect(kFxToUsd.PLN).toBe(0.25);
    expect(kFxToUsd.SGD).toBe(0.74);
    expect(kFxToUsd.CNY).toBe(0.15);
    expect(Object.keys(kFxToUsd)).not.toContain('');
    // The overlay writes to the live table only; the built-in one must stay intact as the
    // fallback.
    expect(kDefaultFxToUsd.EUR).toBe(1.08);
    expect(convertAmount(100, 'EUR', 'USD')).toBe(110);
  });

  it('accepts a Map as well', () => {
    // `Object.entries` finds nothing in a Map, so Maps need their own branch.
    applyFxRatesToUsd(new Map<unknown, unknown>([['eur', 1.2]]));
    expect(kFxToUsd.EUR).toBe(1.2);
  });
});

describe('money', () => {
  // The minus sign precedes a leading symbol, and an unknown code, lower-case "usd" included, is
  // written as its own symbol. 1e21 must print in full, though `String` would give exponent form.
  test.each([
    [1234567, 'USD', '$1 234 567'],
    [-1500, 'RON', '-1 500 lei'],
    [0, 'EUR', '€0'],
    [-0, 'EUR', '€0'],
    [999, 'CHF', 'CHF999'],
    [12000, 'JPY', '12 000 JPY'],
    [-5, 'HKD', '-5 HK$'],
    [1000, 'XXX', 'XXX1 000'],
    [1000, 'usd', 'usd1 000'],
    [-123456, 'GBP', '-£123 456'],
    [100, 'HUF', '100 Ft'],
    [1000000, 'CZK', '1 000 000 Kc'],
    [1001, 'PLN', '1 001 zl'],
    [-50, 'CAD', '-C$50'],
    [5, 'AUD', 'A$5'],
    [5, 'NZD', 'NZ$5'],
    [5, 'BRL', 'R$5'],
    [5, 'MXN', 'MX$5'],
    [5, 'KRW', '5 KRW'],
    [5, 'SGD', 'S$5'],
    [5, 'AED', '5 AED'],
    [5, 'CNY', '5 CNY'],
    [12.5, 'USD', '$13'],
    [-12.5, 'USD', '-$13'],
    [9007199254740991, 'USD', '$9 007 199 254 740 991'],
    [1e21, 'USD', '$1 000 000 000 000 000 000 000'],
  ])('money(%d, %s) is %s', (amount, code, text) => {
    expect(money(amount, code)).toBe(text);
  });
});

describe('currency flags and labels', () => {
  test.each([
    ['USD', '🇺🇸'],
    ['EUR', '🇪🇺'],
    [' ron ', '🇷🇴'],
    ['AED', '🇦🇪'],
    ['CNY', '🇨🇳'],
    ['XXX', '🏳️'],
    ['', '🏳️'],
  ])('currencyFlag(%j) is %s', (code, flag) => {
    expect(currencyFlag(code)).toBe(flag);
  });

  it('gives every supported code a two-letter regional flag', () => {
    // Spreading counts code points; `.length` would be 4, since each regional letter takes two
    // UTF-16 units.
    for (const c of kSupportedCurrencies) expect([...currencyFlag(c)]).toHaveLength(2);
    expect(currencyFlag('XXX')).toBe('\u{1F3F3}\u{FE0F}');
  });

  it('labels with flag, space and normalised code', () => {
    expect(currencyLabel(' eur')).toBe('🇪🇺 EUR');
  });
});
