/**
 * What the start sheet and the end-of-session summary compute, without
 * drawing: the start sheet's defaults, the deal labels, the new live session
 * and the figures of the summary. What the session forms share (choice
 * lists, typed amounts, ratings) is in `models/session_form.ts`.
 */
import { money } from '../../common/currencies';
import type { Deal } from '../../models/deal';
import { ActiveSession, Session } from '../../models/session';
import {
  dealSharePercent,
  kInvalidAmount,
  kRatingFields,
  parseWholeAmount,
  type Ratings,
} from '../../models/session_form';
import { _clampOwnership, _fmtDate, _fmtTime } from '../../util/format';
import { roundHalfAwayFromZero } from '../../util/round';

/** Defaults of the start sheet. */
export const kStartDefaults = Object.freeze({
  gameType: 'NLHE',
  stake: '5/10',
  currency: 'USD',
  buyIn: '2000',
  ownership: '100',
});

/** The room drop-down's value: the trimmed room, or '' for none. */
export function roomValue(roomText: string): string {
  return roomText.trim();
}

/** "Alex • Makeup • 50%": the manager's name (else id), the kind and the share. */
export function dealLabel(
  deal: Deal,
  managerNames: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): string {
  const name =
    managerNames instanceof Map
      ? managerNames.get(deal.managerId)
      : Object.prototype.hasOwnProperty.call(managerNames, deal.managerId)
        ? (managerNames as Record<string, string>)[deal.managerId]
        : undefined;
  const manager = name ?? deal.managerId;
  const kind = deal.type === 'makeup' ? 'Makeup' : 'No makeup';
  return `${manager} • ${kind} • ${dealSharePercent(deal)}%`;
}

/** What the start sheet holds when "Start" is pressed. */
export interface StartSheetForm {
  gameType: string;
  stake: string;
  currency: string;
  roomText: string;
  buyInText: string;
  ownershipText: string;
  notesText: string;
  /** In the order picked. */
  tags: Iterable<string>;
  /** '' for no deal. */
  dealId: string;
}

/** The new live session of the start sheet, or the buy-in error. */
export function buildStartedSession(
  form: StartSheetForm,
  now: Date,
): { session: ActiveSession; error: null } | { session: null; error: string } {
  const buyIn = parseWholeAmount(form.buyInText, 1, form.currency);
  if (buyIn === null) return { session: null, error: kInvalidAmount };
  const room = form.roomText.trim();
  const notes = form.notesText.trim();
  return {
    error: null,
    session: new ActiveSession({
      startedAt: now,
      gameType: form.gameType,
      stake: form.stake,
      currency: form.currency,
      room: room || null,
      buyInInitial: buyIn,
      rebuys: [],
      ownershipPct: _clampOwnership(form.ownershipText),
      tags: [...form.tags],
      dealId: form.dealId || null,
      dealSessionId: null,
      notesPrivate: notes || null,
    }),
  };
}

// ------------------------------------------------------------------ summary

/** What the "Session ended" summary shows. */
export interface EndSummaryFigures {
  profit: number;
  hourly: number;
  /** `_fmtDate(start) • _fmtTime(start)–_fmtTime(end)` */
  whenLine: string;
  headline: string;
  /** "4.25h • $120/h" */
  rateLine: string;
  /** Only when the ownership is below 100. */
  ownershipLine: string | null;
  rated: boolean;
  ratings: Ratings;
}

export function endSummaryFigures(session: Session): EndSummaryFigures {
  const profit = session.cashOut - session.totalBuyIn;
  const hours = session.hours;
  const hourly = hours > 0 ? profit / hours : 0;
  const shownRate = Number.isFinite(hourly) ? roundHalfAwayFromZero(hourly) : 0;
  const values = kRatingFields.map((f) => session[f]);
  const rated = values.every((v) => v !== null);
  const ratings = {} as Ratings;
  kRatingFields.forEach((f, i) => {
    ratings[f] = values[i] ?? 3;
  });
  return {
    profit,
    hourly,
    whenLine: `${_fmtDate(session.startedAt)} • ${_fmtTime(session.startedAt)}–${_fmtTime(session.endedAt)}`,
    headline: money(profit, session.currency),
    rateLine: `${hours.toFixed(2)}h • ${money(shownRate, session.currency)}/h`,
    ownershipLine:
      session.ownershipPct < 100
        ? `Ownership: ${session.ownershipPct}% • Full profit ${money(profit, session.currency)}`
        : null,
    rated,
    ratings,
  };
}

/** The session as "Save performance" stores it: the dialog's ratings when rated, none otherwise. */
export function withRatings(session: Session, rated: boolean, ratings: Ratings): Session {
  const r = (f: keyof Ratings) => (rated ? Math.min(5, Math.max(1, Math.round(ratings[f]))) : null);
  return new Session({
    ...session,
    tableQuality: r('tableQuality'),
    tiltControl: r('tiltControl'),
    decisions: r('decisions'),
    focus: r('focus'),
    energy: r('energy'),
  });
}
