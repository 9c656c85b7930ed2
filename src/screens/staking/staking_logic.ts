/**
 * What the Staking page, the new deal dialog and the deal detail sheet
 * compute without drawing: duration texts, the averages of a deal's ended
 * sessions, the split offer and its messages, the split history's total,
 * the activity timeline, and the readings of the dialogs' fields.
 *
 * Amounts shown under one currency symbol are first converted into that
 * currency through the app's exchange rates (`convertAmount`), so that a
 * deal whose sessions were played in several currencies adds like for like.
 */
import { convertAmount, money, parseHeldAmount } from '../../common/currencies';
import { errorText } from '../../common/errors';
import { kDealStatusActive, kDealTypeMakeup, kDealTypeNoMakeup, type Deal } from '../../models/deal';
import type { DealLedgerEntry } from '../../models/deal_ledger_entry';
import type { DealSessionIndex } from '../../models/deal_session_index';
import type { DealSplit } from '../../models/deal_split';
import type { DealStats } from '../../models/deal_stats';
import { doubleOrNull } from '../../util/json_read';
import { roundHalfAwayFromZero } from '../../util/round';
import { dealSharePercent } from '../../models/session_form';

/** Converts whole units between two currency codes. */
export type AmountConverter = (amount: number, from: string, to: string) => number;

// ---------------------------------------------------------------- durations

/** Whole minutes as "0m", "45m", "1h" or "2h 15m". */
export function _formatMinutes(minutes: number): string {
  if (!(minutes >= 1)) return '0m';
  const h = Math.trunc(minutes / 60);
  const r = Math.trunc(minutes) % 60;
  if (h === 0) return `${r}m`;
  if (r !== 0) return `${h}h ${r}m`;
  return `${h}h`;
}

/** Whole minutes from `start` to `end`, truncated; 0 when either is missing or the end comes first. */
export function _sessionDurationMinutes(start: Date | null | undefined, end: Date | null | undefined): number {
  if (!start || !end) return 0;
  const m = Math.trunc((end.getTime() - start.getTime()) / 60_000);
  return m > 0 ? m : 0;
}

// ---------------------------------------------------------------- deal terms

/** "Makeup" for a makeup deal, "No makeup" for any other type. */
export function dealTypeLabel(deal: Pick<Deal, 'type'>): string {
  return deal.type === kDealTypeMakeup ? 'Makeup' : 'No makeup';
}

/** The manager's share in whole per cent: "50%". */
export function dealShareText(deal: Pick<Deal, 'managerSharePct'>): string {
  return `${dealSharePercent(deal)}%`;
}

/** The player's name on the deal, or the player's id when it has none. */
export function dealHorse(deal: Pick<Deal, 'playerName' | 'playerId'>): string {
  return deal.playerName ? deal.playerName : deal.playerId;
}

/** The currency of a deal's figures: the statistics' own, else the deal's, else the viewer's main currency. */
export function dealFiguresCurrency(
  stats: Pick<DealStats, 'baseCurrency'> | null,
  deal: Pick<Deal, 'baseCurrency'>,
  appCurrency: string,
): string {
  return stats?.baseCurrency ?? deal.baseCurrency ?? appCurrency;
}

// ---------------------------------------------------------------- averages

export interface DealAverages {
  /** Average total buy-in of the ended sessions, in the currency asked for. */
  buyIn: number;
  /** Average duration of the ended sessions in whole minutes. */
  minutes: number;
}

/** A session-index row whose result is known. */
export function isEndedRow(row: Pick<DealSessionIndex, 'status'>): boolean {
  return row.status.toLowerCase() === 'ended';
}

/**
 * The averages over the ended rows, or null when there is none. Each row's
 * buy-in is converted from the row's own currency into `currency` before the
 * rows are added; both averages are rounded halves away from zero.
 */
export function dealAverages(
  rows: readonly DealSessionIndex[],
  currency: string,
  convert: AmountConverter = convertAmount,
): DealAverages | null {
  const ended = rows.filter(isEndedRow);
  if (ended.length === 0) return null;
  let buyIns = 0;
  let minutes = 0;
  for (const r of ended) {
    buyIns += convert(r.totalBuyIn, r.currency, currency);
    minutes += _sessionDurationMinutes(r.startedAt, r.endedAt);
  }
  return {
    buyIn: roundHalfAwayFromZero(buyIns / ended.length),
    minutes: roundHalfAwayFromZero(minutes / ended.length),
  };
}

// ---------------------------------------------------------------- splits

export interface SplitOffer {
  managerNet: number;
  playerNet: number;
}

/**
 * The nets a split would share, or null when no split is offered: the deal
 * must be "active" (exactly), a makeup deal must owe no makeup (of either
 * sign), and one of the nets must be above 0. Without statistics, none.
 */
export function splitOffer(deal: Pick<Deal, 'status' | 'type'>, stats: DealStats | null): SplitOffer | null {
  if (!stats) return null;
  if (deal.status !== kDealStatusActive) return null;
  if (deal.type !== kDealTypeNoMakeup && stats.makeupBalance !== 0) return null;
  if (!(stats.managerNet > 0 || stats.playerNet > 0)) return null;
  return { managerNet: stats.managerNet, playerNet: stats.playerNet };
}

const kSplitRefusalMessages: readonly (readonly [string, string])[] = [
  ['nothing_to_split', 'Nu există balanță de împărțit.'],
  ['makeup_not_cleared', 'Makeup-ul nu a fost achitat încă.'],
  ['deal_not_active', 'Deal-ul nu este activ.'],
  ['already_confirmed', 'Ai confirmat deja acest split.'],
];

/** The message of a refused or failed split request, by the first token its text holds. */
export function _splitErrorMsg(error: unknown): string {
  const text = errorText(error);
  for (const [token, message] of kSplitRefusalMessages) {
    if (text.includes(token)) return message;
  }
  return `Eroare: ${text}`;
}

/** The confirmed splits, latest request first. */
export function confirmedSplits(splits: readonly DealSplit[]): DealSplit[] {
  return splits.filter((s) => s.isConfirmed).sort((a, b) => b.requestedAt.getTime() - a.requestedAt.getTime());
}

/** The viewer's part of a split: the manager's amount for the split's manager, else the player's. */
export function splitShareOf(split: DealSplit, uid: string): number {
  return split.managerId === uid ? split.managerAmount : split.playerAmount;
}

/**
 * A split share as the history shows it: "+" and the amount, or the amount with its own minus sign
 * when the share is a loss (a manager's share of a no-makeup deal can be), never "+-".
 */
export function splitShareText(amount: number, currency: string): string {
  return amount < 0 ? money(amount, currency) : `+${money(amount, currency)}`;
}

export interface SplitTotal {
  /** "1 split total", "3 splits total". */
  label: string;
  amount: number;
  currency: string;
}

/**
 * The viewer's total over confirmed splits sorted latest first, in the
 * currency of the latest: each split's share is converted from its own
 * currency before it is added. Null without splits.
 */
export function splitTotal(
  sorted: readonly DealSplit[],
  uid: string,
  convert: AmountConverter = convertAmount,
): SplitTotal | null {
  if (sorted.length === 0) return null;
  const currency = sorted[0].currency;
  let amount = 0;
  for (const s of sorted) amount += convert(splitShareOf(s, uid), s.currency, currency);
  const n = sorted.length;
  return { label: `${n} split${n === 1 ? '' : 's'} total`, amount, currency };
}

// ---------------------------------------------------------------- activity timeline

export const _TimelineType = { session: 'session', expense: 'expense' } as const;
export type _TimelineType = (typeof _TimelineType)[keyof typeof _TimelineType];

/** One row of a deal's activity: a staked session or an expense, with the time it sorts by. */
export class _TimelineItem {
  readonly type: _TimelineType;
  readonly session: DealSessionIndex | null;
  readonly expense: DealLedgerEntry | null;
  readonly at: Date;

  private constructor(
    type: _TimelineType,
    session: DealSessionIndex | null,
    expense: DealLedgerEntry | null,
    at: Date,
  ) {
    this.type = type;
    this.session = session;
    this.expense = expense;
    this.at = at;
  }

  /** Sorted by its end, else its start, else now. */
  static session(row: DealSessionIndex, now: Date = new Date()): _TimelineItem {
    return new _TimelineItem(_TimelineType.session, row, null, row.endedAt ?? row.startedAt ?? now);
  }

  /** Sorted by its creation. */
  static expense(entry: DealLedgerEntry, now: Date = new Date()): _TimelineItem {
    return new _TimelineItem(_TimelineType.expense, null, entry, entry.createdAt ?? now);
  }
}

/** Sessions and expenses in one list, latest first. */
export function _mergeTimeline(
  sessions: readonly DealSessionIndex[],
  expenses: readonly DealLedgerEntry[],
  now: Date = new Date(),
): _TimelineItem[] {
  const items = [
    ...sessions.map((s) => _TimelineItem.session(s, now)),
    ...expenses.map((e) => _TimelineItem.expense(e, now)),
  ];
  return items.sort((a, b) => b.at.getTime() - a.at.getTime());
}

/** A session row still running: its status is anything but "ended" (in any case). */
export function isLiveRow(row: Pick<DealSessionIndex, 'status'>): boolean {
  return !isEndedRow(row);
}

/** "—" for a missing or empty text. */
export function orDash(text: string | null | undefined): string {
  return text ? text : '\u2014';
}

// ---------------------------------------------------------------- dialog fields

/**
 * The Amount field as a whole number of `currency` (optional sign, decimal
 * digits); anything else is 0, and so is an amount too large to be held
 * exactly in every currency (it is never cut to fit).
 */
export function parseExpenseAmount(text: string, currency: string): number {
  return parseHeldAmount(text, currency, Number.MIN_SAFE_INTEGER) ?? 0;
}

/** The Manager share field as a decimal number; anything else is 0. */
export function parseShare(text: string): number {
  const v = doubleOrNull(text.trim());
  return v !== null && Number.isFinite(v) ? v : 0;
}

/** A share a deal may carry: above 0 and at most 1. */
export function isValidShare(share: number): boolean {
  return share > 0 && share <= 1;
}
