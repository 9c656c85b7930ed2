// The counters of one deal (`deals/{dealId}/stats/current`) and the same
// counters over all deals of one manager (`stables/{uid}/stats/current`).
// Both are written by the backend only.
import { readInt, textOrNull } from '../util/json_read';

export interface DealStats {
  readonly sessionsCount: number;
  readonly totalProfit: number;
  readonly managerNet: number;
  readonly playerNet: number;
  /** What the player must win back before anything is shared; 0 when nothing is owed. */
  readonly makeupBalance: number;
  /** The currency of the amounts above, when the document names it. */
  readonly baseCurrency: string | null;
}

/**
 * A stored whole number: numbers are truncated toward zero, numeric text is
 * parsed, anything else (a fraction in text, letters, NaN, a missing key)
 * gives 0. Never -0.
 */
export function storedWholeNumber(value: unknown): number {
  return readInt(value, 0);
}

/** None for a missing key or null, else the value read as a whole number. */
export function storedOptionalWholeNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : storedWholeNumber(value);
}

/** Reads a statistics document's data; whether the document exists is the caller's question. */
export function dealStatsFromDoc(data: Record<string, unknown> | undefined): DealStats {
  const d = data ?? {};
  return {
    sessionsCount: storedWholeNumber(d.sessionsCount),
    totalProfit: storedWholeNumber(d.totalProfit),
    managerNet: storedWholeNumber(d.managerNet),
    playerNet: storedWholeNumber(d.playerNet),
    makeupBalance: storedWholeNumber(d.makeupBalance),
    baseCurrency: textOrNull(d.baseCurrency),
  };
}
