// Small pieces shared by the dashboard statistics.
import type { Session } from '../models/session';
import { roundHalfAwayFromZero } from '../util/round';

/** Shown wherever a figure is missing. */
export const kEmDash = '\u2014';

/** Fixed colours shared by several cards (the same in both themes). */
export const kGreen = '#2ECA73';
export const kRed = '#EF4444';
export const kAmber = '#F59E0B';
export const kSecondary = '#7B879E';

export const kDayMs = 86_400_000;

/** Cash-out minus total buy-in in the session's own currency (not converted). */
export function rawResult(s: Session): number {
  return s.cashOut - s.totalBuyIn;
}

/** A result of 1 or more wins; below 0 loses; 0 breaks even. */
export function isWin(result: number): boolean {
  return result >= 1;
}

export function isLoss(result: number): boolean {
  return result < 0;
}

/**
 * Adds a session's hours to a running total. Session hours carry two
 * decimals, so totals are kept in hundredths of an hour: six sessions of
 * 4.52, 4.47, 1.44, 2.93, 4.96 and 5.68 hours make exactly 24 (plain double
 * addition gives 23.999999999999996), so sample thresholds, the sign of a
 * difference and the halves of an hourly rate follow the time played.
 */
export function addHours(total: number, hours: number): number {
  return (Math.round(total * 100) + Math.round(hours * 100)) / 100;
}

/** Whole hourly rate: profit / hours rounded with halves away from zero; 0 without hours. */
export function wholeHourly(profit: number, hours: number): number {
  return hours > 0 ? roundHalfAwayFromZero(profit / hours) : 0;
}

/** "s" unless the count is exactly 1. */
export function pluralS(count: number): string {
  return count === 1 ? '' : 's';
}

/** Linear blend of two "#RRGGBB" colours per channel, t in 0..1. */
export function lerpColor(from: string, to: string, t: number): string {
  const a = parseInt(from.slice(1), 16);
  const b = parseInt(to.slice(1), 16);
  const ch = (shift: number) => {
    const x = (a >> shift) & 0xff;
    const y = (b >> shift) & 0xff;
    return Math.round(x + (y - x) * t);
  };
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${hex(ch(16))}${hex(ch(8))}${hex(ch(0))}`.toUpperCase();
}
