// Zarvo streak: consecutive local calendar days with at least one session.
// Days are calendar dates, not 24-hour spans, so a daylight-saving change
// does not break a chain.
import type { Session } from '../models/session';
import { pluralS, kGreen, kSecondary } from './common';
import { dayNumberKey, epochDayOfKey, startDayKey } from './facts';

/** Whole days since the epoch of a date's local calendar day (independent of the day's length). */
function dayNumber(d: Date): number {
  return epochDayOfKey(dayNumberKey(d));
}

/** Distinct local day numbers on which sessions started, earliest first. */
function uniqueDayNumbers(sessions: readonly Session[]): number[] {
  const days = sessions.map((s) => epochDayOfKey(startDayKey(s)));
  days.sort((a, b) => a - b);
  const out: number[] = [];
  for (const d of days) if (out.length === 0 || out[out.length - 1] !== d) out.push(d);
  return out;
}

/** Distinct local calendar dates (00:00) on which sessions started, earliest first. */
export function _uniqueSessionDays(sessions: readonly Session[]): Date[] {
  return uniqueDayNumbers(sessions).map((n) => {
    const u = new Date(n * 86_400_000);
    return new Date(u.getUTCFullYear(), u.getUTCMonth(), u.getUTCDate());
  });
}

function currentStreak(days: readonly number[], today: number): number {
  if (days.length === 0) return 0;
  const last = days[days.length - 1];
  if (today - last >= 2) return 0;
  let streak = 1;
  for (let i = days.length - 1; i > 0 && days[i] - days[i - 1] === 1; i--) streak += 1;
  return streak;
}

function bestStreak(days: readonly number[]): number {
  if (days.length === 0) return 0;
  let best = 1;
  let run = 1;
  for (let i = 1; i < days.length; i++) {
    run = days[i] - days[i - 1] === 1 ? run + 1 : 1;
    if (run > best) best = run;
  }
  return best;
}

/** The current chain: 0 when the last day is two or more days before today. */
export function _currentZarvoStreakDays(days: readonly Date[], now: Date): number {
  return currentStreak(days.map(dayNumber), dayNumber(now));
}

/** The longest chain of consecutive days. */
export function _bestZarvoStreakDays(days: readonly Date[]): number {
  return bestStreak(days.map(dayNumber));
}

export interface ZarvoStreakView {
  current: number;
  best: number;
  active: boolean;
  color: string;
  status: string;
  bestLine: string;
  note: string;
}

export function computeZarvoStreak(sessions: readonly Session[], now: Date): ZarvoStreakView {
  const days = uniqueDayNumbers(sessions);
  const current = currentStreak(days, dayNumber(now));
  const best = bestStreak(days);
  const active = current >= 1;
  return {
    current,
    best,
    active,
    color: active ? kGreen : kSecondary,
    status: active ? 'Current streak' : 'No active streak',
    bestLine: `Best streak: ${best} day${pluralS(best)}`,
    note: 'Consecutive calendar days with at least one session.',
  };
}
