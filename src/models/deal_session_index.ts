// One staked session as the backend indexed it under its deal:
// `deals/{dealId}/sessionIndex/{sessionId}` (the id is the session id).
import { textForm, textOrNull } from '../util/json_read';
import { storedOptionalWholeNumber, storedWholeNumber } from './deal_stats';
import { storedTimeOrNull } from './stored_values';

export interface DealSessionIndex {
  readonly id: string;
  /** "live" while the session runs, "ended" once its result is known. */
  readonly status: string;
  readonly totalBuyIn: number;
  /** The session's own currency: `totalBuyIn` and `profit` are in it. */
  readonly currency: string;
  readonly stake: string | null;
  readonly location: string | null;
  /** None while the result is not known (a profit of 0 is a result). */
  readonly profit: number | null;
  readonly startedAt: Date | null;
  readonly endedAt: Date | null;
  readonly isDeleted: boolean;
}

export function dealSessionIndexFromDoc(id: string, data: Record<string, unknown> | undefined): DealSessionIndex {
  const d = data ?? {};
  return {
    id,
    status: d.status === null || d.status === undefined ? '' : textForm(d.status),
    totalBuyIn: storedWholeNumber(d.totalBuyIn),
    currency: d.currency === null || d.currency === undefined ? 'USD' : textForm(d.currency),
    stake: textOrNull(d.stake),
    location: textOrNull(d.location),
    profit: storedOptionalWholeNumber(d.profit),
    startedAt: storedTimeOrNull(d.startedAt),
    endedAt: storedTimeOrNull(d.endedAt),
    isDeleted: d.isDeleted === true,
  };
}
