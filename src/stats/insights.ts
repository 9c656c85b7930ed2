// Insight cards over all sessions: stake progression (last 60 × 24 h), volume
// pace (this calendar month against the previous one) and game type edge
// (last 90 × 24 h). Profits are in the main currency.
import type { Session } from '../models/session';
import { money } from '../common/currencies';
import { hoursOf, profitIn, type ProfitFn } from './facts';
import { _fmtHoursDoubleHm } from '../util/format';
import { addHours, wholeHourly, kDayMs, kGreen, kRed, kSecondary } from './common';

/**
 * Running totals of one stake or game type. `hours` is summed through `addHours` so that equal
 * amounts compare equal; `profitBase` is in whatever currency the profit function passed to
 * `aggregateBy` returns.
 */
export interface GroupAggregate {
  count: number;
  hours: number;
  profitBase: number;
}

/** One aggregate per key (exact text), in order of first appearance. */
function aggregateBy(
  sessions: readonly Session[],
  keyOf: (s: Session) => string,
  baseCurrency: string,
  profitOf: ProfitFn = profitIn(baseCurrency),
): Map<string, GroupAggregate> {
  // A Map iterates in insertion order, and both callers rely on that to settle full ties by first
  // appearance.
  const out = new Map<string, GroupAggregate>();
  for (const s of sessions) {
    const k = keyOf(s);
    let a = out.get(k);
    if (!a) {
      a = { count: 0, hours: 0, profitBase: 0 };
      out.set(k, a);
    }
    // The aggregate is changed in place, so the map needs no second `set`.
    a.count += 1;
    // Plain `+` would let binary fractions build up, and 24 hours could end just below the limit
    // that `sampleLabel` tests.
    a.hours = addHours(a.hours, hoursOf(s));
    a.profitBase += profitOf(s);
  }
  return out;
}

/** Unrounded hourly rate of an aggregate. */
function aggHourly(a: GroupAggregate): number {
  // A group without hours rates 0 instead of dividing by zero. Rankings use this exact rate; the
  // displayed one comes from `wholeHourly`, so two groups showing the same amount can still be
  // ranked apart.
  return a.hours > 0 ? a.profitBase / a.hours : 0;
}

/**
 * Minimum data before a group's rate may compete: 2 sessions of 6 hours pass through their 12
 * hours, 3 sessions of 1 hour through their count.
 */
function qualifies(a: GroupAggregate): boolean {
  return a.count >= 3 || a.hours >= 10;
}

/** "+" for x ≥ 0, "-" below, then hours and minutes of |x|. */
export function _fmtSignedHoursDiff(x: number): string {
  // The sign is taken from `x` and the formatter gets the magnitude, so -0.5 becomes "-00:30" and
  // 0 becomes "+00:00".
  return (x >= 0 ? '+' : '-') + _fmtHoursDoubleHm(Math.abs(x));
}

/** A line of a card with its colour (null: default text colour). */
export interface InsightLine {
  text: string;
  color: string | null;
  /** Chooses the colour by `_profitColor` when set. */
  profitValue?: number;
}

/**
 * `best` is null when no stake in the window has enough data; the current stake is reported even
 * then.
 */
export type StakeProgressionView =
  | { kind: 'empty'; text: string }
  | { kind: 'data'; top: string; strong: string; detail: string; net: InsightLine; best: string | null };

export const k60DaysMs = 60 * kDayMs;
export const k90DaysMs = 90 * kDayMs;

/** Sessions starting at or after 60 × 24 h before now (later ones count too). */
function stakeWindow(sessions: readonly Session[], now: Date): Session[] {
  const start = now.getTime() - k60DaysMs;
  // The edge itself is included, unlike in `gameTypeWindow`.
  return sessions.filter((s) => s.startedAt.getTime() >= start);
}

/**
 * Tests the strongest label first, and either measure is enough: 7 sessions over 24 hours are
 * "Building", 2 sessions over 60 hours "Strong".
 */
export function sampleLabel(a: GroupAggregate): string {
  if (a.count >= 20 || a.hours >= 60) return 'Strong sample';
  if (a.count >= 8 || a.hours >= 24) return 'Building sample';
  return 'Early sample';
}

/**
 * Picks two stakes independently from the same aggregates: the most played one as the current
 * level, and the one with the best hourly rate among those with enough data. They may be the same
 * stake, which changes the wording of the last line.
 */
export function computeStakeProgression(
  sessions: readonly Session[],
  baseCurrency: string,
  now: Date,
  profitOf: ProfitFn = profitIn(baseCurrency),
): StakeProgressionView {
  const kept = stakeWindow(sessions, now);
  if (kept.length === 0) return { kind: 'empty', text: 'No sessions in the last 60 days.' };
  // `kept` is not empty here, so there is at least one aggregate and `aggs[0]` exists.
  const aggs = [...aggregateBy(kept, (s) => s.stake, baseCurrency, profitOf)];

  // Most sessions, then more hours, then first appearance (a stable pick of the first maximum).
  let current = aggs[0];
  for (const e of aggs) {
    const [, a] = e;
    const [, c] = current;
    // The comparisons are strict, so a full tie keeps the earlier stake. With 5 sessions each, 12
    // hours beat 9.
    if (a.count > c.count || (a.count === c.count && a.hours > c.hours)) current = e;
  }

  let best: [string, GroupAggregate] | null = null;
  for (const e of aggs) {
    if (!qualifies(e[1])) continue;
    if (best === null) {
      best = e;
      continue;
    }
    const rh = aggHourly(e[1]);
    const bh = aggHourly(best[1]);
    // At equal exact rates the larger profit wins: 200 over 20 hours beats 100 over 10. If that
    // ties too, the first one found stays.
    if (rh > bh || (rh === bh && e[1].profitBase > best[1].profitBase)) best = e;
  }

  const [stake, a] = current;
  const hourly = wholeHourly(a.profitBase, a.hours);
  let bestLine: string | null = null;
  if (best) {
    bestLine =
      best[0] === stake
        ? `Best recent hourly also comes from ${stake}.`
        : `Best recent hourly: ${best[0]} (${money(wholeHourly(best[1].profitBase, best[1].hours), baseCurrency)}/h)`;
  }
  return {
    kind: 'data',
    top: stake,
    strong: `${sampleLabel(a)} at your current level`,
    detail: `${a.count} sessions \u2022 ${_fmtHoursDoubleHm(a.hours)} \u2022 ${money(hourly, baseCurrency)}/h`,
    net: { text: `Net: ${money(a.profitBase, baseCurrency)}`, color: null, profitValue: a.profitBase },
    best: bestLine,
  };
}

/**
 * There is no empty variant: without sessions the totals are zero and both differences get a plus
 * sign.
 */
export interface VolumePaceView {
  top: string;
  strong: string;
  hoursDiff: InsightLine;
  sessionsDiff: string;
}

export function computeVolumePace(sessions: readonly Session[], now: Date): VolumePaceView {
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  // In January the month index is -1, which the Date constructor turns into December of the year
  // before.
  const prevStart = new Date(now.getFullYear(), now.getMonth() - 1, 1).getTime();
  let thisHours = 0;
  let thisCount = 0;
  let lastHours = 0;
  let lastCount = 0;
  for (const s of sessions) {
    const t = s.startedAt.getTime();
    // Sessions dated later than `now` count for this month as well; those before `prevStart` fall
    // through both branches.
    if (t >= monthStart) {
      thisHours = addHours(thisHours, hoursOf(s));
      thisCount += 1;
    } else if (t >= prevStart) {
      lastHours = addHours(lastHours, hoursOf(s));
      lastCount += 1;
    }
  }
  // Both totals are whole hundredths, so equal months differ by exactly 0.
  const diff = addHours(thisHours, -lastHours);
  // A negative count brings its own minus, so the text below adds a sign just for zero and above.
  const d = thisCount - lastCount;
  return {
    top: _fmtHoursDoubleHm(thisHours),
    strong: `${thisCount} sessions this month`,
    hoursDiff: {
      text: `${_fmtSignedHoursDiff(diff)} vs last month`,
      color: diff > 0 ? kGreen : diff < 0 ? kRed : kSecondary,
    },
    sessionsDiff: `${d >= 0 ? `+${d}` : `${d}`} sessions vs last month`,
  };
}

/**
 * The empty variant covers two cases with different texts: no session in the window, and sessions
 * but no type with enough data.
 */
export type GameTypeEdgeView =
  | { kind: 'empty'; text: string }
  | { kind: 'data'; top: string; strong: InsightLine; detail: string; runnerUp: string | null };

/** Sessions starting strictly after 90 × 24 h before now. */
function gameTypeWindow(sessions: readonly Session[], now: Date): Session[] {
  const start = now.getTime() - k90DaysMs;
  return sessions.filter((s) => s.startedAt.getTime() > start);
}

/**
 * Ranks the game types with enough data by exact hourly rate, then net profit, then first
 * appearance, and reports the first two. Net and hours refer to the winning type, not to the whole
 * window.
 */
export function computeGameTypeEdge(
  sessions: readonly Session[],
  baseCurrency: string,
  now: Date,
  profitOf: ProfitFn = profitIn(baseCurrency),
): GameTypeEdgeView {
  const kept = gameTypeWindow(sessions, now);
  if (kept.length === 0) return { kind: 'empty', text: 'No sessions in the last 90 days.' };
  // `order` is recorded before the filter, so it still reflects first appearance afterwards. In
  // the sort, a difference of 0 is falsy and passes the decision to the next criterion.
  const ranked = [...aggregateBy(kept, (s) => s.gameType, baseCurrency, profitOf)]
    .map((e, order) => ({ game: e[0], a: e[1], order, rate: aggHourly(e[1]) }))
    .filter((e) => qualifies(e.a))
    .sort((x, y) => y.rate - x.rate || y.a.profitBase - x.a.profitBase || x.order - y.order);
  if (ranked.length === 0) return { kind: 'empty', text: 'Need at least 3 sessions or 10 hours per game type.' };
  const top = ranked[0];
  const hourly = wholeHourly(top.a.profitBase, top.a.hours);
  // Undefined when a single type qualifies, which leaves `runnerUp` null.
  const second = ranked[1];
  return {
    kind: 'data',
    top: top.game,
    strong: {
      text: `${money(hourly, baseCurrency)}/h over ${_fmtHoursDoubleHm(top.a.hours)}`,
      color: null,
      profitValue: hourly,
    },
    detail: `${top.a.count} sessions \u2022 Net ${money(top.a.profitBase, baseCurrency)}`,
    runnerUp: second
      ? `Runner-up: ${second.game} (${money(wholeHourly(second.a.profitBase, second.a.hours), baseCurrency)}/h)`
      : null,
  };
}
