// Currencies, exchange rates to the US dollar, conversion and money texts.
// Pure module (no browser APIs): the backend imports the rate table too.
import { doubleOrNull, textForm } from '../util/json_read';
import { roundHalfAwayFromZero } from '../util/round';

/** One supported currency. */
export interface CurrencyRecord {
  /** Upper-case three-letter code. */
  readonly code: string;
  /** What `money` writes beside the digits. */
  readonly symbol: string;
  /** The symbol follows the amount after a space ("1 500 lei") instead of leading it ("$1 500"). */
  readonly symbolAfter: boolean;
  /** The two-letter region whose flag stands for the currency. */
  readonly flagRegion: string;
  /** Built-in US dollars per unit, used until (and where) the cloud rates say otherwise. */
  readonly defaultRateToUsd: number;
  /** Place in the short list of the smaller pickers (1 first), or null when not on it. */
  readonly shortListPlace: number | null;
}

const currency = (
  code: string,
  symbol: string,
  symbolAfter: boolean,
  flagRegion: string,
  defaultRateToUsd: number,
  shortListPlace: number | null = null,
): CurrencyRecord => Object.freeze({ code, symbol, symbolAfter, flagRegion, defaultRateToUsd, shortListPlace });

/** Every supported currency, in picker and snapshot order. Every other table here is read from it. */
export const kCurrencies: readonly CurrencyRecord[] = Object.freeze([
  // code, symbol, symbol after the amount, flag region, built-in rate, place in the short list
  currency('USD', '$', false, 'US', 1.0, 1),
  currency('EUR', '€', false, 'EU', 1.08, 2),
  currency('GBP', '£', false, 'GB', 1.27, 4),
  currency('RON', 'lei', true, 'RO', 0.22, 3),
  currency('HUF', 'Ft', true, 'HU', 0.0027, 5),
  currency('CZK', 'Kc', true, 'CZ', 0.043),
  currency('PLN', 'zl', true, 'PL', 0.25),
  currency('CHF', 'CHF', false, 'CH', 1.12),
  currency('CAD', 'C$', false, 'CA', 0.74),
  currency('AUD', 'A$', false, 'AU', 0.66),
  currency('NZD', 'NZ$', false, 'NZ', 0.61),
  currency('BRL', 'R$', false, 'BR', 0.2),
  currency('MXN', 'MX$', false, 'MX', 0.055),
  currency('JPY', 'JPY', true, 'JP', 0.0067),
  currency('KRW', 'KRW', true, 'KR', 0.00075),
  currency('SGD', 'S$', false, 'SG', 0.74),
  currency('HKD', 'HK$', true, 'HK', 0.13),
  currency('AED', 'AED', true, 'AE', 0.27),
  currency('CNY', 'CNY', true, 'CN', 0.14),
]);

/** The supported currencies by code (no prototype, so "constructor" is not found by accident). */
const kCurrencyByCode: Readonly<Record<string, CurrencyRecord>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, CurrencyRecord>,
    Object.fromEntries(kCurrencies.map((c) => [c.code, c])),
  ),
);

/** The record of an exact code, or null. */
function currencyOf(code: string): CurrencyRecord | null {
  return kCurrencyByCode[code] ?? null;
}

/** Every supported currency code, in picker and snapshot order. */
export const kSupportedCurrencies: readonly string[] = Object.freeze(kCurrencies.map((c) => c.code));

/** The short list of plain codes offered by the smaller pickers. */
export const kShortCurrencies: readonly string[] = Object.freeze(
  kCurrencies
    .filter((c) => c.shortListPlace !== null)
    .sort((a, b) => a.shortListPlace! - b.shortListPlace!)
    .map((c) => c.code),
);

/** Built-in US dollars per unit, used until (and where) the cloud rates say otherwise. */
export const kDefaultFxToUsd: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(kCurrencies.map((c) => [c.code, c.defaultRateToUsd])),
);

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

// ---------------------------------------------------------------------------
// Money and currency texts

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

/**
 * Text of a whole amount with its currency symbol: "$1 234", "-1 500 lei".
 * Fractions are rounded half away from zero; a non-finite amount shows "—".
 */
export function money(amount: number, code: string): string {
  if (!Number.isFinite(amount)) return '—';
  const n = roundHalfAwayFromZero(amount);
  const sign = n < 0 ? '-' : '';
  const digits = _formatInt(n);
  const entry = currencyOf(code);
  if (entry?.symbolAfter) return `${sign}${digits} ${entry.symbol}`;
  return `${sign}${entry ? entry.symbol : code}${digits}`;
}

const kWhiteFlag = '\u{1F3F3}\u{FE0F}';

/** Flag emoji of a currency's region; the white flag for an unknown code. */
export function currencyFlag(code: string): string {
  const c = code.trim().toUpperCase();
  const entry = currencyOf(c);
  if (!entry) return kWhiteFlag;
  return [...entry.flagRegion].map((ch) => String.fromCodePoint(0x1f1e6 + ch.charCodeAt(0) - 65)).join('');
}

/** "🇪🇺 EUR": the flag, a space and the normalised code. */
export function currencyLabel(code: string): string {
  const c = code.trim().toUpperCase();
  return `${currencyFlag(c)} ${c}`;
}
