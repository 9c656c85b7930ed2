// Form over the newest ten filtered sessions. Wins and losses are judged on
// the profit in the main currency.
import type { Session } from '../models/session';
import { money } from '../common/currencies';
import { profitIn, type ProfitFn } from './facts';
import type { Brightness } from '../util/brightness';
import { pluralS } from './common';

export type FormResult = 'win' | 'loss' | 'even';

export interface FormView {
  winRate: string;
  record: string;
  streak: string;
  /** "1 break-even session"; null without break-evens. */
  breakEvens: string | null;
  net: string;
  netValue: number;
  /** Oldest of the taken sessions first. */
  dots: FormResult[];
}

/** Whole percent with halves rounded up. */
function percentHalfUp(part: number, whole: number): number {
  return Math.floor((part * 100) / whole + 0.5);
}

/** The card's content, or null for an empty list (the card draws nothing). */
/** The newest `k` sessions, newest first, in one pass (equal starts in no fixed order). */
export function newest(sessions: readonly Session[], k: number): Session[] {
  const top: Session[] = [];
  for (const s of sessions) {
    const t = s.startedAt.getTime();
    if (top.length === k && t <= top[k - 1].startedAt.getTime()) continue;
    let i = top.length < k ? top.length : k - 1;
    while (i > 0 && top[i - 1].startedAt.getTime() < t) {
      top[i] = top[i - 1];
      i--;
    }
    top[i] = s;
  }
  return top;
}

export function computeForm(
  sessions: readonly Session[],
  baseCurrency: string,
  profitOf: ProfitFn = profitIn(baseCurrency),
): FormView | null {
  if (sessions.length === 0) return null;
  const taken = newest(sessions, 10);
  const r = taken.map(profitOf);
  const n = r.length;
  let wins = 0;
  let losses = 0;
  let net = 0;
  for (const v of r) {
    if (v >= 1) wins += 1;
    else if (v < 0) losses += 1;
    net += v;
  }
  const evens = n - wins - losses;
  let streak: string;
  if (r[0] === 0) streak = 'BE';
  else {
    const positive = r[0] > 0;
    let k = 0;
    while (k < n && (positive ? r[k] > 0 : r[k] < 0)) k++;
    streak = `${positive ? 'W' : 'L'}${k}`;
  }
  return {
    winRate: `${percentHalfUp(wins, n)}%`,
    record: `${wins}-${losses}`,
    streak,
    breakEvens: evens > 0 ? `${evens} break-even session${pluralS(evens)}` : null,
    net: `Net (${n === 10 ? 'last 10' : `last ${n}`}): ${money(net, baseCurrency)}`,
    netValue: net,
    dots: r.map((v): FormResult => (v >= 1 ? 'win' : v < 0 ? 'loss' : 'even')).reverse(),
  };
}

export function formDotColor(result: FormResult, brightness: Brightness): string {
  const dark = brightness === 'dark';
  if (result === 'win') return dark ? '#22C55E' : '#16A34A';
  if (result === 'loss') return dark ? '#EF4444' : '#DC2626';
  return dark ? '#64748B' : '#94A3B8';
}
