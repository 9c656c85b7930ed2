/**
 * What the live-session sheets, the live card and the end-of-session
 * summary compute, without drawing: choice lists, labels, validation of the
 * typed amounts, the new live session of the start sheet and the figures of
 * the summary.
 */
import { money, parseHeldAmount, sessionAmountsHeldExactly } from '../../common/currencies';
import type { Deal } from '../../models/deal';
import { ActiveSession, Session, kDefaultTags } from '../../models/session';
import { _clampOwnership, _fmtDate, _fmtTime } from '../../util/format';
import { roundHalfAwayFromZero } from '../../util/round';

export const kInvalidAmount = 'Enter a valid amount';

/** The one-tap rebuys of the live card, in whole units of the session's currency. */
export const kQuickRebuyAmounts: readonly number[] = Object.freeze([100, 200, 500, 1000]);

/** Defaults of the start sheet. */
export const kStartDefaults = Object.freeze({
  gameType: 'NLHE',
  stake: '5/10',
  currency: 'USD',
  buyIn: '2000',
  ownership: '100',
});

/** Plain text order, by character code ("1/3" < "10/20" < "2/5"; capitals first). */
export function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The distinct entries, sorted by character code. */
function sortedUnique(items: Iterable<string>): string[] {
  return [...new Set(items)].sort(byCharCode);
}

/** The "Stake" choices: the presets and the current stake. */
export function stakeOptions(stakePresets: readonly string[], stake: string): string[] {
  return sortedUnique([...stakePresets, stake]);
}

/** The "Room" choices: the presets and the typed room when it is not blank. */
export function roomOptions(roomPresets: readonly string[], roomText: string): string[] {
  const room = roomText.trim();
  return sortedUnique(room ? [...roomPresets, room] : roomPresets);
}

/** The room drop-down's value: the trimmed room, or '' for none. */
export function roomValue(roomText: string): string {
  return roomText.trim();
}

/** The tag chips: the default tags and every chosen tag, sorted. */
export function tagOptions(selected: Iterable<string>): string[] {
  return sortedUnique([...kDefaultTags, ...selected]);
}

/** A new set with `tag` added at the end (when chosen) or removed. */
export function toggleTag(selected: ReadonlySet<string>, tag: string, chosen: boolean): Set<string> {
  const next = new Set(selected);
  if (chosen) next.add(tag);
  else next.delete(tag);
  return next;
}

/** The set after the custom-tag dialog; null when the answer changes nothing. */
export function withCustomTag(selected: ReadonlySet<string>, answer: string | null | undefined): Set<string> | null {
  const tag = (answer ?? '').trim();
  if (!tag) return null;
  const next = new Set(selected);
  next.add(tag);
  return next;
}

/** The manager's share of a deal in whole percent (0.3 gives 30). */
export function dealSharePercent(deal: Pick<Deal, 'managerSharePct'>): number {
  const pct = roundHalfAwayFromZero(deal.managerSharePct * 100);
  return Number.isFinite(pct) ? pct : 0;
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

/** "My %" after a deal is picked: the deal's share when above 0, else unchanged. */
export function ownershipAfterDealPick(deals: readonly Deal[], dealId: string, current: string): string {
  if (!dealId) return current;
  const deal = deals.find((d) => d.id === dealId);
  if (!deal) return current;
  const share = dealSharePercent(deal);
  return share > 0 ? String(share) : current;
}

/**
 * A whole amount typed into a field, or null unless it is an integer of at
 * least `min` that is held exactly in `currency` and in every conversion.
 */
export function parseWholeAmount(text: string, min: number, currency: string): number | null {
  return parseHeldAmount(text, currency, min);
}

/** "Buy-in (start)": an integer of at least 1, held exactly in every currency. */
export function validateBuyIn(text: string, currency: string): string | null {
  return parseWholeAmount(text, 1, currency) === null ? kInvalidAmount : null;
}

/**
 * "Cash-out": an integer of at least 0, held exactly in every currency; with
 * the live session, also its result (cash-out minus total buy-in).
 */
export function validateCashOut(
  text: string,
  currency: string,
  session?: Pick<ActiveSession, 'buyInInitial' | 'rebuys'>,
): string | null {
  const cashOut = parseWholeAmount(text, 0, currency);
  if (cashOut === null) return kInvalidAmount;
  if (session && !sessionAmountsHeldExactly({ ...session, cashOut, currency })) return kInvalidAmount;
  return null;
}

/** True when the live session can take a rebuy of `amount`: its totals stay held exactly. */
export function rebuyFits(
  session: Pick<ActiveSession, 'buyInInitial' | 'rebuys' | 'currency'>,
  amount: number,
): boolean {
  return sessionAmountsHeldExactly({ ...session, rebuys: [...session.rebuys, amount], cashOut: 0 });
}

/** The custom rebuy field lets only the digits 0 to 9 through. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The custom rebuy: an integer of at least 1 that the live session can take, or null. */
export function customRebuyAmount(
  text: string,
  session: Pick<ActiveSession, 'buyInInitial' | 'rebuys' | 'currency'>,
): number | null {
  const amount = parseWholeAmount(text, 1, session.currency);
  return amount !== null && rebuyFits(session, amount) ? amount : null;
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

/** The live card's second line: stake • currency, then • room when set. */
export function liveStakeLine(session: Pick<ActiveSession, 'stake' | 'currency' | 'room'>): string {
  const room = session.room ?? '';
  return room ? `${session.stake} • ${session.currency} • ${room}` : `${session.stake} • ${session.currency}`;
}

/** The "Rebuys" tile: the count and the total, "2 ($300)". */
export function rebuysTileText(session: Pick<ActiveSession, 'rebuys' | 'rebuysTotal' | 'currency'>): string {
  return `${session.rebuys.length} (${money(session.rebuysTotal, session.currency)})`;
}

// ------------------------------------------------------------------ summary

/** The five ratings, in the editor's order. */
export interface Ratings {
  tableQuality: number;
  tiltControl: number;
  decisions: number;
  focus: number;
  energy: number;
}

export const kRatingFields: readonly (keyof Ratings)[] = Object.freeze([
  'tableQuality',
  'tiltControl',
  'decisions',
  'focus',
  'energy',
]);

export const kRatingLabels: Readonly<Record<keyof Ratings, string>> = Object.freeze({
  tableQuality: 'Table quality',
  tiltControl: 'Tilt control',
  decisions: 'Decisions',
  focus: 'Focus',
  energy: 'Energy',
});

export const kNeutralRatings: Readonly<Ratings> = Object.freeze({
  tableQuality: 3,
  tiltControl: 3,
  decisions: 3,
  focus: 3,
  energy: 3,
});

/** A rating slider's position: the value clamped to 1..5. */
export function sliderPosition(value: number): number {
  if (!Number.isFinite(value)) return 3;
  return Math.min(5, Math.max(1, value));
}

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
