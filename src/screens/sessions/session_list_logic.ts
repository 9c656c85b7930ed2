/**
 * What the Sessions tab computes, without drawing: the history in display
 * order, the texts of a row and of a day-sheet line, the slide of a row
 * and the window of rows a long history draws.
 */
import { money, sessionProfitInCurrency } from '../../common/currencies';
import type { GlobalFilters } from '../../models/global_filters';
import { _applyGlobalFilters } from '../../models/global_filters';
import type { Session } from '../../models/session';
import { _fmtDate, _fmtDurationHm } from '../../util/format';

export const kNoSessionsTitle = 'No sessions yet';
export const kNoSessionsMessage = 'Tap Start to begin a live session.\nRebuys + End will auto-calc hours & profit.';
export const kNoFilterMatchTitle = 'No sessions for filter';
export const kNoFilterMatchMessage = 'Try another range, miza or locatie to see results.';

/** Width of the delete button an open row uncovers (pixels). */
export const kRowActionWidth = 84;
/** A released row opens when slid further than this (45 % of the button). */
export const kRowOpenThreshold = 37.8;

/** The filtered history, newest start first. */
export function historyList(sessions: readonly Session[], filters: GlobalFilters, now: Date = new Date()): Session[] {
  return _applyGlobalFilters(sessions, filters, now).sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
}

// ------------------------------------------------------------------ slide

/** The slide after a drag update: the card follows the finger leftwards, never right of rest. */
export function dragOffset(offset: number, dx: number): number {
  const next = offset + dx;
  if (!Number.isFinite(next)) return offset;
  return Math.min(0, Math.max(-kRowActionWidth, next));
}

/** Where a released row comes to rest, by position alone (rounding noise of the drag deltas ignored). */
export function settleOffset(offset: number): number {
  return Math.abs(offset) > kRowOpenThreshold + 1e-9 ? -kRowActionWidth : 0;
}

export function isRowOpen(offset: number): boolean {
  return Math.abs(offset) > 1;
}

// ------------------------------------------------------------------ row texts

function roomOf(s: Session): string {
  return (s.room ?? '').trim();
}

/** "05 Mar 2024 • 1/3 • USD • NLHE" */
export function rowTitle(s: Session): string {
  return [_fmtDate(s.startedAt), s.stake, s.currency, s.gameType].join(' \u2022 ');
}

/** "04:30 • Bellagio" (the room only when set). */
export function rowSubtitle(s: Session): string {
  const duration = _fmtDurationHm(s.endedAt.getTime() - s.startedAt.getTime());
  const room = roomOf(s);
  return room ? `${duration} \u2022 ${room}` : duration;
}

/** The chips beside the title: ownership below 100 and the performance score when rated. */
export function rowBadges(s: Session): string[] {
  const out: string[] = [];
  if (s.ownershipPct < 100) out.push(`${s.ownershipPct}%`);
  const score = s.performanceScore;
  if (score !== null) out.push(`PS ${score.toFixed(1)}`);
  return out;
}

/** The result in the session's own currency, ownership not applied. */
export function rowProfit(s: Session): { text: string; value: number } {
  const value = s.cashOut - s.totalBuyIn;
  return { text: money(value, s.currency), value };
}

/** The first three tags, then "+n" for the rest. */
export function rowTagChips(tags: readonly string[]): string[] {
  if (tags.length <= 3) return [...tags];
  return [...tags.slice(0, 3), `+${tags.length - 3}`];
}

/** A line of the day sheet: what was played, and the result in the main currency. */
export function daySheetLine(s: Session, baseCurrency: string): { left: string; right: string; value: number } {
  const room = roomOf(s);
  const left = room ? `${s.gameType} \u2022 ${s.stake} \u2022 ${room}` : `${s.gameType} \u2022 ${s.stake}`;
  const value = sessionProfitInCurrency(s, baseCurrency);
  return { left, right: money(value, baseCurrency), value };
}

// ------------------------------------------------------------------ the window of a long list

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
