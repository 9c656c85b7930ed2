// Staking deals: `deals/{dealId}`.
import { doubleOrNull, textForm } from '../util/json_read';
import { roundHalfAwayFromZero, roundToFixed } from '../util/round';

export const kDealStatusPending = 'pending';
export const kDealStatusActive = 'active';
export const kDealTypeMakeup = 'makeup';
export const kDealTypeNoMakeup = 'no_makeup';

/** A staking deal between a manager who backs a player and that player. */
export interface Deal {
  readonly id: string;
  readonly managerId: string;
  readonly playerId: string;
  /** None only on placeholder deals built by the app itself. */
  readonly playerName?: string | null;
  /** "pending" until the player accepts, then "active". */
  readonly status: string;
  /** "makeup" or "no_makeup". */
  readonly type: string;
  /** The manager's share as a fraction of 1 (0.5 is half). */
  readonly managerSharePct: number;
  readonly baseCurrency?: string | null;
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

/** Reads a deal document; never fails on unexpected values. */
export function dealFromDoc(id: string, data: Record<string, unknown> | undefined): Deal {
  const d = data ?? {};
  const share = d.managerSharePct;
  const parsed =
    typeof share === 'number' ? share : share === undefined || share === null ? 0 : doubleOrNull(textForm(share));
  // NaN, infinities and -0 read as 0.
  const pct = parsed !== null && Number.isFinite(parsed) && parsed !== 0 ? parsed : 0;
  return {
    id,
    managerId: textOr(d.managerId, ''),
    playerId: textOr(d.playerId, ''),
    playerName: textOr(d.playerName, ''),
    status: textOr(d.status, kDealStatusPending),
    type: textOr(d.type, kDealTypeMakeup),
    managerSharePct: pct,
    baseCurrency: d.baseCurrency === null || d.baseCurrency === undefined ? null : textForm(d.baseCurrency),
  };
}

/**
 * The manager's part of an amount under a share (a fraction of 1): amount ×
 * share to the nearest whole unit, halves away from zero. The product is
 * first taken to six decimals, so that a share such as 0.3 of 25 is the
 * half it means (7.5, giving 8) and not the binary value just below it.
 */
export function managerPartOf(amount: number, share: number): number {
  return roundHalfAwayFromZero(roundToFixed(amount * share, 6));
}
