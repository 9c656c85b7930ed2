/**
 * Exchange rates: `fx/latest` holds `ratesToUsd` (US dollars per unit by
 * currency code) and `updatedAt`. Seeded from the app's built-in table at
 * first start; replaced by `npm run fx -- rates.json`.
 */
import type { ServerStore } from './context';
import { Timestamp } from '../src/common/values';
import { kDefaultFxToUsd } from '../src/common/currencies';

export const FX_PATH = 'fx/latest';

/** Writes the built-in rates when `fx/latest` does not exist yet. */
export function seedFx(store: ServerStore): void {
  store.transaction((tx) => {
    if (tx.get(FX_PATH)) return;
    tx.set(FX_PATH, { ratesToUsd: { ...kDefaultFxToUsd }, updatedAt: Timestamp.now() });
  });
}

/** A valid rate table from parsed JSON, else an error that lists what is wrong. */
export function parseRates(json: unknown): Record<string, number> {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new Error('The rates file must hold a JSON object like {"EUR": 1.08, "GBP": 1.27}.');
  }
  // A file written by this command or copied from the document may wrap the map.
  const obj = json as Record<string, unknown>;
  const map =
    Object.keys(obj).length === 1 &&
    obj.ratesToUsd &&
    typeof obj.ratesToUsd === 'object' &&
    !Array.isArray(obj.ratesToUsd)
      ? (obj.ratesToUsd as Record<string, unknown>)
      : obj;
  const problems: string[] = [];
  const out: Record<string, number> = {};
  for (const [code, value] of Object.entries(map)) {
    if (!/^[A-Z]{3}$/.test(code)) problems.push(`${JSON.stringify(code)} is not a 3-letter upper-case currency code`);
    else if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
      problems.push(`${code}: ${JSON.stringify(value)} is not a positive number`);
    } else out[code] = value;
  }
  if (problems.length) throw new Error(`The rates file is invalid:\n  ${problems.join('\n  ')}`);
  if (Object.keys(out).length === 0) throw new Error('The rates file holds no rates.');
  return out;
}

/** Replaces `ratesToUsd` of `fx/latest` (other fields stay) and stamps `updatedAt`. */
export function replaceFxRates(store: ServerStore, rates: Record<string, number>): void {
  store.transaction((tx) => {
    const current = tx.get(FX_PATH)?.data ?? {};
    tx.set(FX_PATH, { ...current, ratesToUsd: { ...rates }, updatedAt: Timestamp.now() });
  });
}
