/*
 * Checks row tops and drawn ranges over 100 rows of alternating height, then over none.
 */
import { describe, expect, test } from 'vitest';
import { rowOffsets, visibleRange } from './windowed_list_logic';

describe('window of a long list', () => {
  // Two neighbouring rows take 250 pixels, so row 99 starts at 49 * 250 + 100 = 12350.
  const heights = Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? 100 : 150));
  const offsets = rowOffsets(heights);

  test('offsets add up the heights', () => {
    expect([offsets.tops[0], offsets.tops[1], offsets.tops[2], offsets.tops[99]]).toEqual([0, 100, 250, 12350]);
    expect(offsets.total).toBe(12500);
  });

  // `end` is exclusive: the band 4700..6100 starts inside row 37 (4600..4750) and stops before row
  // 49, whose top is 6100. Past the list's end the last row remains.
  test.each([
    // viewTop, viewBottom, overscan, start, end
    [0, 800, 0, 0, 7],
    [250, 500, 0, 2, 4],
    [260, 500, 0, 2, 4],
    [249, 250, 0, 1, 2],
    [5000, 5800, 300, 37, 49],
    [12400, 13200, 0, 99, 100],
    [20000, 21000, 0, 99, 100],
  ])('band %d..%d (overscan %d) draws rows %d..%d', (top, bottom, overscan, start, end) => {
    expect(visibleRange(offsets, top, bottom, overscan)).toEqual({ start, end });
  });

  test('an empty list draws nothing', () => {
    expect(visibleRange(rowOffsets([]), 0, 800, 100)).toEqual({ start: 0, end: 0 });
  });
});
