/**
 * What the Sessions tab computes, without drawing: the history in display
 * order and the texts of a row and of a day-sheet line.
 */
import { money } from '../../common/currencies';
import type { GlobalFilters } from '../../models/global_filters';
import { _applyGlobalFilters } from '../../models/global_filters';
import type { Session } from '../../models/session';
import { sessionProfitInCurrency } from '../../models/session_currency';
import { _fmtDate, _fmtDurationHm } from '../../util/format';

export const kNoSessionsTitle = 'No sessions yet';
export const kNoSessionsMessage = 'Tap Start to begin a live session.\nRebuys + End will auto-calc hours & profit.';
export const kNoFilterMatchTitle = 'No sessions for filter';
export const kNoFilterMatchMessage = 'Try another range, miza or locatie to see results.';

/** Width of the delete button an open row uncovers (pixels); a row released past 45 % of it opens. */
export const kRowActionWidth = 84;

/** The filtered history, newest start first. */
export function historyList(sessions: readonly Session[], filters: GlobalFilters, now: Date = new Date()): Session[] {
  return _applyGlobalFilters(sessions, filters, now).sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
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
