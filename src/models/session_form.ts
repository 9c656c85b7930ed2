/**
 * What the session forms (the live start sheet, the live card's sheets and
 * manual entry) read from what is typed and picked, without drawing: the
 * choice lists, the tags, a deal's share, the typed amounts and the five
 * performance ratings.
 */
import { parseHeldAmount, sessionAmountsHeldExactly } from '../common/currencies';
import type { Deal } from './deal';
import { toggledSet } from './global_filters';
import { kDefaultTags, type ActiveSession } from './session';
import { roundHalfAwayFromZero } from '../util/round';
import { sortedByCharCode } from '../util/text_order';

export const kInvalidAmount = 'Enter a valid amount';

/** The distinct entries, sorted by character code ("1/3" < "10/20" < "2/5"; capitals first). */
function sortedUnique(items: Iterable<string>): string[] {
  return sortedByCharCode(new Set(items));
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

/** The tag chips: the default tags and every chosen tag, sorted. */
export function tagOptions(selected: Iterable<string>): string[] {
  return sortedUnique([...kDefaultTags, ...selected]);
}

/** A new set with `tag` added at the end (when chosen) or removed. */
export const toggleTag: (selected: ReadonlySet<string>, tag: string, chosen: boolean) => Set<string> = toggledSet;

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

// ------------------------------------------------------------------ ratings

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
