// The one window rule of every challenge figure (a challenge's card and its
// shared snapshot, the monthly progress, streaks and shared snapshot), and
// the sums taken over a window's sessions.
import type { Session } from '../models/session';
import { sessionProfitInCurrency } from '../models/session_currency';
import { addHours } from '../stats/common';
import { roundHalfAwayFromZero } from '../util/round';
import { _localCalendarDay } from './month_keys';

/**
 * The sessions a challenge counts: those that started at or after `start`
 * and before `endBefore`. The window runs from its first moment through the
 * whole calendar day of its last one, so a session played in the evening of
 * the end day counts.
 */
export interface ChallengeWindow {
  readonly start: Date;
  /** 00:00 of the day after the end day (not included). */
  readonly endBefore: Date;
}

/** The window from `startAt` through the end of `endAt`'s local calendar day. */
export function _challengeWindow(startAt: Date, endAt: Date): ChallengeWindow {
  return {
    start: new Date(startAt.getTime()),
    endBefore: _localCalendarDay(endAt.getFullYear(), endAt.getMonth(), endAt.getDate() + 1),
  };
}

/** Whether a session belongs to the window, by its start time alone. */
export function _inChallengeWindow(window: ChallengeWindow, session: Session): boolean {
  const t = session.startedAt.getTime();
  return t >= window.start.getTime() && t < window.endBefore.getTime();
}

/** The window's sessions, in list order. */
export function _sessionsInWindow(sessions: readonly Session[], window: ChallengeWindow): Session[] {
  return sessions.filter((s) => _inChallengeWindow(window, s));
}

/** Minutes played: the sessions' hours added up, times 60, rounded half away from zero. */
export function _minutesPlayed(sessions: readonly Session[]): number {
  let hours = 0;
  for (const s of sessions) hours = addHours(hours, s.hours);
  return roundHalfAwayFromZero(hours * 60);
}

/** The sessions' profit in `currency`, whole units (snapshot first, else converted). */
export function _profitIn(sessions: readonly Session[], currency: string): number {
  let total = 0;
  for (const s of sessions) total += sessionProfitInCurrency(s, currency);
  return total;
}

/**
 * Whole percentage of a target: progress / target × 100 rounded half away
 * from zero, never below 0 and not capped; 0 for a target below 1.
 */
export function _percentOfTarget(progress: number, target: number): number {
  if (!(target >= 1) || !Number.isFinite(progress)) return 0;
  const pct = roundHalfAwayFromZero((progress / target) * 100);
  return Number.isFinite(pct) && pct > 0 ? pct : 0;
}
