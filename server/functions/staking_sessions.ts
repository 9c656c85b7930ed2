/**
 * Finished staked sessions in their deal: counting a session's result into
 * the deal (from a report, an edit or a live session's end), taking it out
 * again, and keeping one session in one deal only.
 */
import type { ServerTx, StoredData, StoredDoc } from '../context';
import { PlatformError } from '../../src/common/errors';
import { deleteField, Timestamp } from '../../src/common/values';
import {
  convertWithKept,
  DealBook,
  dealTerms,
  indexPath,
  isCounted,
  kKeptRatesKey,
  kPeriodKey,
  kResultCurrencyKey,
  kResultKey,
  periodOf,
} from './staking_figures';

/** A session's index entry as a report gives it: amounts in the session's own currency. */
export interface FinishedEntry extends StoredData {
  currency: string;
  profit: number;
}

/**
 * Counts a finished session in its deal, replacing what an earlier count
 * of the same entry contributed. The result in the deal's currency is
 * converted with the rates of the entry's first report, so a recount never
 * drifts with the rates; a session that was settled by a split stays
 * settled (its new result changes the totals only).
 */
export function countFinished(
  tx: ServerTx,
  book: DealBook,
  path: string,
  existing: StoredDoc | null,
  entry: FinishedEntry,
  now: Timestamp,
): void {
  const dealCurrency = book.terms.currency;
  const old = existing?.data ?? null;
  const sameRates = old !== null && old.currency === entry.currency && old[kResultCurrencyKey] === dealCurrency;
  const kept = sameRates ? old[kKeptRatesKey] : undefined;
  const rates = kept && convertWithKept(kept, 0, entry.currency, dealCurrency) !== null ? kept : undefined;
  const keptRates = rates ?? book.rates.pair(entry.currency, dealCurrency);
  const result = convertWithKept(keptRates, entry.profit, entry.currency, dealCurrency)!;
  if (!Number.isSafeInteger(result)) {
    throw new PlatformError('invalid-argument', 'The session\u2019s result is too large to count in the deal.');
  }
  let period = book.period;
  if (isCounted(old)) {
    period = periodOf(old);
    book.uncountSession(book.resultOf(old), period);
  }
  tx.set(
    path,
    {
      ...entry,
      status: 'ended',
      isDeleted: false,
      deletedAt: deleteField(),
      deletedBy: deleteField(),
      movedTo: deleteField(),
      [kResultKey]: result,
      [kResultCurrencyKey]: dealCurrency,
      [kKeptRatesKey]: keptRates,
      [kPeriodKey]: period,
      updatedAt: now,
    },
    { merge: true },
  );
  book.countSession(result, period);
}

/** Takes an entry out of its deal's figures and marks it deleted. */
export function uncountEntry(
  tx: ServerTx,
  book: DealBook,
  entry: StoredDoc,
  by: string,
  now: Timestamp,
  extra: StoredData = {},
): void {
  if (isCounted(entry.data)) book.uncountSession(book.resultOf(entry.data), periodOf(entry.data));
  tx.set(entry.path, { isDeleted: true, deletedAt: now, deletedBy: by, updatedAt: now, ...extra }, { merge: true });
}

/**
 * A session counts in one deal only: once it is counted in `dealId`, it is
 * taken out of the player's other deals (an edit that moved it to another
 * deal is then right even when telling the old deal failed).
 */
export function takeOutOfOtherDeals(
  tx: ServerTx,
  playerId: string,
  sessionId: string,
  dealId: string,
  now: Timestamp,
): void {
  for (const deal of tx.query({ collection: 'deals', filters: [{ field: 'playerId', op: '==', value: playerId }] })) {
    if (deal.id === dealId) continue;
    const entry = tx.get(indexPath(deal.id, sessionId));
    if (!entry || !isCounted(entry.data)) continue;
    const book = DealBook.open(tx, dealTerms(deal.id, deal.data));
    uncountEntry(tx, book, entry, playerId, now, { movedTo: dealId });
    book.save(now);
  }
}
