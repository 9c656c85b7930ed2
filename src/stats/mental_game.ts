// Mental game score over the last 30 × 24 hours: recency-weighted decision
// and tilt-control ratings minus a penalty for "Tilt"-tagged sessions.
import type { Session } from '../models/session';
import { _sortedSessions } from '../util/format';
import { roundHalfAwayFromZero } from '../util/round';
import { pluralS, kAmber, kDayMs, kEmDash, kGreen, kRed } from './common';

export const k30DaysMs = 30 * kDayMs;

/** Weight of position i (1 = oldest) of n: the newest weighs 1, the oldest 0.35 + 0.65 / n. */
export function recencyWeight(i: number, n: number): number {
  // Dividing by `n` means the oldest weight depends on the window's size: 0.675 of two sessions,
  // 0.415 of ten.
  return n === 1 ? 1 : (i / n) * 0.65 + 0.35;
}

/** Recency-weighted mean of one optional rating over sessions sorted oldest first; 0 when none has it. */
export function _weightedMetricAverage(sorted: readonly Session[], pick: (s: Session) => number | null): number {
  const n = sorted.length;
  let sum = 0;
  let weights = 0;
  for (let idx = 0; idx < n; idx++) {
    const v = pick(sorted[idx]);
    // An unrated session is skipped but keeps its place, so the weights of the rated ones do not
    // move.
    if (v === null || v === undefined) continue;
    const w = recencyWeight(idx + 1, n);
    sum += w * v;
    weights += w;
  }
  // 0 stands for "no rating"; `avgText` and `computeMentalGame` both test for it.
  return weights > 0 ? sum / weights : 0;
}

/** Sessions starting strictly after 30 × 24 h before now, oldest first. */
function mentalWindow(sessions: readonly Session[], now: Date): Session[] {
  const start = now.getTime() - k30DaysMs;
  // The order matters: weights go by position, and the tilt streak is read from the end.
  return _sortedSessions(sessions.filter((s) => s.startedAt.getTime() > start));
}

export type MentalGameView =
  | { kind: 'empty'; text: string }
  | {
      kind: 'data';
      score: number;
      label: string;
      gaugeColor: string;
      ratings: string;
      tiltLine: string;
      decisionsAvg: number;
      tiltControlAvg: number;
      /**
       * Share of the recency weight, from 0 to 1, not of the session count.
       */
      tiltShare: number;
      tiltStreak: number;
    };

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/**
 * These bands differ from those in `gaugeColor`: 72 is "Stable" yet green, 56 is "Slipping" and
 * amber.
 */
function mentalLabel(score: number): string {
  if (score >= 80) return 'Strong';
  if (score >= 60) return 'Stable';
  if (score >= 40) return 'Slipping';
  return 'Under pressure';
}

export function gaugeColor(score: number): string {
  if (score >= 70) return kGreen;
  if (score >= 45) return kAmber;
  return kRed;
}

function avgText(a: number): string {
  return a > 0 ? a.toFixed(1) : kEmDash;
}

export function computeMentalGame(sessions: readonly Session[], now: Date): MentalGameView {
  const sorted = mentalWindow(sessions, now);
  const n = sorted.length;
  if (n === 0) return { kind: 'empty', text: 'No sessions in the last 30 days.' };
  const a = _weightedMetricAverage(sorted, (s) => s.decisions);
  const b = _weightedMetricAverage(sorted, (s) => s.tiltControl);

  let allWeights = 0;
  let tiltWeights = 0;
  let tiltCount = 0;
  for (let idx = 0; idx < n; idx++) {
    const w = recencyWeight(idx + 1, n);
    allWeights += w;
    // The match is exact, so "tilt" in lower case does not count.
    if (sorted[idx].tags.includes('Tilt')) {
      tiltWeights += w;
      tiltCount += 1;
    }
  }
  let tiltStreak = 0;
  // Walks back from the newest session and stops at the first one without the tag.
  for (let idx = n - 1; idx >= 0 && sorted[idx].tags.includes('Tilt'); idx--) tiltStreak += 1;
  const tiltShare = allWeights > 0 ? tiltWeights / allWeights : 0;

  // Maps a rating of 1 to 5 onto 0 to 1. A missing average counts as the middle, 3, and gives 0.5.
  const d = clamp01(((a > 0 ? a : 3) - 1) / 4);
  const t = clamp01(((b > 0 ? b : 3) - 1) / 4);
  // Top ratings without tilt reach 55 + 45 = 100, an unrated window 50. With four unrated sessions
  // and the newest tagged, the share is 1 / 3.025, so 50 - 10.6 - 9 = 30.4.
  const raw = d * 55 + t * 45 - tiltShare * 32 - tiltStreak * 9;
  // Long streaks can push the raw score below 0, so it is clamped before rounding.
  const score = roundHalfAwayFromZero(Math.min(100, Math.max(0, raw)));

  return {
    kind: 'data',
    score,
    label: mentalLabel(score),
    gaugeColor: gaugeColor(score),
    ratings: `Decisions ${avgText(a)}/5 \u2022 Tilt control ${avgText(b)}/5`,
    tiltLine:
      tiltStreak < 2
        ? `${tiltCount} tilt-tagged session${pluralS(tiltCount)} in last 30d`
        : `${tiltStreak}-session recent tilt streak`,
    decisionsAvg: a,
    tiltControlAvg: b,
    tiltShare,
    tiltStreak,
  };
}
