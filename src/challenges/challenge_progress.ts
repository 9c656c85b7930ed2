// A challenge's progress in its window, and the display texts of challenge
// figures (minutes as hours:minutes, a count, or an amount).
import { money } from '../common/currencies';
import type { Challenge } from '../models/challenge';
import type { Session } from '../models/session';
import { _fmtDurationHm } from '../util/format';
import { roundHalfAwayFromZero } from '../util/round';
import { _challengeWindow, _minutesPlayed, _profitIn, _sessionsInWindow } from './challenge_window';

export interface ChallengeProgress {
  /** Minutes played (`hours`), sessions played (`sessions`) or profit in whole units of the currency. */
  readonly current: number;
  /** The target in the same unit: minutes for `hours`. */
  readonly target: number;
  /** `current` / `target`, not clamped; 0 when not finite (a target of 0). */
  readonly ratio: number;
  /** The ratio held within 0..1: the progress bar's value. */
  readonly fraction: number;
  /** `fraction` as a whole percentage, 0..100. */
  readonly pct: number;
  /** The fraction reached 1. */
  readonly done: boolean;
}

/**
 * Progress in the window of `startAt`..`endAt` for a challenge of `type`
 * (compared as exact text: anything but "hours" and "sessions" counts profit
 * in `currency`), with the target as stored (whole hours for "hours").
 */
export function _progressInWindow(
  type: string,
  target: number,
  startAt: Date,
  endAt: Date,
  currency: string,
  sessions: readonly Session[],
): { current: number; target: number } {
  const counted = _sessionsInWindow(sessions, _challengeWindow(startAt, endAt));
  if (type === 'hours') return { current: _minutesPlayed(counted), target: target * 60 };
  if (type === 'sessions') return { current: counted.length, target };
  return { current: _profitIn(counted, currency), target };
}

/** What a challenge's card shows of it. */
export function _challengeProgress(challenge: Challenge, sessions: readonly Session[]): ChallengeProgress {
  const { current, target } = _progressInWindow(
    challenge.type,
    challenge.target,
    challenge.startAt,
    challenge.endAt,
    challenge.baseCurrency,
    sessions,
  );
  const q = current / target;
  const ratio = Number.isFinite(q) ? q : 0;
  const fraction = Math.min(1, Math.max(0, ratio));
  return { current, target, ratio, fraction, pct: roundHalfAwayFromZero(fraction * 100), done: fraction >= 1 };
}

/**
 * A challenge figure as text by type: "hours" minutes as hours:minutes
 * (02:30), "sessions" in decimal, anything else as an amount in `currency`.
 */
export function _challengeValueText(type: string, value: number, currency: string): string {
  if (type === 'hours') return _fmtDurationHm(value * 60_000);
  if (type === 'sessions') return String(value);
  return money(value, currency);
}
