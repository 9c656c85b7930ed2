/*
 * Checks the winnings graph from session list to drawn curve by calling its pure functions
 * directly, with no DOM or canvas. Sessions become cumulative points, points become positions in a
 * 320 by 160 box, and those positions feed tap selection, tooltip placement, path text, length
 * measurement and thinning of dense data. Expected values are mostly exact numbers, so a change to
 * an inset, a rounding rule or a clamp shows up here. The cases share only the constant box size,
 * so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  animationKey,
  _buildCumulativeSeriesInBase,
  chartRectFor,
  checkedIndex,
  curvePathData,
  mapAllPoints,
  _mapPoint,
  measureCurve,
  _minMax,
  _nearestIndexForTap,
  pointsForDrawing,
  shouldRepaint,
  tapResult,
  tooltipLines,
  tooltipOrigin,
  winningsGraphTexts,
} from './winnings_graph';
import { at, mk } from '../../test/support/session_fixtures';

/**
 * The inset of 10 leaves a plot 300 wide and 140 high, with x from 10 to 310 and y from 10 to 150;
 * the positions below rest on this.
 */
const size = { width: 320, height: 160 };

describe('cumulative series', () => {
  test('sorted oldest first, running sum of main-currency profits', () => {
    const pts = _buildCumulativeSeriesInBase(
      [
        mk({ start: '2024-03-03T20:00', profit: -50 }),
        mk({ start: '2024-03-01T20:00', profit: 100, currency: 'EUR' }),
        mk({ start: '2024-03-02T20:00', profit: 20 }),
      ],
      'USD',
    );
    // The 100 EUR session is the oldest and counts as 108 USD; then 108 + 20 = 128 and 128 − 50 =
    // 78. Summing in input order would start at −50.
    expect(pts.map((p) => p.value)).toEqual([108, 128, 78]);
    expect(pts[0].date).toEqual(at('2024-03-01T20:00'));
  });

  // The extra point gives a lone session a line to draw, since a curve of one point has no
  // contour.
  test('one session adds a flat point 24 hours later; empty stays empty', () => {
    expect(_buildCumulativeSeriesInBase([], 'USD')).toEqual([]);
    const pts = _buildCumulativeSeriesInBase([mk({ start: '2024-03-30T20:00', profit: 40 })], 'USD');
    expect(pts.map((p) => p.value)).toEqual([40, 40]);
    // Across the change to summer time the second point is 24 h later: 31 Mar 21:00 local.
    expect(pts[1].date).toEqual(at('2024-03-31T21:00'));
  });
});

describe('geometry', () => {
  // Widening keeps max − min above zero, which the point mapping divides by.
  test('range widens when all values are equal', () => {
    expect(_minMax([5, 5])).toEqual({ min: 4, max: 6 });
    expect(_minMax([3, -2, 7])).toEqual({ min: -2, max: 7 });
  });

  test('plot rectangle and point positions', () => {
    expect(chartRectFor(size)).toEqual({ left: 10, top: 10, right: 310, bottom: 150 });
    const values = [0, 50, 100];
    // The maximum is passed before the minimum. For index 1, x = 10 + 300 / 2 = 160 and y = 150 −
    // 0.5 × 140 = 80; larger values get a smaller y.
    expect(_mapPoint(0, 100, 0, size, values)).toEqual({ x: 10, y: 150 });
    expect(_mapPoint(1, 100, 0, size, values)).toEqual({ x: 160, y: 80 });
    expect(_mapPoint(2, 100, 0, size, values)).toEqual({ x: 310, y: 10 });
    expect(mapAllPoints(values, size)).toEqual([
      { x: 10, y: 150 },
      { x: 160, y: 80 },
      { x: 310, y: 10 },
    ]);
  });

  test('a flat line runs across the middle of the plot', () => {
    const { min, max } = _minMax([40, 40]);
    expect(_mapPoint(0, max, min, size, [40, 40]).y).toBe(80);
    expect(_mapPoint(1, max, min, size, [40, 40])).toEqual({ x: 310, y: 80 });
  });

  // Three points lie 150 px apart, so x = 84 gives 74 / 150 ≈ 0.49 and picks 0, while 85 gives
  // exactly 0.5 and picks 1. At 400 the quotient 2.6 rounds to 3 and is clamped to the last index,
  // 2.
  test.each([
    [10, 0],
    [84, 0],
    [85, 1], // exactly half way rounds away from zero
    [160, 1],
    [309, 2],
    [-50, 0],
    [400, 2],
  ])('tap at x=%d picks point %d of 3', (x, i) => {
    expect(_nearestIndexForTap(chartRectFor(size), 3, x)).toBe(i);
  });

  // The early return avoids a division by count − 1 = 0.
  test('a single point (or none) always maps a tap to 0', () => {
    expect(_nearestIndexForTap(chartRectFor(size), 1, 200)).toBe(0);
  });

  test('taps: inside selects, the 10 px margin clears, no series ignores', () => {
    expect(tapResult(3, size, 10, 10)).toEqual({ kind: 'select', index: 0 });
    expect(tapResult(3, size, 309.9, 149.9)).toEqual({ kind: 'select', index: 2 });
    // The right and bottom edges are exclusive, so a tap at exactly x = 310 clears even though the
    // last point is drawn there.
    expect(tapResult(3, size, 310, 80)).toEqual({ kind: 'clear' });
    expect(tapResult(3, size, 100, 150)).toEqual({ kind: 'clear' });
    expect(tapResult(3, size, 5, 80)).toEqual({ kind: 'clear' });
    expect(tapResult(0, size, 100, 80)).toEqual({ kind: 'ignore' });
  });

  test('a stale selection beyond the series is not drawn but kept by the caller', () => {
    expect(checkedIndex(5, 3)).toBeNull();
    expect(checkedIndex(-1, 3)).toBeNull();
    expect(checkedIndex(2, 3)).toBe(2);
    expect(checkedIndex(null, 3)).toBeNull();
  });
});

describe('tooltip', () => {
  // The left edge is x − 80: 10 gives −70, raised to 8, and 310 gives 230, lowered to 320 − 168 =
  // 152. The top is y − 44, so 200 gives 156, capped at 122.
  test.each([
    [{ x: 10, y: 150 }, 320, { left: 8, top: 106 }],
    [{ x: 310, y: 10 }, 320, { left: 152, top: 6 }],
    [{ x: 160, y: 80 }, 320, { left: 80, top: 36 }],
    [{ x: 160, y: 200 }, 320, { left: 80, top: 122 }],
    [{ x: 90, y: 80 }, 150, { left: 8, top: 36 }], // too narrow for the range: left edge
  ])('point %o in a box %d wide', (p, w, expected) => {
    expect(tooltipOrigin(p, w)).toEqual(expected);
  });

  test('lines: date and rounded money', () => {
    // The half rounds away from zero, to −1235; Math.round would give −1234.
    expect(tooltipLines({ date: at('2024-03-05T20:00'), value: -1234.5 }, 'USD')).toEqual(['05 Mar 2024', '-$1 235']);
  });
});

describe('card texts and animation key', () => {
  test('empty series', () => {
    expect(winningsGraphTexts([], 'USD', 'ALL')).toEqual({
      headline: '\u2014',
      headlineValue: null,
      caption: 'Add sessions to reveal your cumulative trend.',
      dateLabels: null,
      maxLabel: null,
      minLabel: null,
    });
  });

  test('one session: extremes p ± 1, middle and right dates the day after', () => {
    const pts = _buildCumulativeSeriesInBase([mk({ start: '2024-03-05T20:00', profit: 40 })], 'USD');
    const t = winningsGraphTexts(pts, 'USD', '1M');
    expect(t.headline).toBe('$40');
    expect(t.caption).toBe('Cumulative profit (USD) \u2022 1M');
    expect([t.maxLabel, t.minLabel]).toEqual(['$41', '$39']);
    // The series holds two points, so the middle index floor(2 / 2) = 1 is also the last one.
    expect(t.dateLabels).toEqual(['05 Mar 2024', '06 Mar 2024', '06 Mar 2024']);
  });

  test('key text', () => {
    // The parts are label, count, last value, minimum and maximum. Inner values that move none of
    // these leave the key unchanged, so the animation does not restart.
    expect(animationKey('1M', [120, 300, 610, 400, 200, 300, 350, 450])).toBe('1M-8-450-120-610');
    expect(animationKey('ALL', [40, 40])).toBe('ALL-2-40-39-41');
  });

  test('repaint only when something drawn changes', () => {
    const base = { values: [1, 2], isDark: false, progress: 1, selectedIndex: null };
    // A new array with equal contents must not repaint: values are compared one by one when the
    // references differ.
    expect(shouldRepaint(base, { ...base, values: [1, 2] })).toBe(false);
    expect(shouldRepaint(base, { ...base, values: [1, 3] })).toBe(true);
    expect(shouldRepaint(base, { ...base, values: [1, 2, 3] })).toBe(true);
    expect(shouldRepaint(base, { ...base, selectedIndex: 0 })).toBe(true);
    expect(shouldRepaint(base, { ...base, progress: 0.5 })).toBe(true);
    expect(shouldRepaint(base, { ...base, isDark: true })).toBe(true);
  });
});

describe('path and measurement', () => {
  test('cubic segments with both control points at the middle x', () => {
    expect(
      curvePathData([
        { x: 10, y: 150 },
        { x: 160, y: 80 },
      ]),
    ).toBe('M10 150C85 150 85 80 160 80');
  });

  test('a flat line measures its width; positions along it', () => {
    const m = measureCurve([
      { x: 10, y: 80 },
      { x: 310, y: 80 },
    ]);
    // The 300 px segment is flattened into 12 steps, the cap, whose lengths add up with
    // floating-point error, hence the close comparison.
    expect(m.length).toBeCloseTo(300, 6);
    expect(m.pointAt(150)!.x).toBeCloseTo(160, 6);
    expect(m.pointAt(-5)).toEqual({ x: 10, y: 80 });
    expect(m.pointAt(1e9)!.x).toBeCloseTo(310, 6);
  });

  test('a rising curve is longer than its chord and ends at the last point', () => {
    const m = measureCurve([
      { x: 10, y: 150 },
      { x: 160, y: 10 },
    ]);
    expect(m.length).toBeGreaterThan(Math.hypot(150, 140));
    // Both coordinates only move one way, so the length stays between the straight chord, about
    // 205, and the two sides added, 290.
    expect(m.length).toBeLessThan(150 + 140);
    const end = m.pointAt(m.length)!;
    expect(end.x).toBeCloseTo(160, 6);
    expect(end.y).toBeCloseTo(10, 6);
  });

  test('one point has no contour', () => {
    const m = measureCurve([{ x: 10, y: 80 }]);
    expect(m.length).toBe(0);
    expect(m.pointAt(0)).toBeNull();
  });
});

describe('points for drawing', () => {
  test('few points are drawn as they are', () => {
    const pts = mapAllPoints([1, 5, 2, 8], size);
    // Four points are below the limit of 600, two per pixel column, and the same array comes back
    // rather than a copy.
    expect(pointsForDrawing(pts, 10, 300)).toBe(pts);
  });

  test('dense points keep first, lowest, highest and last of every pixel column, in order', () => {
    const values = Array.from({ length: 3001 }, (_, i) => Math.sin(i / 7) * 100 + (i === 1234 ? 500 : 0));
    const all = mapAllPoints(values, size);
    const drawn = pointsForDrawing(all, 10, 300);
    // Points are 0.1 px apart, about ten per column. The last one, at offset 300, opens a 301st
    // column, and each column keeps at most four points.
    expect(drawn.length).toBeLessThanOrEqual(4 * 301);
    expect(drawn[0]).toBe(all[0]);
    expect(drawn[drawn.length - 1]).toBe(all[all.length - 1]);
    // Order is kept and every extreme survives (the spike at 1234 is the top).
    for (let i = 1; i < drawn.length; i++) expect(drawn[i].x).toBeGreaterThanOrEqual(drawn[i - 1].x);
    // y grows downward, so the smallest y is the highest value, here the spike.
    expect(Math.min(...drawn.map((p) => p.y))).toBe(Math.min(...all.map((p) => p.y)));
    expect(Math.max(...drawn.map((p) => p.y))).toBe(Math.max(...all.map((p) => p.y)));
    expect(drawn).toContain(all[1234]);
  });
});
