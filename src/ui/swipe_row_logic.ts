/**
 * The slide of a swipe row, without drawing: how far the card follows the
 * finger, and where a released card comes to rest.
 */

/** A released row opens when slid further than this share of its action's width. */
const kSwipeOpenShare = 0.45;

/** The slide after a drag update: the card follows the finger leftwards, never right of rest nor past the action. */
export function dragOffset(offset: number, dx: number, actionWidth: number): number {
  const next = offset + dx;
  if (!Number.isFinite(next)) return offset;
  return Math.min(0, Math.max(-actionWidth, next));
}

/** Where a released row comes to rest, by position alone (rounding noise of the drag deltas ignored). */
export function settleOffset(offset: number, actionWidth: number): number {
  return Math.abs(offset) > actionWidth * kSwipeOpenShare + 1e-9 ? -actionWidth : 0;
}

export function isRowOpen(offset: number): boolean {
  return Math.abs(offset) > 1;
}
