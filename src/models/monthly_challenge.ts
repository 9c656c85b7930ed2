// The monthly challenge: `profiles/{uid}/monthlyChallenge/current` and the
// archived months `profiles/{uid}/monthlyChallengeHistory/{monthKey}`.
import { intOrNull, textForm } from '../util/json_read';

/** The monthly targets as they stand. `monthKey` (YYYY-MM) may be empty. */
export interface MonthlyChallengeConfig {
  readonly monthKey: string;
  /** Whole hours; 0 or less means no hours target. */
  readonly targetHours: number;
  /** Whole units of `profitCurrency`; 0 or less means no profit target. */
  readonly targetProfit: number;
  readonly profitCurrency: string;
}

/** The targets of one archived month. */
export type MonthlyChallengeHistory = MonthlyChallengeConfig;

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

/** The configuration of the current document's data, or null when there is none. */
export function monthlyChallengeConfigFromDoc(
  data: Record<string, unknown> | null | undefined,
): MonthlyChallengeConfig | null {
  if (!data) return null;
  return {
    monthKey: textOr(data.monthKey, ''),
    targetHours: intOrNull(data.targetHours) ?? 0,
    targetProfit: intOrNull(data.targetProfit) ?? 0,
    profitCurrency: textOr(data.profitCurrency, 'USD'),
  };
}

export function monthlyChallengeHistoryFromDoc(
  id: string,
  data: Record<string, unknown> | undefined,
): MonthlyChallengeHistory {
  const d = data ?? {};
  return {
    monthKey: textOr(d.monthKey, id),
    targetHours: intOrNull(d.targetHours) ?? 0,
    targetProfit: intOrNull(d.targetProfit) ?? 0,
    profitCurrency: textOr(d.profitCurrency, 'USD'),
  };
}
