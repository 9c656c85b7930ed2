// Currencies, exchange rates to the US dollar, conversion and money texts.
// Pure module (no browser APIs): the backend imports the rate table too.
import { Session, SessionFxAmounts, SessionFxSnapshot } from '../models/session';
import { doubleOrNull, textForm } from '../util/json_read';
import { roundHalfAwayFromZero } from '../util/round';

/** Every supported currency, in picker and snapshot order. */
export const kSupportedCurrencies: readonly string[] = Object.freeze([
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

/** The short list of plain codes offered by the smaller pickers. */
export const kShortCurrencies: readonly string[] = Object.freeze(['USD', 'EUR', 'RON', 'GBP', 'HUF']);

/** Built-in US dollars per unit, used until (and where) the cloud rates say otherwise. */
export const kDefaultFxToUsd: Readonly<Record<string, number>> = Object.freeze({
  USD: 1.0,
  EUR: 1.08,
  GBP: 1.27,
  RON: 0.22,
  HUF: 0.0027,
  CZK: 0.043,
  PLN: 0.25,
  CHF: 1.12,
  CAD: 0.74,
  AUD: 0.66,
  NZD: 0.61,
  BRL: 0.2,
  MXN: 0.055,
  JPY: 0.0067,
  KRW: 0.00075,
  SGD: 0.74,
  HKD: 0.13,
  AED: 0.27,
  CNY: 0.14,
});

/**
 * The process-wide table of US dollars per unit by upper-case code. Starts with the
 * built-in rates and is changed only by `applyFxRatesToUsd`. (No prototype, so codes
 * such as "constructor" are not found by accident.)
 */
export const kFxToUsd: Record<string, number> = Object.assign(
  Object.create(null) as Record<string, number>,
  kDefaultFxToUsd,
);

/**
 * Overwrites table entries from a map of code → rate (number or numeric text).
 * Keys are trimmed and upper-cased; empty keys, unreadable values and rates that are
 * not finite and greater than 0 are skipped; unknown codes are added.
 */
export function applyFxRatesToUsd(rates: Record<string, unknown> | ReadonlyMap<unknown, unknown>): void {
  overlayRates(kFxToUsd, rates);
}

function overlayRates(
  table: Record<string, number>,
  rates: Record<string, unknown> | ReadonlyMap<unknown, unknown>,
): void {
  const entries: Iterable<[unknown, unknown]> =
    rates instanceof Map ? rates.entries() : Object.entries(rates as Record<string, unknown>);
  for (const [rawKey, value] of entries) {
    const code = textForm(rawKey).trim().toUpperCase();
    if (!code) continue;
    const rate = doubleOrNull(value);
    if (rate === null || !Number.isFinite(rate) || rate <= 0) continue;
    table[code] = rate;
  }
}

/** The code's rate in a table (exact match), or 1.0 when the table lacks it. */
function rateIn(table: Record<string, number>, code: string): number {
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code] : 1.0;
}

/** The code's rate (exact match), or 1.0 when the table lacks it. */
function fxRateToUsd(code: string): number {
  return rateIn(kFxToUsd, code);
}

/** US dollars per unit by code. */
export type RateToUsd = (code: string) => number;

/**
 * The rates the app uses after reading `ratesToUsd` of `fx/latest`: the
 * built-in table with the stored entries laid over it, as
 * `applyFxRatesToUsd` does, without touching this process's table. For code
 * that converts through the stored rates on its own (the backend).
 */
export function ratesToUsdFrom(stored: unknown): RateToUsd {
  const table: Record<string, number> = Object.assign(Object.create(null) as Record<string, number>, kDefaultFxToUsd);
  if (stored instanceof Map || (typeof stored === 'object' && stored !== null && !Array.isArray(stored)))
    overlayRates(table, stored as Record<string, unknown>);
  return (code) => rateIn(table, code);
}

/** An amount in US dollars (double). */
export function toUsd(amount: number, code: string): number {
  return amount * fxRateToUsd(code);
}

/** US dollars to whole units of `code`, halves away from zero. */
export function fromUsd(code: string, usd: number): number {
  const rate = fxRateToUsd(code);
  if (rate === 0) return 0;
  return roundHalfAwayFromZero(usd / rate);
}

/** Converts whole units between two codes through US dollars. Same code: unchanged. */
export function convertAmount(amount: number, from: string, to: string): number {
  return convertAmountWithRates(amount, from, to, fxRateToUsd);
}

/**
 * `convertAmount` with another rate table (US dollars per unit by code), for
 * code that must not depend on this process's table, such as the backend
 * converting through the stored rates.
 */
export function convertAmountWithRates(
  amount: number,
  from: string,
  to: string,
  rateToUsd: (code: string) => number,
): number {
  if (from === to) return amount;
  const rate = rateToUsd(to);
  if (rate === 0) return 0;
  return roundHalfAwayFromZero((amount * rateToUsd(from)) / rate);
}

// ---------------------------------------------------------------------------
// Amounts that can be held exactly
//
// Amounts are whole units held as numbers, exact only up to 2^53 - 1 in size
// (Number.MAX_SAFE_INTEGER). Every amount a user types is refused unless it,
// and its conversion into every supported currency at the rates in force,
// stays in that range: so no stored amount, and no figure of its rate
// snapshot, is ever rounded or cut. The backend refuses the same (a result
// "too large to count" in a deal, an expense "too large").

/**
 * True when `amount` is a whole number in the exactly held range and so is
 * its conversion from `currency` into each of the supported currencies (at
 * this process's rates, or at `rateToUsd`'s).
 */
export function amountHeldExactly(amount: number, currency: string, rateToUsd: RateToUsd = fxRateToUsd): boolean {
  if (!Number.isSafeInteger(amount)) return false;
  for (const code of kSupportedCurrencies) {
    if (code !== currency && !Number.isSafeInteger(convertAmountWithRates(amount, currency, code, rateToUsd)))
      return false;
  }
  return true;
}

/**
 * A typed amount: the trimmed text as a whole number (optional sign, digits
 * only) of at least `min` that is held exactly in `currency` and in every
 * conversion (`amountHeldExactly`); null for anything else.
 */
export function parseHeldAmount(text: string, currency: string, min: number): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  // Digits beyond the exact range round to a number outside it, so the check below sees them.
  const n = Number(t);
  if (n < min || !amountHeldExactly(n, currency)) return null;
  return n === 0 ? 0 : n;
}

/**
 * True when every amount a session's record and its rate snapshot hold is
 * held exactly: each buy-in, the total buy-in, the cash-out and the result,
 * in the session's currency and in each conversion (at this process's
 * rates, or at `rateToUsd`'s).
 */
export function sessionAmountsHeldExactly(
  s: {
    buyInInitial: number;
    rebuys: readonly number[];
    cashOut: number;
    currency: string;
  },
  rateToUsd: RateToUsd = fxRateToUsd,
): boolean {
  const total = s.rebuys.reduce((sum, r) => sum + r, s.buyInInitial);
  return [s.buyInInitial, ...s.rebuys, total, s.cashOut, s.cashOut - total].every((a) =>
    amountHeldExactly(a, s.currency, rateToUsd),
  );
}

/** Freezes the session's amounts in every supported currency at the current rates. */
export function buildSessionFxSnapshot(session: Session, now: Date = new Date()): SessionFxSnapshot {
  const buyIn = session.buyInInitial;
  const total = session.totalBuyIn;
  const cashOut = session.cashOut;
  const profit = cashOut - total;
  const entries = new Map<string, SessionFxAmounts>();
  for (const code of kSupportedCurrencies) {
    const conv = (n: number) => (code === session.currency ? n : convertAmount(n, session.currency, code));
    entries.set(
      code,
      new SessionFxAmounts({
        buyInInitial: conv(buyIn),
        totalBuyIn: conv(total),
        cashOut: conv(cashOut),
        profit: conv(profit),
      }),
    );
  }
  return new SessionFxSnapshot({
    source: 'fx/latest',
    generatedAt: new Date(now.getTime()),
    amountsByCurrency: entries,
  });
}

/** The session's result in `code`: the snapshot's entry when there is one, else converted. */
export function sessionProfitInCurrency(session: Session, code: string): number {
  return sessionProfitInCurrencyWithRates(session, code, fxRateToUsd);
}

/** `sessionProfitInCurrency` converting through another rate table. */
export function sessionProfitInCurrencyWithRates(session: Session, code: string, rateToUsd: RateToUsd): number {
  const c = code.trim().toUpperCase();
  const entry = session.fxSnapshot?.amountsByCurrency.get(c);
  if (entry) return entry.profit;
  return convertAmountWithRates(session.cashOut - session.totalBuyIn, session.currency, c, rateToUsd);
}

// ---------------------------------------------------------------------------
// Money and currency texts

const kCurrencySymbols: Readonly<Record<string, { symbol: string; suffix: boolean }>> = Object.freeze({
  USD: { symbol: '$', suffix: false },
  EUR: { symbol: '€', suffix: false },
  GBP: { symbol: '£', suffix: false },
  RON: { symbol: 'lei', suffix: true },
  HUF: { symbol: 'Ft', suffix: true },
  CZK: { symbol: 'Kc', suffix: true },
  PLN: { symbol: 'zl', suffix: true },
  CHF: { symbol: 'CHF', suffix: false },
  CAD: { symbol: 'C$', suffix: false },
  AUD: { symbol: 'A$', suffix: false },
  NZD: { symbol: 'NZ$', suffix: false },
  BRL: { symbol: 'R$', suffix: false },
  MXN: { symbol: 'MX$', suffix: false },
  JPY: { symbol: 'JPY', suffix: true },
  KRW: { symbol: 'KRW', suffix: true },
  SGD: { symbol: 'S$', suffix: false },
  HKD: { symbol: 'HK$', suffix: true },
  AED: { symbol: 'AED', suffix: true },
  CNY: { symbol: 'CNY', suffix: true },
});

/** Digits of a non-negative whole number grouped by three with a space ("1 234 567"). */
function _formatInt(n: number): string {
  const digits = BigInt(Math.trunc(Math.abs(n))).toString();
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    out += digits[i];
    const after = digits.length - 1 - i;
    if (after > 0 && after % 3 === 0) out += ' ';
  }
  return out;
}

/** The symbol of a code (exact match); an unknown code is its own symbol. */
export function currencySymbol(code: string): string {
  return Object.prototype.hasOwnProperty.call(kCurrencySymbols, code) ? kCurrencySymbols[code].symbol : code;
}

/**
 * Text of a whole amount with its currency symbol: "$1 234", "-1 500 lei".
 * Fractions are rounded half away from zero; a non-finite amount shows "—".
 */
export function money(amount: number, code: string): string {
  if (!Number.isFinite(amount)) return '—';
  const n = roundHalfAwayFromZero(amount);
  const sign = n < 0 ? '-' : '';
  const digits = _formatInt(n);
  const entry = Object.prototype.hasOwnProperty.call(kCurrencySymbols, code) ? kCurrencySymbols[code] : null;
  if (entry?.suffix) return `${sign}${digits} ${entry.symbol}`;
  return `${sign}${entry ? entry.symbol : code}${digits}`;
}

const kFlagRegions: Readonly<Record<string, string>> = Object.freeze({
  USD: 'US',
  EUR: 'EU',
  GBP: 'GB',
  RON: 'RO',
  HUF: 'HU',
  CZK: 'CZ',
  PLN: 'PL',
  CHF: 'CH',
  CAD: 'CA',
  AUD: 'AU',
  NZD: 'NZ',
  BRL: 'BR',
  MXN: 'MX',
  JPY: 'JP',
  KRW: 'KR',
  SGD: 'SG',
  HKD: 'HK',
  AED: 'AE',
  CNY: 'CN',
});

const kWhiteFlag = '\u{1F3F3}\u{FE0F}';

/** Flag emoji of a currency's region; the white flag for an unknown code. */
export function currencyFlag(code: string): string {
  const c = code.trim().toUpperCase();
  if (!Object.prototype.hasOwnProperty.call(kFlagRegions, c)) return kWhiteFlag;
  return [...kFlagRegions[c]].map((ch) => String.fromCodePoint(0x1f1e6 + ch.charCodeAt(0) - 65)).join('');
}

/** "🇪🇺 EUR": the flag, a space and the normalised code. */
export function currencyLabel(code: string): string {
  const c = code.trim().toUpperCase();
  return `${currencyFlag(c)} ${c}`;
}
