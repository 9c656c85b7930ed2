// One entry of a deal's ledger, `deals/{dealId}/ledger/{entryId}`, written
// by the backend only. The app shows the "EXPENSE" entries.
import { textForm, textOrNull } from '../util/json_read';
import { storedWholeNumber } from './deal_stats';
import { storedTimeOrNull } from './stored_values';

export const kLedgerTypeExpense = 'EXPENSE';

export interface DealLedgerEntry {
  readonly id: string;
  readonly type: string;
  /** Whole units of `currency`, as the entry was added. */
  readonly amount: number;
  readonly currency: string;
  /** The epoch when the entry has no time. */
  readonly createdAt: Date;
  readonly note: string | null;
  /** The user who added the entry. */
  readonly createdBy: string | null;
  /** Set when the entry was reverted. */
  readonly deletedAt: Date | null;
}

export function dealLedgerEntryFromDoc(id: string, data: Record<string, unknown> | undefined): DealLedgerEntry {
  const d = data ?? {};
  const currency = textOrNull(d.currency) ?? textOrNull(d.appCurrency) ?? 'USD';
  return {
    id,
    type: d.type === null || d.type === undefined ? '' : textForm(d.type),
    amount: storedWholeNumber(d.amount),
    currency,
    createdAt: storedTimeOrNull(d.createdAt) ?? new Date(0),
    note: textOrNull(d.note),
    createdBy: textOrNull(d.createdBy),
    deletedAt: storedTimeOrNull(d.deletedAt),
  };
}
