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
  type Counted,
  DealBook,
  dealTerms,
  indexPath,
  isCounted,
  kKeptRatesKey,
  kPeriodKey,
  kResultCurrencyKey,
  kResultKey,
  periodOf,
  statsPath,
} from './staking_figures';
import { kCollections } from '../../src/common/store_paths';

/** Marks an entry taken out of its deal after a confirmed split had settled it. */
const kSettledWhenRemovedKey = 'settledWhenRemoved';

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
  const usable = kept && convertWithKept(kept, 0, entry.currency, dealCurrency) !== null ? kept : undefined;
  const keptRates = book.rates.completed(usable, entry.currency, dealCurrency, book.stable.currency);
  const result = convertWithKept(keptRates, entry.profit, entry.currency, dealCurrency)!;
  if (!Number.isSafeInteger(result)) {
    throw new PlatformError('invalid-argument', 'The session\u2019s result is too large to count in the deal.');
  }
  let period = book.period;
  let resets = book.stable.resets;
  if (isCounted(old)) {
    const before = book.sessionOf(old);
    period = before.period;
    resets = before.resets;
    book.uncountSession(before);
  } else if (old?.[kSettledWhenRemovedKey] === true) {
    // Taken out after a split had settled it: back in, it is settled still.
    period = periodOf(old);
  }
  const counted: Counted = { amount: result, stableAmount: book.toStable(result, keptRates), period, resets };
  tx.set(
    path,
    {
      ...entry,
      status: 'ended',
      isDeleted: false,
      deletedAt: deleteField(),
      deletedBy: deleteField(),
      movedTo: deleteField(),
      [kSettledWhenRemovedKey]: deleteField(),
      [kResultKey]: result,
      [kKeptRatesKey]: keptRates,
      [kPeriodKey]: period,
      ...book.keys(counted),
      updatedAt: now,
    },
    { merge: true },
  );
  book.countSession(counted);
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
  const removed: StoredData = { isDeleted: true, deletedAt: now, deletedBy: by, updatedAt: now, ...extra };
  if (isCounted(entry.data)) {
    const c = book.sessionOf(entry.data);
    book.uncountSession(c);
    // A settled session that comes back is still settled.
    removed[kSettledWhenRemovedKey] = c.period < book.period;
  }
  tx.set(entry.path, removed, { merge: true });
}

/** The session's entries in the player's other deals, with those deals. */
function entriesElsewhere(
  tx: ServerTx,
  playerId: string,
  sessionId: string,
  dealId: string,
): { deal: StoredDoc; entry: StoredDoc }[] {
  const found: { deal: StoredDoc; entry: StoredDoc }[] = [];
  for (const deal of tx.query({
    collection: kCollections.deals,
    filters: [{ field: 'playerId', op: '==', value: playerId }],
  })) {
    if (deal.id === dealId) continue;
    const entry = tx.get(indexPath(deal.id, sessionId));
    if (entry) found.push({ deal, entry });
  }
  return found;
}

export const kSettledElsewhereMessage = 'This session was already split in its deal.';

/**
 * A session a confirmed split settled keeps its deal: true when the session
 * is counted in another of the player's deals in a period a split closed,
 * or was taken out of it there by the player (as an older app did before
 * reporting a move to the new deal).
 */
export function settledElsewhere(tx: ServerTx, playerId: string, sessionId: string, dealId: string): boolean {
  return entriesElsewhere(tx, playerId, sessionId, dealId).some(({ deal, entry }) => {
    const e = entry.data;
    if (e.status !== 'ended') return false;
    if (e.isDeleted !== true) return periodOf(e) < periodOf(tx.get(statsPath(deal.id))?.data ?? {});
    return e.deletedBy === playerId && e.movedTo === undefined && e[kSettledWhenRemovedKey] === true;
  });
}

/** Refuses to count a settled session in another deal. */
export function requireNotSettledElsewhere(tx: ServerTx, playerId: string, sessionId: string, dealId: string): void {
  if (settledElsewhere(tx, playerId, sessionId, dealId)) {
    throw new PlatformError('failed-precondition', kSettledElsewhereMessage);
  }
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
  for (const { deal, entry } of entriesElsewhere(tx, playerId, sessionId, dealId)) {
    if (!isCounted(entry.data)) continue;
    const book = DealBook.open(tx, dealTerms(deal.id, deal.data));
    uncountEntry(tx, book, entry, playerId, now, { movedTo: dealId });
    book.save(now);
  }
}
