/*
 * Covers the variance simulator from its text inputs to its chart. Inputs are parsed and clamped,
 * past sessions become hourly results in big blinds, and simulated runs build paths and end
 * results that feed the summary and the geometry. Randomness is passed in, so a scripted generator
 * makes paths computable by hand and lets the sliced runner be compared with the plain loop. The
 * order in which draws are consumed is therefore part of what these tests fix.
 */
import { describe, expect, test } from 'vitest';
import { Session } from '../models/session';
import {
  _historyHourlyBb,
  _randn,
  _readInputs,
  readDecimalInput,
  scenarioIndex,
  simulateVariance,
  varianceChartGeometry,
  varianceSummary,
  varianceSummaryTexts,
  type RandomSource,
  type VarianceParams,
} from './variance';
import { runVarianceSliced } from './variance_runner';

/** A generator that replays scripted draws and fails when it runs out. */
function scripted(doubles: number[], ints: number[] = []): RandomSource & { left(): number } {
  let d = 0;
  let i = 0;
  return {
    nextDouble() {
      // Throwing on an extra draw turns a change in draw count into a clear failure instead of an
      // undefined value in the sums.
      if (d >= doubles.length) throw new Error('out of doubles');
      return doubles[d++];
    },
    nextInt(max: number) {
      if (i >= ints.length) throw new Error('out of ints');
      const v = ints[i++];
      // Also checks the bound the simulator asks for: a scripted index must be valid for the
      // sample list.
      if (v < 0 || v >= max) throw new Error(`int ${v} not below ${max}`);
      return v;
    },
    // Draws not yet used; expecting 0 at the end proves that no scripted value was skipped.
    left: () => doubles.length - d + ints.length - i,
  };
}

const at = (h: number, m = 0) => new Date(2024, 4, 10, h, m);

function session(stake: string, profit: number, minutes: number): Session {
  // The buy-in of 200 plus the rebuy of 100 is the 300 inside the cash-out, so the full result
  // equals `profit`. Ownership at 40 would shrink it if applied.
  return new Session({
    id: String(minutes),
    startedAt: at(18),
    endedAt: new Date(at(18).getTime() + minutes * 60_000),
    gameType: 'NLHE',
    stake,
    currency: 'EUR',
    buyInInitial: 200,
    rebuys: [100],
    cashOut: 300 + profit,
    ownershipPct: 40,
  });
}

describe('_readInputs', () => {
  // Readable numbers are clamped, to 10..10000 hours, 10..120 hands and 200..5000 runs, while
  // unreadable text takes the default. The 20-digit value therefore gives 100 hours, not the
  // maximum.
  test.each([
    ['defaults stay', '100', '30', '1000', [100, 30, 1000]],
    ['below the minimums', '5', '9', '100', [10, 10, 200]],
    ['above the maximums', '20000', '200', '9000', [10000, 120, 5000]],
    ['empty and non-numeric take the defaults', '', 'abc', ' ', [100, 30, 1000]],
    ['decimals do not parse as integers', '12.5', '1e2', '0x10', [100, 30, 1000]],
    ['trimmed and signed', ' 250 ', '+60', '-3', [250, 60, 200]],
    ['beyond 64 bits is unreadable', '99999999999999999999', '45', '300', [100, 45, 300]],
  ])('%s', (_name, hours, hph, sims, expected) => {
    const r = _readInputs({ hours, handsPerHour: hph, simulations: sims });
    expect([r.hours, r.handsPerHour, r.simulations]).toEqual(expected);
  });

  // Exponents are accepted here, unlike in the integer fields, and negative values pass because a
  // win rate can be below zero.
  test.each([
    ['6.0', 6],
    [' 2.5 ', 2.5],
    ['-3', -3],
    ['', 6],
    ['six', 6],
    ['1e2', 100],
  ])('decimal field %j reads as %d (default 6, no clamp)', (text, expected) => {
    expect(readDecimalInput(text, 6)).toBe(expected);
  });
});

describe('_historyHourlyBb', () => {
  // The number after the slash is the big blind: 200 won in 2 hours at 1/2 is 100 an hour, or 50
  // big blinds. A zero, negative or missing blind makes the session unusable.
  test.each([
    ['1/2', 200, 120, 50],
    ['0.5/1', 90, 90, 60],
    [' 2/5 ', -150, 60, -30],
    ['1/ 4', 100, 30, 50],
    ['1/0', 100, 60, null],
    ['1/2/', 100, 60, null],
    ['NL200', 100, 60, null],
    ['', 100, 60, null],
    ['1/-2', 100, 60, null],
    ['1/abc', 100, 60, null],
  ])('stake %j, profit %d over %d min', (stake, profit, minutes, expected) => {
    const out = _historyHourlyBb([session(stake, profit, minutes)]);
    expect(out).toEqual(expected === null ? [] : [expected]);
  });

  test('keeps the given order, skips unusable stakes and uses the full result', () => {
    const list = [session('1/2', 100, 60), session('5/10', 0, 60), session('bad', 1, 60), session('2/4', -40, 120)];
    // Ownership 40 % is not applied; a session too short to count takes 0.01 h.
    expect(_historyHourlyBb(list)).toEqual([50, 0, -5]);
    // Zero minutes count as 0.01 h, so 2 / 0.01 / 2 gives 100 instead of a division by zero.
    expect(_historyHourlyBb([session('1/2', 2, 0)])).toEqual([100]);
  });
});

describe('_randn', () => {
  test('redraws zeros, u1 before u2', () => {
    // With this value √(−2 ln u1) is 2, and u2 = 0.5 makes the cosine −1, so the result is about
    // −2. A zero must be redrawn because its logarithm is infinite.
    const u1 = Math.exp(-2);
    const rng = scripted([0, u1, 0, 0.5]);
    expect(_randn(rng)).toBe(Math.sqrt(-2 * Math.log(u1)) * Math.cos(Math.PI));
    expect(rng.left()).toBe(0);
  });
});

describe('simulation', () => {
  const manual = (over: Partial<VarianceParams>): VarianceParams => ({
    hours: 3,
    handsPerHour: 100,
    simulations: 2,
    samples: null,
    winRate: 1,
    stdDev: 2,
    ...over,
  });

  test('history mode: hand-worked paths from scripted indices', () => {
    const samples = [0.5, -2, 3];
    // The indices pick 3, −2, −2 for the first run and 0.5, 0.5, 3 for the second. A run finishes
    // before the next one starts drawing, and no doubles are scripted, so using one would throw.
    const rng = scripted([], [2, 1, 1, /* run 2 */ 0, 0, 2]);
    const r = simulateVariance({ ...manual({}), samples }, rng);
    expect(r.paths.map((p) => Array.from(p))).toEqual([
      [0, 3, 1, -1],
      [0, 0.5, 1, 4],
    ]);
    expect(Array.from(r.results)).toEqual([-1, 4]);
    expect(rng.left()).toBe(0);
  });

  test('manual mode: x = W·h + S·√h·z per hour', () => {
    // h = 0.25: mean 0.25 × 4 = 1, spread 2 × 0.5 = 1; z = √(−2 ln u1)·cos(2π u2).
    const u = Math.exp(-0.5); // √(−2 ln u) = 1
    const z1 = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * 0.5); // ≈ −1
    const z2 = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * 0.125); // ≈ 0.7071
    // Grouped by hour: (u, 0.5), then a rejected 0 followed by (u, 0.125), then (u, 0.5).
    const rng = scripted([u, 0.5, 0, u, 0.125, u, 0.5]);
    const r = simulateVariance(manual({ hours: 3, handsPerHour: 25, simulations: 1, winRate: 4, stdDev: 2 }), rng);
    const x1 = 1 + 1 * z1;
    const x2 = 1 + 1 * z2;
    // Compared exactly, so the sums must be added in the same left-to-right order as the
    // simulator's running total.
    expect(Array.from(r.paths[0])).toEqual([0, x1, x1 + x2, x1 + x2 + x1]);
    expect(Array.from(r.results)).toEqual([x1 + x2 + x1]);
    expect(rng.left()).toBe(0);
  });

  test('keeps the paths of the first 30 runs only, with H + 1 values each', () => {
    // A single sample of 1 makes every hour add 1, so each run ends at 10 whatever is drawn. All
    // 31 results are kept even though only 30 paths are.
    const r = simulateVariance({ ...manual({ hours: 10, simulations: 31 }), samples: [1] });
    expect(r.paths).toHaveLength(30);
    expect(r.paths.every((p) => p.length === 11 && p[10] === 10)).toBe(true);
    expect(Array.from(r.results)).toEqual(Array.from({ length: 31 }, () => 10));
  });

  test('manual mode without spread ends every run at the win rate over the hands', () => {
    // 100 hours of 30 hands are 3000 hands, and 6 per 100 hands gives 180 in every run.
    const r = simulateVariance(manual({ hours: 100, handsPerHour: 30, simulations: 200, winRate: 6, stdDev: 0 }));
    const s = varianceSummaryTexts(varianceSummary(r.results));
    expect(s).toEqual({ ev: '180.0', worst: '180.0', best: '180.0', chanceOfLoss: '0.0%' });
  });

  test('the sliced runner gives the same result as one loop for the same draws', async () => {
    // The values lie between 0.0005 and 0.9995, so none is redrawn; 50 runs of 20 hours at two
    // draws an hour use 2000 of the 4000.
    const draws = Array.from({ length: 4000 }, (_, i) => ((i * 7919) % 1000) / 1000 + 0.0005);
    const p = manual({ hours: 20, simulations: 50 });
    const a = simulateVariance(p, scripted(draws));
    // Each side gets its own scripted generator, because the generator remembers its position and
    // sharing one would hand the second run different draws.
    const b = await runVarianceSliced(p, { rng: scripted(draws), sliceMs: 0 });
    expect(Array.from(b.results)).toEqual(Array.from(a.results));
    expect(b.paths.map((x) => Array.from(x))).toEqual(a.paths.map((x) => Array.from(x)));
  });
});

describe('results', () => {
  test.each([
    [1000, 50, 949],
    [200, 10, 189],
    [11, 1, 10], // (11 − 1) × 0.05 = 0.5 rounds away from zero
    [1, 0, 0],
  ])('n = %d: worst index %d, best index %d', (n, worst, best) => {
    // The index is (n − 1) × q, rounded: for n = 1000, 49.95 becomes 50 and 949.05 becomes 949.
    expect(scenarioIndex(n, 0.05)).toBe(worst);
    expect(scenarioIndex(n, 0.95)).toBe(best);
  });

  test('figures come from a sorted copy of the results', () => {
    // 1000 results −100 … 899 in scrambled order: the 51st smallest is −50, the 950th 849.
    const results = Array.from({ length: 1000 }, (_, i) => ((i * 337) % 1000) - 100);
    const s = varianceSummary(results);
    expect(s).toEqual({ ev: 399.5, worst: -50, best: 849, chanceOfLoss: 10 });
    expect(results[0]).toBe(-100); // the input is not reordered
  });

  test('chance of loss counts results strictly below 0', () => {
    // The sum is 8.5 over 8 results, 1.0625, shown as 1.1. Two of the eight are negative; the two
    // zeros do not count as losses.
    expect(varianceSummaryTexts(varianceSummary([-1, 0, 2, -0.5, 3, 0, 1, 4]))).toEqual({
      ev: '1.1',
      worst: '-1.0',
      best: '4.0',
      chanceOfLoss: '25.0%',
    });
    // An empty list gives zeros rather than NaN from dividing by its length.
    expect(varianceSummary([])).toEqual({ ev: 0, worst: 0, best: 0, chanceOfLoss: 0 });
  });
});

describe('chart geometry', () => {
  test('scales over every path and places the zero line', () => {
    const g = varianceChartGeometry(
      [
        [0, 10, 30],
        [0, -10, -10],
      ],
      220,
      120,
    )!;
    expect(g).toMatchObject({ left: 10, top: 10, right: 210, bottom: 110, min: -10, max: 30 });
    // Zero lies 10 above the minimum in a range of 40, a quarter of the 100 high plot, so y is 85
    // counted from the top.
    expect(g.zeroY).toBe(110 - 0.25 * 100);
    expect(varianceChartGeometry([], 220, 120)).toBeNull();
    // Flat paths widen to min − 1 … max + 1.
    expect(varianceChartGeometry([[0, 0, 0]], 220, 120)).toMatchObject({ min: -1, max: 1, zeroY: 60 });
  });
});
