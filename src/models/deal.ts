// Staking deals: `deals/{dealId}`.
import { doubleOrNull, textForm } from '../util/json_read';

export const kDealStatusPending = 'pending';
export const kDealStatusActive = 'active';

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
  let pct: number;
  if (typeof share === 'number') {
    pct = share;
  } else {
    const parsed = share === undefined || share === null ? 0 : doubleOrNull(textForm(share));
    pct = parsed !== null && Number.isFinite(parsed) ? parsed : 0;
  }
  return {
    id,
    managerId: textOr(d.managerId, ''),
    playerId: textOr(d.playerId, ''),
    playerName: textOr(d.playerName, ''),
    status: textOr(d.status, kDealStatusPending),
    type: textOr(d.type, 'makeup'),
    managerSharePct: pct,
    baseCurrency: d.baseCurrency === null || d.baseCurrency === undefined ? null : textForm(d.baseCurrency),
  };
}
