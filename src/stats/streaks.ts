// Zarvo streak: consecutive local calendar days with at least one session.
// Days are calendar dates, not 24-hour spans, so a daylight-saving change
// does not break a chain.
import type { Session } from '../models/session';
import { _sortedSessions } from '../ui_helpers';
import { _pluralS, kGreen, kSecondary } from './common';

/** Distinct local calendar dates (00:00) on which sessions started, earliest first. */
export function _uniqueSessionDays(sessions: readonly Session[]): Date[] {
  const out: Date[] = [];
  let lastKey = '';
  for (const s of _sortedSessions(sessions)) {
    const d = s.startedAt;
    const key = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    if (key === lastKey) continue;
    lastKey = key;
    out.push(new Date(d.getFullYear(), d.getMonth(), d.getDate()));
  }
  return out;
}

/** Whole calendar days from a to b (local dates), independent of the day's length. */
function dayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

/** True when `b` is the calendar day after `a`. */
export function _isNextDay(a: Date, b: Date): boolean {
  return dayNumber(b) - dayNumber(a) === 1;
}

export function _currentZarvoStreakDays(days: readonly Date[], now: Date): number {
  if (days.length === 0) return 0;
  const last = days[days.length - 1];
  if (dayNumber(now) - dayNumber(last) >= 2) return 0;
  let streak = 1;
  for (let i = days.length - 1; i > 0 && _isNextDay(days[i - 1], days[i]); i--) streak += 1;
  return streak;
}

export function _bestZarvoStreakDays(days: readonly Date[]): number {
  if (days.length === 0) return 0;
  let best = 1;
  let run = 1;
  for (let i = 1; i < days.length; i++) {
    run = _isNextDay(days[i - 1], days[i]) ? run + 1 : 1;
    if (run > best) best = run;
  }
  return best;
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

export function _computeZarvoStreak(sessions: readonly Session[], now: Date): ZarvoStreakView {
  const days = _uniqueSessionDays(sessions);
  const current = _currentZarvoStreakDays(days, now);
  const best = _bestZarvoStreakDays(days);
  const active = current >= 1;
  return {
    current,
    best,
    active,
    color: active ? kGreen : kSecondary,
    status: active ? 'Current streak' : 'No active streak',
    bestLine: `Best streak: ${best} day${_pluralS(best)}`,
    note: 'Consecutive calendar days with at least one session.',
  };
}
