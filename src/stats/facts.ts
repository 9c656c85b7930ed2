// Per-session figures that several cards read, computed once. Sessions are
// immutable, so their hours and performance score are cached for good; a
// profit lookup is built per dashboard computation because conversions
// follow the exchange-rate table in force.
import type { Session } from '../models/session';
import { sessionProfitInCurrency } from '../models/session_currency';

const hoursCache = new WeakMap<Session, number>();
const dayCache = new WeakMap<Session, number>();
const scoreCache = new WeakMap<Session, number | null>();

/** `Session.hours`, cached. */
export function hoursOf(s: Session): number {
  let h = hoursCache.get(s);
  if (h === undefined) {
    h = s.hours;
    hoursCache.set(s, h);
  }
  return h;
}

/** `Session.performanceScore`, cached. */
export function scoreOf(s: Session): number | null {
  let p = scoreCache.get(s);
  if (p === undefined) {
    p = s.performanceScore;
    scoreCache.set(s, p);
  }
  return p;
}

/** A session's full result in one currency (ownership not applied). */
export type ProfitFn = (s: Session) => number;

export function profitIn(currency: string): ProfitFn {
  return (s) => sessionProfitInCurrency(s, currency);
}

/** The profits of `sessions` in `currency`, each computed once. */
export function profitTable(sessions: readonly Session[], currency: string): ProfitFn {
  const table = new Map<Session, number>();
  for (const s of sessions) table.set(s, sessionProfitInCurrency(s, currency));
  return (s) => table.get(s) ?? sessionProfitInCurrency(s, currency);
}

/** Local calendar day of a date as one number, yyyymmdd. */
export function dayNumberKey(d: Date): number {
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** The yyyymmdd key of the local day a session started, cached. */
export function startDayKey(s: Session): number {
  let k = dayCache.get(s);
  if (k === undefined) {
    k = dayNumberKey(s.startedAt);
    dayCache.set(s, k);
  }
  return k;
}

/** Whole days since the epoch of a yyyymmdd key (calendar days, whatever their length). */
export function epochDayOfKey(key: number): number {
  const y = Math.floor(key / 10_000);
  const m = Math.floor(key / 100) % 100;
  const d = key % 100;
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
}
