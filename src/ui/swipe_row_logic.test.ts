/*
 * Feeds drag deltas through `dragOffset` one by one, then checks where `settleOffset` rests the
 * card and which offsets `isRowOpen` counts as open.
 */
import { describe, expect, test } from 'vitest';
import { dragOffset, isRowOpen, settleOffset } from './swipe_row_logic';

describe('slide of a row with an 84-pixel action', () => {
  // The limit is 84 * 0.45 = 37.8, and a slide of exactly that closes; from -84, a drag of 50
  // leaves -34, so it closes too.
  test.each([
    // from, drags, at rest
    [0, [-37.8], 0],
    [0, [-10, -27.8], 0],
    [0, [-37.9], -84],
    [0, [-20, -20], -84],
    [0, [40], 0],
    [0, [-200], -84],
    [-84, [30], -84],
    [-84, [50], 0],
    [-84, [-40], -84],
  ])('from %d, drags %j settle at %d', (from, drags, rest) => {
    let o = from;
    for (const d of drags) {
      o = dragOffset(o, d, 84);
      expect(o).toBeGreaterThanOrEqual(-84);
      expect(o).toBeLessThanOrEqual(0);
    }
    expect(settleOffset(o, 84)).toBe(rest);
  });

  test.each([
    [0, false],
    [-1, false],
    [-1.5, true],
    [-84, true],
  ])('offset %d open: %s', (o, open) => {
    expect(isRowOpen(o)).toBe(open);
  });
});
