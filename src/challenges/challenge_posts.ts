// Challenge posts of the feed. A shared challenge carries a meta map (what
// the challenge is) and a snapshot map (its progress when it was shared);
// its text is the challenge text form, "[challenge]" and a compact JSON
// object of display-ready values, which the feed shows for a post without a
// snapshot. The monthly challenge is shared the same way with its own maps.
// Dates inside the maps are local ISO-8601 text without a zone.
import type { Challenge } from '../models/challenge';
import type { MonthlyChallengeConfig } from '../models/monthly_challenge';
import type { Session } from '../models/session';
import { _fmtDate } from '../util/format';
import { dateOrNull, intOrNull, isJsonMap, textForm } from '../util/json_read';
import { toLocalIso } from '../util/local_time';
import { _challengeValueText, _progressInWindow } from './challenge_progress';
import { _percentOfTarget } from './challenge_window';
import { _monthEndFromKey, _monthStartFromKey } from './month_keys';
import { _calcMonthlyProgress } from './monthly_progress';

/** `postType` of a shared challenge. */
export const kChallengePostType = 'challenge';
/** `postType` of a shared monthly challenge. */
export const kMonthlyChallengePostType = 'monthlyChallenge';
/** The start of the challenge text form. */
export const kChallengeTextMarker = '[challenge]';
/** The text of a monthly-challenge post. */
export const kMonthlyChallengePostText = 'Monthly challenge update';

const kTitles: Readonly<Record<string, string>> = Object.freeze({
  hours: 'Hours played',
  sessions: 'Sessions played',
  profit: 'Profit target',
});

export type ChallengeMeta = {
  type: string;
  title: string;
  target: number;
  baseCurrency: string;
  startAt: string;
  endAt: string;
};

export type ChallengeSnapshot = {
  type: string;
  title: string;
  baseCurrency: string;
  startAt: string;
  endAt: string;
  /** Minutes (type "hours"), sessions (type "sessions"), else profit in whole units. */
  current: number;
  /** In the unit of `current`: minutes for type "hours". */
  target: number;
  pct: number;
};

export type MonthlyChallengeMeta = {
  monthKey: string;
  targetHours: number;
  targetProfit: number;
  profitCurrency: string;
};

export type MonthlyChallengeSnapshot = {
  postType: string;
  monthKey: string;
  startAt: string;
  endAt: string;
  hoursCurrent: number;
  hoursTarget: number;
  hoursPct: number;
  profitCurrent: number;
  profitTarget: number;
  profitPct: number;
  profitCurrency: string;
};

/** What the challenge feed card shows; dates as "05 Mar 2025". */
export type ChallengeDisplayData = {
  title: string;
  current: string;
  target: string;
  pct: number;
  from: string;
  to: string;
};

type MapIn = Readonly<Record<string, unknown>>;

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

/** Integer reading of a map value: numbers truncated, numeric text parsed, else 0. */
export function _mapInt(value: unknown): number {
  return intOrNull(value) ?? 0;
}

/** Date reading of a map value: a timestamp, a date-time or ISO-8601 text; else null. */
export function _mapDate(value: unknown): Date | null {
  return dateOrNull(value);
}

/** Whether a post is a challenge post (the Feed tab's challenge filter applies exactly this). */
export function _isChallengePost(post: { readonly postType: string | null; readonly text: string }): boolean {
  return (
    post.postType === kChallengePostType ||
    post.postType === kMonthlyChallengePostType ||
    post.text.startsWith(kChallengeTextMarker)
  );
}

export function challengeMetaFromChallenge(challenge: Challenge): ChallengeMeta {
  return {
    type: challenge.type,
    title: kTitles[challenge.type],
    target: challenge.target,
    baseCurrency: challenge.baseCurrency,
    startAt: toLocalIso(challenge.startAt),
    endAt: toLocalIso(challenge.endAt),
  };
}

/** The challenge's progress over `sessions` at this moment (`now` stands in for a missing start). */
export function challengeSnapshotFromMeta(
  meta: MapIn,
  sessions: readonly Session[],
  now: Date = new Date(),
): ChallengeSnapshot {
  const type = textOr(meta.type, 'hours');
  const title = textOr(meta.title, 'Challenge');
  const baseCurrency = textOr(meta.baseCurrency, '');
  const start = _mapDate(meta.startAt) ?? now;
  const end = _mapDate(meta.endAt) ?? start;
  const { current, target } = _progressInWindow(type, _mapInt(meta.target), start, end, baseCurrency, sessions);
  return {
    type,
    title,
    baseCurrency,
    startAt: toLocalIso(start),
    endAt: toLocalIso(end),
    current,
    target,
    pct: _percentOfTarget(current, target),
  };
}

export function monthlyChallengeMetaFromConfig(config: MonthlyChallengeConfig): MonthlyChallengeMeta {
  return {
    monthKey: config.monthKey,
    targetHours: config.targetHours,
    targetProfit: config.targetProfit,
    profitCurrency: config.profitCurrency,
  };
}

/**
 * The month's progress over `sessions`. `endAt` reads as the month's last
 * second; sessions count through the whole last day, as the monthly
 * progress counts them.
 */
export function monthlyChallengeSnapshotFromMeta(
  meta: MapIn,
  sessions: readonly Session[],
  now: Date = new Date(),
): MonthlyChallengeSnapshot {
  const monthKey = textOr(meta.monthKey, '');
  const targetHours = _mapInt(meta.targetHours);
  const targetProfit = _mapInt(meta.targetProfit);
  const profitCurrency = textOr(meta.profitCurrency, 'USD');
  const hoursTarget = targetHours * 60;
  if (monthKey === '') {
    const at = toLocalIso(now);
    return {
      postType: kMonthlyChallengePostType,
      monthKey,
      startAt: at,
      endAt: at,
      hoursCurrent: 0,
      hoursTarget,
      hoursPct: 0,
      profitCurrent: 0,
      profitTarget: targetProfit,
      profitPct: 0,
      profitCurrency,
    };
  }
  const lastSecond = _monthEndFromKey(monthKey, now);
  lastSecond.setHours(23, 59, 59, 0);
  const progress = _calcMonthlyProgress({ monthKey, targetHours, targetProfit, profitCurrency }, sessions, now);
  return {
    postType: kMonthlyChallengePostType,
    monthKey,
    startAt: toLocalIso(_monthStartFromKey(monthKey, now)),
    endAt: toLocalIso(lastSecond),
    hoursCurrent: progress.minutes,
    hoursTarget,
    hoursPct: hoursTarget > 0 ? _percentOfTarget(progress.minutes, hoursTarget) : 0,
    profitCurrent: progress.profit,
    profitTarget: targetProfit,
    profitPct: _percentOfTarget(progress.profit, targetProfit),
    profitCurrency,
  };
}

/**
 * The challenge text form of a shared challenge: "[challenge]" and a compact
 * JSON object (type, title, current, target, pct, from, to). Amounts are in
 * the snapshot's currency, or in `mainCurrency` when it has none.
 */
export function _challengeTextForm(challenge: Challenge, meta: MapIn, snapshot: MapIn, mainCurrency: string): string {
  const snapshotType = textOr(snapshot.type, 'hours');
  const currency = textOr(snapshot.baseCurrency, '') || mainCurrency;
  const body = {
    type: textOr(meta.type, 'hours'),
    title: textOr(meta.title, 'Challenge'),
    current: _challengeValueText(snapshotType, _mapInt(snapshot.current), currency),
    target: _challengeValueText(snapshotType, _mapInt(snapshot.target), currency),
    pct: _mapInt(snapshot.pct),
    from: _fmtDate(challenge.startAt),
    to: _fmtDate(challenge.endAt),
  };
  return kChallengeTextMarker + JSON.stringify(body);
}

/**
 * The object of a challenge text form, or null for any other text (one not
 * starting with "[challenge]", or whose rest is not a JSON object); never throws.
 */
export function _parseChallengePost(text: string): Record<string, unknown> | null {
  if (typeof text !== 'string' || !text.startsWith(kChallengeTextMarker)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(kChallengeTextMarker.length));
  } catch {
    return null;
  }
  return isJsonMap(value) ? value : null;
}

/** What the challenge feed card shows of a stored challenge snapshot (read leniently). */
export function _challengeDataFromSnapshot(snapshot: MapIn, now: Date = new Date()): ChallengeDisplayData {
  const type = textOr(snapshot.type, 'hours');
  const currency = textOr(snapshot.baseCurrency, 'USD');
  const current = _mapInt(snapshot.current);
  const target = _mapInt(snapshot.target);
  const storedPct = _mapInt(snapshot.pct);
  return {
    title: textOr(snapshot.title, 'Challenge'),
    current: _challengeValueText(type, current, currency),
    target: _challengeValueText(type, target, currency),
    pct: target >= 1 ? _percentOfTarget(current, target) : Math.max(0, storedPct),
    from: _fmtDate(_mapDate(snapshot.startAt) ?? now),
    to: _fmtDate(_mapDate(snapshot.endAt) ?? now),
  };
}
