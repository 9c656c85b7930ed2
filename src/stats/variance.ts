/**
 * Monte Carlo variance simulation in big blinds: input reading, history
 * samples, the simulation itself, the result figures and the chart geometry.
 * Pure: no DOM, no timers; the random generator is injected.
 */
import { roundHalfAwayFromZero } from '../util/round';
import { doubleOrNull, parseDecimalInt } from '../util/json_read';

// ---------------------------------------------------------------- inputs

/** The three integer inputs of a run, after defaults and clamps. */
export interface VarianceInputs {
  hours: number;
  handsPerHour: number;
  simulations: number;
}

/** Texts of the integer fields as the user typed them. */
export interface VarianceInputTexts {
  hours: string;
  handsPerHour: string;
  simulations: string;
}

const kVarianceInputLimits = {
  hours: { fallback: 100, min: 10, max: 10000 },
  handsPerHour: { fallback: 30, min: 10, max: 120 },
  simulations: { fallback: 1000, min: 200, max: 5000 },
} as const;

export const kDefaultWinRate = 6;
export const kDefaultStdDev = 90;
/** Runs whose whole path is kept for the chart. */
const kKeptPaths = 30;

function clampedInt(text: string, limits: { fallback: number; min: number; max: number }): number {
  const n = parseDecimalInt(text) ?? limits.fallback;
  return Math.min(limits.max, Math.max(limits.min, n));
}

/** Trimmed integer texts; unreadable ones take the default, then every value is clamped. */
export function _readInputs(texts: VarianceInputTexts): VarianceInputs {
  return {
    hours: clampedInt(texts.hours, kVarianceInputLimits.hours),
    handsPerHour: clampedInt(texts.handsPerHour, kVarianceInputLimits.handsPerHour),
    simulations: clampedInt(texts.simulations, kVarianceInputLimits.simulations),
  };
}

/** A decimal field (win rate, standard deviation): trimmed, `fallback` when it does not parse, not clamped. */
export function readDecimalInput(text: string, fallback: number): number {
  const t = text.trim();
  if (t === 'NaN') return Number.NaN;
  if (/^[+-]?Infinity$/.test(t)) return t.startsWith('-') ? -Infinity : Infinity;
  return doubleOrNull(t) ?? fallback;
}

// ---------------------------------------------------------------- history

/** What the history samples read of a session. */
export interface VarianceSessionLike {
  readonly stake: string;
  readonly cashOut: number;
  readonly totalBuyIn: number;
  /** Played hours, two decimals, at least 0.01. */
  readonly hours: number;
}

/** The big blind of a stake text ("1/2" → 2, "0.5/1" → 1); null for stakes that give none. */
function bigBlindOf(stake: string): number | null {
  const t = stake.trim();
  if (t === '') return null;
  const parts = t.split('/');
  if (parts.length < 2) return null;
  const bb = doubleOrNull(parts[parts.length - 1].trim());
  if (bb === null || !(bb > 0)) return null;
  return bb;
}

/** Each usable session's result in big blinds per hour, in the order given. */
export function _historyHourlyBb(sessions: readonly VarianceSessionLike[]): number[] {
  const out: number[] = [];
  for (const s of sessions) {
    const bb = bigBlindOf(s.stake);
    if (bb === null) continue;
    out.push((s.cashOut - s.totalBuyIn) / bb / s.hours);
  }
  return out;
}

// ---------------------------------------------------------------- random numbers

/** The generator a run draws from. */
export interface RandomSource {
  /** A uniform double in [0, 1). */
  nextDouble(): number;
  /** A uniform integer in [0, max). */
  nextInt(max: number): number;
}

/** A fresh unseeded generator. */
function unseededRandom(): RandomSource {
  return {
    nextDouble: Math.random,
    nextInt: (max: number) => Math.floor(Math.random() * max),
  };
}

/** One standard normal sample (Box-Muller); u1 is drawn before u2, no second sample kept. */
export function _randn(rng: RandomSource): number {
  let u1 = rng.nextDouble();
  while (u1 === 0) u1 = rng.nextDouble();
  let u2 = rng.nextDouble();
  while (u2 === 0) u2 = rng.nextDouble();
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

// ---------------------------------------------------------------- simulation

export interface VarianceParams extends VarianceInputs {
  /** History samples in big blinds per hour; null in manual mode. */
  samples: readonly number[] | null;
  /** Manual mode: mean in big blinds per 100 hands. */
  winRate: number;
  /** Manual mode: standard deviation in big blinds per 100 hands. */
  stdDev: number;
}

/** One cumulative path: H + 1 values starting at 0. */
export type VariancePath = ArrayLike<number>;

export interface VarianceResult {
  /** The paths of the first min(N, 30) runs. */
  paths: VariancePath[];
  /** Every run's final result, in run order. */
  results: ArrayLike<number>;
}

/**
 * A simulation that can be advanced run by run, so a caller can spread it over
 * several tasks. Paths are typed arrays; results fill one typed array.
 */
export class VarianceSimulation {
  readonly params: VarianceParams;
  readonly paths: Float64Array[] = [];
  readonly results: Float64Array;
  private next = 0;
  private readonly rng: RandomSource;
  private readonly samples: Float64Array | null;

  constructor(params: VarianceParams, rng: RandomSource = unseededRandom()) {
    this.params = params;
    this.rng = rng;
    this.results = new Float64Array(params.simulations);
    this.samples = params.samples === null ? null : Float64Array.from(params.samples);
    if (this.samples !== null && this.samples.length === 0) {
      throw new RangeError('History mode needs at least one sample');
    }
  }

  get done(): boolean {
    return this.next >= this.params.simulations;
  }

  get completedRuns(): number {
    return this.next;
  }

  /** Runs up to `count` more runs; returns true once every run is done. */
  step(count: number): boolean {
    const { hours, simulations } = this.params;
    const end = Math.min(simulations, this.next + count);
    const keep = Math.min(simulations, kKeptPaths);
    for (let r = this.next; r < end; r++) {
      const path = r < keep ? new Float64Array(hours + 1) : null;
      this.results[r] = this.samples !== null ? this.historyRun(path) : this.manualRun(path);
      if (path !== null) this.paths.push(path);
    }
    this.next = end;
    return this.done;
  }

  private historyRun(path: Float64Array | null): number {
    const rng = this.rng;
    const samples = this.samples as Float64Array;
    const n = samples.length;
    const hours = this.params.hours;
    let sum = 0;
    if (path === null) {
      for (let i = 1; i <= hours; i++) sum += samples[rng.nextInt(n)];
    } else {
      for (let i = 1; i <= hours; i++) {
        sum += samples[rng.nextInt(n)];
        path[i] = sum;
      }
    }
    return sum;
  }

  private manualRun(path: Float64Array | null): number {
    const rng = this.rng;
    const { hours, handsPerHour, winRate, stdDev } = this.params;
    const h = handsPerHour / 100;
    const mean = winRate * h;
    const spread = stdDev * Math.sqrt(h);
    let sum = 0;
    if (path === null) {
      for (let i = 1; i <= hours; i++) sum += mean + spread * _randn(rng);
    } else {
      for (let i = 1; i <= hours; i++) {
        sum += mean + spread * _randn(rng);
        path[i] = sum;
      }
    }
    return sum;
  }
}

/** The whole simulation in one go. */
export function simulateVariance(params: VarianceParams, rng?: RandomSource): VarianceResult {
  const sim = new VarianceSimulation(params, rng);
  sim.step(params.simulations);
  return { paths: sim.paths, results: sim.results };
}

// ---------------------------------------------------------------- results

export interface VarianceSummary {
  ev: number;
  worst: number;
  best: number;
  /** Percentage of results strictly below 0. */
  chanceOfLoss: number;
}

/** Index of a quantile in a sorted list of n values, halves away from zero. */
export function scenarioIndex(n: number, q: number): number {
  return roundHalfAwayFromZero((n - 1) * q);
}

/** EV, worst (5 %), best (95 %) and chance of loss of a result list in any order. */
export function varianceSummary(results: ArrayLike<number>): VarianceSummary {
  const n = results.length;
  if (n === 0) return { ev: 0, worst: 0, best: 0, chanceOfLoss: 0 };
  const sorted = Float64Array.from(results).sort();
  let sum = 0;
  let losses = 0;
  for (let i = 0; i < n; i++) {
    sum += sorted[i];
    if (sorted[i] < 0) losses++;
  }
  return {
    ev: sum / n,
    worst: sorted[scenarioIndex(n, 0.05)],
    best: sorted[scenarioIndex(n, 0.95)],
    chanceOfLoss: (losses / n) * 100,
  };
}

/** The shown texts of a summary: one decimal, the chance followed by "%". */
export function varianceSummaryTexts(s: VarianceSummary): {
  ev: string;
  worst: string;
  best: string;
  chanceOfLoss: string;
} {
  return {
    ev: s.ev.toFixed(1),
    worst: s.worst.toFixed(1),
    best: s.best.toFixed(1),
    chanceOfLoss: s.chanceOfLoss.toFixed(1) + '%',
  };
}

// ---------------------------------------------------------------- chart geometry

export interface VarianceChartGeometry {
  /** The plot rectangle (inset 10 on every side). */
  left: number;
  top: number;
  right: number;
  bottom: number;
  min: number;
  max: number;
  /** y of the zero line. */
  zeroY: number;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Scale of the chart for a box of width w and height h; null when there is nothing to draw. */
export function varianceChartGeometry(
  paths: readonly VariancePath[],
  w: number,
  h: number,
): VarianceChartGeometry | null {
  if (paths.length === 0) return null;
  let min = paths[0].length > 0 ? paths[0][0] : 0;
  let max = min;
  for (const p of paths) {
    for (let i = 0; i < p.length; i++) {
      const v = p[i];
      if (v < min) min = v;
      if (v > max) max = v;
    }
  }
  if (min === max) {
    min -= 1;
    max += 1;
  }
  const bottom = h - 10;
  const zeroY = bottom - clamp01((0 - min) / (max - min)) * (h - 20);
  return { left: 10, top: 10, right: w - 10, bottom, min, max, zeroY };
}

/** x of point i of a path with `count` values. */
export function chartX(g: VarianceChartGeometry, w: number, i: number, count: number): number {
  return 10 + (count > 1 ? i / (count - 1) : 0) * (w - 20);
}

/** y of a value. */
export function chartY(g: VarianceChartGeometry, h: number, value: number): number {
  return g.bottom - clamp01((value - g.min) / (g.max - g.min)) * (h - 20);
}
