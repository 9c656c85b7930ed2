/**
 * The window of a long list, without drawing: the top of each row from
 * the rows' heights, and the rows that meet the visible band.
 */

/** Top of each row and the total height, from the rows' heights. */
export function rowOffsets(heights: readonly number[]): { tops: Float64Array; total: number } {
  const tops = new Float64Array(heights.length);
  let y = 0;
  for (let i = 0; i < heights.length; i++) {
    tops[i] = y;
    y += heights[i];
  }
  return { tops, total: y };
}

/** The first row whose bottom lies below `y` (binary search over the tops). */
function firstRowBelow(tops: Float64Array, total: number, y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return y >= total ? tops.length : lo;
}

/**
 * The rows [start, end) that meet the band from `viewTop` to `viewBottom`
 * (list coordinates), widened by `overscan` pixels on both sides.
 */
export function visibleRange(
  offsets: { tops: Float64Array; total: number },
  viewTop: number,
  viewBottom: number,
  overscan: number,
): { start: number; end: number } {
  const n = offsets.tops.length;
  if (n === 0) return { start: 0, end: 0 };
  const top = Math.max(0, viewTop - overscan);
  const bottom = Math.max(top, viewBottom + overscan);
  const start = Math.min(n - 1, firstRowBelow(offsets.tops, offsets.total, top));
  let end = start;
  while (end < n && offsets.tops[end] < bottom) end += 1;
  return { start, end: Math.max(end, start + 1) };
}
